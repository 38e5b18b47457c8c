/**
 * The reference of the block benchmark's check on many threads: the bare BIP-340 check of tiny-secp256k1 over the
 * block's signatures on worker threads of their own (see schnorr-loop.ts), the message hash of each made beforehand
 * as the crypto module makes it (docs/crypto.md). The threads sleep between checks, so that they never take the cores
 * from what they are compared with.
 */
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { CHECKED, END, NEXT, ROUND, VALID, type SchnorrLoopData } from './schnorr-loop.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { SignatureProof } from '../src/main/generic/consensus/base/transaction/SignatureProof.js';
import type { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';

// Atomics.waitAsync is in Node since version 16; the library's types stop at ES2022.
type WaitAsync = (cells: Int32Array, index: number, value: number) =>
    { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

export interface SchnorrThreads {
    /** Checks every signature once on all threads; fails unless each is valid. */
    check(): Promise<void>;
    close(): Promise<void>;
}

/** The tagged hash that the scheme signs: SHA-256(SHA-256(tag) || SHA-256(tag) || compressed key || content). */
function messageHash(compressedKey: Uint8Array, content: Uint8Array): Uint8Array {
    const tag = createHash('sha256').update('Velkara/message').digest();
    return createHash('sha256').update(tag).update(tag).update(compressedKey).update(content).digest();
}

/** `threads` threads checking the signatures of the transactions, each signed by a single key. */
export function schnorrThreads(transactions: readonly Transaction[], threads: number): SchnorrThreads {
    const count = transactions.length;
    const hashes = new Uint8Array(new SharedArrayBuffer(32 * count));
    const keys = new Uint8Array(new SharedArrayBuffer(32 * count));
    const signatures = new Uint8Array(new SharedArrayBuffer(64 * count));
    transactions.forEach((tx, i) => {
        const proof = SignatureProof.unserialize(new SerialBuffer(tx.proof));
        const compressed = proof.publicKey.compress();
        hashes.set(messageHash(compressed, tx.serializeContent()), 32 * i);
        keys.set(compressed.subarray(1), 32 * i);
        signatures.set(proof.signature!.serialize(), 64 * i);
    });
    const control = new Int32Array(new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT));
    const schnorrLoop: SchnorrLoopData = { hashes, keys, signatures, count, control };
    const workers = Array.from({ length: threads },
        () => new Worker(new URL('./schnorr-loop.js', import.meta.url), { workerData: { schnorrLoop } }));
    const exits = workers.map(worker => new Promise(resolve => worker.once('exit', resolve)));
    let round = 0;
    return {
        async check(): Promise<void> {
            // the counts first: a thread still leaving the last round takes from the counter only once it is reset
            Atomics.store(control, CHECKED, 0);
            Atomics.store(control, VALID, 0);
            Atomics.store(control, NEXT, 0);
            Atomics.store(control, ROUND, ++round);
            Atomics.notify(control, ROUND);
            for (;;) {
                const checked = Atomics.load(control, CHECKED);
                if (checked >= count) break;
                const wait = waitAsync(control, CHECKED, checked);
                if (wait.async) await wait.value;
            }
            if (Atomics.load(control, VALID) !== count) throw new Error('a signature of the reference did not verify');
        },
        async close(): Promise<void> {
            Atomics.store(control, ROUND, END);
            Atomics.notify(control, ROUND);
            await Promise.all(exits);
        },
    };
}
