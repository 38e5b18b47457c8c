// One table of behaviours that every backend must show alike: the in-memory backend, the web view's indexed
// database (fake-indexeddb in Node, the real one in Chromium) and the server's on-disk store. It imports nothing
// of Node, so that the same cases run inside a page.
import { KeyRange } from '../../main/generic/storage/KeyRange.js';
import { Query } from '../../main/generic/storage/Query.js';
import { EncodingMarker } from '../../main/generic/storage/EncodingMarker.js';
import type { ChangeSet, IBackend } from '../../main/generic/storage/backend/IBackend.js';
import type { ICodec } from '../../main/generic/storage/backend/ICodec.js';
import type { TessarDB } from '../../main/generic/storage/TessarDB.js';

/**
 * An index to be made on a case's store; b.index(name) finds it again. The open signature lets a
 * fixture hand the whole declaration on as index options, as databaseFixture does.
 */
export interface IndexDecl {
    name: string;
    /**
     * An array is a path into nested objects, not a compound key: ['a', 'b'] indexes the 3 in { a:
     * { b: 3 } }.
     */
    keyPath?: string | string[];
    unique?: boolean;
    multiEntry?: boolean;
    [option: string]: any;
}

/**
 * What a case asks of its store before it opens. An absent codec becomes null in databaseFixture,
 * so values are then kept without one.
 */
export interface OpenSetup {
    indices?: IndexDecl[];
    codec?: ICodec | null;
    keyEncoding?: EncodingMarker;
}

/**
 * A backend ready for use, together with the way to release it. The opener owns both and must call
 * close even when a case fails; withBackend does so.
 */
export interface OpenedBackend {
    backend: IBackend;
    close(): Promise<void>;
}

/**
 * One kind of backend under test. The two flags do not skip cases; they choose the expected answer
 * where the kinds differ: byte key order, and how a multi-entry index counts.
 */
export interface BackendFixture {
    name: string;
    /** Byte keys in the indexed database's order (a prefix first) rather than the in-memory one (shorter first). */
    databaseOrder: boolean;
    /** The backend needs a connected database. */
    persistent: boolean;
    /**
     * Must give an empty store each time, since the cases check exact counts and key lists and one
     * of them expects no records at all.
     */
    open(setup?: OpenSetup): Promise<OpenedBackend>;
}

/**
 * A behaviour with its check: run resolves when it holds and rejects with a description when not.
 * It takes the fixture rather than an open backend because each case picks its own indices and
 * codec.
 */
export interface ConformanceCase {
    name: string;
    run(fixture: BackendFixture): Promise<void>;
}

// ---- assertions that run anywhere ----

function plain(x: any): any {
    // Byte containers are handled before the general object branch, which would find no keys in an
    // ArrayBuffer and so make any two of them look equal.
    if (x instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(x)) };
    // Offset and length keep the comparison to the view's own window when it covers only part of a
    // larger buffer.
    if (ArrayBuffer.isView(x)) return { bytes: Array.from(new Uint8Array(x.buffer, x.byteOffset, x.byteLength)) };
    // JSON would print a Set or Map as {}, so their contents are spelled out. Iteration order is
    // kept: sets with the same members in another order compare as different, which lets the cases
    // check key order.
    if (x instanceof Set) return { set: [...x].map(plain) };
    if (x instanceof Map) return { map: [...x].map(([k, v]) => [plain(k), plain(v)]) };
    if (Array.isArray(x)) return x.map(plain);
    if (x && typeof x === 'object') {
        const out: Record<string, any> = {};
        // Sorting the names makes { a, b } and { b, a } equal. A property that holds undefined
        // stays visible through the marker below, so it differs from an absent one.
        for (const k of Object.keys(x).sort()) out[k] = plain(x[k]);
        return out;
    }
    // JSON turns undefined inside an array into null; the marker keeps a missing value apart from
    // a stored null.
    return x === undefined ? '<undefined>' : x;
}

/**
 * Compares the JSON text of both plain forms, so equality goes by content and not by identity, and
 * the same text serves in the error message.
 */
