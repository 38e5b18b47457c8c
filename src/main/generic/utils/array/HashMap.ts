import { Class } from '../Class.js';

/** Turns a value into the text key under which the hash-keyed collections file it. */
export type HashFunction<K> = (value: K) => string;

/**
 * A map keyed by hash strings: a key is reduced to its hash string and only that string is kept,
 * so two keys with the same hash string are one entry, whatever their types.
 */
export class HashMap<K, V> {
    _map: Map<string, V>;
    _fnHash: HashFunction<K>;

    constructor(fnHash?: HashFunction<K>) {
        this._map = new Map();
        this._fnHash = fnHash || HashMap._hash;
    }

    /**
     * The default hash: an absent value gets the absent key (undefined, distinct from every text),
     * a value with `hashCode()` its result, anything else its text form, so 1 and "1" coincide.
     */
    static _hash(value: unknown): string {
        if (value === null || value === undefined) return undefined as unknown as string;
        const hashable = value as { hashCode?: () => string };
        if (typeof hashable.hashCode === 'function') return hashable.hashCode();
        return String(value);
    }

    get(key: K): V | undefined {
        return this._map.get(this._fnHash(key));
    }

    put(key: K, value: V): void {
        this._map.set(this._fnHash(key), value);
    }

    remove(key: K): void {
        this._map.delete(this._fnHash(key));
    }

    clear(): void {
        this._map.clear();
    }

    contains(key: K): boolean {
        return this._map.has(this._fnHash(key));
    }

    /** The hash strings of the keys (never the key objects), copied now. */
    keys(): string[] {
        return Array.from(this._map.keys());
    }

    values(): V[] {
        return Array.from(this._map.values());
    }

    entries(): Array<[string, V]> {
        return Array.from(this._map.entries());
    }

    /** Live iterators: they skip entries removed ahead of them and reach entries added meanwhile. */
    keyIterator(): IterableIterator<string> {
        return this._map.keys();
    }

    valueIterator(): IterableIterator<V> {
        return this._map.values();
    }

    entryIterator(): IterableIterator<[string, V]> {
        return this._map.entries();
    }

    get length(): number {
        return this._map.size;
    }

    isEmpty(): boolean {
        return this._map.size === 0;
    }
}
Class.register(HashMap);
