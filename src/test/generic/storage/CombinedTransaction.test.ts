/*
 * Commits transactions of several stores as one unit and checks that they succeed or fail
 * together. Most cases start from `pair`, which leaves an uncommitted write in each of two stores,
 * then commit the group and compare three views: the member states, what the stores return and
 * what the tables hold. The views can differ, because a committed state may wait on a store's
 * stack before it is written. `db.writes` shows whether the tables were written together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CombinedTransaction } from '../../../main/generic/storage/CombinedTransaction.js';
import { ObjectStore } from '../../../main/generic/storage/ObjectStore.js';
import { Transaction } from '../../../main/generic/storage/Transaction.js';
import { FakeDatabase, captureStorageLog, tick, volatileStore } from '../../helpers/storage.js';

const { OPEN, COMMITTED, ABORTED } = Transaction.STATE;

const rulesMessage = 'Given set of transactions violates rules for combined transactions';

/**
 * Reads the table beneath the store and so passes by any stacked states. This is how a test tells
 * a value that was written from one that is only visible through the store.
 */
async function tableValue(db: FakeDatabase, table: string, key: any): Promise<any> {
    return db.tables.get(table)!.table.get(key);
}

/** Two stores of one database, each with an open transaction that writes one key: A x=1, B y=2. */
async function pair(before?: (a: ObjectStore, b: ObjectStore) => unknown) {
    const db = new FakeDatabase();
    const a = db.store('A');
    const b = db.store('B');
    // The hook runs before the pair's transactions are opened, so a transaction it opens is older
    // than both, and what it commits comes before them.
    await before?.(a, b);
    const ta = a.transaction();
    const tb = b.transaction();
    ta.putSync('x', 1);
    tb.putSync('y', 2);
    return { db, a, b, ta, tb };
}

