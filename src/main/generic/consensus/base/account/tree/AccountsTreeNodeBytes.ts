import { Class } from '../../../../utils/Class.js';

/**
 * Where a batch writes the nodes it hashes, so that the commit that follows hands the very bytes to the store
 * instead of writing every node a second time. The memory comes in blocks that are written once, front to back, and
 * never again; only the most recent blocks are held here, so a node keeps no memory alive: it keeps the position
 * of its bytes (a number), and a node whose block has been let go is written anew.
 */
export class AccountsTreeNodeBytes {
    static BLOCK_SIZE = 65536;
    /** The blocks held; a batch of a 1000-transaction block writes about seven. */
    static BLOCKS = 32;
    /** A block with less than this left is not written into any more: few nodes are larger. */
    static RESERVE = 8192;

    /** Block `n` is held in slot `n % BLOCKS` while `_numbers` says so. */
    static _blocks: Uint8Array[] = [];
    static _numbers: number[] = [];
    /** The number of the block being written, -1 before the first. */
    static _current = -1;
    static _used = 0;

    /**
     * Room for bytes to be written once: the current block and the offset from which to write into it (a new block
     * when the current one has less than `RESERVE` left). What is written there is taken with `advance`.
     */
    static block(): Uint8Array {
        if (AccountsTreeNodeBytes._current < 0
            || AccountsTreeNodeBytes.BLOCK_SIZE - AccountsTreeNodeBytes._used < AccountsTreeNodeBytes.RESERVE) {
            AccountsTreeNodeBytes._current++;
            AccountsTreeNodeBytes._used = 0;
            const slot = AccountsTreeNodeBytes._current % AccountsTreeNodeBytes.BLOCKS;
            AccountsTreeNodeBytes._blocks[slot] = new Uint8Array(AccountsTreeNodeBytes.BLOCK_SIZE);
            AccountsTreeNodeBytes._numbers[slot] = AccountsTreeNodeBytes._current;
        }
        return AccountsTreeNodeBytes._blocks[AccountsTreeNodeBytes._current % AccountsTreeNodeBytes.BLOCKS];
    }

    /** Where the next bytes are written into the block `block()` gave. */
    static get offset(): number {
        return AccountsTreeNodeBytes._used;
    }

    /**
     * Takes `bytes`, just written into the block `block()` gave from `offset`, so that nothing is written over them;
     * gives their position, or -1 for bytes that are not in that block (they did not fit).
     */
    static advance(block: Uint8Array, bytes: Uint8Array): number {
        if (bytes.buffer !== block.buffer || bytes.byteOffset !== AccountsTreeNodeBytes._used) return -1;
        const position = AccountsTreeNodeBytes._current * AccountsTreeNodeBytes.BLOCK_SIZE
            + AccountsTreeNodeBytes._used;
        AccountsTreeNodeBytes._used += bytes.length;
        return position;
    }

    /** The `length` bytes taken at a position, or undefined once their block is no longer held. */
    static at(position: number, length: number): Uint8Array | undefined {
        if (position < 0) return undefined;
        const number = Math.floor(position / AccountsTreeNodeBytes.BLOCK_SIZE);
        const slot = number % AccountsTreeNodeBytes.BLOCKS;
        if (AccountsTreeNodeBytes._numbers[slot] !== number) return undefined;
        const offset = position - number * AccountsTreeNodeBytes.BLOCK_SIZE;
        return AccountsTreeNodeBytes._blocks[slot].subarray(offset, offset + length);
    }
}
Class.register(AccountsTreeNodeBytes);
