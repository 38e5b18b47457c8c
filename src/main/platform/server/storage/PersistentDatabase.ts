import {
    chmodSync, closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readSync, rmdirSync, statSync, statfsSync, unlinkSync, writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { open, type Database, type DatabaseOptions as TableOptions, type RootDatabase, type RootDatabaseOptionsWithPath } from 'lmdb';
import { EngineClass } from '../../../generic/storage/EngineClass.js';
import { StorageError } from '../../../generic/storage/StorageError.js';
import type { EncodedTransaction } from '../../../generic/storage/EncodedTransaction.js';
import type { ICodec } from '../../../generic/storage/backend/ICodec.js';
import type {
    DatabaseOptions, EngineDatabase, PersistentBackend, StoreOptions, UpgradeHandle, UpgradeTable,
} from '../../../generic/storage/backend/IPersistentDatabase.js';
import { LMDBBackend } from './LMDBBackend.js';

interface IndexSchema {
    keyPath: string | string[];
    unique: boolean;
    multiEntry: boolean;
}

interface Schema {
    tables: Record<string, { indices: Record<string, IndexSchema> }>;
}

/**
 * A named, versioned database on a server: one on-disk environment (a folder holding `data.mdb` and `lock.mdb`)
 * with a table per store, a table per secondary index, and a small table of its own for the version, the schema
 * and a pending upgrade. Every write is one environment transaction, synced to disk before it returns, so a
 * commit across several stores is all or nothing, also across a crash.
 */
export class PersistentDatabase {
    /** The table of the database's own records. */
    static META_TABLE = '__tessardb';
    static MAX_TABLES = 64;
    static DATA_FILE = 'data.mdb';
    static LOCK_FILE = 'lock.mdb';
    /** Text of the failure when a write would pass the size limit of a database that may not grow. */
    static FULL_ERROR = 'MDB_MAP_FULL: Environment mapsize limit reached';

    /** lmdb's codes of a write that found no room: its map full, and the system's "no space" and "quota". */
    static FULL_CODES = [-30792, 28, 122];
    /** Where a data file's two meta pages keep their fields (after the page header of 24 bytes). */
    static META_MAGIC = 0xBEEFC0DE;
    static META_OFFSET = { magic: 24, pageSize: 48, lastPage: 144, txnId: 152, end: 160 };
    /**
     * How many pages a sound data file may lack at its end: lmdb does not write pages that a commit took and freed
     * again, so the last ones its header counts may be missing. A file that lacks more was cut short.
     */
    static SHORT_TAIL_PAGES = 16;
    /** Below this many free bytes on its disk, a write that failed is taken for one that found the disk full. */
    static DISK_FREE_MIN = 1 << 20;
    /**
     * What lmdb's failure of a page write says of it. lmdb also writes its own text of that failure to the error
     * output, without ending the line ("Write error: No space left on device position 667648, size 4096").
     */
    static NATIVE_WRITE_ERROR = 'Attempting to write page at position';

    /** Modes of a database that only its owner may read. */
    static OWNER_DIR_MODE = 0o700;
    static OWNER_FILE_MODE = 0o600;

    _name: string;
    _path: string;
    _root: RootDatabase<Uint8Array, Buffer>;
    /** The database's own records (schema, version, pending upgrade), as JSON under text keys. */
    _meta: Database<unknown, string>;
    _schema: Schema;
    _tables: Map<string, Database<Uint8Array, Buffer>>;
    _options: DatabaseOptions;

    constructor(name: string, root: RootDatabase<Uint8Array, Buffer>, options: DatabaseOptions) {
        this._name = name;
        this._path = resolve(name);
        this._root = root;
        this._options = options;
        this._meta = root.openDB<unknown, string>({ name: PersistentDatabase.META_TABLE, encoding: 'json', keyEncoding: 'ordered-binary', cache: false });
        this._schema = (this._meta.get('schema') as Schema | undefined) ?? { tables: {} };
        this._tables = new Map();
    }

    /** The platform handle: the environment's root database. */
    get handle(): RootDatabase<Uint8Array, Buffer> {
        return this._root;
    }

    get version(): number {
        return (this._meta.get('version') as number | undefined) ?? 0;
    }

    /** The old version of an upgrade whose callback has not completed yet, or null. */
    async getPendingUpgrade(): Promise<number | null> {
        const pending = this._meta.get('pendingUpgrade');
        return typeof pending === 'number' ? pending : null;
    }

    static _tableName(table: string): string {
        return `t:${table}`;
    }

    static _indexName(table: string, index: string): string {
        return `i:${table}:${index}`;
    }

    _open(name: string, dupSort: boolean): Database<Uint8Array, Buffer> {
        let dbi = this._tables.get(name);
        if (!dbi) {
            dbi = this._root.openDB({ name, encoding: 'binary', keyEncoding: 'binary', dupSort, cache: false });
            this._tables.set(name, dbi);
        }
        return dbi;
    }

    table(name: string): Database<Uint8Array, Buffer> {
        if (!this._schema.tables[name]) throw new Error(`No such table: ${name}`);
        return this._open(PersistentDatabase._tableName(name), false);
    }

    /**
     * A second handle on a table for walks, which reads keys and values through the given coders (see
     * `LMDBEncoding.readerCoders`). It belongs to the table's handle of the moment: it serves while that one is open.
     */
    tableReader(name: string, coders: { keyEncoder: object; encoder: object }): Database<Uint8Array, Buffer> {
        if (!this._schema.tables[name]) throw new Error(`No such table: ${name}`);
        // The coders are options the typings of lmdb do not list.
        return this._root.openDB({ name: PersistentDatabase._tableName(name), cache: false, ...coders } as TableOptions & { name: string });
    }

    /** The name under which a table's handle is held open (see `isOpen`). */
    tableKey(name: string): string {
        return PersistentDatabase._tableName(name);
    }

    /** Whether `dbi` is the handle the database holds open under `tableKey` now. */
    isOpen(tableKey: string, dbi: Database<Uint8Array, Buffer>): boolean {
        return this._tables.get(tableKey) === dbi;
    }

    /** Whether the table has that index (a declared index whose upgrade condition never held has none). */
    hasIndex(table: string, index: string): boolean {
        return !!this._schema.tables[table]?.indices[index];
    }

    index(table: string, index: string): Database<Uint8Array, Buffer> {
        const declared = this._schema.tables[table]?.indices[index];
        if (!declared) throw new Error(`No such index: ${index} of table ${table}`);
        return this._open(PersistentDatabase._indexName(table, index), !declared.unique);
    }

    /**
     * Makes the folder before the environment does, so its files are never readable by others, not even for a
     * moment; a folder left by an earlier run is narrowed too.
     */
    static _restrictToOwner(path: string): void {
        mkdirSync(path, { recursive: true, mode: PersistentDatabase.OWNER_DIR_MODE });
        chmodSync(path, PersistentDatabase.OWNER_DIR_MODE);
    }

    /** Narrows files created with a wider mode by an earlier run. */
    static _restrictFilesToOwner(path: string): void {
        for (const file of [PersistentDatabase.DATA_FILE, PersistentDatabase.LOCK_FILE]) {
            const p = join(path, file);
            if (existsSync(p)) chmodSync(p, PersistentDatabase.OWNER_FILE_MODE);
        }
    }

    /** The size limit at opening: the declared one, raised in steps of `minResize` when the data comes close. */
    static _mapSize(path: string, options: DatabaseOptions): number | undefined {
        if (!options.maxDbSize) return undefined;
        let size = options.maxDbSize;
        const data = join(path, PersistentDatabase.DATA_FILE);
        if (options.autoResize && existsSync(data)) {
            const used = statSync(data).size;
            const step = Math.max(options.minResize ?? 0, 1 << 20);
            while (size - used < step) size += step;
        }
        return size;
    }

    /**
     * Opens (creating when missing) the database at its name's place on disk. When the stored version is lower
     * than the declared one, `upgrade` runs inside one write transaction with the version bump: the schema
     * changes of an upgrade reach the disk together with the new version, or not at all.
     */
    static async open(name: string, version: number, options: DatabaseOptions,
                      upgrade: (handle: UpgradeHandle, oldVersion: number, newVersion: number) => void): Promise<PersistentDatabase> {
        const path = resolve(name);
        if (options.ownerOnly) PersistentDatabase._restrictToOwner(path);
        PersistentDatabase._checkDataFile(path);
        let root: RootDatabase<Uint8Array, Buffer>;
        try {
            root = PersistentDatabase._openEnvironment(path, options);
        } catch (e) {
            throw PersistentDatabase._storeFailure(path, e, true);
        }
        if (options.ownerOnly) PersistentDatabase._restrictFilesToOwner(path);
        let db: PersistentDatabase;
        try {
            db = new PersistentDatabase(name, root, options);
            const oldVersion = db.version;
            if (oldVersion > version) {
                throw new Error(`The requested version (${version}) is less than the existing version (${oldVersion}).`);
            }
            if (oldVersion < version) {
                try {
                    root.transactionSync(() => {
                        upgrade(db._upgradeHandle(), oldVersion, version);
                        db._meta.putSync('schema', db._schema);
                        db._meta.putSync('version', version);
                    });
                } catch (e) {
                    db._schema = (db._meta.get('schema') as Schema | undefined) ?? { tables: {} };
                    db._tables.clear();
                    throw e;
                }
            }
        } catch (e) {
            await root.close();
            throw PersistentDatabase._storeFailure(path, e, true);
        }
        return db;
    }

    static _openEnvironment(path: string, options: DatabaseOptions): RootDatabase<Uint8Array, Buffer> {
        return open<Uint8Array, Buffer>({
            path,
            noSubdir: false,
            maxDbs: PersistentDatabase.MAX_TABLES,
            mapSize: PersistentDatabase._mapSize(path, options),
            useWritemap: !!options.useWritemap,
            // Durable on return: every commit syncs before it completes.
            overlappingSync: false,
            noSync: false,
            cache: false,
            compression: false,
            ...(options.ownerOnly ? { permissionsMode: PersistentDatabase.OWNER_FILE_MODE } : {}),
        } as RootDatabaseOptionsWithPath);
    }

    /**
     * Refuses a data file that holds fewer bytes than its own header says it uses (one cut short, by a full disk
     * or a careless copy) or whose header is unreadable. lmdb maps the file into memory and would read missing
     * pages through the map, which ends the process with a bus error instead of a failure; so the header's two
     * meta pages are read with plain reads first, and the newer one's last page must lie inside the file. A short
     * tail of at most `SHORT_TAIL_PAGES` pages, which a sound file may have, is filled with empty pages: lmdb reuses
     * them if they are free, and reports them as damaged pages, not with a bus error, should they not be.
     */
    static _checkDataFile(path: string): void {
        const file = join(path, PersistentDatabase.DATA_FILE);
        if (!existsSync(file)) return;
        const damaged = (what: string) => StorageError.raise(path, false, `the data file ${PersistentDatabase.DATA_FILE} is ${what}`);
        let fd: number;
        try {
            fd = openSync(file, 'r+');
        } catch (e) {
            throw damaged(`not to be opened (${(e as Error).message})`);
        }
        try {
            const size = statSync(file).size;
            // An empty file is one lmdb made and never wrote: it starts it afresh.
            if (size === 0) return;
            const at = PersistentDatabase.META_OFFSET;
            const meta = (position: number) => {
                const bytes = Buffer.alloc(at.end);
                if (readSync(fd, bytes, 0, at.end, position) < at.end || bytes.readUInt32LE(at.magic) !== PersistentDatabase.META_MAGIC) return null;
                return {
                    pageSize: bytes.readUInt32LE(at.pageSize),
                    lastPage: Number(bytes.readBigUInt64LE(at.lastPage)),
                    txnId: bytes.readBigUInt64LE(at.txnId),
                };
            };
            const first = meta(0);
            if (!first || first.pageSize < at.end || first.pageSize > 1 << 16) throw damaged(`damaged (no valid header, ${size} bytes)`);
            const second = meta(first.pageSize);
            const newest = second && second.txnId > first.txnId ? second : first;
            const needed = (newest.lastPage + 1) * first.pageSize;
            if (size >= needed) return;
            if (needed - size > PersistentDatabase.SHORT_TAIL_PAGES * first.pageSize) {
                throw damaged(`cut short (${size} bytes, its header needs ${needed})`);
            }
            ftruncateSync(fd, needed);
        } finally {
            closeSync(fd);
        }
    }

    _tableHandle(name: string): UpgradeTable & { dbi: Database<Uint8Array, Buffer> } {
        const schema = this._schema.tables[name];
        return {
            dbi: this.table(name),
            indexNames: { contains: (index: string) => !!schema.indices[index] },
            createIndex: (index: string, keyPath: string | string[], options: { unique: boolean; multiEntry: boolean }) => {
                schema.indices[index] = { keyPath, unique: !!options.unique, multiEntry: !!options.multiEntry };
                return this.index(name, index);
            },
            deleteIndex: (index: string) => {
                this.index(name, index).dropSync();
                this._tables.delete(PersistentDatabase._indexName(name, index));
                delete schema.indices[index];
            },
        };
    }

    _upgradeHandle(): UpgradeHandle {
        return {
            hasTable: name => !!this._schema.tables[name],
            createTable: name => {
                this._schema.tables[name] = { indices: {} };
                return this._tableHandle(name);
            },
            deleteTable: (name, options = {}) => {
                const schema = this._schema.tables[name];
                if (!schema) return;
                const indexNames = new Set([...Object.keys(schema.indices), ...(options.indexNames ?? [])]);
                for (const index of indexNames) {
                    if (!schema.indices[index]) continue;
                    this.index(name, index).dropSync();
                    this._tables.delete(PersistentDatabase._indexName(name, index));
                }
                this.table(name).dropSync();
                this._tables.delete(PersistentDatabase._tableName(name));
                delete this._schema.tables[name];
            },
            table: name => this._tableHandle(name),
            setPendingUpgrade: oldVersion => this._meta.putSync('pendingUpgrade', oldVersion),
        };
    }

    async clearPendingUpgrade(): Promise<void> {
        try {
            this._root.transactionSync(() => this._meta.removeSync('pendingUpgrade'));
        } catch (e) {
            throw this.failure(e, true);
        }
    }

    /** Refuses a write that would pass the size limit of a database that may not grow. */
    _checkSize(encoded: EncodedTransaction[]): void {
        if (!this._options.maxDbSize || this._options.autoResize) return;
        const stats = this._root.getStats() as { lastPageNumber: number; pageSize: number };
        const used = (stats.lastPageNumber + 1) * stats.pageSize;
        const adding = encoded.reduce((sum, e) => sum + LMDBBackend._estimate(e), 0);
        if (used + 2 * adding > this._options.maxDbSize) throw StorageError.raise(this._path, true, PersistentDatabase.FULL_ERROR);
    }

    /**
     * The failure of the store that lmdb's own failure `e` is (lmdb gives its failures a numeric code; a failure of
     * our own code passes unchanged): a write that found no room, or a file lmdb could not read or write. A disk that
     * fills while lmdb writes its pages cuts the write short, which lmdb reports as an input/output error: a failed
     * write on a disk with less than `DISK_FREE_MIN` bytes left is taken for a full one.
     */
    static _storeFailure(path: string, e: unknown, writing: boolean = false): unknown {
        const code = (e as { code?: unknown } | null)?.code;
        if (!(e instanceof Error) || typeof code !== 'number' || e instanceof StorageError) return e;
        if (e.message.includes(PersistentDatabase.NATIVE_WRITE_ERROR)) PersistentDatabase._endNativeLine();
        if (PersistentDatabase.FULL_CODES.includes(code)) return StorageError.raise(path, true, e.message, e);
        const free = writing ? PersistentDatabase._freeBytes(path) : null;
        if (free !== null && free < PersistentDatabase.DISK_FREE_MIN) {
            return StorageError.raise(path, true, `${e.message} (the disk has ${free} bytes free)`, e);
        }
        return StorageError.raise(path, false, e.message, e);
    }

    /**
     * Ends the line that lmdb left open on the error output, so that what the process writes next, the report of the
     * failure among it, starts a line of its own.
     */
    static _endNativeLine(): void {
        try {
            writeSync(2, '\n');
        } catch {
            // An error output that is gone takes nothing more.
        }
    }

    /** The bytes free for us on the disk that holds `path`, or null when the system does not tell. */
    static _freeBytes(path: string): number | null {
        try {
            const stats = statfsSync(path);
            return stats.bavail * stats.bsize;
        } catch {
            return null;
        }
    }

    /** `_storeFailure` for this database; `writing` when the failure is that of a write. */
    failure(e: unknown, writing: boolean = false): unknown {
        return PersistentDatabase._storeFailure(this._path, e, writing);
    }

    /** Writes the encoded change sets of the given tables in one environment transaction. */
    write(encoded: EncodedTransaction[]): void {
        const backends = encoded.map(e => {
            const backend = this._backends.get(e.tableName);
            if (!backend) throw new Error(`No such table: ${e.tableName}`);
            return backend;
        });
        try {
            this._checkSize(encoded);
            this._root.transactionSync(() => {
                for (let i = 0; i < encoded.length; i++) backends[i]._writeEncoded(encoded[i]);
            });
        } catch (e) {
            throw this.failure(e, true);
        }
    }

    _backends: Map<string, LMDBBackend> = new Map();

    /** Makes a table's backend known for combined writes. */
    registerBackend(tableName: string, backend: PersistentBackend): void {
        this._backends.set(tableName, backend as LMDBBackend);
    }

    async writeCombined(encoded: EncodedTransaction[]): Promise<void> {
        this.write(encoded);
    }

    async close(): Promise<void> {
        this._tables.clear();
        await this._root.close();
    }

    /** A store's persistent backend, made when the store is declared. */
    static createBackend(db: EngineDatabase, tableName: string, codec: ICodec | null, options: StoreOptions): PersistentBackend {
        return new LMDBBackend(db, tableName, codec, options);
    }

    /**
     * Removes the database's files and then its folder, when that is empty; nothing else in the folder is
     * touched, so a database name that points at a folder of other files cannot remove them.
     */
    static async destroy(name: string): Promise<void> {
        const path = resolve(name);
        for (const file of [PersistentDatabase.DATA_FILE, PersistentDatabase.LOCK_FILE]) {
            const p = join(path, file);
            if (existsSync(p)) unlinkSync(p);
        }
        try {
            rmdirSync(path);
        } catch (e) {
            const code = (e as { code?: string } | null)?.code;
            if (code !== 'ENOENT' && code !== 'ENOTEMPTY') throw e;
        }
    }
}
EngineClass.register(PersistentDatabase);
