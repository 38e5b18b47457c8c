import { EngineClass } from '../../EngineClass.js';
import type { KeyRange } from '../../KeyRange.js';
import { BufferUtils } from '../../utils/BufferUtils.js';
import { BackendUtils } from '../BackendUtils.js';
import type { Key, KeySet } from '../../utils/KeySet.js';
import { LRUMap } from '../../utils/LRUMap.js';
import type { ChangeSet, CombinedShare, GetOptions, IBackend, IndexOptions, KeyQuery, RawGetOptions } from '../IBackend.js';
import type { IIndex } from '../IIndex.js';

/**
 * A least-recently-used cache of single keys in front of a persistent backend: one cache of values as the store
 * hands them out, one of their stored forms. It declares itself synchronous, so that its store hands out
 * synchronous transactions that read cached values without waiting.
 *
 * Two things keep the caches honest. Byte-array keys are cached by their bytes, not by the array object, so a
 * write or a removal under an equal key made of another array reaches the cached entry. And a read that went to
 * the inner backend caches its result only when no write has touched the caches since the read began: a slow read
 * of the old state must not overwrite what a newer write put there. A write that fails below drops the keys it
 * had put into the caches, so nothing that never reached the store is served.
 */
/** The key under which the caches hold a primary key (see `CachedBackend._cacheKey`). */
type CacheKey = number | string | Key;

export class CachedBackend<K extends Key = Key, V = unknown> implements IBackend<K, V> {
    static MAX_CACHE_SIZE = 5000;

    _backend: IBackend<K, V>;
    _cache: LRUMap<CacheKey, V | undefined>;
    _rawCache: LRUMap<CacheKey, unknown>;
    /** Counts the writes that touched the caches. */
    _writeCount: number;

    constructor(backend: IBackend<K, V>, cacheSize: number = CachedBackend.MAX_CACHE_SIZE, rawCacheSize: number = 0) {
        this._backend = backend;
        this._cache = new LRUMap(cacheSize);
        this._rawCache = new LRUMap(rawCacheSize);
        this._writeCount = 0;
    }

    get connected(): boolean {
        return this._backend.connected;
    }

    get indices(): Map<string, IIndex<K, V>> {
        return this._backend.indices;
    }

    get tableName(): string {
        return this._backend.tableName;
    }

    index(name: string): IIndex<K, V> | undefined {
        return this._backend.index(name);
    }

    isSynchronous(): boolean {
        return true;
    }

    /** Never certain: the caches may evict at any time, so a synchronous transaction preloads every key it needs. */
    isCached(_key: K): boolean {
        return false;
    }

    /** A key the caches do not hold is read synchronously only from a backend that reads synchronously. */
    readsEveryKeySync(): boolean {
        return BackendUtils.readsEveryKeySync(this._backend);
    }

    encode(value: V): unknown {
        return this._backend.encode(value);
    }

    decode(stored: unknown, primaryKey: K): V {
        return this._backend.decode(stored, primaryKey);
    }

    /** Begins the cache's key of every byte-array key, and of every text key that itself begins with it. */
    static TAG = '\u0001';

    /**
     * The cache's key for a primary key: a number as it is, a text as it is unless it begins with `TAG`, and such
     * a text and a byte array as texts tagged apart. No two keys share a cache key, and the common keys are looked
     * up without a new text for each look-up.
     */
    static _cacheKey(key: Key): CacheKey {
        const tag = CachedBackend.TAG;
        if (typeof key === 'string') return key.startsWith(tag) ? tag + 's' + key : key;
        if (key instanceof Uint8Array || key instanceof ArrayBuffer) return tag + 'b' + BufferUtils.toBase64(key);
        return key;
    }

    _isCached(cacheKey: CacheKey): boolean {
        return this._cache.has(cacheKey) || this._rawCache.has(cacheKey);
    }

    _serve(key: K, cacheKey: CacheKey, options: GetOptions): unknown {
        if (options.raw) {
            if (this._rawCache.has(cacheKey)) return this._rawCache.get(cacheKey);
            const value = this._cache.get(cacheKey) as V;
            const stored = this._backend.encode(value);
            this._rawCache.set(cacheKey, stored);
            return stored;
        }
        if (this._cache.has(cacheKey)) return this._cache.get(cacheKey);
        const stored = this._rawCache.get(cacheKey);
        const value = this._backend.decode(stored, key);
        this._cache.set(cacheKey, value);
        return value;
    }

    _remember(cacheKey: CacheKey, result: unknown, options: GetOptions): void {
        if (options.raw) this._rawCache.set(cacheKey, result);
        else this._cache.set(cacheKey, result as V | undefined);
    }

    get(key: K, options: RawGetOptions): Promise<unknown>;
    get(key: K, options?: GetOptions): Promise<V | undefined>;
    get(key: K, options: GetOptions = {}): Promise<unknown> {
        // A cached value, or a backend that reads synchronously, is answered without waiting on the backend.
        try {
            const cacheKey = CachedBackend._cacheKey(key);
            if (this._isCached(cacheKey) || (this._backend.isSynchronous() && this._backend.getSync)) {
                return Promise.resolve(this.getSync(key, options));
            }
        } catch (e) {
            return Promise.reject(e);
        }
        return this._getAsync(key, options);
    }

