/*
 * Exercises an index that maps a property of each record to primary keys, without a backend around
 * it. A small harness keeps the records in a Map, which the index reads when values are asked for,
 * and passes the previous value along on each write so that old entries can be taken out. The
 * cases cover shared keys, ranges in both directions, multi-entry arrays, unique keys and reads
 * that interleave with a stream.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InMemoryIndex } from '../../../../../main/generic/storage/backend/memory/InMemoryIndex.js';
import { KeyRange } from '../../../../../main/generic/storage/KeyRange.js';

/** An index over a plain map, fed as a backend feeds it. */
function indexOver(keyPath: string | string[] | undefined, multiEntry = false, unique = false) {
    const values = new Map<any, any>();
    const index = new InMemoryIndex({ get: async (k: any) => values.get(k) }, keyPath, multiEntry, unique);
    const put = (k: any, v: any) => {
        // The index must be told before the map changes: afterwards `values.get(k)` would return
        // the new value and the old entry could not be found. If a unique key makes this call
        // throw, the map also stays unchanged.
        index.put(k, v, values.get(k));
        values.set(k, v);
    };
    const remove = (k: any) => {
        // The old value tells the index which entry to leave, so it is read before the record is
        // deleted.
        index.remove(k, values.get(k));
        values.delete(k);
    };
    return { index, put, remove };
}

describe('InMemoryIndex', () => {
    it('keeps the records of a non-unique key in primary-key order and drops the entry with the last one', async () => {
        const { index, put, remove } = indexOver('h');
        put('c', { h: 7 });
        put('a', { h: 7 });
        put('b', { h: 7 });
        put('z', { h: 8 });
        assert.deepEqual([...await index.keys(KeyRange.only(7))], ['a', 'b', 'c']);
        // The limit counts primary keys, not index entries: the single entry for 7 already
        // supplies both.
        assert.deepEqual([...await index.keys(null, 2)], ['a', 'b']);
        remove('b');
        assert.deepEqual([...await index.keys(KeyRange.only(7))], ['a', 'c']);
        remove('a');
        remove('c');
        assert.equal(await index.count(KeyRange.only(7)), 0);
        // The tree counts distinct index keys. With all three records of 7 gone, just the entry
        // for 8 may remain; an empty entry left behind would make this 2.
        assert.equal(index._tree.length, 1);
        assert.deepEqual(await index.values(), [{ h: 8 }]);
    });

    it('streams in both directions over ranges, a non-unique entry backwards when descending', async () => {
        const { index, put } = indexOver('h');
        // Height 2 is shared by b, c and d, so a descending stream has to reverse inside the entry
        // as well as between entries.
        for (const [k, h] of [['a', 1], ['b', 2], ['c', 2], ['d', 2], ['e', 3], ['f', 4]] as [string, number][]) put(k, { h });
        const down: string[] = [];
        await index.keyStream(k => { down.push(k); return true; }, false);
        assert.deepEqual(down, ['f', 'e', 'd', 'c', 'b', 'a']);
        const range: string[] = [];
        await index.keyStream(k => { range.push(k); return true; }, false, KeyRange.bound(1, 3, true, true));
        assert.deepEqual(range, ['d', 'c', 'b']);
        const up: string[] = [];
        // The callback returns false at e, which is still delivered, and f is not reached.
        await index.valueStream((v, k) => { up.push(k + v.h); return k !== 'e'; }, true, KeyRange.lowerBound(2));
        assert.deepEqual(up, ['b2', 'c2', 'd2', 'e3']);
        assert.deepEqual([...await index.maxKeys()], ['f']);
        // The greatest key below 3 is 2, and the whole set of records under it is returned.
        assert.deepEqual([...await index.maxKeys(KeyRange.upperBound(3, true))], ['b', 'c', 'd']);
        assert.deepEqual([...await index.minKeys(KeyRange.lowerBound(1, true))], ['b', 'c', 'd']);
        assert.deepEqual(await index.minValues(), [{ h: 1 }]);
        assert.equal((await index.maxKeys(KeyRange.lowerBound(5))).size, 0);
        assert.equal((await index.minKeys(KeyRange.upperBound(0))).size, 0);
    });

    it('keeps its place in a value stream while other reads move the shared cursor', async () => {
        const { index, put } = indexOver('h');
        for (let i = 0; i < 50; i++) put('k' + i, { h: i });
        const seen: number[] = [];
        await index.valueStream(async v => {
            seen.push(v.h);
            // This read leaves the cursor near 3. A stream that simply stepped on from there would
            // repeat early records, so it must find its own position again after each awaited
            // callback.
            await index.keys(KeyRange.only(3));
            return true;
        });
        assert.deepEqual(seen, Array.from({ length: 50 }, (_, i) => i));
    });

    it('enters a multi-entry record under each element once', async () => {
        const { index, put } = indexOver('tags', true);
        put('r', { tags: ['a', 'b', 'a'] });
        // A value that is not an array is entered as one key.
        put('s', { tags: 'b' });
        assert.deepEqual([...await index.keys(KeyRange.only('a'))], ['r']);
        assert.deepEqual([...await index.keys(KeyRange.only('b'))], ['r', 's']);
        // Rewriting r must take it out of both a and b. What remains is b with s, then c with r,
        // hence the order s, r.
        put('r', { tags: ['c'] });
        assert.deepEqual([...await index.keys()], ['s', 'r']);
    });

    it('fails a unique key held by another record with the inserted primary key in the message', async () => {
        const { index, put } = indexOver(['m', 'id'], false, true);
        const pk1 = new Uint8Array([1, 2]);
        const pk2 = new Uint8Array([3]);
        put(pk1, { m: { id: 5 } });
        // The 3 in the message is the byte-array primary key turned into a string, not the index
        // key 5.
        assert.throws(() => put(pk2, { m: { id: 5 } }), { message: 'Uniqueness constraint violated for key 3 on path m,id' });
        // The holder of a key may be written again with that key, and it stays a single entry.
        put(pk1, { m: { id: 5 }, other: 1 });
        assert.deepEqual([...await index.keys()], [pk1]);
        assert.equal(await index.count(), 1);
    });
});
