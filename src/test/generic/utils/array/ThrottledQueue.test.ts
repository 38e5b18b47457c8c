import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ThrottledQueue } from '../../../../main/generic/utils/array/ThrottledQueue.js';

test('allowance: spent by dequeue, refilled per interval, capped at maxAtOnce; stop() ends refills', t => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    let calls = 0;
    const queue = new ThrottledQueue<string>(2, 1, 1000, Infinity, () => calls++);
    try {
        queue.enqueueAll(['a', 'b', 'c', 'd', 'e']);
        assert.equal(queue.available, 2);
        assert.equal(queue.dequeue(), 'a');
        assert.equal(queue.dequeue(), 'b');
        assert.equal(queue.dequeue(), null);
        assert.equal(queue.length, 3, 'a refused dequeue removes nothing');
        assert.equal(queue.isAvailable(), false);
        t.mock.timers.tick(1000);
        assert.equal(calls, 1);
        assert.equal(queue.available, 1);
        t.mock.timers.tick(5000);
        assert.equal(queue.available, 2, 'the allowance never exceeds maxAtOnce');
        assert.deepEqual(queue.dequeueMulti(5), ['c', 'd']);
        assert.deepEqual(queue.peek(), 'e');
        assert.equal(queue.dequeue(), null);
        queue.stop();
        t.mock.timers.tick(5000);
        assert.equal(queue.available, 0);
        queue.enqueue('f');
        assert.equal(queue.length, 2, 'a stopped queue still takes values');
    } finally {
        queue.stop();
    }
});

test('available is bounded by the queue length, and the callback waits for something to give', t => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    let calls = 0;
    const queue = new ThrottledQueue<number>(3, 3, 100, Infinity, () => calls++);
    try {
        assert.equal(queue.available, 0);
        t.mock.timers.tick(100);
        assert.equal(calls, 0);
        queue.enqueue(1);
        assert.equal(queue.available, 1);
        t.mock.timers.tick(100);
        assert.equal(calls, 1);
    } finally {
        queue.stop();
    }
});

test('maxSize drops the front value first, even for a value already queued', t => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const queue = new ThrottledQueue<string>(Infinity, Infinity, 1000, 3);
    try {
        queue.enqueueAll(['a', 'b', 'c', 'd']);
        assert.deepEqual(Array.from(queue._queue), ['b', 'c', 'd']);
        queue.enqueue('c');
        assert.deepEqual(Array.from(queue._queue), ['c', 'd'], 'b dropped, c kept in place');
        queue.clear();
        queue.enqueueAll(['b', 'c', 'd']);
        queue.enqueue('b');
        assert.deepEqual(Array.from(queue._queue), ['c', 'd', 'b'], 'the front value is dropped, then appended');
        queue.requeue('x');
        assert.deepEqual(Array.from(queue._queue), ['c', 'd', 'b', 'x'], 'requeue of an absent value ignores maxSize');
        assert.deepEqual(queue.dequeueMulti(10), ['c', 'd', 'b', 'x'], 'infinite allowance');
    } finally {
        queue.stop();
    }
});
