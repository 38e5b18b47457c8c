import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Queue } from '../../../../main/generic/utils/array/Queue.js';
import { UniqueQueue } from '../../../../main/generic/utils/array/UniqueQueue.js';

test('Queue: first in, first out; null when empty', () => {
    const queue = new Queue<number>(1, 2);
    assert.equal(new Queue().dequeue(), null);
    assert.equal(new Queue().peek(), null);
    queue.enqueueAll([3, 4, 5]);
    assert.equal(queue.peek(), 1);
    assert.equal(queue.dequeue(), 1);
    assert.deepEqual(queue.dequeueMulti(2), [2, 3]);
    assert.deepEqual(queue.dequeueMulti(10), [4, 5]);
    assert.ok(queue.isEmpty());
    assert.deepEqual(new Queue([7, 8]).dequeueMulti(5), [7, 8]);
});

test('UniqueQueue: enqueue replaces in place, requeue moves back or appends', () => {
    const fnHash = (v: { id: string }): string => v.id;
    const queue = new UniqueQueue<{ id: string; n: number }>(fnHash);
    queue.enqueue({ id: 'a', n: 1 });
    queue.enqueue({ id: 'b', n: 1 });
    queue.enqueue({ id: 'a', n: 2 });
    assert.equal(queue.length, 2);
    assert.deepEqual(queue.peek(), { id: 'a', n: 2 });
    queue.requeue({ id: 'a', n: 3 });
    queue.requeue({ id: 'c', n: 1 });
    assert.deepEqual(queue.dequeueMulti(3), [{ id: 'b', n: 1 }, { id: 'a', n: 2 }, { id: 'c', n: 1 }]);
    queue.enqueue({ id: 'x', n: 0 });
    assert.ok(queue.contains({ id: 'x', n: 9 }));
    queue.remove({ id: 'x', n: 9 });
    assert.ok(queue.isEmpty());
});
