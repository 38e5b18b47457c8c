/*
 * Checks the order in which `alternate` merges iterators, its result for no input, and that its
 * output is a one-pass iterator: reading with `next()` and with `Array.from` advances the same
 * position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IteratorUtils } from '../../../main/generic/utils/IteratorUtils.js';

const it = <T>(...values: T[]): Iterator<T> => values[Symbol.iterator]();

test('alternate takes from the iterators in turn and skips spent ones', () => {
    assert.deepEqual(Array.from(IteratorUtils.alternate(it('a1', 'a2', 'a3'), it('b1'))), ['a1', 'b1', 'a2', 'a3']);
    assert.deepEqual(Array.from(IteratorUtils.alternate(it(), it('x', 'y'))), ['x', 'y']);
    assert.deepEqual(Array.from(IteratorUtils.alternate()), []);
    // Round one gives 1, 3, 4; round two gives 2 and 5 because the second iterator is spent; round
    // three gives the 6 left over.
    assert.deepEqual(Array.from(IteratorUtils.alternate(it(1, 2), it(3), it(4, 5, 6))), [1, 3, 4, 2, 5, 6]);
});

test('once every iterator is found spent, alternate asks none of them again', () => {
    let late = false;
    const revivable: Iterator<string> = { next: () => (late ? { done: false, value: 'late' } : { done: true, value: undefined }) };
    const combined = IteratorUtils.alternate(it('x'), revivable);
    assert.equal(combined.next().value, 'x');
    // This call finds both sources spent, which fixes the end: the value `revivable` could give
    // afterwards is not fetched.
    assert.equal(combined.next().done, true);
    late = true;
    assert.equal(combined.next().done, true);
    // next() and iteration share one position.
    const shared = IteratorUtils.alternate(it(1, 2, 3));
    shared.next();
    assert.deepEqual(Array.from(shared), [2, 3]);
});
