/*
 * Checks that a snapshot goes on showing the view it was taken on while commits, truncations and
 * merged states change the store beneath it. Open snapshots are registered with a snapshot
 * manager, either the store's or that of a stacked state, and a change is fed to them so that they
 * can record the earlier values. The tests follow a snapshot from its creation on a store, an open
 * transaction or a stacked state until it is aborted. They read the managers' sets directly to see
 * where a snapshot is registered.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Snapshot } from '../../../main/generic/storage/Snapshot.js';
import { SnapshotManager } from '../../../main/generic/storage/SnapshotManager.js';
import { Transaction } from '../../../main/generic/storage/Transaction.js';
import { asyncStore, volatileStore } from '../../helpers/storage.js';
import type { ObjectStore } from '../../../main/generic/storage/ObjectStore.js';

/**
 * Leaves out b, so that tests can add a key between two existing ones, and commits both values in
 * one transaction.
 */
async function fill(store: ObjectStore): Promise<void> {
    const tx = store.transaction();
    tx.putSync('a', 1);
    tx.putSync('c', 3);
    await tx.commit();
}

/**
 * Reads the same state in four ways: the key set, single gets, the count and the key stream. The
 * key set is sorted but the streamed keys are not, so the order of the stream is compared too.
 * Asking for b even when it is absent shows whether a later addition leaks in.
 */
async function view(s: Transaction): Promise<[any[], any[], number, any[]]> {
    const streamed: any[] = [];
    // push returns the new length, which is above zero, so the callback answers true for each key.
    await s.keyStream(key => streamed.push(key) > 0);
    return [[...await s.keys()].sort(), await Promise.all(['a', 'b', 'c'].map(k => s.get(k))), await s.count(), streamed];
}

