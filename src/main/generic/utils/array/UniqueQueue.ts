import { Class } from '../Class.js';
import { type HashFunction } from './HashMap.js';
import { Queue } from './Queue.js';
import type { UniqueList } from './UniqueLinkedList.js';
import { UniqueKeyList, type KeyCodec } from './UniqueKeyList.js';

/**
 * A queue that holds each hash string once; enqueuing a present value replaces it in place. Given a `KeyCodec`
 * instead of a hash function, it keeps only the keys (see `UniqueKeyList`).
 */
export class UniqueQueue<T> extends Queue<T> {
    declare _queue: UniqueList<T>;

    constructor(keys?: HashFunction<T> | KeyCodec<T>) {
        super(keys);
    }

    override _newQueue(keys?: HashFunction<T> | KeyCodec<T>): UniqueList<T> {
        return UniqueKeyList.of(keys);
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
