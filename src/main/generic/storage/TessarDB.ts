import { EngineClass } from './EngineClass.js';
import { EncodingMarker } from './EncodingMarker.js';
import { ObjectStore, type AnyObjectStore } from './ObjectStore.js';
import { Transaction } from './Transaction.js';
import { CombinedTransaction, type CombinedMember } from './CombinedTransaction.js';
import type { EncodedTransaction } from './EncodedTransaction.js';
import type { IDatabase } from './IDatabase.js';
import type { IBackend, IndexOptions } from './backend/IBackend.js';
import type { ICodec } from './backend/ICodec.js';
import type { Key } from './utils/KeySet.js';
import type { DatabaseOptions, EngineDatabase, PersistentBackend, UpgradeHandle } from './backend/IPersistentDatabase.js';
import { BackendUtils } from './backend/BackendUtils.js';
import { CachedBackend } from './backend/cached/CachedBackend.js';
import { InMemoryBackend } from './backend/memory/InMemoryBackend.js';
import { PersistentDatabase } from '#platform/storage/PersistentDatabase';

type Condition = IndexOptions['upgradeCondition'];

export type UpgradeCallback = (oldVersion: number, newVersion: number, db: TessarDB) => unknown;

export interface TessarDBOptions extends DatabaseOptions {
    onUpgradeNeeded?: UpgradeCallback;
}

export interface ObjectStoreOptions<V = unknown> {
    codec?: ICodec<V> | null;
    persistent?: boolean;
    upgradeCondition?: Condition;
    enableLruCache?: boolean;
    lruCacheSize?: number;
    rawLruCacheSize?: number;
    /** Further options, read by the platform's backend (key encodings of the server's on-disk store). */
    [option: string]: unknown;
}


/** The platform database class: the indexed database in the web view, the on-disk store on a server. */
export type PersistentPlatform = typeof PersistentDatabase;

/**
 * The storage engine's database: a named, versioned set of object stores with their secondary indices, declared
 * before connecting and created or deleted by the upgrade that a higher version brings.
 *
 * Two things go beyond the plain upgrade. An upgrade callback that fails does not leave the database looking
 * migrated: the upgrade records that its callback is pending, and every later connect runs the callback again (with
 * the old version of that upgrade) until it completes. And connecting after `close` opens the database again.
 */
export class TessarDB implements IDatabase, EngineDatabase {
    static JSON_ENCODING: EncodingMarker = EncodingMarker.JSON;
    static BINARY_ENCODING: EncodingMarker = EncodingMarker.BINARY;
    static STRING_ENCODING: EncodingMarker = EncodingMarker.STRING;
    static NUMBER_ENCODING: EncodingMarker = EncodingMarker.NUMBER;
    static GENERIC_ENCODING: EncodingMarker = EncodingMarker.GENERIC;

    /** The engine's registry of its classes on its module object. */
    static Class = EngineClass;

    /** The platform database that persistent stores live in. */
    static _platform: PersistentPlatform = PersistentDatabase;

    _databaseDir: string;
    _dbVersion: number;
    _oldDbVersion: number | null;
    _onUpgradeNeeded: UpgradeCallback | undefined;
    _options: TessarDBOptions;
    _connected: boolean;
    _objectStores: Map<string, AnyObjectStore>;
    _objectStoreBackends: Map<string, { backend: PersistentBackend; upgradeCondition: Condition }>;
    _objectStoresToDelete: { tableName: string; upgradeCondition: Condition; indexNames?: string[] }[];
    /** Every persistent store's own backend (inside its cache), kept across upgrades. */
    _persistentBackends: Map<string, PersistentBackend>;
    _platform: PersistentPlatform;
    _database: PersistentDatabase | null;

    constructor(name: string, version: number, options: TessarDBOptions = {}) {
        if (!(version > 0)) throw new Error('The version provided must not be less or equal to 0');
        this._databaseDir = name;
        this._dbVersion = version;
        this._oldDbVersion = null;
        this._options = options || {};
        this._onUpgradeNeeded = this._options.onUpgradeNeeded;
        this._connected = false;
        this._objectStores = new Map();
        this._objectStoreBackends = new Map();
        this._objectStoresToDelete = [];
        this._persistentBackends = new Map();
        this._platform = new.target._platform;
        this._database = null;
    }

    get connected(): boolean {
        return this._connected;
    }

    /** The platform database handle, present from the first successful connect. */
    get backend(): unknown {
        return this._database ? this._database.handle : undefined;
    }

    /**
     * Declares a store before the database connects; the same name gives the same store. `K` and `V` are the types
     * of its keys and values, as its codec reads them back: the store cannot check them, its user names them.
     */
    createObjectStore<K extends Key = Key, V = unknown>(name: string, options: ObjectStoreOptions<V> = {})
        : ObjectStore<K, V> {
        if (this._connected) throw new Error('Cannot create ObjectStore while connected');
        const existing = this._objectStores.get(name);
        if (existing) return existing;
        const {
            codec = null, persistent = true, upgradeCondition = null, enableLruCache = true,
            lruCacheSize = CachedBackend.MAX_CACHE_SIZE, rawLruCacheSize = 0,
        } = options || {};
        let backend: IBackend;
        if (persistent) {
            const persistentBackend = this._platform.createBackend(this, name, codec, options || {});
            this._objectStoreBackends.set(name, { backend: persistentBackend, upgradeCondition });
            this._persistentBackends.set(name, persistentBackend);
            backend = enableLruCache ? new CachedBackend(persistentBackend, lruCacheSize, rawLruCacheSize) : persistentBackend;
        } else {
            backend = new InMemoryBackend(name, codec);
        }
        const store = new ObjectStore<K, V>(backend as unknown as IBackend<K, V>, this, name);
        this._objectStores.set(name, store);
        return store;
    }

