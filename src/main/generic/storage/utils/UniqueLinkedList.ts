import { EngineClass } from '../EngineClass.js';
import { LinkedList, type LinkedListEntry } from '../../utils/array/LinkedList.js';

/**
 * A linked list without duplicates, keyed by the value itself (equal numbers and strings, otherwise the same
 * object): no hash strings, so keys of any kind can be held. A present value is never replaced or moved by `push`.
 */
export class UniqueLinkedList<T> extends LinkedList<T> {
    _map: Map<T, LinkedListEntry<T>>;

    constructor() {
        super();
        this._map = new Map();
    }

    override push(value: T): void {
        if (!this._map.has(value)) super.push(value);
    }

    override _push(entry: LinkedListEntry<T>): void {
        super._push(entry);
        this._map.set(entry.value, entry);
    }

    override unshift(value: T): void {
        if (!this._map.has(value)) super.unshift(value);
    }

    override _unshift(entry: LinkedListEntry<T>): void {
        super._unshift(entry);
        this._map.set(entry.value, entry);
    }

    override pop(): T | null {
        if (!this._head) return null;
        const value = super.pop() as T;
        this._map.delete(value);
        return value;
    }

    override shift(): T | null {
        if (!this._tail) return null;
        const value = super.shift() as T;
        this._map.delete(value);
        return value;
    }

    override clear(): void {
        super.clear();
        this._map.clear();
    }

    contains(value: T): boolean {
        return this._map.has(value);
    }

    remove(value: T): void {
        const entry = this._map.get(value);
        if (!entry) return;
        this._remove(entry);
        this._map.delete(value);
    }

    /** Moves a present value to the back by relinking its entry in place; appends an absent value. */
    moveBack(value: T): void {
        const entry = this._map.get(value);
        if (!entry) {
            super.push(value);
            return;
        }
        this._moveBack(entry);
    }
}
EngineClass.register(UniqueLinkedList);
