import { EngineClass } from '../../EngineClass.js';
import { KeyRange } from '../../KeyRange.js';
import { ComparisonUtils } from '../../utils/ComparisonUtils.js';
import { KeySet, type Key } from '../../utils/KeySet.js';
import type { ChangeSet } from '../IBackend.js';
import type { IIndex } from '../IIndex.js';
import { InMemoryIndex } from './InMemoryIndex.js';

/** The transaction a view belongs to: its change set and its reads. */
export interface IIndexedTransaction<K extends Key = Key, V = unknown> extends ChangeSet<K, V> {
    get(key: K): Promise<V | undefined>;
}

/** The state below a transaction: the backend, a stacked committed transaction, or the enclosing transaction. */
export interface IIndexedState<K extends Key = Key, V = unknown> {
    readonly indices: Map<string, IIndex<K, V>>;
    index(name: string): IIndex<K, V> | undefined;
    get(key: K): Promise<V | undefined>;
}

/**
 * A transaction's view of one index of the state below: its own tree holds entries only for the values the
 * transaction wrote, and the reads merge them with the entries below that the transaction has not removed or
 * rewritten. Its own tree keeps lists even for a unique index, so that a local write never fails; the
 * uniqueness of a unique index is checked before a write and at commit (`checkUniqueConstraint`).
 */
export class TransactionIndex<K extends Key = Key, V = unknown> extends InMemoryIndex<K, V> {
    _transaction: IIndexedTransaction<K, V>;
    _parent: IIndexedState<K, V>;
    _name: string;

    constructor(transaction: IIndexedTransaction<K, V>, parent: IIndexedState<K, V>, name: string, keyPath?: string | string[],
                multiEntry: boolean = false, unique: boolean = false) {
        super(transaction, keyPath, multiEntry, unique);
        this._transaction = transaction;
        this._parent = parent;
        this._name = name;
        this._listEntries = true;
    }

    /**
     * A view for every index of the state below, by index name. `below` gives their definitions, by default the
     * state's indices (a transaction below hands in its views unfilled: only their definitions are read here).
     */
    static derive<K extends Key, V>(transaction: IIndexedTransaction<K, V>, parent: IIndexedState<K, V>,
        below: Map<string, IIndex<K, V>> = parent.indices): Map<string, TransactionIndex<K, V>> {
        const indices = new Map<string, TransactionIndex<K, V>>();
        for (const [name, index] of below) {
            indices.set(name, new TransactionIndex<K, V>(transaction, parent, name, index.keyPath, index.multiEntry, index.unique));
        }
        return indices;
    }

    /** The index of that name below, looked up on every use; none when the state below no longer has it. */
    get _index(): IIndex<K, V> | undefined {
        return this._parent.index(this._name);
    }

    /** Whether the transaction itself removed or wrote the primary key (its entries below no longer count). */
    _isChanged(primaryKey: K): boolean {
        return this._transaction._removed.has(primaryKey) || this._transaction._modified.has(primaryKey);
    }

    _withoutChanged(keys: Iterable<K>): KeySet<K> {
        const result = new KeySet<K>();
        for (const key of keys) {
            if (!this._isChanged(key)) result.add(key);
        }
        return result;
    }

    override async keys(range: KeyRange | null = null, limit: number | null = null): Promise<KeySet<K>> {
        const own = this._ownKeys(range, limit);
        const index = this._index;
        if (this._transaction._truncated || !index) return own;
        const below = this._withoutChanged(await index.keys(range, limit));
        return below.union(own).limit(limit);
    }

    override async values(range: KeyRange | null = null, limit: number | null = null): Promise<V[]> {
        return this._readValues(await this.keys(range, limit));
    }

    /**
     * The index key by which a record takes part in a greatest or smallest search: its single key, or for a
     * multi-entry record the greatest (smallest) of its keys inside the range.
     */
    _extremeIndexKey(primaryKey: K, value: V | undefined, range: KeyRange | null, max: boolean): Key | undefined {
        let best: Key | undefined;
        for (const key of this._indexKeys(primaryKey, value)) {
            if (range && !range.includes(key)) continue;
            if (best === undefined || ComparisonUtils.compare(key, best) * (max ? 1 : -1) > 0) best = key;
        }
        return best;
    }

    async _extremeMerged(range: KeyRange | null, max: boolean): Promise<KeySet<K>> {
        let below = new KeySet<K>();
        let belowKey: Key | undefined;
        const index = this._index;
        if (!this._transaction._truncated && index) {
            let keys = max ? await index.maxKeys(range) : await index.minKeys(range);
            let searchRange = range;
            while (keys.size > 0) {
                const sample = KeySet.sampleElement(keys) as K;
                belowKey = this._extremeIndexKey(sample, await this._parent.get(sample), searchRange, max);
                if (belowKey === undefined || (range && !range.includes(belowKey))) {
                    below = new KeySet<K>();
                    break;
                }
                below = this._withoutChanged(keys);
                if (below.size > 0) break;
                // Every record at that key was changed here: look strictly beyond it.
                searchRange = max ? KeyRange.upperBound(belowKey, true) : KeyRange.lowerBound(belowKey, true);
                keys = max ? await index.maxKeys(searchRange) : await index.minKeys(searchRange);
            }
        }
        const own = this._extremeKeys(range, max);
        if (below.size === 0) return own;
        if (own.size === 0) return below;
        const sample = KeySet.sampleElement(own) as K;
        const ownKey = this._extremeIndexKey(sample, await this._transaction.get(sample), range, max);
        const c = ComparisonUtils.compare(belowKey, ownKey) * (max ? 1 : -1);
        return c > 0 ? below : c < 0 ? own : below.union(own);
    }

    override async maxKeys(range: KeyRange | null = null): Promise<KeySet<K>> {
        return this._extremeMerged(range, true);
    }

    override async minKeys(range: KeyRange | null = null): Promise<KeySet<K>> {
        return this._extremeMerged(range, false);
    }

    override async count(range: KeyRange | null = null): Promise<number> {
        return (await this.keys(range)).size;
    }

    /**
     * Fails when another record of the transaction's view holds an index key of the value. The record's own
     * entries (below, or from an earlier write in this transaction) never count against it, so writing a record
     * again with an unchanged unique key passes before the write as it does at commit.
     */
    async checkUniqueConstraint(primaryKey: K, value: V | undefined, _atCommit: boolean = true): Promise<void> {
        if (!this._unique || value === undefined) return;
        for (const key of this._indexKeys(primaryKey, value)) {
            const holders = await this.keys(KeyRange.only(key));
            for (const holder of holders) {
                if (!ComparisonUtils.equals(holder, primaryKey)) {
                    throw new Error(`Uniqueness constraint violated for key ${key} on path ${this._keyPath}`);
                }
            }
        }
    }
}
EngineClass.register(TransactionIndex);
