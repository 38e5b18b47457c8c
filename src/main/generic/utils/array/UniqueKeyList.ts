import { Class } from '../Class.js';
import type { HashFunction } from './HashMap.js';
import { UniqueLinkedList, type UniqueList } from './UniqueLinkedList.js';

/** Turns a value into a text key that says all there is to it, and the key back into an equal value. */
export interface KeyCodec<T> {
    key(value: T): string;
    value(key: string): T;
}

/**
 * A unique list that keeps only the key of each value, in a `Set` (which keeps its insertion order), and makes the
 * value again from its key whenever it hands one out. For many small values whose key is all there is to them (an
 * inventory vector: its type and hash bytes as a short one-byte text) a value costs its key and a set entry, no
 * objects and no list entry; values come out equal to those put in, not the same objects. Otherwise it behaves as
 * `UniqueLinkedList`: a present value keeps its place unless moved back, and the walk of `iterator` survives changes.
 */
export class UniqueKeyList<T> implements UniqueList<T> {
    _keys: Set<string> = new Set();
    _codec: KeyCodec<T>;
    /**
     * Walks the keys from the oldest on. A set's iterator stays valid while the set changes, so the oldest key is found
     * without walking again past the ones taken from the front before (which a fresh walk would, each time).
     */
    _front: Iterator<string> | null = null;
    /** The oldest key, once `_front` has come to it; undefined once it left that place. */
    _oldest: string | undefined = undefined;

    constructor(codec: KeyCodec<T>) {
        this._codec = codec;
    }

    /** The unique list for `keys`: one that keeps only the keys for a codec, one that keeps the values otherwise. */
    static of<T>(keys?: HashFunction<T> | KeyCodec<T>): UniqueList<T> {
        return keys && typeof keys === 'object' ? new UniqueKeyList(keys) : new UniqueLinkedList<T>(keys);
    }

    /** Appends an absent value; a present one stays in place, or goes to the back with `moveBack`. */
    push(value: T, moveBack: boolean = false): void {
        const key = this._codec.key(value);
        if (moveBack) this._delete(key);
        this._keys.add(key);
    }

    /** Moves a present value to the back; appends an absent one. */
    moveBack(value: T): void {
        this.push(value, true);
    }

    shift(): T | null {
        const key = this._oldestKey();
        if (key === undefined) return null;
        this._delete(key);
        return this._codec.value(key);
    }

    get first(): T | null {
        const key = this._oldestKey();
        return key === undefined ? null : this._codec.value(key);
    }

    /** A value equal to the present one with the same key. */
    get(value: T): T | undefined {
        const key = this._codec.key(value);
        return this._keys.has(key) ? this._codec.value(key) : undefined;
    }

    contains(value: T): boolean {
        return this._keys.has(this._codec.key(value));
    }

    remove(value: T): void {
        this._delete(this._codec.key(value));
    }

    clear(): void {
        this._keys.clear();
        this._front = null;
        this._oldest = undefined;
    }

    /** From the oldest to the newest; values removed ahead of the walk are skipped, values added meanwhile come last. */
    *iterator(): Generator<T, void, undefined> {
        for (const key of this._keys) yield this._codec.value(key);
    }

    [Symbol.iterator](): Generator<T, void, undefined> {
        return this.iterator();
    }

    get length(): number {
        return this._keys.size;
    }

    isEmpty(): boolean {
        return this._keys.size === 0;
    }

    _delete(key: string): void {
        if (this._keys.delete(key) && key === this._oldest) this._oldest = undefined;
    }

    /**
     * Every key that `_front` has passed was the oldest once and has since been taken out, or moved to the back (where
     * `_front` comes to it again): so the oldest key is `_oldest`, or else the next one `_front` finds.
     */
    _oldestKey(): string | undefined {
        if (this._oldest !== undefined) return this._oldest;
        this._front ??= this._keys.values();
        const next = this._front.next();
        if (next.done) {
            // An ended walk sees nothing added later; the next one starts afresh.
            this._front = null;
            return undefined;
        }
        this._oldest = next.value;
        return this._oldest;
    }
}
Class.register(UniqueKeyList);
