/*
 * Checks the accounts tree's synchronous transactions, which change many accounts without awaiting
 * a read, by comparing their root hashes with those of ordinary asynchronous transactions and of
 * freshly built trees. A synchronous transaction follows a fixed order: `preloadAddresses` awaits
 * the nodes the batch may need, `putBatch` applies the changes, `finalizeBatch` completes the
 * hashes, and `commit` or `abort` ends it. Some tests look into `_syncStore` and its `_syncTx` to
 * see which nodes were loaded or written. Backends that answer only asynchronously matter here,
 * because a node left out of the preload then raises an error instead of being fetched unnoticed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { AccountsTreeStore } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import type { AccountsTreeNode } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { Account } from '../../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../../main/generic/consensus/base/account/Address.js';
import { ObjectStore } from '../../../../../../main/generic/storage/ObjectStore.js';
import { CachedBackend } from '../../../../../../main/generic/storage/backend/cached/CachedBackend.js';
import { InMemoryBackend } from '../../../../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { addresses, basic, hexAddress, random, treeNodes } from '../../../../../helpers/accountsTree.js';
import { AsyncBackend } from '../../../../../helpers/storage.js';

/** A tree over a store that answers only asynchronously, so that a synchronous read of an unloaded node fails. */
async function asyncTree(pool: Address[]): Promise<AccountsTree> {
    const tree = await new AccountsTree(new AccountsTreeStore(new ObjectStore(new AsyncBackend('Accounts'), null)))._init();
    const tx = await tree.transaction();
    for (let i = 0; i < pool.length; i++) await tx.put(pool[i], basic(i + 1));
    await tx.commit();
    return tree;
}

