import { readFileSync } from 'node:fs';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Block } from '../../main/generic/consensus/base/block/Block.js';
import { KeyPair } from '../../main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../../main/generic/consensus/base/primitive/PrivateKey.js';
import { testData } from './paths.js';
import { chooseNetwork } from './network.js';

/** The committed dev-network test chain (tools/mine-test-chain.ts), as bytes. */
export interface TestChainData {
    networkId: number;
    genesisHash: string;
    main: string[];
    forkFrom: number;
    fork: string[];
    bench: string[];
    /** Heavier than main from its last block on; starts after main's block at this height. */
    heavyForkFrom: number;
    heavyFork: string[];
    /** Its second block carries a wrong accounts hash. */
    badForkFrom: number;
    badFork: string[];
    /** A block after main's head that includes a transaction of main's height 5 again. */
    doubleSpend: string;
    /** A block after main's head whose one transaction carries a wrong signature; nothing else is wrong with it. */
    badSignature: string;
}

/** The long dev-network test chain: `main` continues the test chain's main chain after its head. */
export interface LongChainData {
    networkId: number;
    genesisHash: string;
    main: string[];
    forkFrom: number;
    fork: string[];
    /** Starts after the genesis block; from its height 17 on it outweighs main one block taller (its blocks weigh more than 1). */
    shortForkFrom: number;
    shortFork: string[];
}

let data: TestChainData | null = null;
let longData: LongChainData | null = null;

export function testChainData(): TestChainData {
    return data ??= JSON.parse(readFileSync(testData('dev-test-chain.json'), 'utf8')) as TestChainData;
}

export function longChainData(): LongChainData {
    return longData ??= JSON.parse(readFileSync(testData('dev-long-chain.json'), 'utf8')) as LongChainData;
}

/** The long chain from the genesis block up to `height` (its whole main chain by default), fresh block objects. */
export function readLongChain(height?: number): Block[] {
    const hexes = [...testChainData().main, ...longChainData().main];
    return readBlocks(height === undefined ? hexes : hexes.slice(0, height));
}

/** Fresh block objects (no caches) read from the committed bytes. */
export function readBlocks(hexes: string[]): Block[] {
    return hexes.map(hex => Block.unserialize(BufferUtils.fromHex(hex)));
}

/** Chooses the test chain's network for this process (tests only) and gives back a function that undoes it. */
export function useTestChainNetwork(): () => void {
    const chain = testChainData();
    return chooseNetwork({ NETWORK_ID: chain.networkId, GENESIS_HASH: Hash.fromHex(chain.genesisHash) });
}

/** The milliseconds of a block's timestamp: a network time at which it is not ahead. */
export function timeOf(block: Block): number {
    return block.timestamp * 1000;
}

/**
 * The fixed keys of the test chain (tools/mine-test-chain.ts): seeds 1 to 3 are its senders (seed 1 holds the reward
 * of height 2 and funds the other two at height 3), 10 and 11 the miners of the main chain and of the fork, 12 the
 * owner of the vesting contract.
 */
export function testChainKey(seed: number): KeyPair {
    return KeyPair.derive(new PrivateKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + seed * 101 + 7) & 0xff)));
}
