import { EngineClass } from '../EngineClass.js';
import { StorageLog } from '../StorageLog.js';

interface SynchronizerJob {
    fn: () => unknown;
    resolve(value: unknown): void;
    reject(reason: unknown): void;
}

/**
 * A bare first-in first-out job queue: each job runs alone, after the previous one has finished. An object
 * store writes its committed states through one of these, so that its flushes never overlap.
 */
export class Synchronizer {
    _queue: SynchronizerJob[];
    _working: boolean;

    constructor() {
        this._queue = [];
        this._working = false;
    }

    /** Queues a job; completes with its result or fails with its failure. A job pushed onto an idle queue has started on return. */
    push<T>(fn: () => T | Promise<T>): Promise<T> {
        return new Promise<T>((resolve, reject) => {
            this._queue.push({ fn, resolve, reject });
            if (!this._working) {
                this._doWork().catch(e => StorageLog.w(Synchronizer, e));
            }
        });
    }

    async _doWork(): Promise<void> {
        this._working = true;
        try {
            while (this._queue.length > 0) {
                const job = this._queue.shift()!;
                try {
                    job.resolve(await job.fn());
                } catch (e) {
                    job.reject(e);
                }
            }
        } finally {
            this._working = false;
        }
    }

    get working(): boolean {
        return this._working;
    }
}
EngineClass.register(Synchronizer);
