import { Class } from '../Class.js';
import { Timers } from '../Timers.js';
import { type HashFunction } from './HashMap.js';
import { UniqueQueue } from './UniqueQueue.js';
import { type KeyCodec } from './UniqueKeyList.js';

/**
 * A `UniqueQueue` that gives out at most an allowance of values, refilled by `allowanceNum` every
 * `allowanceInterval` ms up to `maxAtOnce`, and that holds at most `maxSize` values by dropping
 * the front one. Infinite caps are `Infinity`. `keys` files the values as `UniqueQueue` does.
 */
export class ThrottledQueue<T> extends UniqueQueue<T> {
    _maxSize: number;
    _maxAtOnce: number;
    _availableNow: number;
    _timers: Timers;

    constructor(maxAtOnce: number = Infinity, allowanceNum: number = maxAtOnce, allowanceInterval: number = 1000,
        maxSize: number = Infinity, allowanceCallback?: () => void, keys?: HashFunction<T> | KeyCodec<T>) {
        super(keys);
        this._maxSize = maxSize;
        this._maxAtOnce = maxAtOnce;
        this._availableNow = maxAtOnce;
        this._timers = new Timers();
        this._timers.setInterval('allowance', () => {
            this._availableNow = Math.min(this._maxAtOnce, this._availableNow + allowanceNum);
            if (allowanceCallback && this.isAvailable()) allowanceCallback();
        }, allowanceInterval);
    }

    /** Stops refilling the allowance; what is left can still be spent. */
    stop(): void {
        this._timers.clearAll();
    }

    /** At the size cap the front value goes first, even when `value` is already queued. */
    override enqueue(value: T): void {
        if (this.length >= this._maxSize) super.dequeue();
        super.enqueue(value);
    }

    override dequeue(): T | null {
        if (this.available <= 0) return null;
        this._availableNow--;
        return super.dequeue();
    }

    override dequeueMulti(count: number): T[] {
        const n = Math.min(this.available, count);
        const values: T[] = [];
        for (let i = 0; i < n; i++) values.push(this.dequeue() as T);
        return values;
    }

    get available(): number {
        return Math.min(this._availableNow, this.length);
    }

    isAvailable(): boolean {
        return this.available > 0;
    }
}
Class.register(ThrottledQueue);
