/*
 * Walks one list through its operations to check that a value occurs once and that order changes
 * only where asked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { UniqueLinkedList } from '../../../../main/generic/storage/utils/UniqueLinkedList.js';

describe('storage UniqueLinkedList', () => {
    it('keeps the first of duplicate values, keyed by identity, and moves values to the back', () => {
        const a = { id: 'a' };
        const a2 = { id: 'a' };
        const list = new UniqueLinkedList<any>();
        list.push(a);
        list.push('b');
        list.push(a);
        assert.deepEqual([...list], [a, 'b']);
        // a2 has the same content as a but is another object, so it counts as a new value.
        list.push(a2);
        assert.equal(list.length, 3);
        // 'b' is already present and keeps its place, whereas the absent 'z' goes to the front.
        list.unshift('b');
        list.unshift('z');
        assert.deepEqual([...list], ['z', a, 'b', a2]);
        list.moveBack(a);
        // Moving a value that is not in the list appends it.
        list.moveBack('new');
        assert.deepEqual([...list], ['z', 'b', a2, a, 'new']);
        list.remove('b');
        assert.equal(list.contains('b'), false);
        assert.equal(list.shift(), 'z');
        assert.equal(list.pop(), 'new');
        assert.equal(list.contains('new'), false);
        assert.equal(list.first, a2);
        assert.equal(list.last, a);
        list.clear();
        assert.equal(list.isEmpty(), true);
        assert.equal(list.pop(), null);
        assert.equal(list.contains(a), false);
    });
});
