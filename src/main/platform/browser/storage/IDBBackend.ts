import { EngineClass } from '../../../generic/storage/EngineClass.js';
import type { KeyRange } from '../../../generic/storage/KeyRange.js';
import { BackendUtils } from '../../../generic/storage/backend/BackendUtils.js';
import { PersistentBackendBase } from '../../../generic/storage/backend/PersistentBackendBase.js';
import type { ChangeSet, GetOptions, IndexOptions, KeyQuery } from '../../../generic/storage/backend/IBackend.js';
import type { ICodec } from '../../../generic/storage/backend/ICodec.js';
import type { EngineDatabase, PersistentBackend } from '../../../generic/storage/backend/IPersistentDatabase.js';
import { KeySet, type Key } from '../../../generic/storage/utils/KeySet.js';
import { IDBTools } from './IDBTools.js';
import { PersistentIndex } from './PersistentIndex.js';

/**
 * The backend of a persistent store in the web view: one table of the indexed database, one database transaction
 * per call. Byte-array keys come back as byte arrays.
 */
export class IDBBackend extends PersistentBackendBase<PersistentIndex> implements PersistentBackend {
    constructor(db: EngineDatabase, tableName: string, codec: ICodec | null = null) {
        super(db, tableName, codec);
    }

    override get backend(): IDBDatabase {
        return this._db.backend as IDBDatabase;
    }

    isSynchronous(): boolean {
        return false;
    }

    _store(mode: IDBTransactionMode = 'readonly'): IDBObjectStore {
        if (!this._db.connected) throw new Error('Requires a connected database');
        return this.backend.transaction([this._tableName], mode).objectStore(this._tableName);
    }

    async get(key: Key, options: GetOptions = {}): Promise<unknown> {
        const stored: unknown = await IDBTools.request(this._store().get(IDBTools.dbKey(key)));
        return options && options.raw ? stored : this.decode(stored, key);
    }



    async keys(query: KeyQuery = null, limit: number | null = null): Promise<KeySet> {
        if (BackendUtils.isQuery(query)) return query.keys(this, limit);
        const result = new KeySet();
        if (BackendUtils.none(limit)) return result;
        const store = this._store();
        const range = IDBTools.convertKeyRange(query);
        const request = typeof store.openKeyCursor === 'function' ? store.openKeyCursor(range) : store.openCursor(range);
        await IDBTools.cursor(request, cursor => {
            result.add(IDBTools.key(cursor.primaryKey));
            return BackendUtils.unlimited(limit) || result.size < limit!;
        });
        return result;
    }

    async values(query: KeyQuery = null, limit: number | null = null): Promise<unknown[]> {
        if (BackendUtils.isQuery(query)) return query.values(this, limit);
        const result: unknown[] = [];
        if (BackendUtils.none(limit)) return result;
        await IDBTools.cursor(this._store().openCursor(IDBTools.convertKeyRange(query)), cursor => {
            result.push(this.decode(cursor.value, IDBTools.key(cursor.primaryKey)));
            return BackendUtils.unlimited(limit) || result.length < limit!;
        });
        return result;
    }

    async keyStream(callback: (key: Key) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        const store = this._store();
        const direction = ascending ? 'next' : 'prev';
        const converted = IDBTools.convertKeyRange(range);
        const request = typeof store.openKeyCursor === 'function'
            ? store.openKeyCursor(converted, direction) : store.openCursor(converted, direction);
        return IDBTools.cursor(request, cursor => callback(IDBTools.key(cursor.primaryKey)));
    }

    async valueStream(callback: (value: unknown, key: Key) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return IDBTools.cursor(this._store().openCursor(IDBTools.convertKeyRange(range), ascending ? 'next' : 'prev'), cursor => {
            const key = IDBTools.key(cursor.primaryKey);
            return callback(this.decode(cursor.value, key), key);
        });
    }

    async _first(range: KeyRange | null, direction: IDBCursorDirection, value: boolean): Promise<unknown> {
        let found: unknown;
        const store = this._store();
        const converted = IDBTools.convertKeyRange(range);
        const request = value || typeof store.openKeyCursor !== 'function'
            ? store.openCursor(converted, direction) : store.openKeyCursor(converted, direction);
        await IDBTools.cursor(request, cursor => {
            const key = IDBTools.key(cursor.primaryKey);
            found = value ? this.decode(cursor.value, key) : key;
            return false;
        });
        return found;
    }

    maxKey(range: KeyRange | null = null): Promise<Key | undefined> {
        return this._first(range, 'prev', false) as Promise<Key | undefined>;
    }

    minKey(range: KeyRange | null = null): Promise<Key | undefined> {
        return this._first(range, 'next', false) as Promise<Key | undefined>;
    }

    maxValue(range: KeyRange | null = null): Promise<unknown> {
        return this._first(range, 'prev', true);
    }

    minValue(range: KeyRange | null = null): Promise<unknown> {
        return this._first(range, 'next', true);
    }

    async count(range: KeyRange | null = null): Promise<number> {
        const converted = IDBTools.convertKeyRange(range);
        return IDBTools.request(this._store().count(converted ?? undefined));
    }

    /** Runs writes in one read-write transaction; completes when it commits, fails on its error or abort. */
    _write(write: (store: IDBObjectStore) => void): Promise<boolean> {
        const store = this._store('readwrite');
        const tx = store.transaction;
        return new Promise((resolve, reject) => {
            let failure: unknown = null;
            tx.oncomplete = () => resolve(true);
            tx.onerror = () => reject(failure ?? tx.error);
            tx.onabort = () => reject(failure ?? tx.error ?? new Error('Transaction aborted'));
            try {
                write(store);
            } catch (e) {
                failure = e;
                tx.abort();
            }
        });
    }

    async _apply(transaction: ChangeSet): Promise<boolean> {
        return this._write(store => {
            if (transaction._truncated) store.clear();
            for (const key of transaction._removed) store.delete(IDBTools.dbKey(key));
            for (const [key, value] of transaction._modified) store.put(this.encode(value), IDBTools.dbKey(key));
        });
    }

    async truncate(): Promise<void> {
        await this._write(store => store.clear());
    }

    createIndex(name: string, keyPath?: string | string[], options: IndexOptions = {}): void {
        const path = keyPath === undefined || keyPath === null ? name : keyPath;
        this._declareIndex(name, new PersistentIndex(this, name, path, !!options.multiEntry, !!options.unique), options.upgradeCondition);
    }

    /** Called by the database's upgrade with the table: deletes, then creates, the declared indices. */
    init(table: IDBObjectStore, oldVersion: number, newVersion: number): void {
        this._initIndices(table, oldVersion, newVersion, (name, index) => {
            table.createIndex(name, IDBTools.keyPath(index.keyPath), { unique: index.unique, multiEntry: index.multiEntry });
        });
    }
}
EngineClass.register(IDBBackend);
