import { Class } from '../Class.js';

/** One link of a `LinkedList`. */
export interface LinkedListEntry<T> {
    value: T;
    /** The neighbour one step toward the back, null at the back. */
    next: LinkedListEntry<T> | null;
    /** The neighbour one step toward the front, null at the front. */
    prev: LinkedListEntry<T> | null;
    /** The list generation the entry belongs to; -1 once unlinked. Lets iterators step over removals. */
    _epoch: number;
}

/**
 * A doubly linked list. The front (`_tail`) is the oldest end, where `shift` takes and `unshift`
 * inserts; the back (`_head`) is the newest end, where `push` appends and `pop` takes.
 */
export class LinkedList<T> {
    _length: number;
    _head: LinkedListEntry<T> | null;
    _tail: LinkedListEntry<T> | null;
    /** Bumped by `clear()`, so entries of an earlier generation count as removed without touching each. */
    _epoch: number;

    /** The values given one by one, or one array of them. */
    constructor(...values: T[] | [readonly T[]]) {
        this._length = 0;
        this._head = null;
        this._tail = null;
        this._epoch = 0;
        const initial = (values.length === 1 && Array.isArray(values[0]) ? values[0] : values) as readonly T[];
        for (const value of initial) this.push(value);
    }

    _entry(value: T): LinkedListEntry<T> {
        return { value, next: null, prev: null, _epoch: this._epoch };
    }

    push(value: T): void {
        this._push(this._entry(value));
    }

    /** Links a new entry at the back. */
    _push(entry: LinkedListEntry<T>): void {
        this._length++;
        if (!this._head) {
            this._head = entry;
            this._tail = entry;
            return;
        }
        entry.prev = this._head;
        this._head.next = entry;
        this._head = entry;
    }

    unshift(value: T): void {
        this._unshift(this._entry(value));
    }

    /** Links a new entry at the front. */
    _unshift(entry: LinkedListEntry<T>): void {
        this._length++;
        if (!this._tail) {
            this._head = entry;
            this._tail = entry;
            return;
        }
        entry.next = this._tail;
        this._tail.prev = entry;
        this._tail = entry;
    }

    pop(): T | null {
        const entry = this._head;
        if (!entry) return null;
        this._length--;
        this._head = entry.prev;
        if (this._head) this._head.next = null;
        else this._tail = null;
        // entry.prev stays: an iterator standing on this entry finds its way back from it.
        entry._epoch = -1;
        return entry.value;
    }

    shift(): T | null {
        const entry = this._tail;
        if (!entry) return null;
        this._length--;
        this._tail = entry.next;
        if (this._tail) this._tail.prev = null;
        else this._head = null;
        entry._epoch = -1;
        return entry.value;
    }

    /** Unlinks an entry; the ends go through `pop()` and `shift()` so that subclasses see them. */
    _remove(entry: LinkedListEntry<T>): void {
        if (entry === this._head) {
            this.pop();
        } else if (entry === this._tail) {
            this.shift();
        } else {
            entry.prev!.next = entry.next;
            entry.next!.prev = entry.prev;
            entry._epoch = -1;
            this._length--;
        }
    }

    /** Relinks a linked entry at the back in place: the entry object is reused, so an index over entries stays valid. */
    _moveBack(entry: LinkedListEntry<T>): void {
        if (entry === this._head) return;
        if (entry === this._tail) {
            this._tail = entry.next;
            this._tail!.prev = null;
        } else {
            entry.prev!.next = entry.next;
            entry.next!.prev = entry.prev;
        }
        entry.next = null;
        entry.prev = this._head;
        this._head!.next = entry;
        this._head = entry;
    }

    clear(): void {
        this._head = null;
        this._tail = null;
        this._length = 0;
        this._epoch++;
    }

    /**
     * The values from front to back. The walk survives changes: a value removed before the walk
     * reaches it is not visited, values pushed meanwhile are visited at the end, and the value just
     * returned may be removed.
     */
    *iterator(): Generator<T, void, undefined> {
        let entry = this._tail;
        while (entry) {
            yield entry.value;
            entry = this._successor(entry);
        }
    }

    [Symbol.iterator](): Generator<T, void, undefined> {
        return this.iterator();
    }

    /** The live entry after `entry`; for an unlinked entry, the one after its nearest linked predecessor. */
    _successor(entry: LinkedListEntry<T>): LinkedListEntry<T> | null {
        let e: LinkedListEntry<T> | null = entry;
        while (e && e._epoch !== this._epoch) e = e.prev;
        return e ? e.next : this._tail;
    }

    get first(): T | null {
        return this._tail ? this._tail.value : null;
    }

    get last(): T | null {
        return this._head ? this._head.value : null;
    }

    get length(): number {
        return this._length;
    }

    isEmpty(): boolean {
        return this._length === 0;
    }
}
Class.register(LinkedList);
