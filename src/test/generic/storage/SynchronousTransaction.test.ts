/*
 * Checks when a transaction can answer reads without waiting. Over a volatile store this works at
 * once; over an asynchronous backend a key must first be preloaded, read, written locally or known
 * to a synchronous parent. Reading a key with none of these throws, so that an unknown key is not
 * mistaken for an absent one. The later tests cover a cache too small for its data, nested
 * transactions and the store's own synchronous reads.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SynchronousTransaction } from '../../../main/generic/storage/SynchronousTransaction.js';
import { ObjectStore } from '../../../main/generic/storage/ObjectStore.js';
import { CachedBackend } from '../../../main/generic/storage/backend/cached/CachedBackend.js';
import { InMemoryBackend } from '../../../main/generic/storage/backend/memory/InMemoryBackend.js';
import { AsyncBackend, asyncStore, volatileStore } from '../../helpers/storage.js';

describe('storage SynchronousTransaction', () => {
    it('reads a volatile store synchronously without preloading', async () => {
        const store = volatileStore();
        await store.put('a', 1);
        const tx = store.transaction() as SynchronousTransaction;
        assert.ok(tx instanceof SynchronousTransaction);
        assert.equal(tx.isSynchronous(), true);
        assert.equal(tx.isCached('a'), true);
        assert.equal(tx.getSync('a'), 1);
        // The backend can be asked directly, so absence is certain and the answer is undefined
        // instead of an error.
        assert.equal(tx.getSync('missing'), undefined);
        tx.putSync('a', 2);
        assert.equal(tx.getSync('a'), 2);
        tx.removeSync('a');
        assert.equal(tx.getSync('a'), undefined);
        assert.equal(await tx.commit(), true);
        assert.equal(store.getSync('a'), undefined);
    });

    it('needs preloading over an asynchronous backend', async () => {
        const store = asyncStore();
        await store.put('a', 1);
        await store.put('b', 2);
        const tx = store.synchronousTransaction();
        assert.throws(() => tx.getSync('a'), { message: 'Missing key in cache: a' });
        // With expectPresence set to false, undefined can also mean not loaded: a exists in the
        // store here.
        assert.equal(tx.getSync('a', { expectPresence: false }), undefined);
        assert.equal(tx.isCached('a'), false);
        // The store has no nope. Preloading it still records that fact, so the later getSync
        // returns undefined instead of throwing.
        await tx.preload(['a', 'nope']);
        assert.equal(tx.isCached('a'), true);
        assert.equal(tx.getSync('a'), 1);
        assert.equal(tx.getSync('a', { raw: true }), 1);
        assert.equal(tx.getSync('nope'), undefined);
        // A plain read caches too; local changes come first.
        assert.equal(await tx.get('b'), 2);
        assert.equal(tx.getSync('b'), 2);
        tx.putSync('c', 3);
        assert.equal(tx.getSync('c'), 3);
        tx.truncateSync();
        // The value of a was preloaded, but the truncation takes precedence over what is cached.
        assert.equal(tx.getSync('a'), undefined);
        await tx.abort();
    });

    it('preloads what a small cache over an asynchronous backend no longer holds', async () => {
        // Four keys are written through a cache limited to 2, so preloading has to fetch some of
        // them from the backend behind it. The key e is in neither place and must come back as
        // undefined.
        const store = new ObjectStore(new CachedBackend(new AsyncBackend('table'), 2), null);
        for (const key of ['a', 'b', 'c', 'd']) await store.put(key, key.toUpperCase());
        const tx = store.synchronousTransaction();
        assert.equal(tx.readsEveryKeySync(), false);
        await tx.preload(['a', 'b', 'c', 'd', 'e']);
        assert.deepEqual(['a', 'b', 'c', 'd', 'e'].map(key => tx.getSync(key)), ['A', 'B', 'C', 'D', undefined]);
        await tx.abort();
        const server = new ObjectStore(new CachedBackend(new InMemoryBackend('table'), 2), null);
        // The same cache over an in-memory backend needs no preloading, because a key missing from
        // the cache can still be read synchronously below it.
        assert.equal(server.synchronousTransaction().readsEveryKeySync(), true);
    });

    it('asks a synchronous parent for keys it has not cached', async () => {
        const store = asyncStore();
        await store.put('a', 1);
        const parent = store.synchronousTransaction();
        await parent.preload(['a']);
        const nested = parent.synchronousTransaction();
        // Nothing was preloaded on the nested transaction itself; a is known through the parent,
        // while b is unknown to both and throws.
        assert.equal(nested.isCached('a'), true);
        assert.equal(nested.getSync('a'), 1);
        assert.throws(() => nested.getSync('b'), { message: 'Missing key in cache: b' });
        nested.putSync('a', 5);
        assert.equal(await nested.commit(), true);
        assert.equal(parent.getSync('a'), 5);
        // A stacked synchronous state serves the store's synchronous reads.
        const blocker = store.transaction();
        assert.equal(await parent.commit(), true);
        assert.equal(store._stateStack.length, 1);
        assert.equal(store.getSync('a'), 5);
        await blocker.abort();
        assert.throws(() => store.getSync('a'), { message: 'Only works on synchronous backends' });
    });
});