    deleteObjectStore(name: string, options: { upgradeCondition?: Condition; indexNames?: string[] } = {}): void {
        if (this._connected) throw new Error('Cannot delete ObjectStore while connected');
        this._objectStoresToDelete.push({
            tableName: name, upgradeCondition: options?.upgradeCondition ?? null, indexNames: options?.indexNames,
        });
    }

    /** The store declared under the name; `K` and `V` as it was declared with. */
    getObjectStore<K extends Key = Key, V = unknown>(name: string): ObjectStore<K, V> | undefined {
        return this._objectStores.get(name);
    }

    /** Inside the platform's version change: deletions first, then the declared stores and their indices. */
    _upgrade(handle: UpgradeHandle, oldVersion: number, newVersion: number): void {
        for (const { tableName, upgradeCondition, indexNames } of this._objectStoresToDelete) {
            if (handle.hasTable(tableName) && BackendUtils.holds(upgradeCondition, oldVersion, newVersion)) {
                handle.deleteTable(tableName, { indexNames });
            }
        }
        for (const [name, { backend, upgradeCondition }] of this._objectStoreBackends) {
            let table;
            if (!handle.hasTable(name)) {
                if (!BackendUtils.holds(upgradeCondition, oldVersion, newVersion)) continue;
                table = handle.createTable(name);
            } else {
                table = handle.table(name);
            }
            backend.init(table, oldVersion, newVersion);
        }
        if (this._onUpgradeNeeded) handle.setPendingUpgrade(oldVersion);
    }

    /**
     * Opens the persistent database, running the upgrade when the stored version is lower than the declared one,
     * then the upgrade callback. Completes at once while connected; after `close` it opens the database again.
     */
    async connect(): Promise<unknown> {
        if (this._connected && this._database) return this._database.handle;
        let upgradedFrom: number | null = null;
        const database = await this._platform.open(this._databaseDir, this._dbVersion, this._options,
            (handle, oldVersion, newVersion) => {
                upgradedFrom = oldVersion;
                this._upgrade(handle, oldVersion, newVersion);
            });
        if (upgradedFrom !== null) {
            this._objectStoresToDelete = [];
            this._objectStoreBackends.clear();
            this._oldDbVersion = upgradedFrom;
        }
        for (const [name, backend] of this._persistentBackends) database.registerBackend(name, backend);
        for (const store of this._objectStores.values()) store._reopened();
        this._database = database;
        this._connected = true;

        if (this._onUpgradeNeeded) {
            const pending = upgradedFrom ?? await database.getPendingUpgrade();
            if (pending !== null) {
                this._oldDbVersion = pending;
                await this._onUpgradeNeeded(pending, this._dbVersion, this);
                await database.clearPendingUpgrade();
            }
        }
        return database.handle;
    }

    /**
     * Closes the database. While a persistent store still holds committed states that are not written (behind an
     * open transaction, or being written) it refuses, and nothing is lost: they are written once the transactions
     * end. A commit that was answered as committed but dropped by a failed write is reported here: the database
     * closes, and the close fails naming the stores.
     */
    async close(): Promise<void> {
        if (!this._connected) return;
        const stores = [...this._persistentBackends.keys()].map(name => this._objectStores.get(name)!);
        if (stores.some(store => store._stateStack.length > 0)) {
            throw new Error('Cannot close database while transactions are active');
        }
        this._connected = false;
        if (this._database) await this._database.close();
        const lost = stores.filter(store => store._takeLostCommits()).map(store => store._name);
        if (lost.length > 0) {
            throw new Error(`Committed changes were lost in a failed write, of the stores: ${lost.join(', ')}`);
        }
    }

    /** Closes the database, then deletes it with all its stores. */
    async destroy(): Promise<void> {
        // Lost commits do not matter to a database about to be deleted; a close that refused does.
        await this.close().catch(e => {
            if (this._connected) throw e;
        });
        await this._platform.destroy(this._databaseDir);
    }

    /** The combined write of a group's encoded change sets: one platform transaction over all their tables. */
    async _writeEncodedTransactions(encoded: EncodedTransaction[]): Promise<void> {
        if (!this._connected || !this._database) throw new Error('Requires a connected database');
        await this._database.writeCombined(encoded);
    }

    /** A store over a new in-memory backend, outside any database; usable at once. */
    static createVolatileObjectStore<K extends Key = Key, V = unknown>(options: { codec?: ICodec<V> | null } = {})
        : ObjectStore<K, V> {
        return new ObjectStore<K, V>(new InMemoryBackend<K, V>('', options?.codec ?? null), null);
    }

    /**
     * Commits open transactions of different stores atomically (true, or false when the group lost), or, given
     * a single combined transaction, writes it through.
     */
    static async commitCombined(...transactions: (CombinedMember | CombinedTransaction)[]): Promise<boolean> {
        if (transactions.length === 1 && transactions[0] instanceof CombinedTransaction) return transactions[0]._write();
        if (transactions.length === 0 || !transactions.every(tx => tx instanceof Transaction)) {
            throw new Error('Invalid arguments supplied');
        }
        return new CombinedTransaction(...transactions).commit();
    }

    toString(): string {
        return `TessarDB{name=${this._databaseDir}}`;
    }
}
EngineClass.register(TessarDB);
