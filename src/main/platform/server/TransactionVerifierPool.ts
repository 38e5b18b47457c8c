import { Class } from '../../generic/utils/Class.js';
import { ThreadPool } from './ThreadPool.js';
import type { CheckTask } from './ThreadPoolWorker.js';

// Atomics.waitAsync is in Node since version 16; the library's types stop at ES2022.
type WaitAsync = (cells: Int32Array, index: number, value: number) =>
    { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/**
 * Transaction checks on the server's worker threads. A run lives in shared memory: the caller writes entries into
 * it and publishes how many are written; one task per thread takes entries a few at a time, as they are published,
 * until none is left, so threads that run faster (or start earlier) take more. The calling thread waits for the
 * count of entries checked without holding its event loop. Of use only with more than one thread.
 */
export class TransactionVerifierPool {
    /** Verdicts. */
    static VALID = 1;
    static INVALID = 0;
    /** No verdict reached (an entry that could not be read, a check that failed): the caller checks it itself. */
    static UNKNOWN = 2;
    /** Entries a thread takes at a time. */
    static CHUNK = 4;

    /** Cells of `_control`: the next entry to take, the entries published, the entries checked. */
    static _NEXT = 0;
    static _PUBLISHED = 1;
    static _CHECKED = 2;

    readonly buffer: SharedArrayBuffer;
    readonly ends: Uint32Array;
    readonly _control: Int32Array;
    readonly _verdicts: Uint8Array;
    readonly _count: number;
    /** Fails when a task of the run fails. */
    readonly _failure: Promise<never>;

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
        this._control = new Int32Array(new SharedArrayBuffer(12));
        this._verdicts = new Uint8Array(new SharedArrayBuffer(count));
        this._count = count;
        const pool = ThreadPool.instance;
        const task: CheckTask = {
            entries: new Uint8Array(this.buffer), ends: this.ends, control: this._control, verdicts: this._verdicts,
            chunk: TransactionVerifierPool.CHUNK, networkId, constants,
        };
        const tasks: Promise<number>[] = [];
        const threads = Math.min(pool.size, Math.ceil(count / TransactionVerifierPool.CHUNK));
        for (let i = 0; i < threads; i++) tasks.push(pool.run<number>('checkTransactions', task));
        this._failure = Promise.all(tasks).then(() => new Promise<never>(() => {}));
        // a failure that nobody waits for (the caller checked everything itself) is no unhandled rejection
        this._failure.catch(() => {});
    }

    publish(count: number): void {
        const S = TransactionVerifierPool;
        Atomics.store(this._control, S._PUBLISHED, count);
        // waiting threads wait for a whole chunk: waking them for less would only put them back to sleep
        if (count % S.CHUNK === 0 || count >= this._count) Atomics.notify(this._control, S._PUBLISHED);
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
