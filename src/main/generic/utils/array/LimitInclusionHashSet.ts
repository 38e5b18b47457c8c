import { Class } from '../Class.js';
import { HashMap, type HashFunction } from './HashMap.js';
import { UniqueKeyList, type KeyCodec } from './UniqueKeyList.js';

const IDENTITY: KeyCodec<string> = { key: hash => hash, value: hash => hash };

/**
 * An `InclusionHashSet` of at most `limit` hash strings that forgets the oldest first. A present
 * hash string keeps its place when added again; at the limit the oldest is dropped before the
 * test, so re-adding a member that is not the oldest leaves the set one short of the limit. It costs each member its
 * hash string and a set entry.
 */
export class LimitInclusionHashSet<T> {
    _limit: number;
    _fnHash: HashFunction<T>;
    _list: UniqueKeyList<string>;

    constructor(limit: number, fnHash?: HashFunction<T>) {
        if (!(limit > 0)) throw new Error('Invalid limit');
        this._limit = limit;
        this._fnHash = fnHash || HashMap._hash;
        this._list = new UniqueKeyList(IDENTITY);
    }

    add(value: T): void {
        // Hash first: a failing hash function must not cost the set its oldest member.
        const hash = this._fnHash(value);
        if (this._list.length >= this._limit) this._list.shift();
        this._list.push(hash);
    }

    addAll(collection: Iterable<T>): void {
        for (const value of collection) this.add(value);
    }

    remove(value: T): void {
        this._list.remove(this._fnHash(value));
    }

    removeAll(collection: Iterable<T>): void {
        for (const value of collection) this.remove(value);
    }

    clear(): void {
        this._list.clear();
    }

    contains(value: T): boolean {
        return this._list.contains(this._fnHash(value));
    }

    /** The hash strings from oldest to newest, copied now. */
    values(): string[] {
        return Array.from(this._list);
    }

    valueIterator(): Iterator<string> & Iterable<string> {
        return this._list.iterator();
    }

    [Symbol.iterator](): Iterator<string> {
        return this.valueIterator();
    }

    get length(): number {
        return this._list.length;
    }

    isEmpty(): boolean {
        return this._list.isEmpty();
    }

    clone(): LimitInclusionHashSet<T> {
        const copy = new LimitInclusionHashSet<T>(this._limit, this._fnHash);
        for (const hash of this._list) copy._addHashed(hash);
        return copy;
    }

    /** Appends a hash string that is already hashed, without the limit test. */
    _addHashed(hash: string): void {
        this._list.push(hash);
    }
}
Class.register(LimitInclusionHashSet);
