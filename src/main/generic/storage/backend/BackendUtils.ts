import { EngineClass } from '../EngineClass.js';
import { KeyRange } from '../KeyRange.js';
import type { IndexOptions, IQuery } from './IBackend.js';
import type { ICodec } from './ICodec.js';

/** Small rules that the persistent backends and the database share. */
export class BackendUtils {
    /** A query rather than a key range (queries are told apart by their shape, to keep imports one way). */
    static isQuery(x: any): x is IQuery {
        return !!x && !(x instanceof KeyRange) && typeof x.keys === 'function' && typeof x.values === 'function';
    }

    /** Whether an upgrade condition holds: null or true always, a function by its result for the two versions. */
    static holds(condition: IndexOptions['upgradeCondition'] | undefined, oldVersion: number, newVersion: number): boolean {
        if (condition === null || condition === undefined || condition === true) return true;
        if (typeof condition === 'function') return condition(oldVersion, newVersion) === true;
        return false;
    }

    /** The stored form of a value through a backend's codec (as it is without one); undefined stays undefined. */
    static encode(codec: ICodec | null, value: any): any {
        if (value === undefined) return undefined;
        return codec ? codec.encode(value) : value;
    }

    /** The value of a stored form through a backend's codec (as it is without one); undefined stays undefined. */
    static decode(codec: ICodec | null, stored: any, primaryKey: any): any {
        if (stored === undefined) return undefined;
        return codec ? codec.decode(stored, primaryKey) : stored;
    }

    /** Whether a limit sets none. */
    static unlimited(limit: number | null | undefined): boolean {
        return limit === null || limit === undefined;
    }

    /** Whether a limit lets nothing through. */
    static none(limit: number | null | undefined): boolean {
        return !BackendUtils.unlimited(limit) && limit! <= 0;
    }
}
EngineClass.register(BackendUtils);
