import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UniqueLinkedList } from '../../../../main/generic/utils/array/UniqueLinkedList.js';
import { UniqueKeyList, type KeyCodec } from '../../../../main/generic/utils/array/UniqueKeyList.js';
import { LimitHashSet } from '../../../../main/generic/utils/array/LimitHashSet.js';
import { UniqueQueue } from '../../../../main/generic/utils/array/UniqueQueue.js';
import { ThrottledQueue } from '../../../../main/generic/utils/array/ThrottledQueue.js';

class Key {
    constructor(readonly id: number) {}
    hashCode(): string {
        return `k${this.id}`;
    }
}
const CODEC: KeyCodec<Key> = { key: k => k.hashCode(), value: key => new Key(Number(key.slice(1))) };
const ids = (values: Iterable<Key>): number[] => Array.from(values, k => k.id);

/** A small deterministic source of numbers, so that a failing sequence can be run again. */
function random(seed: number): (n: number) => number {
    let x = seed;
    return n => {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        return x % n;
    };
}

test('a key list answers every sequence of changes as the linked list does, also long past many rehashes of its set', () => {
    // Mostly additions at the back and takings from the front, as a flooded queue sees them, with moves, removals
    // and the odd clear between: the oldest must always be the one the linked list has at its front.
    for (const seed of [1, 2, 3]) {
        const next = random(seed);
        const keys = new UniqueKeyList(CODEC);
        const linked = new UniqueLinkedList<Key>();
        for (let step = 0; step < 40000; step++) {
            const key = new Key(next(3000));
            const op = next(100);
            const what = `seed ${seed}, step ${step}, op ${op}, key ${key.id}`;
            if (op < 40) {
                keys.push(key);
                linked.push(key);
            } else if (op < 70) {
                assert.equal(keys.shift()?.id, linked.shift()?.id, what);
            } else if (op < 80) {
                keys.push(key, true);
                linked.push(key, true);
            } else if (op < 85) {
                keys.moveBack(key);
                linked.moveBack(key);
            } else if (op < 95) {
                keys.remove(key);
                linked.remove(key);
            } else if (op < 99) {
                assert.equal(keys.first?.id, linked.first?.id, what);
                assert.equal(keys.contains(key), linked.contains(key), what);
                assert.equal(keys.get(key)?.id, linked.get(key)?.id, what);
            } else if (next(20) === 0) {
                keys.clear();
                linked.clear();
            }
            assert.equal(keys.length, linked.length, what);
            if (step % 997 === 0) assert.deepEqual(ids(keys), ids(linked), what);
        }
        assert.deepEqual(ids(keys), ids(linked));
        while (!linked.isEmpty()) assert.equal(keys.shift()!.id, linked.shift()!.id);
        assert.equal(keys.shift(), null);
        assert.ok(keys.isEmpty());
    }
});

test('a walk over a key list skips what is removed ahead of it and sees what is added or moved back meanwhile', () => {
    const list = new UniqueKeyList(CODEC);
    for (const id of [1, 2, 3, 4]) list.push(new Key(id));
    const seen: number[] = [];
    for (const key of list) {
        seen.push(key.id);
        if (seen.length === 1) {
            list.remove(new Key(3));
            list.moveBack(new Key(1));
            list.push(new Key(5));
        }
    }
    assert.deepEqual(seen, [1, 2, 4, 1, 5]);
});

test('the sets and queues given a codec keep only keys and hand out equal values in the same order as the others', t => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const flew = new LimitHashSet<Key>(3, CODEC);
    const values = [1, 2, 3, 1, 4].map(id => new Key(id));
    flew.addAll(values);
    assert.deepEqual(ids(flew.values()), [3, 1, 4]);
    assert.ok(flew.get(new Key(1)) !== values[0] && flew.get(new Key(1))!.id === 1, 'an equal value, not the same');
    assert.ok((flew._list as UniqueKeyList<Key>)._keys instanceof Set);

    const waiting = new UniqueQueue<Key>(CODEC);
    waiting.enqueueAll([5, 6, 5].map(id => new Key(id)));
    waiting.requeue(new Key(5));
    assert.deepEqual([waiting.peek()!.id, ...ids(waiting.dequeueMulti(5))], [6, 6, 5]);

    const throttled = new ThrottledQueue<Key>(2, 1, 1000, 3, undefined, CODEC);
    try {
        throttled.enqueueAll([1, 2, 3, 4].map(id => new Key(id)));
        assert.deepEqual(ids(throttled.dequeueMulti(5)), [2, 3], 'the cap drops the oldest; the allowance gives two');
        t.mock.timers.tick(1000);
        assert.deepEqual(ids(throttled.dequeueMulti(5)), [4]);
    } finally {
        throttled.stop();
    }
});