export function eq(actual: any, expected: any, what: string): void {
    const a = JSON.stringify(plain(actual));
    const e = JSON.stringify(plain(expected));
    if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export async function rejects(promise: Promise<unknown> | (() => Promise<unknown>), pattern: RegExp | null, what: string): Promise<void> {
    try {
        // A function is called inside the try, so an error thrown before it returns a promise
        // counts as a failure too.
        await (typeof promise === 'function' ? promise() : promise);
    } catch (e: any) {
        // A null pattern accepts any error. Thrown values without a message are matched by their
        // text, and the original error is kept as the cause.
        if (pattern && !pattern.test(String(e?.message ?? e))) throw new Error(`${what}: wrong error ${e?.message ?? e}`, { cause: e });
        return;
    }
    // Stands outside the try; inside it, the catch would take this error for the expected failure.
    throw new Error(`${what}: did not fail`);
}

// ---- helpers ----

export function changes(modified: [any, any][] = [], removed: any[] = [], truncated = false): ChangeSet {
    // Of repeated keys in the modified list the last one wins, but byte keys are told apart by
    // object here, so two equal arrays stay two entries.
    return { _truncated: truncated, _removed: new Set(removed), _modified: new Map(modified) };
}

async function withBackend(fixture: BackendFixture, setup: OpenSetup, fn: (backend: IBackend) => Promise<void>): Promise<void> {
    // Opening comes before the try: if it fails there is nothing to close.
    const opened = await fixture.open(setup);
    try {
        await fn(opened.backend);
    } finally {
        await opened.close();
    }
}

/**
 * Collects the keys a stream delivers, in order. It needs only keyStream, so it takes a backend or
 * one of its indices.
 */
async function streamed(backend: { keyStream: IBackend['keyStream'] }, ascending: boolean, range: KeyRange | null = null,
                        stopAt?: any): Promise<any[]> {
    const seen: any[] = [];
    await backend.keyStream(key => {
        seen.push(key);
        // Returning false ends the stream. The key is recorded before this test, so the stop key
        // is part of the result: descending from 6 with stopAt 4 gives 6, 5, 4. Without stopAt the
        // stream runs to its end.
        return stopAt === undefined || JSON.stringify(plain(key)) !== JSON.stringify(plain(stopAt));
    }, ascending, range);
    return seen;
}

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * A codec whose stored form is a plain record marked as stored; the key comes back inside the value. The indexed
 * field keeps its name in both forms, since the in-memory index reads values and the database ones stored forms.
 */
export const recordCodec: ICodec = {
    // Only h and name survive encoding; other fields are dropped. The stored mark shows a case
    // which form it was given.
    encode: (value: any) => ({ h: value.h, name: value.name, stored: true }),
    // Under key k1, the stored { h: 4, name: 'a', stored: true } becomes { h: 4, name: 'a', key:
    // 'k1' }: the mark goes and the key comes in.
    decode: (stored: any, key: any) => ({ h: stored.h, name: stored.name, key }),
    valueEncoding: EncodingMarker.JSON,
};

/** A fixture over a persistent database class: one store "s" in a new database of version 1 per case. */
export function databaseFixture(name: string, makeDb: (dbName: string) => TessarDB): BackendFixture {
    // Keeps the names apart when two databases are made within the same millisecond.
    let counter = 0;
    return {
        name,
        databaseOrder: true,
        persistent: true,
        // The store and its indices are declared before connect, because an indexed database can
        // change its schema only while it is being opened at a new version.
        open: async (setup: OpenSetup = {}) => {
            const db = makeDb(`conformance-${Date.now()}-${counter++}`);
            const store = db.createObjectStore('s', { codec: setup.codec ?? null, enableLruCache: false, keyEncoding: setup.keyEncoding });
            for (const index of setup.indices ?? []) store.createIndex(index.name, index.keyPath, index);
            await db.connect();
            // The cases get the backend beneath the store object, and closing destroys the whole
            // database, so nothing is left behind for a later case.
            return { backend: store._backend, close: () => db.destroy() };
        },
    };
}

// ---- the table ----

export const CONFORMANCE_CASES: ConformanceCase[] = [
    {
        name: 'stores, replaces and removes values of every kind, 0 and the empty text included',
        run: fixture => withBackend(fixture, {}, async b => {
            // 0, the empty text and false would be lost by a backend that tests a value's truth
            // instead of its presence; 2 ** 40 does not fit 32 bits.
            const values: [any, any][] = [
                [1, 0], [2, ''], [3, 'text ä €'], [4, bytes(1, 2, 3)], [5, { a: [1, 'x'], b: bytes(9), c: null }],
                [6, false], [7, 2 ** 40], [8, -7.5],
            ];
            await b._apply(changes(values));
            for (const [key, value] of values) eq(await b.get(key), value, `value under ${key}`);
            eq(await b.count(), values.length, 'count');
            // One change set both replaces key 1 and removes key 2, leaving seven of the eight
            // keys.
            await b._apply(changes([[1, 'again']], [2]));
            eq(await b.get(1), 'again', 'replaced 0');
            eq(await b.get(2), undefined, 'removed');
            eq(await b.get(99), undefined, 'missing');
            eq([...await b.keys()], [1, 3, 4, 5, 6, 7, 8], 'keys after removal');
        }),
    },
    {
        name: 'orders number and text keys alike, in keys, values, streams and edges',
        run: fixture => withBackend(fixture, {}, async b => {
            // Written out of order, so insertion order would fail; so would comparing keys as
            // text, which puts 10 before 9.
            await b._apply(changes([[10, 'ten'], [9, 'nine'], [-1, 'minus'], [2.5, 'half'], [0, 'zero']]));
            eq([...await b.keys()], [-1, 0, 2.5, 9, 10], 'ascending numbers');
            eq(await b.values(), ['minus', 'zero', 'half', 'nine', 'ten'], 'values in key order');
            eq(await streamed(b, false), [10, 9, 2.5, 0, -1], 'descending stream');
            eq(await b.maxKey(), 10, 'maxKey');
            eq(await b.minKey(), -1, 'minKey');
            eq(await b.maxValue(), 'ten', 'maxValue');
            eq(await b.minValue(), 'minus', 'minValue');
            const values: any[] = [];
            // The callback gets the value first and the key second. The bound is closed, so the
            // descending run starts at 2.5 itself and leaves out 9 and 10.
            await b.valueStream((value, key) => {
                values.push([key, value]);
                return true;
            }, false, KeyRange.upperBound(2.5));
            eq(values, [[2.5, 'half'], [0, 'zero'], [-1, 'minus']], 'descending value stream to a bound');
        }),
    },
    {
        name: 'orders text keys by their characters',
        run: fixture => withBackend(fixture, {}, async b => {
            await b._apply(changes([['b', 1], ['a', 2], ['ab', 3], ['B', 4], ['', 5]]));
            // Order goes by character code, not by language rules: the empty text first, capital B
            // before small a, and a prefix before the longer text.
            eq([...await b.keys()], ['', 'B', 'a', 'ab', 'b'], 'text order');
            eq([...await b.keys(KeyRange.bound('a', 'b', false, true))], ['a', 'ab'], 'text range');
        }),
    },
    {
        name: 'finds byte keys by their bytes and orders them as the backend kind says',
        run: fixture => withBackend(fixture, {}, async b => {
            await b._apply(changes([[bytes(2), 'two'], [bytes(1, 10), 'one-ten'], [bytes(1), 'one'], [bytes(1, 2), 'one-two']]));
            // The array is a new object, so the lookup succeeds only if keys are compared by their
            // bytes.
            eq(await b.get(bytes(1, 10)), 'one-ten', 'lookup by an equal array');
            // Compared byte by byte, [1, 10] comes before [2] because 1 is less than 2; with
            // shorter keys first, [2] comes before both two-byte keys.
            const order = fixture.databaseOrder
                ? [bytes(1), bytes(1, 2), bytes(1, 10), bytes(2)]
                : [bytes(1), bytes(2), bytes(1, 2), bytes(1, 10)];
            eq([...await b.keys()], order, 'byte key order');
            for (const key of await b.keys()) {
                // Checked separately because eq treats an ArrayBuffer and a Uint8Array with the
                // same bytes as equal.
                if (!(key instanceof Uint8Array)) throw new Error('byte keys come back as byte arrays');
            }
            await b._apply(changes([], [bytes(2)]));
            eq(await b.get(bytes(2)), undefined, 'removal by an equal array');
        }),
    },
    {
        name: 'honours open and closed bounds, exact ranges, limits and early stops',
        run: fixture => withBackend(fixture, {}, async b => {
            await b._apply(changes([1, 2, 3, 4, 5, 6].map(k => [k, `v${k}`])));
            // A true flag opens a bound and leaves its key out. The last three ranges cover a gap
            // between keys, a start above the highest key, and no bounds at all.
            const cases: [KeyRange, number[]][] = [
                [KeyRange.lowerBound(3), [3, 4, 5, 6]],
                [KeyRange.lowerBound(3, true), [4, 5, 6]],
                [KeyRange.upperBound(3), [1, 2, 3]],
                [KeyRange.upperBound(3, true), [1, 2]],
                [KeyRange.bound(2, 5, true, false), [3, 4, 5]],
                [KeyRange.bound(2, 5, false, true), [2, 3, 4]],
                [KeyRange.only(4), [4]],
                [KeyRange.bound(3.5, 3.7), []],
                [KeyRange.lowerBound(7), []],
                [new KeyRange(undefined, undefined), [1, 2, 3, 4, 5, 6]],
            ];
            for (const [range, expected] of cases) {
                const label = `range ${range.lower}${range.lowerOpen ? '(' : '['}..${range.upper}${range.upperOpen ? ')' : ']'}`;
                eq([...await b.keys(range)], expected, label);
                eq(await b.count(range), expected.length, `${label} count`);
                // The list is copied first because reverse works in place, and the checks below
                // still read its first and last elements.
                eq(await streamed(b, false, range), [...expected].reverse(), `${label} descending`);
                // For an empty range the index is -1, which reads undefined: the answer wanted
                // when no key matches.
                eq(await b.maxKey(range), expected[expected.length - 1], `${label} maxKey`);
                eq(await b.minValue(range), expected.length ? `v${expected[0]}` : undefined, `${label} minValue`);
            }
            // A limit of 0 means no results, not an absent limit.
            eq([...await b.keys(null, 0)], [], 'keys(null, 0)');
            eq(await b.values(null, 0), [], 'values(null, 0)');
            eq([...await b.keys(null, 2)], [1, 2], 'keys(null, 2)');
            // The limit counts within the range: of 4, 5 and 6 the first two are taken.
            eq(await b.values(KeyRange.lowerBound(4), 2), ['v4', 'v5'], 'values with range and limit');
            eq(await streamed(b, false, KeyRange.lowerBound(2), 4), [6, 5, 4], 'descending stream stops when told');
            eq(await streamed(b, true, null, 2), [1, 2], 'ascending stream stops when told');
        }),
    },
    {
        name: 'answers an empty table with absent edges and no keys',
        run: fixture => withBackend(fixture, {}, async b => {
            eq(await b.maxKey(), undefined, 'maxKey');
            eq(await b.maxValue(), undefined, 'maxValue');
            eq(await b.minKey(), undefined, 'minKey');
            eq(await b.count(), 0, 'count');
            eq(await streamed(b, true), [], 'stream');
        }),
    },
    {
        name: 'truncates: by a truncating change set with new writes, and by truncate()',
        run: fixture => withBackend(fixture, { indices: [{ name: 'h', keyPath: 'h' }] }, async b => {
            await b._apply(changes([[1, { h: 1 }], [2, { h: 2 }], [3, { h: 2 }]]));
            // The old records go before the new write is stored; in the other order record 4 would
            // vanish as well.
            await b._apply(changes([[4, { h: 2 }]], [], true));
            eq([...await b.keys()], [4], 'only the new write is left');
            // Records 2 and 3 also had h 2, so entries left over from before the truncation would
            // show up here.
            eq([...await b.index('h')!.keys(KeyRange.only(2))], [4], 'index follows the truncation');
            await b.truncate();
            eq(await b.count(), 0, 'empty after truncate');
            eq(await b.index('h')!.count(), 0, 'index empty after truncate');
        }),
    },
    {
        name: 'keeps a non-unique index: entries in primary-key order, edges, streams, counts, updates',
        run: fixture => withBackend(fixture, { indices: [{ name: 'h', keyPath: 'h' }] }, async b => {
            // Three records share h 7 and are written as 3, 1, 2, so their order in the index must
            // come from the primary key. Record 6 has no h and gets no entry.
            await b._apply(changes([[3, { h: 7 }], [1, { h: 7 }], [2, { h: 7 }], [4, { h: 5 }], [5, { h: 9 }], [6, { x: 1 }]]));
            const h = b.index('h')!;
            eq([...await h.keys(KeyRange.only(7))], [1, 2, 3], 'exact key gives all three in key order');
            eq([...await h.keys()], [4, 1, 2, 3, 5], 'index order, a record without the field left out');
            eq([...await h.keys(null, 2)], [4, 1], 'limit');
            // Counts records, not distinct index keys: five records lie under the three values 5,
            // 7 and 9.
            eq(await h.count(), 5, 'count');
            eq(await h.count(KeyRange.bound(5, 7, true, false)), 3, 'count in range');
            eq([...await h.maxKeys()], [5], 'maxKeys');
            // The highest h up to 8 is 7, and all three of its records are returned. Sorting is
            // needed because eq is sensitive to order.
            eq([...await h.maxKeys(KeyRange.upperBound(8))].sort(), [1, 2, 3], 'maxKeys below 8, in any order');
            eq([...await h.minKeys()], [4], 'minKeys');
            eq([...await h.maxKeys(KeyRange.lowerBound(10))], [], 'maxKeys above every key');
            eq([...await h.minKeys(KeyRange.upperBound(1))], [], 'minKeys below every key');
            // Descending also reverses the primary keys that share one index key.
            eq(await streamed(h, false, KeyRange.only(7)), [3, 2, 1], 'descending over one entry');
            eq(await streamed(h, true, KeyRange.lowerBound(7, true)), [5], 'ascending above 7');
            eq(await h.values(KeyRange.only(5)), [{ h: 5 }], 'values');
            eq(await h.maxValues(), [{ h: 9 }], 'maxValues');
            const streamedValues: any[] = [];
            // The key handed over is the record's primary key, not the index key: [4, 5] is record
            // 4 with h 5.
            await h.valueStream((value, key) => {
                streamedValues.push([key, (value as { h: number }).h]);
                return true;
            }, true, KeyRange.upperBound(7));
            eq(streamedValues, [[4, 5], [1, 7], [2, 7], [3, 7]], 'value stream');
            // Record 2 moves from 7 to 9 and record 3 goes, so only record 1 stays under 7.
            await b._apply(changes([[2, { h: 9 }]], [3]));
            eq([...await h.keys(KeyRange.only(7))], [1], 'rewrite and removal update the index');
            eq([...await h.keys(KeyRange.only(9))], [2, 5], 'moved record under its new key');
            await b._apply(changes([], [1]));
            eq([...await h.keys(KeyRange.only(7))], [], 'last record of an entry removed');
        }),
    },
    {
        name: 'refuses a second record under a unique key and leaves the store as it was',
        run: fixture => withBackend(fixture, { indices: [{ name: 'u', keyPath: 'u', unique: true }] }, async b => {
            await b._apply(changes([[1, { u: 'a' }], [2, { u: 'b' }]]));
            // A record's own entry must not count as a clash when it is written again with the
            // same unique key.
            await b._apply(changes([[1, { u: 'a', v: 2 }]]));
            eq(await b.get(1), { u: 'a', v: 2 }, 'rewriting with an unchanged unique key works');
            // Record 3 would be valid alone, but record 4 clashes with record 1. The change set is
            // all or nothing, so record 3 must not be stored either.
            await rejects(b._apply(changes([[3, { u: 'c' }], [4, { u: 'a' }]])), null, 'unique violation');
            eq(await b.get(3), undefined, 'nothing of the failed write');
            eq(await b.count(), 2, 'count unchanged');
            eq([...await b.index('u')!.keys()], [1, 2], 'index unchanged');
            eq([...await b.index('u')!.keys(KeyRange.only('a'))], [1], 'unique key still held by its record');
        }),
    },
    {
        name: 'enters a multi-entry record under each element and follows nested key paths',
        run: fixture => withBackend(fixture, {
            indices: [{ name: 'tags', keyPath: 'tags', multiEntry: true }, { name: 'deep', keyPath: ['a', 'b'] }],
        }, async b => {
            // Tags give three index records (x to 1, y to 1 and 2) over two primary keys, hence
            // the two possible counts below. Record 3 has neither tags nor a.b and enters neither
            // index.
            await b._apply(changes([[1, { tags: ['x', 'y'], a: { b: 3 } }], [2, { tags: ['y'], a: { b: 1 } }], [3, { a: {} }]]));
            eq([...await b.index('tags')!.keys(KeyRange.only('x'))], [1], 'under x');
            eq([...await b.index('tags')!.keys(KeyRange.only('y'))], [1, 2], 'under y');
            // The in-memory index counts primary keys, the databases count their index records.
            eq(await b.index('tags')!.count(), fixture.persistent ? 3 : 2, 'count');
            eq([...await b.index('deep')!.keys()], [2, 1], 'nested key path, in index order');
            // The rewrite must take record 1 out from under both x and y before it enters under z.
            await b._apply(changes([[1, { tags: ['z'], a: { b: 3 } }]]));
            eq([...await b.index('tags')!.keys(KeyRange.only('x'))], [], 'old elements leave');
            eq([...await b.index('tags')!.keys(KeyRange.only('z'))], [1], 'new element enters');
        }),
    },
    {
        name: 'runs queries through its indices',
        run: fixture => withBackend(fixture, { indices: [{ name: 'h', keyPath: 'h' }] }, async b => {
            await b._apply(changes([[1, { h: 7 }], [2, { h: 7 }], [3, { h: 1 }], [4, { h: 2 }], [5, { h: 3 }]]));
            eq([...await b.keys(Query.eq('h', 7))], [1, 2], 'eq');
            eq(await b.values(Query.eq('h', 7)), [{ h: 7 }, { h: 7 }], 'eq values');
            // between leaves out both ends, so only h 2 matches; within includes them and also
            // finds h 1 and h 3.
            eq([...await b.keys(Query.between('h', 1, 3))], [4], 'between');
            eq([...await b.keys(Query.within('h', 1, 3))], [3, 4, 5], 'within');
            // Two records tie at the highest h, 7. Only the size is checked, so either may be
            // returned.
            eq((await b.keys(Query.max('h'), 1)).size, 1, 'max with limit 1');
        }),
    },
    {
        name: 'reads through the codec, with the stored form on request, indexing the stored form',
        run: fixture => withBackend(fixture, { codec: recordCodec, indices: [{ name: 'height', keyPath: 'h' }] }, async b => {
            await b._apply(changes([['k1', { h: 4, name: 'a' }], ['k2', { h: 2, name: 'b' }]]));
            eq(await b.get('k1'), { h: 4, name: 'a', key: 'k1' }, 'decoded with its key');
            // raw skips decoding, so the mark is present and the key is not.
            eq(await b.get('k1', { raw: true }), { h: 4, name: 'a', stored: true }, 'stored form');
            // Index order puts k2 first, as its h of 2 is below 4, while the plain values below
            // follow the primary keys.
            eq(await b.index('height')!.values(), [{ h: 2, name: 'b', key: 'k2' }, { h: 4, name: 'a', key: 'k1' }],
                'index values decoded');
            eq(await b.values(), [{ h: 4, name: 'a', key: 'k1' }, { h: 2, name: 'b', key: 'k2' }], 'values decoded');
        }),
    },
];
