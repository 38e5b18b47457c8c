import { EngineClass } from '../../../generic/storage/EngineClass.js';
import { KeyRange } from '../../../generic/storage/KeyRange.js';

/** Helpers between the engine and the web view's indexed database. */
export class IDBTools {
    /**
     * An engine key range as the database's key range; anything else (null in particular) unchanged. A range
     * without either bound holds every key: the database takes that as no range at all.
     */
    static convertKeyRange(range: any): any {
        if (!(range instanceof KeyRange)) return range;
        const has = (x: any) => x !== undefined && x !== null;
        if (!has(range.lower) && !has(range.upper)) return null;
        if (range.exactMatch) return IDBKeyRange.only(range.lower);
        if (has(range.lower) && !has(range.upper)) return IDBKeyRange.lowerBound(range.lower, range.lowerOpen);
        if (!has(range.lower) && has(range.upper)) return IDBKeyRange.upperBound(range.upper, range.upperOpen);
        return IDBKeyRange.bound(range.lower, range.upper, range.lowerOpen, range.upperOpen);
    }

    /** Keys come back from the database as raw byte buffers; the engine hands out byte arrays. */
    static key(key: any): any {
        return key instanceof ArrayBuffer ? new Uint8Array(key) : key;
    }

    /** A request as a promise of its result. */
    static request<T = any>(request: IDBRequest<T>): Promise<T> {
        return new Promise((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
        });
    }

    /** Runs a cursor until `step` returns false or the cursor ends; fails with the request's or the step's error. */
    static cursor(request: IDBRequest<any>, step: (cursor: any) => unknown): Promise<void> {
        return new Promise((resolve, reject) => {
            request.onsuccess = () => {
                const cursor = request.result;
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
