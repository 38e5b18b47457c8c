// Whole nodes on the loopback harness: a chain on in-memory stores, its mempool and the mode's consensus over a
// node's real network, so that nodes synchronise, relay and serve each other over WebSocket connections.
import { ConstantHelper } from '../../main/generic/utils/ConstantHelper.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { Mempool } from '../../main/generic/consensus/base/mempool/Mempool.js';
import type { FullChain } from '../../main/generic/consensus/full/FullChain.js';
import { FullConsensus } from '../../main/generic/consensus/full/FullConsensus.js';
import type { BaseConsensus } from '../../main/generic/consensus/BaseConsensus.js';
import type { Network } from '../../main/generic/network/Network.js';
import type { LoopbackNetwork, LoopbackNode, NodeOptions } from './loopback.js';
import { pushAll, volatileFullChain } from './fullChain.js';

export interface ConsensusNode<C extends BaseConsensus = BaseConsensus, Chain extends FullChain = FullChain> {
    node: LoopbackNode;
    chain: Chain;
    mempool: Mempool;
    consensus: C;
}

export type FullNode = ConsensusNode<FullConsensus>;

export type MakeFullConsensus = (chain: FullChain, mempool: Mempool, network: Network) => FullConsensus;

/** A full node of `net` whose chain holds `blocks` (from the genesis block on). */
export async function fullNode(net: LoopbackNetwork, blocks: Block[] = [],
    makeConsensus: MakeFullConsensus = (chain, mempool, network) => new FullConsensus(chain, mempool, network),
    options: NodeOptions = {}): Promise<FullNode> {
    const { chain } = await volatileFullChain();
    await pushAll(chain, blocks.slice(1));
    const mempool = new Mempool(chain, chain.accounts);
    const node = await net.node({ services: 'full', ...options, chain });
    return { node, chain, mempool, consensus: makeConsensus(chain, mempool, node.network) };
}

/** Stops the consensus timers of the nodes; `LoopbackNetwork.closeAll` closes the rest. */
export function stopConsensus(nodes: ConsensusNode[]): void {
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
    ] as const) {
        constants.set(name, value);
    }
}
