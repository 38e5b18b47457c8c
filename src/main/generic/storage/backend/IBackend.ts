import type { KeyRange } from '../KeyRange.js';
import type { KeySet } from '../utils/KeySet.js';
import type { IIndex } from './IIndex.js';

/** What a backend reads of a committed transaction: its change set, values not yet encoded. */
export interface ChangeSet {
    /** Everything below the transaction is gone. */
    readonly _truncated: boolean;
    readonly _removed: Set<any>;
    readonly _modified: Map<any, any>;
}

/** What a query is run against: anything with indices by name and single-key reads. */
export interface IQuerySource {
    index(name: string): IIndex | undefined;
    get(key: any, options?: GetOptions): Promise<any>;
}

/** A query (secondary-index selection) that a backend runs with itself as the source. */
export interface IQuery {
    keys(source: IQuerySource, limit?: number | null): Promise<KeySet>;
    values(source: IQuerySource, limit?: number | null): Promise<any[]>;
}

export interface GetOptions {
    /** Give the stored form, undecoded. */
    raw?: boolean;
    /** A synchronous read fails when the key cannot be served (cached backends). */
    expectPresence?: boolean;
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
export interface IBackend extends IQuerySource {
    readonly connected: boolean;
    readonly indices: Map<string, IIndex>;
    readonly tableName: string;
    index(name: string): IIndex | undefined;
    get(key: any, options?: GetOptions): Promise<any>;
    /** Only on synchronous backends. */
    getSync?(key: any, options?: GetOptions): any;
    /** Only on synchronous backends: whether a synchronous read of the key is certain to be served. */
    isCached?(key: any): boolean;
    keys(query?: KeyRange | IQuery | null, limit?: number | null): Promise<KeySet>;
    values(query?: KeyRange | IQuery | null, limit?: number | null): Promise<any[]>;
    keyStream(callback: (key: any) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void>;
    valueStream(callback: (value: any, key: any) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void>;
    maxKey(range?: KeyRange | null): Promise<any>;
    minKey(range?: KeyRange | null): Promise<any>;
    maxValue(range?: KeyRange | null): Promise<any>;
    minValue(range?: KeyRange | null): Promise<any>;
    count(range?: KeyRange | null): Promise<number>;
    /** Writes a committed transaction's change set as a whole. */
    _apply(transaction: ChangeSet): Promise<unknown>;
    truncate(): Promise<void>;
    createIndex(name: string, keyPath?: string | string[], options?: IndexOptions): void;
    deleteIndex(name: string, options?: IndexOptions): void;
    close?(): Promise<void>;
    applyCombined(transaction: ChangeSet): Promise<CombinedShare>;
    isSynchronous(): boolean;
    decode(stored: any, primaryKey: any): any;
    encode(value: any): any;
}
