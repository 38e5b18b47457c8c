import { EngineClass } from '../EngineClass.js';

/** One entry of an `LRUMap`, linked into the map's order of use. */
interface LRUEntry<K, V> {
    readonly key: K;
    value: V;
    older: LRUEntry<K, V> | null;
    newer: LRUEntry<K, V> | null;
}

/**
 * A bounded map that drops its least recently used entry. It evicts before it stores, even for a key it already
 * holds, so a map of size 0 never holds anything. Iteration follows the order in which keys were first stored.
 * Keys are told apart as the platform's `Map` tells them apart. Each entry is linked into the order of use itself,
 * so that a look-up is one search of the map: a cache in front of a store is asked thousands of times a block.
 */
export class LRUMap<K, V> {
    _maxSize: number;
    _map: Map<K, LRUEntry<K, V>>;
    /** The least and the most recently used entries. */
    _oldest: LRUEntry<K, V> | null;
    _newest: LRUEntry<K, V> | null;

    constructor(maxSize: number) {
        this._maxSize = maxSize;
        this._map = new Map();
        this._oldest = null;
        this._newest = null;
    }

    get size(): number {
        return this._map.size;
    }

    get(key: K): V | undefined {
        const entry = this._map.get(key);
        if (!entry) return undefined;
        this._use(entry);
        return entry.value;
    }

    set(key: K, value: V): void {
        if (this._map.size >= this._maxSize) this.evict();
        if (this._map.size >= this._maxSize) return;
        const entry = this._map.get(key);
        if (entry) {
            entry.value = value;
            this._use(entry);
            return;
        }
        const added: LRUEntry<K, V> = { key, value, older: null, newer: null };
        this._link(added);
        this._map.set(key, added);
    }

    has(key: K): boolean {
        return this._map.has(key);
    }

    delete(key: K): boolean {
        const entry = this._map.get(key);
        if (!entry) return false;
        this._unlink(entry);
        return this._map.delete(key);
    }

    evict(n: number = 1): void {
        while (n > 0 && this._oldest) {
            const entry = this._oldest;
            this._unlink(entry);
            this._map.delete(entry.key);
            n--;
        }
    }

    clear(): void {
        this._map.clear();
        this._oldest = null;
        this._newest = null;
    }

    keys(): IterableIterator<K> {
        return this._map.keys();
    }

    *values(): IterableIterator<V> {
        for (const entry of this._map.values()) yield entry.value;
    }

    *entries(): IterableIterator<[K, V]> {
        for (const [key, entry] of this._map) yield [key, entry.value];
    }

    [Symbol.iterator](): IterableIterator<[K, V]> {
        return this.entries();
    }

    forEach(callback: (value: V, key: K, map: LRUMap<K, V>) => void): void {
        for (const [key, entry] of this._map) callback(entry.value, key, this);
    }

    /** Makes a linked entry the most recently used. */
    _use(entry: LRUEntry<K, V>): void {
        if (entry === this._newest) return;
        this._unlink(entry);
        this._link(entry);
    }

    /** Links an unlinked entry in as the most recently used. */
    _link(entry: LRUEntry<K, V>): void {
        entry.older = this._newest;
        entry.newer = null;
        if (this._newest) this._newest.newer = entry;
        else this._oldest = entry;
        this._newest = entry;
    }

    _unlink(entry: LRUEntry<K, V>): void {
        if (entry.older) entry.older.newer = entry.newer;
        else this._oldest = entry.newer;
        if (entry.newer) entry.newer.older = entry.older;
        else this._newest = entry.older;
        entry.older = null;
        entry.newer = null;
    }
}
EngineClass.register(LRUMap);
