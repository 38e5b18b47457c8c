/**
 * A worker thread of the block benchmark's reference: the bare BIP-340 check of tiny-secp256k1 over signatures whose
 * message hashes are made beforehand, the signatures taken one at a time from a counter shared by all threads. It
 * sleeps until the round word changes, then checks until none is left.
 */
import { workerData } from 'node:worker_threads';
import * as tiny from 'tiny-secp256k1';

/** Slots of the control array: the round (END to stop), the next signature to take, those checked, those valid. */
export const ROUND = 0;
export const NEXT = 1;
export const CHECKED = 2;
export const VALID = 3;
export const END = -1;

export interface SchnorrLoopData {
    /** 32 bytes a signature: the hash signed. */
    hashes: Uint8Array;
    /** 32 bytes a signature: the x-only key. */
    keys: Uint8Array;
    /** 64 bytes a signature. */
    signatures: Uint8Array;
    count: number;
    control: Int32Array;
}

function loop({ hashes, keys, signatures, count, control }: SchnorrLoopData): void {
    let seen = 0;
    for (;;) {
        Atomics.wait(control, ROUND, seen);
        seen = Atomics.load(control, ROUND);
        if (seen === END) return;
        for (let i = Atomics.add(control, NEXT, 1); i < count; i = Atomics.add(control, NEXT, 1)) {
            const valid = tiny.verifySchnorr(hashes.subarray(32 * i, 32 * i + 32), keys.subarray(32 * i, 32 * i + 32),
                signatures.subarray(64 * i, 64 * i + 64));
            if (valid) Atomics.add(control, VALID, 1);
            if (Atomics.add(control, CHECKED, 1) + 1 === count) Atomics.notify(control, CHECKED);
        }
    }
}

if (workerData?.schnorrLoop) loop(workerData.schnorrLoop as SchnorrLoopData);
