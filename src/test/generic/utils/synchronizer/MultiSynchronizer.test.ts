/*
 * Exercises a queue that keeps a separate Synchronizer for each tag. Jobs log when they begin and
 * finish, and listeners on the multi queue record the events it passes on, so the interleaving of
 * two tags can be compared with the strict order inside one tag. The logged order and the events
 * are compared after the pushed promises have settled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MultiSynchronizer } from '../../../../main/generic/utils/synchronizer/MultiSynchronizer.js';
import { Synchronizer } from '../../../../main/generic/utils/synchronizer/Synchronizer.js';
import { sleep } from '../../../helpers/wait.js';

test('tags run independently, each in push order; events carry queue, tag and the multi queue', async () => {
    const multi = new MultiSynchronizer();
    const events: Array<[string, string, boolean, boolean]> = [];
    multi.on('work-start', (s: Synchronizer, tag: string, m: MultiSynchronizer) =>
        events.push(['start', tag, s instanceof Synchronizer, m === multi]));
    multi.on('work-end', (s: Synchronizer, tag: string, m: MultiSynchronizer) =>
        events.push(['end', tag, s instanceof Synchronizer, m === multi]));
    const order: string[] = [];
    const job = (name: string, ms: number) => async (): Promise<string> => {
        order.push(`+${name}`);
        await sleep(ms);
        order.push(`-${name}`);
        return name;
    };
    // Tag a has 21 ms of sleep in two jobs and b has 5 ms, so b1 finishes while a1 still sleeps,
    // and a2 cannot begin before a1 is done.
    const results = [multi.push('a', job('a1', 20)), multi.push('b', job('b1', 5)), multi.push('a', job('a2', 1))];
    assert.ok(multi.isWorking('a') && multi.isWorking('b'));
    assert.equal(multi.isWorking('c'), false);
    assert.deepEqual(await Promise.all(results), ['a1', 'b1', 'a2']);
    await sleep(0);
    assert.deepEqual(order, ['+a1', '+b1', '-b1', '-a1', '+a2', '-a2']);
    // Tag a ran two jobs but gives one start and one end, because the events frame a run of its
    // queue and not a job.
    assert.deepEqual(events, [
        ['start', 'a', true, true], ['start', 'b', true, true], ['end', 'b', true, true], ['end', 'a', true, true],
    ]);
    assert.equal(multi.isWorking('a'), false);
});

test('clear fails the waiting jobs of every tag and forgets the tags', async () => {
    const multi = new MultiSynchronizer();
    const running = multi.push('a', () => sleep(5).then(() => 'ran'));
    // The first push for b starts at once on an idle queue, so only the two jobs behind a running
    // one are left for clear to fail.
    const waiting = [multi.push('a', () => 1), multi.push('b', () => sleep(5)), multi.push('b', () => 2)]
        .map(p => p.then(() => 'resolved', () => 'failed'));
    multi.clear();
    assert.deepEqual(await Promise.all(waiting), ['failed', 'resolved', 'failed']);
    assert.equal(await running, 'ran');
    assert.equal(multi.isWorking('a'), false);
    assert.equal(multi._synchronizers.size, 0);
});
