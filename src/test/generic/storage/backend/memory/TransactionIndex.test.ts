/*
 * Tests index views that show a backend's index as an open transaction would see it. A minimal
 * transaction holds the local change set, and its views combine the parent's entries with the
 * local ones, leaving out parent records that were rewritten, removed or truncated. Each local
 * write updates the change set and then all the views. Uniqueness is checked once before a write
 * and can be checked again over all modified records at commit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InMemoryBackend } from '../../../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { TransactionIndex } from '../../../../../main/generic/storage/backend/memory/TransactionIndex.js';
import { KeyRange } from '../../../../../main/generic/storage/KeyRange.js';

/** The least of a transaction that its index views need: a change set, reads through the parent, local writes. */
class LocalTransaction {
    _modified = new Map<any, any>();
    _removed = new Set<any>();
    _truncated = false;
    _parent: InMemoryBackend;
    _indices: Map<string, TransactionIndex>;

    constructor(parent: InMemoryBackend) {
        this._parent = parent;
        // Field initialisers have run by now, so the change set already exists when the views
        // receive this transaction. `_indices` itself is not yet assigned during the call.
        this._indices = TransactionIndex.derive(this, parent);
    }

    /**
     * Local state wins over the parent: a removal hides the record, then a local write supplies
     * it. After a truncation the parent is no longer asked.
     */
    async get(key: any): Promise<any> {
        if (this._removed.has(key)) return undefined;
        if (this._modified.has(key)) return this._modified.get(key);
        return this._truncated ? undefined : this._parent.get(key);
    }

    index(name: string): TransactionIndex {
        return this._indices.get(name)!;
    }

    putSync(key: any, value: any): void {
        // This is the previous local value only. It is undefined when the record exists just in
        // the parent, because the view then has no entry of its own to take out.
        const old = this._modified.get(key);
        // A key must not stay in both sets, or `get` would report a rewritten record as removed.
        this._removed.delete(key);
        this._modified.set(key, value);
        for (const index of this._indices.values()) index.put(key, value, old);
    }

    async put(key: any, value: any): Promise<void> {
        // All indices are checked before anything is written, so a conflict in the last one leaves
        // no trace in the others.
        for (const index of this._indices.values()) await index.checkUniqueConstraint(key, value, false);
        this.putSync(key, value);
    }

    removeSync(key: any): void {
        const old = this._modified.get(key);
        this._modified.delete(key);
        // Recorded even for a key that was written locally, since the parent may hold a record
        // under it too.
        this._removed.add(key);
        for (const index of this._indices.values()) index.remove(key, old);
    }

    truncateSync(): void {
        this._truncated = true;
        // Earlier writes are dropped with the parent's records, and single removals become
        // redundant once the flag hides the whole parent.
        this._modified.clear();
        this._removed.clear();
        for (const index of this._indices.values()) index.truncate();
    }

    async checkAtCommit(): Promise<void> {
        for (const index of this._indices.values()) {
            // The last argument is true here because the records checked have already been entered
            // in the views; `put` passes false since its record has not.
            for (const [key, value] of this._modified) await index.checkUniqueConstraint(key, value, true);
        }
    }
}

async function backend(): Promise<InMemoryBackend> {
    const b = new InMemoryBackend('T');
    b.createIndex('height', 'h');
    b.createIndex('hash', 'hash', { unique: true });
    await b._apply({
        _truncated: false, _removed: new Set(),
        _modified: new Map([['a', { h: 1, hash: 'x1' }], ['b', { h: 2, hash: 'x2' }], ['c', { h: 3, hash: 'x3' }], ['d', { h: 3, hash: 'x4' }]]),
    });
    return b;
}

