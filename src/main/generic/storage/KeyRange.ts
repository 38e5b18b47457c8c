import { EngineClass } from './EngineClass.js';
import { ComparisonUtils } from './utils/ComparisonUtils.js';
import type { Key } from './utils/KeySet.js';

/** A bound of a range: a key, or nothing (unbounded). */
type Bound = Key | null | undefined;

/** A contiguous set of keys between a lower and an upper bound, each closed or open, or absent (unbounded). */
export class KeyRange {
    readonly _lower: Bound;
    readonly _upper: Bound;
    readonly _lowerOpen: boolean;
    readonly _upperOpen: boolean;

    constructor(lower: Bound, upper: Bound, lowerOpen: boolean = false, upperOpen: boolean = false) {
        this._lower = lower;
        this._upper = upper;
        this._lowerOpen = !!lowerOpen;
        this._upperOpen = !!upperOpen;
    }

    get lower(): Bound {
        return this._lower;
    }

    get upper(): Bound {
        return this._upper;
    }

    get lowerOpen(): boolean {
        return this._lowerOpen;
    }

    get upperOpen(): boolean {
        return this._upperOpen;
    }

    /** Both bounds the same key (the same byte array object, or equal numbers or strings), both closed. */
    get exactMatch(): boolean {
        return this._lower === this._upper && this._lower !== undefined && this._lower !== null
            && !this._lowerOpen && !this._upperOpen;
    }

    includes(key: Key): boolean {
        if (this._lower !== undefined && this._lower !== null) {
            const c = ComparisonUtils.compare(this._lower, key);
            if (c > 0 || (c === 0 && this._lowerOpen)) return false;
        }
        if (this._upper !== undefined && this._upper !== null) {
            const c = ComparisonUtils.compare(this._upper, key);
            if (c < 0 || (c === 0 && this._upperOpen)) return false;
        }
        return true;
    }

    static only(key: Key): KeyRange {
        return new KeyRange(key, key, false, false);
    }

    static lowerBound(lower: Key, open: boolean = false): KeyRange {
        return new KeyRange(lower, undefined, open, false);
    }

    static upperBound(upper: Key, open: boolean = false): KeyRange {
        return new KeyRange(undefined, upper, false, open);
    }

    static bound(lower: Bound, upper: Bound, lowerOpen: boolean = false, upperOpen: boolean = false): KeyRange {
        return new KeyRange(lower, upper, lowerOpen, upperOpen);
    }
}
EngineClass.register(KeyRange);
