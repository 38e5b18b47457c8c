import { Class } from '../Class.js';

interface FairJob {
    run: () => unknown;
    resolve: (value: unknown) => void;
    reject: (reason: unknown) => void;
}

/**
 * Runs the jobs of many owners one at a time, taking the owners in turn: each owner's jobs run in push order, and an
 * owner with many jobs waiting delays the next job of another by at most one of its own. The work is bounded per
 * turn of the event loop: once jobs have run for `TURN_MAX` ms, the next one waits for a later turn, so that what
 * else the event loop has to do (sockets to read, timers) is not held up by a long queue.
 */
export class FairSynchronizer {
    /** How long jobs may run one after the other before the event loop gets its turn. */
    static TURN_MAX = 10; // ms

    /** The owners with waiting jobs, in the order in which they take their next turn. */
    private readonly _queues: Map<unknown, FairJob[]> = new Map();
    private _running = false;
    private _yielding = false;
    private _turnStart = 0;
    private _lastEnd = 0;

    /** Settles with the outcome of `fn`, run when `owner`'s turn comes. */
    push<R>(owner: unknown, fn: () => R | PromiseLike<R>): Promise<R> {
        return new Promise<R>((resolve, reject) => {
            let queue = this._queues.get(owner);
            if (!queue) {
                queue = [];
                this._queues.set(owner, queue);
            }
            queue.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
            this._next();
        });
    }

    /** The number of jobs waiting (the running one not counted). */
    get length(): number {
        let count = 0;
        for (const queue of this._queues.values()) count += queue.length;
        return count;
    }

    private _next(): void {
        if (this._running || this._yielding || this._queues.size === 0) return;
        const now = Date.now();
        if (now - this._lastEnd > FairSynchronizer.TURN_MAX) {
            // Idle for longer than a turn's work: the event loop has had its time.
            this._turnStart = now;
        } else if (now - this._turnStart >= FairSynchronizer.TURN_MAX) {
            this._yielding = true;
            setTimeout(() => {
                this._yielding = false;
                this._turnStart = Date.now();
                this._next();
            }, 0);
            return;
        }

        const [owner, queue] = this._queues.entries().next().value!;
        const job = queue.shift()!;
        // The owner goes to the back of the line, or leaves it with nothing more to run.
        this._queues.delete(owner);
        if (queue.length > 0) this._queues.set(owner, queue);

        this._running = true;
        Promise.resolve().then(job.run).then(job.resolve, job.reject).finally(() => {
            this._running = false;
            this._lastEnd = Date.now();
            this._next();
        });
    }
}
Class.register(FairSynchronizer);
