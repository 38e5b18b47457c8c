import { createHash } from 'node:crypto';
import { hashRaw, hashRawSync } from '@node-rs/argon2';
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

/**
 * The server add-on of the crypto module: Argon2d from @node-rs/argon2 (its synchronous call; its asynchronous call,
 * on the libuv thread pool, for digests that must not hold up the event loop; the nonce search spread over the
 * process's worker threads), BLAKE2b-256 and Keccak-256 from hash-wasm hashers made once (until they are ready,
 * @noble/hashes gives the same digests), SHA-256, SHA-512 and RIPEMD-160 from node:crypto. Every level file of the
 * add-on hands out the one instance built here.
 */
export class NativeAddOn {
    /** Bounds of the nonces one worker thread searches at a time in an asynchronous search. */
    static SHARE_MIN = 8;
    static SHARE_MAX = 256;

    static _instance: NativeCryptoAddOn | null = null;
    static _blake2b: IHasher | null = null;
    static _keccak: IHasher | null = null;
    /** Settles once the hash-wasm hashers are made; never fails (without them the fallback serves on). */
    static ready: Promise<void> = Promise.all([createBLAKE2b(256), createKeccak(256)]).then(([b, k]) => {
        NativeAddOn._blake2b = b;
        NativeAddOn._keccak = k;
    }, () => undefined);

    static get instance(): NativeCryptoAddOn {
        if (!NativeAddOn._instance) NativeAddOn._instance = NativeAddOn._create();
        return NativeAddOn._instance;
    }

    static _hasherDigest(hasher: IHasher | null, fallback: (data: Uint8Array) => Uint8Array, out: Uint8Array,
                         input: Uint8Array): number {
        if (hasher) {
            hasher.init();
            hasher.update(input);
            out.set(hasher.digest('binary'));
        } else {
            out.set(fallback(input));
        }
        return 0;
    }

    static _nodeDigest(algorithm: string, out: Uint8Array, input: Uint8Array): number {
        out.set(createHash(algorithm).update(input).digest());
        return 0;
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
                (data) => blake2b(data, { dkLen: 32 }), out, input),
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
                // The library reads the input on its thread: it gets a copy the caller cannot change meanwhile. The
                // digest comes back as a plain array of its own, as the synchronous call fills one.
                return hashRaw(Uint8Array.from(input), Argon2d.powOptions(memory)).then(hash => Uint8Array.from(hash));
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
     * The nonces of the range in shares, as many at once as the search may use threads (one by default, as the
     * miner's thread count is the number of searches it runs at once; at most the pool's threads), each share searched
     * on a worker thread of its own; shares are handed out in nonce order. A hit stops new shares above it, and the
     * answer waits for the lower shares still running, so it is always the first nonce.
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
        const share = Math.min(NativeAddOn.SHARE_MAX,
            Math.max(NativeAddOn.SHARE_MIN, Math.ceil((maxNonce - minNonce) / lanes)));
        const header = Uint8Array.from(input);
        let next = minNonce;
        let found = maxNonce;
        let running = 0;
        const launch = () => {
            while (!done && running < lanes && next < found && next < maxNonce) {
                const from = next;
                const to = Math.min(maxNonce, from + share);
                next = to;
                running++;
                pool.run<number>('argon2Search', { header, compact, minNonce: from, maxNonce: to, memory }).then(nonce => {
                    running--;
                    if (nonce < to && nonce < found) found = nonce;
                    launch();
                }, (e: unknown) => {
                    running--;
                    finish(e instanceof Error ? e : new Error(String(e)));
                });
            }
            if (running === 0 && !done) finish(found);
        };
        // Started on a later turn, so that even an empty range reports on the event loop, never inside this call.
        queueMicrotask(launch);
    }
}
Class.register(NativeAddOn);

NATIVE_EXTENSIONS.push(secp256k1NativeEntries);
