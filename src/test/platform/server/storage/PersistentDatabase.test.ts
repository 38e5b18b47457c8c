/*
 * Tests the on-disk LMDB backend, mostly through TessarDB and in places directly on its encoding
 * and database classes. Many tests write, close and open the same path again, so that the
 * assertions see what reached the disk rather than what a cache held. Others fill a database up to
 * its size limit or damage its data file, and check which error comes out and what remains
 * readable. All databases lie in one temporary folder, each under a path of its own, and failure
 * tests run with the storage log captured.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import { StorageError } from '../../../../main/generic/storage/StorageError.js';
import { KeyRange } from '../../../../main/generic/storage/KeyRange.js';
import { Query } from '../../../../main/generic/storage/Query.js';
import { PersistentDatabase } from '../../../../main/platform/server/storage/PersistentDatabase.js';
import { LMDBEncoding } from '../../../../main/platform/server/storage/LMDBEncoding.js';
import { JSONUtils } from '../../../../main/generic/storage/utils/JSONUtils.js';
import { captureStorageLog, zeroPages } from '../../../helpers/storage.js';

const dir = mkdtempSync(join(tmpdir(), 'velkara-lmdb-db-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let counter = 0;
/**
 * Gives a new path on every call (db0, db1 and so on) without creating it. A test that reopens a
 * database must keep the path.
 */
const fresh = () => join(dir, `db${counter++}`);

/**
 * The codec hands values through unchanged and leaves the encoding to the backend, which stores
 * them as JSON.
 */
const json = { encode: (v: any) => v, decode: (s: any) => s, valueEncoding: TessarDB.JSON_ENCODING };

test('keeps number keys, binary and number index keys in their declared encodings, in order, across reopening', async () => {
    const path = fresh();
    // Stores and indexes are declared before connect, and the second opening declares the same
    // ones as the first.
    const open = async () => {
        const db = new TessarDB(path, 1);
        const txs = db.createObjectStore('Transactions', { codec: json, keyEncoding: TessarDB.NUMBER_ENCODING });
        txs.createIndex('sender', 'sender', { keyEncoding: TessarDB.BINARY_ENCODING });
        const chain = db.createObjectStore('ChainData', { codec: json });
        chain.createIndex('height', 'height', { lmdbKeyEncoding: TessarDB.NUMBER_ENCODING, leveldbKeyEncoding: TessarDB.NUMBER_ENCODING });
        await db.connect();
        return { db, txs, chain };
    };
    let { db, txs, chain } = await open();
    // Written out of order on purpose. The sender's first byte is the id modulo 3, so 10 and 100
    // share the sender [1, 1], while 9 and 0 share [0, 1].
    for (const id of [10, 9, 100, 0]) await txs.put(id, { sender: new Uint8Array([id % 3, 1]) });
    // An index key that is part of a larger array, whose bytes change once the record is written.
    const shared = new Uint8Array([7, 2, 1, 9]);
    // The view covers the bytes [2, 1] in the middle of the larger array.
    await txs.put(200, { sender: shared.subarray(1, 3) });
    // Had the index kept the view instead of the bytes, record 200 would now be filed under [0,
    // 0]; the lookups after reopening check both keys.
    shared.fill(0);
    await chain.put('h1', { height: 10 });
    await chain.put('h2', { height: 9 });
    await chain.put('h3', { height: 10 });
    await db.close();
    ({ db, txs, chain } = await open());
    // Numeric order: compared as text, 10 and 100 would come before 9.
    assert.deepEqual([...await txs.keys()], [0, 9, 10, 100, 200]);
    assert.deepEqual([...await txs.index('sender')!.keys(KeyRange.only(new Uint8Array([1, 1])))], [10, 100]);
    assert.deepEqual([...await txs.index('sender')!.keys(KeyRange.only(new Uint8Array([2, 1])))], [200]);
    // Nothing may be found under the bytes that the array was overwritten with.
    assert.deepEqual([...await txs.index('sender')!.keys(KeyRange.only(new Uint8Array([0, 0])))], []);
    assert.deepEqual((await txs.get(9)).sender, new Uint8Array([0, 1]), 'bytes inside a JSON record come back');
    assert.deepEqual([...await chain.keys(Query.eq('height', 10))], ['h1', 'h3']);
    // All records sharing the greatest height, 10, with the last key first.
    assert.deepEqual([...await chain.index('height')!.maxKeys()], ['h3', 'h1']);
    await db.destroy();
    // The folder itself is gone too, as it held nothing but the database.
    assert.equal(existsSync(path), false);
});

