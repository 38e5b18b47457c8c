/*
 * Exercises the index that stores one numbered entry for each transaction of a block and finds
 * entries by hash, sender or recipient. Blocks of the test chain are read once and flattened into
 * a list whose order matches the store's numbering, and that list is the reference for the
 * lookups. Persistent databases live under one temporary directory, each at a fresh path taken
 * from a shared counter. The tests go from plain lookups through removal, transactions and
 * snapshots to upgrades, the in-memory variant and the stored form.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TessarDB } from '../../../../../../main/generic/storage/TessarDB.js';
import { KeyRange } from '../../../../../../main/generic/storage/KeyRange.js';
import { Address } from '../../../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../../../../../main/generic/consensus/base/block/Block.js';
import { TransactionStore } from '../../../../../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { TransactionStoreEntry } from '../../../../../../main/generic/consensus/base/transaction/index/TransactionStoreEntry.js';
import { TransactionStoreCodec } from '../../../../../../main/generic/consensus/base/transaction/index/TransactionStoreCodec.js';
import { TransactionReceipt } from '../../../../../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { readBlocks, testChainData } from '../../../../../helpers/blocks.js';

/**
 * All databases of these tests go below this directory, so the single hook after it also clears up
 * what a failed test leaves behind.
 */
const dir = mkdtempSync(join(tmpdir(), 'velkara-txstore-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let counter = 0;

/**
 * The upgrade test first creates a database under a lower version at the same path; opening it
 * with this number then triggers the upgrade.
 */
const CONSENSUS_VERSION = 8;

/**
 * Opens or reopens a database with the transaction index. The object store is declared before
 * connecting and fetched afterwards; keep this order, since layout changes are applied while the
 * database opens.
 */
async function openPersistent(path: string, version = CONSENSUS_VERSION) {
    const db = new TessarDB(path, version);
    TransactionStore.initPersistent(db);
    await db.connect();
    return { db, store: TransactionStore.getPersistent(db) };
}

/** Every transaction of the blocks with its block, in the order the store numbers them. */
function indexed(blocks: Block[]) {
    // The index restarts at 0 in each block, while the position in the flattened list runs on.
    // Position i corresponds to key i + 1 in a store that received these blocks in order.
    return blocks.flatMap(block => block.transactions!.map((tx, index) => ({ tx, block, index })));
}

/** What a full node answers for an address: sent with half the limit, then received with half the limit. */
async function receiptsByAddress(store: TransactionStore, address: Address, limit?: number) {
    // A missing, zero, negative or infinite limit means no limit here. The store's own methods
    // differ: a limit of 0 passed to them directly yields nothing.
    const usable = limit !== undefined && limit > 0 && Number.isFinite(limit);
    const half = usable ? limit / 2 : undefined;
    // Sent entries come before received ones, and each group is newest first by itself, so the
    // combined list is not sorted by age. A transaction from an address to itself appears in both
    // groups.
    const entries = [...await store.getBySender(address, half), ...await store.getByRecipient(address, half)];
    return entries.map(e => new TransactionReceipt(e.transactionHash, e.blockHash, e.blockHeight));
}

/**
 * Compares an entry with the transaction and block it was made from, including its position within
 * the block. The type check comes first, so a missing entry fails there instead of on a property
 * access.
 */
function assertEntry(entry: TransactionStoreEntry | undefined, expected: ReturnType<typeof indexed>[number]) {
    assert.ok(entry instanceof TransactionStoreEntry);
    assert.ok(entry.transactionHash.equals(expected.tx.hash()));
    assert.ok(entry.sender.equals(expected.tx.sender));
    assert.ok(entry.recipient.equals(expected.tx.recipient));
    assert.equal(entry.blockHeight, expected.block.height);
    assert.ok(entry.blockHash.equals(expected.block.hash()));
    assert.equal(entry.index, expected.index);
}

describe('TransactionStore', () => {
    const main = readBlocks(testChainData().main);
    const all = indexed(main);

    test('indexes the test chain on disk: numbers, counter, lookups by hash and receipts by address', async () => {
        const path = join(dir, `db${counter++}`);
        let { db, store } = await openPersistent(path);
        for (const block of main) assert.equal(await store.put(block), true);
        // Closing and reopening makes the lookups below read what was written to disk rather than
        // state held by the first instance.
        await db.close();
        ({ db, store } = await openPersistent(path));

        const raw = db.getObjectStore<number, TransactionStoreEntry | number>(TransactionStore.STORE_NAME)!;
        // The counter shares the object store with the entries and holds the next free number.
        // After three entries with keys 1 to 3 it would be 4.
        assert.equal(await raw.get(TransactionStore.CURRENT_ID_KEY), all.length + 1, 'counter after entries 1..n');
        for (let i = 0; i < all.length; i++) {
            assertEntry(await store.get(all[i].tx.hash()), all[i]);
            // The same entry has to be reachable through its hash and directly under its number.
            assertEntry(await raw.get(i + 1) as TransactionStoreEntry, all[i]);
        }
        assert.equal(await store.get(Hash.light(new Uint8Array([1, 2, 3]))), undefined);

        // The stored form, as a backend sees it.
        const stored = await raw.get(1, { raw: true }) as { blockHash: string; senderBuffer: Uint8Array };
        assert.deepEqual(Object.keys(stored).sort(),
            ['blockHash', 'blockHeight', 'index', 'recipientBuffer', 'senderBuffer', 'transactionHashBuffer']);
        assert.equal(stored.blockHash, all[0].block.hash().toBase64());
        assert.ok(stored.senderBuffer instanceof Uint8Array && stored.senderBuffer.length === 20);

        // Receipts by address: every address of the chain, against a walk over the blocks.
        const addresses = new Map<string, Address>();
        // Keyed by hex, because a Map would treat two address objects with equal bytes as
        // different keys.
        for (const { tx } of all) for (const a of [tx.sender, tx.recipient]) addresses.set(a.toHex(), a);
        assert.ok(addresses.size >= 3);
        for (const address of addresses.values()) {
            // The reference list is in block order, so reversing it gives the newest-first order
            // that the store returns.
            const sent = all.filter(x => x.tx.sender.equals(address)).reverse();
            const received = all.filter(x => x.tx.recipient.equals(address)).reverse();
            const expected = [...sent, ...received].map(x =>
                new TransactionReceipt(x.tx.hash(), x.block.hash(), x.block.height));
            const receipts = await receiptsByAddress(store, address);
            assert.equal(receipts.length, expected.length);
            receipts.forEach((r, i) => assert.ok(r.equals(expected[i]), `receipt ${i} of ${address.toHex()}`));

            // With the message's limit of 500: at most 250 of each, the newest.
            const limited = await receiptsByAddress(store, address, 500);
            // The limit is split before the lookup, so unused room on one side is not given to the
            // other: 10 sent and 400 received transactions would give 10 + 250 receipts.
            const expectedLimited = [...sent.slice(0, 250), ...received.slice(0, 250)];
            assert.equal(limited.length, expectedLimited.length);
            limited.forEach((r, i) => assert.ok(r.transactionHash.equals(expectedLimited[i].tx.hash())));
        }

        // The busiest sender: newest first, and how a limit counts.
        const [busiest] = [...addresses.values()]
            .sort((a, b) => all.filter(x => x.tx.sender.equals(b)).length - all.filter(x => x.tx.sender.equals(a)).length);
        const sent = all.filter(x => x.tx.sender.equals(busiest)).reverse();
        assert.ok(sent.length > 3);
        // Pairs of limit and expected count. Fractions round up, so 2.5 gives three entries and
        // 0.1 gives one, which matters because callers halve odd limits. Zero and negative limits
        // give none, and a limit beyond the number of entries gives them all.
        for (const [limit, count] of [[undefined, sent.length], [0, 0], [-1, 0], [1, 1], [2, 2], [2.5, 3], [0.1, 1],
            [sent.length + 10, sent.length]] as [number | undefined, number][]) {
            const entries = await store.getBySender(busiest, limit);
            assert.equal(entries.length, count, `limit ${limit}`);
            entries.forEach((e, i) => assert.ok(e.transactionHash.equals(sent[i].tx.hash())));
        }
        const receiptsFromEmpty = await receiptsByAddress(store, Address.fromHex('ff'.repeat(20)));
        assert.deepEqual(receiptsFromEmpty, []);
        await db.destroy();
    });

    test('remove drops a block\'s entries and keeps the counter; putting it again gives new numbers', async () => {
        const { db, store } = await openPersistent(join(dir, `db${counter++}`));
        const raw = db.getObjectStore<number, TransactionStoreEntry | number>(TransactionStore.STORE_NAME)!;
        for (const block of main) await store.put(block);
        const block5 = main[4];
        // The key of the block's first entry: its position in the flattened list plus one, because
        // key 0 belongs to the counter.
        const first = all.findIndex(x => x.block === block5) + 1;
        const n = block5.transactionCount!;
        assert.equal(n, 160);

        assert.equal(await store.remove(block5), true);
        // Numbers are not handed out again after a removal. The counter stays at its old value,
        // and the freed keys remain empty.
        assert.equal(await raw.get(0), all.length + 1, 'the counter does not go down');
        for (const tx of block5.transactions!) assert.equal(await store.get(tx.hash()), undefined);
        assert.equal(await raw.get(first), undefined);
        assert.ok(await store.get(main[2].transactions![0].hash()), 'other blocks keep their entries');
        assert.equal(await store.remove(block5), true, 'nothing left to remove is no failure');

        assert.equal(await store.put(block5), true);
        // The block's 160 transactions get new numbers that start at the old counter value, so the
        // counter grows by 160 although the number of entries is back where it was.
        assert.equal(await raw.get(0), all.length + n + 1);
        const again = await store.get(block5.transactions![7].hash());
        assert.equal(again?.index, 7);
        // The hash index is asked for primary keys using the serialized hash. The transaction at
        // position 7 sits seven places after the first new number, and exactly one key may come
        // back, which shows that the old entry has left the index too.
        assert.deepEqual([...await raw.index('transactionHash')!.keys(KeyRange.only(block5.transactions![7].hash().serialize()))],
            [all.length + 1 + 7]);

        // A block without transactions rewrites the counter unchanged.
        assert.equal(main[0].transactionCount, 0);
        assert.equal(await store.put(main[0]), true);
        assert.equal(await raw.get(0), all.length + n + 1);
        await db.destroy();
    });

    test('transactions, snapshots and the combined commit see and hand over the right changes', async () => {
        const { db, store } = await openPersistent(join(dir, `db${counter++}`));
        assert.equal(store.tx, undefined);
        // Committing is possible only on a store obtained through transaction(). The call throws
        // at once instead of returning a rejected promise.
        assert.throws(() => store.commit(), { message: 'Not a transaction' });

        const tx = store.transaction(false);
        assert.ok(tx.tx);
        await tx.put(main[2]);
        const hash = main[2].transactions![1].hash();
        assert.equal((await tx.get(hash))?.index, 1, 'the transaction sees its own entries');
        assert.equal((await tx.getBySender(main[2].transactions![1].sender)).length > 0, true);
        assert.equal(await store.get(hash), undefined, 'not yet committed');

        // Both snapshots are taken before the commit: one of the committed state, one that also
        // includes the open transaction's changes.
        const before = store.snapshot();
        const seeing = store.snapshot(tx);
        assert.equal((await seeing.get(hash))?.index, 1, 'a snapshot given the transaction takes over its changes');
        assert.equal(await before.get(hash), undefined);

        // The combined commit takes the underlying database transaction, not the store wrapped
        // around it.
        assert.equal(await TessarDB.commitCombined(tx.tx!), true);
        assert.equal((await store.get(hash))?.blockHeight, 3);
        assert.equal(await before.get(hash), undefined, 'a snapshot is frozen');
        await before.abort();
        await seeing.abort();

        // A snapshot given a transaction shows the state that transaction reads from, not a state committed
        // after the transaction was opened mixed with the transaction's own changes.
        const early = store.transaction(false);
        await early.put(main[3]);
        const lateCommit = store.transaction(false);
        await lateCommit.put(main[4]);
        assert.equal(await lateCommit.commit(), true);
        const earlyView = store.snapshot(early);
        assert.equal((await earlyView.get(main[3].transactions![0].hash()))?.blockHeight, 4);
        assert.equal(await earlyView.get(main[4].transactions![0].hash()), undefined,
            'a commit made after the transaction was opened is not in its snapshot');
        await earlyView.abort();
        await early.abort();
        // Takes the committed fifth block out again. Otherwise the lookup after the aborted
        // transaction below would find that entry and could not tell whether the abort worked.
        const undo = store.transaction(false);
        await undo.remove(main[4]);
        assert.equal(await undo.commit(), true);

        const discarded = store.transaction();
        await discarded.put(main[4]);
        await discarded.abort();
        assert.equal(await store.get(main[4].transactions![0].hash()), undefined);

        await store.truncate();
        // With key 0 gone as well, no number from before the truncation is left in the store.
        assert.equal(await db.getObjectStore(TransactionStore.STORE_NAME)!.get(0), undefined, 'the counter goes too');
        assert.equal(await store.get(hash), undefined);
        await db.destroy();
    });

    test('drops an index of an older layout on upgrade and keeps one of the current version', async () => {
        for (const [oldVersion, oldIndices] of [[3, ['sender', 'recipient']], [5, ['sender', 'recipient', 'transactionHash']],
            [7, ['sender', 'recipient', 'transactionHash']]] as [number, string[]][]) {
            const path = join(dir, `db${counter++}`);
            const old = new TessarDB(path, oldVersion);
            const oldStore = old.createObjectStore(TransactionStore.STORE_NAME);
            // In this layout only the sender index is keyed on a differently named property; the
            // others use their own name as the key path.
            for (const name of oldIndices) oldStore.createIndex(name, name === 'sender' ? 'senderBuffer' : name);
            await old.connect();
            // One entry in the old format and a counter of 2, as if a single transaction had been
            // indexed. Both have to be gone after the upgrade.
            await oldStore.put(1, { senderBuffer: new Uint8Array(20), other: 'old layout' });
            await oldStore.put(0, 2);
            await old.close();

            const { db, store } = await openPersistent(path);
            const raw = db.getObjectStore<number, TransactionStoreEntry | number>(TransactionStore.STORE_NAME)!;
            assert.equal(await raw.get(1), undefined, `from version ${oldVersion}: created anew`);
            assert.equal(await raw.get(0), undefined);
            // Filling the store again shows that the upgrade left working indices behind, not just
            // an empty store.
            await store.put(main[2]);
            assert.equal((await store.get(main[2].transactions![2].hash()))?.index, 2);
            assert.equal((await store.getByRecipient(main[2].transactions![2].recipient)).length > 0, true);
            await db.close();

            // Opening with an unchanged version must not rebuild anything, so the entry written
            // before closing is still found.
            const { db: same, store: kept } = await openPersistent(path);
            assert.equal((await kept.get(main[2].transactions![2].hash()))?.index, 2, 'version 8 again: kept');
            await same.destroy();
        }
    });

    test('the volatile store holds entries and refuses a transaction hash twice, staying usable', async () => {
        const store = TransactionStore.createVolatile();
        await store.put(main[2]);
        // The transaction hashes are already indexed, so putting the same block again breaks the
        // uniqueness rule and rejects the whole put.
        await assert.rejects(store.put(main[2]), /Uniqueness constraint violated/);
        const sender = main[2].transactions![0].sender;
        // A partly applied put would raise this count above the number of transactions the sender
        // has in this one block.
        assert.equal((await store.getBySender(sender)).length,
            main[2].transactions!.filter(t => t.sender.equals(sender)).length, 'the refused block left no entries');
        // In a transaction of the chain: a refused put must leave no nested transaction open, or the outer one
        // could never commit.
        const outer = store.transaction();
        await assert.rejects(outer.put(main[2]), /Uniqueness constraint violated/);
        assert.equal(await outer.put(main[4]), true);
        // The commit must carry only the later block, since the put before it was refused. Its
        // entries are then visible in the outer store, here position 9 at height 5.
        assert.equal(await outer.commit(), true);
        const entry = await store.get(main[4].transactions![9].hash());
        assert.ok(entry instanceof TransactionStoreEntry && entry.blockHeight === 5 && entry.index === 9);
    });

    test('entries and the codec keep the stored form and the counter apart', () => {
        const [{ tx, block }] = all;
        // Position 4 is deliberately not the transaction's real one, which is 0, so the check
        // after reading back cannot pass by way of a default.
        const entry = new TransactionStoreEntry(tx.hash(), tx.sender, tx.recipient, block.height, block.hash(), 4);
        const json = entry.toJSON();
        assert.deepEqual(json.transactionHashBuffer, new Uint8Array(tx.hash().serialize()));
        // JSON has no byte arrays, so the replacer wraps each one as an object with a list of
        // numbers and the reviver turns it back. This imitates a backend that stores text.
        const back = TransactionStoreEntry.fromJSON(17, JSON.parse(JSON.stringify(json, (k, v) =>
            v instanceof Uint8Array ? { bytes: [...v] } : v), (k, v) => (v && v.bytes ? new Uint8Array(v.bytes) : v)));
        assert.ok(back.transactionHash.equals(entry.transactionHash) && back.blockHash.equals(entry.blockHash));
        assert.ok(back.sender.equals(entry.sender) && back.recipient.equals(entry.recipient));
        assert.equal(back.index, 4);

        const codec = new TransactionStoreCodec();
        // Plain numbers pass through the codec unchanged in both directions, which lets the
        // counter live next to the entries. Entries are turned into their JSON form and back into
        // instances.
        assert.equal(codec.encode(12), 12);
        assert.equal(codec.decode(12, 0), 12);
        assert.deepEqual(codec.encode(entry), json);
        assert.ok(codec.decode(json, 3) instanceof TransactionStoreEntry);
        assert.equal(codec.valueEncoding, TessarDB.JSON_ENCODING);

        const fromBlock = TransactionStoreEntry.fromBlock(main[2]);
        // One entry for each transaction, in block order; the third block has three, hence
        // positions 0 to 2.
        assert.deepEqual(fromBlock.map(e => e.index), [0, 1, 2]);
        assert.ok(fromBlock.every(e => e.blockHeight === 3 && e.blockHash.equals(main[2].hash())));
    });
});
