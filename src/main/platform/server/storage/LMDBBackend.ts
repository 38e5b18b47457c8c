import type { Database } from 'lmdb';
import { EngineClass } from '../../../generic/storage/EngineClass.js';
import { EncodedTransaction } from '../../../generic/storage/EncodedTransaction.js';
import { StorageError } from '../../../generic/storage/StorageError.js';
import { EncodingMarker } from '../../../generic/storage/EncodingMarker.js';
import type { KeyRange } from '../../../generic/storage/KeyRange.js';
import { BackendUtils } from '../../../generic/storage/backend/BackendUtils.js';
import { PersistentBackendBase } from '../../../generic/storage/backend/PersistentBackendBase.js';
import type { ChangeSet, GetOptions, IndexOptions, KeyQuery } from '../../../generic/storage/backend/IBackend.js';
import type { ICodec } from '../../../generic/storage/backend/ICodec.js';
import type { EngineDatabase, PersistentBackend, StoreOptions, UpgradeTable } from '../../../generic/storage/backend/IPersistentDatabase.js';
import { KeySet, type Key } from '../../../generic/storage/utils/KeySet.js';
import { LMDBEncoding } from './LMDBEncoding.js';
import { LMDBIndex } from './LMDBIndex.js';
import { LMDBTools } from './LMDBTools.js';
import type { PersistentDatabase } from './PersistentDatabase.js';

/**
 * The backend of a persistent store on a server: one table of the database's on-disk environment, with its
 * secondary indices in tables of their own. Reads are synchronous underneath (the environment is memory-mapped),
 * so the backend also reads synchronously; every write is one database transaction, durable when it returns.
 */
export class LMDBBackend extends PersistentBackendBase<LMDBIndex> implements PersistentBackend {
    static CORRUPT_KEY = 'Corrupt key';
    /** The memory blocks that a change set's values are written into (see `_encodeChanges`). */
    static BLOCK_SIZE = 65536;
    /** The start of the text of a stored value that does not read back. */
    static CORRUPT_VALUE = 'Corrupt value';

    _keyEncoding: EncodingMarker | null;
    _valueEncoding: EncodingMarker | null;
    /** The table's handle as last looked up, and the database it belongs to. */
    _table: Database<Uint8Array, Buffer> | null = null;
    _tableOf: PersistentDatabase | null = null;
    _tableKey = '';
    /** The reading handle of `_table`, made when a walk first needs it. */
    _reader: Database<Uint8Array, Buffer> | null = null;

    constructor(db: EngineDatabase, tableName: string, codec: ICodec | null = null, options: StoreOptions = {}) {
        super(db, tableName, codec);
        this._keyEncoding = LMDBEncoding.marker(options.lmdbKeyEncoding, options.keyEncoding);
        this._valueEncoding = codec ? LMDBEncoding.marker(codec.lmdbValueEncoding, codec.valueEncoding) : null;
    }

    isSynchronous(): boolean {
        return true;
    }

    /** Every key can be read synchronously. */
    isCached(_key: Key): boolean {
        return true;
    }

    _database(): PersistentDatabase {
        if (!this._db.connected || !this._db._database) throw new Error('Requires a connected database');
        return this._db._database as PersistentDatabase;
    }

    /**
     * The table's handle. The one looked up last serves as long as the database still holds it open under the
     * table's name (an upgrade that drops the table, a failed upgrade and closing all let go of it).
     */
    _dbi(): Database<Uint8Array, Buffer> {
        const database = this._database();
        const table = this._table;
        if (table !== null && this._tableOf === database && database.isOpen(this._tableKey, table)) return table;
        this._table = database.table(this._tableName);
        this._tableOf = database;
        this._tableKey = database.tableKey(this._tableName);
        this._reader = null;
        return this._table;
    }

    /** The table's reading handle: keys and values of a walk come out of it decoded, without lmdb's own copies. */
    _readerDbi(): Database<Uint8Array, Buffer> {
        this._dbi();
        if (this._reader === null) {
            this._reader = this._tableOf!.tableReader(this._tableName, LMDBEncoding.readerCoders(this._keyEncoding));
        }
        return this._reader;
    }

    _encodeKey(key: Key): Buffer {
        return LMDBEncoding.encodeKey(key, this._keyEncoding);
    }

    _decodeKey(data: Uint8Array, owned: boolean = false): Key {
        try {
            return LMDBEncoding.decodeKey(data, this._keyEncoding, owned);
        } catch (e) {
            throw StorageError.of(e) ?? this._corruptKey();
        }
    }

