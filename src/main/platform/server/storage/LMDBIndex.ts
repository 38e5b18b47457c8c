import type { Database } from 'lmdb';
import { EngineClass } from '../../../generic/storage/EngineClass.js';
import { EncodingMarker } from '../../../generic/storage/EncodingMarker.js';
import type { KeyRange } from '../../../generic/storage/KeyRange.js';
import type { Key, KeySet } from '../../../generic/storage/utils/KeySet.js';
import { PersistentIndexBase } from '../../../generic/storage/backend/PersistentIndexBase.js';
import { LMDBEncoding } from './LMDBEncoding.js';
import { LMDBTools } from './LMDBTools.js';
import type { LMDBBackend } from './LMDBBackend.js';

/**
 * A secondary index of an on-disk table, kept in a table of its own: index key to primary key, one entry per
 * record and index key (several under one index key unless the index is unique), written in the same database
 * transaction as the records. Index keys are read from the stored form, as the web view's database does: a key
 * path is a list of names, or one name whose dots separate nested names.
 */
export class LMDBIndex extends PersistentIndexBase<LMDBBackend> {
    _path: string[];
    _keyEncoding: EncodingMarker | null;

    constructor(backend: LMDBBackend, name: string, keyPath: string | string[], multiEntry: boolean = false,
                unique: boolean = false, keyEncoding: EncodingMarker | null = null) {
        super(backend, name, keyPath, multiEntry, unique);
        const joined = Array.isArray(keyPath) ? keyPath.join('.') : keyPath;
        this._path = joined === '' ? [] : joined.split('.');
        this._keyEncoding = keyEncoding;
    }

    /** The table of this index's entries; it exists from the upgrade that created the index. */
    _dbi(): Database<Uint8Array, Buffer> {
        return this._backend._database().index(this._backend.tableName, this._name);
    }

    /**
     * The encoded index keys of a stored form, each once; none when its key-path field holds no valid key. Every
     * use hands them to lmdb at once, which copies the keys it is given: a byte array under a binary encoding is
     * viewed, not copied.
     */
    _indexKeys(stored: unknown): Buffer[] {
        let value: unknown = stored;
        for (const name of this._path) {
            if (value === undefined || value === null || typeof value !== 'object') return [];
            value = (value as Record<string, unknown>)[name];
        }
        if (this._multiEntry && Array.isArray(value)) {
            const keys: Buffer[] = [];
            for (const element of value) {
                if (!LMDBEncoding.isValidKey(element)) continue;
                const key = LMDBEncoding.encodeKey(element, this._keyEncoding);
                if (!keys.some(k => k.equals(key))) keys.push(key);
            }
            return keys;
        }
        if (this._keyEncoding === EncodingMarker.BINARY && value instanceof Uint8Array) {
            return [Buffer.from(value.buffer, value.byteOffset, value.byteLength)];
        }
        return LMDBEncoding.isValidKey(value) ? [LMDBEncoding.encodeKey(value, this._keyEncoding)] : [];
    }

    /** Inside a write transaction: takes the record's entries out. */
    _removeEntries(dbi: Database<Uint8Array, Buffer>, stored: unknown, primaryKey: Buffer): void {
        for (const key of this._indexKeys(stored)) {
            if (this._unique) dbi.removeSync(key);
            else dbi.removeSync(key, primaryKey);
        }
    }

    /** Inside a write transaction: enters the record; a unique key that another record holds fails the write. */
    _addEntries(dbi: Database<Uint8Array, Buffer>, stored: unknown, primaryKey: Buffer): void {
        for (const key of this._indexKeys(stored)) {
            if (this._unique) {
                const holder = dbi.getBinary(key);
                if (holder && !holder.equals(primaryKey)) {
                    throw new Error(`Uniqueness constraint violated for key ${this._backend._decodeKey(primaryKey)} on path ${this._keyPath}`);
                }
            }
            dbi.putSync(key, primaryKey);
        }
    }

    /** The walk hands out the encoded index keys, in a buffer that lmdb may reuse for the next entry. */
    _walkKeys(range: KeyRange | null | undefined, ascending: boolean,
        callback: (primaryKey: Key, indexKey: Buffer) => unknown): void {
        const bounds = LMDBTools.convertKeyRange(range, this._keyEncoding);
        const dbi = this._dbi();
        this._backend._reading(() => LMDBTools.scan(dbi, bounds, ascending, true,
            (key, value) => !!callback(this._backend._decodeKey(value), key)));
    }

    _sameIndexKey(a: Buffer, b: Buffer): boolean {
        return a.equals(b);
    }

    override _keepIndexKey(indexKey: Buffer): Buffer {
        return Buffer.from(indexKey);
    }

    async values(range: KeyRange | null = null, limit: number | null = null): Promise<unknown[]> {
        return this._backend._valuesOf(await this.keys(range, limit));
    }

    /** The walk runs at once, and the values are read in the same step. */
    override _edgeKeys(range: KeyRange | null, greatest: boolean): KeySet {
        return super._edgeKeys(range, greatest) as KeySet;
    }

    async maxValues(range: KeyRange | null = null): Promise<unknown[]> {
        return this._backend._valuesOf(this._edgeKeys(range, true));
    }

    async minValues(range: KeyRange | null = null): Promise<unknown[]> {
        return this._backend._valuesOf(this._edgeKeys(range, false));
    }

    async valueStream(callback: (value: unknown, primaryKey: Key) => unknown, ascending: boolean = true,
                      range: KeyRange | null = null): Promise<void> {
        this._walkKeys(range, ascending, pk => callback(this._backend.getSync(pk), pk));
    }

    async count(range: KeyRange | null = null): Promise<number> {
        const dbi = this._dbi();
        return this._backend._reading(() => LMDBTools.count(dbi, LMDBTools.convertKeyRange(range, this._keyEncoding)));
    }
}
EngineClass.register(LMDBIndex);
