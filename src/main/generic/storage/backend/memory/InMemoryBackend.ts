import { EngineClass } from '../../EngineClass.js';
import type { KeyRange } from '../../KeyRange.js';
import { BackendUtils } from '../BackendUtils.js';
import { KeySet } from '../../utils/KeySet.js';
import type { ChangeSet, CombinedShare, GetOptions, IBackend, IndexOptions, IQuery } from '../IBackend.js';
import type { ICodec } from '../ICodec.js';
import type { IIndex } from '../IIndex.js';
import { InMemoryIndex, type IndexChange } from './InMemoryIndex.js';

/** A checked apply, ready to be written. */
interface PreparedApply {
    truncated: boolean;
    changes: IndexChange[];
    stored: Map<IndexChange, any>;
}

/**
 * The backend of volatile stores: stored forms in a map in storing order, a primary index over every key, and
 * secondary indices, all in memory. Every read is synchronous underneath. An apply is checked as a whole (codec,
 * unique indices) before anything is written, so a failing apply leaves the store as it was.
 */
export class InMemoryBackend implements IBackend {
    _tableName: string;
    _codec: ICodec | null;
    _cache: Map<any, any>;
    _primaryIndex: InMemoryIndex;
    _indices: Map<string, InMemoryIndex>;

    constructor(tableName: string = '', codec: ICodec | null = null) {
        this._tableName = tableName;
        this._codec = codec;
        this._cache = new Map();
        this._primaryIndex = new InMemoryIndex(this, undefined, false, true);
        this._indices = new Map();
    }

    get connected(): boolean {
        return true;
    }

    get tableName(): string {
        return this._tableName;
    }

    get indices(): Map<string, IIndex> {
        return this._indices;
    }

    index(name: string): IIndex | undefined {
        return this._indices.get(name);
    }

    isSynchronous(): boolean {
        return true;
    }

    isCached(_key: any): boolean {
        return true;
    }

    encode(value: any): any {
        return BackendUtils.encode(this._codec, value);
    }

    decode(stored: any, primaryKey: any): any {
        return BackendUtils.decode(this._codec, stored, primaryKey);
    }

    /**
     * The key object under which the map holds a key: byte-array keys are the same key by content, so they are
     * looked up through the primary index, which compares them by their bytes.
     */
    _storedKey(key: any): any {
        if (typeof key === 'number' || typeof key === 'string' || key === undefined || key === null) return key;
        const tree = this._primaryIndex._tree;
        return tree.seek(key) ? tree.currentKey : key;
    }

    getSync(key: any, options: GetOptions = {}): any {
        const storedKey = this._storedKey(key);
        const stored = this._cache.get(storedKey);
        return options && options.raw ? stored : this.decode(stored, storedKey);
    }

    async get(key: any, options: GetOptions = {}): Promise<any> {
        return this.getSync(key, options);
    }

    async keys(query: KeyRange | IQuery | null = null, limit: number | null = null): Promise<KeySet> {
        if (BackendUtils.isQuery(query)) return query.keys(this, limit);
        return this._primaryIndex.keys(query, limit);
    }

    async values(query: KeyRange | IQuery | null = null, limit: number | null = null): Promise<any[]> {
        if (BackendUtils.isQuery(query)) return query.values(this, limit);
        const keys = await this.keys(query, limit);
        const values: any[] = [];
        for (const key of keys) values.push(this.getSync(key));
        return values;
    }

    keyStream(callback: (key: any) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._primaryIndex.keyStream(callback, ascending, range);
    }

    valueStream(callback: (value: any, key: any) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._primaryIndex.valueStream(callback, ascending, range);
    }

    async maxKey(range: KeyRange | null = null): Promise<any> {
        return KeySet.sampleElement(await this._primaryIndex.maxKeys(range));
    }

    async minKey(range: KeyRange | null = null): Promise<any> {
        return KeySet.sampleElement(await this._primaryIndex.minKeys(range));
    }

    async maxValue(range: KeyRange | null = null): Promise<any> {
        const key = await this.maxKey(range);
        return key === undefined ? undefined : this.getSync(key);
    }

    async minValue(range: KeyRange | null = null): Promise<any> {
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
    _prepare(transaction: ChangeSet): PreparedApply {
        const truncated = !!transaction._truncated;
        const needOld = this._indices.size > 0;
        const changes: IndexChange[] = [];
        const stored = new Map<IndexChange, any>();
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
            const change: IndexChange = { key: storedKey, hadOld, oldValue, written: true, newValue: value };
            stored.set(change, this.encode(value));
            changes.push(change);
        }
        for (const index of this._indices.values()) index._checkChanges(changes, truncated);
        return { truncated, changes, stored };
    }

    /** Writes a prepared apply; nothing in here fails. */
    _write(prepared: PreparedApply): void {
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

    async _apply(transaction: ChangeSet): Promise<boolean> {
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
    async map(callback: (key: any, stored: any) => unknown): Promise<void> {
        for (const [key, stored] of this._cache) callback(key, stored);
    }

    /** A new, empty index: values already stored are not entered, so indices are made before the first write. */
    createIndex(name: string, keyPath?: string | string[], options: IndexOptions = {}): void {
        const path = keyPath === undefined || keyPath === null ? name : keyPath;
        this._indices.set(name, new InMemoryIndex(this, path, !!options.multiEntry, !!options.unique));
    }

    deleteIndex(name: string, _options: IndexOptions = {}): void {
        this._indices.delete(name);
    }

    /**
     * The in-memory share of a combined commit: a function that applies the transaction once the shared database
     * write has completed. The apply is checked here already, so that a change set this store would refuse fails
     * the combined commit before anything reaches the database.
     */
    async applyCombined(transaction: ChangeSet): Promise<CombinedShare> {
        this._prepare(transaction);
        return () => this._apply(transaction);
    }
}
EngineClass.register(InMemoryBackend);
