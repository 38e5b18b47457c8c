import { EngineClass } from '../../EngineClass.js';
import type { KeyRange } from '../../KeyRange.js';
import { BackendUtils } from '../BackendUtils.js';
import { KeySet, type Key } from '../../utils/KeySet.js';
import type { ChangeSet, CombinedShare, GetOptions, IBackend, IndexOptions, KeyQuery, RawGetOptions } from '../IBackend.js';
import type { ICodec } from '../ICodec.js';
import type { IIndex } from '../IIndex.js';
import { InMemoryIndex, type IndexChange } from './InMemoryIndex.js';

/** A checked apply, ready to be written. */
interface PreparedApply<K extends Key, V> {
    truncated: boolean;
    changes: IndexChange<K, V>[];
    stored: Map<IndexChange<K, V>, unknown>;
}

/**
 * The backend of volatile stores: stored forms in a map in storing order, a primary index over every key, and
 * secondary indices, all in memory. Every read is synchronous underneath. An apply is checked as a whole (codec,
 * unique indices) before anything is written, so a failing apply leaves the store as it was.
 */
export class InMemoryBackend<K extends Key = Key, V = unknown> implements IBackend<K, V> {
    _tableName: string;
    _codec: ICodec<V> | null;
    /** Key to stored form. */
    _cache: Map<K, unknown>;
    _primaryIndex: InMemoryIndex<K, V>;
    _indices: Map<string, InMemoryIndex<K, V>>;

    constructor(tableName: string = '', codec: ICodec<V> | null = null) {
        this._tableName = tableName;
        this._codec = codec;
        this._cache = new Map();
        this._primaryIndex = new InMemoryIndex<K, V>(this, undefined, false, true);
        this._indices = new Map();
    }

    get connected(): boolean {
        return true;
    }

    get tableName(): string {
        return this._tableName;
    }

    get indices(): Map<string, IIndex<K, V>> {
        return this._indices;
    }

    index(name: string): IIndex<K, V> | undefined {
        return this._indices.get(name);
    }

    isSynchronous(): boolean {
        return true;
    }

    isCached(_key: K): boolean {
        return true;
    }

    encode(value: V): unknown {
        return BackendUtils.encode(this._codec, value);
    }

    decode(stored: unknown, primaryKey: K): V {
        return BackendUtils.decode(this._codec, stored, primaryKey) as V;
    }

    /**
     * The key object under which the map holds a key: byte-array keys are the same key by content, so they are
     * looked up through the primary index, which compares them by their bytes.
     */
    _storedKey(key: K): K {
        if (typeof key === 'number' || typeof key === 'string' || key === undefined || key === null) return key;
        const tree = this._primaryIndex._tree;
        return tree.seek(key) ? tree.currentKey as K : key;
    }

    getSync(key: K, options: RawGetOptions): unknown;
    getSync(key: K, options?: GetOptions): V | undefined;
    getSync(key: K, options: GetOptions = {}): unknown {
        const storedKey = this._storedKey(key);
        const stored = this._cache.get(storedKey);
        return options && options.raw ? stored : BackendUtils.decode(this._codec, stored, storedKey);
    }

    get(key: K, options: RawGetOptions): Promise<unknown>;
    get(key: K, options?: GetOptions): Promise<V | undefined>;
    async get(key: K, options: GetOptions = {}): Promise<unknown> {
        return this.getSync(key, options);
    }

    async keys(query: KeyQuery = null, limit: number | null = null): Promise<KeySet<K>> {
        if (BackendUtils.isQuery(query)) return query.keys(this, limit);
        return this._primaryIndex.keys(query, limit);
    }

    async values(query: KeyQuery = null, limit: number | null = null): Promise<V[]> {
        if (BackendUtils.isQuery(query)) return query.values(this, limit);
        const keys = await this.keys(query, limit);
        const values: V[] = [];
        for (const key of keys) values.push(this.getSync(key) as V);
        return values;
    }

