/*
 * Checks where SortedList puts items that compare equal, how it finds them, and that it works with
 * the comparator for storage keys.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SortedList } from '../../../../main/generic/storage/utils/SortedList.js';
import { ComparisonUtils } from '../../../../main/generic/storage/utils/ComparisonUtils.js';

describe('storage SortedList', () => {
    it('searches with the midpoint rounded up', () => {
        const tagged = (v: number, t: string) => ({ v, t });
        const list = new SortedList([tagged(1, 'a'), tagged(2, 'b'), tagged(3, 'c'), tagged(3, 'd')], (x, y) => x.v - y.v);
        // With indexes 0 to 3 the rounded-up midpoint is 2, which already matches, so the new item
        // lands before 'c' and not after 'd'.
        list.add(tagged(3, 'new'));
        assert.deepEqual(list.values().map(x => x.t), ['a', 'b', 'new', 'c', 'd']);
        assert.equal(list.indexOf(tagged(3, '?')), 2);
        assert.equal(list.has(tagged(2, '?')), true);
        assert.equal(list.has(tagged(4, '?')), false);
        assert.equal(list.indexOf(tagged(0, '?')), -1);
        const copy = list.copy();
        assert.ok(copy instanceof SortedList);
        // Removal matches through the comparator, so a different tag does no harm. The original
        // must keep its five items.
        copy.remove(tagged(1, '?'));
        assert.equal(list.length, 5);
        assert.equal(copy.length, 4);
    });

    it('keeps byte keys in engine order', () => {
        const list = new SortedList<any>([], ComparisonUtils.compare);
        for (const k of [[1, 10], [2], [1, 2], [0, 0, 0]]) list.add(new Uint8Array(k));
        assert.deepEqual(list.values().map(k => Array.from(k)), [[2], [1, 2], [1, 10], [0, 0, 0]]);
        assert.equal(list.has(new Uint8Array([1, 2])), true);
    });
});
