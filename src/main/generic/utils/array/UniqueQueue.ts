import { Class } from '../Class.js';
import { type HashFunction } from './HashMap.js';
import { Queue } from './Queue.js';
import { UniqueLinkedList } from './UniqueLinkedList.js';

/** A queue that holds each hash string once; enqueuing a present value replaces it in place. */
export class UniqueQueue<T> extends Queue<T> {
    declare _queue: UniqueLinkedList<T>;

    constructor(fnHash?: HashFunction<T>) {
        super(fnHash);
    }

    override _newQueue(fnHash?: HashFunction<T>): UniqueLinkedList<T> {
        return new UniqueLinkedList<T>(fnHash);
    }

    contains(value: T): boolean {
        return this._queue.contains(value);
    }

    remove(value: T): void {
        this._queue.remove(value);
    }

    /** Moves a present value to the back; appends an absent one. */
    requeue(value: T): void {
        this._queue.moveBack(value);
    }
}
Class.register(UniqueQueue);