test('orders encoded numbers as numbers, negative ones, fractions and zero included', () => {
    // Listed in ascending order, which the comparison of neighbours below relies on.
    const numbers = [-1e300, -5, -0.5, 0, 1e-9, 1, 2, 255, 256, 2 ** 53, Infinity];
    for (const encoding of [null, TessarDB.NUMBER_ENCODING]) {
        const encoded = numbers.map(n => LMDBEncoding.encodeKey(n, encoding));
        // The result must be exactly -1: LMDB sorts keys by their bytes, so a smaller number needs
        // strictly smaller bytes, and equal bytes would merge two keys.
        for (let i = 1; i < encoded.length; i++) assert.equal(Buffer.compare(encoded[i - 1], encoded[i]), -1, `${numbers[i]}`);
        for (let i = 0; i < numbers.length; i++) assert.equal(LMDBEncoding.decodeKey(encoded[i], encoding), numbers[i]);
    }
    // A declared number encoding refuses other types instead of converting them, and a plain
    // object is no key under any encoding.
    assert.throws(() => LMDBEncoding.encodeKey('x', TessarDB.NUMBER_ENCODING));
    assert.throws(() => LMDBEncoding.encodeKey({} as never));
});

test('fills an index created by a later upgrade from the records already stored', async () => {
    const path = fresh();
    let db = new TessarDB(path, 1);
    // Without the LRU cache, reads are not answered from values kept in memory.
    let store = db.createObjectStore('s', { enableLruCache: false });
    await db.connect();
    await store.put(1, { h: 3 });
    await store.put(2, { h: 4 });
    await db.close();
    // The higher version triggers the upgrade on connect. Both records were stored before the
    // index was declared, so its entries can come from that upgrade alone.
    db = new TessarDB(path, 2);
    store = db.createObjectStore('s', { enableLruCache: false });
    store.createIndex('h', 'h');
    await db.connect();
    // Primary keys in the order of the indexed values: 3 belongs to key 1 and 4 to key 2.
    assert.deepEqual([...await store.index('h')!.keys()], [1, 2]);
    await db.destroy();
});

const binary = { encode: (v: any) => v, decode: (s: any) => s, valueEncoding: TessarDB.BINARY_ENCODING };
/**
 * The message of every commit after a failed write; the database stays in that state until it is
 * opened again.
 */
const refused = /^Cannot commit after a failed write until the database is reopened/;

/** A database of one binary store that may not grow past 1 MiB. */
async function small(path: string) {
    // No autoResize here, so the limit is final and a database of this kind can be filled quickly.
    const db = new TessarDB(path, 1, { maxDbSize: 1 << 20 });
    const store = db.createObjectStore('s', { codec: binary });
    await db.connect();
    return { db, store };
}

