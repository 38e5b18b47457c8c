import { createHash } from 'node:crypto';
import { hashRawSync } from '@node-rs/argon2';
import { blake2b } from '@noble/hashes/blake2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { createBLAKE2b, createKeccak, type IHasher } from 'hash-wasm';
import { Class } from '../../../generic/utils/Class.js';
import { CryptoParams } from '../../common/crypto/CryptoParams.js';
import type { NativeCryptoAddOn, NonceCallback } from '../../common/crypto/CryptoModuleTypes.js';
import { NATIVE_EXTENSIONS } from '../../common/crypto/ModuleExtensions.js';
import { secp256k1NativeEntries } from '../../common/crypto/Secp256k1NativeEntries.js';
import { ThreadPool } from '../ThreadPool.js';
import { Argon2d } from './Argon2d.js';
import { Argon2dRequests } from './Argon2dRequests.js';
import { Sha256Hasher } from './Sha256Hasher.js';

/**
 * The server add-on of the crypto module: Argon2d from @node-rs/argon2 (its synchronous call; the asynchronous
 * digests through `Argon2dRequests`, on the libuv thread pool when several are under way; the nonce search spread
 * over the process's worker threads), BLAKE2b-256 and Keccak-256 from hash-wasm hashers made once (until they are
 * ready, @noble/hashes gives the same digests), SHA-256, SHA-512 and RIPEMD-160 from node:crypto (the secp256k1
 * entries hash with that SHA-256 too, their message hashes with `Sha256Hasher`). Every level file of the add-on hands
 * out the one instance built here.
 */
export class NativeAddOn {
    /** The most nonces one task of a worker thread searches in an asynchronous search. */
    static SHARE_MAX = 256;

    static _instance: NativeCryptoAddOn | null = null;
    static _blake2b: IHasher | null = null;
    static _keccak: IHasher | null = null;
    /** Settles once the hash-wasm hashers are made; never fails (without them the fallback serves on). */
    static ready: Promise<void> = Promise.all([createBLAKE2b(256), createKeccak(256)]).then(([b, k]) => {
        NativeAddOn._blake2b = b;
        NativeAddOn._keccak = k;
    }, () => undefined);

    static _blake2bFallback(data: Uint8Array): Uint8Array {
        return blake2b(data, { dkLen: 32 });
    }

    static get instance(): NativeCryptoAddOn {
        if (!NativeAddOn._instance) NativeAddOn._instance = NativeAddOn._create();
        return NativeAddOn._instance;
    }

    static _hasherDigest(hasher: IHasher | null, fallback: (data: Uint8Array) => Uint8Array, out: Uint8Array,
                         input: Uint8Array): number {
        out.set(NativeAddOn._ownDigest(hasher, fallback, input));
        return 0;
    }

    /** The digest in the new array the hasher gives (hash-wasm's is a copy out of its memory), or the fallback's. */
    static _ownDigest(hasher: IHasher | null, fallback: (data: Uint8Array) => Uint8Array, input: Uint8Array): Uint8Array {
        if (!hasher) return fallback(input);
        hasher.init();
        hasher.update(input);
        return hasher.digest('binary');
    }

    static _nodeDigest(algorithm: string, out: Uint8Array, input: Uint8Array): number {
        out.set(createHash(algorithm).update(input).digest());
        return 0;
    }

    /** SHA-256 of the parts joined, from node:crypto: the hash of the secp256k1 entries (twice as fast as script). */
    static _sha256(parts: readonly Uint8Array[]): Uint8Array {
        const hash = createHash('sha256');
        for (const part of parts) hash.update(part);
        return hash.digest();
    }

