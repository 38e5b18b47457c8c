import { EngineClass } from '../../../generic/storage/EngineClass.js';
import type { KeyRange } from '../../../generic/storage/KeyRange.js';
import type { Key } from '../../../generic/storage/utils/KeySet.js';
import { PersistentIndexBase } from '../../../generic/storage/backend/PersistentIndexBase.js';
import { BackendUtils } from '../../../generic/storage/backend/BackendUtils.js';
import { ComparisonUtils } from '../../../generic/storage/utils/ComparisonUtils.js';
import { IDBTools } from './IDBTools.js';
import type { IDBBackend } from './IDBBackend.js';

/** A secondary index of a table of the web view's indexed database; the database keeps its entries. */
export class PersistentIndex extends PersistentIndexBase<IDBBackend> {
    /** The database index, in a read-only transaction of its own. */
    _index(): IDBIndex {
        const table = this._backend.tableName;
        return this._backend.backend.transaction([table], 'readonly').objectStore(table).index(this._name);
    }

    _walkKeys(range: KeyRange | null | undefined, ascending: boolean,
        callback: (primaryKey: Key, indexKey: unknown) => unknown): Promise<void> {
        return IDBTools.cursor(this._index().openKeyCursor(IDBTools.convertKeyRange(range), ascending ? 'next' : 'prev'),
            cursor => callback(IDBTools.key(cursor.primaryKey), cursor.key));
    }

    _sameIndexKey(a: unknown, b: unknown): boolean {
        return ComparisonUtils.equals(a, b);
    }

    async values(range: KeyRange | null = null, limit: number | null = null): Promise<unknown[]> {
        const result: unknown[] = [];
        if (BackendUtils.none(limit)) return result;
        await IDBTools.cursor(this._index().openCursor(IDBTools.convertKeyRange(range), 'next'), cursor => {
            result.push(this._backend.decode(cursor.value, IDBTools.key(cursor.primaryKey)));
            return BackendUtils.unlimited(limit) || result.length < limit!;
        });
        return result;
    }

    /** The decoded values at the greatest (or smallest) index key inside the range, read in one walk. */
    async _edgeValues(range: KeyRange | null, greatest: boolean): Promise<unknown[]> {
        const request = this._index().openCursor(IDBTools.convertKeyRange(range), greatest ? 'prev' : 'next');
        return this._atEdge<unknown>(visit => IDBTools.cursor(request, cursor => {
            const primaryKey = IDBTools.key(cursor.primaryKey);
            return visit(this._backend.decode(cursor.value, primaryKey), cursor.key);
        }));
    }

    async maxValues(range: KeyRange | null = null): Promise<unknown[]> {
        return this._edgeValues(range, true);
    }

    async minValues(range: KeyRange | null = null): Promise<unknown[]> {
        return this._edgeValues(range, false);
    }

    async valueStream(callback: (value: unknown, primaryKey: Key) => unknown, ascending: boolean = true,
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
