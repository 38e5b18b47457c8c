import { Class } from '../Class.js';
import { HashMap, type HashFunction } from './HashMap.js';

/** Remembers only the hash strings of the values added to it: enough to answer "seen before?" cheaply. */
export class InclusionHashSet<T> {
    _set: Set<string>;
    _fnHash: HashFunction<T>;

    constructor(fnHash?: HashFunction<T>) {
        this._set = new Set();
        this._fnHash = fnHash || HashMap._hash;
    }

    add(value: T): void {
        this._set.add(this._fnHash(value));
    }

    addAll(collection: Iterable<T>): void {
        for (const value of collection) this.add(value);
    }

    remove(value: T): void {
        this._set.delete(this._fnHash(value));
    }

    removeAll(collection: Iterable<T>): void {
        for (const value of collection) this.remove(value);
    }

    clear(): void {
        this._set.clear();
    }

    contains(value: T): boolean {
        return this._set.has(this._fnHash(value));
    }

    /** The hash strings, copied now. */
    values(): string[] {
        return Array.from(this._set);
    }

    valueIterator(): IterableIterator<string> {
        return this._set.values();
    }

    [Symbol.iterator](): IterableIterator<string> {
        return this.valueIterator();
    }

    get length(): number {
        return this._set.size;
    }

    isEmpty(): boolean {
        return this._set.size === 0;
    }

    clone(): InclusionHashSet<T> {
        const copy = new InclusionHashSet<T>(this._fnHash);
        for (const hash of this._set) copy._addHashed(hash);
        return copy;
    }

    /** Whether a hash string, already made by this set's hash function, is in the set. */
    _containsHashed(hash: string): boolean {
        return this._set.has(hash);
    }

    /** Adds a hash string that is already hashed. */
    _addHashed(hash: string): void {
        this._set.add(hash);
    }
}
Class.register(InclusionHashSet);
