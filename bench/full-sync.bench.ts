/**
 * Full synchronisation: a fresh full node takes the long test chain's first 300 blocks (blocks with transactions)
 * from a full node over a WebSocket connection on the loopback range, against the same blocks pushed straight into
 * a fresh chain in the same process. Both chains are on in-memory stores, with their transaction index; each round
 * starts from fresh block objects and fresh nodes.
 */
import { printAgainst } from './harness.js';
import { ConstantHelper } from '../src/main/generic/utils/ConstantHelper.js';
import { Log } from '../src/main/generic/utils/log/Log.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { FullChain } from '../src/main/generic/consensus/full/FullChain.js';
import { readLongChain } from '../src/test/helpers/blocks.js';
import { volatileFullChain } from '../src/test/helpers/fullChain.js';
import { fullNode, stopConsensus } from '../src/test/helpers/consensusNodes.js';
import { LoopbackNetwork } from '../src/test/helpers/loopback.js';

const HEIGHT = 300;
const ROUNDS = Number(process.env.VELKARA_BENCH_ROUNDS) || 3;

GenesisConfig._config = GenesisConfig.CONFIGS.dev;
Log.level = Log.WARNING;
// The node starts to synchronise as soon as its peer joined.
ConstantHelper.instance.set('BaseConsensus.SYNC_THROTTLE', 1);

let syncMs = 0;
let pushMs = 0;
for (let round = 0; round < ROUNDS; round++) {
    const net = new LoopbackNetwork();
    const source = await fullNode(net, readLongChain(HEIGHT));
    const fresh = await fullNode(net);
    const start = performance.now();
    await net.connect(fresh.node, source.node);
    await net.until(() => fresh.chain.height === HEIGHT && fresh.consensus.established, 120000);
    syncMs += performance.now() - start;
    stopConsensus([source, fresh]);
    await net.closeAll();

    const { chain } = await volatileFullChain();
    const blocks = readLongChain(HEIGHT).slice(1);
    const pushStart = performance.now();
    for (const block of blocks) {
        if ((await chain.pushBlock(block)) !== FullChain.OK_EXTENDED) throw new Error(`block #${block.height} not extended`);
    }
    pushMs += performance.now() - pushStart;
}

const perSecond = (ms: number) => (ROUNDS * (HEIGHT - 1) * 1000) / ms;
printAgainst(`full sync of ${HEIGHT} blocks between two local nodes`, perSecond(syncMs),
    'the same blocks pushed into a chain', perSecond(pushMs), 'blocks');
