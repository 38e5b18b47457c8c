/*
 * Feeds a bounded log more lines than it lets through and checks what is written, what is only
 * counted and how the count is summed up. Lines are grouped by tag, level and name; each group
 * gets ten per interval, and an interval ends by timer or by close. Time is mocked, so it moves
 * only when a test ticks it, and captured lines are checked by their position in one growing list.
 * The last test covers work whose ordinary log calls are diverted into the same counting while it
 * runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { BoundedLog } from '../../../../main/generic/utils/log/BoundedLog.js';
import { captureLog } from '../../../helpers/logs.js';

class Agent {}

test('past ten lines of a kind within the interval the rest are counted, and summed up when it ends; then ten again', t => {
    // Date is mocked along with the timer because the summaries state the elapsed seconds, which
    // must follow the ticks and not the real clock.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const log = captureLog();
    const bounded = new BoundedLog();
    try {
        let made = 0;
        for (let i = 0; i < 25; i++) {
            bounded.w(Agent, 'Unsolicited block', () => {
                made++;
                return `Unsolicited block ${i} received, discarding`;
            });
            bounded.w(Agent, 'Rejecting getaddr message - rate limit exceeded');
        }
        bounded.e(Agent, 'Unsolicited block', 'an error of the same name is a kind of its own');
        bounded.w('Other', 'Unsolicited block', 'so is a line under another tag');
        const texts = () => log.lines.map(l => `${l.level} ${l.tag}: ${l.text}`);
        // Each of the two repeated kinds writes 10 of its 25 lines, which makes 20, and the error
        // and the line tagged Other are first of their kinds: 22.
        assert.equal(log.lines.length, 22);
        assert.equal(made, 10, 'the text of a line left out is never made');
        assert.deepEqual(texts().slice(0, 4), ['5 Agent: Unsolicited block 0 received, discarding',
            '5 Agent: Rejecting getaddr message - rate limit exceeded', '5 Agent: Unsolicited block 1 received, discarding',
            '5 Agent: Rejecting getaddr message - rate limit exceeded']);

        // One millisecond short of the interval nothing may appear yet; the next tick completes
        // it.
        t.mock.timers.tick(BoundedLog.INTERVAL - 1);
        assert.equal(log.lines.length, 22);
        t.mock.timers.tick(1);
        // Each kind left out 25 - 10 = 15 lines. The summary quotes the last of them, number 24,
        // so that one text is made after all, at the end of the interval.
        assert.deepEqual(texts().slice(22), [
            '5 Agent: Left out 15 more lines like this one in 60 s: Unsolicited block 24 received, discarding',
            '5 Agent: Left out 15 more lines like this one in 60 s: Rejecting getaddr message - rate limit exceeded',
        ]);

        for (let i = 0; i < 12; i++) bounded.w(Agent, 'Unsolicited block', `again ${i}`);
        assert.equal(log.lines.length, 34, 'a new interval writes ten again');
        // Closing after 5000 ms cuts the interval short, and the summary gives the 5 s that really
        // passed, not the full 60.
        t.mock.timers.tick(5000);
        bounded.close();
        assert.equal(log.lines.at(-1)!.text, 'Left out 2 more lines like this one in 5 s: again 11', 'the close sums up');
        assert.equal(bounded._timers, null, 'no timer after the close');
        bounded.w(Agent, 'Unsolicited block', 'after the close');
        assert.equal(log.lines.at(-1)!.text, 'after the close', 'what comes after the close is written');
    } finally {
        // On the passing path this is a second close, which must do no harm. If an assertion
        // failed earlier, it ends the running interval.
        bounded.close();
        log.restore();
    }
});

test('lines that would not be written do not count; an interval without lines left out ends without a word', t => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const log = captureLog();
    const bounded = new BoundedLog();
    try {
        // Makes the sink refuse everything below ERROR, so the warnings that follow would not be
        // written even without a bound.
        Log.instance._native.isLoggable = (_tag, level) => level >= Log.ERROR;
        for (let i = 0; i < 20; i++) bounded.w(Agent, 'below the threshold');
        assert.equal(bounded._kinds, null, 'nothing counted, no interval started');
        for (let i = 0; i < 3; i++) bounded.e(Agent, 'Message does not start with next tag');
        t.mock.timers.tick(BoundedLog.INTERVAL);
        assert.deepEqual(log.lines.map(l => l.text), Array(3).fill('Message does not start with next tag'));
    } finally {
        bounded.close();
        log.restore();
    }
});

test('within counts what the work it runs logs at once as its kind, each tag and level apart, and nothing after', async t => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const log = captureLog();
    const bounded = new BoundedLog();
    try {
        // These lines go through the ordinary Log writers and know nothing of the bounded log;
        // within has to catch them while the function runs.
        const verify = (i: number) => {
            Log.w('SignatureProof', 'Invalid SignatureProof - signature is invalid');
            Log.w('Transaction', 'Invalid for sender', () => `tx ${i}`);
            return false;
        };
        for (let i = 0; i < 30; i++) assert.equal(bounded.within('Invalid transaction', () => verify(i)), false);
        // Two tags at ten lines each. One shared count for the whole name would have stopped at
        // ten.
        assert.equal(log.lines.length, 20);
        assert.throws(() => bounded.within('failing', () => {
            throw new Error('fails');
        }), { message: 'fails' });
        // The async function returns its promise at the first await, and that ends the diversion,
        // so the line logged after the wait goes out normally.
        await bounded.within('later', async () => {
            await Promise.resolve();
            Log.w('Later', 'after the first wait');
        });
        Log.w('Outside', 'outside');
        assert.deepEqual(log.lines.slice(20).map(l => l.text), ['after the first wait', 'outside'],
            'only what is logged before the work returns is diverted');
        // No tick happened in this test, hence the 0 s in the summaries. Each tag left out 30 - 10
        // = 20 lines, the last from round 29.
        bounded.close();
        assert.deepEqual(log.lines.slice(22).map(l => `${l.tag}: ${l.text}`), [
            'SignatureProof: Left out 20 more lines like this one in 0 s: Invalid SignatureProof - signature is invalid',
            'Transaction: Left out 20 more lines like this one in 0 s: Invalid for sender tx 29',
        ]);
    } finally {
        bounded.close();
        log.restore();
    }
});