    _decodeStored(data: Uint8Array, owned: boolean = false): unknown {
        return this._readValue(data, null, owned, true);
    }

    /**
     * The value of a record's stored bytes through the table's codec (the stored form alone when `raw`). Bytes that
     * do not read back were written whole and damaged since, as a key that does not decode: the store failed, not
     * whoever asked for the record.
     */
    _readValue(data: Uint8Array, key: Key | null, owned: boolean, raw: boolean = false): unknown {
        try {
            const stored = LMDBEncoding.decodeValue(data, this._valueEncoding, owned);
            return raw ? stored : this.decode(stored, key!);
        } catch (e) {
            throw StorageError.of(e) ?? StorageError.raise(this._database()._path, false,
                `${LMDBBackend.CORRUPT_VALUE} in table ${this._tableName} (${e instanceof Error ? e.message : String(e)})`, e);
        }
    }

    getSync(key: Key, options: GetOptions = {}): unknown {
        const dbi = this._dbi();
        let bytes: Uint8Array;
        try {
            // lmdb's own buffer, which its next read overwrites: decoding copies the value out at once
            const found = dbi.getBinaryFast(LMDBEncoding.lookupKey(key, this._keyEncoding));
            if (found === undefined) return undefined;
            bytes = new Uint8Array(found.buffer, found.byteOffset, (dbi as unknown as { lastSize: number }).lastSize);
        } catch (e) {
            throw this._database().failure(e);
        }
        return this._readValue(bytes, key, false, !!(options && options.raw));
    }

    /** Runs a read of the table, a failure of lmdb's as the failure of the store (see `PersistentDatabase.failure`). */
    _reading<T>(read: () => T): T {
        try {
            return read();
        } catch (e) {
            throw this._database().failure(e);
        }
    }

    /** A key lmdb handed over that no key encoding wrote: the table's pages are damaged. */
    _corruptKey(): Error {
        return StorageError.raise(this._database()._path, false, LMDBBackend.CORRUPT_KEY);
    }

    /** The synchronous read, its failure as a rejection. */
    get(key: Key, options: GetOptions = {}): Promise<unknown> {
        try {
            return Promise.resolve(this.getSync(key, options));
        } catch (e) {
            return Promise.reject(e);
        }
    }

    _valuesOf(keys: Iterable<Key>): unknown[] {
        const values: unknown[] = [];
        for (const key of keys) values.push(this.getSync(key));
        return values;
    }


    /** Walks the table in key order until the callback returns false. */
    _walk(range: KeyRange | null | undefined, ascending: boolean, withValues: boolean,
          callback: (key: Key, value: unknown) => unknown): void {
        const bounds = LMDBTools.convertKeyRange(range, this._keyEncoding);
        const dbi = this._dbi();
        // lmdb hands every key and value of a walk over as a fresh array: decoding may keep it
        this._reading(() => LMDBTools.scan(dbi, bounds, ascending, withValues, (k, v) => {
            const key = this._decodeKey(k, true);
            return !!callback(key, withValues ? this._readValue(v, key, true) : undefined);
        }));
    }


    async keys(query: KeyQuery = null, limit: number | null = null): Promise<KeySet> {
        if (BackendUtils.isQuery(query)) return query.keys(this, limit);
        if (BackendUtils.none(limit)) return new KeySet();
        return this._collectKeys(query, BackendUtils.unlimited(limit) ? Infinity : limit!);
    }

    /** The keys of a range in key order, at most `max`: decoded by the reading handle, straight from lmdb's buffer. */
    _collectKeys(range: KeyRange | null | undefined, max: number): KeySet {
        const result = new KeySet();
        const bounds = LMDBTools.convertKeyRange(range, this._keyEncoding);
        if (LMDBTools.isEmpty(bounds)) return result;
        const reader = this._readerDbi();
        return this._reading(() => {
            for (const key of LMDBTools.ascendingKeys<unknown>(reader, bounds)) {
                if (key === LMDBEncoding.CORRUPT) throw this._corruptKey();
                result.add(key as Key);
                if (result.size >= max) break;
            }
            return result;
        });
    }

    async values(query: KeyQuery = null, limit: number | null = null): Promise<unknown[]> {
        if (BackendUtils.isQuery(query)) return query.values(this, limit);
        if (BackendUtils.none(limit)) return [];
        return this._collectValues(query, BackendUtils.unlimited(limit) ? Infinity : limit!);
    }

