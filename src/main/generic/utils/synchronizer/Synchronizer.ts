import { Class } from '../Class.js';
import { Log } from '../log/Log.js';
import { LinkedList } from '../array/LinkedList.js';
import { BaseSynchronizer, type SynchronizerJob } from './BaseSynchronizer.js';

/**
 * Runs asynchronous jobs one at a time, in push order, each to completion before the next
 * starts, so that jobs touching the same state never interleave.
 */
export class Synchronizer extends BaseSynchronizer {
    _queue: LinkedList<SynchronizerJob>;

    constructor(throttleAfter?: number, throttleWait?: number) {
        super(throttleAfter, throttleWait);
        this._queue = new LinkedList();
    }

    /** Settles with the outcome of `fn`; on an idle queue `fn` is called before `push` returns. */
    push<R>(fn: () => R | PromiseLike<R>): Promise<R> {
        return this._enqueue(this._queue, fn);
    }

    /** Fails every waiting job's result, without a reason; a running job goes on. */
    clear(): void {
        BaseSynchronizer._failAll(this._queue);
    }

    async _doWork(): Promise<void> {
        try {
            this._working = true;
            while (this._queue.length > 0) {
                if (await this._runJob(this._queue.shift()!)) return;
            }
            this._finishWork();
        } catch (e) {
            Log.w(Synchronizer, 'Error while processing queue:', e);
        }
    }

    get length(): number {
        return this._queue.length;
    }
}
Class.register(Synchronizer);