test('on a full database every commit answered true is on disk after reopening; the failing one and all after it fail', async () => {
    await captureStorageLog(async () => {
        const path = fresh();
        let { db, store } = await small(path);
        // Sixteen such values alone make up the whole 1 MiB, so the forty puts below cannot all
        // fit.
        const big = new Uint8Array(64 * 1024).fill(7);
        const answered: number[] = [];
        const failures: string[] = [];
        for (let i = 0; i < 40; i++) {
            try {
                assert.equal(await store.put(i, big), true);
                answered.push(i);
            } catch (e: any) {
                failures.push(e.message);
            }
        }
        assert.ok(answered.length > 0);
        // The answered keys must be 0 up to some n without a gap; a success after a failure would
        // leave one.
        assert.deepEqual(answered, [...Array(answered.length).keys()], 'no commit succeeds after the first failure');
        // The first failure names the full store and its folder; the later ones are refused
        // without that reason in their message.
        assert.equal(failures[0], `${StorageError.FULL} in ${path}: ${PersistentDatabase.FULL_ERROR}`);
        assert.ok(failures.length > 1 && failures.slice(1).every(m => refused.test(m)));
        // Readers see what is on disk, the cache included.
        assert.equal(await store.get(answered.length), undefined);
        assert.equal(await store.count(), answered.length);
        await db.close();

        ({ db, store } = await small(path));
        // The central promise: after reopening, the disk holds exactly the keys whose commits were
        // answered true.
        assert.deepEqual([...await store.keys()], answered);
        assert.deepEqual(await store.get(0), big);
        assert.equal(await store.remove(0), true, 'a reopened database takes commits again');
        await db.destroy();

        // A database that may grow takes them all.
        const growing = new TessarDB(fresh(), 1, { maxDbSize: 1 << 20, autoResize: true, minResize: 1 << 20 });
        const s2 = growing.createObjectStore('s', { enableLruCache: false, codec: binary });
        await growing.connect();
        // Forty values of 64 KiB come to 2.5 MiB, so the database has to grow beyond its initial 1
        // MiB.
        for (let i = 0; i < 40; i++) assert.equal(await s2.put(i, big), true);
        assert.equal(await s2.count(), 40);
        await growing.destroy();
    });
});

test('close refuses while answered commits wait behind an open transaction, and reports those a failed write lost', async () => {
    await captureStorageLog(async lines => {
        const path = fresh();
        let { db, store } = await small(path);
        // While this transaction is open, later commits are answered but not yet written, which is
        // the state the test needs.
        let blocker = store.transaction();
        assert.equal(await store.put('kept', new Uint8Array([1])), true);
        // The refusal leaves the database usable: once the blocker is gone, the same close goes
        // through.
        await assert.rejects(db.close(), { message: 'Cannot close database while transactions are active' });
        await blocker.abort();
        await db.close();
        ({ db, store } = await small(path));
        assert.deepEqual(await store.get('kept'), new Uint8Array([1]));

        // Deferred commits, answered at once, that together do not fit.
        blocker = store.transaction();
        // Twenty values of 64 KiB are 1.25 MiB, more than the limit. Each put still answers true,
        // because nothing is written while the blocker is open.
        for (let i = 0; i < 20; i++) assert.equal(await store.put(i, new Uint8Array(64 * 1024)), true);
        // Ending the blocker starts the delayed write, which fails for lack of room.
        await blocker.abort();
        assert.ok(lines.some(l => l.text.startsWith(`${StorageError.FULL} in ${path}: `)));
        // The value was answered true but lost, so readers must no longer see it.
        assert.equal(await store.get(0), undefined);
        await assert.rejects(store.put('more', new Uint8Array(1)), { message: refused });
        // Close is where the caller learns that answered commits were lost, since their puts had
        // already resolved.
        await assert.rejects(db.close(), { message: 'Committed changes were lost in a failed write, of the stores: s' });
        ({ db, store } = await small(path));
        // The earlier commit survives, and none of the deferred ones got in partially.
        assert.deepEqual([...await store.keys()], ['kept']);
        await db.destroy();
    });
});

