/**
 * A worker thread of the miner benchmark's reference: @node-rs/argon2 hashing the header in a tight loop of its
 * synchronous call, the nonce written big-endian into the header's last 4 bytes, in runs of consecutive nonces as the
 * miner searches them, each thread on runs of its own. It hashes while the control word says so and sleeps otherwise;
 * every hash is counted in its thread's slot.
 */
import { workerData } from 'node:worker_threads';
import { hashRawSync, type Options } from '@node-rs/argon2';

/** The control word: what the threads are to do. */
export const PAUSE = 0;
export const HASH = 1;
export const END = 2;
/** Slots of the control array: the word, then the number of threads hashing at the moment. */
export const WORD = 0;
export const BUSY = 1;

export interface LoopData {
    header: Uint8Array;
    options: Options;
    /** [WORD, BUSY] */
    control: Int32Array;
    /** Hashes done, one slot per thread. */
    counts: Int32Array;
    index: number;
    threads: number;
    noncesPerRun: number;
}

function loop({ header, options, control, counts, index, threads, noncesPerRun }: LoopData): void {
    const end = header.length;
    let nonce = index * noncesPerRun;
    let hashes = 0;
    for (;;) {
        const word = Atomics.load(control, WORD);
        if (word === END) return;
        if (word === PAUSE) {
            Atomics.wait(control, WORD, PAUSE);
            continue;
        }
        Atomics.add(control, BUSY, 1);
        // a pause is taken at the next hash, so that it leaves the cores to the miner at once
        while (Atomics.load(control, WORD) === HASH) {
            header[end - 4] = (nonce >>> 24) & 0xff;
            header[end - 3] = (nonce >>> 16) & 0xff;
            header[end - 2] = (nonce >>> 8) & 0xff;
            header[end - 1] = nonce & 0xff;
            hashRawSync(header, options);
            Atomics.store(counts, index, ++hashes);
            // at the end of a run, on to this thread's next one
            if (++nonce % noncesPerRun === 0) nonce += (threads - 1) * noncesPerRun;
        }
        Atomics.sub(control, BUSY, 1);
    }
}

if (workerData?.argon2Loop) loop(workerData.argon2Loop as LoopData);
