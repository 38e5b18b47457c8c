/*
 * Checks a cache in front of a backend by counting the reads that get through to it. The inner
 * backend is an in-memory table that calls itself asynchronous, so the cache cannot read through
 * synchronously and getSync shows what it holds. Cases often write to the inner backend directly
 * to fill it behind the cache's back, and through the cache when its own entries are under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CachedBackend } from '../../../../../main/generic/storage/backend/cached/CachedBackend.js';
import { InMemoryBackend } from '../../../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import type { ChangeSet, GetOptions } from '../../../../../main/generic/storage/backend/IBackend.js';
import { EncodedTransaction } from '../../../../../main/generic/storage/EncodedTransaction.js';
import { changes } from '../../../../helpers/backendConformance.js';
import type { Key } from '../../../../../main/generic/storage/utils/KeySet.js';

/** An in-memory table seen as an asynchronous persistent backend that counts its reads and can fail writes. */
class CountingBackend extends InMemoryBackend {
    reads = 0;
    failNext = false;
    /** When set, reads wait for it (a slow read of the state before a write). */
    gate: Promise<void> | null = null;

    override isSynchronous(): boolean {
        return false;
    }

    /**
     * The value is taken before the wait at the gate, so a held-up read returns the state from
     * before any write that lands meanwhile.
     */
    override async get(key: any, options: GetOptions = {}): Promise<any> {
        this.reads++;
        const value = this.getSync(key, options);
        if (this.gate) await this.gate;
        return value;
    }

    override async _apply(tx: ChangeSet): Promise<boolean> {
        // The flag clears itself and the error comes before the table is touched, so exactly one
        // write fails and leaves nothing behind.
        if (this.failNext) {
            this.failNext = false;
            throw new Error('disk full');
        }
        return super._apply(tx);
    }

    override async applyCombined(tx: ChangeSet): Promise<any> {
        const encoded = new EncodedTransaction(this.tableName);
        for (const [k, v] of tx._modified) encoded.put(k, this.encode(v));
        return encoded;
    }
}

/**
 * Decoding adds the key, which makes a decoded value differ visibly from the stored text and shows
 * which form a read has returned.
 */
const codec = {
    encode: (v: any) => JSON.stringify(v),
    decode: (s: any, key: any) => ({ ...JSON.parse(s), key }),
};

test('serves a missing key from the cache after one read, and evicts the least recently used', async () => {
    const inner = new CountingBackend('t');
    const cached = new CachedBackend(inner, 2);
    assert.equal(await cached.get('x'), undefined);
    assert.equal(await cached.get('x'), undefined);
    assert.equal(inner.reads, 1);
    await inner._apply(changes([['a', 1], ['b', 2], ['c', 3]]));
    // With room for two, the second read of a makes b the one unused for longest, so reading c
    // pushes b out. Reading b again later pushes out a, since c was read after it.
    for (const key of ['a', 'b', 'a', 'c']) await cached.get(key);
    inner.reads = 0;
    await cached.get('a');
    await cached.get('c');
    assert.equal(inner.reads, 0, 'a and c cached');
    await cached.get('b');
    assert.equal(inner.reads, 1, 'b evicted');
    assert.equal(cached.isCached('a'), false);
    assert.equal(cached.isSynchronous(), true);
});

test('decodes from the raw cache, and forgets both forms on rewrite, removal and truncation', async () => {
    const inner = new CountingBackend('t', codec);
    const cached = new CachedBackend(inner, 0, 500);
    await inner._apply(changes([['k', { v: 1 }]]));
    // The raw read has to come first: it fills the raw cache, from which the plain read is then
    // decoded without a second read of the inner backend.
    assert.equal(await cached.get('k', { raw: true }), '{"v":1}');
    assert.deepEqual(await cached.get('k'), { v: 1, key: 'k' });
    assert.equal(inner.reads, 1, 'the plain read was decoded from the raw cache');
    await cached._apply(changes([['k', { v: 2 }]]));
    assert.deepEqual(await cached.get('k'), { v: 2, key: 'k' });
    assert.equal(await cached.get('k', { raw: true }), '{"v":2}');
    await cached._apply(changes([], ['k']));
    assert.equal(await cached.get('k'), undefined);
    assert.equal(await cached.get('k', { raw: true }), undefined);
    await cached._apply(changes([['k', { v: 3 }], ['j', { v: 4 }]]));
    // This leaves a raw entry for j in the cache, so the truncation below has something stale to
    // clear. The truncating change set itself names only n.
    await cached.get('j', { raw: true });
    await cached._apply(changes([['n', { v: 5 }]], [], true));
    assert.equal(await cached.get('j', { raw: true }), undefined);
    assert.equal(await cached.get('k'), undefined);
});

