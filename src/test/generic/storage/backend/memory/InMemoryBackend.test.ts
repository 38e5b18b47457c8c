/*
 * Runs an in-memory store through Node's test runner, handing it whole change sets through
 * `_apply` and then reading back through keys, values, streams, ranges and indices. Two helpers
 * feed the cases: one builds a change set from pairs, the other fills a store of 40 records under
 * three indices. The failure cases share one pattern: note the state, apply something that must be
 * refused, then confirm that neither records nor index entries moved. Applies are awaited one
 * after another, because each case reasons from the state that the previous apply left.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InMemoryBackend } from '../../../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { KeyRange } from '../../../../../main/generic/storage/KeyRange.js';
import { KeySet } from '../../../../../main/generic/storage/utils/KeySet.js';
import { JSONUtils } from '../../../../../main/generic/storage/utils/JSONUtils.js';
import type { IQuery } from '../../../../../main/generic/storage/backend/IBackend.js';

/** A committed change set as a transaction hands it to its backend. */
function tx(modified: [any, any][] = [], removed: any[] = [], truncated = false) {
    // The pairs become a Map, so a key listed twice keeps its last value. With no arguments the
    // result is an empty change set that neither writes, removes nor truncates.
    return { _modified: new Map(modified), _removed: new Set(removed), _truncated: truncated };
}

/**
 * The three indices cover the three kinds of declaration: a plain path with shared keys, a nested
 * path that must be unique, and an array entered element by element. They are created before the
 * rows are applied, since an index does not pick up values stored earlier.
 */
async function heightStore(): Promise<InMemoryBackend> {
    const b = new InMemoryBackend('ChainData');
    b.createIndex('height', 'height');
    b.createIndex('hash', ['meta', 'hash'], { unique: true });
    b.createIndex('tags', 'tags', { multiEntry: true });
    const rows: [string, any][] = [];
    for (let i = 0; i < 40; i++) {
        // Padding makes string order equal numeric order, so k02 sorts before k10. Height repeats
        // every ten rows: height 7 belongs to k07, k17, k27 and k37. Hashes run from 1000 to 1039
        // without repeats, and each tag list names one element twice on purpose.
        rows.push([`k${String(i).padStart(2, '0')}`, { height: i % 10, meta: { hash: 1000 + i }, tags: [i % 3, 'all', i % 3] }]);
    }
    await b._apply(tx(rows));
    return b;
}

