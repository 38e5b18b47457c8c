import { EngineClass } from './EngineClass.js';
import { Transaction, type ManagingBackend, type TransactionState } from './Transaction.js';
import { BackendUtils } from './backend/BackendUtils.js';
import type { GetOptions, RawGetOptions } from './backend/IBackend.js';
import type { Key } from './utils/KeySet.js';
import type { ObjectStore } from './ObjectStore.js';

/**
 * A transaction that can also be read synchronously: every value it reads from its parent is cached, so a
 * caller preloads the keys it will need and then reads and writes them without waiting.
 */
export class SynchronousTransaction<K extends Key = Key, V = unknown> extends Transaction<K, V> {
    /** Key to the decoded value read from the parent (possibly absent). */
    readonly _cache: Map<K, V | undefined>;

    constructor(objectStore: ObjectStore<K, V>, parent: TransactionState<K, V>,
                managingBackend: ManagingBackend<K, V> | null = null, enableWatchdog: boolean = true) {
        super(objectStore, parent, managingBackend, enableWatchdog);
        this._cache = new Map();
    }

    override isSynchronous(): boolean {
        return true;
    }

    _parentIsSynchronous(): boolean {
        const parent = this._parent;
        return typeof parent.isSynchronous === 'function' && parent.isSynchronous();
    }

    /** A key not cached here is read from the parent: synchronously, when the parent reads every key so. */
    readsEveryKeySync(): boolean {
        return BackendUtils.readsEveryKeySync(this._parent);
    }

    isCached(key: K): boolean {
        return this._cache.has(key) || (this._parentIsSynchronous() && !!this._parent.isCached?.(key));
    }

    /**
     * Reads every key of the list that is not cached yet, all together. A parent that reads every key synchronously
     * is read at once: the same values, without a wait for each key.
     */
    async preload(keys: Iterable<K>): Promise<void> {
        if (this.readsEveryKeySync()) {
            for (const key of keys) this.preloadSync(key);
            return;
        }
        await Promise.all([...keys].filter(key => !this.isCached(key)).map(key => this.get(key)));
    }

    /** Preloads one key from a parent that reads every key synchronously (see `readsEveryKeySync`). */
    preloadSync(key: K): void {
        if (this._removed.has(key) || this._modified.has(key) || this._truncated || this.isCached(key)) return;
        this._cache.set(key, this._parent.getSync!(key, { expectPresence: false }));
    }

    override get(key: K, options: RawGetOptions): Promise<unknown>;
    override get(key: K, options?: GetOptions): Promise<V | undefined>;
    override async get(key: K, options: GetOptions = {}): Promise<unknown> {
        const opts: GetOptions = { ...options, expectPresence: false };
        if (this._removed.has(key) || this._modified.has(key) || this._truncated || this.isCached(key)) {
            return this.getSync(key, opts);
        }
        const result: unknown = await this._parent.get(key, opts);
        if (opts.raw) {
            this._cache.set(key, result === undefined ? undefined : this.decode(result, key));
        } else {
            this._cache.set(key, result as V | undefined);
        }
        return result;
    }

    /** The value (with `raw`, the stored form); without `expectPresence: false` a key not cached fails. */
    getSync(key: K, options: RawGetOptions): unknown;
    getSync(key: K, options?: GetOptions): V | undefined;
    getSync(key: K, options: GetOptions = {}): unknown {
        const raw = !!(options && options.raw);
        // a key is either modified or removed, never both: the order of the two looks does not matter
        const modified = this._modified.get(key);
        if (modified !== undefined || this._modified.has(key)) return raw ? this.encode(modified as V) : modified;
        // The sets are looked into only when they hold anything: a batch over a store read through reads thousands
        // of keys, with nothing removed and nothing cached here.
        if ((this._removed.size > 0 && this._removed.has(key)) || this._truncated) return undefined;
        if (this._cache.size > 0) {
            const cached = this._cache.get(key);
            if (cached !== undefined) return raw ? this.encode(cached) : cached;
            if (this._cache.has(key)) return undefined;
        }
        if (this._parentIsSynchronous()) return this._parent.getSync!(key, options);
        if (!options || options.expectPresence !== false) throw new Error(`Missing key in cache: ${key}`);
        return undefined;
    }
}
EngineClass.register(SynchronousTransaction);
