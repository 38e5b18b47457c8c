/**
 * The miner's hash rate on a server with 1 thread and with one thread per core, each next to @node-rs/argon2 hashing
 * the same 146-byte header with the proof-of-work parameters on as many worker threads, each a tight loop of the
 * library's synchronous call, in the same run. The miner mines on a fresh dev-network chain against a share target
 * that no digest meets, so every run of 256 nonces is searched to its end, as most runs are; its hashes are counted
 * by runs, as the miner counts them. (Each search of the add-on runs on one worker thread of the process, so a miner
 * thread uses one core.)
 *
 * The two never run at once: each round measures the miner, stopped once its loops have ended, and the reference
 * threads, paused once none hashes any more, in turn (the order alternating). Both are started and warmed before the
 * rounds; the figures are the medians of the rounds, the ratio the median of the rounds' ratios.
 */
import { availableParallelism } from 'node:os';
import type { Options } from '@node-rs/argon2';
import { alternate, printAgainst } from './harness.js';
import { argon2Threads, until } from './argon2-threads.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
import { Mempool } from '../src/main/generic/consensus/base/mempool/Mempool.js';
import { FullChain } from '../src/main/generic/consensus/full/FullChain.js';
import { Miner } from '../src/main/generic/miner/Miner.js';
import { Log } from '../src/main/generic/utils/log/Log.js';
import { Time } from '../src/main/generic/utils/Time.js';
import { CryptoParams } from '../src/main/platform/common/crypto/CryptoParams.js';
import '../src/main/generic/utils/crypto/CryptoWorkerImpl.js';

Log.instance.level = Log.WARNING;
GenesisConfig.dev();
const time = new Time();
const accounts = await Accounts.createVolatile();
const chain = await FullChain.createVolatile(accounts, time);
const mempool = new Mempool(chain, accounts);
const options: Options = { algorithm: 0, version: 1, timeCost: 1, memoryCost: 512, outputLen: 32, salt: CryptoParams.powSalt };
const NEVER = 0x03000001;
/** Milliseconds each side is measured in a round, after a warm-up of a tenth of it. */
const MS = Math.max(1000, Number(process.env.VELKARA_BENCH_MS) || 2000);
const ROUNDS = Math.max(1, Number(process.env.VELKARA_BENCH_ROUNDS) || 5);

/** The miner of `threads` threads, measured while it mines and stopped, its loops ended, in between. */
function minerSide(threads: number) {
    const miner = new Miner(chain, accounts, mempool, time, Address.NULL);
    miner.threads = threads;
    miner.shareCompact = NEVER;
    const pool = miner._workerPool;
    let runs = 0;
    let lastRun = 0;
    pool.on('no-share', () => {
        runs++;
        lastRun = performance.now();
    });
    let header: Uint8Array | null = null;
    const start = pool.startMiningOnBlock.bind(pool);
    pool.startMiningOnBlock = (block, compact) => {
        header ??= block.header.serialize();
        return start(block, compact);
    };
    return {
        miner,
        pool,
        async header(): Promise<Uint8Array> {
            miner.startWork();
            await until(() => header !== null);
            miner.stopWork();
            await until(() => pool._loopCount === 0);
            return header!;
        },
        /**
         * Hashes per second from the end of a run to the end of a later one, `threads` runs apart a number of times:
         * each loop then ended as many runs in that time, whatever the order the loops end their runs in.
         */
        async measure(ms: number): Promise<number> {
            const started = runs;
            miner.startWork();
            const warm = performance.now() + ms / 10;
            await until(() => runs - started >= threads && performance.now() >= warm);
            const firstRuns = runs;
            const first = lastRun;
            await until(() => lastRun - first >= ms && (runs - firstRuns) % threads === 0);
            const rate = (runs - firstRuns) * pool.noncesPerRun * 1000 / (lastRun - first);
            miner.stopWork();
            await until(() => pool._loopCount === 0);
            return rate;
        },
    };
}

const cores = availableParallelism();
const rates: number[] = [];
const referenceRates: number[] = [];
for (const threads of [...new Set([1, cores])]) {
    const own = minerSide(threads);
    const header = await own.header();
    const reference = argon2Threads(header, options, threads, own.pool.noncesPerRun);
    // warm-up: the miner starts the process's worker threads, the reference its own
    await own.measure(MS / 2);
    await reference.measure(MS / 2);
    const result = await alternate(ROUNDS, () => own.measure(MS), () => reference.measure(MS));
    await reference.close();
    await own.miner.destroy();
    rates.push(result.opsPerSec);
    referenceRates.push(result.referenceOpsPerSec);
    const plural = threads > 1 ? 's' : '';
    printAgainst(`miner hash rate, ${threads} thread${plural} (median of ${ROUNDS} rounds)`, result.opsPerSec,
        `@node-rs/argon2 hashRawSync on ${threads} worker thread${plural}`, result.referenceOpsPerSec, 'hashes',
        result.ratio);
}
if (rates.length === 2) {
    const linear = (r: number[]) => (100 * r[1] / (r[0] * cores)).toFixed(0);
    console.log(`miner scaling from 1 to ${cores} threads: ${linear(rates)} % of linear `
        + `(reference: ${linear(referenceRates)} %)`);
}
