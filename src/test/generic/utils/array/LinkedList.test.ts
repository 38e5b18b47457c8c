import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LinkedList } from '../../../../main/generic/utils/array/LinkedList.js';

test('construction from one list, from several values, or from one value', () => {
    assert.deepEqual(Array.from(new LinkedList([1, 2, 3])), [1, 2, 3]);
    assert.deepEqual(Array.from(new LinkedList(1, 2, 3)), [1, 2, 3]);
    assert.deepEqual(Array.from(new LinkedList('x')), ['x']);
    assert.deepEqual(Array.from(new LinkedList()), []);
});

test('ends: push/pop at the back, unshift/shift at the front; null when empty', () => {
    const list = new LinkedList<number | null>();
    assert.equal(list.pop(), null);
    assert.equal(list.shift(), null);
    assert.equal(list.first, null);
    assert.equal(list.last, null);
    list.push(2);
    list.push(3);
    list.unshift(1);
    list.push(null);
    assert.equal(list.first, 1);
    assert.equal(list.last, null);
    assert.equal(list.length, 4);
    assert.equal(list.pop(), null);
    assert.equal(list.shift(), 1);
    assert.equal(list.pop(), 3);
    assert.equal(list.pop(), 2);
    assert.ok(list.isEmpty());
    assert.equal(list.first, null);
    list.unshift(7);
    assert.deepEqual([list.first, list.last, list.length], [7, 7, 1]);
});

test('_remove unlinks ends through pop/shift and middle entries in place', () => {
    const calls: string[] = [];
    class Watched extends LinkedList<number> {
        override pop(): number | null { calls.push('pop'); return super.pop(); }
        override shift(): number | null { calls.push('shift'); return super.shift(); }
    }
    const list = new Watched(1, 2, 3, 4);
    calls.length = 0;
    list._remove(list._tail!.next!);
    list._remove(list._head!);
    list._remove(list._tail!);
    assert.deepEqual(calls, ['pop', 'shift']);
    assert.deepEqual(Array.from(list), [3]);
    assert.equal(list.length, 1);
});

test('an iterator stays valid across removals, additions and clear', () => {
    const list = new LinkedList<number>(1, 2, 3, 4, 5);
    const seen: number[] = [];
    for (const v of list) {
        seen.push(v);
        if (v === 1) list.shift(); // the value just returned
        if (v === 2) {
            list._remove(list._tail!.next!); // 3, ahead of the walk
            list.push(6);
        }
        if (v === 4) {
            list._remove(list._tail!.next!); // 4 itself, in the middle
            list.shift(); // 2, its predecessor, too
        }
    }
    assert.deepEqual(seen, [1, 2, 4, 5, 6]);
    assert.deepEqual(Array.from(list), [5, 6]);

    // The back value just returned is popped and new values are pushed: the walk reaches them.
    const tail = new LinkedList<number>(1, 2);
    const walked: number[] = [];
    for (const v of tail) {
        walked.push(v);
        if (v === 2) {
            tail.pop();
            tail.push(3);
        }
    }
    assert.deepEqual(walked, [1, 2, 3]);

    // After clear() the walk does not go on over the dropped entries, only over new ones.
    const cleared = new LinkedList<number>(1, 2, 3);
    const after: number[] = [];
    for (const v of cleared) {
        after.push(v);
        if (v === 1) {
            cleared.clear();
            cleared.push(9);
        }
    }
    assert.deepEqual(after, [1, 9]);
});
