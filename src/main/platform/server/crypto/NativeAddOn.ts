import { createHash } from 'node:crypto';
import { hashRaw, hashRawSync, type Algorithm, type Options, type Version } from '@node-rs/argon2';
import { blake2b } from '@noble/hashes/blake2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { createBLAKE2b, createKeccak, type IHasher } from 'hash-wasm';
import { Class } from '../../../generic/utils/Class.js';
import { CompactTarget } from '../../common/crypto/CompactTarget.js';
import { CryptoParams } from '../../common/crypto/CryptoParams.js';
import type { NativeCryptoAddOn, NonceCallback } from '../../common/crypto/CryptoModuleTypes.js';
import { NATIVE_EXTENSIONS } from '../../common/crypto/ModuleExtensions.js';
import { secp256k1NativeEntries } from '../../common/crypto/Secp256k1NativeEntries.js';

/**
 * The server add-on of the crypto module: Argon2d from @node-rs/argon2 (its synchronous call, and its asynchronous
 * call, which runs on the libuv thread pool, for digests that must not hold up the event loop and for the nonce
 * search), BLAKE2b-256 and Keccak-256 from
 * hash-wasm hashers made once (until they are ready, @noble/hashes gives the same digests), SHA-256, SHA-512 and
 * RIPEMD-160 from node:crypto. Every level file of the add-on hands out the one instance built here.
 */
export class NativeAddOn {
    /** Argon2d calls kept in flight by one asynchronous nonce search. */
    static SEARCH_IN_FLIGHT = 4;
    /** The memory cost (KiB) that every caller passes. */
    static POW_MEMORY = 512;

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

    /**
     * The library's options for one Argon2d call. One lane is the library's default, and naming it costs a look-up
     * of the processor count on every hash, so the option is only given for more lanes.
     */
    static _argon2Options(timeCost: number, memory: number, outLength: number, salt: Uint8Array): Options {
        const options: Options = {
            algorithm: 0 as Algorithm, // Argon2d
            version: 1 as Version, // 0x13
            timeCost, memoryCost: memory, outputLen: outLength, salt,
        };
        if (CryptoParams.ARGON2_LANES !== 1) options.parallelism = CryptoParams.ARGON2_LANES;
        return options;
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
        const powSalt = CryptoParams.powSalt;
        // The options of the usual memory cost are made once: a proof-of-work hash is short enough to feel it.
        const usual = NativeAddOn._argon2Options(CryptoParams.POW_TIME_COST, NativeAddOn.POW_MEMORY,
            CryptoParams.POW_HASH_SIZE, powSalt);
        const powOptions = (memory: number) => memory === NativeAddOn.POW_MEMORY ? usual
            : NativeAddOn._argon2Options(CryptoParams.POW_TIME_COST, memory, CryptoParams.POW_HASH_SIZE, powSalt);
        const powCheck = (memory: number) =>
            CryptoParams.check(CryptoParams.POW_TIME_COST, memory, CryptoParams.POW_HASH_SIZE);

        const kdf = (legacy: boolean) =>
            (out: Uint8Array, key: Uint8Array, salt: Uint8Array, memory: number, iterations: number): number => {
                const code = CryptoParams.check(iterations, memory, out.length);
                if (code !== 0) return code;
                const options = NativeAddOn._argon2Options(iterations, memory, out.length,
                    CryptoParams.kdfSalt(salt, legacy));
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
                const code = powCheck(memory);
                if (code !== 0) return code;
                out.set(hashRawSync(input, powOptions(memory)));
                return 0;
            },
            node_argon2_async: (input, memory) => {
                const code = powCheck(memory);
                // the bare code, as the synchronous call returns it
                if (code !== 0) return Promise.reject(code);
                // The library reads the input on its thread: it gets a copy the caller cannot change meanwhile. The
                // digest comes back as a plain array of its own, as the synchronous call fills one.
                return hashRaw(Uint8Array.from(input), powOptions(memory)).then(hash => Uint8Array.from(hash));
            },
            node_kdf: kdf(false),
            node_kdf_legacy: kdf(true),
            node_argon2_target: (out, input, compact, minNonce, maxNonce, memory) => {
                if (input.length < 4) throw new Error('Header too short for a nonce');
                const code = powCheck(memory);
                if (code !== 0) throw new Error(`Argon2d failed with code ${code}`);
                const target = CompactTarget.toTarget(compact);
                const options = powOptions(memory);
                for (let nonce = minNonce; nonce < maxNonce; nonce++) {
                    CompactTarget.writeNonce(input, input.length, nonce);
                    const hash = hashRawSync(input, options);
                    if (CompactTarget.meets(hash, target)) {
                        out.set(hash);
                        return nonce;
                    }
                }
                return maxNonce;
            },
            node_argon2_target_async: (callback, input, compact, minNonce, maxNonce, memory) =>
                NativeAddOn._searchAsync(callback, input, compact, minNonce, maxNonce, memory, powOptions, powCheck),
        };
        for (const extension of NATIVE_EXTENSIONS) Object.assign(addOn, extension());
        return addOn;
    }

    /**
     * Keeps up to SEARCH_IN_FLIGHT hashes on the thread pool, nonces handed out in order; a hit stops new nonces
     * above it, and the answer waits for the lower nonces still in flight, so it is always the first one.
     */
    static _searchAsync(callback: NonceCallback, input: Uint8Array, compact: number, minNonce: number, maxNonce: number,
                        memory: number, powOptions: (memory: number) => Options, powCheck: (memory: number) => number): void {
        let done = false;
        const finish = (result: number | Error) => {
            if (done) return;
            done = true;
            callback(result);
        };
        if (input.length < 4) {
            Promise.resolve().then(() => finish(new Error('Header too short for a nonce')));
            return;
        }
        const code = powCheck(memory);
        if (code !== 0) {
            Promise.resolve().then(() => finish(new Error(`Argon2d failed with code ${code}`)));
            return;
        }
        const target = CompactTarget.toTarget(compact);
        const options = powOptions(memory);
        const header = Uint8Array.from(input);
        let next = minNonce;
        let found = maxNonce;
        let inFlight = 0;
        const launch = () => {
            while (!done && inFlight < NativeAddOn.SEARCH_IN_FLIGHT && next < found && next < maxNonce) {
                const nonce = next++;
                const bytes = Uint8Array.from(header);
                CompactTarget.writeNonce(bytes, bytes.length, nonce);
                inFlight++;
                hashRaw(bytes, options).then((hash) => {
                    inFlight--;
                    if (nonce < found && CompactTarget.meets(hash, target)) found = nonce;
                    launch();
                }, (e) => {
                    inFlight--;
                    finish(e instanceof Error ? e : new Error(String(e)));
                });
            }
            if (inFlight === 0 && !done) finish(found);
        };
        // Started on a later turn, so that even an empty range reports on the event loop, never inside this call.
        Promise.resolve().then(launch);
    }
}
Class.register(NativeAddOn);

NATIVE_EXTENSIONS.push(secp256k1NativeEntries);
