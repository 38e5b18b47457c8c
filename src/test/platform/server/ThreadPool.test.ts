/*
 * Runs real nonce searches over the thread pool and compares the answers with known or separately
 * computed ones. The first group drives `ThreadPool.run` itself: more tasks than threads, a
 * failing task, tasks caught by `close`, and a task placed behind one about to end. The second
 * holds the asynchronous search against the synchronous one over the same range, then calls the
 * shared-counter search directly. The pool is one shared instance, so a test that changes its size
 * or the share maximum has to set it back.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ThreadPool } from '../../../main/platform/server/ThreadPool.js';
import { NativeAddOn } from '../../../main/platform/server/crypto/NativeAddOn.js';
import { Argon2d } from '../../../main/platform/server/crypto/Argon2d.js';

after(() => ThreadPool.instance.close());

/**
 * The bytes follow from the seed alone: seed 1 gives 1, 32, 63 and so on, modulo 256. The hits of
 * a search therefore stay at the same nonces in every run.
 */
const header = (seed: number) => Uint8Array.from({ length: 146 }, (_, i) => (i * 31 + seed) & 0xff);
/** About one hash in 16 is at most 2^252. */
const ONE_IN_16 = 0x22000010;
/** Every hash is below it. */
const EVERY = 0x2200ffff;

describe('ThreadPool', () => {
    it('runs tasks on worker threads, at most its size at once, and reports a task\'s failure as its own', async () => {
        const pool = ThreadPool.instance;
        // With more than twice as many tasks as threads, some have to wait their turn. Each range
        // starts at the task's own index, so an answer handed to the wrong promise would show.
        const tasks = Array.from({ length: 2 * pool.size + 1 }, (_, i) => pool.run<number>('argon2Search',
            { header: header(i), compact: EVERY, minNonce: i, maxNonce: i + 3, memory: 512 }));
        // every hash meets the easiest target: each share answers its first nonce
        assert.deepEqual(await Promise.all(tasks), tasks.map((_, i) => i));
        assert.ok(pool._slots.length <= pool.size);
        await assert.rejects(pool.run('argon2Search', { header: new Uint8Array(3), compact: 0, minNonce: 0, maxNonce: 1, memory: 512 }),
            { message: 'Header too short for a nonce' });
        // the thread that reported the failure serves on
        assert.equal(await pool.run('argon2Search', { header: header(1), compact: EVERY, minNonce: 7, maxNonce: 8, memory: 512 }), 7);
    });

    it('fails what is queued or running when closed, and starts threads again for later tasks', async () => {
        const pool = ThreadPool.instance;
        // No hash meets this target, so each task has 400 nonces to go through when `close` comes,
        // and two tasks more than threads leave some queued. The handlers are attached at once, so
        // no rejection goes unhandled.
        const running = Array.from({ length: pool.size + 2 }, () => pool.run('argon2Search',
            { header: header(2), compact: 0x01000001, minNonce: 0, maxNonce: 400, memory: 512 })
            .then(() => 'done', (e: Error) => e.message));
        await pool.close();
        assert.deepEqual(await Promise.all(running), running.map(() => 'Thread pool closed'));
        assert.equal(await pool.run('argon2Search', { header: header(3), compact: EVERY, minNonce: 5, maxNonce: 6, memory: 512 }), 5);
    });

    it('sends a task to a thread behind one that has no more work, the thread answering both in order', async () => {
        const pool = ThreadPool.instance;
        // Closing first leaves no threads from earlier tests, so the pool of one has a single
        // slot, `_slots[0]`.
        await pool.close();
        ThreadPool.SIZE = 1;
        try {
            let ending = false;
            const search = (i: number, compact: number) => ({ header: header(i), compact, minNonce: i, maxNonce: i + 40, memory: 512 });
            // no hash meets the target: the search answers its maxNonce, after a while
            const first = pool.run('argon2Search', search(0, 0x01000001), [], () => ending);
            // The last argument of the first task tells the pool whether that task has no more
            // work. It still answers false here, so the second task stays in the queue.
            const second = pool.run('argon2Search', search(5, EVERY));
            assert.deepEqual([pool._slots[0].tasks.length, pool._queue.length], [1, 1], 'behind a task with work left');
            ending = true;
            const third = pool.run('argon2Search', search(7, EVERY));
            // one task goes behind the ending one, the next waits for the thread
            assert.deepEqual([pool._slots[0].tasks.length, pool._queue.length], [2, 1]);
            assert.deepEqual(await Promise.all([first, second, third]), [40, 5, 7]);
        } finally {
            ThreadPool.SIZE = 0;
        }
    });

    it('ends every thread when closed with answers on their way', async () => {
        const pool = ThreadPool.instance;
        const task = (i: number) => pool.run('argon2Search', { header: header(i), compact: EVERY, minNonce: i, maxNonce: i + 1, memory: 512 });
        for (let round = 0; round < 3; round++) {
            await Promise.all(Array.from({ length: pool.size }, (_, i) => task(i)));
            const answered = Array.from({ length: pool.size }, (_, i) => task(i).catch((e: Error) => e.message));
            // the threads answer while this thread is busy: their answers wait for it when the pool closes
            for (const until = Date.now() + 100; Date.now() < until;);
            await pool.close();
            assert.deepEqual(await Promise.all(answered), answered.map(() => 'Thread pool closed'));
        }
    });
});