test('a 16 MB byte array reads back from a JSON store and a store of the generic encoding, across reopening', async () => {
    const path = fresh();
    const big = new Uint8Array(16 << 20);
    // Marks every 4093rd byte with the low byte of its position, for example 253 at 4093. The step
    // is three short of 4096, so the marks drift against blocks of that size and a misplaced block
    // shows.
    for (let i = 0; i < big.length; i += 4093) big[i] = i & 0xff;
    const open = async () => {
        const db = new TessarDB(path, 1);
        const stores = [db.createObjectStore('json', { codec: json }), db.createObjectStore('generic', { enableLruCache: false })];
        await db.connect();
        return { db, stores };
    };
    let { db, stores } = await open();
    // The Set beside the bytes checks that both encodings keep types which plain JSON does not
    // have.
    for (const store of stores) assert.equal(await store.put('big', { data: big, tags: new Set(['a']) }), true);
    await db.close();
    ({ db, stores } = await open());
    // Both stores were opened anew, so the values come from disk even for the store with its cache
    // on.
    for (const store of stores) {
        const value = await store.get('big');
        assert.equal(value.data.length, big.length);
        assert.ok(Buffer.from(value.data).equals(Buffer.from(big)));
        assert.deepEqual([...value.tags], ['a']);
    }
    await db.destroy();
});

test('destroy removes only the database files, never other files in the folder', async () => {
    const path = fresh();
    // The folder exists before the database does and holds a file that is not part of it.
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'keep.txt'), 'mine');
    const db = new TessarDB(path, 1);
    db.createObjectStore('s');
    await db.connect();
    await db.destroy();
    assert.equal(existsSync(join(path, 'keep.txt')), true);
    assert.equal(existsSync(join(path, PersistentDatabase.DATA_FILE)), false);
});

test('writes the same key and JSON value bytes as ever: texts as UTF-8 behind their kind byte, lone surrogates as U+FFFD', () => {
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // The expected form of a text key in the generic encoding: one byte for the kind, then the
    // UTF-8 bytes.
    const kinded = (text: string) => Buffer.concat([Buffer.of(LMDBEncoding.KIND_STRING), utf8(text)]);
    // texts of ASCII up to and past the length written a character at a time, others that begin as ASCII, and
    // shorter ones after longer ones (each length has a view of the reused buffer)
    const texts = ['', 'k000123', 'Grüße', '\uD800x', 'a\uDFFF', '😀', '\uFEFFbom', 'é'.repeat(400), 'x'.repeat(2000),
        'a'.repeat(64), 'b'.repeat(65), 'abc\u007f', 'ab\u0080c', 'ab', 'a'.repeat(63) + 'ü'];
    for (const text of texts) {
        assert.deepEqual(LMDBEncoding.encodeKey(text), kinded(text), JSON.stringify(text.slice(0, 8)));
        // With the declared string encoding there is no kind byte in front.
        assert.deepEqual(LMDBEncoding.encodeKey(text, TessarDB.STRING_ENCODING), Buffer.from(utf8(text)));
        // the key of a single read, written into a reused buffer, is the same
        assert.deepEqual(Buffer.from(LMDBEncoding.lookupKey(text)), kinded(text));
        // a JSON value holding the text, flat or nested, is the UTF-8 of its typed text (lone surrogates escaped)
        for (const value of [{ text, bytes: new Uint8Array([1]) }, { nested: [text] }]) {
            // Compared with the typed JSON text turned into UTF-8, so a faster way of writing it
            // must give the same bytes.
            assert.deepEqual(Buffer.from(LMDBEncoding.encodeValue(value, TessarDB.JSON_ENCODING)),
                Buffer.from(utf8(JSONUtils.stringify(value))));
        }
    }
    // Inside JSON a lone surrogate becomes an escape sequence and so survives, whereas in a key it
    // is replaced by U+FFFD.
    assert.deepEqual(Buffer.from(LMDBEncoding.encodeValue({ s: '\uD800' }, TessarDB.JSON_ENCODING)).toString(),
        '{"s":"\\ud800"}');
    const bytes = new Uint8Array([0, 1, 255]);
    assert.deepEqual(Buffer.from(LMDBEncoding.lookupKey(bytes, TessarDB.BINARY_ENCODING)), Buffer.from(bytes));
    // In the generic encoding bytes get a kind byte as well; the declared binary encoding above
    // stores them bare.
    assert.deepEqual(LMDBEncoding.encodeKey(bytes), Buffer.of(LMDBEncoding.KIND_BYTES, 0, 1, 255));
});

