import { hashRaw, hashRawSync, type Options } from '@node-rs/argon2';
import { Class } from '../../../generic/utils/Class.js';

interface Gathered {
    input: Uint8Array;
    options: Options;
    resolve: (hash: Uint8Array) => void;
    reject: (error: unknown) => void;
}

/**
 * Where the asynchronous Argon2d digests of the server are computed. Handing a digest to the libuv thread pool costs
 * about as much as computing it, so a digest that is alone is computed in the calling thread once the current turn
 * of the event loop is done (it then holds the loop for one digest, less than a signature check). Digests asked for
 * in the same turn, or while others are on the pool, go to the pool, where they run side by side.
 */
export class Argon2dRequests {
    /** Digests on the pool that have not come back. */
    static _inFlight = 0;
    /** The digests asked for in this turn, taken when the turn ends; null when none waits. */
    static _gathered: Gathered[] | null = null;

    /** The digest of `input` as a plain byte array of its own; `input` is read at the call and not after it. */
    static compute(input: Uint8Array, options: Options): Promise<Uint8Array> {
        // The digest is computed after the call returns: it gets a copy the caller cannot change meanwhile, taken
        // from Node's pool of small buffers (a byte array of its own would cost a memory allocation of its own).
        const copy = Buffer.from(input);
        if (Argon2dRequests._inFlight > 0) return Argon2dRequests._onPool(copy, options);
        return new Promise<Uint8Array>((resolve, reject) => {
            if (!Argon2dRequests._gathered) {
                Argon2dRequests._gathered = [];
                // after every promise reaction of this turn, so that requests made in one go are seen together
                process.nextTick(Argon2dRequests._flush);
            }
            Argon2dRequests._gathered.push({ input: copy, options, resolve, reject });
        });
    }

    static _flush(): void {
        const gathered = Argon2dRequests._gathered!;
        Argon2dRequests._gathered = null;
        if (gathered.length === 1 && Argon2dRequests._inFlight === 0) {
            const { input, options, resolve, reject } = gathered[0];
            let hash: Uint8Array;
            try {
                hash = Uint8Array.from(hashRawSync(input, options));
            } catch (e) {
                reject(e);
                return;
            }
            resolve(hash);
            return;
        }
        for (const { input, options, resolve, reject } of gathered) {
            Argon2dRequests._onPool(input, options).then(resolve, reject);
        }
    }

    /** The digest on the libuv thread pool, as a plain array of its own, as the synchronous call fills one. */
    static _onPool(input: Uint8Array, options: Options): Promise<Uint8Array> {
        Argon2dRequests._inFlight++;
        return hashRaw(input, options).then(hash => {
            Argon2dRequests._inFlight--;
            return Uint8Array.from(hash);
        }, (e: unknown) => {
            Argon2dRequests._inFlight--;
            throw e;
        });
    }
}
Class.register(Argon2dRequests);
