import { EngineClass } from '../../../generic/storage/EngineClass.js';
import type { EncodedTransaction } from '../../../generic/storage/EncodedTransaction.js';
import type { ICodec } from '../../../generic/storage/backend/ICodec.js';
import type {
    DatabaseOptions, EngineDatabase, PersistentBackend, StoreOptions, UpgradeHandle,
} from '../../../generic/storage/backend/IPersistentDatabase.js';
import { IDBBackend } from './IDBBackend.js';
import { IDBTools } from './IDBTools.js';

/**
 * A named, versioned database in the web view: the indexed database of that name. Besides the stores it holds,
 * once an upgrade with a callback has run, one table of its own that records an upgrade whose callback has yet
 * to complete.
 */
export class PersistentDatabase {
    /** The table of the database's own records. */
    static META_TABLE = '__tessardb';
    static PENDING_KEY = 'pendingUpgrade';

    _name: string;
    _db: IDBDatabase;

    constructor(name: string, db: IDBDatabase) {
        this._name = name;
        this._db = db;
    }

    /** The platform handle: the open database. */
    get handle(): IDBDatabase {
        return this._db;
    }

    static _factory(): IDBFactory {
        const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
        if (!factory) throw new Error('No indexed database available');
        return factory;
    }

    /**
     * Opens the database; when its version is lower than the declared one, `upgrade` runs inside the database's
     * version-change transaction, and an error it throws aborts that transaction (the version stays as it was)
     * and fails the opening.
     */
    static open(name: string, version: number, _options: DatabaseOptions,
                upgrade: (handle: UpgradeHandle, oldVersion: number, newVersion: number) => void): Promise<PersistentDatabase> {
        return new Promise((resolve, reject) => {
            const request = PersistentDatabase._factory().open(name, version);
            let failure: unknown = null;
            request.onupgradeneeded = event => {
                const db = request.result;
                const tx = request.transaction!;
                const handle: UpgradeHandle = {
                    hasTable: table => db.objectStoreNames.contains(table),
                    createTable: table => db.createObjectStore(table),
                    deleteTable: table => db.deleteObjectStore(table),
                    table: table => tx.objectStore(table),
                    setPendingUpgrade: oldVersion => {
                        if (!db.objectStoreNames.contains(PersistentDatabase.META_TABLE)) db.createObjectStore(PersistentDatabase.META_TABLE);
                        tx.objectStore(PersistentDatabase.META_TABLE).put(oldVersion, PersistentDatabase.PENDING_KEY);
                    },
                };
                try {
                    upgrade(handle, event.oldVersion, event.newVersion ?? version);
                } catch (e) {
                    failure = e;
                    tx.abort();
                }
            };
            request.onsuccess = () => resolve(new PersistentDatabase(name, request.result));
            request.onerror = () => reject(failure ?? request.error);
        });
    }

    async getPendingUpgrade(): Promise<number | null> {
        if (!this._db.objectStoreNames.contains(PersistentDatabase.META_TABLE)) return null;
        const store = this._db.transaction([PersistentDatabase.META_TABLE], 'readonly').objectStore(PersistentDatabase.META_TABLE);
        const pending = await IDBTools.request(store.get(PersistentDatabase.PENDING_KEY));
        return typeof pending === 'number' ? pending : null;
    }

    async clearPendingUpgrade(): Promise<void> {
        if (!this._db.objectStoreNames.contains(PersistentDatabase.META_TABLE)) return;
        const tx = this._db.transaction([PersistentDatabase.META_TABLE], 'readwrite');
        tx.objectStore(PersistentDatabase.META_TABLE).delete(PersistentDatabase.PENDING_KEY);
        await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
        });
    }

    /** The web view writes each table's share itself; nothing to record. */
    registerBackend(_tableName: string, _backend: PersistentBackend): void {
        // nothing
    }

    /** Writes the encoded change sets in one read-write transaction over all their tables. */
    writeCombined(encoded: EncodedTransaction[]): Promise<void> {
        const tables = [...new Set(encoded.map(e => e.tableName))];
        const tx = this._db.transaction(tables, 'readwrite');
        return new Promise((resolve, reject) => {
            let failure: unknown = null;
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(failure ?? tx.error);
            tx.onabort = () => reject(failure ?? tx.error ?? new Error('Transaction aborted'));
            try {
                for (const e of encoded) {
                    const store = tx.objectStore(e.tableName);
                    if (e.truncated) store.clear();
                    for (const key of e.removed) store.delete(IDBTools.dbKey(key));
                    for (const [key, stored] of e.modified) store.put(stored, IDBTools.dbKey(key));
                }
            } catch (e) {
                failure = e;
                tx.abort();
            }
        });
    }

    async close(): Promise<void> {
        this._db.close();
    }

    static createBackend(db: EngineDatabase, tableName: string, codec: ICodec | null, _options: StoreOptions): PersistentBackend {
        return new IDBBackend(db, tableName, codec);
    }

    /** Deletes the database of that name; completes when the platform reports success. */
    static destroy(name: string): Promise<void> {
        return new Promise((resolve, reject) => {
            const request = PersistentDatabase._factory().deleteDatabase(name);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
        });
    }
}
EngineClass.register(PersistentDatabase);
