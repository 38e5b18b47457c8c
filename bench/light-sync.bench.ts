/**
 * Light synchronisation: the time a fresh light node takes to synchronise the long test chain's 600 blocks from a
 * full node by chain proof (the proof, the accounts tree in chunks, the newest 250 blocks backwards and the commit),
 * beside the time a fresh full node takes to synchronise the same chain block by block, in the same run. Every
 * node is on in-memory stores and talks WebSocket on the loopback range.
 */
import { Log } from '../src/main/generic/utils/log/Log.js';
import { ConstantHelper } from '../src/main/generic/utils/ConstantHelper.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Mempool } from '../src/main/generic/consensus/base/mempool/Mempool.js';
import { readLongChain } from '../src/test/helpers/blocks.js';
import { pushAll, volatileFullChain } from '../src/test/helpers/fullChain.js';
import { LoopbackNetwork } from '../src/test/helpers/loopback.js';
import { fullNode, lightNode, stopConsensus, type ConsensusNode } from '../src/test/helpers/consensusNodes.js';

const HEIGHT = 600;
const ROUNDS = Number(process.env.VELKARA_BENCH_ROUNDS) || 3;

GenesisConfig._config = GenesisConfig.CONFIGS.dev;
Log.level = Log.WARNING;
ConstantHelper.instance.set('BaseConsensus.SYNC_THROTTLE', 1);

const { chain } = await volatileFullChain();
await pushAll(chain, readLongChain(HEIGHT).slice(1));
const source = { chain, mempool: new Mempool(chain, chain.accounts) };

/** Milliseconds until a fresh node made by `make` holds the source's head. */
async function syncTime(make: (net: LoopbackNetwork) => Promise<ConsensusNode>): Promise<number> {
    const net = new LoopbackNetwork();
    const server = await fullNode(net, source);
    const fresh = await make(net);
    const start = performance.now();
    await net.connect(fresh.node, server.node);
    await net.until(() => fresh.chain.height === HEIGHT && fresh.consensus.established, 120000);
    const ms = performance.now() - start;
    stopConsensus([server, fresh]);
    await net.closeAll();
    return ms;
}

let lightMs = 0;
let fullMs = 0;
for (let round = 0; round < ROUNDS; round++) {
    lightMs += await syncTime(net => lightNode(net));
    fullMs += await syncTime(net => fullNode(net));
}
const light = lightMs / ROUNDS;
const full = fullMs / ROUNDS;
console.log(`sync of ${HEIGHT} blocks from a local full node: light node ${light.toFixed(0)} ms, full node `
    + `${full.toFixed(0)} ms (light / full ${(light / full).toFixed(2)})`);
