/*
 * Checks property lookup along key paths and a cursor that steps through a list in either
 * direction.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ObjectUtils } from '../../../../main/generic/storage/utils/ObjectUtils.js';
import { ListCursor } from '../../../../main/generic/storage/utils/ListCursor.js';

describe('ObjectUtils and ListCursor', () => {
    it('follows key paths', () => {
        assert.equal(ObjectUtils.byKeyPath({ a: { b: 1 } }, ['a', 'b']), 1);
        // The walk stops at the missing 'c' and yields undefined instead of failing on 'd'.
        assert.equal(ObjectUtils.byKeyPath({ a: { b: 1 } }, ['a', 'c', 'd']), undefined);
        // A path given as a string is a single property name, so the dot does not split it.
        assert.equal(ObjectUtils.byKeyPath({ 'a.b': 2, a: { b: 1 } }, 'a.b'), 2);
        assert.equal(ObjectUtils.byKeyPath(undefined, 'a'), undefined);
    });

    it('walks a list backwards and reads its current length', () => {
        const cursor = ListCursor.iterator([1, 2, 3], false);
        assert.deepEqual([cursor.next(), cursor.next(), cursor.next(), cursor.next()], [3, 2, 1, undefined]);
        assert.equal(cursor.hasNext(), false);
        const list = [1];
        const forward = ListCursor.iterator(list);
        assert.equal(forward.next(), 1);
        // The cursor has used up the list here, but an item appended later still becomes
        // reachable.
        list.push(2);
        assert.equal(forward.peek(), 2);
        assert.equal(forward.next(), 2);
        assert.equal(forward.peek(), undefined);
    });
});
