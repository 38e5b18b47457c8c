import { Worker } from 'node:worker_threads';
import { Class } from '../../generic/utils/Class.js';
import { PlatformUtils } from './PlatformUtils.js';
import type { ThreadTaskName } from './ThreadPoolWorker.js';

interface Task {
    name: ThreadTaskName;
    payload: unknown;
    transfer: ArrayBuffer[];
    resolve: (result: unknown) => void;
    reject: (error: Error) => void;
    /** True once the task has no more work: its thread answers it at once. */
    ending?: () => boolean;
}

interface Slot {
    worker: Worker;
    /** The tasks sent to the thread, in the order it answers them. */
    tasks: Task[];
}

/**
 * Worker threads of a server process for work that would hold up the event loop: the nonce search and the signature
 * checks of large blocks. One thread per processor core, started when work first waits for one and kept; an idle
 * thread does not keep the process alive. Tasks are served in the order they come, one at a time on each thread
 * (which answers them in the order it was sent them); their arguments and results travel as copies. A task fails
 * when its thread fails; the next task gets a new thread.
 */
export class ThreadPool {
    /** The number of threads; 0 stands for one per processor core. */
    static SIZE = 0;
    static WORKER_SCRIPT = new URL('./ThreadPoolWorker.js', import.meta.url);

    static _instance: ThreadPool | null = null;

    /** The process's pool. */
    static get instance(): ThreadPool {
        if (!ThreadPool._instance) ThreadPool._instance = new ThreadPool();
        return ThreadPool._instance;
    }

    readonly _slots: Slot[] = [];
    readonly _queue: Task[] = [];

    /** How many threads the pool runs at most. */
    get size(): number {
        return ThreadPool.SIZE > 0 ? ThreadPool.SIZE : Math.max(1, PlatformUtils.hardwareConcurrency);
    }

    /**
     * Runs a task of the worker script (see `ThreadPoolWorker`) on the next free thread. The buffers of `transfer`
     * move to the thread instead of being copied: the caller no longer reads them. `ending`, where given, tells when
     * the task has no more work (from memory the thread shares): a task waiting for a thread may then be sent to its
     * thread behind it, since the thread would otherwise be free only once this thread takes its answer.
     */
    run<T>(name: ThreadTaskName, payload: unknown, transfer: ArrayBuffer[] = [], ending?: () => boolean): Promise<T> {
        return new Promise<T>((resolve, reject) => {
            this._queue.push({ name, payload, transfer, resolve: resolve as (result: unknown) => void, reject, ending });
            this._dispatch();
        });
    }

    /** Ends every thread; tasks still queued or running fail. The pool starts threads again for later tasks. */
    async close(): Promise<void> {
        const failure = new Error('Thread pool closed');
        for (const task of this._queue.splice(0)) task.reject(failure);
        const slots = this._slots.splice(0);
        for (const slot of slots) for (const task of slot.tasks.splice(0)) task.reject(failure);
        await Promise.all(slots.map(slot => slot.worker.terminate()));
    }

    _dispatch(): void {
        while (this._queue.length > 0) {
            let slot = this._slots.find(s => s.tasks.length === 0);
            if (!slot && this._slots.length < this.size) slot = this._start();
            // A thread whose task has no more work is as good as free: its answer may still wait for this thread's
            // event loop (busy with what comes next) to be taken.
            slot ??= this._slots.find(s => s.tasks.length === 1 && s.tasks[0].ending?.() === true);
            if (!slot) return;
            const task = this._queue.shift()!;
            slot.tasks.push(task);
            slot.worker.ref();
            slot.worker.postMessage({ name: task.name, payload: task.payload }, task.transfer);
        }
    }

    _start(): Slot {
        const worker = new Worker(ThreadPool.WORKER_SCRIPT, { workerData: { velkaraThreadPool: true } });
        const slot: Slot = { worker, tasks: [] };
        worker.on('message', (reply: { result?: unknown; error?: string }) => {
            // A reply that comes after `close` has no task to answer; the thread is being ended, and letting go of
            // it here would let the process end before it has, with the close never done.
            if (!this._slots.includes(slot)) return;
            const task = slot.tasks.shift();
            if (slot.tasks.length === 0) worker.unref();
            if (task) {
                if (reply.error !== undefined) task.reject(new Error(reply.error));
                else task.resolve(reply.result);
            }
            this._dispatch();
        });
        const lost = (error: Error) => {
            const index = this._slots.indexOf(slot);
            if (index < 0) return;
            this._slots.splice(index, 1);
            for (const task of slot.tasks.splice(0)) task.reject(error);
            this._dispatch();
        };
        worker.on('error', lost);
        worker.on('exit', code => lost(new Error(`Worker thread ended with code ${code}`)));
        this._slots.push(slot);
        return slot;
    }
}
Class.register(ThreadPool);
