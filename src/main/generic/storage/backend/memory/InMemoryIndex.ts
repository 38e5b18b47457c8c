import { EngineClass } from '../../EngineClass.js';
import { BTree } from '../../btree/BTree.js';
import type { KeyRange } from '../../KeyRange.js';
import { ComparisonUtils } from '../../utils/ComparisonUtils.js';
import { KeySet, type Key } from '../../utils/KeySet.js';
import { ObjectUtils } from '../../utils/ObjectUtils.js';
import { SortedList } from '../../utils/SortedList.js';
import type { IIndex } from '../IIndex.js';
import { BackendUtils } from '../BackendUtils.js';

/** What an index reads its values from: its backend, or a transaction. */
export interface IValueSource<K extends Key = Key, V = unknown> {
    get(key: K): Promise<V | undefined>;
}

/** One change of a primary key as an apply sees it, prepared before anything is written. */
export interface IndexChange<K extends Key = Key, V = unknown> {
    key: K;
    /** Whether a stored form existed before (an old value of 0, "" or false counts). */
    hadOld: boolean;
    oldValue: V | undefined;
    /** Absent for a removal. */
    written: boolean;
    newValue: V | undefined;
}

/**
 * An index over one B+tree from index key to primary key (unique index) or to a sorted list of primary keys
 * (other indices). It keeps primary keys, never values; values are read from its source when asked for.
 */
export class InMemoryIndex<K extends Key = Key, V = unknown> implements IIndex<K, V> {
    _objectStore: IValueSource<K, V>;
    _keyPath: string | string[] | undefined;
    _multiEntry: boolean;
    _unique: boolean;
    _tree: BTree;
    /** Entries hold sorted lists of primary keys (every index but a backend's unique one). */
    _listEntries: boolean;

    constructor(objectStore: IValueSource<K, V>, keyPath?: string | string[], multiEntry: boolean = false, unique: boolean = false) {
        this._objectStore = objectStore;
        this._keyPath = keyPath;
        this._multiEntry = !!multiEntry;
        this._unique = !!unique;
        this._tree = new BTree();
        this._listEntries = !this._unique;
    }

    get keyPath(): string | string[] | undefined {
        return this._keyPath;
    }

    get multiEntry(): boolean {
        return this._multiEntry;
    }

    get unique(): boolean {
        return this._unique;
    }

    /** The raw index key of a value: its property along the key path, or without one the primary key. */
    _indexKey(primaryKey: K, value: V | undefined): unknown {
        if (value === undefined) return undefined;
        if (this._keyPath === undefined || this._keyPath === null) return primaryKey;
        return ObjectUtils.byKeyPath(value, this._keyPath);
    }

    /**
     * The index keys under which a value is entered: none, one, or for a multi-entry index over a list each
     * element once (a list naming a key twice enters the record once).
     */
    _indexKeys(primaryKey: K, value: V | undefined): Key[] {
        const key = this._indexKey(primaryKey, value) as Key | null | undefined;
        if (key === undefined || key === null) return [];
        if (!this._multiEntry || !Array.isArray(key)) return [key];
        const keys: Key[] = [];
        for (const k of key) {
            if (k === undefined || k === null) continue;
            if (!keys.some(seen => ComparisonUtils.equals(seen, k))) keys.push(k);
        }
        return keys;
    }

    _uniquenessError(primaryKey: K): Error {
        return new Error(`Uniqueness constraint violated for key ${primaryKey} on path ${this._keyPath}`);
    }

    /** Keeps the index up to date with one write; fails (changing nothing) on a unique key held by another record. */
    put(primaryKey: K, value: V | undefined, oldValue: V | undefined): void {
        const oldKey = this._indexKey(primaryKey, oldValue);
        const newKey = this._indexKey(primaryKey, value);
        if (ComparisonUtils.equals(oldKey, newKey)) return;
        const newKeys = this._indexKeys(primaryKey, value);
        if (this._unique && !this._listEntries) {
            for (const key of newKeys) {
                if (this._tree.seek(key) && !ComparisonUtils.equals(this._tree.currentRecord, primaryKey)) {
                    throw this._uniquenessError(primaryKey);
                }
            }
        }
        this._removeKeys(primaryKey, this._indexKeys(primaryKey, oldValue));
        this._insertKeys(primaryKey, newKeys);
    }

    remove(primaryKey: K, oldValue: V | undefined): void {
        this._removeKeys(primaryKey, this._indexKeys(primaryKey, oldValue));
    }

    truncate(): void {
        this._tree = new BTree();
    }

    _insertKeys(primaryKey: K, keys: Key[]): void {
        const tree = this._tree;
        for (const key of keys) {
            if (!this._listEntries) {
                tree.insert(key, primaryKey);
            } else if (tree.seek(key)) {
                const list = tree.currentRecord as SortedList<K>;
                if (!list.has(primaryKey)) list.add(primaryKey);
            } else {
                tree.insert(key, new SortedList([primaryKey], ComparisonUtils.compare));
            }
        }
    }

    _removeKeys(primaryKey: K, keys: Key[]): void {
        const tree = this._tree;
        for (const key of keys) {
            if (!tree.seek(key)) continue;
            if (this._listEntries && (tree.currentRecord as SortedList<K>).length > 1) {
                (tree.currentRecord as SortedList<K>).remove(primaryKey);
            } else {
                tree.remove();
            }
        }
    }

