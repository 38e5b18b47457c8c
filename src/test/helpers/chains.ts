import { Policy } from '../../main/generic/consensus/Policy.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Block } from '../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../../main/generic/consensus/base/block/BlockInterlink.js';
import { BlockUtils } from '../../main/generic/consensus/base/block/BlockUtils.js';
import { MainChainHead } from '../../main/generic/consensus/base/blockchain/MainChainHead.js';
import { ChainData } from '../../main/generic/consensus/base/blockchain/ChainData.js';
import { ChainDataStore } from '../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { chooseNetwork } from './network.js';

/**
 * The least chain of a mode over a volatile chain data store: it keeps its head's chain data and, on every push,
 * writes the record with the main-chain flags the full chain would set. A block pushed with `main` false is kept as
 * a fork record; nothing is ever verified.
 */
export class TestChain extends MainChainHead {
    /** A chain of this class (or of a subclass it is called on) that holds just `genesis`. */
    static async create<T extends TestChain>(this: new (store: ChainDataStore) => T, genesis: Block,
        store: ChainDataStore = ChainDataStore.createVolatile()): Promise<T> {
        const chain = new this(store);
        chain._mainChain = await ChainData.initial(genesis);
        await store.putChainData(genesis.hash(), chain._mainChain);
        await store.setHead(genesis.hash());
        return chain;
    }

    /** Appends `block` after its stored predecessor, on the main chain (it must follow the head) or as a fork. */
    async push(block: Block, main: boolean = true): Promise<ChainData> {
        const prevData = await this._store.getChainData(block.prevHash);
        if (!prevData) throw new Error(`predecessor of #${block.height} not stored`);
        const data = await prevData.nextChainData(block);
        if (main) {
            if (!prevData.head.hash().equals(this.headHash)) throw new Error('a main-chain block must follow the head');
            data.onMainChain = true;
            prevData.mainChainSuccessor = block.hash();
            await this._store.putChainData(prevData.head.hash(), prevData);
            await this._store.setHead(block.hash());
            this._mainChain = data;
        }
        await this._store.putChainData(block.hash(), data);
        return data;
    }

    async pushAll(blocks: Block[], main: boolean = true): Promise<void> {
        for (const block of blocks) await this.push(block, main);
    }
}

/** Makes `genesis` the chosen network's genesis block (tests only); gives back a function that undoes it. */
export function useGenesis(genesis: Block): () => void {
    return chooseNetwork({
        NETWORK_ID: 2,
        NETWORK_NAME: 'dev',
        SEED_PEERS: [],
        SEED_LISTS: [],
        GENESIS_BLOCK: genesis,
        GENESIS_ACCOUNTS: 'AAA=',
        GENESIS_HASH: genesis.hash(),
    });
}

/**
 * A stand-in proof-of-work hash of exactly hash depth `depth`: 3 × 2^(238 - depth), whose base-2 logarithm lies
 * strictly between two integers. Synthetic chains carry these in place of mined hashes, so that any depth profile
 * costs nothing to build.
 */
export function powOfDepth(depth: number): Hash {
    const value = 3n << BigInt(238 - depth);
    const bytes = new Uint8Array(32);
    let v = value;
    for (let i = 31; i >= 0; i--) {
        bytes[i] = Number(v & 0xffn);
        v >>= 8n;
    }
    return new Hash(bytes, Hash.Algorithm.ARGON2D);
}

/** A synthetic genesis block (light) with a stand-in proof-of-work hash of depth `depth`. */
export function syntheticGenesis(timestamp: number = 1_700_000_000, depth: number = 0): Block {
    const header = new BlockHeader(Hash.NULL, Hash.NULL, Hash.NULL, Hash.NULL, BlockUtils.difficultyToCompact(1), 1, timestamp);
    header._pow = powOfDepth(depth);
    return new Block(header, new BlockInterlink([], Hash.NULL));
}

export interface SyntheticOptions {
    /** Hash depth above the block's own target depth, by height. */
    extraDepth?: (height: number) => number;
    /**
     * Seconds after the predecessor, by height; by default 10, slower than the block time, so that every target
     * stays the largest and hash depths are the extra depths themselves.
     */
    interval?: (height: number) => number;
    /** Distinguishes the blocks of a fork from those of the main chain at the same heights. */
    nonce?: number;
}

/**
 * `count` light blocks after `ancestors` (oldest first, ending at the block they follow). Each block carries the
 * compact target that the next-target rule gives over its own ancestry, computed here by summing the window's
 * difficulties block by block (independently of any stored totals), the interlink its predecessor gives for that
 * target, and a stand-in proof-of-work hash at its target depth plus `extraDepth`.
 */
export async function syntheticBlocks(ancestors: Block[], count: number, options: SyntheticOptions = {}): Promise<Block[]> {
    const extraDepth = options.extraDepth ?? (() => 0);
    const interval = options.interval ?? (() => 10);
    const line = ancestors.slice();
    const made: Block[] = [];
    for (let n = 0; n < count; n++) {
        const prev = line[line.length - 1];
        const height = prev.height + 1;
        const target = nextTargetOver(line);
        const nBits = BlockUtils.targetToCompact(target);
        const interlink = await prev.getNextInterlink(BlockUtils.compactToTarget(nBits));
        const header = new BlockHeader(prev.hash(), interlink.hash(), Hash.NULL, Hash.NULL, nBits, height,
            prev.timestamp + interval(height), options.nonce ?? 0);
        header._pow = powOfDepth(BlockUtils.getTargetDepth(header.target) + extraDepth(height));
        const block = new Block(header, interlink);
        line.push(block);
        made.push(block);
    }
    return made;
}

/** The target of the block after the last one of `line` (a chain from the genesis block), by direct summation. */
export function nextTargetOver(line: Block[]): BigNumber {
    const head = line[line.length - 1];
    const window = Policy.difficultyBlockWindow(head.height);
    const tailHeight = Math.max(head.height - window, 1);
    const tail = line.find(block => block.height === tailHeight)!;
    let delta = new BigNumber(0);
    for (const block of line) {
        if (block.height > tailHeight) delta = delta.plus(block.difficulty);
    }
    return BlockUtils.getNextTarget(head.header, tail.header, delta);
}

/** Number of trailing zero bits: a depth profile like a perfect skip list, so that proofs get sparse prefixes. */
export function trailingZeros(n: number): number {
    let z = 0;
    while (n % 2 === 0 && z < 30) {
        n /= 2;
        z++;
    }
    return z;
}