test('reads each value into a plain array of its own, whole, whatever was read after it', async () => {
    const db = new TessarDB(fresh(), 1);
    const binary = { encode: (v: any) => v, decode: (s: any) => s, valueEncoding: TessarDB.BINARY_ENCODING };
    const store = db.createObjectStore('s', { enableLruCache: false, codec: binary });
    const generic = db.createObjectStore('g', { enableLruCache: false });
    await db.connect();
    // sizes around and far beyond lmdb's buffer for reads, and beyond the key buffer's reuse
    const sizes = [0, 1, 100, 4096, 70000, 1 << 20];
    const value = (n: number, fill: number) => new Uint8Array(n).fill(fill);
    // The value under v0 is empty, v1 is one byte of 2, v2 a hundred bytes of 3, and so on, so
    // each non-empty value shows by its content whose it is.
    for (const [i, n] of sizes.entries()) {
        await store.put(`v${i}`, value(n, i + 1));
        await generic.put(`v${i}`, value(n, i + 1));
    }
    await store.put('\uFEFFbom', value(3, 9));

    for (const s of [store, generic]) {
        // All values are read before the first is compared. If a result were a view of a reused
        // read buffer, a later read would have overwritten it.
        const read = [];
        for (let i = 0; i < sizes.length; i++) read.push(await s.get(`v${i}`));
        for (const [i, n] of sizes.entries()) {
            // An exact match on the constructor also rules out Buffer, which is a subclass of
            // Uint8Array.
            assert.equal(read[i].constructor, Uint8Array);
            assert.deepEqual(read[i], value(n, i + 1), `get of ${n} bytes`);
        }
        // Overwrites an array that was handed out; the next read must still give a hundred bytes
        // of 3.
        read[2].fill(0);
        assert.deepEqual(await s.get('v2'), value(100, 3), 'changing a value read does not reach the store');
    }

    // The range covers v0 to v5 and leaves out the key that begins with U+FEFF.
    const scanned = await store.values(KeyRange.bound('v0', 'v9'));
    // The first element identifies the value; the empty one has none, hence undefined.
    assert.deepEqual(scanned.map(v => [v.constructor, v.length, v[0]]),
        sizes.map((n, i) => [Uint8Array, n, n ? i + 1 : undefined]));
    // a text key that begins with U+FEFF keeps it: the character is part of the key, no byte-order mark
    assert.equal([...await store.keys()].at(-1), '\uFEFFbom');
    assert.deepEqual(await store.get('\uFEFFbom'), value(3, 9));

    // a store closed and connected again reads through the new connection's tables
    await db.close();
    // The same object connects again, with its stores still declared.
    await db.connect();
    assert.deepEqual(await store.get('v1'), value(1, 2));
    // The six sized values and the one under the U+FEFF key.
    assert.equal((await store.values()).length, sizes.length + 1);
    await db.destroy();
});

test('the values of one commit reach lmdb through shared memory blocks and read back whole, the caller\'s arrays untouched', async () => {
    const path = fresh();
    const db = new TessarDB(path, 1);
    const BINARY = TessarDB.BINARY_ENCODING;
    // a codec that writes into given memory where the value fits there, and one that does not
    const placing = {
        encode: (v: Uint8Array) => v.slice(),
        // Returns the part of the given memory that holds the value, or an array of its own when
        // the value does not fit behind the offset.
        encodeInto: (v: Uint8Array, into: Uint8Array, offset: number) => {
            if (offset + v.length > into.length) return v.slice();
            into.set(v, offset);
            return into.subarray(offset, offset + v.length);
        },
        decode: (s: any) => s, valueEncoding: BINARY,
    };
    const plain = { encode: (v: Uint8Array) => v, decode: (s: any) => s, valueEncoding: BINARY };
    const stores = [db.createObjectStore('p', { codec: placing, enableLruCache: false }),
        db.createObjectStore('q', { codec: plain, enableLruCache: false })];
    await db.connect();
    // small values, and some past what a block has left or larger than a block
    const sizes = Array.from({ length: 400 }, (_, i) => i % 50 === 7 ? 40000 + i : i % 97 === 3 ? 100000 : 1 + (i * 37) % 300);
    // Byte j is the low byte of i + j. The content can be computed afresh at any time, which the
    // later comparisons need.
    const value = (i: number) => new Uint8Array(sizes[i]).map((_, j) => (i + j) & 0xff);
    const given = sizes.map((_, i) => value(i));
    for (const store of stores) {
        const tx = store.transaction();
        // All 400 values go into one transaction, so that a single commit has to place them
        // together.
        given.forEach((v, i) => tx.putSync(`k${i}`, v));
        assert.equal(await tx.commit(), true);
    }
    const check = async () => {
        for (const store of stores) {
            for (let i = 0; i < sizes.length; i++) assert.deepEqual(await store.get(`k${i}`), value(i), `${i}`);
        }
    };
    // Compared with freshly computed values, which would reveal any change the commit made to the
    // caller's arrays.
    given.forEach((v, i) => assert.deepEqual(v, value(i)));
    await check();
    // The second check runs over a new connection and so depends on what was stored.
    await db.close();
    await db.connect();
    await check();
    await db.destroy();
});

