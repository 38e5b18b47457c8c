import { Class } from '../../../generic/utils/Class.js';
import { Secp256k1Scheme } from './Secp256k1Scheme.js';
import type { NativeOperation } from './ModuleExtensions.js';

/** What the secp256k1 entries need of a web build's module memory. */
export interface Secp256k1ModuleMemory {
    /** The current view of the module memory (memory may grow: read it anew on every call). */
    heap(): Uint8Array;
}

/**
 * Turns one `Secp256k1Scheme` into the entry points of a crypto module build: the pointer-and-length
 * entries "_secp256k1_..." of the two web builds, and the array entries "node_secp256k1_..." of the
 * server add-on (output first, lengths taken from the arrays).
 *
 * Web entries copy their inputs out of module memory, run the scheme, and write the outputs back; an
 * area that does not lie inside module memory fails the call (status 0). Right after reading them they
 * overwrite the private key and the nonce secret in module memory with zeros, and they wipe their own
 * copies when done. Add-on entries never write their input arrays: the caller hands copies and wipes them.
 */
export class Secp256k1Entries {
    static web(scheme: Secp256k1Scheme, memory: Secp256k1ModuleMemory): Record<string, (...args: number[]) => number | void> {
        const S = Secp256k1Scheme;
        /** Copies an area of module memory; null when it does not lie inside. */
        const read = (ptr: number, length: number): Uint8Array | null => {
            const heap = memory.heap();
            if (!Number.isSafeInteger(ptr) || !Number.isSafeInteger(length) || ptr < 0 || length < 0
                || ptr + length > heap.length) return null;
            return heap.slice(ptr, ptr + length);
        };
        /** Copies a secret out of module memory and zeroes it there. */
        const take = (ptr: number, length: number): Uint8Array | null => {
            const bytes = read(ptr, length);
            if (bytes !== null) memory.heap().fill(0, ptr, ptr + length);
            return bytes;
        };
        /** A fresh output area of `length` bytes for `ptr`; null when it does not lie inside module memory. */
        const area = (ptr: number, length: number): Uint8Array | null => {
            const size = memory.heap().length;
            return Number.isSafeInteger(ptr) && Number.isSafeInteger(length) && ptr >= 0 && length >= 0
                && ptr + length <= size ? new Uint8Array(length) : null;
        };
        const write = (ptr: number, bytes: Uint8Array): void => memory.heap().set(bytes, ptr);
        /** Runs a call over copies; writes the outputs back when their areas are valid; wipes the secrets. */
        const run = (outputs: [number, Uint8Array | null][], inputs: (Uint8Array | null)[], secrets: (Uint8Array | null)[],
                     call: () => number): number => {
            try {
                if (outputs.some(([, o]) => o === null) || inputs.some(i => i === null) || secrets.some(s => s === null)) {
                    for (const [ptr, o] of outputs) if (o !== null) write(ptr, o);
                    return S.FAILURE;
                }
                const status = call();
                for (const [ptr, o] of outputs) write(ptr, o as Uint8Array);
                return status;
            } finally {
                for (const s of secrets) s?.fill(0);
                for (const [, o] of outputs) o?.fill(0);
            }
        };
        /** The byte count of n items of `size` bytes, or -1. */
        const joined = (n: number, size: number): number =>
            Number.isSafeInteger(n) && Number.isSafeInteger(size) && n >= 0 && size >= 0 ? n * size : -1;

        return {
            _secp256k1_ctx_init: (seedPtr: number) => {
                const seed = take(seedPtr, S.CONTEXT_SEED_SIZE);
                if (seed === null) return S.FAILURE;
                try {
                    return scheme.ctxInit(seed);
                } finally {
                    seed.fill(0);
                }
            },
            _secp256k1_ctx_release: () => scheme.ctxRelease(),
            _secp256k1_pubkey_create: (outPtr: number, outLength: number, privPtr: number) => {
                const out = area(outPtr, outLength);
                const priv = take(privPtr, S.PRIVATE_KEY_SIZE);
                return run([[outPtr, out]], [], [priv], () => scheme.pubkeyCreate(out!, outLength, priv!));
            },
            _secp256k1_pubkey_compress: (outPtr: number, pubPtr: number) => {
                const out = area(outPtr, S.COMPRESSED_SIZE);
                const pub = read(pubPtr, S.PUBLIC_KEY_SIZE);
                return run([[outPtr, out]], [pub], [], () => scheme.pubkeyCompress(out!, pub!));
            },
            _secp256k1_schnorr_sign: (outPtr: number, msgPtr: number, msgLength: number, pubPtr: number, privPtr: number) => {
                const out = area(outPtr, S.SIGNATURE_SIZE);
                const msg = read(msgPtr, msgLength);
                const pub = read(pubPtr, S.COMPRESSED_SIZE);
                const priv = take(privPtr, S.PRIVATE_KEY_SIZE);
                return run([[outPtr, out]], [msg, pub], [priv], () => scheme.schnorrSign(out!, msg!, pub!, priv!));
            },
            _secp256k1_schnorr_verify: (sigPtr: number, msgPtr: number, msgLength: number, pubPtr: number) => {
                const sig = read(sigPtr, S.SIGNATURE_SIZE);
                const msg = read(msgPtr, msgLength);
                const pub = read(pubPtr, S.COMPRESSED_SIZE);
                return run([], [sig, msg, pub], [], () => scheme.schnorrVerify(sig!, msg!, pub!));
            },
            _secp256k1_hash_pubkeys: (outPtr: number, keysPtr: number, n: number, size: number) => {
                const out = area(outPtr, S.HASH_SIZE);
                const keys = read(keysPtr, joined(n, size));
                return run([[outPtr, out]], [keys], [], () => scheme.hashPubkeys(out!, keys!, n, size));
            },
            _secp256k1_aggregate_delinearized_publkeys: (outPtr: number, hashPtr: number, keysPtr: number, n: number,
                                                         size: number) => {
                const out = area(outPtr, S.PUBLIC_KEY_SIZE);
                const hash = read(hashPtr, S.HASH_SIZE);
                const keys = read(keysPtr, joined(n, size));
                return run([[outPtr, out]], [hash, keys], [],
                    () => scheme.aggregateDelinearizedPublkeys(out!, hash!, keys!, n, size));
            },
            _secp256k1_create_commitment: (secretPtr: number, commitmentPtr: number, commitmentLength: number,
                                           randomnessPtr: number) => {
                const secret = area(secretPtr, S.PRIVATE_KEY_SIZE);
                const commitment = area(commitmentPtr, commitmentLength);
                const randomness = take(randomnessPtr, 32);
                return run([[secretPtr, secret], [commitmentPtr, commitment]], [], [randomness],
                    () => scheme.createCommitment(secret!, commitment!, commitmentLength, randomness!));
            },
            _secp256k1_aggregate_commitments: (outPtr: number, commitmentsPtr: number, n: number, size: number) => {
                const out = area(outPtr, S.PUBLIC_KEY_SIZE);
                const commitments = read(commitmentsPtr, joined(n, size));
                return run([[outPtr, out]], [commitments], [],
                    () => scheme.aggregateCommitments(out!, commitments!, n, size));
            },
            _secp256k1_partial_sign: (outPtr: number, msgPtr: number, msgLength: number, commitmentPtr: number,
                                      secretPtr: number, keysPtr: number, n: number, ownPtr: number, privPtr: number) => {
                const out = area(outPtr, S.SIGNATURE_SIZE);
                const msg = read(msgPtr, msgLength);
                const commitment = read(commitmentPtr, S.COMPRESSED_SIZE);
                const keys = read(keysPtr, joined(n, S.COMPRESSED_SIZE));
                const own = read(ownPtr, S.COMPRESSED_SIZE);
                const secret = take(secretPtr, S.PRIVATE_KEY_SIZE);
                const priv = take(privPtr, S.PRIVATE_KEY_SIZE);
                return run([[outPtr, out]], [msg, commitment, keys, own], [secret, priv],
                    () => scheme.partialSign(out!, msg!, commitment!, secret!, keys!, n, own!, priv!));
            },
            _secp256k1_add_scalars: (outPtr: number, aPtr: number, bPtr: number) => {
                const out = area(outPtr, 32);
                const a = read(aPtr, 32);
                const b = read(bPtr, 32);
                return run([[outPtr, out]], [a, b], [], () => scheme.addScalars(out!, a!, b!));
            },
        };
    }

