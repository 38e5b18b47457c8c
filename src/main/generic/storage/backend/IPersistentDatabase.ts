import type { ICodec } from './ICodec.js';
import type { IBackend, IndexOptions } from './IBackend.js';
import type { Key } from '../utils/KeySet.js';

/** Options of a persistent database; the web view reads none of them, the server's on-disk backend all. */
export interface DatabaseOptions {
    /** Initial size limit in bytes. */
    maxDbSize?: number;
    /** Grow the size limit when full instead of refusing writes. */
    autoResize?: boolean;
    /** Smallest growth of the size limit in bytes. */
    minResize?: number;
    /** Write through a writable memory map. */
    useWritemap?: boolean;
    /** Files that only their owner may read and write (on a server: folder 0700, files 0600). */
    ownerOnly?: boolean;
}

/** A table as the upgrade step hands it to its backend. */
export interface UpgradeTable {
    readonly indexNames: { contains(name: string): boolean };
    createIndex(name: string, keyPath: string | string[], options: { unique: boolean; multiEntry: boolean }): unknown;
    deleteIndex(name: string): void;
}

/** The schema operations available inside an upgrade. */
export interface UpgradeHandle {
    hasTable(name: string): boolean;
    createTable(name: string): UpgradeTable;
    deleteTable(name: string, options?: { indexNames?: string[] }): void;
    table(name: string): UpgradeTable;
    /** Records, with the upgrade, that its callback has yet to complete (from the given old version). */
    setPendingUpgrade(oldVersion: number): void;
}

/** A persistent backend: the store's table, its indices created by the database's upgrade. */
export interface PersistentBackend<K extends Key = Key, V = unknown> extends IBackend<K, V> {
    init(table: UpgradeTable, oldVersion: number, newVersion: number): void;
}

/** What a backend knows of the engine database it belongs to. */
export interface EngineDatabase {
    readonly connected: boolean;
    /** The platform database handle. */
    readonly backend: unknown;
    /** The opened platform database, null while never connected. */
    readonly _database: unknown;
}

export type StoreOptions = Record<string, unknown> & { codec?: ICodec | null };
export type IndexDeclaration = IndexOptions & Record<string, unknown>;
