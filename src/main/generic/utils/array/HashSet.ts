import { Class } from '../Class.js';
import { HashMap, type HashFunction } from './HashMap.js';

/** A set of values identified by their hash strings; a value with a known hash string replaces the stored one in place. */
export class HashSet<T> {
    _map: Map<string, T>;
    _fnHash: HashFunction<T>;

    constructor(fnHash?: HashFunction<T>) {
        this._map = new Map();
        this._fnHash = fnHash || HashMap._hash;
    }

    add(value: T): void {
        this._map.set(this._fnHash(value), value);
    }

    addAll(collection: Iterable<T>): void {
        for (const value of collection) this.add(value);
    }

    /** The stored member with the same hash string as `value`. */
    get(value: T): T | undefined {
        return this._map.get(this._fnHash(value));
    }

    remove(value: T): void {
        this._map.delete(this._fnHash(value));
    }

    removeAll(collection: Iterable<T>): void {
        for (const value of collection) this.remove(value);
    }

    clear(): void {
        this._map.clear();
    }

    contains(value: T): boolean {
        return this._map.has(this._fnHash(value));
    }

    values(): T[] {
        return Array.from(this._map.values());
    }

    /** Live: members removed ahead of the walk are skipped, members added meanwhile come at the end. */
    valueIterator(): IterableIterator<T> {
        return this._map.values();
    }

    [Symbol.iterator](): IterableIterator<T> {
        return this.valueIterator();
    }

    get length(): number {
        return this._map.size;
    }

    isEmpty(): boolean {
        return this._map.size === 0;
    }
}
Class.register(HashSet);
