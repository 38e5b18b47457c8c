/*
 * Pins down which keys a range contains and when it counts as an exact match for a single key.
 * Ranges are built through the factory methods or the constructor and then only queried.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { KeyRange } from '../../../main/generic/storage/KeyRange.js';

describe('KeyRange', () => {
    it('includes keys by open and closed bounds', () => {
        // Each row holds a range, the keys inside it and the keys outside. With both bounds 7 and
        // the lower one open, 7 itself is excluded and the range is empty. Among the byte arrays,
        // [0, 0, 0] lies above [1, 10] and [2] below it, so length counts before content.
        const cases: [KeyRange, any[], any[]][] = [
            [KeyRange.lowerBound(5, true), [6, 100], [5, 4]],
            [KeyRange.lowerBound(5), [5, 6], [4]],
            [KeyRange.upperBound(5), [5, -1], [6]],
            [KeyRange.upperBound(5, true), [4], [5]],
            [KeyRange.bound(2, 4, true, false), [3, 4], [2, 5]],
            [new KeyRange(undefined, undefined), [0, -1e9, 'x'], []],
            [KeyRange.bound(7, 7, true, false), [], [6, 7, 8]],
            [KeyRange.bound('a', 'b'), ['a', 'ab', 'b'], ['ba', 'B']],
            [KeyRange.lowerBound(new Uint8Array([1, 10])), [new Uint8Array([1, 10]), new Uint8Array([0, 0, 0])], [new Uint8Array([2])]],
        ];
        for (const [range, inside, outside] of cases) {
            for (const key of inside) assert.equal(range.includes(key), true, `${key} in ${JSON.stringify(range)}`);
            for (const key of outside) assert.equal(range.includes(key), false, `${key} not in ${JSON.stringify(range)}`);
        }
    });

    it('is an exact match only for one key with both bounds closed', () => {
        const bytes = new Uint8Array([1]);
        assert.equal(KeyRange.only(7).exactMatch, true);
        assert.equal(KeyRange.only('x').exactMatch, true);
        assert.equal(KeyRange.only(bytes).exactMatch, true);
        // Two separate arrays with equal bytes do not make an exact match, although `only` with
        // one array does.
        assert.equal(KeyRange.bound(bytes, new Uint8Array([1])).exactMatch, false);
        assert.equal(KeyRange.bound(7, 7, true, false).exactMatch, false);
        assert.equal(KeyRange.lowerBound(7).exactMatch, false);
        const r = KeyRange.bound(1, 2, true, false);
        assert.deepEqual([r.lower, r.upper, r.lowerOpen, r.upperOpen], [1, 2, true, false]);
    });
});
