import { EngineClass } from '../../../generic/storage/EngineClass.js';
import type { KeyRange } from '../../../generic/storage/KeyRange.js';
import type { IIndex } from '../../../generic/storage/backend/IIndex.js';
import { BackendUtils } from '../../../generic/storage/backend/BackendUtils.js';
import { ComparisonUtils } from '../../../generic/storage/utils/ComparisonUtils.js';
import { KeySet } from '../../../generic/storage/utils/KeySet.js';
import { IDBTools } from './IDBTools.js';
import type { IDBBackend } from './IDBBackend.js';

/** A secondary index of a table of the web view's indexed database; the database keeps its entries. */
export class PersistentIndex implements IIndex {
    _backend: IDBBackend;
    _indexName: string;
    _keyPath: string | string[];
    _multiEntry: boolean;
    _unique: boolean;

    constructor(backend: IDBBackend, indexName: string, keyPath: string | string[], multiEntry: boolean = false,
                unique: boolean = false) {
        this._backend = backend;
        this._indexName = indexName;
        this._keyPath = keyPath;
        this._multiEntry = multiEntry;
        this._unique = unique;
    }

    get name(): string {
        return this._indexName;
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

    /** The database index, in a read-only transaction of its own. */
    _index(): IDBIndex {
        const table = this._backend.tableName;
        return (this._backend.backend as IDBDatabase).transaction([table], 'readonly').objectStore(table).index(this._indexName);
    }

    truncate(): void {
        // The entries go with the table's.
    }

    async keys(range: KeyRange | null = null, limit: number | null = null): Promise<KeySet> {
        const result = new KeySet();
        if (BackendUtils.none(limit)) return result;
        await IDBTools.cursor(this._index().openKeyCursor(IDBTools.convertKeyRange(range), 'next'), cursor => {
            result.add(IDBTools.key(cursor.primaryKey));
            return BackendUtils.unlimited(limit) || result.size < limit!;
        });
        return result;
    }

    async values(range: KeyRange | null = null, limit: number | null = null): Promise<any[]> {
        const result: any[] = [];
        if (BackendUtils.none(limit)) return result;
        await IDBTools.cursor(this._index().openCursor(IDBTools.convertKeyRange(range), 'next'), cursor => {
            result.push(this._backend.decode(cursor.value, IDBTools.key(cursor.primaryKey)));
            return BackendUtils.unlimited(limit) || result.length < limit!;
        });
        return result;
    }

    /** The entries at the greatest (or smallest) index key inside the range: primary keys, or decoded values. */
    async _edge(range: KeyRange | null, greatest: boolean, values: boolean): Promise<any[]> {
        const found: any[] = [];
        let edge: any;
        let first = true;
        const index = this._index();
        const direction = greatest ? 'prev' : 'next';
        const request = values
            ? index.openCursor(IDBTools.convertKeyRange(range), direction)
            : index.openKeyCursor(IDBTools.convertKeyRange(range), direction);
        await IDBTools.cursor(request, cursor => {
            if (first) {
                edge = cursor.key;
                first = false;
            } else if (!ComparisonUtils.equals(cursor.key, edge)) {
                return false;
            }
            const primaryKey = IDBTools.key(cursor.primaryKey);
            found.push(values ? this._backend.decode(cursor.value, primaryKey) : primaryKey);
            return true;
        });
        return found;
    }

    async maxKeys(range: KeyRange | null = null): Promise<KeySet> {
        return new KeySet(await this._edge(range, true, false));
    }

    async minKeys(range: KeyRange | null = null): Promise<KeySet> {
        return new KeySet(await this._edge(range, false, false));
    }

    async maxValues(range: KeyRange | null = null): Promise<any[]> {
        return this._edge(range, true, true);
    }

    async minValues(range: KeyRange | null = null): Promise<any[]> {
        return this._edge(range, false, true);
    }

    async keyStream(callback: (primaryKey: any) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return IDBTools.cursor(this._index().openKeyCursor(IDBTools.convertKeyRange(range), ascending ? 'next' : 'prev'),
            cursor => callback(IDBTools.key(cursor.primaryKey)));
    }

    async valueStream(callback: (value: any, primaryKey: any) => unknown, ascending: boolean = true,
                range: KeyRange | null = null): Promise<void> {
        return IDBTools.cursor(this._index().openCursor(IDBTools.convertKeyRange(range), ascending ? 'next' : 'prev'),
            cursor => {
                const primaryKey = IDBTools.key(cursor.primaryKey);
                return callback(this._backend.decode(cursor.value, primaryKey), primaryKey);
            });
    }

    async count(range: KeyRange | null = null): Promise<number> {
        const converted = IDBTools.convertKeyRange(range);
        return IDBTools.request(this._index().count(converted ?? undefined));
    }
}
EngineClass.register(PersistentIndex);
