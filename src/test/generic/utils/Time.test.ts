/*
 * Checks, under a mocked clock, that the offset in milliseconds may be negative and that changing
 * it affects the next `now()`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Time } from '../../../main/generic/utils/Time.js';

test('now() is the wall clock plus the offset', t => {
    t.mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
    assert.equal(new Time().now(), 1_700_000_000_000);
    const time = new Time(-1500);
    assert.equal(time.now(), 1_699_999_998_500);
    time.offset = 600000;
    assert.equal(time.now(), 1_700_000_600_000);
});
