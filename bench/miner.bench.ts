/**
 * The miner's hash rate on a server with 1 thread and with one thread per core, each next to @node-rs/argon2 hashing
 * 146-byte headers with the proof-of-work parameters, as many at once as the miner has threads, in the same run.
 * The miner mines on a fresh dev-network chain against a share target that no digest meets, so every run of 256
 * nonces is searched to its end, as most runs are; its hashes are counted by runs, as the miner counts them. (Each
 * search of the add-on runs on one worker thread of the process, so a miner thread uses one core.)
 */
import { availableParallelism } from 'node:os';
import { hashRaw, type Options } from '@node-rs/argon2';
import { benchAgainst } from './harness.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { Accounts } from '../src/main/generic/consensus/base/account/Accounts.js';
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

/** `count` calls of `fn` with `lanes` of them running at once. */
const inFlight = (count: number, lanes: number, fn: () => Promise<unknown>) => async () => {
    let next = 0;
    await Promise.all(Array.from({ length: lanes }, async () => {
        while (next++ < count) await fn();
    }));
};

const cores = availableParallelism();
const rates: number[] = [];
for (const threads of [...new Set([1, cores])]) {
    const miner = new Miner(chain, accounts, mempool, time, Address.NULL);
    miner.threads = threads;
    miner.shareCompact = NEVER;
    const pool = miner._workerPool;
    let waiting: { runs: number; resolve: () => void } | null = null;
    pool.on('no-share', () => {
        if (waiting && --waiting.runs === 0) {
            const { resolve } = waiting;
            waiting = null;
            resolve();
        }
    });
    const template = new Promise<Uint8Array>(resolve => {
        const start = pool.startMiningOnBlock.bind(pool);
        pool.startMiningOnBlock = (block, compact) => {
            resolve(block.header.serialize());
            return start(block, compact);
        };
    });
    miner.startWork();
    const header = await template;
    const runs = threads;
    const result = await benchAgainst(`miner hash rate, ${threads} thread${threads > 1 ? 's' : ''} (hashes)`,
        () => new Promise<void>(resolve => { waiting = { runs, resolve }; }),
        `@node-rs/argon2 hashRaw, ${threads} in flight`,
        inFlight(runs * pool.noncesPerRun, threads, () => hashRaw(header, options)),
        { opsPerCall: runs * pool.noncesPerRun });
    rates.push(result.opsPerSec);
    miner.stopWork();
    // the loops end with the runs they are in
    await new Promise(resolve => setTimeout(resolve, 500));
}
if (rates.length === 2) {
    console.log(`miner scaling from 1 to ${cores} threads: ${(100 * rates[1] / (rates[0] * cores)).toFixed(0)} % of linear`);
}
