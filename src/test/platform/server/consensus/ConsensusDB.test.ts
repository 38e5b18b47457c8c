// The consensus database on disk in a temporary folder: one per process, and the upgrades of databases that older
// versions wrote.
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { BigNumber } from '../../../../main/generic/utils/number/BigNumber.js';
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import type { Transaction as StorageTransaction } from '../../../../main/generic/storage/Transaction.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { Accounts } from '../../../../main/generic/consensus/base/account/tree/Accounts.js';
import { AccountsTreeStore } from '../../../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { ChainData } from '../../../../main/generic/consensus/base/blockchain/ChainData.js';
import { ChainDataStore } from '../../../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { TransactionStore } from '../../../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { LightChain } from '../../../../main/generic/consensus/light/LightChain.js';
import { ConsensusDB } from '../../../../main/generic/consensus/ConsensusDB.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { withDevNetwork } from '../../../helpers/fullChain.js';
import { captureLog } from '../../../helpers/logs.js';

/** Declares the stores of a consensus database, as every version since the first has them. */
function declareStores(db: TessarDB): void {
    // Must run before the database connects, as both callers here do; the stores are part of what
    // connecting sets up.
    AccountsTreeStore.initPersistent(db);
    ChainDataStore.initPersistent(db);
    TransactionStore.initPersistent(db);
}

