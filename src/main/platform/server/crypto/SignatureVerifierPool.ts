import { Class } from '../../../generic/utils/Class.js';
import { ThreadPool } from '../ThreadPool.js';
import { ThreadPoolWorker } from '../ThreadPoolWorker.js';

/**
 * Signature checks on the server's worker threads: a long list is cut into parts, each checked on a thread of its
 * own through the same curve entries as a check in the calling thread. Of use only with more than one thread.
 */
export class SignatureVerifierPool {
    /** Bounds of the signatures one thread checks per task. */
    static PART_MIN = 8;
    static PART_MAX = 64;
    static PUBLIC_KEY_SIZE = 65;
    static SIGNATURE_SIZE = 64;

    /** Whether checks can run on other threads here. */
    static get available(): boolean {
        return ThreadPool.instance.size > 1;
    }

    /**
     * Whether the i-th signature (64 bytes) is valid for the i-th message under the i-th public key (65 bytes), or
     * null where no verdict was reached (a key that is no point on the curve, a failed check): the caller checks
     * those itself. Fails when a thread fails.
     */
    static async verify(publicKeys: Uint8Array[], messages: Uint8Array[], signatures: Uint8Array[]): Promise<(boolean | null)[]> {
        const pool = ThreadPool.instance;
        const count = signatures.length;
        // four parts per thread at least, so that a thread that finishes early takes another
        const part = Math.min(SignatureVerifierPool.PART_MAX,
            Math.max(SignatureVerifierPool.PART_MIN, Math.ceil(count / (4 * pool.size))));
        const tasks: Promise<Uint8Array>[] = [];
        for (let start = 0; start < count; start += part) {
            const end = Math.min(count, start + part);
            const task = SignatureVerifierPool._pack(publicKeys, messages, signatures, start, end);
            tasks.push(pool.run<Uint8Array>('schnorrVerify', task,
                [task.publicKeys.buffer, task.signatures.buffer, task.messages.buffer, task.ends.buffer] as ArrayBuffer[]));
        }
        const verdicts: (boolean | null)[] = [];
        for (const part of await Promise.all(tasks)) {
            for (const v of part) verdicts.push(v === ThreadPoolWorker.VALID ? true : v === ThreadPoolWorker.INVALID ? false : null);
        }
        return verdicts;
    }

    /** Items start to end in buffers of their own, which move to the thread. */
    static _pack(publicKeys: Uint8Array[], messages: Uint8Array[], signatures: Uint8Array[], start: number, end: number) {
        const n = end - start;
        const S = SignatureVerifierPool;
        const keys = new Uint8Array(n * S.PUBLIC_KEY_SIZE);
        const sigs = new Uint8Array(n * S.SIGNATURE_SIZE);
        const ends = new Uint32Array(n);
        let length = 0;
        for (let i = 0; i < n; i++) {
            length += messages[start + i].length;
            ends[i] = length;
        }
        const joined = new Uint8Array(length);
        for (let i = 0; i < n; i++) {
            keys.set(publicKeys[start + i], i * S.PUBLIC_KEY_SIZE);
            sigs.set(signatures[start + i], i * S.SIGNATURE_SIZE);
            joined.set(messages[start + i], i > 0 ? ends[i - 1] : 0);
        }
        return { publicKeys: keys, signatures: sigs, messages: joined, ends };
    }
}
Class.register(SignatureVerifierPool);
