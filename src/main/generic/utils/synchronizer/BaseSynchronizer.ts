import { Class } from '../Class.js';
import { Observable } from '../Observable.js';
import { LinkedList } from '../array/LinkedList.js';

/** A queued job: the function to run and the settlement of the promise its pusher holds. */
export interface SynchronizerJob {
    fn: () => unknown;
    resolve(value: unknown): void;
    reject: (reason?: unknown) => void;
}

/**
 * What the job queues share: the working flag, throttling and counters. A run starts when an idle
 * queue takes a job ("work-start") and ends when every queue has run dry ("work-end"); with
 * `throttleAfter` set, the worker pauses for `throttleWait` ms after that much job time in a row,
 * still working, so that the rest of the event loop gets its turn.
 */
export abstract class BaseSynchronizer extends Observable<BaseSynchronizer.Events> {
    _working: boolean;
    _throttleAfter: number | undefined;
    _throttleWait: number | undefined;
    _elapsed: number;
    _totalElapsed: number;
    _totalJobs: number;
    _totalThrottles: number;

    constructor(throttleAfter?: number, throttleWait?: number) {
        super();
        this._working = false;
        this._throttleAfter = throttleAfter;
        this._throttleWait = throttleWait;
        this._elapsed = 0;
        this._totalElapsed = 0;
        this._totalJobs = 0;
        this._totalThrottles = 0;
    }

    /** Runs the queued jobs; resumes itself after a pause. */
    abstract _doWork(): Promise<void>;

    /** Number of waiting jobs, the running one not counted. */
    abstract get length(): number;

    /**
     * Queues a job on `queue`. On an idle queue the worker starts at once, so the job's function
     * has been called before this returns.
     */
    _enqueue<R>(queue: LinkedList<SynchronizerJob>, fn: () => R | PromiseLike<R>): Promise<R> {
        return new Promise<R>((resolve, reject) => {
            queue.push({ fn, resolve, reject });
            if (!this._working) {
                // Marked working before the event, so that a listener that pushes does not start a second worker.
                this._working = true;
                this.fire('work-start', this);
                void this._doWork();
            }
        });
    }

    /** Fails every waiting job of `queue`, without a reason, and empties it. */
    static _failAll(queue: LinkedList<SynchronizerJob>): void {
        for (const job of queue) job.reject();
        queue.clear();
    }

    /**
     * Runs one job to its settled result and hands the outcome to its pusher: a failed job is the
     * pusher's concern and does not stop the queue. Then throttles: returns true when the worker
     * has paused and will resume itself after `throttleWait`.
     */
    async _runJob(job: SynchronizerJob): Promise<boolean> {
        const start = this._throttleAfter !== undefined ? Date.now() : 0;
        try {
            job.resolve(await job.fn());
        } catch (e) {
            job.reject(e);
        }
        this._totalJobs++;
        if (this._throttleAfter === undefined) return false;
        this._elapsed += Date.now() - start;
        if (this._elapsed < this._throttleAfter) return false;
        this._totalElapsed += this._elapsed;
        this._totalThrottles++;
        this._elapsed = 0;
        setTimeout(() => void this._doWork(), this._throttleWait);
        return true;
    }

    /** Ends a run: every queue is empty. */
    _finishWork(): void {
        this._working = false;
        this._totalElapsed += this._elapsed;
        this._elapsed = 0;
        this.fire('work-end', this);
    }

    /** True from the start of a run until its "work-end", pauses included. */
    get working(): boolean {
        return this._working;
    }

    /** Milliseconds of job time; measured only when throttling. */
    get totalElapsed(): number {
        return this._totalElapsed;
    }

    /** Jobs run, failed ones included. */
    get totalJobs(): number {
        return this._totalJobs;
    }

    get totalThrottles(): number {
        return this._totalThrottles;
    }
}
export declare namespace BaseSynchronizer {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'work-start': [synchronizer: BaseSynchronizer];
        'work-end': [synchronizer: BaseSynchronizer];
    };
}
Class.register(BaseSynchronizer);