describe('TransactionIndex', () => {
    it('derives one view per index with the same declaration', async () => {
        const tx = new LocalTransaction(await backend());
        assert.deepEqual([...tx._indices.keys()], ['height', 'hash']);
        assert.equal(tx.index('hash').unique, true);
        assert.equal(tx.index('height').keyPath, 'h');
    });

    it('merges the entries below, less those the transaction changed, with its own', async () => {
        const tx = new LocalTransaction(await backend());
        tx.putSync('e', { h: 2, hash: 'x5' });
        tx.putSync('a', { h: 9, hash: 'x1' });
        tx.removeSync('c');
        const height = tx.index('height');
        // The parent's remaining entries come first and the local ones follow, each group in index
        // order. That is why d with height 3 stands before e with height 2. The parent's entry for
        // `a` at height 1 is skipped, as `a` was rewritten to 9.
        assert.deepEqual([...await height.keys(KeyRange.bound(1, 3))], ['b', 'd', 'e']);
        assert.deepEqual([...await height.keys()], ['b', 'd', 'e', 'a']);
        assert.deepEqual(await height.values(KeyRange.only(9)), [{ h: 9, hash: 'x1' }]);
        assert.equal(await height.count(), 4);
        tx.truncateSync();
        tx.putSync('n', { h: 4, hash: 'y' });
        assert.deepEqual([...await height.keys()], ['n']);
        assert.deepEqual([...await height.maxKeys()], ['n']);
    });

    it('finds the greatest and smallest keys around removed and rewritten records', async () => {
        const tx = new LocalTransaction(await backend());
        const height = tx.index('height');
        assert.deepEqual([...await height.maxKeys()], ['c', 'd']);
        // With c and d removed, the parent's greatest entry has no visible record left, so the
        // search has to move down to height 2.
        tx.removeSync('c');
        tx.removeSync('d');
        assert.deepEqual([...await height.maxKeys()], ['b']);
        assert.equal((await height.maxKeys(KeyRange.lowerBound(2, true))).size, 0);
        // Both sides now have greatest key 2, so their records are joined. The local 5 written
        // next beats the parent and stands alone.
        tx.putSync('e', { h: 2, hash: 'x9' });
        assert.deepEqual([...await height.maxKeys()], ['b', 'e']);
        tx.putSync('f', { h: 5, hash: 'x8' });
        assert.deepEqual([...await height.maxKeys()], ['f']);
        tx.removeSync('a');
        assert.deepEqual([...await height.minKeys()], ['b', 'e']);
        tx.putSync('g', { h: 0, hash: 'x7' });
        assert.deepEqual([...await height.minKeys()], ['g']);
        assert.deepEqual(await height.minValues(KeyRange.lowerBound(0, true)), [{ h: 2, hash: 'x2' }, { h: 2, hash: 'x9' }]);
    });

    it('checks unique keys before a write and at commit, never counting the record itself', async () => {
        const tx = new LocalTransaction(await backend());
        // The message names the index key x2 here, not the primary key e.
        await assert.rejects(tx.put('e', { h: 1, hash: 'x2' }), { message: 'Uniqueness constraint violated for key x2 on path hash' });
        assert.equal(tx._modified.size, 0);
        // Re-putting a record with its unchanged unique key passes.
        await tx.put('b', { h: 7, hash: 'x2' });
        // By the second write b is present in the parent and in the local view under the same
        // hash, and neither may count as another holder.
        await tx.put('b', { h: 8, hash: 'x2' });
        // A record that alone holds its key passes at commit.
        await tx.checkAtCommit();
        // Written without the check: the commit check finds two holders.
        tx.putSync('e', { h: 1, hash: 'x3' });
        await assert.rejects(tx.checkAtCommit(), { message: 'Uniqueness constraint violated for key x3 on path hash' });
        tx.removeSync('c');
        await tx.checkAtCommit();
        // Both holders are local this time, so the parent's index alone would not reveal the
        // conflict.
        tx.putSync('f', { hash: 'dup' });
        tx.putSync('g', { hash: 'dup' });
        await assert.rejects(tx.checkAtCommit(), { message: 'Uniqueness constraint violated for key dup on path hash' });
    });
});
