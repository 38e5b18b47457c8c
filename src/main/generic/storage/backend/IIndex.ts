import type { KeyRange } from '../KeyRange.js';
import type { Key, KeySet } from '../utils/KeySet.js';

/**
 * A secondary index of a store, over index keys; every backend and every transaction view offers these reads.
 * `K` is the store's primary key, `V` its value.
 */
export interface IIndex<K extends Key = Key, V = unknown> {
    readonly keyPath: string | string[] | undefined;
    readonly multiEntry: boolean;
    readonly unique: boolean;
    /** Drops every entry (a persistent index does nothing: its entries go with the table). */
    truncate(): void | Promise<void>;
    /** The primary keys of the entries in the range, at most `limit` of them, in index order. */
    keys(range?: KeyRange | null, limit?: number | null): Promise<KeySet<K>>;
    values(range?: KeyRange | null, limit?: number | null): Promise<V[]>;
    /** The primary keys of every entry at the greatest index key inside the range. */
    maxKeys(range?: KeyRange | null): Promise<KeySet<K>>;
    minKeys(range?: KeyRange | null): Promise<KeySet<K>>;
    maxValues(range?: KeyRange | null): Promise<V[]>;
    minValues(range?: KeyRange | null): Promise<V[]>;
    /** Calls back in index order until the callback returns false (or anything falsy) or the entries end. */
    keyStream(callback: (primaryKey: K) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void>;
    valueStream(callback: (value: V, primaryKey: K) => unknown, ascending?: boolean,
        range?: KeyRange | null): Promise<void>;
    count(range?: KeyRange | null): Promise<number>;
}
