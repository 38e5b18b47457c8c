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
 * check the first entries while the caller writes on and wakes the next. A thread that has taken an entry not yet
 * published waits on that entry's own cell, so a publication wakes the one thread that waits for it, if any. The
 * calling thread waits for the count of entries checked without holding its event loop. Of use only with more than
 * one thread.
 */
export class TransactionVerifierPool {
    /** Verdicts. */
    static VALID = 1;
    static INVALID = 0;
    /** No verdict reached (an entry that could not be read, a check that failed): the caller checks it itself. */
    static UNKNOWN = 2;
    /** Entries a thread takes at a time. */
    static CHUNK = 1;

    /** Cells of `_control`: the next entry to take, the entries checked. */
    static _NEXT = 0;
    static _CHECKED = 1;
    /** States of an entry's cell in `_published`. */
    static _WRITTEN = 1;
    static _AWAITED = 2;

    readonly buffer: SharedArrayBuffer;
    readonly ends: Uint32Array;
    readonly _control: Int32Array;
    /** Per entry: `_WRITTEN` once published, `_AWAITED` while a thread waits for it, 0 before. */
    readonly _published: Int32Array;
    readonly _verdicts: Uint8Array;
    readonly _count: number;
    _publishedCount = 0;
    readonly _task: CheckTask;
    /** The threads the run uses, and how many have been sent their task. */
    readonly _threads: number;
    _started = 0;
    /** Fails when a task of the run fails. */
    readonly _failure: Promise<never>;
    _fail: (error: Error) => void = () => {};

    /**
     * Whether the run's tasks have no more work: every entry is checked, so each thread leaves at once. The next
     * block's checks may then go to the threads before their answers are taken, which waits for this thread's
     * event loop, busy with the block that follows (its entries are written in one go).
     */
    readonly _ending = (): boolean => Atomics.load(this._control, TransactionVerifierPool._CHECKED) >= this._count;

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
        this._control = new Int32Array(new SharedArrayBuffer(8));
        this._published = new Int32Array(new SharedArrayBuffer(4 * count));
        this._verdicts = new Uint8Array(new SharedArrayBuffer(count));
        this._count = count;
        this._task = {
            entries: new Uint8Array(this.buffer), ends: this.ends, published: this._published, control: this._control,
            verdicts: this._verdicts, chunk: TransactionVerifierPool.CHUNK, networkId, constants,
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
        // A wake-up costs even when nobody waits: only an entry that a thread waits for has one.
        for (; this._publishedCount < count; this._publishedCount++) {
            const i = this._publishedCount;
            if (Atomics.exchange(this._published, i, S._WRITTEN) === S._AWAITED) Atomics.notify(this._published, i);
        }
        const due = Math.min(this._threads, Math.ceil(count / S.CHUNK));
        for (; this._started < due; this._started++) {
            ThreadPool.instance.run<number>('checkTransactions', this._task, [], this._ending).catch(this._fail);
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
