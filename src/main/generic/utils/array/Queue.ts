import { Class } from '../Class.js';
import { LinkedList } from './LinkedList.js';

/** A first-in first-out queue over a linked list. */
export class Queue<T> {
    _queue: Queue.List<T>;

    /** The arguments of the backing list's constructor (see `_newQueue`). */
    constructor(...args: unknown[]) {
        this._queue = this._newQueue(...args);
    }

    /** Builds the backing list; subclasses pick another list kind. */
    _newQueue(...args: unknown[]): Queue.List<T> {
        return new LinkedList<T>(...(args as T[]));
    }

    enqueue(value: T): void {
        this._queue.push(value);
    }

    enqueueAll(values: Iterable<T>): void {
        for (const value of values) this.enqueue(value);
    }

    dequeue(): T | null {
        return this._queue.shift();
    }

    dequeueMulti(count: number): T[] {
        const n = Math.min(this._queue.length, count);
        const values: T[] = [];
        for (let i = 0; i < n; i++) values.push(this.dequeue() as T);
        return values;
    }

    peek(): T | null {
        return this._queue.first;
    }

    clear(): void {
        this._queue.clear();
    }

    isEmpty(): boolean {
        return this._queue.isEmpty();
    }

    get length(): number {
        return this._queue.length;
    }
}
Class.register(Queue);

export declare namespace Queue {
    /** What a queue needs of its backing list. */
    export interface List<T> extends Iterable<T> {
        readonly length: number;
        readonly first: T | null;
        push(value: T): void;
        shift(): T | null;
        clear(): void;
        isEmpty(): boolean;
    }
}
