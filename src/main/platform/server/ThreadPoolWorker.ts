// The script of the server's worker threads (see ThreadPool): it answers each task message with its result.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Argon2d } from './crypto/Argon2d.js';

/** A share of a nonce search: the nonces [minNonce, maxNonce) of the header. */
export interface SearchTask {
    header: Uint8Array;
    compact: number;
    minNonce: number;
    maxNonce: number;
    memory: number;
}

/**
 * Signature checks, packed: the i-th 64-byte signature of the i-th message under the i-th 65-byte public key; message
 * i is `messages` from `ends[i - 1]` (0 for the first) to `ends[i]`.
 */
export interface VerifyTask {
    publicKeys: Uint8Array;
    signatures: Uint8Array;
    messages: Uint8Array;
    ends: Uint32Array;
}

type NativeOperations = Record<string, (...args: Uint8Array[]) => number>;

/** The tasks a worker thread runs, each synchronous from start to end. */
export class ThreadPoolWorker {
    /** Verdicts of `schnorrVerify`. */
    static VALID = 1;
    static INVALID = 0;
    /** No verdict: the key is no point on the curve, or the check failed; the caller checks it itself. */
    static UNKNOWN = 2;

    static _secp256k1: NativeOperations | null = null;

    /** The first nonce of the share that meets the target, or its maxNonce. */
    static argon2Search(task: SearchTask): number {
        return Argon2d.search(task.header, task.compact, task.minNonce, task.maxNonce, task.memory);
    }

    /** A verdict per signature, through the same curve entries as the add-on's verification. */
    static async schnorrVerify(task: VerifyTask): Promise<Uint8Array> {
        if (!ThreadPoolWorker._secp256k1) {
            const { secp256k1NativeEntries } = await import('../common/crypto/Secp256k1NativeEntries.js');
            ThreadPoolWorker._secp256k1 = secp256k1NativeEntries() as NativeOperations;
        }
        const ops = ThreadPoolWorker._secp256k1;
        const verdicts = new Uint8Array(task.ends.length);
        const compressed = new Uint8Array(33);
        for (let i = 0; i < verdicts.length; i++) {
            try {
                const key = task.publicKeys.subarray(i * 65, (i + 1) * 65);
                if (ops.node_secp256k1_pubkey_compress(compressed, key) !== 1) {
                    verdicts[i] = ThreadPoolWorker.UNKNOWN;
                    continue;
                }
                const signature = task.signatures.subarray(i * 64, (i + 1) * 64);
                const message = task.messages.subarray(i > 0 ? task.ends[i - 1] : 0, task.ends[i]);
                verdicts[i] = ops.node_secp256k1_schnorr_verify(signature, message, compressed) !== 0
                    ? ThreadPoolWorker.VALID : ThreadPoolWorker.INVALID;
            } catch {
                verdicts[i] = ThreadPoolWorker.UNKNOWN;
            }
        }
        return verdicts;
    }
}

export type ThreadTaskName = 'argon2Search' | 'schnorrVerify';

if (!isMainThread && parentPort && (workerData as { velkaraThreadPool?: boolean } | null)?.velkaraThreadPool) {
    const port = parentPort;
    port.on('message', async ({ name, payload }: { name: ThreadTaskName; payload: unknown }) => {
        try {
            const task = ThreadPoolWorker[name] as (payload: unknown) => unknown;
            port.postMessage({ result: await task(payload) });
        } catch (e) {
            port.postMessage({ error: e instanceof Error ? e.message : String(e) });
        }
    });
}
