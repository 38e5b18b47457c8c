import { Class } from '../Class.js';

/** Gives at most `limit` values of a source iterator per walk; the source is taken once, at construction. */
export class LimitIterable<T> implements Iterable<T> {
    _iterator: Iterator<T>;
    _limit: number;

    constructor(source: Iterable<T> | Iterator<T>, limit: number) {
        const maybeIterator = source as Iterator<T>;
        this._iterator = typeof maybeIterator.next === 'function'
            ? maybeIterator
            : (source as Iterable<T>)[Symbol.iterator]();
        this._limit = limit;
    }

    [Symbol.iterator](): IterableIterator<T> {
        return LimitIterable.iterator(this._iterator, this._limit);
    }

    /** The calls to `next` are counted: call `limit` + 1 and every later one report the end. */
    static iterator<T>(iterator: Iterator<T>, limit: number): IterableIterator<T> {
        let calls = 0;
        const limited: IterableIterator<T> = {
            next(): IteratorResult<T> {
                calls++;
                if (calls > limit) return { done: true, value: undefined };
                return iterator.next();
            },
            [Symbol.iterator](): IterableIterator<T> {
                return limited;
            },
        };
        return limited;
    }
}
Class.register(LimitIterable);