    /** The values of a range in key order, at most `max`: the walk of `values` in one loop, its hottest path. */
    _collectValues(range: KeyRange | null | undefined, max: number): unknown[] {
        const result: unknown[] = [];
        const bounds = LMDBTools.convertKeyRange(range, this._keyEncoding);
        if (LMDBTools.isEmpty(bounds)) return result;
        const reader = this._readerDbi();
        // The reading handle gives decoded keys and values in fresh arrays of their own, which decoding may keep.
        return this._reading(() => {
            for (const { key, value } of LMDBTools.ascending<unknown, Uint8Array>(reader, bounds)) {
                if (key === LMDBEncoding.CORRUPT) throw this._corruptKey();
                result.push(this._readValue(value, key as Key, true));
                if (result.length >= max) break;
            }
            return result;
        });
    }

    async keyStream(callback: (key: Key) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        this._walk(range, ascending, false, key => callback(key));
    }

    async valueStream(callback: (value: unknown, key: Key) => unknown, ascending: boolean = true,
                      range: KeyRange | null = null): Promise<void> {
        this._walk(range, ascending, true, (key, value) => callback(value, key));
    }

    _edge(range: KeyRange | null, greatest: boolean, withValue: boolean): { key: Key; value: unknown } | undefined {
        let found: { key: Key; value: unknown } | undefined;
        this._walk(range, !greatest, withValue, (key, value) => {
            found = { key, value };
            return false;
        });
        return found;
    }

    async maxKey(range: KeyRange | null = null): Promise<Key | undefined> {
        return this._edge(range, true, false)?.key;
    }

    async minKey(range: KeyRange | null = null): Promise<Key | undefined> {
        return this._edge(range, false, false)?.key;
    }

    async maxValue(range: KeyRange | null = null): Promise<unknown> {
        return this._edge(range, true, true)?.value;
    }

    async minValue(range: KeyRange | null = null): Promise<unknown> {
        return this._edge(range, false, true)?.value;
    }

    async count(range: KeyRange | null = null): Promise<number> {
        const dbi = this._dbi();
        return this._reading(() => LMDBTools.count(dbi, LMDBTools.convertKeyRange(range, this._keyEncoding)));
    }

    /**
     * Writes an encoded change set; runs inside a write transaction of the environment, which a failure here
     * aborts as a whole. Old index entries of every touched record leave first and new ones enter afterwards, so
     * records may swap or hand over unique index keys within one write.
     */
    _writeEncoded(encoded: EncodedTransaction): void {
        const database = this._database();
        const dbi = this._dbi();
        const indices = [...this._indices.values()]
            .filter(index => database.hasIndex(this._tableName, index.name))
            .map(index => ({ index, dbi: database.index(this._tableName, index.name) }));
        if (encoded.truncated) {
            dbi.clearSync();
            for (const { dbi: indexDbi } of indices) indexDbi.clearSync();
        }
        const removeOld = (key: Buffer) => {
            if (encoded.truncated || indices.length === 0) return;
            const old = dbi.getBinary(key);
            if (old === undefined) return;
            const stored = this._decodeStored(old);
            for (const { index, dbi: indexDbi } of indices) index._removeEntries(indexDbi, stored, key);
        };
        // Without indices a key is wanted only for its write, which lmdb copies it from at once: it is written into
        // the one buffer of the look-ups.
        const keyOf = (key: Key) => indices.length > 0 ? this._encodeKey(key) : LMDBEncoding.lookupKey(key, this._keyEncoding);
        for (const key of encoded.removed) {
            const k = keyOf(key);
            removeOld(k);
            dbi.removeSync(k);
        }
        // Two passes over the change set (which stays as it is in between): the first encodes, the second writes;
        // what the first makes for the n-th entry is at n of these lists. The passes go through `forEach`, which
        // makes no pair for each entry as a for-of over a map's entries does: a block writes thousands of them.
        const encodedKeys: Buffer[] = [];
        const values: Uint8Array[] = [];
        let copied = 0;
        let size = 0;
        encoded.modified.forEach((stored, key) => {
            if (indices.length > 0) {
                const k = this._encodeKey(key);
                removeOld(k);
                encodedKeys.push(k);
            }
            const bytes = LMDBEncoding.encodeValue(stored, this._valueEncoding);
            if (LMDBBackend._ownArray(bytes)) {
                copied++;
                size += bytes.length;
            }
            values.push(bytes);
        });
        // lmdb takes a value by the address of its memory, which it looks up once for each memory block (moving a
        // small array's bytes off the heap first): several values go to it as views of one block.
        const block = copied > 1 ? new Uint8Array(size) : null;
        let offset = 0;
        let n = 0;
        encoded.modified.forEach((stored, key) => {
            const k = indices.length > 0 ? encodedKeys[n] : keyOf(key);
            const bytes = values[n++];
            if (block && LMDBBackend._ownArray(bytes)) {
                block.set(bytes, offset);
                dbi.putSync(k, block.subarray(offset, offset += bytes.length));
            } else {
                dbi.putSync(k, bytes);
            }
            for (const { index, dbi: indexDbi } of indices) index._addEntries(indexDbi, stored, k);
        });
    }