    async _getAsync(key: K, options: GetOptions): Promise<unknown> {
        const cacheKey = CachedBackend._cacheKey(key);
        const writesBefore = this._writeCount;
        const result: unknown = await this._backend.get(key, options);
        if (writesBefore === this._writeCount) this._remember(cacheKey, result, options);
        return result;
    }

    getSync(key: K, options: RawGetOptions): unknown;
    getSync(key: K, options?: GetOptions): V | undefined;
    getSync(key: K, options: GetOptions = {}): unknown {
        const cacheKey = CachedBackend._cacheKey(key);
        // the common case first: a decoded value held (an absence held is told by `has`)
        if (!options.raw) {
            const value = this._cache.get(cacheKey);
            if (value !== undefined || this._cache.has(cacheKey)) return value;
        }
        if (this._isCached(cacheKey)) return this._serve(key, cacheKey, options);
        if (this._backend.isSynchronous() && this._backend.getSync) {
            const result: unknown = this._backend.getSync(key, options);
            this._remember(cacheKey, result, options);
            return result;
        }
        if (options.expectPresence) throw new Error(`Missing key in cached backend: ${key}`);
        return undefined;
    }

    keys(query: KeyQuery = null, limit: number | null = null): Promise<KeySet<K>> {
        return this._backend.keys(query, limit);
    }

    values(query: KeyQuery = null, limit: number | null = null): Promise<V[]> {
        return this._backend.values(query, limit);
    }

    keyStream(callback: (key: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._backend.keyStream(callback, ascending, range);
    }

    valueStream(callback: (value: V, key: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._backend.valueStream(callback, ascending, range);
    }

    maxKey(range: KeyRange | null = null): Promise<K | undefined> {
        return this._backend.maxKey(range);
    }

    minKey(range: KeyRange | null = null): Promise<K | undefined> {
        return this._backend.minKey(range);
    }

    maxValue(range: KeyRange | null = null): Promise<V | undefined> {
        return this._backend.maxValue(range);
    }

    minValue(range: KeyRange | null = null): Promise<V | undefined> {
        return this._backend.minValue(range);
    }

    count(range: KeyRange | null = null): Promise<number> {
        return this._backend.count(range);
    }

    /** Brings both caches up to date with a change set. */
    _updateCache(transaction: ChangeSet<K, V>): void {
        this._writeCount++;
        if (transaction._truncated) {
            this._cache.clear();
            this._rawCache.clear();
        }
        for (const key of transaction._removed) {
            const cacheKey = CachedBackend._cacheKey(key);
            this._cache.delete(cacheKey);
            this._rawCache.delete(cacheKey);
        }
        // `forEach` makes no pair for each entry, as a for-of over the map's entries does
        transaction._modified.forEach((value, key) => {
            const cacheKey = CachedBackend._cacheKey(key);
            this._cache.set(cacheKey, value);
            this._rawCache.delete(cacheKey);
        });
    }

    /** Forgets every key that a change set touched (all of them after a truncation). */
    _forget(transaction: ChangeSet<K, V>): void {
        this._writeCount++;
        if (transaction._truncated) {
            this._cache.clear();
            this._rawCache.clear();
            return;
        }
        for (const key of [...transaction._removed, ...transaction._modified.keys()]) {
            const cacheKey = CachedBackend._cacheKey(key);
            this._cache.delete(cacheKey);
            this._rawCache.delete(cacheKey);
        }
    }

    /**
     * Reads that start once the apply has begun see the written values in the cache; when the write below fails,
     * the keys it touched leave the caches again, so that the next read goes to what the store really holds.
     */
    async _apply(transaction: ChangeSet<K, V>): Promise<unknown> {
        this._updateCache(transaction);
        try {
            return await this._backend._apply(transaction);
        } catch (e) {
            this._forget(transaction);
            throw e;
        }
    }

    async truncate(): Promise<void> {
        this._writeCount++;
        this._cache.clear();
        this._rawCache.clear();
        await this._backend.truncate();
    }

    /** The inner backend's share, then the cache update, which runs only once the combined write has completed. */
    async applyCombined(transaction: ChangeSet<K, V>): Promise<CombinedShare> {
        const inner = await this._backend.applyCombined(transaction);
        const update = () => this._updateCache(transaction);
        if (typeof inner === 'function') return () => Promise.resolve(inner()).then(update);
        if (Array.isArray(inner)) {
            const [encoded, fn] = inner;
            return [encoded, () => Promise.resolve(fn()).then(update)];
        }
        // A read that goes below while the combined write runs must not cache the state before it.
        this._writeCount++;
        return [inner, update];
    }

    createIndex(name: string, keyPath?: string | string[], options: IndexOptions = {}): void {
        this._backend.createIndex(name, keyPath, options);
    }

    deleteIndex(name: string, options: IndexOptions = {}): void {
        this._backend.deleteIndex(name, options);
    }

    async close(): Promise<void> {
        if (this._backend.close) await this._backend.close();
    }
}
EngineClass.register(CachedBackend);