describe('storage CombinedTransaction', () => {
    it('commits two stores of one database in one write', async () => {
        const { db, a, b, ta, tb } = await pair();
        const combined = new CombinedTransaction(ta, tb);
        assert.equal(combined.backend, db);
        assert.equal(combined.dependency, combined);
        assert.equal(ta.dependency, combined);
        assert.equal(combined.toString(), 'CombinedTransaction{size=2, states=[0, 0]}');
        // Committing any member commits the group.
        assert.equal(await tb.commit(), true);
        assert.deepEqual([ta.state, tb.state], [COMMITTED, COMMITTED]);
        // One entry naming both tables means one write; two separate writes could not give this
        // result.
        assert.deepEqual(db.writes, [['A', 'B']]);
        assert.deepEqual([await tableValue(db, 'A', 'x'), await tableValue(db, 'B', 'y')], [1, 2]);
        assert.deepEqual([a._stateStack.length, b._stateStack.length], [0, 0]);
    });

    it('fails as a whole when one member lost to another commit', async () => {
        const { db, a, b, ta, tb } = await pair();
        // `tb` was opened before this put and has its own write to y, so the put makes it the
        // loser. `ta` has no conflict and must be aborted all the same.
        await b.put('y', 'other');
        assert.equal(await new CombinedTransaction(ta, tb).commit(), false);
        assert.deepEqual([ta.state, tb.state], [ABORTED, ABORTED]);
        assert.equal(await a.get('x'), undefined);
        assert.equal(await b.get('y'), 'other');
        assert.deepEqual(db.writes, []);
    });

    it('fails as a whole on a uniqueness violation in one member', async () => {
        const db = new FakeDatabase();
        const a = db.store('A');
        const b = db.store('B', ['u', 'u', { unique: true }]);
        await b.put(1, { u: 'taken' });
        const ta = a.transaction();
        const tb = b.transaction();
        ta.putSync('x', 1);
        // Key 2 is new, so only the indexed value clashes with the entry under key 1. This
        // surfaces as a rejection, while a member that lost to another commit makes the group
        // resolve to false.
        tb.putSync(2, { u: 'taken' });
        await assert.rejects(new CombinedTransaction(ta, tb).commit(), { message: 'Uniqueness constraint violated for key taken on path u' });
        assert.deepEqual([ta.state, tb.state], [ABORTED, ABORTED]);
        assert.equal(await a.get('x'), undefined);
        assert.equal(await b.get(2), undefined);
    });

    it('stacks no member when one member\'s store is full', async () => {
        await captureStorageLog(async () => {
            const blockers: Transaction[] = [];
            const { db, a, ta, tb } = await pair(async (_a, b) => {
                // Each blocker is opened just before a put and reads the state below it. That
                // keeps neighbouring states from being merged, so B's stack fills to its limit.
                for (let i = 0; i < ObjectStore.MAX_STACK_SIZE; i++) {
                    blockers.push(b.transaction());
                    await b.put('k', i);
                }
            });
            const combined = new CombinedTransaction(ta, tb);
            await assert.rejects(combined.commit(), { message: 'Transaction stack size exceeded' });
            // A has room, yet nothing may be stacked there when B refuses. Both members stay open
            // instead of being aborted, and this is what allows the same group to commit again
            // further down.
            assert.deepEqual([ta.state, tb.state], [OPEN, OPEN]);
            assert.equal(a._stateStack.length, 0);
            assert.equal(await a.get('x'), undefined);
            // Once there is room, the same group commits.
            for (const blocker of blockers) await blocker.abort();
            assert.equal(await combined.commit(), true);
            assert.deepEqual([await tableValue(db, 'A', 'x'), await tableValue(db, 'B', 'y')], [1, 2]);
        });
    });

    it('writes the group only once every member can be written: an open sibling holds both back', async () => {
        let sibling!: Transaction;
        // The sibling is opened on B alone and ahead of `tb`. Nothing older is open on A, so A's
        // member waits only because it belongs to the group.
        const { db, a, b, ta, tb } = await pair((_a, b) => (sibling = b.transaction()));
        // The commit resolves to true once its states are visible through the stores, even though
        // neither table has been written.
        assert.equal(await CombinedTransactionCommit(ta, tb), true);
        assert.deepEqual(db.writes, []);
        assert.equal(await a.get('x'), 1);
        assert.equal(await b.get('y'), 2);
        assert.equal(await tableValue(db, 'A', 'x'), undefined);
        // A later commit on A is merged into A's member and so written with the group.
        await a.put('x', 10);
        assert.equal(a._stateStack.length, 1);
        assert.equal(await tableValue(db, 'A', 'x'), undefined);
        await sibling.abort();
        // Leaves time for the group's write, which the end of the sibling sets off.
        await tick(10);
        assert.deepEqual(db.writes, [['A', 'B']]);
        assert.deepEqual([a._stateStack.length, b._stateStack.length], [0, 0]);
        assert.equal(await tableValue(db, 'A', 'x'), 10);
        assert.equal(await tableValue(db, 'B', 'y'), 2);
    });

    it('takes no later state into a member while the group is being written', async () => {
        const { db, a, ta, tb } = await pair();
        const combined = new CombinedTransaction(ta, tb);
        const commit = combined.commit();
        // Yields one microtask at a time until the group is writing, so that the next transaction
        // is opened and committed inside that window. Awaiting `commit` here would miss it.
        while (!combined._writing) await Promise.resolve();
        const later = a.transaction();
        later.putSync('x', 2);
        assert.equal(await later.commit(), true);
        // The member being written keeps x=1. The later x=2 must stay outside it and reach the
        // table afterwards, which happens without a second entry in `db.writes`.
        assert.equal(ta._modified.get('x'), 1);
        assert.equal(await commit, true);
        await tick(10);
        assert.deepEqual(db.writes, [['A', 'B']]);
        assert.equal(a._stateStack.length, 0);
        assert.equal(await tableValue(db, 'A', 'x'), 2);
    });

    it('fails every member store when the combined write fails, and refuses later groups as a whole', async () => {
        await captureStorageLog(async () => {
            const { db, a, b, ta, tb } = await pair();
            db.failWrites = 1;
            await assert.rejects(CombinedTransactionCommit(ta, tb), { message: 'platform write failed' });
            assert.deepEqual([a._stateStack.length, b._stateStack.length], [0, 0]);
            assert.deepEqual([await a.get('x'), await b.get('y')], [undefined, undefined]);
            // Nothing counts as lost, since the caller of the failed commit received the
            // rejection.
            assert.deepEqual([a._takeLostCommits(), b._takeLostCommits()], [false, false]);
            const tc = a.transaction();
            const td = b.transaction();
            tc.putSync('z', 3);
            td.putSync('w', 4);
            // The message differs from that of the failed write: the stores remember the failure
            // and turn the new group down, and its members end up aborted.
            await assert.rejects(CombinedTransactionCommit(tc, td), { message: /^Cannot commit after a failed write/ });
            assert.deepEqual([tc.state, td.state], [ABORTED, ABORTED]);
            // The refusal also holds for a commit to one store outside any group.
            await assert.rejects(b.put('w', 4), { message: /^Cannot commit after a failed write/ });
            assert.deepEqual(db.writes, []);
        });
    });

    it('commits volatile stores without a database', async () => {
        const a = volatileStore();
        const b = volatileStore();
        const ta = a.transaction();
        const tb = b.transaction();
        ta.putSync('x', 1);
        tb.putSync('y', 2);
        // Taken before the commit, so it must still find no y after the group has committed y=2.
        const snapshot = b.snapshot();
        const combined = new CombinedTransaction(ta, tb);
        assert.equal(combined.backend, null);
        assert.equal(await ta.commit(), true);
        assert.deepEqual([a.getSync('x'), b.getSync('y')], [1, 2]);
        assert.equal(await snapshot.get('y'), undefined);
    });

    it('refuses groups that break the rules, and operations a group does not offer', async () => {
        const db = new FakeDatabase();
        const other = new FakeDatabase('other');
        const a = db.store('A');
        const b = db.store('B');
        const c = other.store('C');
        const committed = a.transaction();
        // A transaction without any writes can be committed too; afterwards it is no longer open
        // and cannot join a group.
        await committed.commit();
        const parent = b.transaction();
        // Each row is a function, so its transactions are opened only when that row is checked. In
        // order the rows break these rules: one store twice, two databases, a member already
        // committed, a nested transaction, a snapshot, and an object that is no transaction.
        const cases: (() => Transaction[])[] = [
            () => [a.transaction(), a.transaction()],
            () => [a.transaction(), c.transaction()],
            () => [committed, b.transaction()],
            () => [a.transaction(), parent.transaction()],
            () => [a.transaction(), b.snapshot()],
            () => [a.transaction(), {} as Transaction],
        ];
        for (const members of cases) assert.throws(() => new CombinedTransaction(...members()), { message: rulesMessage });
        const grouped = a.transaction();
        new CombinedTransaction(grouped, volatileStore().transaction());
        assert.throws(() => new CombinedTransaction(grouped, c.transaction()), { message: rulesMessage });
        // A volatile store's transaction may join one from a database store. The group itself is
        // valid, so the errors below come from the operations called on it.
        const combined = new CombinedTransaction(b.transaction(), volatileStore().transaction());
        assert.throws(() => combined.transaction(), { message: 'Unsupported operation' });
        assert.throws(() => combined.snapshot(), { message: 'Unsupported operation' });
        assert.throws(() => combined._setParent(), { message: 'Unsupported operation' });
        assert.throws(() => combined.objectStore, { message: 'Unsupported operation' });
        assert.throws(() => combined._commitInternal(), { message: 'Cannot commit transactions to a combined transaction' });
        // Aborting one member aborts the other as well, just as committing one commits the group.
        assert.equal(await combined.transactions[0].abort(), true);
        assert.deepEqual(combined.transactions.map(tx => tx.state), [ABORTED, ABORTED]);
    });
});

/**
 * For cases that need only the outcome of the commit and not the group object.
 */
function CombinedTransactionCommit(...txs: Transaction[]): Promise<boolean> {
    return new CombinedTransaction(...txs).commit();
}
