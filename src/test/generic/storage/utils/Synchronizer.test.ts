/*
 * Checks that Synchronizer runs pushed jobs strictly one after another and hands each pusher its
 * own outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Synchronizer } from '../../../../main/generic/storage/utils/Synchronizer.js';

describe('storage Synchronizer', () => {
    it('runs jobs one at a time in order; a failure fails only its own pusher', async () => {
        const sync = new Synchronizer();
        const log: string[] = [];
        let started = false;
        const first = sync.push(async () => {
            started = true;
            log.push('1 start');
            // The pause gives a wrongly overlapping job time to write its log line between start
            // and end.
            await new Promise(r => setTimeout(r, 5));
            log.push('1 end');
            return 1;
        });
        // An idle synchronizer starts the job inside push itself, before anything is awaited.
        assert.equal(started, true);
        assert.equal(sync.working, true);
        const second = sync.push(() => {
            log.push('2');
            // Even a synchronous throw must reach the pusher as a rejection.
            throw new Error('boom');
        });
        const third = sync.push(() => {
            log.push('3');
            return 3;
        });
        assert.equal(await first, 1);
        await assert.rejects(second, { message: 'boom' });
        assert.equal(await third, 3);
        assert.deepEqual(log, ['1 start', '1 end', '2', '3']);
        assert.equal(sync.working, false);
    });
});
