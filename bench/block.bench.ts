/**
 * Block verification per second in the server build: a fresh block object read from bytes before each check (so no
 * digest or verdict is cached; the reading is not timed), checked in full: proof of work (one Argon2d), size,
 * interlink and body (signatures). The blocks are the mined bench blocks of the committed test chain, with 0, 100 and
 * 1000 transactions. The large block is checked with its signatures on the worker threads, one per core, next to the
 * bare check of the same signatures on as many worker threads of their own (tiny-secp256k1's BIP-340 check over
 * message hashes made beforehand: the floor of the work), and next to the same check in one thread, all in turns of
 * the same run; the speed-up over one thread is printed against the cores and the machine's load.
 */
import { availableParallelism, loadavg } from 'node:os';
import { bench, compared, inTurn, measure, printAgainst } from './harness.js';
import { schnorrThreads } from './schnorr-threads.js';
import { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { ThreadPool } from '../src/main/platform/server/ThreadPool.js';
import { readBlocks, testChainData, timeOf, useTestChainNetwork } from '../src/test/helpers/blocks.js';

useTestChainNetwork();
const data = testChainData();
const cores = availableParallelism();
/**
 * Rounds of the large block's comparison (VELKARA_BENCH_ROUNDS, default 15): short rounds, since the load of a shared
 * machine changes from one second to the next and a ratio holds only between rounds measured close together.
 */
const ROUNDS = Math.max(1, Number(process.env.VELKARA_BENCH_ROUNDS) || 15);
for (const hex of data.bench) {
    const bytes = BufferUtils.fromHex(hex);
    const [probe] = readBlocks([hex]);
    const time = timeOf(probe);
    if (!(await probe.verify(time))) throw new Error(`bench block with ${probe.transactionCount} transactions does not verify`);
    const fresh = () => Block.unserialize(new SerialBuffer(bytes));
    const verify = (threads: number) => async (block: Block) => {
        ThreadPool.SIZE = threads;
        if (!(await block.verify(time))) throw new Error('verification failed');
    };
    const name = `Block.verify, ${probe.transactionCount} transactions (${bytes.length} bytes)`;
    if (probe.transactionCount! < Block.VERIFY_IN_WORKER_MIN_TRANSACTIONS) {
        await bench(`${name}, in one thread`, verify(1), { prepare: fresh });
        continue;
    }
    // The threads start, and their code warms up, over their first thousand transactions or so: those checks come
    // before the rounds, so that the rounds compare warm threads with this thread, warm from the smaller blocks.
    for (let i = 0; i < 20; i++) await verify(0)(fresh());
    const bare = schnorrThreads(probe.transactions!, cores);
    for (let i = 0; i < 20; i++) await bare.check();
    const ms = 3 * (Number(process.env.VELKARA_BENCH_MS) || 1000) / ROUNDS;
    const [own, floor, one] = await inTurn(ROUNDS, [
        () => measure(verify(0), ms, 1, fresh),
        () => measure(() => bare.check(), ms, 1),
        () => measure(verify(1), ms, 1, fresh),
    ]);
    await bare.close();
    const result = compared(own, floor);
    const single = compared(own, one);
    printAgainst(`${name}, signatures on ${cores} threads`, result.opsPerSec,
        `bare Schnorr check of its signatures on ${cores} worker threads`, result.referenceOpsPerSec, 'ops', result.ratio);
    console.log(`  ${(result.opsPerSec * probe.transactionCount!).toFixed(0)} transactions/s `
        + `(reference ${(result.referenceOpsPerSec * probe.transactionCount!).toFixed(0)}); in one thread `
        + `${single.referenceOpsPerSec.toPrecision(3)} ops/s: speed-up ${single.ratio.toFixed(2)} on ${cores} cores `
        + `(${(single.ratio / cores).toFixed(2)} per core); median of ${ROUNDS} rounds, load average ${loadavg()[0].toFixed(1)}`);
}
await ThreadPool.instance.close();
