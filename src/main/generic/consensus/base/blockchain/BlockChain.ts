import { Class } from '../../../utils/Class.js';
import { Assert } from '../../../utils/assert/Assert.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { EventLoopHelper } from '../../../utils/EventLoopHelper.js';
import { GenesisConfig } from '../../GenesisConfig.js';
import { Block } from '../block/Block.js';
import { BlockUtils } from '../block/BlockUtils.js';

/**
 * A list of light blocks, oldest first, each reaching the one before it as an immediate or interlink successor:
 * the prefix of a chain proof, or a whole block inclusion proof.
 */
export class BlockChain {
    private readonly _blocks: Block[];
    /** Level d: from the first block of depth exactly d onward, every block of depth d or more. */
    private _chains: BlockChain[] | undefined;

    constructor(blocks: Block[], superChains?: BlockChain[]) {
        if (!Array.isArray(blocks) || !NumberUtils.isUint16(blocks.length)
            || blocks.some(block => !(block instanceof Block) || !block.isLight())) {
            throw new Error('Malformed blocks');
        }
        this._blocks = blocks;
        this._chains = superChains;
    }

    /** A count, then the blocks; a block that comes with its body makes the list malformed. */
    static unserialize(buf: SerialBuffer): BlockChain {
        const count = buf.readUint16();
        const blocks: Block[] = [];
        for (let i = 0; i < count; i++) {
            blocks.push(Block.unserialize(buf));
        }
        return new BlockChain(blocks);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint16(this._blocks.length);
        for (const block of this._blocks) {
            block.serialize(buf);
        }
        return buf;
    }

    get serializedSize(): number {
        return this._blocks.reduce((size, block) => size + block.serializedSize, /*count*/ 2);
    }

    /**
     * Whether every block is a successor of the one before it. The blocks themselves (proof of work, timestamps)
     * are the receiver's to check. A long list gives the page its turn every 100 blocks.
     */
    async verify(): Promise<boolean> {
        for (let i = this._blocks.length - 1; i >= 1; i--) {
            if (!(await this._blocks[i].isSuccessorOf(this._blocks[i - 1]))) return false;
            if (i % 100 === 99) await EventLoopHelper.webYield();
        }
        return true;
    }

    /** The newest block and the run of blocks before it that each are the predecessor of the next, oldest first. */
    denseSuffix(): Block[] {
        if (this._blocks.length === 0) return [];
        const dense = [this.head!];
        let prevHash = this.head!.prevHash;
        for (let i = this._blocks.length - 2; i >= 0; i--) {
            const block = this._blocks[i];
            if (!block.hash().equals(prevHash)) break;
            dense.push(block);
            prevHash = block.prevHash;
        }
        return dense.reverse();
    }

    /**
     * The super chains by depth, computed once. A block goes into the level of its own depth and into every lower
     * level that already has blocks; levels up to the deepest one that never got a block are empty.
     */
    async getSuperChains(): Promise<BlockChain[]> {
        if (!this._chains) {
            const levels: Block[][] = [];
            for (const block of this._blocks) {
                const depth = BlockUtils.getHashDepth(await block.pow());
                if (levels[depth]) levels[depth].push(block);
                else levels[depth] = [block];
                for (let i = depth - 1; i >= 0; i--) {
                    if (levels[i]) levels[i].push(block);
                }
            }
            const chains: BlockChain[] = [];
            for (let i = 0; i < levels.length; i++) {
                chains.push(new BlockChain(levels[i] || []));
            }
            // Set only once complete, so that no caller ever sees a part-built cache.
            this._chains = chains;
        }
        return this._chains;
    }

    /** Whether the oldest block is the genesis block of this network. */
    isAnchored(): boolean {
        const tail = this.tail;
        return !!tail && GenesisConfig.GENESIS_HASH.equals(tail.hash());
    }

    totalDifficulty(): BigNumber {
        return this._blocks.reduce((sum, block) => sum.plus(block.difficulty), new BigNumber(0));
    }

    /**
     * Both lists, each in ascending height, as one list in ascending height; a height in both must hold equal
     * blocks, which appear once.
     */
    static merge(chain1: BlockChain, chain2: BlockChain): BlockChain {
        const a = chain1.blocks;
        const b = chain2.blocks;
        const merged: Block[] = [];
        let i = 0;
        let j = 0;
        while (i < a.length || j < b.length) {
            if (j >= b.length || (i < a.length && a[i].height < b[j].height)) {
                merged.push(a[i++]);
            } else if (i >= a.length || b[j].height < a[i].height) {
                merged.push(b[j++]);
            } else {
                Assert.that(a[i].equals(b[j]), 'Encountered different blocks at same height during chain merge');
                merged.push(a[i]);
                i++;
                j++;
            }
        }
        return new BlockChain(merged);
    }

    /** The newest block that both lists hold, walking back from their heads; none when they share none. */
    static lowestCommonAncestor(chain1: BlockChain, chain2: BlockChain): Block | undefined {
        let i = chain1.length - 1;
        let j = chain2.length - 1;
        while (i >= 0 && j >= 0) {
            const a = chain1.blocks[i];
            const b = chain2.blocks[j];
            if (a.equals(b)) return a;
            if (a.height > b.height) i--;
            else j--;
        }
        return undefined;
    }

    toString(): string {
        return `BlockChain{length=${this.length}}`;
    }

    get length(): number {
        return this._blocks.length;
    }

    get blocks(): Block[] {
        return this._blocks;
    }

    get head(): Block | undefined {
        return this._blocks[this._blocks.length - 1];
    }

    get tail(): Block | undefined {
        return this._blocks[0];
    }
}
Class.register(BlockChain);
