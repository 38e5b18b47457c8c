import { EngineClass } from '../EngineClass.js';
import { UniqueLinkedList } from './UniqueLinkedList.js';

/**
 * A bounded map that drops its least recently used entry. It evicts before it stores, even for a key it already
 * holds, so a map of size 0 never holds anything. Iteration follows the order in which keys were first stored.
 */
export class LRUMap<K, V> {
    _maxSize: number;
    _map: Map<K, V>;
    _accessQueue: UniqueLinkedList<K>;

    constructor(maxSize: number) {
        this._maxSize = maxSize;
        this._map = new Map();
        this._accessQueue = new UniqueLinkedList();
    }

    get size(): number {
        return this._map.size;
    }

    get(key: K): V | undefined {
        if (!this._map.has(key)) return undefined;
        this._accessQueue.moveBack(key);
        return this._map.get(key);
    }

    set(key: K, value: V): void {
        if (this._map.size >= this._maxSize) this.evict();
        if (this._map.size < this._maxSize) {
            this._map.set(key, value);
            this._accessQueue.moveBack(key);
        }
    }

    has(key: K): boolean {
        return this._map.has(key);
    }

    delete(key: K): boolean {
        this._accessQueue.remove(key);
        return this._map.delete(key);
    }

    evict(n: number = 1): void {
        while (n > 0 && this._accessQueue.length > 0) {
            const key = this._accessQueue.shift() as K;
            this._map.delete(key);
            n--;
        }
    }

    clear(): void {
        this._map.clear();
        this._accessQueue.clear();
    }

    keys(): IterableIterator<K> {
        return this._map.keys();
    }

    values(): IterableIterator<V> {
        return this._map.values();
    }

    entries(): IterableIterator<[K, V]> {
        return this._map.entries();
    }

    [Symbol.iterator](): IterableIterator<[K, V]> {
        return this._map.entries();
    }

    forEach(callback: (value: V, key: K, map: LRUMap<K, V>) => void): void {
        this._map.forEach((value, key) => callback(value, key, this));
    }
}
EngineClass.register(LRUMap);
