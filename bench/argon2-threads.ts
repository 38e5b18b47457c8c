/**
 * The reference of the benchmarks that hash on many threads: @node-rs/argon2's synchronous call in a tight loop on
 * worker threads of their own (see argon2-loop.ts), started paused; they hash only while measured, so that they
 * never take the cores from what they are compared with.
 */
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';
import { BUSY, END, HASH, PAUSE, WORD, type LoopData } from './argon2-loop.js';

export const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

export async function until(done: () => boolean): Promise<void> {
    while (!done()) await sleep(1);
}

export interface Argon2Threads {
    /** Hashes per second of all threads over `ms` milliseconds, after a warm-up of a tenth of it. */
    measure(ms: number): Promise<number>;
    close(): Promise<void>;
}

/** `threads` threads hashing `header` in runs of `noncesPerRun` consecutive nonces, each thread on runs of its own. */
export function argon2Threads(header: Uint8Array, options: Options, threads: number, noncesPerRun: number): Argon2Threads {
    const control = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    const counts = new Int32Array(new SharedArrayBuffer(threads * Int32Array.BYTES_PER_ELEMENT));
    const workers = Array.from({ length: threads }, (_, index) => {
        const argon2Loop: LoopData = { header, options, control, counts, index, threads, noncesPerRun };
        return new Worker(new URL('./argon2-loop.js', import.meta.url), { workerData: { argon2Loop } });
    });
    const hashes = () => counts.reduce((sum, n) => sum + n, 0);
    const set = (word: number) => {
        Atomics.store(control, WORD, word);
        Atomics.notify(control, WORD);
    };
    return {
        async measure(ms: number): Promise<number> {
            set(HASH);
            await until(() => Atomics.load(control, BUSY) === threads);
            await sleep(ms / 10);
            const before = hashes();
            const start = performance.now();
            await sleep(ms);
            const rate = (hashes() - before) * 1000 / (performance.now() - start);
            set(PAUSE);
            await until(() => Atomics.load(control, BUSY) === 0);
            return rate;
        },
        async close(): Promise<void> {
            set(END);
            await Promise.all(workers.map(worker => new Promise(resolve => worker.once('exit', resolve))));
        },
    };
}
