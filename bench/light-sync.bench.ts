/**
 * Light synchronisation against full synchronisation of the same chain, at 1000 and at 5000 blocks: the time a
 * fresh light node takes to synchronise from a full node by chain proof (the proof, the accounts tree in chunks, the
 * newest blocks backwards and the commit), beside the time a fresh full node takes to synchronise the same chain
 * block by block. Rounds alternate the two (the full node first in every other round); the figures are medians of
 * the rounds. Every node is on in-memory stores and talks WebSocket on the loopback range. A light node's cost
 * should grow much less than the chain.
 *
 * The chain is mined at start under eased mining (bench/eased-chain.ts), two payments a block.
 */
import { alternate } from './harness.js';
import { mineEasedChain } from './eased-chain.js';
import { Log } from '../src/main/generic/utils/log/Log.js';
import { ConstantHelper } from '../src/main/generic/utils/ConstantHelper.js';
import type { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { Mempool } from '../src/main/generic/consensus/base/mempool/Mempool.js';
import { pushAll, volatileFullChain } from '../src/test/helpers/fullChain.js';
import { LoopbackNetwork } from '../src/test/helpers/loopback.js';
import { fullNode, lightNode, stopConsensus, type ConsensusNode } from '../src/test/helpers/consensusNodes.js';

const HEIGHTS = [1000, 5000];
const ROUNDS = Number(process.env.VELKARA_BENCH_ROUNDS) || 3;

Log.level = Log.WARNING;
ConstantHelper.instance.set('BaseConsensus.SYNC_THROTTLE', 1);
const blocks = await mineEasedChain(Math.max(...HEIGHTS));

/** A full node's chain and pool holding the chain up to `height`, to serve from. */
async function sourceOf(chain: Block[], height: number) {
    const { chain: full } = await volatileFullChain();
    const codes = await pushAll(full, chain.slice(1, height));
    if (full.height !== height) throw new Error(`the source holds #${full.height} (${codes.at(-1)})`);
    return { chain: full, mempool: new Mempool(full, full.accounts) };
}

for (const height of HEIGHTS) {
    const source = await sourceOf(blocks, height);

    /** Milliseconds until a fresh node made by `make` holds the source's head and is in consensus. */
    const syncTime = async (make: (net: LoopbackNetwork) => Promise<ConsensusNode>): Promise<number> => {
        const net = new LoopbackNetwork();
        const server = await fullNode(net, source);
        const fresh = await make(net);
        const start = performance.now();
        await net.connect(fresh.node, server.node);
        await net.until(() => fresh.chain.height === height && fresh.consensus.established, 300000);
        const ms = performance.now() - start;
        stopConsensus([server, fresh]);
        await net.closeAll();
        return ms;
    };

    // As rates (syncs per second) with the light node as the reference, the ratio of a round is the light node's
    // time over the full node's.
    const result = await alternate(ROUNDS, async () => 1000 / await syncTime(net => fullNode(net)),
        async () => 1000 / await syncTime(net => lightNode(net)));
    const light = 1000 / result.referenceOpsPerSec;
    const full = 1000 / result.opsPerSec;
    console.log(`sync of ${height} blocks from a local full node: light node ${light.toFixed(0)} ms, full node `
        + `${full.toFixed(0)} ms (light / full ${result.ratio.toFixed(2)}, median of ${ROUNDS} rounds)`);
}
