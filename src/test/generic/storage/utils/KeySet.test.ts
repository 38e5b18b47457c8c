/*
 * Covers the set operations of KeySet, including the order of their results, and the kinds of
 * input it can be built from.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { KeySet } from '../../../../main/generic/storage/utils/KeySet.js';
import { SortedList } from '../../../../main/generic/storage/utils/SortedList.js';

describe('KeySet', () => {
    it('unites, intersects and subtracts in order', () => {
        const a = KeySet.from([3, 1, 2]);
        assert.deepEqual([...a.union([2, 5, 4])], [3, 1, 2, 5, 4]);
        // The result follows the order of the argument, not of the set: [2, 9, 3] gives 2, 3
        // although a holds 3 first.
        assert.deepEqual([...a.intersection([2, 9, 3])], [2, 3]);
        assert.deepEqual([...a.difference(new Set([1]))], [3, 2]);
        assert.deepEqual([...a.difference([3])], [1, 2]);
        assert.ok(a.union([]) instanceof KeySet);
        assert.equal(a.equals(new Set([1, 2, 3])), true);
        assert.equal(a.equals(new Set([1, 2])), false);
    });

    it('limits, builds from collections or single keys, and samples', () => {
        const a = KeySet.from([1, 2, 3]);
        // A null limit returns the same instance, not a copy, while zero and negative limits give
        // an empty set.
        assert.equal(a.limit(null), a);
        assert.equal(a.limit(0).size, 0);
        assert.equal(a.limit(-1).size, 0);
        assert.deepEqual([...a.limit(2)], [1, 2]);
        // Strings and byte arrays are iterable, yet each counts as one key and must not be split
        // into characters or bytes.
        assert.deepEqual([...KeySet.from('abc')], ['abc']);
        assert.deepEqual([...KeySet.from(5)], [5]);
        const bytes = new Uint8Array([1, 2]);
        assert.deepEqual([...KeySet.from(bytes)], [bytes]);
        assert.deepEqual([...KeySet.from(new SortedList([1, 4]))], [1, 4]);
        assert.deepEqual([...KeySet.from(KeySet.from([7, 8]))], [7, 8]);
        assert.equal(KeySet.sampleElement(new KeySet()), undefined);
        assert.equal(KeySet.sampleElement(a), 1);
    });
});
