// The script of the server's worker threads (see ThreadPool): it answers each task message with its result.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Argon2d } from './crypto/Argon2d.js';
import { TransactionVerifierPool as Pool } from './TransactionVerifierPool.js';
import type { ConstantHelper } from '../../generic/utils/ConstantHelper.js';

/** A share of a nonce search: the nonces [minNonce, maxNonce) of the header. */
export interface SearchTask {
    header: Uint8Array;
    compact: number;
    minNonce: number;
    maxNonce: number;
    memory: number;
}

/** A thread's part in a nonce search shared by threads (see `Argon2d.searchShared`). */
export interface SharedSearchTask {
    header: Uint8Array;
    compact: number;
    memory: number;
    control: BigInt64Array;
    limit: number;
}

/**
 * Transaction checks in shared memory (see `TransactionVerifierPool`): entry i of `entries` ends at `ends[i]` and is
 * written once `published[i]` says so; `control` holds the next entry to take and the entries checked; `verdicts` gets
 * one verdict per entry. Checked for the network `networkId`, with the numeric constants of the calling thread.
 */
export interface CheckTask {
    entries: Uint8Array;
    ends: Uint32Array;
    published: Int32Array;
    control: Int32Array;
    verdicts: Uint8Array;
    chunk: number;
    networkId: number;
    constants: [string, number][];
}

/** The check of one entry, by the code that checks transactions in the calling thread. */
type EntryCheck = (entry: Uint8Array, networkId: number) => number;

/** The tasks a worker thread runs, each synchronous from start to end. */
export class ThreadPoolWorker {
    static _check: EntryCheck | null = null;
    static _constants: ConstantHelper | null = null;

    /** The first nonce of the share that meets the target, or its maxNonce. */
    static argon2Search(task: SearchTask): number {
        return Argon2d.search(task.header, task.compact, task.minNonce, task.maxNonce, task.memory);
    }

    /** The number of nonces this thread took of the shared search. */
    static argon2SearchShared(task: SharedSearchTask): number {
        return Argon2d.searchShared(task.header, task.compact, task.memory, task.control, task.limit);
    }

    /**
     * Takes `chunk` entries at a time, waiting for them to be published, until none is left; answers how many it
     * checked. The constants are set for the task and restored after it.
     */
    static async checkTransactions(task: CheckTask): Promise<number> {
        if (!ThreadPoolWorker._check) {
            // A thread checks transactions with the very code that checks them in the calling thread; the thread
            // loads nothing else, so the transaction layer is loaded here, once.
            const [{ TransactionPrecheck }, { Log }, { ConstantHelper }] = await Promise.all([
                import('../../generic/consensus/base/transaction/TransactionPrecheck.js'),
                import('../../generic/utils/log/Log.js'),
                import('../../generic/utils/ConstantHelper.js'),
            ]);
            // The calling thread checks again, with its own warnings, every transaction that fails here.
            Log.instance.level = Log.ASSERT + 1;
            ThreadPoolWorker._constants = ConstantHelper.instance;
            ThreadPoolWorker._check = TransactionPrecheck.checkEntry;
        }
        const check = ThreadPoolWorker._check;
        const constants = ThreadPoolWorker._constants!;
        const { entries, ends, published, control, verdicts, chunk, networkId } = task;
        const count = ends.length;
        let checked = 0;
        try {
            for (const [name, value] of task.constants) {
                if (constants.isConstant(name)) constants.set(name, value);
            }
            for (;;) {
                const start = Atomics.add(control, Pool._NEXT, chunk);
                if (start >= count) break;
                const end = Math.min(count, start + chunk);
                // Entries are published in order: the last of the chunk stands for all. A thread that has to wait
                // marks the entry as awaited, so that its publication wakes the thread.
                const last = end - 1;
                if (Atomics.compareExchange(published, last, 0, Pool._AWAITED) !== Pool._WRITTEN) {
                    while (Atomics.load(published, last) === Pool._AWAITED) Atomics.wait(published, last, Pool._AWAITED);
                }
                for (let i = start; i < end; i++) verdicts[i] = check(entries.subarray(i > 0 ? ends[i - 1] : 0, ends[i]), networkId);
                checked += end - start;
                // the calling thread waits for all: only the last chunk wakes it
                if (Atomics.add(control, Pool._CHECKED, end - start) + end - start >= count) {
                    Atomics.notify(control, Pool._CHECKED);
                }
            }
        } finally {
            constants.resetAll();
        }
        return checked;
    }
}

export type ThreadTaskName = 'argon2Search' | 'argon2SearchShared' | 'checkTransactions';

if (!isMainThread && parentPort && (workerData as { velkaraThreadPool?: boolean } | null)?.velkaraThreadPool) {
    const port = parentPort;
    const run = async ({ name, payload }: { name: ThreadTaskName; payload: unknown }): Promise<void> => {
        try {
            const task = ThreadPoolWorker[name] as (payload: unknown) => unknown;
            port.postMessage({ result: await task(payload) });
        } catch (e) {
            port.postMessage({ error: e instanceof Error ? e.message : String(e) });
        }
    };
    // Tasks run one after the other, in the order they come (the pool may send one behind another that is ending),
    // so that they are answered in that order; each answers its own failure, and the next runs all the same.
    let previous: Promise<void> = Promise.resolve();
    port.on('message', (message: { name: ThreadTaskName; payload: unknown }) => {
        previous = previous.then(() => run(message));
    });
}