describe('the add-on\'s asynchronous nonce search over the worker threads', () => {
    // Resolves with whatever the callback gets, an `Error` included, so a failed search shows as a
    // wrong answer in the comparison, not as a rejection.
    const search = (input: Uint8Array, min: number, max: number, threads?: number) => new Promise<number | Error>(resolve =>
        NativeAddOn.instance.node_argon2_target_async(resolve, input, ONE_IN_16, min, max, 512, threads));

    it('answers the first nonce that meets the target, however the range is shared out', async () => {
        for (const seed of [1, 2, 3]) {
            const input = header(seed);
            const first = NativeAddOn.instance.node_argon2_target(new Uint8Array(32), Uint8Array.from(input), ONE_IN_16, 0, 300, 512);
            // At one hit in 16, missing 300 times in a row has a chance of about 4 in a billion,
            // and the fixed headers make the outcome the same in every run.
            assert.ok(first < 300, 'the table of this test needs a hit in the range');
            for (const threads of [undefined, 3, ThreadPool.instance.size]) {
                assert.equal(await search(input, 0, 300, threads), first, `seed ${seed}, threads ${threads}`);
            }
            // a range that starts past the first hit finds the next one
            const second = NativeAddOn.instance.node_argon2_target(new Uint8Array(32), Uint8Array.from(input), ONE_IN_16, first + 1, 600, 512);
            assert.equal(await search(input, first + 1, 600), second);
        }
    });

    it('answers the first nonce when the threads take many tasks each, and when hits come close together', async () => {
        const saved = NativeAddOn.SHARE_MAX;
        NativeAddOn.SHARE_MAX = 3;
        try {
            // In the last entry every nonce is a hit, so several threads can find one at about the
            // same time; the answer must still be the lowest, 40.
            for (const [seed, compact, min, max] of [[4, ONE_IN_16, 0, 200], [5, ONE_IN_16, 17, 220], [6, EVERY, 40, 90]]) {
                const input = header(seed);
                const first = NativeAddOn.instance.node_argon2_target(new Uint8Array(32), Uint8Array.from(input), compact, min, max, 512);
                for (const threads of [1, 4, ThreadPool.instance.size]) {
                    const found = await new Promise<number | Error>(resolve =>
                        NativeAddOn.instance.node_argon2_target_async(resolve, input, compact, min, max, 512, threads));
                    assert.equal(found, first, `seed ${seed}, threads ${threads}`);
                }
            }
        } finally {
            NativeAddOn.SHARE_MAX = saved;
        }
    });

    it('takes a thread\'s nonces from the shared counter only below the lowest hit, at most its limit', () => {
        // Cell 0 holds the next nonce to hand out, cell 1 the bound that a tried nonce must stay
        // below, which a hit lowers to itself.
        const control = (next: number, found: number) => BigInt64Array.from([BigInt(next), BigInt(found)]);
        const none = control(10, 20);
        assert.equal(Argon2d.searchShared(header(1), 0x01000001, 512, none, 4), 4);
        assert.deepEqual([...none], [14n, 20n]);
        // Only 14 to 19 are left below the bound of 20, so six are tried despite the limit of 100.
        // The counter ends at 21, since the draw that got 20 and stopped had already advanced it.
        assert.equal(Argon2d.searchShared(header(1), 0x01000001, 512, none, 100), 6);
        assert.deepEqual([...none], [21n, 20n]);
        // every nonce meets the easiest target: the first taken is the hit, and lowers the bound to it
        const hit = control(30, 50);
        assert.equal(Argon2d.searchShared(header(1), EVERY, 512, hit, 100), 1);
        assert.deepEqual([...hit], [31n, 30n]);
        // a lower hit found by another thread stays
        const lower = control(30, 25);
        // The counter at 30 is already past the hit at 25: the draw moves it to 31, but no nonce
        // is tried.
        assert.equal(Argon2d.searchShared(header(1), EVERY, 512, lower, 100), 0);
        assert.deepEqual([...lower], [31n, 25n]);
    });
});
