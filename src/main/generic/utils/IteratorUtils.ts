import { Class } from './Class.js';

export class IteratorUtils {
    /**
     * Takes values from the given iterators in turn, skipping spent ones. Once one call finds every
     * iterator spent, the result stays spent without asking them again. The result is its own
     * iterable, so iterating it and calling `next` share one position.
     */
    static alternate<T>(...iterators: Iterator<T>[]): IterableIterator<T> {
        const n = iterators.length;
        let index = 0;
        let finished = n === 0;
        const combined: IterableIterator<T> = {
            next(): IteratorResult<T> {
                if (!finished) {
                    for (let tries = 0; tries < n; tries++) {
                        const result = iterators[index].next();
                        index = (index + 1) % n;
                        if (!result.done) return { done: false, value: result.value };
                    }
                    finished = true;
                }
                return { done: true, value: undefined };
            },
            [Symbol.iterator](): IterableIterator<T> {
                return combined;
            },
        };
        return combined;
    }
}
Class.register(IteratorUtils);
