/*
 * Tests how a FullChain takes blocks: extending, forking, rebranching, refusing bad blocks, and
 * coming through failed commits and damaged stores. Blocks read from test data are pushed into an
 * in-memory chain or one in a temporary folder, and the result code, the recorded events and the
 * chain's state are compared with what is expected. The failure tests share one order: take the
 * state and start recording, provoke the failure, then check that state and events have not moved.
 * Several then push the same block again to show that the failure left nothing behind that blocks
 * it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Accounts } from '../../../../main/generic/consensus/base/account/tree/Accounts.js';
import type { AccountsTree } from '../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { AccountsTreeStore } from '../../../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { ChainDataStore } from '../../../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { TransactionStore } from '../../../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { readBlocks, readLongChain, testChainData } from '../../../helpers/blocks.js';
import { logsOf } from '../../../helpers/logs.js';
import { cutValues, zeroPages } from '../../../helpers/storage.js';
import { StorageError } from '../../../../main/generic/storage/StorageError.js';
import { PersistentDatabase } from '../../../../main/platform/server/storage/PersistentDatabase.js';
import { LMDBEncoding } from '../../../../main/platform/server/storage/LMDBEncoding.js';
import { pushAll, recordEvents, stateOf, volatileFullChain, withDevNetwork } from '../../../helpers/fullChain.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { chooseNetwork } from '../../../helpers/network.js';

const { OK_KNOWN, OK_EXTENDED, OK_REBRANCHED, OK_FORKED, ERR_INVALID, ERR_ORPHAN } = FullChain;

describe('FullChain', () => {
    withDevNetwork();
    // Index and height differ by one: main[0] is the genesis block at height 1, so main[4] is
    // height 5 and main[8] is the head at height 9.
    let main: Block[];
    let fork: Block[];
    // The heavy fork leaves the main chain after height 4: heavy[0] is height 5 and heavy[5] is
    // height 10, the block that makes it heavier than main.
    let heavy: Block[];
    let bad: Block[];
    // The blocks are read once and the same objects go to all the tests, so a test that needs an
    // altered block has to build its own copy.
    before(() => {
        const data = testChainData();
        main = readBlocks(data.main);
        fork = readBlocks(data.fork);
        heavy = readBlocks(data.heavyFork);
        bad = readBlocks(data.badFork);
    });

    /** A volatile chain that holds the main chain up to `height`. */
    async function chainAt(height: number = main.length) {
        // The volatile chain already holds the genesis block, so reaching `height` takes height -
        // 1 pushes: chainAt(8) pushes main[1] to main[7], and the head is main[7]. The check on
        // the codes makes a broken setup fail here and not later in the test.
        const chain = await volatileFullChain();
        assert.deepEqual(await pushAll(chain.chain, main.slice(1, height)), Array(height - 1).fill(OK_EXTENDED));
        return chain;
    }

    it('extends block by block to each block\'s accounts hash, firing head-changed, block and extended', async () => {
        const { chain, index } = await volatileFullChain();
        assert.equal(chain.height, 1);
        assert.ok(chain.transactionCache.isEmpty());
        assert.ok((await chain.accountsHash()).equals(main[0].accountsHash));

        // Recording starts after the chain is built, so the first entry belongs to main[1] at
        // height 2.
        const events = recordEvents(chain);
        for (const block of main.slice(1)) {
            assert.equal(await chain.pushBlock(block), OK_EXTENDED);
            assert.ok(chain.headHash.equals(block.hash()));
            assert.ok((await chain.accountsHash()).equals(block.accountsHash), `accounts at #${block.height}`);
            assert.equal((await chain.getBlockAt(block.height))!.hash().toBase64(), block.hash().toBase64());
        }
        assert.deepEqual(events.slice(0, 3), [`head-changed #2 false`, `block ${main[1].hash().toBase64().slice(0, 6)}`,
            'extended #2']);
        // Three events for a pushed block: with nine main blocks, eight are pushed and 24 events
        // are due. A count that is off shows an event fired twice or left out, which the look at
        // the first three would miss.
        assert.equal(events.length, 3 * (main.length - 1));
        assert.equal(chain.blockExtendedCount, main.length - 1);
        // The total includes the genesis block: nine blocks add up to a difficulty of nine.
        assert.ok(chain.totalDifficulty.eq(main.length));

        // Known blocks are answered before any check, the genesis block included.
        assert.deepEqual(await pushAll(chain, [main[0], main[4], main[8]]), [OK_KNOWN, OK_KNOWN, OK_KNOWN]);
        assert.equal(chain.blockKnownCount, 3);

        const tx = main[4].transactions![7];
        assert.ok(chain.transactionCache.containsTransaction(tx));
        // The lookup goes through the chain here and straight to the index store below; both have
        // to name the block that holds the transaction. main[4] gives height 5.
        const entry = (await chain.getTransactionInfoByHash(tx.hash()))!;
        assert.equal(entry.blockHeight, 5);
        assert.ok(entry.blockHash.equals(main[4].hash()));
        assert.ok((await index.get(main[2].transactions![0].hash()))!.blockHash.equals(main[2].hash()));
    });

    it('refuses orphans, bad blocks and double spends with their codes and changes nothing', async () => {
        const { chain, chainStore } = await chainAt();
        // Blocks after the head: the double spend, and the same header with another nonce or another body.
        const doubleSpend = Block.unserialize(BufferUtils.fromHex(testChainData().doubleSpend));
        // Serializing and reading back gives a separate block, so raising the nonce leaves
        // doubleSpend as it is for its own case below.
        const badPow = Block.unserialize(doubleSpend.serialize());
        badPow.header.nonce += 1;
        const badBody = new Block(doubleSpend.header, doubleSpend.interlink, main[2].body);
        const before = await stateOf(chain);
        // The number of stored keys is taken besides the state, so that a record left behind by a
        // refused block shows up even when the head has not moved.
        const keys = (await chainStore.keys()).size;

        // An orphan: a valid block after a block the chain does not hold.
        const { chain: fresh } = await volatileFullChain();
        // The fresh chain holds the genesis block only, while main[5] is height 6 and follows
        // main[4], which was never pushed here.
        const orphan = await logsOf(Log.WARNING, () => fresh.pushBlock(main[5]));
        assert.deepEqual(orphan, { result: ERR_ORPHAN, logs: ['FullChain: Rejecting block - unknown predecessor'] });
        assert.equal(fresh.blockOrphanCount, 1);
        assert.equal(await fresh.getBlock(main[5].hash(), true), undefined);

        // The third entry is the start of the warning expected in the log; with undefined, only
        // the code and the unchanged chain are checked for that case.
        const cases: [string, Block, string | undefined][] = [
            ['body missing', doubleSpend.toLight(), 'FullChain: Rejecting block - body missing'],
            ['bad proof of work', badPow, undefined],
            ['bad body hash', badBody, undefined],
            ['double spend', doubleSpend, 'FullChain: Rejecting block - failed to commit to AccountsTree: '],
        ];
        for (const [name, block, warning] of cases) {
            const { result, logs } = await logsOf(Log.WARNING, () => chain.pushBlock(block));
            assert.equal(result, ERR_INVALID, name);
            if (warning) assert.ok(logs.some(line => line.startsWith(warning)), `${name}: ${logs}`);
            // With true as second argument getBlock also finds blocks off the main chain, so
            // undefined means that the refused block was not kept even as a fork block.
            assert.equal(await chain.getBlock(block.hash(), true), undefined, name);
        }
        assert.equal(chain.blockInvalidCount, cases.length);
        assert.equal(await stateOf(chain), before);
        assert.equal((await chainStore.keys()).size, keys);

        // The double spend's transaction is one the cache holds.
        assert.ok(chain.transactionCache.containsTransaction(doubleSpend.transactions![0]));
    });

    it('keeps lighter and equal forks, then rebranches to the heavier fork with the events in order', async () => {
        const { chain, index } = await chainAt();
        const events = recordEvents(chain);

        assert.deepEqual(await pushAll(chain, fork), [OK_FORKED, OK_FORKED]);
        // Up to height 9 the heavy fork is as heavy as main at most: main stays, as it came first.
        assert.deepEqual(await pushAll(chain, heavy.slice(0, 5)), Array(5).fill(OK_FORKED));
        assert.ok(chain.headHash.equals(main[8].hash()));
        // Two blocks of the light fork and five of the heavy one give seven events. Blocks that
        // only join a fork fire `block` alone, with no head-changed, since the head stays at
        // main[8].
        assert.equal(events.length, 7);
        assert.ok(events.every(e => e.startsWith('block ')));
        // The recorder goes on writing to this same array, so it is emptied in place; a new array
        // would no longer receive the events.
        events.length = 0;

        const head = heavy[5];
        assert.equal(await chain.pushBlock(head), OK_REBRANCHED);
        const short = (block: Block) => block.hash().toBase64().slice(0, 6);
        // The reverts run from the old head down to height 5, then the fork is applied upwards
        // from there. The flag on head-changed is true for heights 5 to 9, while the rebranch is
        // still under way, and false for the final head at 10. `block` and `rebranched` follow
        // once the new head stands, and `rebranched` lists the reverted blocks before the applied
        // ones.
        assert.deepEqual(events, [
            ...[9, 8, 7, 6, 5].map(h => `block-reverted #${h}`),
            ...[5, 6, 7, 8, 9].map(h => `head-changed #${h} true`),
            'head-changed #10 false',
            `block ${short(head)}`,
            `rebranched #9,#8,#7,#6,#5 #5,#6,#7,#8,#9,#10 ${short(head)}`,
        ]);
        assert.equal(chain.blockRebranchedCount, 1);
        assert.ok(chain.headHash.equals(head.hash()));
        assert.ok((await chain.accountsHash()).equals(head.accountsHash));
        assert.ok(chain.transactionCache.head!.hash.equals(head.hash()));

        // Main chain flags and links follow the fork; the old main blocks stay as fork blocks.
        for (let h = 5; h <= 10; h++) assert.ok((await chain.getBlockAt(h))!.hash().equals(heavy[h - 5].hash()));
        // Without the flag getBlock answers for main-chain blocks only. The pair of checks shows
        // that main[6] left the main chain but is still stored.
        assert.equal(await chain.getBlock(main[6].hash()), undefined);
        assert.ok(await chain.getBlock(main[6].hash(), true));
        // main[3] at height 4 is the last block both branches share. Ten blocks are asked for, but
        // only the six up to the new head at height 10 exist.
        assert.deepEqual((await chain.getBlocks(main[3].hash(), 10)).map(b => b.height), [5, 6, 7, 8, 9, 10]);

        // The index: main height 5's transactions are gone except the two the fork included again.
        const [replayedA, replayedB] = heavy[0].transactions!.filter(tx => main[4].transactions!.some(t => t.equals(tx)));
        assert.ok(replayedA && replayedB);
        for (const tx of [replayedA, replayedB, ...heavy[2].transactions!]) {
            // Comparing with === works because replayedA and replayedB are the very objects taken
            // from heavy[0]. They must point to heavy[0], the others to heavy[2].
            assert.ok((await index.get(tx.hash()))!.blockHash.equals(heavy[tx === replayedA || tx === replayedB ? 0 : 2].hash()));
        }
        // Here the objects come from main[4] and not from the fork, so they are compared by
        // content with equals; an identity check would leave the replayed ones in the list.
        const dropped = main[4].transactions!.filter(tx => !tx.equals(replayedA) && !tx.equals(replayedB));
        for (const tx of dropped) assert.equal(await index.get(tx.hash()), undefined);
        assert.ok(!chain.transactionCache.containsTransaction(dropped[0]));
    });

    it('a fork block that fails to apply is deleted with the newer fork blocks; the chain stays as it was', async () => {
        const { chain } = await chainAt();
        // Asking for a proof makes the chain keep one accounts snapshot. It is there so that the
        // failed rebranch has a snapshot to drop, which is checked further down.
        await chain.getAccountsProof(main[8].hash(), [main[8].minerAddr!]);
        assert.equal(chain._snapshots.length, 1);
        // bad[1] is accepted as a fork block although its accounts hash is wrong: that hash is
        // compared only when the block is applied to the accounts, which first happens when bad[2]
        // makes the fork heavier.
        assert.deepEqual(await pushAll(chain, bad.slice(0, 2)), [OK_FORKED, OK_FORKED]);
        const before = await stateOf(chain);
        const events = recordEvents(chain);

        const { result, logs } = await logsOf(Log.ERROR, () => chain.pushBlock(bad[2]));
        assert.equal(result, ERR_INVALID);
        assert.match(logs.join('\n'), /Failed to apply fork block while rebranching.*AccountsHash mismatch/);
        assert.equal(await stateOf(chain), before);
        assert.deepEqual(events, []);
        assert.equal(chain._snapshots.length, 0);
        // bad[0] comes before the block that failed and stays stored. bad[1] and its successor
        // bad[2] are gone, since nothing can be built on a block that does not apply.
        assert.ok(await chain.getBlock(bad[0].hash(), true));
        for (const block of bad.slice(1)) assert.equal(await chain.getBlock(block.hash(), true), undefined);

        // A deleted fork block is verified afresh when it comes again.
        assert.equal(await chain.pushBlock(bad[1]), OK_FORKED);
    });

    it('a rebranch whose revert fails leaves the chain as it was', async () => {
        const { chain, blockStore, index } = await chainAt();
        assert.deepEqual(await pushAll(chain, heavy.slice(0, 5)), Array(5).fill(OK_FORKED));
        // The chain lacks the body of a main-chain block it has to revert.
        await blockStore.remove(main[6].hash().toBase64());
        const before = await stateOf(chain);
        const events = recordEvents(chain);

        const { result, logs } = await logsOf(Log.ERROR, () => chain.pushBlock(heavy[5]));
        assert.equal(result, ERR_INVALID);
        assert.match(logs[0], /Failed to revert main chain while rebranching/);
        assert.equal(await stateOf(chain), before);
        assert.deepEqual(events, []);
        assert.ok((await chain.getBlockAt(5))!.hash().equals(main[4].hash()));
        // Only the block that set off the rebranch is left out. The fork blocks before it stay,
        // because the failure lay in the main chain and says nothing against them.
        assert.equal(await chain.getBlock(heavy[5].hash(), true), undefined);
        assert.ok(await chain.getBlock(heavy[4].hash(), true));
        assert.ok((await index.get(main[4].transactions![0].hash()))!.blockHash.equals(main[4].hash()));
    });

    it('a combined commit that the store refuses fails the push and leaves head, caches, index and events', async () => {
        const { chain, index } = await chainAt(8);
        const events = recordEvents(chain);
        const indexEntries = async () => (await index.objectStore.keys()).size;

        // Extend.
        let before = await stateOf(chain);
        let entries = await indexEntries();
        // This arms a single refusal: the next push fails in its commit, and the same block pushed
        // again goes through with no further setup.
        index.raceNextPut();
        await assert.rejects(chain.pushBlock(main[8]), /commit refused/);
        assert.equal(await stateOf(chain), before);
        assert.equal(await chain.getBlock(main[8].hash(), true), undefined);
        assert.equal(await indexEntries(), entries);
        assert.deepEqual(events, []);
        // The seven are the pushes made by chainAt(8). The refused push counts neither as extended
        // nor as invalid, since a failed commit says nothing about the block.
        assert.equal(chain.blockExtendedCount + chain.blockInvalidCount, 7);
        assert.equal(await chain.pushBlock(main[8]), OK_EXTENDED);
        events.length = 0;

        // Rebranch.
        assert.deepEqual(await pushAll(chain, heavy.slice(0, 5)), Array(5).fill(OK_FORKED));
        events.length = 0;
        before = await stateOf(chain);
        entries = await indexEntries();
        index.raceNextPut();
        await assert.rejects(chain.pushBlock(heavy[5]), /commit refused/);
        assert.equal(await stateOf(chain), before);
        assert.ok((await chain.getBlockAt(9))!.hash().equals(main[8].hash()));
        assert.equal(await indexEntries(), entries);
        assert.deepEqual(events, []);
        assert.equal(await chain.pushBlock(heavy[5]), OK_REBRANCHED);
        assert.ok((await chain.accountsHash()).equals(heavy[5].accountsHash));
    });

    /**
     * Makes the next block that the chain applies to its accounts lose: once the block's nested accounts
     * transaction is open, a sibling of it commits first. Gives whether that sibling's commit held.
     */
    function loseNextAccountsCommit(accounts: Accounts): { siblingCommitted: boolean } {
        // The object is handed back at once and filled in during the push, so siblingCommitted can
        // be read only after the push has settled.
        const race = { siblingCommitted: false };
        const transaction = accounts.transaction.bind(accounts);
        accounts.transaction = async (enableWatchdog?: boolean) => {
            // Each of the three hooks puts the original method back as soon as it is called, so
            // exactly one block loses and a second push runs undisturbed.
            accounts.transaction = transaction;
            const accountsTx = await transaction(enableWatchdog);
            const commitBlock = accountsTx.commitBlock.bind(accountsTx);
            accountsTx.commitBlock = (block, cache) => {
                accountsTx.commitBlock = commitBlock;
                // The tree is a private field of the accounts transaction, hence the cast. The
                // hook has to sit on the tree, as commitBlock opens its nested transaction there.
                const tree = (accountsTx as unknown as { _tree: AccountsTree })._tree;
                const open = tree.synchronousTransaction.bind(tree);
                tree.synchronousTransaction = async (watchdog?: boolean) => {
                    tree.synchronousTransaction = open;
                    // The order decides the race: the block's own transaction is opened first,
                    // then a sibling is opened on the same tree and committed with nothing written
                    // in it. The block's transaction now rests on a superseded state, so its
                    // commit is refused.
                    const own = await open(watchdog);
                    race.siblingCommitted = await (await open(watchdog)).commit();
                    return own;
                };
                return commitBlock(block, cache);
            };
            return accountsTx;
        };
        return race;
    }

    it('a block whose accounts commit loses to another commit fails the push and is not taken as invalid', async () => {
        const { chain, accounts } = await chainAt(8);
        const events = recordEvents(chain);

        // Extend.
        let before = await stateOf(chain);
        let race = loseNextAccountsCommit(accounts);
        await assert.rejects(chain.pushBlock(main[8]), /commit refused/);
        // Without this check the push could be rejected for some other reason and the test would
        // still pass.
        assert.ok(race.siblingCommitted);
        assert.equal(await stateOf(chain), before);
        assert.equal(await chain.getBlock(main[8].hash(), true), undefined);
        assert.deepEqual(events, []);
        assert.equal(chain.blockInvalidCount, 0);
        assert.equal(await chain.pushBlock(main[8]), OK_EXTENDED);

        // Rebranch: the first fork block applied after the reverts loses.
        assert.deepEqual(await pushAll(chain, heavy.slice(0, 5)), Array(5).fill(OK_FORKED));
        events.length = 0;
        before = await stateOf(chain);
        // Only commitBlock is hooked, so the reverts of heights 9 to 5 pass and heavy[0] is the
        // block that loses.
        race = loseNextAccountsCommit(accounts);
        await assert.rejects(chain.pushBlock(heavy[5]), /commit refused/);
        assert.ok(race.siblingCommitted);
        assert.equal(await stateOf(chain), before);
        assert.ok((await chain.getBlockAt(9))!.hash().equals(main[8].hash()));
        // A fork block whose accounts hash is wrong is deleted when a rebranch fails. A lost
        // commit is no proof against a block, so all five stay and the rebranch can be tried
        // again.
        for (const block of heavy.slice(0, 5)) assert.ok(await chain.getBlock(block.hash(), true), 'fork blocks are kept');
        assert.deepEqual(events, []);
        assert.equal(chain.blockInvalidCount, 0);
        assert.equal(await chain.pushBlock(heavy[5]), OK_REBRANCHED);
        assert.ok((await chain.accountsHash()).equals(heavy[5].accountsHash));
    });

    describe('on disk', () => {
        // The folder is made while the suite is being set up, before its tests run. Each test
        // takes its own subfolder, so no two share a store.
        const dir = mkdtempSync(join(tmpdir(), 'velkara-fullchain-'));
        after(() => rmSync(dir, { recursive: true, force: true }));

        // The three stores are set up on the database before it connects, and the accounts and the
        // index are taken from it afterwards; keep this order. The caller builds the FullChain
        // itself and has to close `db`.
        async function open(path: string, options: { maxDbSize?: number } = {}) {
            const db = new TessarDB(path, 1, options);
            ChainDataStore.initPersistent(db);
            AccountsTreeStore.initPersistent(db);
            TransactionStore.initPersistent(db);
            await db.connect();
            const accounts = await Accounts.getPersistent(db);
            const index = TransactionStore.getPersistent(db);
            return { db, accounts, index };
        }

        it('reopens with the same head, accounts, transaction index and transaction cache', async () => {
            const path = join(dir, 'reopen');
            let { db, accounts, index } = await open(path);
            let chain = await FullChain.getPersistent(db, accounts, new Time(), index);
            // Pushing main and then the heavy fork ends in a rebranch, so what is read back
            // includes reverted blocks and moved index entries, not just a plain run of
            // extensions.
            await pushAll(chain, [...main.slice(1), ...heavy]);
            const state = await stateOf(chain);
            assert.ok(chain.headHash.equals(heavy[5].hash()));
            // The first database is closed before the same folder is opened again, so the second
            // chain has to rebuild its state from disk.
            await db.close();

            ({ db, accounts, index } = await open(path));
            chain = await FullChain.getPersistent(db, accounts, new Time(), index);
            try {
                assert.equal(await stateOf(chain), state);
                // The cache is filled again on opening, and this short chain fits in it whole, so
                // its tail is the genesis block.
                assert.equal(chain.transactionCache.tail!.hash.toBase64(), main[0].hash().toBase64());
                assert.ok(chain.transactionCache.containsTransaction(heavy[2].transactions![0]));
                assert.ok((await chain.getTransactionInfoByHash(heavy[0].transactions![0].hash()))!.blockHash.equals(heavy[0].hash()));
                assert.equal(await chain.getTransactionInfoByHash(main[4].transactions![5].hash()), undefined);
                assert.ok(await chain.getBlock(main[8].hash(), true, true));

                // It carries on from there.
                assert.equal(await chain.pushBlock(main[8]), OK_KNOWN);
            } finally {
                await db.close();
            }
        });

        it('a store that fails under a push fails it and every later push with its failure, never as an invalid block',
            async () => {
                const blocks = readLongChain().slice(1);
                const cases: Array<[string, (path: string) => void, boolean]> = [
                    // 1 MiB holds a part of the long chain only.
                    ['full', () => undefined, true],
                    ['unreadable', path => zeroPages(join(path, PersistentDatabase.DATA_FILE)), false],
                ];
                for (const [name, damage, full] of cases) {
                    const path = join(dir, `failing-${name}`);
                    const { db, accounts, index } = await open(path, { maxDbSize: 1 << 20 });
                    const chain = await FullChain.getPersistent(db, accounts, new Time(), index);
                    await pushAll(chain, blocks.slice(0, 20));
                    // The first 20 blocks went in beforehand. The full case needs no damage, as
                    // the size limit stops it by itself; the other one zeroes pages of the data
                    // file under the open database.
                    damage(path);
                    const { result: failure, logs } = await logsOf(Log.WARNING, async () => {
                        for (const block of blocks.slice(20)) {
                            // A rejection is turned into a value: result codes are numbers, so
                            // anything else is the error and ends the loop. Blocks before the
                            // failure must extend the chain, and null would mean that no push
                            // failed at all.
                            const code = await chain.pushBlock(block).catch(e => e);
                            if (typeof code !== 'number') return code;
                            assert.equal(code, OK_EXTENDED, name);
                        }
                        return null;
                    });
                    const fault = StorageError.of(failure);
                    assert.ok(fault, `${name}: ${failure}`);
                    assert.equal(fault.full, full, name);
                    assert.equal(fault.folder, path, name);
                    const head = chain.headHash;
                    const events = recordEvents(chain);
                    // The next blocks are neither verified nor taken for orphans: they fail with the same failure.
                    const later = await logsOf(Log.WARNING, () => Promise.all(blocks.slice(-3).map(b => chain.pushBlock(b).catch(e => e))));
                    // The strict comparison asks for the same StorageError object, not one with an
                    // equal message: later pushes hand on the first failure and do not run into
                    // one of their own.
                    for (const e of later.result) assert.equal(StorageError.of(e), fault, name);
                    assert.deepEqual([...logs, ...later.logs].filter(line => /Rejecting|orphan/i.test(line)), [], name);
                    assert.equal(chain.blockInvalidCount + chain.blockOrphanCount, 0, name);
                    assert.ok(chain.headHash.equals(head), name);
                    assert.deepEqual(events, [], name);
                    // Closing a store that has failed may itself fail; that is ignored so that the
                    // next case still runs.
                    await db.close().catch(() => undefined);
                }
            });

        it('a stored value that does not read back is a damaged store: the chain fails with its failure, the block is '
            + 'never taken for an invalid one', async () => {
            const blocks = readLongChain();
            const rootKey = LMDBEncoding.encodeKey('');
            // The two conditions split the accounts table: one damages the entries other than the
            // root, the other the root alone.
            const cases: Array<[string, (key: Uint8Array) => boolean]> = [
                ['the accounts tree nodes', key => !rootKey.equals(key)],
                ['the accounts root', key => rootKey.equals(key)],
            ];
            for (const [i, [name, which]] of cases.entries()) {
                const path = join(dir, `damaged-${i}`);
                const stored = await open(path);
                // This stores blocks[1] to blocks[10], which makes blocks[11] the direct successor
                // of the head and the block pushed after the damage.
                await pushAll(await FullChain.getPersistent(stored.db, stored.accounts, new Time(), stored.index), blocks.slice(1, 11));
                await stored.db.close();
                // The file is opened below the TessarDB layer to shorten stored values directly.
                // The chain's database is closed before this and the raw one after it, so the two
                // never hold the file together.
                const raw = await PersistentDatabase.open(path, 1, {}, () => undefined);
                assert.ok(cutValues(raw, AccountsTreeStore.STORE_NAME, 3, which) > 0, name);
                await raw.close();

                const faults: StorageError[] = [];
                // onFault gives back the function that ends the listening. It is called in the
                // finally block, or the listener would go on collecting the faults of later cases.
                const stopFaults = StorageError.onFault(e => faults.push(e));
                let reopened: Awaited<ReturnType<typeof open>> | null = null;
                let chain: FullChain | null = null;
                try {
                    // The damage may come to light when the store is opened, when the chain is
                    // built or when the block is pushed, depending on which value is read first.
                    // All three steps therefore run in one try, and the error becomes the result.
                    const { result: failure, logs } = await logsOf(Log.WARNING, async () => {
                        try {
                            reopened = await open(path);
                            chain = await FullChain.getPersistent(reopened.db, reopened.accounts, new Time(), reopened.index);
                            return await chain.pushBlock(blocks[11]);
                        } catch (e) {
                            return e;
                        }
                    });
                    const fault = StorageError.of(failure);
                    assert.ok(fault, `${name}: ${failure}`);
                    assert.equal(fault.full, false, name);
                    assert.equal(fault.folder, path, name);
                    assert.match(fault.message, new RegExp(`^Storage failure in ${path}: Corrupt value in table Accounts \\(.+\\)$`), name);
                    assert.ok(faults.includes(fault), `${name}: reported`);
                    assert.deepEqual(logs.filter(line => /Rejecting|orphan/i.test(line)), [], name);
                    // The chain stays null if the failure came before it was built. The cast is
                    // needed because TypeScript does not follow assignments made inside the
                    // callback and still takes the variable for null.
                    if (chain) assert.equal((chain as FullChain).blockInvalidCount, 0, name);
                } finally {
                    stopFaults();
                    await (reopened as Awaited<ReturnType<typeof open>> | null)?.db.close().catch(() => undefined);
                }
            }
        });

        it('refuses a store of another network and accounts that do not belong to the head', async () => {
            const path = join(dir, 'checks');
            const { db, accounts, index } = await open(path);
            try {
                const chain = await FullChain.getPersistent(db, accounts, new Time(), index);
                await pushAll(chain, main.slice(1, 4));

                // The stored head is at height 4, while these new in-memory accounts have seen
                // none of its blocks, so their hash cannot match the head's.
                await assert.rejects(FullChain.getPersistent(db, await Accounts.createVolatile(), new Time(), index),
                    { message: 'Corrupted store: Inconsistent chain/accounts state' });

                // The network is switched while the stored chain still begins with the genesis
                // block of the other one. The inner finally switches back even if the check fails,
                // so that the following code does not run on the wrong network.
                const restoreNetwork = chooseNetwork('test');
                try {
                    await assert.rejects(FullChain.getPersistent(db, accounts, new Time(), index),
                        { message: 'Invalid genesis block stored. Reset your consensus database.' });
                } finally {
                    restoreNetwork();
                }
            } finally {
                await db.close();
            }
        });
    });
});
