/**
 * Full chain: blocks of 1000 transactions pushed into a chain on the on-disk store (LMDB) with its transaction index,
 * against the same blocks verified (`Block.verify`) and applied to the accounts on the same kind of store, committed
 * block by block, in the same run: the ratio shows what the chain's own bookkeeping costs (lookups, next target,
 * chain data, the index and the combined commit).
 *
 * The blocks are dev-bench-chain.json's two blocks on top of the dev test chain's main chain; each round pushes
 * them into a fresh database that holds that main chain, from fresh block objects (no digest or verdict cached).
 * Both sides check the transactions on the same worker threads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, printAgainst } from './harness.js';
import { TessarDB } from '../src/main/generic/storage/TessarDB.js';
import { Time } from '../src/main/generic/utils/Time.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Policy } from '../src/main/generic/consensus/Policy.js';
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
import { AccountsTreeStore } from '../src/main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { ChainDataStore } from '../src/main/generic/consensus/base/blockchain/ChainDataStore.js';
import { TransactionCache } from '../src/main/generic/consensus/base/blockchain/TransactionCache.js';
import { TransactionStore } from '../src/main/generic/consensus/base/transaction/index/TransactionStore.js';
import { FullChain } from '../src/main/generic/consensus/full/FullChain.js';
import { readBlocks, testChainData } from '../src/test/helpers/blocks.js';
import { testData } from '../src/test/helpers/paths.js';

const ROUNDS = Number(process.env.VELKARA_BENCH_ROUNDS) || 9;

GenesisConfig.dev();
const bench = JSON.parse(readFileSync(testData('dev-bench-chain.json'), 'utf8')) as { blockSize: number; blocks: string[] };
Policy.INITIAL_BLOCK_SIZE = bench.blockSize;
const main = testChainData().main;
const time = new Time();
const dir = mkdtempSync(join(tmpdir(), 'velkara-full-chain-bench-'));
let dbCount = 0;

/** A fresh consensus database on disk with the accounts, the index and a chain holding the main chain. */
async function freshChain() {
    const db = new TessarDB(join(dir, `db${dbCount++}`), 1);
    ChainDataStore.initPersistent(db);
    AccountsTreeStore.initPersistent(db);
    TransactionStore.initPersistent(db);
    await db.connect();
    const accounts = await Accounts.getPersistent(db);
    const chain = await FullChain.getPersistent(db, accounts, time, TransactionStore.getPersistent(db));
    for (const block of readBlocks(main).slice(1)) {
        if ((await chain.pushBlock(block)) !== FullChain.OK_EXTENDED) throw new Error('main chain not extended');
    }
    return { db, chain, accounts };
}

/** Milliseconds the fresh bench blocks take pushed into a fresh chain. */
async function chainRound(): Promise<number> {
    const { db, chain } = await freshChain();
    const fresh = readBlocks(bench.blocks);
    const start = performance.now();
    for (const block of fresh) {
        const code = await chain.pushBlock(block);
        if (code !== FullChain.OK_EXTENDED) throw new Error(`bench block #${block.height} gave ${code}`);
    }
    const ms = performance.now() - start;
    await db.close();
    return ms;
}

/** The reference: the same blocks verified and applied to accounts in the same state, one commit each. */
async function referenceRound(): Promise<number> {
    const { db, chain, accounts } = await freshChain();
    const cache: TransactionCache = chain.transactionCache.clone();
    const fresh = readBlocks(bench.blocks);
    const start = performance.now();
    for (const block of fresh) {
        if (!(await block.verify(time.now()))) throw new Error('bench block does not verify');
        if (!(await accounts.commitBlock(block, cache))) throw new Error('bench block not applied');
        cache.pushBlock(block);
    }
    const ms = performance.now() - start;
    await db.close();
    return ms;
}

// A first round of each, unmeasured, starts the worker threads and warms the code both sides share; then the two
// take turns at going first, and the medians of the rounds are printed, as the load of a shared machine changes.
await chainRound();
await referenceRound();
const perSecond = (ms: number) => (bench.blocks.length * 1000) / ms;
const result = await alternate(ROUNDS, async () => perSecond(await chainRound()), async () => perSecond(await referenceRound()));

printAgainst(`FullChain.pushBlock, 1000-transaction blocks on LMDB`, result.opsPerSec,
    'Block.verify + Accounts.commitBlock', result.referenceOpsPerSec, 'blocks', result.ratio);
rmSync(dir, { recursive: true, force: true });
