/*
 * Covers the single queue that runs jobs one after another: when a job starts, how results and
 * failures reach the caller, what clear does, and how the worker pauses under throttling. Jobs are
 * held open by promises the test settles or by short sleeps, so the state of the queue can be read
 * in the middle of a run. The events work-start and work-end mark the edges of a run, and a pause
 * lies inside it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Synchronizer } from '../../../../main/generic/utils/synchronizer/Synchronizer.js';
import type { BaseSynchronizer } from '../../../../main/generic/utils/synchronizer/BaseSynchronizer.js';
import { sleep } from '../../../helpers/wait.js';

/** A job whose completion the test controls. */
function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
    // A Promise calls its executor synchronously, so both functions are set before the return
    // below; the ! tells TypeScript as much.
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
}

test('a job on an idle queue starts inside push; events frame the run', async () => {
    const sync = new Synchronizer();
    const log: string[] = [];
    sync.on('work-start', (s: BaseSynchronizer) => log.push(`start ${s === sync} ${s.working}`));
    sync.on('work-end', (s: BaseSynchronizer) => log.push(`end ${s === sync} ${s.working}`));
    const gate = deferred<number>();
    const first = sync.push(() => { log.push('job1'); return gate.promise; });
    assert.deepEqual(log, ['start true true', 'job1'], 'the job was called before push returned');
    const second = sync.push(() => { log.push('job2'); return 'two'; });
    assert.equal(sync.length, 1);
    await sleep(5);
    assert.deepEqual(log, ['start true true', 'job1'], 'the second job waits for the first result');
    gate.resolve(1);
    assert.equal(await first, 1);
    assert.equal(await second, 'two');
    // One timer turn passes before the log is compared, because work-end need not have fired at
    // the moment the last result settles.
    await sleep(0);
    assert.deepEqual(log, ['start true true', 'job1', 'job2', 'end true false']);
    assert.equal(sync.working, false);
    assert.equal(sync.totalJobs, 2);
    assert.equal(sync.totalElapsed, 0, 'not measured without throttleAfter');
    assert.equal(sync.totalThrottles, 0);
});

test('a failing job fails only its own result, thrown or rejected', async () => {
    const sync = new Synchronizer();
    // The job throws while push is still calling it. The error has to come out through the
    // returned promise, or the next two pushes would not be reached.
    const thrown = sync.push(() => { throw new Error('sync failure'); });
    const rejected = sync.push(() => Promise.reject(new Error('async failure')));
    const fine = sync.push(async () => 42);
    await assert.rejects(thrown, { message: 'sync failure' });
    await assert.rejects(rejected, { message: 'async failure' });
    assert.equal(await fine, 42);
    assert.equal(sync.totalJobs, 3);
});

test('clear fails the waiting jobs without a reason and leaves the running one alone', async () => {
    const sync = new Synchronizer();
    const gate = deferred<string>();
    const running = sync.push(() => gate.promise);
    const called: number[] = [];
    const waiting = [1, 2, 3].map(n => sync.push(() => { called.push(n); }));
    // Both handlers are attached before clear is called, so no rejection goes unhandled. Returning
    // the reason itself lets undefined be told apart from 'resolved'.
    const outcomes = waiting.map(p => p.then(() => 'resolved', (e: unknown) => e));
    sync.clear();
    assert.equal(sync.length, 0);
    assert.deepEqual(await Promise.all(outcomes), [undefined, undefined, undefined]);
    gate.resolve('done');
    assert.equal(await running, 'done');
    assert.deepEqual(called, []);
    // The queue is usable afterwards.
    assert.equal(await sync.push(() => 'again'), 'again');
});

test('a listener of work-start that pushes does not start a second worker', async () => {
    const sync = new Synchronizer();
    const order: string[] = [];
    let once = true;
    sync.on('work-start', () => {
        // A later run fires work-start again, and without this guard its listener would push yet
        // another job.
        if (!once) return;
        once = false;
        void sync.push(async () => { order.push('+listener'); await sleep(1); order.push('-listener'); });
    });
    // The outer job runs first although the listener pushes while this push is still under way:
    // the outer job is ahead of it in the queue.
    await sync.push(async () => { order.push('+outer'); await sleep(1); order.push('-outer'); });
    await sleep(5);
    assert.deepEqual(order, ['+outer', '-outer', '+listener', '-listener'], 'one at a time, in queue order');
});

test('throttling pauses after throttleAfter ms of job time, still working', async t => {
    // Job time is read from a clock the jobs advance, so the pause point does not depend on machine load.
    let clock = 0;
    t.mock.method(Date, 'now', () => clock);
    const sync = new Synchronizer(40, 60);
    const starts: number[] = [];
    let ended = false;
    sync.on('work-end', () => { ended = true; });
    // The clock moves before the sleep, so a job counts exactly 25 ms: 25 after the first job is
    // below 40, 50 after the second is past it. The start times use performance.now, which is not
    // mocked, because the pause lasts real time.
    const job = async (): Promise<void> => { starts.push(performance.now()); clock += 25; await sleep(1); };
    const done = [sync.push(job), sync.push(job), sync.push(job)];
    await done[1];
    // The second job brought the summed time to 50 ms, past 40: pause now.
    await sleep(15);
    assert.equal(starts.length, 2);
    assert.equal(sync.working, true);
    assert.equal(sync.totalThrottles, 1);
    assert.equal(sync.totalElapsed, 50);
    assert.equal(ended, false);
    await Promise.all(done);
    // The gap covers the 60 ms pause and the second job's own sleep; asking for 55 leaves some
    // slack for timers.
    assert.ok(starts[2] - starts[1] >= 55, `third job started ${starts[2] - starts[1]} ms after the second`);
    await sleep(0);
    assert.equal(ended, true);
    assert.equal(sync.totalElapsed, 75);
    assert.equal(sync.totalThrottles, 1);
    assert.equal(sync.totalJobs, 3);
});

test('clear during a pause: the resumed worker finds nothing and ends the run', async () => {
    // A job of 3 ms passes the limit of 1 ms, so the 20 ms pause begins while the second job still
    // waits. The closing sleep of 40 ms outlasts that pause, which gives the worker time to resume
    // and end the run.
    const sync = new Synchronizer(1, 20);
    let ended = 0;
    sync.on('work-end', () => ended++);
    const first = sync.push(async () => { await sleep(3); });
    const second = sync.push(() => 'never').catch(() => 'cleared');
    await first;
    assert.equal(sync.working, true);
    sync.clear();
    assert.equal(await second, 'cleared');
    await sleep(40);
    assert.equal(ended, 1);
    assert.equal(sync.working, false);
});