    static _create(): NativeCryptoAddOn {
        const kdf = (legacy: boolean) =>
            (out: Uint8Array, key: Uint8Array, salt: Uint8Array, memory: number, iterations: number): number => {
                const code = CryptoParams.check(iterations, memory, out.length);
                if (code !== 0) return code;
                const options = Argon2d.options(iterations, memory, out.length, CryptoParams.kdfSalt(salt, legacy));
                const derived = hashRawSync(key, options);
                out.set(derived);
                derived.fill(0);
                return 0;
            };

        const addOn: NativeCryptoAddOn = {
            ready: NativeAddOn.ready,
            node_blake2: (out, input) => NativeAddOn._hasherDigest(NativeAddOn._blake2b,
                NativeAddOn._blake2bFallback, out, input),
            node_blake2_digest: (input) => NativeAddOn._ownDigest(NativeAddOn._blake2b, NativeAddOn._blake2bFallback, input),
            node_keccak256: (out, input) => NativeAddOn._hasherDigest(NativeAddOn._keccak, keccak_256, out, input),
            node_sha256: (out, input) => NativeAddOn._nodeDigest('sha256', out, input),
            node_sha512: (out, input) => NativeAddOn._nodeDigest('sha512', out, input),
            node_ripemd160: (out, input) => NativeAddOn._nodeDigest('ripemd160', out, input),
            node_argon2: (out, input, memory) => {
                const code = Argon2d.powCheck(memory);
                if (code !== 0) return code;
                out.set(hashRawSync(input, Argon2d.powOptions(memory)));
                return 0;
            },
            node_argon2_async: (input, memory) => {
                const code = Argon2d.powCheck(memory);
                // the bare code, as the synchronous call returns it
                if (code !== 0) return Promise.reject(code);
                return Argon2dRequests.compute(input, Argon2d.powOptions(memory));
            },
            node_kdf: kdf(false),
            node_kdf_legacy: kdf(true),
            node_argon2_target: (out, input, compact, minNonce, maxNonce, memory) =>
                Argon2d.search(input, compact, minNonce, maxNonce, memory, out),
            node_argon2_target_async: (callback, input, compact, minNonce, maxNonce, memory, threads) =>
                NativeAddOn._searchAsync(callback, input, compact, minNonce, maxNonce, memory, threads),
        };
        for (const extension of NATIVE_EXTENSIONS) Object.assign(addOn, extension());
        return addOn;
    }

    /**
     * The nonces of the range searched on as many worker threads at once as the search may use (one by default, as
     * the miner's thread count is the number of searches it runs at once; at most the pool's threads). The threads
     * take the nonces one at a time from a counter in shared memory, so that the faster ones take more and all end
     * together; a thread's task ends after SHARE_MAX nonces and the next is queued behind the pool's other work. A hit
     * stops the nonces above it, and the answer waits for the lower ones being searched, so it is always the first.
     */
    static _searchAsync(callback: NonceCallback, input: Uint8Array, compact: number, minNonce: number, maxNonce: number,
                        memory: number, threads?: number): void {
        let done = false;
        const finish = (result: number | Error) => {
            if (done) return;
            done = true;
            callback(result);
        };
        const refusal = input.length < 4 ? 'Header too short for a nonce'
            : Argon2d.powCheck(memory) !== 0 ? `Argon2d failed with code ${Argon2d.powCheck(memory)}` : null;
        if (refusal !== null) {
            queueMicrotask(() => finish(new Error(refusal)));
            return;
        }
        const pool = ThreadPool.instance;
        const lanes = Math.max(1, Math.min(threads ?? 1, pool.size));
        const header = Uint8Array.from(input);
        const control = new BigInt64Array(new SharedArrayBuffer(2 * BigInt64Array.BYTES_PER_ELEMENT));
        control[Argon2d.NEXT] = BigInt(minNonce);
        control[Argon2d.FOUND] = BigInt(maxNonce);
        const left = () => Atomics.load(control, Argon2d.NEXT) < Atomics.load(control, Argon2d.FOUND);
        const task = { header, compact, memory, control, limit: NativeAddOn.SHARE_MAX };
        let running = 0;
        const launch = () => {
            while (!done && running < lanes && left()) {
                running++;
                pool.run<number>('argon2SearchShared', task).then(() => {
                    running--;
                    launch();
                }, (e: unknown) => {
                    running--;
                    finish(e instanceof Error ? e : new Error(String(e)));
                });
            }
            if (running === 0 && !done) finish(Number(Atomics.load(control, Argon2d.FOUND)));
        };
        // Started on a later turn, so that even an empty range reports on the event loop, never inside this call.
        queueMicrotask(launch);
    }
}
Class.register(NativeAddOn);

NATIVE_EXTENSIONS.push(() => secp256k1NativeEntries(NativeAddOn._sha256, Sha256Hasher.digest));
