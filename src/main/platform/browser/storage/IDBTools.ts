import { EngineClass } from '../../../generic/storage/EngineClass.js';
import { KeyRange } from '../../../generic/storage/KeyRange.js';
import type { Key } from '../../../generic/storage/utils/KeySet.js';

/** Helpers between the engine and the web view's indexed database. */
export class IDBTools {
    /**
     * An engine key range as the database's key range; anything else (null in particular) unchanged. A range
     * without either bound holds every key: the database takes that as no range at all.
     */
    static convertKeyRange(range: KeyRange | null | undefined): IDBKeyRange | null | undefined {
        if (!(range instanceof KeyRange)) return range;
        const has = (x: unknown) => x !== undefined && x !== null;
        const lower = range.lower as IDBValidKey;
        const upper = range.upper as IDBValidKey;
        if (!has(lower) && !has(upper)) return null;
        if (range.exactMatch) return IDBKeyRange.only(lower);
        if (has(lower) && !has(upper)) return IDBKeyRange.lowerBound(lower, range.lowerOpen);
        if (!has(lower) && has(upper)) return IDBKeyRange.upperBound(upper, range.upperOpen);
        return IDBKeyRange.bound(lower, upper, range.lowerOpen, range.upperOpen);
    }

    /** Keys come back from the database as raw byte buffers; the engine hands out byte arrays. */
    static key(key: IDBValidKey): Key {
        return key instanceof ArrayBuffer ? new Uint8Array(key) : key as Key;
    }

    /** An engine key as the database takes it (the same values: the engine's lists are read-only lists). */
    static dbKey(key: Key): IDBValidKey {
        return key as IDBValidKey;
    }

    /** A request as a promise of its result. */
    static request<T>(request: IDBRequest<T>): Promise<T> {
        return new Promise((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
        });
    }

    /** Runs a cursor until `step` returns false or the cursor ends; fails with the request's or the step's error. */
    static cursor<C extends IDBCursor = IDBCursorWithValue>(request: IDBRequest<IDBCursor | null> | IDBRequest<IDBCursorWithValue | null>,
        step: (cursor: C) => unknown): Promise<void> {
        return new Promise((resolve, reject) => {
            request.onsuccess = () => {
                const cursor = request.result as C | null;
                if (!cursor) {
                    resolve();
                    return;
                }
                let more: unknown;
                try {
                    more = step(cursor);
                } catch (e) {
                    reject(e);
                    return;
                }
                if (more) cursor.continue();
                else resolve();
            };
            request.onerror = () => reject(request.error);
        });
    }

    /** The key path as the database takes it: a list of names joined by ".". */
    static keyPath(keyPath: string | string[]): string {
        return Array.isArray(keyPath) ? keyPath.join('.') : keyPath;
    }
}
EngineClass.register(IDBTools);
