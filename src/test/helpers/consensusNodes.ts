// Whole nodes on the loopback harness: a chain on in-memory stores, its mempool and the mode's consensus over a
// node's real network, so that nodes synchronise, relay and serve each other over WebSocket connections.
import { afterEach, beforeEach } from 'node:test';
import { ConstantHelper } from '../../main/generic/utils/ConstantHelper.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { Mempool } from '../../main/generic/consensus/base/mempool/Mempool.js';
import type { FullChain } from '../../main/generic/consensus/full/FullChain.js';
import { FullConsensus } from '../../main/generic/consensus/full/FullConsensus.js';
import type { LightChain } from '../../main/generic/consensus/light/LightChain.js';
import { LightConsensus } from '../../main/generic/consensus/light/LightConsensus.js';
import type { BaseConsensus } from '../../main/generic/consensus/BaseConsensus.js';
import type { Network } from '../../main/generic/network/Network.js';
import type { Peer } from '../../main/generic/network/Peer.js';
import { Time } from '../../main/generic/utils/Time.js';
import { NanoChain } from '../../main/generic/consensus/nano/NanoChain.js';
import { NanoConsensus } from '../../main/generic/consensus/nano/NanoConsensus.js';
import { NanoMempool } from '../../main/generic/consensus/nano/NanoMempool.js';
import { PicoChain } from '../../main/generic/consensus/pico/PicoChain.js';
import { PicoConsensus } from '../../main/generic/consensus/pico/PicoConsensus.js';
import { LoopbackNetwork, type LoopbackNode, type NodeOptions } from './loopback.js';
import { pushAll, volatileFullChain, volatileLightChain } from './fullChain.js';
import { useNetwork } from './network.js';

export interface ConsensusNode<C extends BaseConsensus = BaseConsensus, Chain extends FullChain = FullChain> {
    node: LoopbackNode;
    chain: Chain;
    mempool: Mempool;
    consensus: C;
}

export type FullNode = ConsensusNode<FullConsensus>;
export type LightNode = ConsensusNode<LightConsensus, LightChain>;

export type MakeFullConsensus = (chain: FullChain, mempool: Mempool, network: Network) => FullConsensus;

/**
 * A full node of `net` whose chain holds `blocks` (from the genesis block on), or that runs on the chain and pool
 * given (so that nodes which only serve need not build a chain each).
 */
export async function fullNode(net: LoopbackNetwork, blocks: Block[] | Pick<FullNode, 'chain' | 'mempool'> = [],
    makeConsensus: MakeFullConsensus = (chain, mempool, network) => new FullConsensus(chain, mempool, network),
    options: NodeOptions = {}): Promise<FullNode> {
    let chain: FullChain;
    let mempool: Mempool;
    if (Array.isArray(blocks)) {
        chain = (await volatileFullChain()).chain;
        await pushAll(chain, blocks.slice(1));
        mempool = new Mempool(chain, chain.accounts);
    } else {
        ({ chain, mempool } = blocks);
    }
    const node = await net.node({ services: 'full', ...options, chain });
    return { node, chain, mempool, consensus: makeConsensus(chain, mempool, node.network) };
}

/** A light node of `net` whose light chain took `blocks` (from the genesis block on) one by one. */
export async function lightNode(net: LoopbackNetwork, blocks: Block[] = [], options: NodeOptions = {}): Promise<LightNode> {
    const { chain } = await volatileLightChain();
    await pushAll(chain, blocks.slice(1));
    const mempool = new Mempool(chain, chain.accounts);
    const node = await net.node({ services: 'light', ...options, chain });
    return { node, chain, mempool, consensus: new LightConsensus(chain, mempool, node.network) };
}

export interface NanoNode {
    node: LoopbackNode;
    chain: NanoChain;
    mempool: NanoMempool;
    consensus: NanoConsensus;
}

/** A nano node of `net` at the genesis block: its chain and its network share one clock. */
export async function nanoNode(net: LoopbackNetwork, options: NodeOptions = {}): Promise<NanoNode> {
    const time = new Time();
    const chain = await new NanoChain(time);
    const mempool = new NanoMempool(chain);
    const node = await net.node({ services: 'nano', ...options, chain, time });
    return { node, chain, mempool, consensus: new NanoConsensus(chain, mempool, node.network) };
}

export interface PicoNode {
    node: LoopbackNode;
    chain: PicoChain;
    mempool: NanoMempool;
    consensus: PicoConsensus;
}

/** A pico node of `net` at the genesis block: its chain and its network share one clock. */
export async function picoNode(net: LoopbackNetwork, options: NodeOptions = {}): Promise<PicoNode> {
    const time = new Time();
    const chain = await new PicoChain(time);
    const mempool = new NanoMempool(chain);
    const node = await net.node({ services: 'pico', ...options, chain, time });
    return { node, chain, mempool, consensus: new PicoConsensus(chain, mempool, node.network) };
}

/** What a peer's channel closed with, once it closed. */
export function closeOf(peer: Pick<Peer, 'channel'>): { type?: number; reason?: string } {
    const closed: { type?: number; reason?: string } = {};
    peer.channel.on('close', (type: number, reason: string | undefined) => {
        closed.type = type;
        closed.reason = reason;
    });
    return closed;
}

/** Stops the consensus timers of the nodes; `LoopbackNetwork.closeAll` closes the rest. */
export function stopConsensus(nodes: Array<{ consensus: BaseConsensus }>): void {
    for (const { consensus } of nodes) consensus._timers.clearAll();
}

/** Short time-outs and intervals for synchronisation tests; `ConstantHelper.instance.resetAll()` undoes them. */
export function fastConsensusConstants(): void {
    const constants = ConstantHelper.instance;
    for (const [name, value] of [
        ['BaseConsensus.SYNC_THROTTLE', 20],
        ['BaseConsensusAgent.TRANSACTION_RELAY_INTERVAL', 50],
        ['BaseConsensusAgent.REQUEST_THROTTLE', 20],
        ['InvRequestManager.MAX_TIME_PER_VECTOR', 1000],
        ['FullConsensusAgent.MEMPOOL_DELAY_MIN', 50],
        ['FullConsensusAgent.MEMPOOL_DELAY_MAX', 100],
        ['FullConsensusAgent.RESYNC_THROTTLE', 200],
        ['BaseMiniConsensusAgent.MEMPOOL_DELAY_MIN', 50],
        ['BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX', 100],
    ] as const) {
        constants.set(name, value);
    }
}

/** The loopback network of the running test and the consensus nodes it made, stopped after the test. */
export interface ConsensusSuite {
    net: LoopbackNetwork;
    nodes: Array<{ consensus: BaseConsensus }>;
}

/**
 * Inside a suite: the dev network for its tests, and for each test the fast constants, a fresh loopback network and
 * an empty node list; afterwards the nodes' consensus timers are stopped, every node is closed and the constants
 * are reset.
 */
export function withConsensusNodes(): ConsensusSuite {
    const suite = {} as ConsensusSuite;
    useNetwork('dev');
    beforeEach(() => {
        fastConsensusConstants();
        suite.net = new LoopbackNetwork();
        suite.nodes = [];
    });
    afterEach(async () => {
        stopConsensus(suite.nodes);
        await suite.net.closeAll();
        ConstantHelper.instance.resetAll();
    });
    return suite;
}