describe('InMemoryBackend', () => {
    it('reads keys and values in key order, in both directions and by range', async () => {
        const b = new InMemoryBackend();
        // Written out of order, so the sorted results below cannot come from insertion order.
        await b._apply(tx([[5, 'e'], [1, 'a'], [3, 'c'], [4, 'd'], [2, 'b']]));
        assert.deepEqual([...await b.keys()], [1, 2, 3, 4, 5]);
        assert.deepEqual([...await b.keys(KeyRange.bound(2, 4, false, true))], [2, 3]);
        // The open lower bound leaves out 3, and the limit of 1 then stops after key 4.
        assert.deepEqual(await b.values(KeyRange.lowerBound(3, true), 1), ['d']);
        const down: any[] = [];
        // Returning false ends the stream, but the key that caused it has already been delivered:
        // 2 fails the test `k > 2` and still appears in the list, while 1 does not.
        await b.keyStream(k => { down.push(k); return (k as number) > 2; }, false);
        assert.deepEqual(down, [5, 4, 3, 2]);
        const up: any[] = [];
        await b.valueStream((v, k) => { up.push([k, v]); return true; }, true, KeyRange.upperBound(2));
        assert.deepEqual(up, [[1, 'a'], [2, 'b']]);
        const downRange: any[] = [];
        // Going down, the range is entered at its upper end. 4 is included and 2 is excluded,
        // which leaves 4 and then 3.
        await b.valueStream((v) => { downRange.push(v); return true; }, false, KeyRange.bound(2, 4, true, false));
        assert.deepEqual(downRange, ['d', 'c']);
        assert.equal(await b.maxKey(), 5);
        assert.equal(await b.minValue(KeyRange.lowerBound(1, true)), 'b');
        assert.equal(await b.maxValue(KeyRange.upperBound(5, true)), 'd');
        assert.equal(await b.count(KeyRange.lowerBound(2)), 4);
        assert.equal(b.getSync(9), undefined);
        assert.equal(await b.maxKey(KeyRange.lowerBound(6)), undefined);
        const empty = new InMemoryBackend();
        assert.equal(await empty.maxKey(), undefined);
        assert.equal(await empty.maxValue(), undefined);
        // A limit of 0 means no results, not an absent limit.
        assert.deepEqual(await b.values(null, 0), []);
    });

    it('treats a stored 0 as a value and keeps the storing order', async () => {
        const b = new InMemoryBackend();
        // The stored values are plain numbers without a property `x`, so this index has nothing to
        // enter for them, yet it takes part in each apply and must cope with an old value of 0.
        b.createIndex('self', 'x');
        await b._apply(tx([['a', 0], ['b', 1]]));
        // The old value here is 0. Code that tested it for truthiness would take this overwrite
        // for a first insert.
        await b._apply(tx([['a', 5]]));
        assert.equal(b.getSync('a'), 5);
        await b._apply(tx([['c', 0]]));
        await b._apply(tx([], ['c']));
        assert.deepEqual([...await b.keys()], ['a', 'b']);
        // Removing and rewriting `a` moves it behind `b` in storing order, which is what `map`
        // follows. `keys()` sorts and would not show the difference.
        await b._apply(tx([], ['a']));
        await b._apply(tx([['a', 7]]));
        const order: any[] = [];
        await b.map(k => order.push(k));
        assert.deepEqual(order, ['b', 'a']);
    });

    it('finds byte-array keys by their bytes', async () => {
        const b = new InMemoryBackend();
        await b._apply(tx([[new Uint8Array([2]), 'two'], [new Uint8Array([1, 10]), 'one-ten']]));
        // Each lookup builds a new array, so a plain Map, which compares objects by identity,
        // would miss it. The rewrite below must likewise replace the record instead of adding a
        // third one.
        assert.equal(b.getSync(new Uint8Array([2])), 'two');
        await b._apply(tx([[new Uint8Array([2]), 'again']]));
        assert.equal(await b.count(), 2);
        assert.equal(await b.get(new Uint8Array([2])), 'again');
        await b._apply(tx([], [new Uint8Array([1, 10])]));
        assert.deepEqual([...await b.keys()], [new Uint8Array([2])]);
    });

    it('encodes on write and decodes on every read, raw reads give the stored form', async () => {
        // `decode` also receives the primary key and copies it into the result, so the test can
        // see that the right key was passed along.
        const codec = { encode: (v: any) => JSONUtils.stringify(v), decode: (s: string, k: any) => ({ ...JSONUtils.parse(s), k }) };
        const b = new InMemoryBackend('t', codec);
        await b._apply(tx([['x', { a: new Uint8Array([1]) }]]));
        assert.equal(b.getSync('x', { raw: true }), '{"a":{"__":"Uint8Array","value":"AQ=="}}');
        const first = await b.get('x');
        assert.deepEqual(first, { a: new Uint8Array([1]), k: 'x' });
        // Strict inequality compares references here: two reads give two objects, so a caller that
        // changes one does not affect the next read.
        assert.notEqual(await b.get('x'), first);
    });

    it('runs queries with itself as the source', async () => {
        const b = await heightStore();
        // The query receives the backend as `src` and the caller's limit. Height 7 has four
        // records, so the limit of 2 must have arrived for the answer to be k07 and k17.
        const query = { keys: (src: any, limit: any) => src.index('height').keys(KeyRange.only(7), limit), values: async () => ['q'] } as IQuery;
        assert.deepEqual([...await b.keys(query, 2)], ['k07', 'k17']);
        assert.deepEqual(await b.values(query), ['q']);
    });

    it('truncates within an apply before writing', async () => {
        const b = await heightStore();
        // Hash 1003 belongs to k03 before this apply. The write is accepted only because the
        // truncation counts first, in the uniqueness check as well as in the store. Removing k01,
        // which the truncation already drops, does no harm.
        await b._apply(tx([['z', { height: 3, meta: { hash: 1003 }, tags: [] }]], ['k01'], true));
        assert.deepEqual([...await b.keys()], ['z']);
        assert.deepEqual([...await b.index('hash')!.keys()], ['z']);
        assert.deepEqual([...await b.index('height')!.keys(KeyRange.only(3))], ['z']);
        await b.truncate();
        assert.equal(await b.count(), 0);
    });

    it('makes new indices empty: values already stored are not entered', async () => {
        const b = new InMemoryBackend();
        await b._apply(tx([['a', { h: 1 }]]));
        b.createIndex('h');
        assert.equal(await b.index('h')!.count(), 0);
        b.deleteIndex('h');
        assert.equal(b.index('h'), undefined);
    });

    it('fails a unique violation with the primary key in the message and leaves the store as it was', async () => {
        const b = await heightStore();
        const before = [...await b.keys()];
        // The second write's key is taken by k05: the first write of the same apply must not be kept either.
        const bad = tx([['new1', { height: 1, meta: { hash: 5000 } }], ['new2', { height: 2, meta: { hash: 1005 } }]], ['k00']);
        await assert.rejects(b._apply(bad), { message: 'Uniqueness constraint violated for key new2 on path meta,hash' });
        assert.deepEqual([...await b.keys()], before);
        assert.equal(b.getSync('new1'), undefined);
        assert.ok(b.getSync('k00'));
        // Index entries must be untouched as well: 5000 was never entered, k00 still holds 1000,
        // and new1 is missing from height 1.
        assert.equal(await b.index('hash')!.count(KeyRange.only(5000)), 0);
        assert.deepEqual([...await b.index('hash')!.keys(KeyRange.only(1000))], ['k00']);
        assert.deepEqual([...await b.index('height')!.keys(KeyRange.only(1))], ['k01', 'k11', 'k21', 'k31']);
        // Two records of one apply claiming one key: the second named.
        await assert.rejects(b._apply(tx([['p', { meta: { hash: 9 } }], ['q', { meta: { hash: 9 } }]])),
            { message: 'Uniqueness constraint violated for key q on path meta,hash' });
        assert.equal(b.getSync('p'), undefined);
    });

    it('leaves the store as it was when the codec fails part-way', async () => {
        // Values pass through unchanged except for the one that throws, so the failure comes after
        // `b` in the same set could already have been encoded.
        const codec = { encode: (v: any) => { if (v === 'bad') throw new Error('cannot encode'); return v; }, decode: (s: any) => s };
        const b = new InMemoryBackend('t', codec);
        b.createIndex('len', 'length');
        await b._apply(tx([['a', 'x']]));
        // Were changes written as they are encoded, `b` would stay behind; were removals done
        // first, `a` would be lost.
        await assert.rejects(b._apply(tx([['b', 'ok'], ['c', 'bad']], ['a'])), { message: 'cannot encode' });
        assert.deepEqual([...await b.keys()], ['a']);
        assert.deepEqual([...await b.index('len')!.keys()], ['a']);
    });

    it('lets records swap or hand over unique keys within one apply, and keeps unchanged keys of rewritten records', async () => {
        const b = await heightStore();
        // k00 takes k01's hash while k01 moves on: valid after the apply, so it is accepted.
        await b._apply(tx([['k00', { meta: { hash: 1001 } }], ['k01', { meta: { hash: 1000 } }]]));
        assert.deepEqual([...await b.index('hash')!.keys(KeyRange.only(1001))], ['k00']);
        assert.deepEqual([...await b.index('hash')!.keys(KeyRange.only(1000))], ['k01']);
        // A removed record's key is free for another record of the same apply.
        await b._apply(tx([['fresh', { meta: { hash: 1002 } }]], ['k02']));
        assert.deepEqual([...await b.index('hash')!.keys(KeyRange.only(1002))], ['fresh']);
        // Rewriting a record with its unchanged unique key passes and changes nothing in the index.
        await b._apply(tx([['fresh', { meta: { hash: 1002 }, height: 99 }]]));
        assert.deepEqual([...await b.index('hash')!.keys(KeyRange.only(1002))], ['fresh']);
        assert.deepEqual([...await b.index('height')!.keys(KeyRange.only(99))], ['fresh']);
    });

    it('applies a combined share only when called, after checking it at once', async () => {
        const b = await heightStore();
        // The promise resolves to a function that does the writing. The uniqueness check has run
        // by then, so a conflict rejects here and no function is handed out.
        const apply = await b.applyCombined(tx([['late', { meta: { hash: 1 } }]])) as () => Promise<unknown>;
        assert.equal(b.getSync('late'), undefined);
        await apply();
        assert.ok(b.getSync('late'));
        // Hash 1 is taken because the first share has been applied by now.
        await assert.rejects(b.applyCombined(tx([['dup', { meta: { hash: 1 } }]])), { message: 'Uniqueness constraint violated for key dup on path meta,hash' });
        assert.ok(KeySet.from(await b.keys()).has('late'));
    });
});
