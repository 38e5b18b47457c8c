import { EngineClass } from '../EngineClass.js';
import { KeyRange } from '../KeyRange.js';
import type { IndexOptions, IQuery, IStoreState } from './IBackend.js';
import type { ICodec } from './ICodec.js';
import type { Key } from '../utils/KeySet.js';

/** Small rules that the persistent backends and the database share. */
export class BackendUtils {
    /** A query rather than a key range (queries are told apart by their shape, to keep imports one way). */
    static isQuery(x: unknown): x is IQuery {
        const q = x as Partial<IQuery> | null | undefined;
        return !!q && !(q instanceof KeyRange) && typeof q.keys === 'function' && typeof q.values === 'function';
    }

    /** Whether an upgrade condition holds: null or true always, a function by its result for the two versions. */
    static holds(condition: IndexOptions['upgradeCondition'] | undefined, oldVersion: number, newVersion: number): boolean {
        if (condition === null || condition === undefined || condition === true) return true;
        if (typeof condition === 'function') return condition(oldVersion, newVersion) === true;
        return false;
    }

    /** The stored form of a value through a backend's codec (as it is without one); undefined stays undefined. */
    static encode<V>(codec: ICodec<V> | null, value: V | undefined): unknown {
        if (value === undefined) return undefined;
        return codec ? codec.encode(value) : value;
    }

    /** The value of a stored form through a backend's codec (as it is without one); undefined stays undefined. */
    static decode<V>(codec: ICodec<V> | null, stored: unknown, primaryKey: Key): V | undefined {
        if (stored === undefined) return undefined;
        return codec ? codec.decode(stored, primaryKey) : stored as V;
    }

    /** Whether a limit sets none. */
    static unlimited(limit: number | null | undefined): boolean {
        return limit === null || limit === undefined;
    }

    /** Whether a limit lets nothing through. */
    static none(limit: number | null | undefined): boolean {
        return !BackendUtils.unlimited(limit) && limit! <= 0;
    }

    /** Whether a state reads every key synchronously, held or not (see `IStoreState.readsEveryKeySync`). */
    static readsEveryKeySync<K extends Key, V>(state: IStoreState<K, V>): boolean {
        return typeof state.isSynchronous === 'function' && state.isSynchronous() && typeof state.getSync === 'function'
            && (state.readsEveryKeySync ? state.readsEveryKeySync() : true);
    }
}
EngineClass.register(BackendUtils);
