import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FairSynchronizer } from '../../../../main/generic/utils/synchronizer/FairSynchronizer.js';
import { sleep } from '../../../helpers/wait.js';

/** Keeps the thread busy for `ms`, as a lookup that does not wait on anything would. */
function busy(ms: number): void {
    const end = performance.now() + ms;
    while (performance.now() < end) { /* work */ }
}

describe('FairSynchronizer', () => {
    it('runs one job at a time, the owners in turn, each owner\'s jobs in push order, with their results', async () => {
        const queue = new FairSynchronizer();
        const order: string[] = [];
        let running = 0;
        const job = (name: string) => async () => {
            assert.equal(running++, 0, 'one job at a time');
            await sleep(1);
            order.push(name);
            running--;
            return name;
        };
        const pushed = [
            ...['a1', 'a2', 'a3', 'a4'].map(name => queue.push('a', job(name))),
            ...['b1', 'b2'].map(name => queue.push('b', job(name))),
            queue.push('c', job('c1')),
        ];
        const failed = queue.push('b', () => {
            throw new Error('no');
        });
        assert.equal(queue.length, 7, 'the first runs, seven wait');
        assert.deepEqual(await Promise.all(pushed), ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'c1']);
        await assert.rejects(failed, /^Error: no$/);
        // a1 ran at once; then the owners in turn, an owner that pushes again going to the back of the line.
        assert.deepEqual(order, ['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
        assert.equal(queue.length, 0);
    });

    it('lets the event loop have its turn between jobs once they have run for a turn\'s time', async () => {
        const queue = new FairSynchronizer();
        let done = 0;
        const jobs = Array.from({ length: 20 }, () => queue.push('flood', () => {
            busy(FairSynchronizer.TURN_MAX / 3);
            done++;
        }));
        let doneWhenTimerRan = -1;
        setTimeout(() => (doneWhenTimerRan = done), 0);
        await Promise.all(jobs);
        assert.ok(doneWhenTimerRan >= 1 && doneWhenTimerRan < 20, `a timer ran after ${doneWhenTimerRan} of 20 jobs`);

        // A job pushed after an idle while starts at once, without waiting for a later turn.
        await sleep(FairSynchronizer.TURN_MAX * 2);
        let ran = false;
        const late = queue.push('late', () => {
            ran = true;
        });
        await Promise.resolve();
        await Promise.resolve();
        assert.ok(ran);
        await late;
    });
});
