import type { KeyRange } from '../KeyRange.js';
import type { Key, KeySet } from '../utils/KeySet.js';
import type { IIndex } from './IIndex.js';

/** What a backend reads of a committed transaction: its change set, values not yet encoded. */
export interface ChangeSet<K extends Key = Key, V = unknown> {
    /** Everything below the transaction is gone. */
    readonly _truncated: boolean;
    readonly _removed: Set<K>;
    readonly _modified: Map<K, V>;
}

export interface GetOptions {
    /** Give the stored form, undecoded. */
    raw?: boolean;
    /** A synchronous read fails when the key cannot be served (cached backends). */
    expectPresence?: boolean;
}

/** A read that gives the stored form: what it is, only the store's codec knows. */
export type RawGetOptions = GetOptions & { raw: true };

/** What a query is run against: anything with indices by name and single-key reads. */
export interface IQuerySource<K extends Key = Key, V = unknown> {
    index(name: string): IIndex<K, V> | undefined;
    get(key: K, options?: GetOptions): Promise<V | undefined>;
}

/** A query (secondary-index selection) that a backend runs with itself as the source; it fits any store. */
export interface IQuery {
    keys<K extends Key, V>(source: IQuerySource<K, V>, limit?: number | null): Promise<KeySet<K>>;
    values<K extends Key, V>(source: IQuerySource<K, V>, limit?: number | null): Promise<V[]>;
}

export type KeyQuery = KeyRange | IQuery | null;

/**
 * A state of a store: what its backend, a transaction on it and a snapshot of it all offer for reading, and what
 * a transaction reads through to. Values are `V` under primary keys `K`; the stored form is the codec's.
 */
export interface IStoreState<K extends Key = Key, V = unknown> extends IQuerySource<K, V> {
    readonly connected: boolean;
    readonly indices: Map<string, IIndex<K, V>>;
    get(key: K, options: RawGetOptions): Promise<unknown>;
    get(key: K, options?: GetOptions): Promise<V | undefined>;
    /** Only on synchronous states. */
    getSync?(key: K, options?: GetOptions): V | undefined;
    /** Only on synchronous states: whether a synchronous read of the key is certain to be served. */
    isCached?(key: K): boolean;
    /**
     * Only on synchronous states: whether a synchronous read of any key, held or not, reads the stored value (a
     * cache over a backend that answers only asynchronously serves what it holds, no more). A synchronous state
     * without it does.
     */
    readsEveryKeySync?(): boolean;
    keys(query?: KeyQuery, limit?: number | null): Promise<KeySet<K>>;
    values(query?: KeyQuery, limit?: number | null): Promise<V[]>;
    keyStream(callback: (key: K) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void>;
    valueStream(callback: (value: V, key: K) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void>;
    maxKey(range?: KeyRange | null): Promise<K | undefined>;
    minKey(range?: KeyRange | null): Promise<K | undefined>;
    maxValue(range?: KeyRange | null): Promise<V | undefined>;
    minValue(range?: KeyRange | null): Promise<V | undefined>;
    count(range?: KeyRange | null): Promise<number>;
    isSynchronous(): boolean;
    encode(value: V): unknown;
    decode(stored: unknown, primaryKey: K): V;
}

export interface IndexOptions {
    multiEntry?: boolean;
    unique?: boolean;
    upgradeCondition?: boolean | null | ((oldVersion: number, newVersion: number) => boolean);
    /** Key encodings of the index keys, read by the server's on-disk backend only. */
    keyEncoding?: unknown;
    lmdbKeyEncoding?: unknown;
    leveldbKeyEncoding?: unknown;
}

/**
 * A backend's share of a combined commit: the encoded change set of its table, a function to call once the
 * shared database transaction has completed, or both in that order.
 */
export type CombinedShare = object | (() => unknown) | [object, () => unknown];

/** The interface through which object stores and transactions reach a store's data. */
export interface IBackend<K extends Key = Key, V = unknown> extends IStoreState<K, V> {
    readonly tableName: string;
    /** Writes a committed transaction's change set as a whole. */
    _apply(transaction: ChangeSet<K, V>): Promise<unknown>;
    truncate(): Promise<void>;
    createIndex(name: string, keyPath?: string | string[], options?: IndexOptions): void;
    deleteIndex(name: string, options?: IndexOptions): void;
    close?(): Promise<void>;
    applyCombined(transaction: ChangeSet<K, V>): Promise<CombinedShare>;
}
