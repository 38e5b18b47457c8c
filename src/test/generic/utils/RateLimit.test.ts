/*
 * Drives the limiter with a mocked clock, so window edges can be hit to the millisecond; `note`
 * returns whether the count in the current window is still within the allowance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RateLimit } from '../../../main/generic/utils/RateLimit.js';

test('fixed windows: the window starts at the first note and ends strictly after timeRange', t => {
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const limit = new RateLimit(3);
    assert.deepEqual([limit.note(), limit.note(), limit.note(), limit.note()], [true, true, true, false]);
    assert.equal(limit.lastReset, 1_000_000);
    t.mock.timers.tick(60000);
    assert.equal(limit.note(), false, 'exactly 60000 ms later still counts in the old window');
    t.mock.timers.tick(1);
    assert.equal(limit.note(), true, 'a new window');
    // The new window starts at the note that opened it: 1,000,000 + 60,000 + 1.
    assert.equal(limit.lastReset, 1_060_001);
});

test('note counts several occurrences at once, beyond the allowance too', t => {
    t.mock.timers.enable({ apis: ['Date'], now: 5000 });
    const limit = new RateLimit(5, 1000);
    assert.equal(limit.note(5), true);
    assert.equal(limit.note(2), false);
    // A refused note is counted as well: 5 + 2 = 7.
    assert.equal(limit._counter, 7);
    t.mock.timers.tick(1001);
    assert.equal(limit.note(6), false, 'a single note can exceed the allowance of a fresh window');
});
