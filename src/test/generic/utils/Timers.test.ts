/*
 * Checks keyed timers against the real clock: a key can hold one timeout and, separately, one
 * interval, and it must be cleared before it can be set again. The tests record callbacks in
 * `calls` and sleep past the due times, so the waits must stay longer than the delays they cover.
 * Each ends with `clearAll`, so that no timer outlives its test.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Timers } from '../../../main/generic/utils/Timers.js';
import { sleep, until } from '../../helpers/wait.js';

describe('Timers', () => {
    test('a key stays held after firing until cleared; duplicates fail and change nothing', async () => {
        const timers = new Timers();
        const calls: string[] = [];
        assert.equal(timers.timeoutExists('k'), false);
        timers.setTimeout('k', () => calls.push('first'), 0);
        assert.equal(timers.timeoutExists('k'), true);
        assert.throws(() => timers.setTimeout('k', () => calls.push('second'), 0), { message: 'Duplicate timeout for key k' });
        // Also shows that the refused duplicate did not run its callback.
        assert.equal(calls.length, 0, 'a wait of 0 runs on a later turn');
        await sleep(5);
        assert.deepEqual(calls, ['first']);
        assert.equal(timers.timeoutExists('k'), true);
        // The callback has already run, yet the key is still taken: firing does not free it.
        assert.throws(() => timers.setTimeout('k', () => {}, 0), { message: 'Duplicate timeout for key k' });
        timers.clearTimeout('k');
        // Clearing a key that was never set must not throw.
        timers.clearTimeout('never-set');
        assert.equal(timers.timeoutExists('k'), false);
        timers.setTimeout('k', () => calls.push('again'), 0);
        await sleep(5);
        assert.deepEqual(calls, ['first', 'again']);
        timers.clearAll();
    });

    test('clearTimeout and resetTimeout cancel a pending timer', async () => {
        const timers = new Timers();
        const calls: string[] = [];
        timers.setTimeout('cancelled', () => calls.push('cancelled'), 10);
        timers.clearTimeout('cancelled');
        timers.setTimeout('reset', () => calls.push('old'), 10);
        timers.resetTimeout('reset', () => calls.push('new'), 20);
        // After 15 ms the old timer (10 ms) would have fired and the new one (20 ms) is not due,
        // so an empty list proves the replacement.
        await sleep(15);
        assert.deepEqual(calls, []);
        await sleep(25);
        assert.deepEqual(calls, ['new']);
        timers.clearAll();
    });

    test('one-shot and periodic keys are independent; clearAll cancels both and frees every key', async () => {
        const timers = new Timers();
        const calls: string[] = [];
        try {
            timers.setTimeout('same', () => calls.push('once'), 5);
            timers.setInterval('same', () => calls.push('tick'), 5);
            assert.throws(() => timers.setInterval('same', () => {}, 5), { message: 'Duplicate interval for key same' });
            await until(() => calls.filter(c => c === 'tick').length >= 2, 'two ticks');
            assert.ok(calls.includes('once'));
            // Clearing the timeout must leave the interval of the same name running.
            timers.clearTimeout('same');
            assert.equal(timers.intervalExists('same'), true);

            timers.setTimeout('pending', () => calls.push('pending'), 10);
            timers.clearAll();
            assert.equal(timers.intervalExists('same'), false);
            assert.equal(timers.timeoutExists('pending'), false);
            const seen = calls.length;
            // Long enough for the 10 ms timeout and several 5 ms ticks, had either survived.
            await sleep(20);
            assert.equal(calls.length, seen, 'nothing runs after clearAll');
            // Setting both keys again would throw a duplicate error if `clearAll` had kept them.
            timers.setTimeout('pending', () => {}, 0);
            timers.setInterval('same', () => {}, 1000);
        } finally {
            // A failed check must not leave the interval running: the file would never end.
            timers.clearAll();
        }
    });
});
