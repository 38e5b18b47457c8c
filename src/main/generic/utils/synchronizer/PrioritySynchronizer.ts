import { Class } from '../Class.js';
import { Assert } from '../assert/Assert.js';
import { Log } from '../log/Log.js';
import { LinkedList } from '../array/LinkedList.js';
import { BaseSynchronizer, type SynchronizerJob } from './BaseSynchronizer.js';

/**
 * A job queue with `numPriorities` levels, 0 the highest. The worker runs in passes from level 0
 * down, draining each level before it moves on; a job pushed at a higher level meanwhile waits
 * for the next pass. Throttling counts the jobs of all levels together.
 */
export class PrioritySynchronizer extends BaseSynchronizer {
    _queues: LinkedList<SynchronizerJob>[];

    constructor(numPriorities: number, throttleAfter?: number, throttleWait?: number) {
        super(throttleAfter, throttleWait);
        this._queues = [];
        for (let i = 0; i < numPriorities; i++) this._queues.push(new LinkedList());
    }

    /** Throws "Invalid priority" at once, queuing nothing, unless `priority` is an integer level. */
    push<R>(priority: number, fn: () => R | PromiseLike<R>): Promise<R> {
        Assert.that(Number.isInteger(priority) && priority >= 0 && priority < this._queues.length, 'Invalid priority');
        return this._enqueue(this._queues[priority], fn);
    }

    /** Fails every waiting job of every level, without a reason; a running job goes on. */
    clear(): void {
        for (const queue of this._queues) BaseSynchronizer._failAll(queue);
    }

    async _doWork(): Promise<void> {
        try {
            this._working = true;
            while (this.length > 0) {
                for (const queue of this._queues) {
                    while (queue.length > 0) {
                        if (await this._runJob(queue.shift()!)) return;
                    }
                }
            }
            this._finishWork();
        } catch (e) {
            Log.w(PrioritySynchronizer, 'Error while processing queue:', e);
        }
    }

    /** Waiting jobs over all levels. */
    get length(): number {
        let length = 0;
        for (const queue of this._queues) length += queue.length;
        return length;
    }
}
Class.register(PrioritySynchronizer);
