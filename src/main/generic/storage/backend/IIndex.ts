import type { KeyRange } from '../KeyRange.js';
import type { KeySet } from '../utils/KeySet.js';

/** A secondary index of a store, over index keys; every backend and every transaction view offers these reads. */
export interface IIndex {
    readonly keyPath: string | string[] | undefined;
    readonly multiEntry: boolean;
    readonly unique: boolean;
    /** Drops every entry (a persistent index does nothing: its entries go with the table). */
    truncate(): void | Promise<void>;
    /** The primary keys of the entries in the range, at most `limit` of them, in index order. */
    keys(range?: KeyRange | null, limit?: number | null): Promise<KeySet>;
    values(range?: KeyRange | null, limit?: number | null): Promise<any[]>;
    /** The primary keys of every entry at the greatest index key inside the range. */
    maxKeys(range?: KeyRange | null): Promise<KeySet>;
    minKeys(range?: KeyRange | null): Promise<KeySet>;
    maxValues(range?: KeyRange | null): Promise<any[]>;
    minValues(range?: KeyRange | null): Promise<any[]>;
    /** Calls back in index order until the callback returns false (or anything falsy) or the entries end. */
    keyStream(callback: (primaryKey: any) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void>;
    valueStream(callback: (value: any, primaryKey: any) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void>;
    count(range?: KeyRange | null): Promise<number>;
}
