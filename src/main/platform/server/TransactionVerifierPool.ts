import { Class } from '../../generic/utils/Class.js';
import { ThreadPool } from './ThreadPool.js';
import type { CheckTask } from './ThreadPoolWorker.js';

// Atomics.waitAsync is in Node since version 16; the library's types stop at ES2022.
type WaitAsync = (cells: Int32Array, index: number, value: number) =>
    { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/**
 * Transaction checks on the server's worker threads. A run lives in shared memory: the caller writes entries into
 * it and publishes how many are written; one task per thread takes entries one at a time, as they are published,
 * until none is left, so threads that run faster (or start earlier) take more and all end close together. A thread
 * is sent its task once there is an entry for it: waking a thread costs the caller time, and the first threads
 * check the first entries while the caller writes on and wakes the next. The calling thread waits for the count
 * of entries checked without holding its event loop. Of use only with more than one thread.
 */
export class TransactionVerifierPool {
    /** Verdicts. */
    static VALID = 1;
    static INVALID = 0;
    /** No verdict reached (an entry that could not be read, a check that failed): the caller checks it itself. */
    static UNKNOWN = 2;
    /** Entries a thread takes at a time. */
    static CHUNK = 1;

    /**
     * Cells of `_control`: the next entry to take, the entries published, the entries checked, the threads waiting
     * for entries to be published.
     */
    static _NEXT = 0;
    static _PUBLISHED = 1;
    static _CHECKED = 2;
    static _WAITING = 3;

    readonly buffer: SharedArrayBuffer;
    readonly ends: Uint32Array;
    readonly _control: Int32Array;
    readonly _verdicts: Uint8Array;
    readonly _count: number;
    readonly _task: CheckTask;
    /** The threads the run uses, and how many have been sent their task. */
    readonly _threads: number;
    _started = 0;
    /** Fails when a task of the run fails. */
    readonly _failure: Promise<never>;
    _fail: (error: Error) => void = () => {};

    static get available(): boolean {
        return ThreadPool.instance.size > 1;
    }

    static start(size: number, count: number, networkId: number, constants: [string, number][]): TransactionVerifierPool {
        if (!TransactionVerifierPool.available) throw new Error('No other threads for transaction checks');
        return new TransactionVerifierPool(size, count, networkId, constants);
    }

    /** Made by `start`. */
    constructor(size: number, count: number, networkId: number, constants: [string, number][]) {
        this.buffer = new SharedArrayBuffer(size);
        this.ends = new Uint32Array(new SharedArrayBuffer(4 * count));
        this._control = new Int32Array(new SharedArrayBuffer(16));
        this._verdicts = new Uint8Array(new SharedArrayBuffer(count));
        this._count = count;
        this._task = {
            entries: new Uint8Array(this.buffer), ends: this.ends, control: this._control, verdicts: this._verdicts,
            chunk: TransactionVerifierPool.CHUNK, networkId, constants,
        };
        this._threads = Math.min(ThreadPool.instance.size, Math.ceil(count / TransactionVerifierPool.CHUNK));
        this._failure = new Promise<never>((_, reject) => {
            this._fail = reject;
        });
        // a failure that nobody waits for (the caller checked everything itself) is no unhandled rejection
        this._failure.catch(() => {});
    }

    publish(count: number): void {
        const S = TransactionVerifierPool;
        Atomics.store(this._control, S._PUBLISHED, count);
        for (const due = Math.min(this._threads, Math.ceil(count / S.CHUNK)); this._started < due; this._started++) {
            ThreadPool.instance.run<number>('checkTransactions', this._task).catch(this._fail);
        }
        // Waiting threads wait for a whole chunk: waking them for less would only put them back to sleep. Once the
        // threads are busy, the entries are written well ahead of them and nobody waits: no wake-up is due at all.
        if ((count % S.CHUNK === 0 || count >= this._count) && Atomics.load(this._control, S._WAITING) > 0) {
            Atomics.notify(this._control, S._PUBLISHED);
        }
    }

    async finish(): Promise<Uint8Array> {
        const cell = TransactionVerifierPool._CHECKED;
        for (;;) {
            const checked = Atomics.load(this._control, cell);
            if (checked >= this._count) return this._verdicts;
            const wait = waitAsync(this._control, cell, checked);
            if (wait.async) await Promise.race([wait.value, this._failure]);
        }
    }
}
Class.register(TransactionVerifierPool);