    keyStream(callback: (key: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._primaryIndex.keyStream(callback, ascending, range);
    }

    valueStream(callback: (value: V, key: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._primaryIndex.valueStream(callback, ascending, range);
    }

    async maxKey(range: KeyRange | null = null): Promise<K | undefined> {
        return KeySet.sampleElement(await this._primaryIndex.maxKeys(range));
    }

    async minKey(range: KeyRange | null = null): Promise<K | undefined> {
        return KeySet.sampleElement(await this._primaryIndex.minKeys(range));
    }

    async maxValue(range: KeyRange | null = null): Promise<V | undefined> {
        const key = await this.maxKey(range);
        return key === undefined ? undefined : this.getSync(key);
    }

    async minValue(range: KeyRange | null = null): Promise<V | undefined> {
        const key = await this.minKey(range);
        return key === undefined ? undefined : this.getSync(key);
    }

    async count(range: KeyRange | null = null): Promise<number> {
        return (await this.keys(range)).size;
    }

    /**
     * Everything that can fail, before anything is written: every value is encoded, every old value decoded
     * (only where a secondary index needs it) and every unique index checked against the state after the apply.
     */
    _prepare(transaction: ChangeSet<K, V>): PreparedApply<K, V> {
        const truncated = !!transaction._truncated;
        const needOld = this._indices.size > 0;
        const changes: IndexChange<K, V>[] = [];
        const stored = new Map<IndexChange<K, V>, unknown>();
        for (const key of transaction._removed) {
            const storedKey = this._storedKey(key);
            if (truncated || !this._cache.has(storedKey)) continue;
            const oldValue = needOld ? this.decode(this._cache.get(storedKey), storedKey) : undefined;
            changes.push({ key: storedKey, hadOld: true, oldValue, written: false, newValue: undefined });
        }
        for (const [key, value] of transaction._modified) {
            const storedKey = this._storedKey(key);
            const hadOld = !truncated && this._cache.has(storedKey);
            const oldValue = hadOld && needOld ? this.decode(this._cache.get(storedKey), storedKey) : undefined;
            const change: IndexChange<K, V> = { key: storedKey, hadOld, oldValue, written: true, newValue: value };
            stored.set(change, this.encode(value));
            changes.push(change);
        }
        for (const index of this._indices.values()) index._checkChanges(changes, truncated);
        return { truncated, changes, stored };
    }

    /** Writes a prepared apply; nothing in here fails. */
    _write(prepared: PreparedApply<K, V>): void {
        if (prepared.truncated) this.truncateSync();
        const tree = this._primaryIndex._tree;
        for (const change of prepared.changes) {
            if (change.written) {
                this._cache.set(change.key, prepared.stored.get(change));
                if (!change.hadOld) tree.insert(change.key, change.key);
            } else {
                this._cache.delete(change.key);
                tree.remove(change.key);
            }
        }
        for (const index of this._indices.values()) index._applyChanges(prepared.changes);
    }

    async _apply(transaction: ChangeSet<K, V>): Promise<boolean> {
        this._write(this._prepare(transaction));
        return true;
    }

    truncateSync(): void {
        this._cache.clear();
        this._primaryIndex.truncate();
        for (const index of this._indices.values()) index.truncate();
    }

    async truncate(): Promise<void> {
        this.truncateSync();
    }

    /** Calls back with every primary key and its stored form, in storing order. */
    async map(callback: (key: K, stored: unknown) => unknown): Promise<void> {
        for (const [key, stored] of this._cache) callback(key, stored);
    }

    /** A new, empty index: values already stored are not entered, so indices are made before the first write. */
    createIndex(name: string, keyPath?: string | string[], options: IndexOptions = {}): void {
        const path = keyPath === undefined || keyPath === null ? name : keyPath;
        this._indices.set(name, new InMemoryIndex<K, V>(this, path, !!options.multiEntry, !!options.unique));
    }

    deleteIndex(name: string, _options: IndexOptions = {}): void {
        this._indices.delete(name);
    }

    /**
     * The in-memory share of a combined commit: a function that applies the transaction once the shared database
     * write has completed. The apply is checked here already, so that a change set this store would refuse fails
     * the combined commit before anything reaches the database.
     */
    async applyCombined(transaction: ChangeSet<K, V>): Promise<CombinedShare> {
        this._prepare(transaction);
        return () => this._apply(transaction);
    }
}
EngineClass.register(InMemoryBackend);