    /**
     * Checks a whole apply against this unique index before anything is written: the state after the apply must
     * hold each index key once. Records that the apply removes or rewrites give up their old entries first.
     */
    _checkChanges(changes: IndexChange<K, V>[], truncated: boolean): void {
        if (!this._unique) return;
        const changed = new Set<K>();
        for (const change of changes) changed.add(change.key);
        const claimed = new BTree();
        for (const change of changes) {
            if (!change.written) continue;
            for (const key of this._indexKeys(change.key, change.newValue)) {
                if (!claimed.insert(key, change.key)) throw this._uniquenessError(change.key);
                if (!truncated && this._tree.seek(key)) {
                    const holders = this._primaryKeys(this._tree.currentRecord);
                    if (holders.some(holder => !changed.has(holder))) throw this._uniquenessError(change.key);
                }
            }
        }
    }

    /** Writes a checked apply: every old entry out first, then every new one in. */
    _applyChanges(changes: IndexChange<K, V>[]): void {
        const pending: IndexChange<K, V>[] = [];
        for (const change of changes) {
            if (change.written && change.hadOld
                && ComparisonUtils.equals(this._indexKey(change.key, change.oldValue), this._indexKey(change.key, change.newValue))) {
                continue;
            }
            if (change.hadOld) this._removeKeys(change.key, this._indexKeys(change.key, change.oldValue));
            if (change.written) pending.push(change);
        }
        for (const change of pending) this._insertKeys(change.key, this._indexKeys(change.key, change.newValue));
    }

    /** The primary keys of an entry: a unique index's one key (whatever its kind), or a list's keys in order. */
    _primaryKeys(record: unknown): K[] {
        return this._listEntries ? (record as SortedList<K>).values() : [record as K];
    }

    _start(range: KeyRange | null | undefined, ascending: boolean): boolean {
        const tree = this._tree;
        if (!range) return ascending ? tree.goTop() : tree.goBottom();
        return ascending ? tree.goToLowerBound(range.lower, range.lowerOpen) : tree.goToUpperBound(range.upper, range.upperOpen);
    }

    _ownKeys(range: KeyRange | null | undefined, limit: number | null | undefined): KeySet<K> {
        const tree = this._tree;
        const result = new KeySet<K>();
        if (BackendUtils.none(limit)) return result;
        if (range && range.exactMatch) {
            if (tree.seek(range.lower)) {
                for (const key of this._primaryKeys(tree.currentRecord)) result.add(key);
            }
            return result.limit(limit ?? null);
        }
        let found = this._start(range, true);
        while (found && (!range || range.includes(tree.currentKey as Key)) && (BackendUtils.unlimited(limit) || result.size < limit!)) {
            for (const key of this._primaryKeys(tree.currentRecord)) result.add(key);
            found = tree.skip(1);
        }
        return result.limit(limit ?? null);
    }

    async keys(range: KeyRange | null = null, limit: number | null = null): Promise<KeySet<K>> {
        return this._ownKeys(range, limit);
    }

    async values(range: KeyRange | null = null, limit: number | null = null): Promise<V[]> {
        return this._readValues(await this.keys(range, limit));
    }

    _readValues(keys: Iterable<K>): Promise<V[]> {
        return Promise.all(Array.from(keys, key => this._objectStore.get(key) as Promise<V>));
    }

    _extremeKeys(range: KeyRange | null | undefined, max: boolean): KeySet<K> {
        const tree = this._tree;
        const found = this._start(range, !max);
        if (!found || (range && !range.includes(tree.currentKey as Key))) return new KeySet<K>();
        return new KeySet(this._primaryKeys(tree.currentRecord));
    }

    async maxKeys(range: KeyRange | null = null): Promise<KeySet<K>> {
        return this._extremeKeys(range, true);
    }

    async minKeys(range: KeyRange | null = null): Promise<KeySet<K>> {
        return this._extremeKeys(range, false);
    }

    async maxValues(range: KeyRange | null = null): Promise<V[]> {
        return this._readValues(await this.maxKeys(range));
    }

    async minValues(range: KeyRange | null = null): Promise<V[]> {
        return this._readValues(await this.minKeys(range));
    }

    /**
     * Walks the entries in the direction and calls `visit` with each primary key, stopping when it answers false.
     * The tree has one cursor; should anything move it while `visit` runs (another read, a write between two
     * awaited values), the walk finds its place again by key.
     */
    async _walk(visit: (primaryKey: K) => unknown, ascending: boolean, range: KeyRange | null | undefined): Promise<void> {
        const tree = this._tree;
        let found = this._start(range, ascending);
        while (found && (!range || range.includes(tree.currentKey as Key))) {
            const key = tree.currentKey;
            const leaf = tree._leaf;
            const index = tree._index;
            const primaryKeys = this._primaryKeys(tree.currentRecord).slice();
            if (!ascending) primaryKeys.reverse();
            for (const primaryKey of primaryKeys) {
                let go = visit(primaryKey);
                if (go instanceof Promise) go = await go;
                if (!go) return;
            }
            if (tree._leaf !== leaf || tree._index !== index || tree.currentKey !== key) {
                // Moved meanwhile: stand on the entry again, or on its neighbour if it is gone.
                found = tree.seek(key, ascending ? BTree.NEAR_MODE.GE : BTree.NEAR_MODE.LE);
                if (found && ComparisonUtils.equals(tree.currentKey, key)) found = tree.skip(ascending ? 1 : -1);
            } else {
                found = tree.skip(ascending ? 1 : -1);
            }
        }
    }

    async keyStream(callback: (primaryKey: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        await this._walk(callback, ascending, range);
    }

    async valueStream(callback: (value: V, primaryKey: K) => unknown, ascending: boolean = true,
        range: KeyRange | null = null): Promise<void> {
        await this._walk(async primaryKey => callback(await this._objectStore.get(primaryKey) as V, primaryKey), ascending, range);
    }

    async count(range: KeyRange | null = null): Promise<number> {
        return (await this.keys(range)).size;
    }
}
EngineClass.register(InMemoryIndex);
