import { EngineClass } from '../EngineClass.js';

/** A primary or index key: a number, a string, a byte array, or a list when an indexed field holds one. */
export type Key = number | string | Uint8Array | ArrayBuffer | readonly Key[];

/**
 * An insertion-ordered set of keys. Numbers and strings are the same member when their values are equal; byte
 * arrays and lists only as the same object (the identity of the platform's own sets).
 */
export class KeySet<K = Key> extends Set<K> {
    /** This set's members in order, then the members of `other` not yet present, in `other`'s order. */
    union(other: Iterable<K>): KeySet<K> {
        const result = new KeySet<K>(this);
        for (const key of other) result.add(key);
        return result;
    }

    /** The members of `other` that this set holds, in `other`'s order. */
    intersection(other: Iterable<K>): KeySet<K> {
        const result = new KeySet<K>();
        for (const key of other) {
            if (this.has(key)) result.add(key);
        }
        return result;
    }

    /** This set's members that `other` does not hold, in this set's order. */
    difference(other: Iterable<K>): KeySet<K> {
        const exclude = other instanceof Set ? other : new Set(other);
        const result = new KeySet<K>();
        for (const key of this) {
            if (!exclude.has(key)) result.add(key);
        }
        return result;
    }

    equals(other: Set<K>): boolean {
        if (this.size !== other.size) return false;
        for (const key of other) {
            if (!this.has(key)) return false;
        }
        return true;
    }

    /** This very set when `n` is null, else a new set of its first `n` members (none when `n` <= 0). */
    limit(n: number | null = null): KeySet<K> {
        if (n === null || n === undefined) return this;
        const result = new KeySet<K>();
        if (n <= 0) return result;
        for (const key of this) {
            result.add(key);
            if (result.size >= n) break;
        }
        return result;
    }

    /**
     * The set of a collection's elements in order (a list, a sorted list, a key set), or of a single key
     * (a number, a string, a byte array) or an absent value.
     */
    static from<K = Key>(x: K | Iterable<K> | { values(): Iterable<K> } | null | undefined): KeySet<K> {
        if (x === undefined || x === null || typeof x === 'number' || typeof x === 'string' || x instanceof Uint8Array) {
            const result = new KeySet<K>();
            result.add(x as K);
            return result;
        }
        const collection = x as { values?: () => Iterable<K> };
        if (typeof collection.values === 'function' && !(x instanceof Set) && !Array.isArray(x)) {
            return new KeySet<K>(collection.values());
        }
        return new KeySet<K>(x as Iterable<K>);
    }

    /** The set's first member, absent when it is empty. */
    static sampleElement<K>(set: Iterable<K>): K | undefined {
        for (const key of set) return key;
        return undefined;
    }
}
EngineClass.register(KeySet);