// `ConsensusDB._instance` is state of the whole process, so whoever opens a database must close it
// and set the field to null before another can be opened. Otherwise the next call gets the old
// one, whatever prefix it passes.
describe('ConsensusDB', () => {
    withDevNetwork();
    let dir: string;
    let main: Block[];
    let log: ReturnType<typeof captureLog>;

    before(() => {
        dir = mkdtempSync(join(tmpdir(), 'velkara-consensusdb-'));
        main = readBlocks(testChainData().main);
    });
    after(() => rmSync(dir, { recursive: true, force: true }));
    beforeEach(() => {
        log = captureLog();
    });
    afterEach(async () => {
        log.restore();
        // Does nothing for tests that already closed their database and cleared the field.
        // Resetting the constants undoes the batch size that one test sets.
        await ConsensusDB._instance?.close();
        ConsensusDB._instance = null;
        ConstantHelper.instance.resetAll();
    });

    let count = 0;
    // Each call counts up and gives a new path, such as `db1-` and then `db2-`. A test that wants
    // to reopen the same database must keep the returned prefix.
    const prefix = () => join(dir, `db${++count}-`);
    const upgradeLines = () => log.lines.filter(l => l.tag === 'ConsensusDB' || l.tag === 'UpgradeHelper').map(l => l.text);

    /**
     * A database of version `version` as an older node left it: the test chain's main chain with its accounts
     * and index, its stored totals doubled (so that a recomputation shows), optionally a main-chain block removed.
     */
    async function oldDatabase(name: string, version: number, removeHeight?: number): Promise<void> {
        const db = new TessarDB(name, version);
        declareStores(db);
        await db.connect();
        const accounts = await Accounts.getPersistent(db);
        const chain = await FullChain.getPersistent(db, accounts, new Time(), TransactionStore.getPersistent(db));
        // The first block comes with a new chain, so pushing starts at the second. A negative
        // result means that the block was not taken and stops the setup.
        for (const block of main.slice(1)) assert.ok((await chain.pushBlock(block)) >= 0);
        const store = ChainDataStore.getPersistent(db);
        // The first block's record is doubled too, so every total on the main chain is visibly
        // wrong. All other fields are copied unchanged, which keeps the chain itself readable.
        for (const block of main) {
            const data = (await store.getChainData(block.hash()))!;
            await store.putChainData(block.hash(), new ChainData(data.head, data.totalDifficulty.times(2),
                data.totalWork.times(2), data.superBlockCounts, data.onMainChain, data.mainChainSuccessor), false);
        }
        // Heights start at 1 and the array at 0, so height 6 removes `main[5]`. Left out, nothing
        // is removed.
        if (removeHeight) {
            const tx = store.synchronousTransaction();
            tx.removeChainDataSync(main[removeHeight - 1].hash());
            assert.ok(await tx.commit());
        }
        // Closed so that the code under test can open the same path with its own version.
        await db.close();
    }

    /** The totals of each main-chain block as a fresh chain computes them. */
    async function trueTotals(): Promise<string[]> {
        const chain = await FullChain.createVolatile(await Accounts.createVolatile(), new Time());
        for (const block of main.slice(1)) await chain.pushBlock(block);
        // Difficulty and work are joined into one string per block, in chain order. `toFixed`
        // writes plain decimals, so equal numbers compare equal as text.
        return Promise.all(main.map(async b => {
            const data = (await chain._store.getChainData(b.hash()))!;
            return `${data.totalDifficulty.toFixed()} ${data.totalWork.toFixed()}`;
        }));
    }

    // Rejects if a block's record is missing, because its totals are read without a check. The
    // upgrade test relies on this to recognise emptied stores.
    async function storedTotals(db: TessarDB): Promise<string[]> {
        const store = ChainDataStore.getPersistent(db);
        return Promise.all(main.map(async b => {
            const data = (await store.getChainData(b.hash()))!;
            return `${data.totalDifficulty.toFixed()} ${data.totalWork.toFixed()}`;
        }));
    }

    test('is opened once per process: every later call, of either kind, gets the first database', async () => {
        const first = prefix();
        // Two calls start before either has finished, so sharing must hold during the opening as
        // well as after it.
        const [a, b] = await Promise.all([ConsensusDB.getFull(first), ConsensusDB.getFull(first)]);
        assert.equal(a, b);
        // Another prefix and the light kind are both ignored here, as the first database is still
        // open.
        assert.equal(await ConsensusDB.getLight(prefix()), a);
        assert.equal(a._databaseDir, `${first}full-consensus`);
        assert.deepEqual(upgradeLines(), [], 'a new database needs no upgrade');
        assert.equal(ConsensusDB._getDbName('test-', true), 'test-light-consensus');
        assert.equal(ConsensusDB._getDbName('', false), 'full-consensus');
    });

    test('upgrades a full database of version 6 or 7 and a light one of version 6 or 7, and leaves version 8 alone',
        async () => {
            const totals = await trueTotals();
            // Each case holds a label, the old version, whether it is light, and the exact log
            // lines. They differ by path: full 6 recomputes totals and rebuilds the index, full 7
            // rebuilds the index alone, the light ones log just the need, and full 8 logs nothing.
            const cases: Array<[string, number, boolean, string[]]> = [
                ['full 6', 6, false, ['Upgrade needed: version 6 -> 8', 'Upgrading database, this may take a while...',
                    'Upgrading transaction store, this may take a while...', 'Upgrade at 100% (block 9/9)',
                    'Upgrade finished']],
                ['full 7', 7, false, ['Upgrade needed: version 7 -> 8',
                    'Upgrading transaction store, this may take a while...', 'Upgrade at 100% (block 9/9)',
                    'Upgrade finished']],
                ['light 6', 6, true, ['Upgrade needed: version 6 -> 8']],
                ['light 7', 7, true, ['Upgrade needed: version 7 -> 8']],
                ['full 8', 8, false, []],
            ];
            for (const [name, version, light, lines] of cases) {
                const dbPrefix = prefix();
                // The name comes from the same function that the opening uses; any other name
                // would leave the old data untouched and open a new database.
                await oldDatabase(ConsensusDB._getDbName(dbPrefix, light), version);
                // Drops what the setup logged, so the comparison sees the opening alone.
                log.lines.length = 0;
                const db = light ? await ConsensusDB.getLight(dbPrefix) : await ConsensusDB.getFull(dbPrefix);
                assert.deepEqual(upgradeLines(), lines, name);

                // Null stands for a chain store that was emptied, which is expected of light
                // version 6 and would fail the totals check in the other cases.
                const stored = await storedTotals(db).catch(() => null);
                const tx = main[4].transactions![0];
                const indexed = await TransactionStore.getPersistent(db).get(tx.hash());
                // A light database below version 7 loses its chain and accounts instead of having
                // its totals recomputed.
                if (light && version < 7) {
                    assert.equal(await ChainDataStore.getPersistent(db).getHead(), undefined, name);
                    assert.equal(await AccountsTreeStore.getPersistent(db).getRootNode(), undefined, name);
                    const chain = await LightChain.getPersistent(db, await Accounts.getPersistent(db), new Time());
                    assert.equal(chain.height, 1, `${name}: synchronises again from the start`);
                } else {
                    // The doubling tells the paths apart. If the true totals are `3 5`, the old
                    // store holds `6 10`: after full 6 the test expects `3 5`, while versions 7
                    // and 8 must still show `6 10`, proving that nothing was recomputed.
                    assert.deepEqual(stored, version < 7 ? totals : totals.map(t => t.split(' ')
                        .map(n => new BigNumber(n).times(2).toFixed()).join(' ')), `${name}: totals`);
                    const accounts = await Accounts.getPersistent(db);
                    const chain = light ? await LightChain.getPersistent(db, accounts, new Time())
                        : await FullChain.getPersistent(db, accounts, new Time(), TransactionStore.getPersistent(db));
                    assert.ok(chain.headHash.equals(main[8].hash()), `${name}: keeps its chain`);
                }
                // Below version 8 the index comes back empty, and only a full database fills it again.
                assert.equal(!!indexed, !light, `${name}: index`);
                if (!light) assert.ok(indexed!.blockHash.equals(main[4].hash()));

                // Without closing and clearing here, the next case would be handed this database
                // instead of its own.
                await db.close();
                ConsensusDB._instance = null;
            }
        });

    test('restores the index in batches, logging the progress at each commit', async () => {
        // Nine blocks in batches of three make three commits, after blocks 3, 6 and 9, hence the
        // logged 33%, 67% and 100%.
        ConstantHelper.instance.set('UpgradeHelper.BATCH_SIZE', 3);
        const dbPrefix = prefix();
        await oldDatabase(ConsensusDB._getDbName(dbPrefix, false), 7);
        log.lines.length = 0;
        const db = await ConsensusDB.getFull(dbPrefix);
        // The first two lines announce the upgrade and are covered by the test above, so they are
        // cut off.
        assert.deepEqual(upgradeLines().slice(2), ['Upgrade at 33% (block 3/9)', 'Upgrade at 67% (block 6/9)',
            'Upgrade at 100% (block 9/9)', 'Upgrade finished']);
        // Checks every transaction, so that one lost at the edge between two batches would show.
        for (const block of main) {
            for (const tx of block.transactions ?? []) {
                assert.ok((await TransactionStore.getPersistent(db).get(tx.hash()))!.blockHash.equals(block.hash()));
            }
        }
    });

    test('a refused commit or a broken chain fails the opening and keeps the version to upgrade from', async () => {
        const lightPrefix = prefix();
        const lightName = ConsensusDB._getDbName(lightPrefix, true);
        await oldDatabase(lightName, 6);
        // Aborts the transactions it is given and returns false, so the upgrade sees a refused
        // commit and nothing reaches the disk.
        const refuse = mock.method(TessarDB, 'commitCombined', async (...txs: StorageTransaction[]) => {
            for (const tx of txs) await tx.abort();
            return false;
        });
        await assert.rejects(ConsensusDB.getLight(lightPrefix),
            { message: 'Failed to empty the light consensus stores: the commit was refused' });
        refuse.mock.restore();
        // A failed opening must not stay behind as the instance, or later calls would receive it
        // instead of trying again.
        assert.equal(ConsensusDB._instance, null);

        // Nothing was emptied, and the next opening upgrades from version 6 again.
        const plain = new TessarDB(lightName, ConsensusDB.VERSION);
        declareStores(plain);
        await plain.connect();
        assert.ok(await ChainDataStore.getPersistent(plain).getHead());
        await plain.close();
        log.lines.length = 0;
        const db = await ConsensusDB.getLight(lightPrefix);
        assert.deepEqual(upgradeLines(), ['Upgrade needed: version 6 -> 8']);
        // This time the commit goes through and the stores are really emptied.
        assert.equal(await ChainDataStore.getPersistent(db).getHead(), undefined);
        await db.close();
        ConsensusDB._instance = null;

        // A main chain with a block missing cannot be indexed again: the database is not opened, now or later.
        const brokenPrefix = prefix();
        await oldDatabase(ConsensusDB._getDbName(brokenPrefix, false), 7, 6);
        // The second round shows that the first failure neither recorded the new version nor left
        // an instance, either of which would let the damaged database open. The pattern fixes just
        // the start of the message, as the rest names the block.
        for (let i = 0; i < 2; i++) {
            await assert.rejects(ConsensusDB.getFull(brokenPrefix), /^Error: Failed to find main chain block /);
            assert.equal(ConsensusDB._instance, null);
        }
    });
});