    static native(scheme: Secp256k1Scheme): Record<string, NativeOperation> {
        const S = Secp256k1Scheme;
        return {
            node_secp256k1_ctx_init: (seed: Uint8Array) => scheme.ctxInit(seed),
            node_secp256k1_ctx_release: () => scheme.ctxRelease(),
            node_secp256k1_pubkey_create: (out: Uint8Array, priv: Uint8Array) =>
                scheme.pubkeyCreate(out, out instanceof Uint8Array ? out.length : -1, priv),
            node_secp256k1_pubkey_compress: (out: Uint8Array, pub: Uint8Array) => scheme.pubkeyCompress(out, pub),
            node_secp256k1_schnorr_sign: (out: Uint8Array, msg: Uint8Array, pub: Uint8Array, priv: Uint8Array) =>
                scheme.schnorrSign(out, msg, pub, priv),
            node_secp256k1_schnorr_verify: (sig: Uint8Array, msg: Uint8Array, pub: Uint8Array) =>
                scheme.schnorrVerify(sig, msg, pub),
            node_secp256k1_hash_pubkeys: (out: Uint8Array, keys: Uint8Array, n: number, size: number) =>
                scheme.hashPubkeys(out, keys, n, size),
            node_secp256k1_aggregate_delinearized_publkeys: (out: Uint8Array, hash: Uint8Array, keys: Uint8Array,
                                                             n: number, size: number) =>
                scheme.aggregateDelinearizedPublkeys(out, hash, keys, n, size),
            node_secp256k1_create_commitment: (secret: Uint8Array, commitment: Uint8Array, randomness: Uint8Array) =>
                scheme.createCommitment(secret, commitment, S.PUBLIC_KEY_SIZE, randomness),
            node_secp256k1_aggregate_commitments: (out: Uint8Array, commitments: Uint8Array, n: number, size: number) =>
                scheme.aggregateCommitments(out, commitments, n, size),
            node_secp256k1_partial_sign: (out: Uint8Array, msg: Uint8Array, commitment: Uint8Array, secret: Uint8Array,
                                          keys: Uint8Array, n: number, own: Uint8Array, priv: Uint8Array) =>
                scheme.partialSign(out, msg, commitment, secret, keys, n, own, priv),
            node_secp256k1_add_scalars: (out: Uint8Array, a: Uint8Array, b: Uint8Array) => scheme.addScalars(out, a, b),
        };
    }
}
Class.register(Secp256k1Entries);