describe('storage Snapshot', () => {
    it('keeps the values it saw when later commits change, add and remove keys', async () => {
        for (const store of [volatileStore(), asyncStore()]) {
            await fill(store);
            const snapshot = store.snapshot();
            const before = await view(snapshot);
            // Comparing with literal values first makes sure that the later comparisons with
            // before rest on a correct view.
            assert.deepEqual(before, [['a', 'c'], [1, undefined, 3], 2, ['a', 'c']]);
            // One commit changes a, adds b and removes c, so the snapshot has to hide three kinds
            // of change at once.
            const tx = store.transaction();
            tx.putSync('a', 10);
            tx.putSync('b', 2);
            tx.removeSync('c');
            assert.equal(await tx.commit(), true);
            assert.deepEqual(await view(snapshot), before);
            assert.equal(await store.get('a'), 10);
            // A later truncation changes nothing either.
            assert.equal(await store.truncate(), true);
            assert.deepEqual(await view(snapshot), before);
            // The store is empty by now, so the values the snapshot still returns must come from
            // what it recorded.
            assert.deepEqual([...await store.keys()], []);
        }
    });

    it('gives every value after a truncating commit', async () => {
        const store = volatileStore();
        await fill(store);
        const snapshot = store.snapshot();
        await store.truncate();
        // The values are compared unsorted, so they must also come in key order, a before c.
        assert.deepEqual(await snapshot.values(), [1, 3]);
    });

    it('shows an open transaction\'s view, truncated or not', async () => {
        const store = volatileStore();
        await fill(store);
        const tx = store.transaction();
        tx.putSync('b', 2);
        tx.removeSync('a');
        // Taken before the commit, the snapshot must include the transaction's own changes: b
        // added and a gone. The put of d that follows belongs to the transaction alone.
        const snapshot = tx.snapshot();
        assert.deepEqual(await view(snapshot), [['b', 'c'], [undefined, 2, 3], 2, ['b', 'c']]);
        tx.putSync('d', 4);
        assert.equal(await snapshot.get('d'), undefined);
        const truncated = store.transaction();
        truncated.truncateSync();
        truncated.putSync('z', 26);
        // After the truncation nothing of a and c may show through from the store, which leaves
        // the key put afterwards.
        assert.deepEqual([...await truncated.snapshot().keys()], ['z']);
        // Nested: the parent's view with the nested transaction's changes.
        const nested = tx.transaction();
        nested.putSync('e', 5);
        // The parent contributes b, c and d, where d was put after the first snapshot, and the
        // nested transaction adds e.
        assert.deepEqual([...await nested.snapshot().keys()].sort(), ['b', 'c', 'd', 'e']);
    });

    it('shows the view of a transaction opened on an older state', async () => {
        const store = volatileStore();
        await fill(store);
        const old = store.transaction();
        old.putSync('x', 1);
        // The store moves on to a = 100 while old still sees a = 1. A snapshot of old must follow
        // old's view, not the store's current one.
        await store.put('a', 100);
        const snapshot = old.snapshot();
        assert.equal(await snapshot.get('a'), 1);
        assert.equal(await snapshot.get('x'), 1);
        await old.abort();
        // Ending the transaction must not take the snapshot's view with it, although the state it
        // was opened on is no longer held by old.
        assert.equal(await snapshot.get('a'), 1);
    });

    it('stops being fed once aborted, reads as empty, and closes once', async () => {
        const store = volatileStore();
        await fill(store);
        const snapshot = store.snapshot();
        assert.equal(store._snapshotManager._snapshots.size, 1);
        assert.equal(await snapshot.abort(), true);
        assert.equal(store._snapshotManager._snapshots.size, 0);
        assert.equal(snapshot.state, Transaction.STATE.ABORTED);
        assert.deepEqual([...await snapshot.keys()], []);
        await store.put('a', 2);
        // The store holds 2 for a at this point; a closed snapshot must not fall through to it.
        assert.equal(await snapshot.get('a'), undefined);
        await assert.rejects(snapshot.abort(), { message: 'Snapshot already closed' });
        await assert.rejects(snapshot.close(), { message: 'Snapshot already closed' });
    });

    it('taken on a stacked state: abortable before it is written, and moved down after', async () => {
        const store = volatileStore();
        await fill(store);
        // While this transaction is open, the commits that follow stay on the state stack instead
        // of reaching the backend.
        const blocker = store.transaction();
        await store.put('a', 2);
        // Snapshots taken from here on register with this stacked transaction's manager, not with
        // the store's, as the size check below shows.
        const stacked = store._stateStack[0].transaction as Transaction;
        const early = store.snapshot();
        const kept = store.snapshot();
        assert.equal(stacked._snapshotManager._snapshots.size, 2);
        assert.equal(await early.abort(), true);
        assert.equal(stacked._snapshotManager._snapshots.size, 1);
        // A state merged into the stacked one is recorded first.
        await store.put('c', 30);
        assert.equal(store._stateStack.length, 1);
        // With the blocker gone the stacked state is written and leaves the stack. The snapshot
        // still open on it must move to the store's manager, or later commits would no longer be
        // recorded for it.
        await blocker.abort();
        assert.equal(store._stateStack.length, 0);
        assert.ok(store._snapshotManager._snapshots.has(kept));
        await store.put('a', 3);
        await store.remove('c');
        // The snapshot was taken after a became 2 and before c became 30, so it must show 2 and 3.
        // The values 3 and 30 and the removal of c all came later.
        assert.deepEqual([await kept.get('a'), await kept.get('c')], [2, 3]);
        assert.deepEqual([await store.get('a'), await store.get('c')], [3, undefined]);
        // Aborting must work through the manager the snapshot was moved to, not the one it was
        // first registered with.
        assert.equal(await kept.abort(), true);
        assert.equal(store._snapshotManager._snapshots.size, 0);
    });

    it('refuses writes, nesting, snapshots and commits', async () => {
        const store = volatileStore();
        const snapshot = store.snapshot();
        // Each call is wrapped in a function so that assert.throws can run it. These methods throw
        // at the call, while the asynchronous ones further down reject their promise.
        const sync: [string, () => unknown][] = [
            ['truncateSync', () => snapshot.truncateSync()],
            ['putSync', () => snapshot.putSync('k', 1)],
            ['removeSync', () => snapshot.removeSync('k')],
            ['transaction', () => snapshot.transaction()],
            ['synchronousTransaction', () => snapshot.synchronousTransaction()],
            ['snapshot', () => snapshot.snapshot()],
        ];
        for (const [name, op] of sync) assert.throws(op, { message: `Unsupported operation on snapshots: ${name}` });
        const async: [string, () => Promise<unknown>][] = [
            ['truncate', () => snapshot.truncate()],
            ['put', () => snapshot.put('k', 1)],
            ['remove', () => snapshot.remove('k')],
        ];
        for (const [name, op] of async) await assert.rejects(op(), { message: `Unsupported operation on snapshots: ${name}` });
        await assert.rejects(snapshot.commit(), { message: 'Cannot commit snapshots: commit' });
        await assert.rejects(snapshot._commitBackend(), { message: 'Cannot commit snapshots' });
        await assert.rejects(snapshot._commitInternal(snapshot), { message: 'Cannot commit snapshots' });
        assert.equal(snapshot._isCommittable(), false);
        // Empty objects cast to never get past the type checker and reach the check at run time.
        assert.throws(() => snapshot.inherit({} as never), { message: 'Can only inherit transactions' });
        await assert.rejects(snapshot._apply({} as never), { message: 'Can only apply transactions' });
        await assert.rejects(new SnapshotManager().applyTx({} as never), { message: 'Can only apply transactions' });
        assert.ok(snapshot instanceof Snapshot);
    });

    it('records each key once, so feeding a change twice changes nothing', async () => {
        const store = volatileStore();
        await store.put('a', 1);
        const snapshot = store.snapshot();
        const tx = store.transaction();
        tx.putSync('a', 2);
        // The store has no n, so the snapshot must record that the key was absent rather than a
        // value.
        tx.putSync('n', 0);
        await snapshot._apply(tx);
        await store.put('a', 5);
        // The store holds 5 for a by now. Recording the key a second time would replace the 1 the
        // snapshot saw with 5.
        await snapshot._apply(tx);
        assert.deepEqual([await snapshot.get('a'), await snapshot.get('n')], [1, undefined]);
        // A manager of its own, filled by hand, shows the return value: true while the snapshot is
        // registered, false once it has been taken out.
        const manager = new SnapshotManager();
        manager._snapshots.add(snapshot);
        assert.deepEqual([...manager], [snapshot]);
        assert.equal(manager.abortSnapshot(snapshot), true);
        assert.equal(manager.abortSnapshot(snapshot), false);
    });
});
