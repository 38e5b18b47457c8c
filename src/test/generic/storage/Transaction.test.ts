/*
 * Runs transactions over small stores and checks the view they give, how they end and what reaches
 * the store. Most cases follow one path: fill a store, open a transaction, change it through the
 * asynchronous methods or their Sync twins, read the merged view, then commit and read the store
 * again. Nested transactions take the same path with another transaction as their parent. The
 * watchdog cases change a static timer that the whole file shares, so they put the old value back
 * even when an assertion fails.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Transaction } from '../../../main/generic/storage/Transaction.js';
import { KeyRange } from '../../../main/generic/storage/KeyRange.js';
import { asyncStore, captureStorageLog, tick, volatileStore } from '../../helpers/storage.js';

const { OPEN, COMMITTED, ABORTED, CONFLICTED, NESTED } = Transaction.STATE;

/**
 * The callback's return value steers the stream, and false ends it. A key is pushed before it is
 * compared, so stopAt itself is the last key collected: over 1, 2, 3 with stopAt 2 the result is
 * [1, 2]. Without stopAt no key equals undefined and the stream runs to its end.
 */
async function streamed(tx: Transaction, ascending = true, stopAt?: any): Promise<any[]> {
    const keys: any[] = [];
    await tx.keyStream(key => {
        keys.push(key);
        return key !== stopAt;
    }, ascending);
    return keys;
}