/** A closed store of `count` records of `bytes` bytes each, and its data file. */
async function written(count: number, bytes: number): Promise<{ path: string; file: string }> {
    const path = fresh();
    const { db, store } = await small(path);
    // Each record is filled with its own key, so a reader can tell from the bytes whether it got
    // the right one.
    for (let i = 0; i < count; i++) await store.put(i, new Uint8Array(bytes).fill(i));
    await db.close();
    return { path, file: join(path, PersistentDatabase.DATA_FILE) };
}

test('a full store is a failure of the store: reported once, naming its folder, and the cause of every refused commit', async () => {
    await captureStorageLog(async () => {
        const path = fresh();
        const { db, store } = await small(path);
        const reported: StorageError[] = [];
        // The listener is registered on the class, not on this database, and must be removed in
        // the finally block or it would outlive the test.
        const stop = StorageError.onFault(e => reported.push(e));
        try {
            const big = new Uint8Array(64 * 1024);
            const failures: unknown[] = [];
            for (let i = 0; i < 40; i++) await store.put(i, big).catch(e => failures.push(e));
            assert.ok(failures.length > 1);
            // Many puts fail, but the store has failed once, so there is one report.
            assert.equal(reported.length, 1);
            assert.ok(reported[0].full);
            assert.equal(reported[0].folder, path);
            // StorageError.of finds the same error object behind the first failure and behind
            // every commit refused because of it.
            for (const failure of failures) assert.equal(StorageError.of(failure), reported[0]);
        } finally {
            stop();
        }
        // This close succeeds: every put that failed also told its caller so, and no answered
        // commit was lost.
        await db.close();
        await db.destroy();
    });
});

test('a data file that is cut short or has no valid header is refused before it is mapped, and left as it is', async () => {
    const cases: Array<[string, (file: string, size: number) => void, RegExp]> = [
        ['cut to half', (file, size) => truncateSync(file, Math.floor(size / 2)), /is cut short \(\d+ bytes, its header needs \d+\)$/],
        ['cut inside its header', file => truncateSync(file, 100), /is damaged \(no valid header, 100 bytes\)$/],
        ['header overwritten', file => {
            // Opened for update in place, so the size stays the same and just the first 4096 bytes
            // are overwritten.
            const fd = openSync(file, 'r+');
            writeSync(fd, Buffer.alloc(4096, 0x55), 0, 4096, 0);
            closeSync(fd);
        }, /is damaged \(no valid header, \d+ bytes\)$/],
    ];
    for (const [name, damage, expected] of cases) {
        await captureStorageLog(async () => {
            const { path, file } = await written(60, 4096);
            // A file missing a few pages at its end is accepted, as the next test shows. This
            // makes sure that half the file is more than that tolerance.
            assert.ok(statSync(file).size > 2 * (PersistentDatabase.SHORT_TAIL_PAGES + 2) * 4096);
            damage(file, statSync(file).size);
            const damagedSize = statSync(file).size;
            const reopened = new TessarDB(path, 1, { maxDbSize: 1 << 20 });
            reopened.createObjectStore('s', { codec: binary });
            // Turns a rejection into a value; a connect that succeeds gives null and fails the
            // check below.
            const failure = await reopened.connect().then(() => null, e => e);
            assert.ok(failure instanceof StorageError, `${name}: ${failure}`);
            assert.equal(failure.folder, path, name);
            assert.match(failure.message, new RegExp(`^${StorageError.FAILED} in ${path}: the data file data.mdb `), name);
            assert.match(failure.message, expected, name);
            // Refusing must not extend or rewrite the file.
            assert.equal(statSync(file).size, damagedSize, `${name}: the file stays as it was`);
        });
    }
});

