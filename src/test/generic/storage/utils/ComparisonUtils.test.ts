/*
 * Fixes how ComparisonUtils orders storage keys and when it calls two of them equal. The two
 * questions have different answers for lists, which compare by their text but are equal by
 * identity.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ComparisonUtils } from '../../../../main/generic/storage/utils/ComparisonUtils.js';
import { KeySet } from '../../../../main/generic/storage/utils/KeySet.js';

describe('ComparisonUtils', () => {
    it('orders keys: byte data shorter first, strings by code units, numbers by value, lists by text', () => {
        // Lists become text first, so [10] sorts before [9] because "10" precedes "9". A byte
        // array nested in a list prints as "1,2", like the nested list [1, 2], which gives 0.
        const cases: [any, any, number][] = [
            [new Uint8Array([1, 2]), new Uint8Array([0, 0, 0]), -1],
            [new Uint8Array([2]), new Uint8Array([1, 10]), -1],
            [new Uint8Array([1, 2]), new Uint8Array([1, 10]), -1],
            [new Uint8Array([255]), new Uint8Array([1]), 1],
            [new Uint8Array([3, 4]).buffer, new Uint8Array([3, 4]), 0],
            ['a', 'ab', -1],
            ['b', 'ab', 1],
            [10, 9, 1],
            [-1, -1, 0],
            [[10], [9], -1],
            [[1, 2], [1, 10], 1],
            [[new Uint8Array([1, 2])], [[1, 2]], 0],
        ];
        for (const [a, b, expected] of cases) {
            assert.equal(ComparisonUtils.compare(a, b), expected, `compare(${a}, ${b})`);
            // Swapping the arguments must flip the sign. Negating 0 gives -0, which strict
            // equality tells apart from 0, hence the fallback.
            assert.equal(ComparisonUtils.compare(b, a), -expected || 0);
        }
    });

    it('tests equality of bytes by content, of lists by identity and of key sets by members', () => {
        assert.equal(ComparisonUtils.equals(new Uint8Array([1, 2]), new Uint8Array([1, 2])), true);
        assert.equal(ComparisonUtils.equals(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0])), false);
        assert.equal(ComparisonUtils.equals([1], [1]), false);
        assert.equal(ComparisonUtils.compare([1], [1]), 0);
        assert.equal(ComparisonUtils.equals(KeySet.from([1, 2]), KeySet.from([2, 1])), true);
        assert.equal(ComparisonUtils.equals('1', 1), false);
        assert.equal(ComparisonUtils.equals(0, 0), true);
    });
});
