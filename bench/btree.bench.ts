// B+tree: inserts, seeks and range scans, each next to a sorted array with binary search doing the same work.
import { bench, benchAgainst } from './harness.js';
import { BTree } from '../src/main/generic/storage/btree/BTree.js';
import { InMemoryBackend } from '../src/main/generic/storage/backend/memory/InMemoryBackend.js';
import { KeyRange } from '../src/main/generic/storage/KeyRange.js';

const N = 10000;
/**
 * The fixed seed gives the same key sequence on each run, so results from different runs compare
 * like with like.
 */
let seed = 42;
function next(): number {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
}
const keys = Array.from({ length: N }, () => next());

/**
 * Halves [a, b) until it is empty and returns the first index whose value is not below key, or
 * sorted.length if all are smaller. For [10, 20, 30] and key 21, a moves to 2, then b to 2, and
 * the result is 2.
 */
function lowerIndex(sorted: number[], key: number): number {
    let a = 0, b = sorted.length;
    while (a < b) {
        const m = (a + b) >>> 1;
        if (sorted[m] < key) a = m + 1; else b = m;
    }
    return a;
}

function fillTree(): BTree {
    const tree = new BTree();
    for (const k of keys) tree.insert(k, k);
    return tree;
}

function fillArray(): number[] {
    const sorted: number[] = [];
    for (const k of keys) {
        const i = lowerIndex(sorted, k);
        // For a key above all others i equals the length, so sorted[i] is undefined and the key is
        // appended; a duplicate is skipped.
        if (sorted[i] !== k) sorted.splice(i, 0, k);
    }
    return sorted;
}

await benchAgainst(`btree insert ${N} random numbers`, fillTree, 'sorted array', fillArray, { opsPerCall: N });

const tree = fillTree();
const sorted = fillArray();
/**
 * Shared by the benches below and advanced by both sides of a comparison, so the two walk the same
 * key list but not the same key in the same call.
 */
let q = 0;
await benchAgainst('btree seek (GE) in 10k', () => {
    // Adding 1 makes the seek look just past a stored key, so it normally has to find the next
    // larger one.
    const k = keys[q++ % N] + 1;
    tree.seek(k, BTree.NEAR_MODE.GE);
    return tree.currentKey;
}, 'binary search', () => {
    const k = keys[q++ % N] + 1;
    return sorted[lowerIndex(sorted, k)];
});

await benchAgainst('btree range scan of 100 entries', () => {
    const k = keys[q++ % N];
    let sum = 0;
    let ok = tree.goToLowerBound(k);
    // A start near the largest key runs out of entries early, and ok then ends the scan.
    for (let i = 0; ok && i < 100; i++) {
        sum += tree.currentRecord as number;
        ok = tree.skip(1);
    }
    return sum;
}, 'array walk', () => {
    const k = keys[q++ % N];
    let sum = 0;
    const end = Math.min(sorted.length, lowerIndex(sorted, k) + 100);
    for (let i = lowerIndex(sorted, k); i < end; i++) sum += sorted[i];
    return sum;
}, { opsPerCall: 100 });

/**
 * Big-endian bytes; the array keeps the low 8 bits of each element, so 0x01020304 becomes 1, 2, 3,
 * 4.
 */
const bytes = keys.map(k => new Uint8Array([k >>> 24, k >>> 16, k >>> 8, k]));
await bench(`btree insert ${N} 4-byte keys, then remove them`, () => {
    const t = new BTree();
    for (const k of bytes) t.insert(k, k);
    for (const k of bytes) t.remove(k);
}, { opsPerCall: 2 * N });

const backend = new InMemoryBackend('bench');
backend.createIndex('h', 'h');
// The index is created first, and h takes values from 0 to 999, the range the last bench cycles
// through.
await backend._apply({ _truncated: false, _removed: new Set(), _modified: new Map(keys.map(k => [k, { h: k % 1000 }])) });
await bench('in-memory backend keys() of a 100-key range', () => {
    const k = keys[q++ % N];
    return backend.keys(KeyRange.bound(k, k + 2000000), 100);
});
await bench('in-memory index keys() of one height (10 records)', () => backend.index('h')!.keys(KeyRange.only(q++ % 1000)));
