/*
 * Checks a queue with numbered priority levels, where 0 comes first. Jobs append their names to a
 * list as they run, and that list shows how one worker goes through the levels in passes and when
 * a job pushed from inside another gets its turn. The last test replaces Date.now with a clock
 * that the jobs advance, so that job time and the point of the pause are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PrioritySynchronizer } from '../../../../main/generic/utils/synchronizer/PrioritySynchronizer.js';
import { sleep } from '../../../helpers/wait.js';

test('an invalid priority is thrown by push itself and queues nothing', () => {
    const sync = new PrioritySynchronizer(2);
    // Two levels allow the priorities 0 and 1, so 2 is the first value past the end. NaN needs its
    // own case because every ordered comparison with it is false.
    for (const priority of [2, -1, 0.5, NaN]) {
        assert.throws(() => sync.push(priority, () => 1), { message: 'Invalid priority' }, String(priority));
    }
    assert.equal(sync.length, 0);
    assert.equal(sync.working, false);
});

test('passes run from priority 0 down; a higher job pushed meanwhile waits for the next pass', async () => {
    const sync = new PrioritySynchronizer(3);
    const order: string[] = [];
    const events: string[] = [];
    sync.on('work-start', () => events.push('start'));
    sync.on('work-end', () => events.push(`end after ${order.length}`));
    const job = (name: string, extra?: () => void) => async (): Promise<void> => {
        order.push(name);
        extra?.();
        await sleep(1);
    };
    const all: Promise<unknown>[] = [];
    // The first job starts at once (priority 2); the rest are queued while it runs.
    all.push(sync.push(2, job('2a')));
    all.push(sync.push(1, job('1a', () => {
        all.push(sync.push(0, job('0-late')));
        all.push(sync.push(1, job('1-late')));
        all.push(sync.push(2, job('2-late')));
    })));
    all.push(sync.push(0, job('0a')));
    all.push(sync.push(2, job('2b')));
    all.push(sync.push(1, job('1b')));
    // 2a is already running and is not counted; 1a, 0a, 2b and 1b wait. The three late jobs are
    // not pushed until 1a runs.
    assert.equal(sync.length, 4);
    await sleep(50);
    await Promise.all(all);
    // Pass 1 (already at level 2 when started): 2a, then more of level 2: 2b; pass 2: 0a, 1a, 1b, 1-late, 2-late;
    // pass 3: 0-late.
    assert.deepEqual(order, ['2a', '2b', '0a', '1a', '1b', '1-late', '2-late', '0-late']);
    // There is one start and one end around eight jobs: further passes belong to the same run, so
    // work-end waits until every level is empty.
    assert.deepEqual(events, ['start', 'end after 8']);
    assert.equal(sync.totalJobs, 8);
});

test('draining priority 1, a job pushed at priority 0 runs in a new pass before work-end', async () => {
    const sync = new PrioritySynchronizer(2);
    const order: string[] = [];
    let endedAfter = -1;
    sync.on('work-end', () => { endedAfter = order.length; });
    const p1 = sync.push(1, async () => {
        order.push('p1');
        await sleep(1);
        // The result is not awaited, since a job that waits for a later job of its own queue would
        // never finish. The sleep after Promise.all gives p0 its time instead.
        void sync.push(0, () => { order.push('p0'); });
    });
    const p1b = sync.push(1, () => { order.push('p1b'); });
    await Promise.all([p1, p1b]);
    await sleep(5);
    assert.deepEqual(order, ['p1', 'p1b', 'p0']);
    assert.equal(endedAfter, 3);
});

test('clear fails every waiting job of every priority; throttling counts all priorities together', async t => {
    let clock = 0;
    t.mock.method(Date, 'now', () => clock);
    const sync = new PrioritySynchronizer(2, 10, 30);
    // A job that ran without a value maps to 'ran', while a cleared one shows its missing reason
    // as 'failed undefined'. The first job starts inside push, so clear reaches only the other
    // two.
    const results = [
        sync.push(1, () => { clock += 6; return sleep(1); }),
        sync.push(0, () => { clock += 6; return 'a'; }),
        sync.push(1, () => 'b'),
    ].map(p => p.then(v => (v === undefined ? 'ran' : v), (e: unknown) => `failed ${e}`));
    assert.equal(sync.length, 2);
    sync.clear();
    assert.deepEqual(await Promise.all(results), ['ran', 'failed undefined', 'failed undefined']);
    assert.equal(sync.totalThrottles, 0);
    // Two jobs of different priorities add up to 12 ms, past 10.
    const first = sync.push(0, () => { clock += 6; });
    const second = sync.push(1, () => { clock += 6; });
    const third = sync.push(1, () => 'after pause');
    await Promise.all([first, second]);
    // Five ms falls well inside the 30 ms pause, which takes real time even though Date.now is
    // mocked.
    await sleep(5);
    assert.equal(sync.totalThrottles, 1);
    assert.equal(sync.working, true, 'paused');
    assert.equal(sync.length, 1, 'not started during the pause');
    assert.equal(await third, 'after pause');
});