describe('SynchronousAccountsTree', () => {
    it('needs nothing beyond the preloaded paths, removals that fold branches included', async () => {
        const pool = addresses(400, 17);
        // Only 300 of the 400 addresses are in the tree, so the draws below hit absent addresses
        // as well as present ones.
        const tree = await asyncTree(pool.slice(0, 300));
        const next = random(23);
        for (let round = 0; round < 5; round++) {
            // Removals of present accounts, updates, and new addresses.
            const changes: Array<[Address, Account]> = [];
            for (let i = 0; i < 60; i++) {
                // An address can be drawn twice in a round. Both transactions apply the list in
                // the same order, so the later entry wins in both.
                const address = pool[next(pool.length)];
                changes.push([address, next(3) === 0 ? Account.INITIAL : basic(1 + next(50))]);
            }
            const sync = await tree.synchronousTransaction();
            await sync.preloadAddresses(changes.map(([address]) => address));
            for (const [address, account] of changes) {
                // Both sides agree only if an absent address reads as undefined. Were it read as
                // an initial account, a change to `Account.INITIAL` would make the left side true,
                // while `!account.isInitial()` keeps the right side false.
                assert.equal(sync.getSync(address, false)?.equals(account) ?? false,
                    (sync.getSync(address, false) ?? Account.INITIAL).equals(account) && !account.isInitial());
                sync.putBatch(address, account);
            }
            // Must come before `rootSync`: until the batch is finalised the root hash covers
            // placeholders and would not match the reference.
            sync.finalizeBatch();

            // The reference starts from the same committed state, because the synchronous
            // transaction is committed only after the comparison.
            const reference = await tree.transaction();
            for (const [address, account] of changes) await reference.put(address, account);
            assert.ok(sync.rootSync().equals((await reference.root())!), `round ${round}`);
            // The reference only supplies a root to compare with. Dropping it leaves the
            // synchronous commit as the one change to the tree, from which the next round starts.
            await reference.abort();
            assert.equal(await sync.commit(), true);
            assert.ok((await tree.root())!.equals(sync.rootSync()));
        }
    });

    it('loads nothing beyond the root where every node reads synchronously, and all it may need behind an asynchronous one', async () => {
        const pool = addresses(400, 29);
        // A cache over a synchronous backend (the server's), and a small cache over an asynchronous one (the web
        // view's), which no longer holds most nodes when the batch starts.
        const stores = [new CachedBackend(new InMemoryBackend('Accounts'), 100), new CachedBackend(new AsyncBackend('Accounts'), 8)];
        for (const backend of stores) {
            const tree = await new AccountsTree(new AccountsTreeStore(new ObjectStore(backend, null)))._init();
            const fill = await tree.transaction();
            for (let i = 0; i < pool.length; i++) await fill.put(pool[i], basic(i + 1));
            await fill.commit();
            // Built anew for each store, so the draws of the first pass do not shift those of the
            // second. The filter draws once per address and keeps about one in four; of those
            // kept, even positions are emptied and odd ones get `basic(7)`, which mixes removals
            // with plain updates.
            const next = random(31);
            // Every fourth address emptied: some of them leave a branch with one child, which then takes its place.
            const changes: Array<[Address, Account]> = pool.filter(() => next(4) === 0)
                .map((address, i) => [address, i % 2 === 0 ? Account.INITIAL : basic(7)]);
            const sync = await tree.synchronousTransaction();
            const readsThrough = sync._syncStore.readsThrough;
            assert.equal(readsThrough, backend === stores[0]);
            await sync.preloadAddresses(changes.map(([address]) => address));
            // The keys are copied before the walk and the batch read nodes themselves, so that
            // nothing they read can count as preloaded.
            const loaded = new Set(sync._syncStore._syncTx._cache.keys());
            // where every node reads synchronously, the batch reads each node when it comes to it
            if (readsThrough) assert.deepEqual([...loaded], ['']);
            // a child is on a path when some address selects its slot in a loaded branch that the address extends
            const selected = (node: AccountsTreeNode, key: string) => changes.some(([address]) => {
                // The prefix test comes first, because a child slot means something only for an
                // address that lies below this node.
                const hex = address.toHex();
                return hex.startsWith(node.prefix) && node.getChild(hex) === key;
            });
            const siblings: string[] = [];
            // Goes down only through children on a changed path. A child off every path is noted
            // and not entered: it may have to take its branch's place, but nothing below it
            // changes.
            const walk = (node: AccountsTreeNode): void => node.getChildren().forEach(key => {
                if (selected(node, key)) walk(sync._syncStore.getSync(key)!);
                else siblings.push(key);
            });
            walk(sync._syncStore.getRootNodeSync()!);
            // `every` is true for an empty list, so without this check the next assertion could
            // pass for the asynchronous store with nothing tested.
            assert.ok(siblings.length > 0);
            assert.equal(siblings.every(key => loaded.has(key)), !readsThrough, 'siblings loaded only where needed');
            for (const [address, account] of changes) sync.putBatch(address, account);
            sync.finalizeBatch();

            const reference = await tree.transaction();
            for (const [address, account] of changes) await reference.put(address, account);
            assert.ok(sync.rootSync().equals((await reference.root())!));
            await reference.abort();
            assert.equal(await sync.commit(), true);
        }
    });

    it('changes no node it read, and no node it wrote changes with a later batch', async () => {
        const pool = addresses(300, 43);
        const tree = await AccountsTree.createVolatile();
        const fill = await tree.synchronousTransaction();
        pool.slice(0, 200).forEach((address, i) => fill.putBatch(address, basic(i + 1)));
        fill.finalizeBatch();
        await fill.commit();
        // The in-memory store keeps the node objects themselves: a batch that changed one would be seen here.
        const bytesOf = (nodes: Iterable<AccountsTreeNode>) =>
            new Map([...nodes].map(node => [node, Buffer.from(node.serialize()).toString('hex')]));
        // The map is keyed by the node objects themselves, so this serialises the very same
        // objects again and compares them with the bytes noted earlier.
        const unchanged = (seen: Map<AccountsTreeNode, string>) => {
            for (const [node, hex] of seen) assert.equal(Buffer.from(node.serialize()).toString('hex'), hex, node.prefix);
        };
        // Taken after the fill was committed and before the next transaction starts, so it holds
        // the nodes that transaction will read.
        const stored = bytesOf((await treeNodes(tree)).values());
        const next = random(47);
        const sync = await tree.synchronousTransaction();
        let written = new Map<AccountsTreeNode, string>();
        for (let round = 0; round < 3; round++) {
            // Updates, removals (some fold their branch) and new addresses, on the branches of the last round.
            for (let i = 0; i < 80; i++) {
                const address = pool[next(pool.length)];
                sync.putBatch(address, next(3) === 0 ? Account.INITIAL : basic(1 + next(50)));
            }
            // The earlier snapshots are checked before this round's nodes are added. In the first
            // round `written` is still empty; from the second on it covers the nodes of the
            // preceding rounds too.
            sync.finalizeBatch();
            unchanged(stored);
            unchanged(written);
            written = new Map([...written, ...bytesOf(sync._syncStore._syncTx._modified.values())]);
        }
        // Building a new tree from the surviving accounts alone shows that the root depends on the
        // contents and not on the updates and removals that led there. A terminal node's prefix is
        // the full address, so it can be turned back into one.
        const reference = await AccountsTree.createVolatile();
        for (const node of (await treeNodes(sync)).values()) {
            if (node.isTerminal()) await reference.put(Address.fromHex(node.prefix), node.account!);
        }
        assert.ok(sync.rootSync().equals((await reference.root())!));
        await sync.abort();
    });

    it('fails on addresses it did not preload and on a missing root', async () => {
        const pool = addresses(50, 2);
        const tree = await asyncTree(pool);
        // Nothing has been preloaded yet, so even addresses that are in the tree cannot be read.
        const sync = await tree.synchronousTransaction();
        const stranger = hexAddress('9');
        assert.throws(() => sync.getSync(pool[0]), { message: `Missing key in cache: ${pool[0].toHex()}` });
        // A regular expression is matched against the error's string form, hence the leading
        // `Error: `. The missing key is left open here, while the line above expects the full
        // address.
        assert.throws(() => sync.putBatch(pool[0], basic(5)), /^Error: Missing key in cache: /);
        await sync.preloadAddresses([stranger]);
        // Once its path is loaded, an absent address is a regular answer: with `false` as second
        // argument `getSync` returns undefined and does not throw.
        assert.equal(sync.getSync(stranger, false), undefined);
        await sync.abort();

        const empty = await (await AccountsTree.createVolatile()).synchronousTransaction();
        // Removes the root inside the transaction, to show that the synchronous write and the
        // asynchronous preload both report the loss with the same message.
        empty._syncStore.removeSync(empty._syncStore.getRootNodeSync()!);
        const message = { message: 'Corrupted store: Failed to fetch AccountsTree root node' };
        assert.throws(() => empty.putBatch(stranger, basic(1)), message);
        await assert.rejects(empty.preloadAddresses([stranger]), message);
    });

    it('writes nothing for an initial account of an absent address; finalising without changes keeps the root', async () => {
        const tree = await AccountsTree.createVolatile();
        await tree.put(hexAddress('1'), basic(1));
        const sync = await tree.synchronousTransaction();
        const root = sync.rootSync();
        sync.putBatch(hexAddress('2'), Account.INITIAL);
        // Removing what is not there must leave every node untouched, so nothing may be marked as
        // modified before the batch is finalised.
        assert.equal(sync._syncStore._syncTx._modified.size, 0);
        sync.finalizeBatch();
        assert.ok(sync.rootSync().equals(root));
        // Finalising writes the root even when no account changed, but with the same hash as
        // before.
        assert.deepEqual([...sync._syncStore._syncTx._modified.keys()], ['']);

        // Inside a batch the root hash covers placeholders; removed accounts read as absent at once.
        sync.putBatch(hexAddress('3'), basic(3));
        sync.putBatch(hexAddress('1'), Account.INITIAL);
        assert.equal(sync.getSync(hexAddress('1'), false), undefined);
        // Read on purpose between `putBatch` and `finalizeBatch`, to show that a root taken there
        // is not the final one.
        const placeholderRoot = sync.rootSync();
        sync.finalizeBatch();
        assert.ok(!placeholderRoot.equals(sync.rootSync()));
        // Address 1 was removed and 2 never written, so a tree that has only ever held address 3
        // must have the same root.
        const direct = await AccountsTree.createVolatile();
        await direct.put(hexAddress('3'), basic(3));
        assert.ok(sync.rootSync().equals((await direct.root())!));
    });
});
