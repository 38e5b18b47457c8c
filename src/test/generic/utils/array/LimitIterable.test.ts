import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LimitIterable } from '../../../../main/generic/utils/array/LimitIterable.js';

test('gives at most limit values of the source, which is taken once', () => {
    assert.deepEqual(Array.from(new LimitIterable([1, 2, 3, 4, 5], 3)), [1, 2, 3]);
    assert.deepEqual(Array.from(new LimitIterable([1, 2], 3)), [1, 2]);

    // One shared source iterator: a second walk continues where the first stopped.
    const limited = new LimitIterable(new Set([1, 2, 3, 4, 5]).values(), 2);
    assert.deepEqual(Array.from(limited), [1, 2]);
    assert.deepEqual(Array.from(limited), [3, 4]);
});

test('the static form counts calls to next, also past the end of the source', () => {
    const source = [1, 2][Symbol.iterator]();
    const limited = LimitIterable.iterator(source, 3);
    assert.deepEqual([limited.next(), limited.next(), limited.next()].map(r => r.done), [false, false, true]);
    assert.equal(limited.next().done, true);
    const pulls: number[] = [];
    const counting: Iterator<number> = { next: () => { pulls.push(1); return { done: false, value: pulls.length }; } };
    const capped = LimitIterable.iterator(counting, 2);
    assert.deepEqual(Array.from(capped), [1, 2]);
    capped.next();
    assert.equal(pulls.length, 2, 'no pull from the source beyond the limit');
});
