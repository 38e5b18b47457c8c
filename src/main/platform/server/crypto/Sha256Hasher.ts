import { createHash } from 'node:crypto';
import { createSHA256, type IHasher } from 'hash-wasm';
import { Class } from '../../../generic/utils/Class.js';

/**
 * SHA-256 of byte arrays joined, as the server add-on's secp256k1 entries hash (a message hash for every signature
 * checked): hash-wasm's hasher, made once, which gives the digest as a small byte array of the script's heap;
 * node:crypto's hash, until that hasher is made, builds an object and an output buffer outside the heap for each
 * digest, and both cost the collector too.
 */
export class Sha256Hasher {
    static _hasher: IHasher | null = null;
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
        for (const part of parts) hasher.update(part);
        return hasher.digest('binary');
    }
}
Class.register(Sha256Hasher);
