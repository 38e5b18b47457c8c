// The storage engine on disk: single-key reads (without a cache, and of 1000 hot keys through the store's cache), one
// put per committed transaction, and range scans of 100 records (their values, and their keys alone), each next to raw
// lmdb doing the same work on the same records in the same run (the hot keys through lmdb's own cache; same
// durability: every write transaction synced before it returns).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from 'lmdb';
import { benchAgainst } from './harness.js';
import { TessarDB } from '../src/main/generic/storage/TessarDB.js';
import { KeyRange } from '../src/main/generic/storage/KeyRange.js';

const N = 10000;
const SCAN = 100;
const dir = mkdtempSync(join(tmpdir(), 'velkara-bench-storage-'));
const keyOf = (i: number) => `k${String(i).padStart(6, '0')}`;
const valueOf = (i: number) => {
    const bytes = new Uint8Array(100);
    bytes.fill(i & 0xff);
    return bytes;
};
const binary = { encode: (v: Uint8Array) => v, decode: (s: Uint8Array) => s, valueEncoding: TessarDB.BINARY_ENCODING };

async function main(): Promise<void> {
    const db = new TessarDB(join(dir, 'engine'), 1, { maxDbSize: 1 << 26, autoResize: true });
    const store = db.createObjectStore('records', { codec: binary, enableLruCache: false });
    const cached = db.createObjectStore('cached', { codec: binary });
    await db.connect();
    const raw = open({ path: join(dir, 'raw'), overlappingSync: false, cache: false, compression: false, maxDbs: 4 } as never);
    const rawDb = raw.openDB({ name: 'records', encoding: 'binary', cache: false } as never);
    // the reference of the cached store: lmdb's own cache of what it read
    const rawCached = raw.openDB({ name: 'cached', encoding: 'binary', cache: true } as never);

    const fill = store.transaction();
    const fillCached = cached.transaction();
    for (let i = 0; i < N; i++) {
        fill.putSync(keyOf(i), valueOf(i));
        fillCached.putSync(keyOf(i), valueOf(i));
    }
    await TessarDB.commitCombined(fill, fillCached);
    raw.transactionSync(() => {
        for (let i = 0; i < N; i++) {
            rawDb.putSync(keyOf(i), valueOf(i));
            rawCached.putSync(keyOf(i), valueOf(i));
        }
    });

    let g = 0;
    await benchAgainst('storage get (engine store, no cache)', () => store.get(keyOf((g = (g + 7919) % N))),
        'raw lmdb get', () => rawDb.get(keyOf((g = (g + 7919) % N))));
    // the same 1000 hot keys on both sides, each side's cache warm from the rounds before
    await benchAgainst('storage get (engine store, cached)', () => cached.get(keyOf((g = (g + 7919) % N) % 1000)),
        'raw lmdb get with its cache on', () => rawCached.get(keyOf((g = (g + 7919) % N) % 1000)));

    let p = 0;
    await benchAgainst('storage put in a committed transaction', async () => {
        const tx = store.transaction(false);
        await tx.put(keyOf((p = (p + 1) % N)), valueOf(p));
        await tx.commit();
    }, 'raw lmdb put in a synced transaction', () => {
        p = (p + 1) % N;
        raw.transactionSync(() => rawDb.putSync(keyOf(p), valueOf(p)));
    }, { durationMs: Math.max(300, Number(process.env.VELKARA_BENCH_MS) || 1000) });

    let s = 0;
    await benchAgainst(`storage range scan of ${SCAN} values`, () => {
        const from = (s = (s + 997) % (N - SCAN));
        return store.values(KeyRange.bound(keyOf(from), keyOf(from + SCAN), false, true));
    }, `raw lmdb getRange of ${SCAN}`, () => {
        const from = (s = (s + 997) % (N - SCAN));
        const values = [];
        for (const { value } of rawDb.getRange({ start: keyOf(from), end: keyOf(from + SCAN) })) values.push(value);
        return values;
    }, { opsPerCall: SCAN });

    await benchAgainst(`storage key range scan of ${SCAN} (keys())`, () => {
        const from = (s = (s + 997) % (N - SCAN));
        return store.keys(KeyRange.bound(keyOf(from), keyOf(from + SCAN), false, true));
    }, `raw lmdb getKeys of ${SCAN}`, () => {
        const from = (s = (s + 997) % (N - SCAN));
        const keys = [];
        for (const key of rawDb.getKeys({ start: keyOf(from), end: keyOf(from + SCAN) })) keys.push(key);
        return keys;
    }, { opsPerCall: SCAN });

    await db.close();
    await raw.close();
}

main().finally(() => rmSync(dir, { recursive: true, force: true })).catch(e => {
    console.error(e);
    process.exit(1);
});
