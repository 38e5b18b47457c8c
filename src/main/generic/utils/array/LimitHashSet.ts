import { Class } from '../Class.js';
import { type HashFunction } from './HashMap.js';
import { type UniqueList } from './UniqueLinkedList.js';
import { UniqueKeyList, type KeyCodec } from './UniqueKeyList.js';

/**
 * A `HashSet` of at most `limit` members that forgets its oldest member first. Adding a present
 * value refreshes it: the new value takes its entry and moves to the newest end. Given a `KeyCodec` instead of a
 * hash function, it keeps only the members' keys (see `UniqueKeyList`).
 */
export class LimitHashSet<T> {
    _limit: number;
    _list: UniqueList<T>;

    constructor(limit: number, keys?: HashFunction<T> | KeyCodec<T>) {
        if (!(limit > 0)) throw new Error('Invalid limit');
        this._limit = limit;
        this._list = UniqueKeyList.of(keys);
    }

    add(value: T): void {
        this._list.push(value, true);
        if (this._list.length > this._limit) this._list.shift();
    }

    addAll(collection: Iterable<T>): void {
        for (const value of collection) this.add(value);
    }

    get(value: T): T | undefined {
        return this._list.get(value);
    }

    remove(value: T): void {
        this._list.remove(value);
    }

    removeAll(collection: Iterable<T>): void {
        for (const value of collection) this.remove(value);
    }

    clear(): void {
        this._list.clear();
    }

    contains(value: T): boolean {
        return this._list.contains(value);
    }

    /** The members from oldest to newest, copied now. */
    values(): T[] {
        return Array.from(this._list);
    }

    valueIterator(): Iterator<T> & Iterable<T> {
        return this._list.iterator();
    }

    [Symbol.iterator](): Iterator<T> {
        return this.valueIterator();
    }

    get length(): number {
        return this._list.length;
    }

    isEmpty(): boolean {
        return this._list.isEmpty();
    }
}
Class.register(LimitHashSet);
