/*
 * Tests SuperBlockCounts, a list in which a block of depth d counts towards every entry from 0 to
 * d. The cases follow the list through additions and subtractions in place and on copies, then
 * check the range of depths and the search for a candidate depth. Failed calls must leave the list
 * as it was.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SuperBlockCounts } from '../../../../../main/generic/consensus/base/blockchain/SuperBlockCounts.js';

describe('SuperBlockCounts', () => {
    it('adds and subtracts a block on every entry up to its depth, missing entries counting as 0', () => {
        // Step by step the list becomes [1, 1, 1], then [2, 1, 1], then [3, 2, 2, 1, 1].
        // Subtracting depth 2 lowers entries 0 to 2 only.
        const counts = new SuperBlockCounts();
        counts.add(2);
        counts.add(0);
        counts.add(4);
        assert.deepEqual(counts.array, [3, 2, 2, 1, 1]);
        assert.equal(counts.length, 5);
        counts.subtract(2);
        assert.deepEqual(counts.array, [2, 1, 1, 1, 1]);
        assert.equal(counts.get(7), 0, 'past the end reads 0');
        assert.equal(counts.get(255), 0);
    });

    it('wraps the list it is given; the copying forms leave the original untouched, also when they fail', () => {
        const list = [2, 1];
        const counts = new SuperBlockCounts(list);
        // Compared by identity: the given array is used directly, so in-place changes would show
        // in the caller's list.
        assert.equal(counts.array, list);
        const more = counts.copyAndAdd(3);
        assert.deepEqual(more.array, [3, 2, 1, 1]);
        assert.deepEqual(list, [2, 1]);
        const less = counts.copyAndSubtract(1);
        // An entry that drops to 0 stays in the list; the length does not shrink.
        assert.deepEqual(less.array, [1, 0]);
        assert.deepEqual(list, [2, 1]);

        // Entry 1 is already 0 while entry 0 could still be lowered. All entries have to be tested
        // before any is changed, or a half-done subtraction would remain.
        assert.throws(() => less.subtract(1), { message: 'Assertion failed' });
        assert.deepEqual(less.array, [1, 0], 'a failed subtraction changes nothing');
        assert.throws(() => counts.copyAndSubtract(2), { message: 'Assertion failed' }, 'missing entry');
        assert.deepEqual(list, [2, 1]);
    });

    it('refuses depths outside 0 to 255', () => {
        const counts = new SuperBlockCounts([1]);
        for (const depth of [-1, 256, 1.5, NaN]) {
            assert.throws(() => counts.add(depth), { message: 'Assertion failed' }, `add ${depth}`);
            assert.throws(() => counts.subtract(depth), { message: 'Assertion failed' }, `subtract ${depth}`);
            assert.throws(() => counts.get(depth), { message: 'Assertion failed' }, `get ${depth}`);
        }
        // From [1], entry 0 becomes 2 and entries 1 to 255 are created with 1, giving 256 entries.
        counts.add(255);
        assert.equal(counts.get(255), 1);
        assert.equal(counts.length, 256);
    });

    it('finds the deepest level holding at least m blocks, searching from the top', () => {
        // For [900, 450, 230] and m = 240, level 2 falls short with 230 and level 1 suffices with
        // 450, so the answer is 1. A count equal to m is enough, and 0 is the answer also when no
        // level reaches m.
        const cases: [number[], number, number][] = [
            [[900, 450, 230], 240, 1],
            [[100], 240, 0],
            [[], 240, 0],
            [[900, 450, 240], 240, 2],
            [[5, 5, 5], 5, 2],
            [[3, 0, 0], 1, 0],
        ];
        for (const [list, m, depth] of cases) {
            assert.equal(new SuperBlockCounts(list).getCandidateDepth(m), depth, `${JSON.stringify(list)} m=${m}`);
        }
    });
});
