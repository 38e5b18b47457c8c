/*
 * Follows commits from a transaction through the store's stack of states down to the backend. A
 * commit first becomes visible as a stacked state and is written once no older open transaction
 * still needs the data below it. The cases hold that write back with a transaction opened earlier,
 * or catch it halfway by polling `_stateStack`, and then compare store and backend. Others let a
 * write fail and check what readers see, which commits are refused and which count as lost.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ObjectStore } from '../../../main/generic/storage/ObjectStore.js';
import { Transaction } from '../../../main/generic/storage/Transaction.js';
import { InMemoryBackend } from '../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { AsyncBackend, captureStorageLog, tick, volatileStore } from '../../helpers/storage.js';

/**
 * Returns the backend beside the store, so that a test can inspect the table, list the applied
 * writes or make a write fail.
 */
function store(): { store: ObjectStore; backend: AsyncBackend } {
    const backend = new AsyncBackend('table');
    return { store: new ObjectStore(backend, null, 'table'), backend };
}

describe('storage ObjectStore', () => {
    it('keeps a commit stacked while an older transaction is open, then writes it through', async () => {
        const { store: s, backend } = store();
        await s.put('k', 'old');
        // Opened between the two puts, so it has to keep reading 'old'. Writing 'new' to the
        // backend would change the data beneath it, which is why that state stays stacked until
        // this transaction ends.
        const old = s.transaction();
        assert.equal(await s.put('k', 'new'), true);
        assert.equal(s._stateStack.length, 1);
        assert.equal(await s.get('k'), 'new');
        assert.equal(await old.get('k'), 'old');
        assert.equal(await backend.table.get('k'), 'old');
        assert.match(s.toStringFull(), /^ObjectStore\{\n {4}stack=\[\{tx=Transaction\{id=\d+, changes=±1, truncated=false, state=1, dependency=null\}, open=0\}\],\n {4}db=null\/table\n\}$/);
        // Closing is refused while `old` is open; the same call succeeds below once it has been
        // aborted and the stack has drained.
        await assert.rejects(s.close(), { message: 'Cannot close database while transactions are active' });
        assert.equal(await old.abort(), true);
        assert.equal(s._stateStack.length, 0);
        assert.equal(await backend.table.get('k'), 'new');
        await s.close();
    });

    it('merges states stacked behind an open transaction and writes them in one go, in commit order', async () => {
        const { store: s, backend } = store();
        const blocker = s.transaction();
        for (let i = 0; i < 5; i++) {
            const tx = s.transaction();
            // Every round overwrites k and adds a key of its own. After five rounds the merged
            // state holds k=4 and k0 to k4, six keys that reach the backend as one write.
            tx.putSync('k', i);
            tx.putSync(`k${i}`, i);
            assert.equal(await tx.commit(), true);
            // Each new state is merged into the one below at once: only the oldest waits for the blocker.
            assert.equal(s._stateStack.length, 1);
        }
        // Readers see the newest state; a transaction opened now reads it too.
        assert.equal(await s.get('k'), 4);
        // This transaction stays open to the end of the test, yet it does not hold the write back:
        // it was opened on top of the merged state and not below it, as the blocker was.
        assert.equal(await s.transaction().get('k3'), 3);
        assert.deepEqual(backend.applied, []);
        await blocker.abort();
        assert.equal(s._stateStack.length, 0);
        assert.deepEqual(backend.applied, [['k', 'k0', 'k1', 'k2', 'k3', 'k4']]);
        assert.equal(await backend.table.get('k'), 4);
    });

    it('writes quick successive commits through in order while earlier writes are running', async () => {
        const { store: s, backend } = store();
        const tasks: Promise<boolean>[] = [];
        for (let i = 0; i < 4; i++) {
            const tx = s.transaction();
            tx.putSync('k', i);
            tx.putSync(`k${i}`, i);
            tasks.push(tx.commit());
            // Open the next one on the state this commit leaves, before its write has completed.
            while (!s._stateStack.some(info => info.transaction === tx)) await Promise.resolve();
        }
        // Fewer than four finished writes shows that the commits really overlapped the writing;
        // without this the order checked below could come from commits that simply ran one after
        // another.
        assert.ok(backend.applied.length < 4);
        assert.deepEqual(await Promise.all(tasks), [true, true, true, true]);
        await tick();
        assert.equal(s._stateStack.length, 0);
        // Here the states are not merged: four commits give four entries, in commit order.
        assert.deepEqual(backend.applied, [['k', 'k0'], ['k', 'k1'], ['k', 'k2'], ['k', 'k3']]);
        assert.equal(await backend.table.get('k'), 3);
    });

    it('refuses the eleventh stacked state and leaves that transaction open', async () => {
        await captureStorageLog(async lines => {
            const s = volatileStore();
            const blockers: Transaction[] = [];
            for (let i = 0; i < ObjectStore.MAX_STACK_SIZE; i++) {
                // One blocker per put keeps the ten states apart. With a single blocker they would
                // merge into one, as in the case with five commits above, and the limit would not
                // be reached.
                blockers.push(s.transaction());
                await s.put('k', i);
            }
            assert.equal(s._stateStack.length, 10);
            const tx = s.transaction();
            tx.putSync('k', 'too many');
            await assert.rejects(tx.commit(), { message: 'Transaction stack size exceeded' });
            // The refusal does not end the transaction, so its owner has to abort it, as happens
            // below.
            assert.equal(tx.state, Transaction.STATE.OPEN);
            assert.equal(s._stateStack.length, 10);
            const logged = lines.find(l => l.tag === 'ObjectStore')!;
            assert.ok(logged.text.startsWith('Transaction stack size exceeded ObjectStore{\n    stack=[{tx='));
            await tx.abort();
            for (const blocker of blockers) await blocker.abort();
            assert.equal(s._stateStack.length, 0);
            // The last accepted put was i=9; the refused value must leave no trace.
            assert.equal(await s.get('k'), 9);
        });
    });

    it('serves volatile stores synchronously; other backends only asynchronously', async () => {
        const s = volatileStore();
        assert.equal(s.toString(), 'ObjectStore{stackSize=0, db=null/unnamed}');
        // Zero is stored on purpose: the read must return it as it is and not treat it as missing.
        assert.equal(await s.put('k', 0), true);
        assert.equal(s.getSync('k'), 0);
        assert.equal(s.isCached('k'), true);
        assert.equal(await s.put('k', 1), true);
        assert.equal(await s.remove('k'), true);
        assert.deepEqual([...await s.keys()], []);
        const { store: a } = store();
        assert.throws(() => a.getSync('k'), { message: 'Only works on synchronous backends' });
        assert.throws(() => a.isCached('k'), { message: 'Only works on synchronous backends' });
        assert.equal(a.transaction() instanceof Transaction, true);
        assert.equal(a.transaction().isSynchronous(), false);
        assert.equal(s.transaction().isSynchronous(), true);
    });

    it('answers reads from the current state and honours limits while states are stacked', async () => {
        const s = volatileStore();
        // Keys go in as 5, 3, 1 to show that results follow key order and not insertion order.
        for (const key of [5, 3, 1]) await s.put(key, key * 10);
        // Keeps the next two changes stacked, so each query has to combine them with the data
        // below: 1, 3, 5 plus 2 minus 5 gives 1, 2, 3.
        const blocker = s.transaction();
        await s.put(2, 20);
        await s.remove(5);
        assert.deepEqual([...await s.keys(null, 2)], [1, 2]);
        assert.deepEqual(await s.values(null, 3), [10, 20, 30]);
        assert.equal(await s.maxKey(), 3);
        assert.equal(await s.minValue(), 10);
        assert.equal(await s.count(), 3);
        const streamed: any[] = [];
        // `push` returns the new length, so the callback always yields true and the stream runs
        // on. Passing false makes it run from the highest key down.
        await s.valueStream((value, key) => streamed.push([key, value]) > 0, false);
        assert.deepEqual(streamed, [[3, 30], [2, 20], [1, 10]]);
        await blocker.abort();
        assert.deepEqual([...await s.keys()], [1, 2, 3]);
    });

    it('refuses everything but the streams while not connected, and transaction-only operations', async () => {
        const { store: s, backend } = store();
        backend.isConnected = false;
        const message = 'TessarDB is not connected';
        await assert.rejects(s.get('k'), { message });
        await assert.rejects(s.put('k', 1), { message });
        await assert.rejects(s.keys(), { message });
        // Opening a transaction throws at once, whereas the operations above reject their promise.
        assert.throws(() => s.transaction(), { message });
        // Must resolve without an error although the backend is disconnected.
        await s.keyStream(() => true);
        assert.throws(() => s._commitBackend(), { message: 'Cannot commit object stores' });
        assert.throws(() => s._setParent(null), { message: 'Unsupported operation' });
        assert.throws(() => s._apply(null), { message: 'Unsupported operation' });
    });

    it('fails a commit whose write fails, shows the backend again and refuses every later commit', async () => {
        await captureStorageLog(async lines => {
            const { store: s, backend } = store();
            await s.put('a', 1);
            // Set after the first put, so a=1 is in the backend and is what readers must get back
            // once a=2 has failed.
            backend.failWrites = 1;
            const tx = s.transaction();
            tx.putSync('a', 2);
            // A commit stacked on the failing state before its write ended fails as well.
            const commit = tx.commit();
            // Waits until the first commit is stacked but not yet written, so that `onTop` is
            // opened on the very state that is about to fail.
            while (s._stateStack.length === 0) await Promise.resolve();
            const onTop = s.transaction();
            onTop.putSync('b', 3);
            const later = onTop.commit();
            await assert.rejects(commit, { message: 'disk full' });
            // The first commit gets the backend's own error. The one stacked on it gets the
            // store's message with that error in brackets.
            await assert.rejects(later, { message: `${ObjectStore.WRITE_FAILED} (disk full)` });
            assert.ok(lines.some(l => l.tag === 'ObjectStore' && l.text.startsWith('Error while applying transaction')));
            assert.deepEqual([tx.state, onTop.state], [Transaction.STATE.ABORTED, Transaction.STATE.ABORTED]);
            // Readers see what the backend holds, nothing of the unwritten states.
            assert.equal(s._stateStack.length, 0);
            assert.deepEqual([await s.get('a'), await s.get('b')], [1, undefined]);
            await assert.rejects(s.put('c', 4), { message: `${ObjectStore.WRITE_FAILED} (disk full)` });
            // One entry remains although no transaction of this test is open, so 1 is the size at
            // rest; a refused put that left its transaction behind would make it 2.
            assert.equal(s._transactions.size, 1, 'the refused transaction is aborted');
            assert.deepEqual(backend.applied, [['a']]);
            assert.equal(s._takeLostCommits(), false, 'every dropped commit was answered with its failure');
            // Reopening takes commits again.
            s._reopened();
            assert.equal(await s.put('c', 4), true);
            assert.equal(await backend.table.get('c'), 4);
        });
    });

    it('takes no more writes into a transaction once it is stacked, while its write is running', async () => {
        const { store: s } = store();
        const tx = s.transaction();
        tx.putSync('a', 1);
        const commit = tx.commit();
        // Stops as soon as the state is stacked, with `commit` still pending.
        while (s._stateStack.length === 0) await Promise.resolve();
        // The state changes when the transaction is stacked and not when its write ends. Otherwise
        // a later `putSync` could alter data that is just being written.
        assert.equal(tx.state, Transaction.STATE.COMMITTED);
        assert.throws(() => tx.putSync('a', 2), { message: 'Transaction already closed' });
        assert.equal(await commit, true);
        assert.equal(await s.get('a'), 1);
    });

    it('drops deferred commits whose write fails, counts them as lost and never commits what read them', async () => {
        await captureStorageLog(async lines => {
            const { store: s, backend } = store();
            const blocker = s.transaction();
            // Both commits are answered at once; the second merges into the first, behind the blocker.
            assert.equal(await s.put('a', 1), true);
            assert.equal(await s.put('b', 2), true);
            assert.equal(s._stateStack.length, 1);
            const reader = s.transaction();
            // Reading b=2 ties this transaction to a state that will never reach the backend.
            assert.equal(await reader.get('b'), 2);
            reader.putSync('c', 3);
            backend.failWrites = 1;
            // The abort does not fail for another state's write; the failure is logged at error level.
            assert.equal(await blocker.abort(), true);
            assert.ok(lines.some(l => l.tag === 'ObjectStore' && l.level === 5));
            assert.equal(s._stateStack.length, 0);
            assert.deepEqual([await s.get('a'), await s.get('b')], [undefined, undefined]);
            // Both puts had already resolved to true when the write failed, so no caller could be
            // told. This flag is what reports the loss, unlike in the case above, where the
            // commits themselves rejected.
            assert.equal(s._takeLostCommits(), true);
            // A transaction that read the dropped state never commits, even once the store takes commits again.
            s._reopened();
            await assert.rejects(reader.commit(), { message: /^Cannot commit after a failed write/ });
            assert.equal(reader.state, Transaction.STATE.ABORTED);
            assert.equal(await s.put('d', 4), true);
            // Only d arrives; the reader's c=3 is gone along with the state it was built on.
            assert.deepEqual(backend.applied, [['d']]);
        });
    });

    it('hands a transaction opened on a stacked state down when that state is written', async () => {
        const { store: s, backend } = store();
        const blocker = s.transaction();
        await s.put('a', 1);
        const onTop = s.transaction();
        assert.equal(onTop._parent, s._stateStack[0].transaction);
        await blocker.abort();
        // The written state has left the stack, so a transaction opened on it must now read from
        // the backend. The read and the commit below check that it still works after the change of
        // parent.
        assert.equal(onTop._parent, backend);
        assert.equal(await onTop.get('a'), 1);
        await onTop.put('b', 2);
        assert.equal(await onTop.commit(), true);
        assert.equal(await backend.table.get('b'), 2);
    });

    it('aborts the open transaction of a failed single write', async () => {
        // The unique index is created before the store wraps the backend, so the first put is
        // already indexed.
        const s = new ObjectStore((() => {
            const b = new InMemoryBackend();
            b.createIndex('u', 'u', { unique: true });
            return b;
        })(), null);
        await s.put(1, { u: 'x' });
        // `put` opens its own transaction and the caller has no handle to it, so after a failure
        // the store must abort it itself; the size below shows that it did.
        await assert.rejects(s.put(2, { u: 'x' }), { message: 'Uniqueness constraint violated for key x on path u' });
        assert.equal(s._transactions.size, 1);
        // The same key goes in once its indexed value is free, so the failed attempt left nothing
        // behind that blocks it.
        assert.equal(await s.put(2, { u: 'y' }), true);
    });
});