    /** Whether the bytes may be an array of their own; a view into the middle of a block is one of a block already. */
    static _ownArray(bytes: Uint8Array): boolean {
        return bytes.byteOffset === 0;
    }

    /**
     * The change set in stored form. A codec that writes a value's bytes into given memory (`encodeInto`) writes them
     * into shared blocks: lmdb copies each value at once, so the change set needs no array of its own per value.
     */
    override _encodeChanges(transaction: ChangeSet): EncodedTransaction {
        const codec = this._codec;
        const encodeInto = codec?.encodeInto?.bind(codec);
        if (!encodeInto || this._valueEncoding !== EncodingMarker.BINARY || this._indices.size > 0) {
            return super._encodeChanges(transaction);
        }
        const encoded = new EncodedTransaction(this._tableName);
        if (transaction._truncated) encoded.truncate();
        for (const key of transaction._removed) encoded.remove(key);
        const blockSize = LMDBBackend.BLOCK_SIZE;
        let block = new Uint8Array(blockSize);
        let used = 0;
        transaction._modified.forEach((value, key) => {
            if (blockSize - used < LMDBBackend.BLOCK_SIZE / 8) {
                block = new Uint8Array(blockSize);
                used = 0;
            }
            const bytes = encodeInto(value, block, used);
            if (bytes.buffer === block.buffer) used += bytes.length;
            encoded.put(key, bytes);
        });
        return encoded;
    }

    /** An estimate of the bytes a write adds, for the size limit. */
    static _estimate(encoded: EncodedTransaction): number {
        let bytes = 0;
        encoded.modified.forEach((stored, key) => {
            const size = stored instanceof Uint8Array ? stored.length : typeof stored === 'string' ? stored.length * 3 : 256;
            bytes += size + (typeof key === 'string' ? key.length * 3 : 32) + 64;
        });
        return bytes;
    }

    async _apply(transaction: ChangeSet): Promise<boolean> {
        const encoded = this._encodeChanges(transaction);
        const database = this._database();
        database.registerBackend(this._tableName, this);
        database.write([encoded]);
        return true;
    }

    async truncate(): Promise<void> {
        const encoded = new EncodedTransaction(this._tableName);
        encoded.truncate();
        const database = this._database();
        database.registerBackend(this._tableName, this);
        database.write([encoded]);
    }

    /** Declares an index; it is made by the next upgrade that finds it missing (and whose condition holds). */
    createIndex(name: string, keyPath?: string | string[], options: IndexOptions & Record<string, unknown> = {}): void {
        const path = keyPath === undefined || keyPath === null ? name : keyPath;
        const encoding = LMDBEncoding.marker(options.lmdbKeyEncoding, options.keyEncoding);
        this._declareIndex(name, new LMDBIndex(this, name, path, !!options.multiEntry, !!options.unique, encoding),
            options.upgradeCondition);
    }

    /**
     * Called by the database's upgrade, inside its write transaction: deletes and creates the declared indices.
     * A new index is filled from the records the table already holds, as the web view's database does.
     */
    init(table: UpgradeTable, oldVersion: number, newVersion: number): void {
        this._initIndices(table, oldVersion, newVersion, (name, index) => {
            const indexDbi = table.createIndex(name, index.keyPath, { unique: index.unique, multiEntry: index.multiEntry }) as Database<Uint8Array, Buffer>;
            const tableDbi = (table as UpgradeTable & { dbi: Database<Uint8Array, Buffer> }).dbi;
            for (const { key, value } of tableDbi.getRange({})) {
                index._addEntries(indexDbi, this._decodeStored(value), Buffer.from(key));
            }
        });
    }
}
EngineClass.register(LMDBBackend);
