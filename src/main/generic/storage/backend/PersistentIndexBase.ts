import { EngineClass } from '../EngineClass.js';
import type { KeyRange } from '../KeyRange.js';
import { KeySet, type Key } from '../utils/KeySet.js';
import { BackendUtils } from './BackendUtils.js';
import type { DeclaredIndex } from './PersistentBackendBase.js';

/**
 * What the persistent indices (web view and server) share: the declaration, and every read of primary keys,
 * made from one ordered walk over the index's entries. The database keeps the entries with the table's, so
 * there is nothing to truncate. Reads of values and the count stay with each platform, which reads them its
 * own way.
 */
export abstract class PersistentIndexBase<B> implements DeclaredIndex {
    _backend: B;
    _name: string;
    _keyPath: string | string[];
    _multiEntry: boolean;
    _unique: boolean;

    constructor(backend: B, name: string, keyPath: string | string[], multiEntry: boolean = false,
        unique: boolean = false) {
        this._backend = backend;
        this._name = name;
        this._keyPath = keyPath;
        this._multiEntry = multiEntry;
        this._unique = unique;
    }

    get name(): string {
        return this._name;
    }

    get keyPath(): string | string[] {
        return this._keyPath;
    }

    get multiEntry(): boolean {
        return this._multiEntry;
    }

    get unique(): boolean {
        return this._unique;
    }

    /**
     * Calls back with each entry's primary key and index key in index order (index key, then primary key),
     * until the callback returns false.
     */
    abstract _walkKeys(range: KeyRange | null | undefined, ascending: boolean,
        callback: (primaryKey: Key, indexKey: unknown) => unknown): void | Promise<void>;

    /** Whether two index keys that the walk handed out are the same key. */
    abstract _sameIndexKey(a: unknown, b: unknown): boolean;

    /** An index key that the walk handed out, kept beyond the callback that received it. */
    _keepIndexKey(indexKey: unknown): unknown {
        return indexKey;
    }

    /**
     * What a walk hands out at its first index key: every item until the index key changes. Each platform walks
     * for keys or for values; the greatest key is the first of a descending walk. A walk that runs at once gives
     * its result at once, so that a platform can read the values in the same step.
     */
    _atEdge<T>(walk: (visit: (item: T, indexKey: unknown) => boolean) => void | Promise<void>): T[] | Promise<T[]> {
        const found: T[] = [];
        let edge: unknown;
        let first = true;
        const walked = walk((item, indexKey) => {
            if (first) {
                edge = this._keepIndexKey(indexKey);
                first = false;
            } else if (!this._sameIndexKey(edge, indexKey)) {
                return false;
            }
            found.push(item);
            return true;
        });
        return walked instanceof Promise ? walked.then(() => found) : found;
    }

    /** Every primary key at the greatest (or smallest) index key inside the range. */
    _edgeKeys(range: KeyRange | null, greatest: boolean): KeySet<Key> | Promise<KeySet<Key>> {
        const keys = this._atEdge<Key>(visit => this._walkKeys(range, !greatest, visit));
        return keys instanceof Promise ? keys.then(list => new KeySet(list)) : new KeySet(keys);
    }

    truncate(): void {
        // The entries go with the table's.
    }

    async keys(range: KeyRange | null = null, limit: number | null = null): Promise<KeySet> {
        const result = new KeySet();
        if (BackendUtils.none(limit)) return result;
        await this._walkKeys(range, true, primaryKey => {
            result.add(primaryKey);
            return BackendUtils.unlimited(limit) || result.size < limit!;
        });
        return result;
    }

    async maxKeys(range: KeyRange | null = null): Promise<KeySet> {
        return this._edgeKeys(range, true);
    }

    async minKeys(range: KeyRange | null = null): Promise<KeySet> {
        return this._edgeKeys(range, false);
    }

    async keyStream(callback: (primaryKey: Key) => unknown, ascending: boolean = true,
        range: KeyRange | null = null): Promise<void> {
        await this._walkKeys(range, ascending, primaryKey => callback(primaryKey));
    }

    abstract values(range?: KeyRange | null, limit?: number | null): Promise<unknown[]>;
    abstract maxValues(range?: KeyRange | null): Promise<unknown[]>;
    abstract minValues(range?: KeyRange | null): Promise<unknown[]>;
    abstract valueStream(callback: (value: unknown, primaryKey: Key) => unknown, ascending?: boolean,
        range?: KeyRange | null): Promise<void>;
    abstract count(range?: KeyRange | null): Promise<number>;
}
EngineClass.register(PersistentIndexBase);
