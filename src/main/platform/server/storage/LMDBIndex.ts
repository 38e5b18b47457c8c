import type { Database } from 'lmdb';
import { EngineClass } from '../../../generic/storage/EngineClass.js';
import type { EncodingMarker } from '../../../generic/storage/EncodingMarker.js';
import type { KeyRange } from '../../../generic/storage/KeyRange.js';
import type { IIndex } from '../../../generic/storage/backend/IIndex.js';
import { BackendUtils } from '../../../generic/storage/backend/BackendUtils.js';
import { KeySet } from '../../../generic/storage/utils/KeySet.js';
import { LMDBEncoding } from './LMDBEncoding.js';
import { LMDBTools } from './LMDBTools.js';
import type { LMDBBackend } from './LMDBBackend.js';

/**
 * A secondary index of an on-disk table, kept in a table of its own: index key to primary key, one entry per
 * record and index key (several under one index key unless the index is unique), written in the same database
 * transaction as the records. Index keys are read from the stored form, as the web view's database does: a key
 * path is a list of names, or one name whose dots separate nested names.
 */
export class LMDBIndex implements IIndex {
    _backend: LMDBBackend;
    _name: string;
    _keyPath: string | string[];
    _path: string[];
    _multiEntry: boolean;
    _unique: boolean;
    _keyEncoding: EncodingMarker | null;

    constructor(backend: LMDBBackend, name: string, keyPath: string | string[], multiEntry: boolean = false,
                unique: boolean = false, keyEncoding: EncodingMarker | null = null) {
        this._backend = backend;
        this._name = name;
        this._keyPath = keyPath;
        const joined = Array.isArray(keyPath) ? keyPath.join('.') : keyPath;
        this._path = joined === '' ? [] : joined.split('.');
        this._multiEntry = multiEntry;
        this._unique = unique;
        this._keyEncoding = keyEncoding;
    }

    get name(): string {
        return this._name;
    }

    get keyPath(): string | string[] {
        return this._keyPath;
    }

    get multiEntry(): boolean {
        return this._multiEntry;
    }

    get unique(): boolean {
        return this._unique;
    }

    /** The table of this index's entries; it exists from the upgrade that created the index. */
    _dbi(): Database<any, any> {
        return this._backend._database().index(this._backend.tableName, this._name);
    }

    /** The encoded index keys of a stored form, each once; none when its key-path field holds no valid key. */
    _indexKeys(stored: any): Buffer[] {
        let value = stored;
        for (const name of this._path) {
            if (value === undefined || value === null || typeof value !== 'object') return [];
            value = value[name];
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
        return LMDBEncoding.isValidKey(value) ? [LMDBEncoding.encodeKey(value, this._keyEncoding)] : [];
    }

    /** Inside a write transaction: takes the record's entries out. */
    _removeEntries(dbi: Database<any, any>, stored: any, primaryKey: Buffer): void {
        for (const key of this._indexKeys(stored)) {
            if (this._unique) dbi.removeSync(key);
            else dbi.removeSync(key, primaryKey);
        }
    }

    /** Inside a write transaction: enters the record; a unique key that another record holds fails the write. */
    _addEntries(dbi: Database<any, any>, stored: any, primaryKey: Buffer): void {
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

    /** The primary keys in index order (index key, then primary key), until the callback returns false. */
    _walk(range: KeyRange | null | undefined, ascending: boolean, callback: (primaryKey: any, indexKey: Buffer) => unknown): void {
        const bounds = LMDBTools.convertKeyRange(range, this._keyEncoding);
        LMDBTools.scan(this._dbi(), bounds, ascending, true,
            (key, value) => !!callback(this._backend._decodeKey(value), key));
    }

    async truncate(): Promise<void> {
        // The entries go with the table's.
    }

    async keys(range: KeyRange | null = null, limit: number | null = null): Promise<KeySet> {
        const result = new KeySet();
        if (BackendUtils.none(limit)) return result;
        this._walk(range, true, pk => {
            result.add(pk);
            return BackendUtils.unlimited(limit) || result.size < limit!;
        });
        return result;
    }

    async values(range: KeyRange | null = null, limit: number | null = null): Promise<any[]> {
        return this._backend._valuesOf(await this.keys(range, limit));
    }

    /** Every primary key at the greatest (or smallest) index key inside the range. */
    _edgeKeys(range: KeyRange | null, greatest: boolean): KeySet {
        const result = new KeySet();
        let edge: Buffer | null = null;
        this._walk(range, !greatest, (pk, indexKey) => {
            if (edge && !edge.equals(indexKey)) return false;
            edge = Buffer.from(indexKey);
            result.add(pk);
            return true;
        });
        return result;
    }

    async maxKeys(range: KeyRange | null = null): Promise<KeySet> {
        return this._edgeKeys(range, true);
    }

    async minKeys(range: KeyRange | null = null): Promise<KeySet> {
        return this._edgeKeys(range, false);
    }

    async maxValues(range: KeyRange | null = null): Promise<any[]> {
        return this._backend._valuesOf(this._edgeKeys(range, true));
    }

    async minValues(range: KeyRange | null = null): Promise<any[]> {
        return this._backend._valuesOf(this._edgeKeys(range, false));
    }

    async keyStream(callback: (primaryKey: any) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        this._walk(range, ascending, pk => callback(pk));
    }

    async valueStream(callback: (value: any, primaryKey: any) => unknown, ascending: boolean = true,
                      range: KeyRange | null = null): Promise<void> {
        this._walk(range, ascending, pk => callback(this._backend.getSync(pk), pk));
    }

    async count(range: KeyRange | null = null): Promise<number> {
        return LMDBTools.count(this._dbi(), LMDBTools.convertKeyRange(range, this._keyEncoding));
    }
}
EngineClass.register(LMDBIndex);