test('answers getSync from the cache, fails or gives absent for a key it does not hold', async () => {
    const inner = new CountingBackend('t');
    const cached = new CachedBackend(inner);
    await inner._apply(changes([['a', 1]]));
    // The inner backend has the key, but it was written past the cache and cannot be read
    // synchronously. The plain call gives undefined, and expectPresence turns the same situation
    // into an error.
    assert.equal(cached.getSync('a'), undefined);
    assert.throws(() => cached.getSync('a', { expectPresence: true }), { message: 'Missing key in cached backend: a' });
    await cached.get('a');
    assert.equal(cached.getSync('a', { expectPresence: true }), 1);
    // Over a synchronous backend every key can be read.
    const overMemory = new CachedBackend(new InMemoryBackend<Key, unknown>('m'));
    await overMemory._apply(changes([['b', 2]]));
    assert.equal(overMemory.getSync('b', { expectPresence: true }), 2);
});

test('never serves a value whose write failed', async () => {
    const inner = new CountingBackend('t');
    const cached = new CachedBackend(inner);
    await cached._apply(changes([['a', 'old']]));
    inner.failNext = true;
    // The failing write covers a key with an earlier value and one that is new. Afterwards the
    // first must read as 'old' and the second as absent, so neither may keep what the write tried
    // to store.
    await assert.rejects(cached._apply(changes([['a', 'new'], ['b', 'new']], [])), { message: 'disk full' });
    assert.equal(await cached.get('a'), 'old');
    assert.equal(await cached.get('b'), undefined);
    assert.equal(cached.getSync('a'), 'old');
});

test('caches byte keys by their bytes, so an equal key of another array reaches the entry', async () => {
    const inner = new CountingBackend('t');
    const cached = new CachedBackend(inner);
    await cached._apply(changes([[new Uint8Array([1, 2]), 'v']]));
    // The removal uses another array with the same bytes. A cache that told keys apart by object
    // identity would miss the entry and go on serving 'v'.
    await cached._apply(changes([], [new Uint8Array([1, 2])]));
    assert.equal(await cached.get(new Uint8Array([1, 2])), undefined);
    assert.equal(cached.getSync(new Uint8Array([1, 2])), undefined);
});

test('keeps keys of every kind apart, texts that begin like a tagged cache key included', async () => {
    const cached = new CachedBackend(new CountingBackend('t'));
    const tag = CachedBackend.TAG;
    // [1, 2] in Base64 is AQI=
    const keys: Key[] = [1, '1', new Uint8Array([1, 2]), `${tag}bAQI=`, 'bAQI=', `${tag}s${tag}`, tag, 'x', ''];
    // Each key is stored with its position as value, so keys that shared an entry would give
    // themselves away: if 1 and '1' fell together, both could not read back as 0 and 1.
    await cached._apply(changes(keys.map((key, i) => [key, i])));
    keys.forEach((key, i) => assert.equal(cached.getSync(key), i, JSON.stringify(key)));
});

test('does not cache a slow read of the state before a write that landed meanwhile', async () => {
    const inner = new CountingBackend('t');
    const cached = new CachedBackend(inner);
    await inner._apply(changes([['a', 'old']]));
    // The promise runs its function at once, so open is set before it is called below; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    inner.gate = new Promise(resolve => open = resolve);
    // Not awaited on purpose: the read picks up 'old' and then waits at the gate while the write
    // of 'new' goes through.
    const slow = cached.get('a');
    await cached._apply(changes([['a', 'new']]));
    open();
    // The read began before the write and may return the old value, but it must not put that value
    // into the cache over the newer one.
    assert.equal(await slow, 'old');
    inner.gate = null;
    assert.equal(await cached.get('a'), 'new');
});

test('in a combined commit, hands over the inner share and updates the caches only when told', async () => {
    const inner = new CountingBackend('t');
    const cached = new CachedBackend(inner);
    // This caches the key as absent, so there is an entry that the combined commit has to replace.
    await cached.get('a');
    // The result is a pair: the inner backend's encoded part, and a function to call once the
    // write has been done. Until that call the cache must go on showing the old state, as the
    // write could still fail.
    const share = await cached.applyCombined(changes([['a', 1]])) as [EncodedTransaction, () => unknown];
    assert.ok(share[0] instanceof EncodedTransaction);
    assert.equal(cached.getSync('a'), undefined, 'nothing changed before the write');
    await share[1]();
    assert.equal(cached.getSync('a'), 1);
});