test('a data file that lacks a few pages at its end opens with them as empty pages, and reads what it holds', async () => {
    await captureStorageLog(async () => {
        const { path, file } = await written(20, 100);
        const size = statSync(file).size;
        // Pages past the end that the header counts, as lmdb leaves them when a commit freed the last pages it took.
        const fd = openSync(file, 'r+');
        const header = Buffer.alloc(8);
        // Pages are numbered from 0. A file of ten pages ends with page 9; this header would name
        // page 12 as the last and so call for thirteen pages.
        header.writeBigUInt64LE(BigInt(size / 4096 + 2));
        // LMDB keeps two header pages, at the start of the first and second page; both get the new
        // number, so it does not matter which one is current.
        for (const meta of [0, 4096]) writeSync(fd, header, 0, 8, meta + PersistentDatabase.META_OFFSET.lastPage);
        closeSync(fd);
        const { db, store } = await small(path);
        // Two pages beyond the old count, plus one because the last page's number is one less than
        // the count of pages.
        assert.equal(statSync(file).size, size + 3 * 4096);
        assert.deepEqual(await store.get(7), new Uint8Array(100).fill(7));
        // The extended database is not just readable but takes commits too.
        assert.equal(await store.put(20, new Uint8Array(100)), true);
        await db.destroy();
    });
});

test('pages that fail to read while the store is open fail every kind of read and the next write as failures of the store', async () => {
    await captureStorageLog(async () => {
        const path = fresh();
        const db = new TessarDB(path, 1, { maxDbSize: 1 << 22 });
        // With the cache on, get could answer from memory and never touch the damaged pages.
        const store = db.createObjectStore('s', { codec: json, enableLruCache: false });
        store.createIndex('n', 'n');
        await db.connect();
        for (let i = 0; i < 300; i++) assert.equal(await store.put(`k${i}`, { n: i, pad: 'x'.repeat(200) }), true);
        // The damage happens under the open connection, after connect has already accepted the
        // file.
        zeroPages(join(path, PersistentDatabase.DATA_FILE));
        const reads: Array<[string, () => Promise<unknown>]> = [
            ['get', () => store.get('k5')],
            ['values', () => store.values()],
            ['keys', () => store.keys()],
            ['count', () => store.count()],
            ['index values', () => store.index('n')!.values()],
            ['put', () => store.put('new', { n: 1 })],
        ];
        for (const [name, read] of reads) {
            const failure = await read().then(() => null, e => e);
            // The error thrown may wrap the storage failure, so it is looked up through
            // StorageError.of instead of being checked directly.
            const fault = StorageError.of(failure);
            assert.ok(fault, `${name}: ${failure}`);
            assert.equal(fault.folder, path, name);
            // Unreadable pages are a different fault from a lack of room.
            assert.ok(!fault.full, name);
            assert.match(fault.message, /^Storage failure in .*: MDB_/, name);
        }
        // Closing may fail on the damaged file, and that outcome is not part of this test.
        await db.close().catch(() => undefined);
    });
});