describe('storage Transaction', () => {
    it('reads its own writes and removals first, the parent otherwise', async () => {
        const store = asyncStore();
        await store.put('a', 1);
        await store.put('b', 2);
        const tx = store.transaction();
        assert.equal(tx.isSynchronous(), false);
        await tx.put('a', 10);
        // The parent still holds 2 for this key, so the removal has to be remembered as such.
        // Merely having no local value would let the read fall through to the parent.
        await tx.remove('b');
        await tx.put('c', 3);
        assert.equal(await tx.get('a'), 10);
        assert.equal(await tx.get('b'), undefined);
        assert.equal(await store.get('a'), 1);
        assert.deepEqual([...await tx.keys()], ['a', 'c']);
        assert.deepEqual(await tx.values(), [10, 3]);
        assert.equal(await tx.count(), 2);
        assert.deepEqual(await streamed(tx), ['a', 'c']);
        // Writing a removed key must cancel its removal. The key then counts once among the
        // changes, which is why the text below says ±3 for a, b and c after four calls.
        tx.putSync('b', 20);
        assert.equal(await tx.get('b'), 20);
        assert.deepEqual([...await tx.keys()], ['a', 'b', 'c']);
        assert.equal(tx.toString(), `Transaction{id=${tx.id}, changes=±3, truncated=false, objectStore=${store}, state=0, dependency=null}`);
        assert.equal(await tx.commit(), true);
        assert.equal(tx.state, COMMITTED);
        assert.deepEqual(await store.values(), [10, 20, 3]);
    });

    it('shows nothing of the parent once truncated', async () => {
        const store = volatileStore();
        await store.put(1, 'one');
        await store.put(2, 'two');
        const tx = store.transaction();
        // The order matters: the put comes after the truncation and therefore survives it, while
        // keys 1 and 2 of the parent disappear from every kind of read below.
        tx.truncateSync();
        tx.putSync(3, 'three');
        assert.equal(await tx.get(1), undefined);
        assert.deepEqual([...await tx.keys()], [3]);
        assert.equal(await tx.count(), 1);
        assert.equal(await tx.maxKey(), 3);
        assert.deepEqual(await streamed(tx), [3]);
        assert.equal(await tx.commit(), true);
        assert.deepEqual([...await store.keys()], [3]);
    });

    it('merges its sorted keys into the parent stream in both directions', async () => {
        const store = volatileStore();
        for (const key of [1, 3, 5]) await store.put(key, `p${key}`);
        // Key 2 exists only locally, 3 on both sides and 5 only in the parent, where it is hidden
        // by the removal. The merge must give 3 once, with the local value l3, and leave out 5.
        const tx = store.transaction();
        tx.putSync(2, 'l2');
        tx.putSync(3, 'l3');
        tx.removeSync(5);
        assert.deepEqual(await streamed(tx), [1, 2, 3]);
        assert.deepEqual(await streamed(tx, false), [3, 2, 1]);
        // Stopping on a local key must end the whole merged stream. If only the local side
        // stopped, the parent's 3 would still follow in the ascending run, and its 1 in the
        // descending one.
        assert.deepEqual(await streamed(tx, true, 2), [1, 2]);
        assert.deepEqual(await streamed(tx, false, 2), [3, 2]);
        const values: any[] = [];
        // push returns the new length, so the comparison is true at every call and the stream is
        // never cut short.
        await tx.valueStream((value, key) => values.push([key, value]) > 0);
        assert.deepEqual(values, [[1, 'p1'], [2, 'l2'], [3, 'l3']]);
        const ranged: any[] = [];
        // The second argument leaves the bound itself out. Of the view 1, 2, 3 this drops 1 and 2,
        // and 5 is still removed locally, so 3 alone remains.
        await tx.keyStream(key => ranged.push(key) > 0, true, KeyRange.lowerBound(2, true));
        assert.deepEqual(ranged, [3]);
        // A limited read gives the first keys of the view in key order.
        assert.deepEqual([...await tx.keys(null, 2)], [1, 2]);

        // The keys are put in falling order, and as texts '10' would sort before '9'. The expected
        // 9, 10 therefore needs a numeric sort of the local keys, not insertion order or text
        // order.
        const fresh = store.transaction();
        fresh.putSync(10, 'x');
        fresh.putSync(9, 'y');
        assert.deepEqual(await streamed(fresh), [1, 3, 5, 9, 10]);
    });

    it('finds the greatest and smallest key past local removals', async () => {
        const store = volatileStore();
        for (const key of [1, 3, 5]) await store.put(key, key);
        const tx = store.transaction();
        // The greatest key of the parent is now hidden, so taking the parent's answer of 5 is not
        // enough; the search has to go on to 3.
        tx.removeSync(5);
        assert.equal(await tx.maxKey(), 3);
        // From 4 upwards the parent has only the removed 5, so the range is empty and the result
        // is undefined, not the nearest key outside it.
        assert.equal(await tx.maxKey(KeyRange.lowerBound(4)), undefined);
        tx.putSync(4, 4);
        assert.equal(await tx.maxKey(), 4);
        tx.removeSync(1);
        assert.equal(await tx.minKey(), 3);
        assert.equal(await tx.minValue(), 3);
        assert.equal(await tx.maxValue(), 4);
        // With no record on either side, the value lookups have no key to start from and must give
        // undefined instead of failing.
        const empty = volatileStore().transaction();
        assert.equal(await empty.maxValue(), undefined);
        assert.equal(await empty.minValue(), undefined);
    });

    it('lets the first of two concurrent commits win; the other ends CONFLICTED', async () => {
        for (const store of [volatileStore(), asyncStore()]) {
            await store.put('k', 0);
            // Both are opened before either commits, so they start from the same state of the
            // store. The first commit changes that state, which leaves the second one behind it.
            const first = store.transaction();
            const second = store.transaction();
            await first.put('k', 1);
            await second.put('k', 2);
            // Nobody else writes this key. It shows below that a conflict drops the whole
            // transaction and not just the key both have written.
            await second.put('only-second', true);
            assert.equal(await first.commit(), true);
            // A conflict is an ordinary outcome: the promise resolves to false and does not
            // reject, so callers have to look at the result.
            assert.equal(await second.commit(), false);
            assert.equal(second.state, CONFLICTED);
            assert.equal(await store.get('k'), 1);
            assert.equal(await store.get('only-second'), undefined);
            // A transaction opened after the commit reads it and commits normally.
            const third = store.transaction();
            assert.equal(await third.get('k'), 1);
            await third.put('k', 3);
            assert.equal(await third.commit(), true);
            assert.equal(await store.get('k'), 3);
        }
    });

    it('nests: the first nested commit wins, reads go through the parent live', async () => {
        const store = volatileStore();
        await store.put('a', 1);
        const parent = store.transaction();
        // Two nested transactions are open at once on one parent. While that lasts the parent is
        // NESTED and refuses its own writes and its own commit.
        const n1 = parent.transaction();
        const n2 = parent.synchronousTransaction();
        assert.equal(parent.state, NESTED);
        assert.equal(n1.nested, true);
        await assert.rejects(parent.put('x', 1), { message: 'Transaction already closed' });
        await assert.rejects(parent.commit(), { message: 'Transaction already closed or in nested state' });
        await n1.put('a', 2);
        assert.equal(await n1.commit(), true);
        assert.equal(await parent.get('a'), 2);
        // The value 2 was committed after n2 was opened, yet n2 sees it. Keys without a local
        // change are looked up in the parent at the time of the read, not in a copy taken at
        // opening.
        assert.equal(await n2.get('a'), 2);
        n2.putSync('b', 1);
        // The commit fails although n2 wrote only 'b' and n1 only 'a', so a conflict does not need
        // two writes of the same key.
        assert.equal(await n2.commit(), false);
        assert.equal(n2.state, CONFLICTED);
        // One nested transaction has committed and the other has ended in conflict. With none left
        // open, the parent leaves NESTED and can be used again.
        assert.equal(parent.state, OPEN);
        assert.equal(await parent.get('b'), undefined);
        // Given a transaction as argument, these calls concern that nested one and not the parent
        // itself. n1 has already ended, so both are refused.
        await assert.rejects(parent.commit(n1), { message: 'Can only commit open, nested transactions' });
        await assert.rejects(parent.abort(n1), { message: 'Can only abort open, nested transactions' });

        // A truncated nested commit empties the parent's view.
        const n3 = parent.transaction();
        // Before this the parent shows 'a' with 2 from n1, and the store has 'a' with 1. The
        // truncation must hide both levels, and the parent must carry it on to the store in its
        // own commit.
        n3.truncateSync();
        n3.putSync('c', 3);
        assert.equal(await n3.commit(), true);
        assert.equal(parent.state, OPEN);
        assert.deepEqual([...await parent.keys()], ['c']);
        assert.equal(await parent.commit(), true);
        assert.deepEqual([...await store.keys()], ['c']);
    });

    it('aborts nested transactions with their parent', async () => {
        const store = volatileStore();
        const parent = store.transaction();
        const nested = parent.transaction();
        const deeper = nested.transaction();
        // Aborting the outermost one has to reach down through every level, here two, or a nested
        // transaction would stay open on a parent that has ended.
        assert.equal(await parent.abort(), true);
        assert.deepEqual([parent.state, nested.state, deeper.state], [ABORTED, ABORTED, ABORTED]);
        assert.throws(() => parent.transaction(), { message: 'Transaction already closed' });
    });

    it('ends once: double aborts, aborts after commit, writes after the end', async () => {
        const store = volatileStore();
        const tx = store.transaction();
        assert.equal(await tx.abort(), true);
        // Closing an aborted transaction is harmless and gives true again, whereas aborting a
        // committed one, further down, rejects.
        assert.equal(await tx.close(), true);
        await assert.rejects(tx.commit(), { message: 'Transaction already closed or in nested state' });
        const done = store.transaction();
        assert.equal(await done.commit(), true);
        await assert.rejects(done.abort(), { message: 'Transaction already closed' });
        // The asynchronous put reports the closed state through its promise, the Sync methods
        // throw at once. Hence rejects here and throws in the lines after it.
        await assert.rejects(done.put('k', 1), { message: 'Transaction already closed' });
        assert.throws(() => done.putSync('k', 1), { message: 'Transaction already closed' });
        assert.throws(() => done.removeSync('k'), { message: 'Transaction already closed' });
        assert.throws(() => done.truncateSync(), { message: 'Transaction already closed' });
        await assert.rejects(store.abort(done), { message: 'Can only abort open transactions' });
        await assert.rejects(store.commit(done), { message: 'Can only commit open transactions' });
        // This one is still open, but its parent is a transaction and not the store, so the store
        // must not commit it past that parent.
        const nested = store.transaction().transaction();
        await assert.rejects(store.commit(nested), { message: 'Can only commit open transactions' });
        await assert.rejects(tx._apply({} as never), { message: 'Can only apply transactions' });
    });

    it('shows its writes in its index views whenever they are first read, and in its nested ones', async () => {
        type Step = (tx: Transaction) => void | Promise<void>;
        // Starting from u1 with a and u2 with b, the steps end with u2 at c, u3 at d and u4 at b.
        // On the way u3 leaves a again, and u4 is added under a, removed and added under b, so an
        // index entry left behind by an earlier step would show up under a.
        const steps: Step[] = [
            tx => tx.putSync('u3', { email: 'a' }),
            tx => tx.put('u2', { email: 'c' }),
            tx => tx.removeSync('u1'),
            tx => tx.putSync('u4', { email: 'a' }),
            tx => tx.putSync('u3', { email: 'd' }),
            tx => tx.removeSync('u4'),
            tx => tx.putSync('u4', { email: 'b' }),
        ];
        const holders = async (tx: Transaction, email: string) => [...await tx.index('email')!.keys(KeyRange.only(email))];
        // The views are first read before every step in turn, and never.
        for (let firstRead = 0; firstRead <= steps.length + 1; firstRead++) {
            const store = volatileStore(['email', 'email']);
            await store.put('u1', { email: 'a' });
            await store.put('u2', { email: 'b' });
            const tx = store.transaction();
            for (let i = 0; i < steps.length; i++) {
                // The result is dropped; only the moment of the read counts. Steps before it must
                // be picked up by a view made late, steps after it must reach a view that exists
                // already.
                if (i === firstRead) await holders(tx, 'a');
                await steps[i](tx);
            }
            const label = `first read before step ${firstRead}`;
            if (firstRead <= steps.length) {
                assert.deepEqual(await holders(tx, 'a'), [], label);
                assert.deepEqual(await holders(tx, 'b'), ['u4'], label);
                assert.deepEqual(await holders(tx, 'c'), ['u2'], label);
                assert.deepEqual(await holders(tx, 'd'), ['u3'], label);
                // The nested index view has to combine u4 from the outer transaction with its own
                // u5, and its commit must pass u5 on to the outer view that has been read before.
                const nested = tx.transaction();
                nested.putSync('u5', { email: 'b' });
                assert.deepEqual(await holders(nested, 'b'), ['u4', 'u5'], label);
                assert.equal(await nested.commit(), true);
                assert.deepEqual(await holders(tx, 'b'), ['u4', 'u5'], label);
            }
            assert.equal(await tx.commit(), true);
            const stored = async (email: string) => [...await store.index('email')!.keys(KeyRange.only(email))];
            assert.deepEqual(await stored('a'), [], label);
            assert.deepEqual(await stored('d'), ['u3'], label);
            // u5 is written in the branch above, which round 8 skips, so in that round only u4 is
            // stored under b.
            assert.deepEqual(await stored('b'), firstRead <= steps.length ? ['u4', 'u5'] : ['u4'], label);
        }
    });

    it('checks unique indices before a put and at commit', async () => {
        const store = volatileStore(['email', 'email', { unique: true }]);
        await store.put('u1', { email: 'a@x' });
        const tx = store.transaction();
        const message = 'Uniqueness constraint violated for key a@x on path email';
        // The asynchronous put checks the index before it changes anything, so after the rejection
        // the transaction is still usable and u2 is absent from it.
        await assert.rejects(tx.put('u2', { email: 'a@x' }), { message });
        assert.equal(await tx.get('u2'), undefined);
        // putSync accepts the duplicate, and the violation surfaces at commit. That commit rejects
        // and ends in ABORTED, unlike a conflict, which resolves to false.
        tx.putSync('u2', { email: 'a@x' });
        await assert.rejects(tx.commit(), { message });
        assert.equal(tx.state, ABORTED);
        assert.equal(await store.get('u2'), undefined);
        // Two records of one transaction with one key fail at commit too.
        const pair = store.transaction();
        // The store has no record with this address, so comparing with stored records alone would
        // find nothing; the two new records must be checked against each other.
        pair.putSync('u3', { email: 'b@x' });
        pair.putSync('u4', { email: 'b@x' });
        await assert.rejects(pair.commit(), { message: 'Uniqueness constraint violated for key b@x on path email' });
        // A record alone with its key passes.
        assert.equal(await store.put('u5', { email: 'c@x' }), true);
    });

    it('warns about transactions left open, and about slow ones when they end', async () => {
        const saved = Transaction.WATCHDOG_TIMER;
        // Shorter than the wait of 40 below, so a watched transaction is reported while it is
        // still open.
        Transaction.WATCHDOG_TIMER = 20;
        try {
            await captureStorageLog(async lines => {
                const store = volatileStore();
                const watched = store.transaction();
                // Passing false turns off the warning about being left open, but the time taken is
                // still reported when it ends.
                const quiet = store.transaction(false);
                await tick(40);
                const open = lines.filter(l => l.tag === 'Transaction');
                assert.equal(open.length, 1);
                assert.equal(open[0].text, `Violation: tx id ${watched.id} took longer than expected (still open after 0s), ${watched}.`);
                assert.equal(await quiet.commit(), true);
                // The first line is the one about the watched transaction checked above, so only
                // what the commit added is left.
                const slow = lines.filter(l => l.tag === 'Transaction').slice(1);
                assert.equal(slow.length, 1);
                // The last digit is left open because the measured time varies from run to run.
                assert.match(slow[0].text, new RegExp(`^Violation: tx id ${quiet.id} took 0\\.0\\ds \\(Transaction\\{id=${quiet.id}, .*\\}\\)\\.$`));
                await watched.abort();
            });
        } finally {
            Transaction.WATCHDOG_TIMER = saved;
        }
    });

    it('refuses a nested transaction in an ended one without making it: no id used, no watchdog left', async () => {
        const saved = Transaction.WATCHDOG_TIMER;
        Transaction.WATCHDOG_TIMER = 20;
        try {
            await captureStorageLog(async lines => {
                const store = volatileStore();
                // Made without a watchdog, so that it adds no warning of its own to the log
                // examined at the end.
                const done = store.transaction(false);
                assert.equal(await done.commit(), true);
                const before = Transaction._instanceCount;
                assert.throws(() => done.transaction(), { message: 'Transaction already closed' });
                assert.throws(() => done.synchronousTransaction(), { message: 'Transaction already closed' });
                // An unchanged counter shows that the refusal comes before a new transaction is
                // made, and the empty log after the wait shows that no timer was started.
                assert.equal(Transaction._instanceCount, before);
                await tick(40);
                assert.deepEqual(lines.filter(l => l.tag === 'Transaction'), []);
            });
        } finally {
            Transaction.WATCHDOG_TIMER = saved;
        }
    });

    it('counts every transaction made', () => {
        const store = volatileStore();
        // The counter is static and has grown through the earlier cases, so only the difference
        // can be checked.
        const before = Transaction._instanceCount;
        const tx = store.transaction();
        store.snapshot();
        tx.transaction();
        // The store's transaction, the snapshot and the nested transaction count one each. The id
        // of the first equals the counter before it was made.
        assert.equal(Transaction._instanceCount, before + 3);
        assert.equal(tx.id, before);
    });
});
