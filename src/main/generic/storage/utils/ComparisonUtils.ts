import { EngineClass } from '../EngineClass.js';
import { BufferUtils } from './BufferUtils.js';
import { KeySet } from './KeySet.js';

/**
 * The engine's key order and key equality, used alike by the B+tree, key ranges, indices and transactions:
 * numbers by value, strings by UTF-16 code units, byte data shorter first and then byte by byte, lists by their
 * text form. Equal byte contents in different objects are the same key.
 */
export class ComparisonUtils {
    static isByteData(x: unknown): x is Uint8Array | ArrayBuffer {
        return x instanceof Uint8Array || x instanceof ArrayBuffer;
    }

    static equals(a: unknown, b: unknown): boolean {
        if (a === b) return true;
        if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
        if (a instanceof KeySet && b instanceof KeySet) return a.equals(b);
        if (ComparisonUtils.isByteData(a) && ComparisonUtils.isByteData(b)) return BufferUtils.equals(a, b);
        return false;
    }

    static compare(a: unknown, b: unknown): number {
        const ta = typeof a;
        if (ta === typeof b && (ta === 'number' || ta === 'string')) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
        if (ComparisonUtils.isByteData(a) && ComparisonUtils.isByteData(b)) return BufferUtils.compare(a, b);
        if (Array.isArray(a) && Array.isArray(b)) {
            // Lists compare by their text form: element texts joined by "," (bytes as their decimal values).
            const x = String(a);
            const y = String(b);
            return x < y ? -1 : x > y ? 1 : 0;
        }
        const ra = ComparisonUtils._kindRank(a);
        const rb = ComparisonUtils._kindRank(b);
        if (ra !== rb) return ra < rb ? -1 : 1;
        // The rest compare as the platform compares them.
        return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    }

    /** No store mixes key kinds; for a total order anyway: numbers, strings, byte data, lists, the rest. */
    static _kindRank(x: unknown): number {
        if (typeof x === 'number') return 0;
        if (typeof x === 'string') return 1;
        if (ComparisonUtils.isByteData(x)) return 2;
        if (Array.isArray(x)) return 3;
        return 4;
    }
}
EngineClass.register(ComparisonUtils);
