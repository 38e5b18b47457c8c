import { createHash } from 'node:crypto';
import { createSHA256, type IHasher } from 'hash-wasm';
import { Class } from '../../../generic/utils/Class.js';

/**
 * SHA-256 of byte arrays joined that are no secret, as the server add-on's secp256k1 entries hash their messages (a
 * message hash for every signature checked): hash-wasm's hasher, made once, which gives the digest as a small byte
 * array of the script's heap; node:crypto's hash, until that hasher is made, builds an object and an output buffer
 * outside the heap for each digest, and both cost the collector too. What it hashed stays in its memory until the
 * next digest, so secrets are hashed elsewhere.
 */
export class Sha256Hasher {
    /** Parts of up to this many bytes in all are joined before they are hashed. */
    static JOINED_MAX = 1024;

    static _hasher: IHasher | null = null;
    static _joined = new Uint8Array(Sha256Hasher.JOINED_MAX);
    /** Settles once the hasher is made; never fails (without it node:crypto serves on). */
    static ready: Promise<void> = createSHA256().then(hasher => {
        Sha256Hasher._hasher = hasher;
    }, () => undefined);

    static digest(parts: readonly Uint8Array[]): Uint8Array {
        const hasher = Sha256Hasher._hasher;
        if (!hasher) {
            const hash = createHash('sha256');
            for (const part of parts) hash.update(part);
            return hash.digest();
        }
        hasher.init();
        let size = 0;
        for (const part of parts) size += part.length;
        if (size <= Sha256Hasher.JOINED_MAX) {
            // one update of the parts joined costs less than one for each: every update is a call into the module
            const joined = Sha256Hasher._joined;
            let at = 0;
            for (const part of parts) {
                joined.set(part, at);
                at += part.length;
            }
            hasher.update(joined.subarray(0, size));
        } else {
            for (const part of parts) hasher.update(part);
        }
        return hasher.digest('binary');
    }
}
Class.register(Sha256Hasher);
