/*
 * Pins which entry LRUMap gives up when it is full and the order in which it iterates. Reading or
 * storing a key renews its use, but iteration keeps the order of first storing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LRUMap } from '../../../../main/generic/storage/utils/LRUMap.js';

describe('LRUMap', () => {
    it('evicts the least recently used entry before storing', () => {
        const m = new LRUMap<string, number>(2);
        m.set('a', 1);
        m.set('b', 2);
        assert.equal(m.get('a'), 1);
        // The read of 'a' left 'b' as the least recently used entry, so 'b' makes room.
        m.set('c', 3);
        assert.deepEqual([...m.keys()], ['a', 'c']);

        const n = new LRUMap<string, number>(2);
        n.set('a', 1);
        n.set('b', 2);
        n.get('a');
        // Eviction comes first even when the key is already stored. The full map drops 'b' and
        // then overwrites 'a', ending with one entry.
        n.set('a', 4);
        assert.deepEqual([...n.entries()], [['a', 4]]);

        const one = new LRUMap<string, number>(1);
        assert.equal(one.get('x'), undefined);
        one.set('a', 1);
        one.set('b', 2);
        assert.deepEqual([...one], [['b', 2]]);

        const none = new LRUMap<string, number>(0);
        none.set('a', 1);
        assert.equal(none.size, 0);
        assert.equal(none.has('a'), false);
    });

    it('keeps first-stored order for iteration and forgets deleted and evicted keys', () => {
        const m = new LRUMap<any, number>(3);
        const bytes = new Uint8Array([1]);
        m.set('a', 1);
        m.set(bytes, 2);
        m.set(3, 3);
        m.get('a');
        // Use order is now bytes, 3, 'a'. Storing 3 again on the full map evicts bytes, and 3
        // keeps its place.
        m.set(3, 30);
        assert.deepEqual([...m.keys()], ['a', 3]);
        assert.equal(m.has(bytes), false);
        assert.equal(m.has(new Uint8Array([1])), false);
        assert.equal(m.delete('a'), true);
        assert.equal(m.delete('a'), false);
        m.set('d', 4);
        m.set('e', 5);
        // Drops the two least recently used entries, 3 and 'd'.
        m.evict(2);
        assert.deepEqual([...m.values()], [5]);
        const seen: [number, any][] = [];
        m.forEach((v, k) => seen.push([v, k]));
        assert.deepEqual(seen, [[5, 'e']]);
        m.clear();
        assert.equal(m.size, 0);
    });

    it('keeps keys that print alike apart: each is used and evicted in its own turn', () => {
        const m = new LRUMap<unknown, string>(2);
        m.set(1, 'number');
        m.set('1', 'text');
        assert.equal(m.get(1), 'number');
        m.set('x', 'x');
        assert.deepEqual([...m.entries()], [[1, 'number'], ['x', 'x']]);
        // The number 1 was last used before 'x' was stored, so it is the one to go.
        m.set('1', 'again');
        assert.deepEqual([...m.keys()], ['x', '1']);
    });
});
