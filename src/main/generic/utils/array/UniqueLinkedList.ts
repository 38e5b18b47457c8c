import { Class } from '../Class.js';
import { HashMap } from './HashMap.js';
import { LinkedList, type LinkedListEntry } from './LinkedList.js';

/**
 * A list that holds each value once, by its key, with constant-time lookup and move: the operations that the unique
 * queues and the limited sets build on. `UniqueLinkedList` keeps the values themselves, `UniqueKeyList` only their keys.
 */
export interface UniqueList<T> extends Iterable<T> {
    readonly length: number;
    /** The oldest value, null when empty. */
    readonly first: T | null;
    push(value: T, moveBack?: boolean): void;
    shift(): T | null;
    get(value: T): T | undefined;
    contains(value: T): boolean;
    remove(value: T): void;
    moveBack(value: T): void;
    clear(): void;
    isEmpty(): boolean;
    iterator(): Iterator<T> & Iterable<T>;
}

/**
 * A `LinkedList` that holds at most one value per key, with constant-time lookup and move. The key of a value is
 * what `keyOf` gives (compared as a `Map` compares keys); by default its hash string (see `HashMap`), so values
 * with the same hash string are one entry whatever their types.
 */
export class UniqueLinkedList<T> extends LinkedList<T> implements UniqueList<T> {
    _map: Map<unknown, LinkedListEntry<T>>;
    _keyOf: (value: T) => unknown;

    constructor(keyOf: (value: T) => unknown = HashMap._hash) {
        super();
        this._map = new Map();
        this._keyOf = keyOf;
    }

    /** Appends an absent value; a present one takes the new value in its place, or at the back with `moveBack`. */
    override push(value: T, moveBack: boolean = false): void {
        const entry = this._map.get(this._keyOf(value));
        if (entry) {
            entry.value = value;
            if (moveBack) this._moveBack(entry);
        } else {
            super.push(value);
        }
    }

    override _push(entry: LinkedListEntry<T>): void {
        super._push(entry);
        this._map.set(this._keyOf(entry.value), entry);
    }

    /** Inserts at the front only when absent; a present value is left as it is. */
    override unshift(value: T): void {
        if (!this._map.has(this._keyOf(value))) super.unshift(value);
    }

    override _unshift(entry: LinkedListEntry<T>): void {
        super._unshift(entry);
        this._map.set(this._keyOf(entry.value), entry);
    }

    override pop(): T | null {
        if (!this._head) return null;
        const value = super.pop() as T;
        this._map.delete(this._keyOf(value));
        return value;
    }

    override shift(): T | null {
        if (!this._tail) return null;
        const value = super.shift() as T;
        this._map.delete(this._keyOf(value));
        return value;
    }

    override clear(): void {
        super.clear();
        this._map.clear();
    }

    get(value: T): T | undefined {
        const entry = this._map.get(this._keyOf(value));
        return entry ? entry.value : undefined;
    }

    contains(value: T): boolean {
        return this._map.has(this._keyOf(value));
    }

    remove(value: T): void {
        const entry = this._map.get(this._keyOf(value));
        if (!entry) return;
        this._remove(entry);
        this._map.delete(this._keyOf(value));
    }

    /** Moves a present value's entry to the back, stored value unchanged; appends an absent value. */
    moveBack(value: T): void {
        const entry = this._map.get(this._keyOf(value));
        if (entry) this._moveBack(entry);
        else super.push(value);
    }
}
Class.register(UniqueLinkedList);
