/*
 * Checks how tree nodes are stored, read and isolated in the persistent, volatile and synchronous
 * stores. Nodes are kept under their prefix, so a terminal's key is the hex form of its address
 * and the root sits under the empty string. Changes go through a transaction and reach the parent
 * store on commit, while a snapshot stays at the state it was opened on. The synchronous variant
 * can answer only from its cache, so keys must be preloaded or written before they are read.
 */
import { after, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { AccountsTreeStore } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { SynchronousAccountsTreeStore } from '../../../../../../main/generic/consensus/base/account/tree/SynchronousAccountsTreeStore.js';
import { AccountsTreeStoreCodec } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeStoreCodec.js';
import { AccountsTreeNode } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { AccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { ObjectStore } from '../../../../../../main/generic/storage/ObjectStore.js';
import { InMemoryBackend } from '../../../../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { EncodingMarker } from '../../../../../../main/generic/storage/EncodingMarker.js';
import { TessarDB } from '../../../../../../main/generic/storage/TessarDB.js';
import { addresses, basic, hexAddress } from '../../../../../helpers/accountsTree.js';
import { AsyncBackend } from '../../../../../helpers/storage.js';

const dir = mkdtempSync(join(tmpdir(), 'velkara-accounts-'));
// The databases leave files on disk, so the whole directory goes once all tests have finished.
after(() => rmSync(dir, { recursive: true, force: true }));

describe('AccountsTreeStore', () => {
    it('keeps the tree in the database\'s store "Accounts" across a reopening, committed with other stores', async () => {
        // Both openings use the same path, version and store declarations. The stores are declared
        // before connect, and the tree can be fetched only from a connected database.
        const open = async () => {
            const db = new TessarDB(join(dir, 'consensus'), 1);
            AccountsTreeStore.initPersistent(db);
            db.createObjectStore('Other');
            await db.connect();
            return db;
        };
        const db = await open();
        const tree = await AccountsTree.getPersistent(db);
        assert.equal(tree.tx, undefined);
        const pool = addresses(50, 6);
        const tx = await tree.synchronousTransaction();
        for (const address of pool) tx.putBatch(address, basic(4));
        // The batch is finalized before anything is committed, so that the root read afterwards
        // covers all fifty accounts.
        tx.finalizeBatch();
        const other = db.getObjectStore('Other')!.transaction();
        await other.put('head', 'x');
        // Both transactions are passed to a single commit. The tree wraps its database
        // transaction, hence tx.tx, while the other store's transaction is passed directly.
        assert.equal(await TessarDB.commitCombined(tx.tx!, other), true);
        const root = (await tree.root())!;
        await db.close();

        const again = await open();
        const reopened = await AccountsTree.getPersistent(again);
        assert.ok((await reopened.root())!.equals(root));
        assert.ok((await reopened.get(pool[7]))!.equals(basic(4)));
        assert.equal(await again.getObjectStore('Other')!.get('head'), 'x');
        // The proof is built from nodes read back from disk, so it verifies against the old root
        // only if the branches were stored with their hashes intact.
        const proof = await reopened.getAccountsProof([pool[3]]);
        assert.ok(proof.verify() && proof.root().equals(root));
        await again.close();
    });

    it('gives terminal nodes after a start prefix, in key order, never a branch', async () => {
        const store = AccountsTreeStore.createVolatile();
        // A new store holds no root at all. Initializing the tree writes the empty branch that the
        // next assertion finds.
        assert.equal(await store.getRootNode(), undefined);
        const tree = new AccountsTree(store);
        await tree._init();
        assert.ok((await store.getRootNode())!.equals(AccountsTreeNode.branchNode('')));

        const pool = addresses(40, 4);
        for (const address of pool) await tree.put(address, basic(1));
        const sorted = pool.map(a => a.toHex()).sort();
        const first = await store.getTerminalNodes('', 7);
        assert.deepEqual(first.map(n => n.prefix), sorted.slice(0, 7));
        assert.ok(first.every(n => n.isTerminal()));
        // The start prefix itself is excluded: starting at entry 3 with a limit of 2 gives entries
        // 4 and 5. A caller can therefore pass the last key it received to continue without a
        // repeat.
        assert.deepEqual((await store.getTerminalNodes(sorted[3], 2)).map(n => n.prefix), sorted.slice(4, 6));
        assert.deepEqual(await store.getTerminalNodes(sorted[39], 5), []);
        // A branch prefix as start: every account below it and after.
        const start = sorted[20].substring(0, 2);
        // A two-digit start sorts before every longer key that begins with it, so the plain string
        // comparison includes the accounts below that prefix as well as the later ones.
        assert.deepEqual((await store.getTerminalNodes(start, 100)).map(n => n.prefix),
            sorted.filter(p => p > start));
    });

    it('keeps nodes in their byte form through the codec', async () => {
        const codec = new AccountsTreeStoreCodec();
        assert.equal(codec.valueEncoding, EncodingMarker.BINARY);
        const store = new AccountsTreeStore(new ObjectStore(new InMemoryBackend('Accounts', codec), null));
        const node = AccountsTreeNode.terminalNode(hexAddress('ab').toHex(), basic(77));
        assert.equal(await store.put(node), node.prefix);
        const back = (await store.get(node.prefix))!;
        // A different object with equal content shows that the node was encoded and decoded rather
        // than kept by reference.
        assert.notEqual(back, node);
        assert.ok(back.equals(node));
        assert.equal(await store.remove(node), node.prefix);
        assert.equal(await store.get(node.prefix), undefined);

        assert.equal(store.tx, undefined);
    });

    it('opens transactions and snapshots; a snapshot with a transaction shows its uncommitted nodes', async () => {
        const store = AccountsTreeStore.createVolatile();
        const n1 = AccountsTreeNode.terminalNode(hexAddress('1').toHex(), basic(1));
        const n2 = AccountsTreeNode.terminalNode(hexAddress('2').toHex(), basic(2));
        const tx = store.transaction();
        assert.ok(tx instanceof AccountsTreeStore && tx.tx !== undefined);
        await tx.put(n1);
        // The snapshot is opened on the transaction's view, so it holds n1 although the store
        // itself cannot see that node before the commit.
        const snapshot = store.snapshot(tx);
        assert.ok(snapshot.tx !== undefined);
        assert.ok((await snapshot.get(n1.prefix))!.equals(n1));
        assert.equal(await store.get(n1.prefix), undefined);
        assert.equal(await tx.commit(), true);
        const later = store.transaction();
        await later.put(n2);
        await later.remove(n1);
        await later.commit();
        // n1 has since been removed and n2 added by a later commit, yet the snapshot still answers
        // from the state it was opened on.
        assert.ok((await snapshot.get(n1.prefix))!.equals(n1));
        assert.equal(await snapshot.get(n2.prefix), undefined);
        await assert.rejects(snapshot.put(n2), /Unsupported operation on snapshots/);
        await snapshot.abort();

        const doomed = store.transaction();
        await doomed.truncate();
        assert.equal(await doomed.get(n2.prefix), undefined);
        await doomed.abort();
        // The truncation was visible inside its own transaction only, and aborting dropped it, so
        // n2 is still stored.
        assert.ok(await store.get(n2.prefix));
        await assert.rejects(doomed.put(n1), { message: 'Transaction already closed' });
    });

    it('serves synchronous reads from what was preloaded or written', async () => {
        // This backend does not serve reads synchronously, so a synchronous lookup can succeed
        // only through the transaction's cache.
        const store = new AccountsTreeStore(new ObjectStore(new AsyncBackend('Accounts'), null));
        const present = AccountsTreeNode.terminalNode(hexAddress('1').toHex(), basic(1));
        await store.put(present);
        await store.put(AccountsTreeNode.branchNode(''));
        const tx = store.synchronousTransaction();
        assert.ok(tx instanceof SynchronousAccountsTreeStore);
        const absent = hexAddress('2').toHex();
        // By default a key that was not loaded is an error, because undefined could be mistaken
        // for a node that does not exist. Passing false trades the error for undefined.
        assert.throws(() => tx.getSync(present.prefix), { message: `Missing key in cache: ${present.prefix}` });
        assert.equal(tx.getSync(present.prefix, false), undefined);
        // Preloading covers a key with no node and the root's empty key. The missing one still
        // gives undefined below when the error is turned off.
        await tx.preload([present.prefix, absent, '']);
        assert.ok(tx.getSync(present.prefix)!.equals(present));
        assert.equal(tx.getSync(absent, false), undefined);
        assert.ok(tx.getRootNodeSync()!.equals(AccountsTreeNode.branchNode('')));
        const written = AccountsTreeNode.terminalNode(absent, basic(2));
        assert.equal(tx.putSync(written), absent);
        // The very object that was written comes back, without a trip through the codec.
        assert.equal(tx.getSync(absent), written);
        assert.equal(tx.removeSync(present), present.prefix);
        // A removal hides the node from synchronous reads at once, although the store below
        // changes only with the commit.
        assert.equal(tx.getSync(present.prefix, false), undefined);
        assert.equal(await tx.commit(), true);
        assert.equal(await store.get(present.prefix), undefined);
        assert.ok((await store.get(absent))!.equals(written));
        assert.throws(() => tx.putSync(present), { message: 'Transaction already closed' });
    });
});
