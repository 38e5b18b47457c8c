import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { InclusionHashSet } from '../../../utils/array/InclusionHashSet.js';
import { Policy } from '../../Policy.js';
import type { Hash } from '../primitive/Hash.js';
import type { Transaction } from '../transaction/Transaction.js';
import type { Block } from '../block/Block.js';

/**
 * The transactions of the most recent blocks of a chain (at most one validity window of them), so that a
 * transaction still valid at the next height cannot be included a second time. Blocks are kept as descriptors in
 * chain order, tail (oldest) first; the set holds only a text key of each of their transaction hashes.
 */
export class TransactionCache {
    private readonly _transactionHashes: InclusionHashSet<Hash>;
    private readonly _blockOrder: TransactionCache.BlockDescriptor[];

    /** Both parts are taken as they are; `clone` hands in copies. */
    constructor(transactionHashes: InclusionHashSet<Hash> = new InclusionHashSet<Hash>(TransactionCache._key),
        blockOrder: TransactionCache.BlockDescriptor[] = []) {
        this._transactionHashes = transactionHashes;
        this._blockOrder = blockOrder;
    }

    /**
     * The key of a transaction hash: one character per byte. Every push to a pool looks up each pending transaction
     * of its sender, and this text is made at a fraction of the cost of the Base64 one.
     */
    static _key(hash: Hash): string {
        return BufferUtils.toAscii(hash.array);
    }

    /**
     * `_key` of a transaction's hash, which the transaction makes once (its hash never changes), as a push asks
     * often.
     */
    static _keyOf(transaction: Transaction): string {
        return transaction.hashText();
    }

    /** What the cache keeps of a full block; transaction hashes are computed here once. */
    static _descriptor(block: Block): TransactionCache.BlockDescriptor {
        return {
            hash: block.hash(),
            prevHash: block.prevHash,
            transactionHashes: block.body.transactions.map(tx => tx.hash()),
        };
    }

    containsTransaction(transaction: Transaction): boolean {
        const hashes = this._transactionHashes;
        if (hashes._fnHash === TransactionCache._key) return hashes._containsHashed(TransactionCache._keyOf(transaction));
        return hashes.contains(transaction.hash());
    }

    /** Adds a block at the head; a full cache drops its tail, so it slides along the chain. */
    pushBlock(block: Block): void {
        const head = this.head;
        if (head && !block.prevHash.equals(head.hash)) throw new Error('Not a successor of head');
        const descriptor = TransactionCache._descriptor(block);
        this._blockOrder.push(descriptor);
        this._transactionHashes.addAll(descriptor.transactionHashes);
        if (this._blockOrder.length > Policy.TRANSACTION_VALIDITY_WINDOW) this.shiftBlock();
    }

    shiftBlock(): void {
        const tail = this._blockOrder.shift();
        if (tail) this._transactionHashes.removeAll(tail.transactionHashes);
    }

    /**
     * Takes the head block off, which must be the given one; gives the number of missing blocks. The head is
     * compared before anything is removed, so a refused revert leaves the cache as it was.
     */
    revertBlock(block: Block): number {
        const head = this.head;
        if (!head) return this.missingBlocks;
        if (!head.hash.equals(block.hash())) throw new Error('Invalid block to revert');
        this._blockOrder.pop();
        this._transactionHashes.removeAll(head.transactionHashes);
        return this.missingBlocks;
    }

    /** Adds older blocks, given oldest first, before the tail. */
    prependBlocks(blocks: Block[]): void {
        if (blocks.length + this._blockOrder.length > Policy.TRANSACTION_VALIDITY_WINDOW) {
            throw new Error('Exceeding transaction cache size');
        }
        const tail = this.tail;
        if (tail && blocks.length > 0 && !tail.prevHash.equals(blocks[blocks.length - 1].hash())) {
            throw new Error('Not a predecessor of tail');
        }
        const descriptors = blocks.map(block => TransactionCache._descriptor(block));
        this._blockOrder.unshift(...descriptors);
        for (const descriptor of descriptors) this._transactionHashes.addAll(descriptor.transactionHashes);
    }

    get missingBlocks(): number {
        return Policy.TRANSACTION_VALIDITY_WINDOW - this._blockOrder.length;
    }

    get transactions(): InclusionHashSet<Hash> {
        return this._transactionHashes;
    }

    /** A copy of the key set and of the block list; the descriptors themselves are shared. */
    clone(): TransactionCache {
        return new TransactionCache(this._transactionHashes.clone(), this._blockOrder.slice());
    }

    isEmpty(): boolean {
        return this._blockOrder.length === 0;
    }

    get head(): TransactionCache.BlockDescriptor | undefined {
        return this._blockOrder[this._blockOrder.length - 1];
    }

    get tail(): TransactionCache.BlockDescriptor | undefined {
        return this._blockOrder[0];
    }
}
Class.register(TransactionCache);

export declare namespace TransactionCache {
    /** What the cache keeps of one block; made once and shared by clones. */
    export interface BlockDescriptor {
        readonly hash: Hash;
        readonly prevHash: Hash;
        readonly transactionHashes: readonly Hash[];
    }
}