test('a write that fails on a disk with too little room left is named a full store; a read that fails is not', async () => {
    await captureStorageLog(async () => {
        const path = fresh();
        const { db, store } = await small(path);
        for (let i = 0; i < 20; i++) assert.equal(await store.put(i, new Uint8Array(100)), true);
        zeroPages(join(path, PersistentDatabase.DATA_FILE));
        // Any disk has too little room left by this measure.
        const saved = PersistentDatabase.DISK_FREE_MIN;
        // This is a static field shared by all databases in the process, hence the restore in the
        // finally block.
        PersistentDatabase.DISK_FREE_MIN = Number.MAX_SAFE_INTEGER;
        try {
            // Too little disk space does not explain a failed read, so the error must not be
            // marked as full.
            const read = StorageError.of(await store.values().then(() => null, e => e));
            assert.ok(read && !read.full, String(read));
            const writes: Array<[string, () => Promise<unknown>]> = [
                ['put', () => store.put('new', new Uint8Array(1))],
                ['the end of an upgrade', () => (db._database as PersistentDatabase).clearPendingUpgrade()],
            ];
            // The second write bypasses the stores and goes straight to the backend, which must
            // classify its failure in the same way.
            for (const [name, write] of writes) {
                const raw = await write().then(() => null, e => e);
                const failure = StorageError.of(raw);
                assert.ok(failure?.full, `${name}: ${raw}`);
                // The original LMDB error stays in the message, followed by the free space that
                // led to the verdict.
                assert.match(failure.message, /^Storage full in .*: MDB_.* \(the disk has \d+ bytes free\)$/, name);
            }
        } finally {
            PersistentDatabase.DISK_FREE_MIN = saved;
        }
        await db.close().catch(() => undefined);
    });
});

test('keys() gives every text key as written, short or long, ASCII or not, U+FFFD included; a key of damaged bytes is "Corrupt key"', async () => {
    const db = new TessarDB(fresh(), 1);
    const store = db.createObjectStore('s', { enableLruCache: false, codec: json });
    // Several keys sit around a length of 24 and 25: plain ones of both lengths, and 23 letters
    // followed by a two-byte character, which makes 25 bytes.
    const texts = ['', 'a', 'k000123', 'x'.repeat(24), 'x'.repeat(25), 'Grüße', '\uFFFD', 'k\uFFFDz', '\uFFFD'.repeat(30),
        '😀', '\uFEFFbom', 'é'.repeat(400), `${'y'.repeat(23)}\u00e9`, '\u007f'];
    await db.connect();
    for (const [i, text] of texts.entries()) await store.put(text, i);
    // The store sorts by UTF-8 bytes, which differs from JavaScript's string order: the emoji
    // comes after U+FEFF here, but its surrogates would sort before it.
    const sorted = [...texts].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    assert.deepEqual([...await store.keys()], sorted);
    assert.deepEqual([...await store.keys(KeyRange.bound('k', 'l'))], sorted.filter(t => t >= 'k' && t <= 'l'));
    // The limit cuts the scan after the first three keys in store order: the empty text, "a" and
    // "k000123".
    assert.deepEqual([...await store.keys(null, 3)], sorted.slice(0, 3));

    // a key stored as bytes that are no UTF-8, short and long: the scan refuses it, nothing else is lost
    for (const bad of [Buffer.of(LMDBEncoding.KIND_STRING, 0x6b, 0xff), Buffer.concat([Buffer.of(LMDBEncoding.KIND_STRING), Buffer.alloc(40, 0x6b), Buffer.of(0xc3)])]) {
        // Written through the backend's table, because the key encoder always produces valid
        // UTF-8. Neither key is: 0xff never occurs in UTF-8, and 0xc3 at the end lacks its second
        // byte.
        const table = (db._database as PersistentDatabase).table('s');
        await table.put(bad, Buffer.from('1'));
        await assert.rejects(store.keys(), /^StorageError: Storage failure in \S+: Corrupt key$/);
        // Removed again before the next round, so that each bad key is tested by itself.
        await table.remove(bad);
    }
    // A scan refused for a corrupt key does not block the database the way a failed write does.
    assert.deepEqual([...await store.keys()], sorted);
    await db.destroy();
});
