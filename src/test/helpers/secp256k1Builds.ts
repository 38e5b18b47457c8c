/**
 * Adapters that present the secp256k1 entries of each crypto module build as one `Secp256k1Api`, so the
 * same tests and vectors run through every build: the web entries over pointers into module memory
 * (copied in and out as the library's callers do), the add-on entries over byte arrays.
 */
import type { Secp256k1Api } from './secp256k1Vectors.js';
import type { NativeOperation } from '../../main/platform/common/crypto/ModuleExtensions.js';

export type WebEntries = Record<string, (...args: number[]) => number | void>;
export type NativeEntries = Record<string, NativeOperation>;

/** A module memory with a bump allocator, for entries tested outside a module record. */
export class TestMemory {
    bytes = new Uint8Array(1 << 16);
    private _top = 16;

    heap(): Uint8Array {
        return this.bytes;
    }

    malloc(size: number): number {
        const ptr = this._top;
        this._top = (this._top + size + 15) & ~15;
        if (this._top > this.bytes.length) {
            const grown = new Uint8Array(Math.max(this.bytes.length * 2, this._top));
            grown.set(this.bytes);
            this.bytes = grown;
        }
        return ptr;
    }

    free(): void {
        // The bump allocator gives nothing back; tests reset it.
    }

    reset(): void {
        this._top = 16;
    }
}

/** The `Secp256k1Api` over web entries: inputs copied into `memory`, outputs copied back. */
export function webApi(entries: WebEntries, memory: { heap(): Uint8Array, malloc(n: number): number }): Secp256k1Api {
    const put = (bytes: Uint8Array): number => {
        const ptr = memory.malloc(Math.max(bytes.length, 1));
        memory.heap().set(bytes, ptr);
        return ptr;
    };
    const call = (name: string, outs: Uint8Array[], args: (Uint8Array | number)[]): number => {
        const outPtrs = outs.map(o => put(o));
        const argv = args.map(a => typeof a === 'number' ? a : put(a));
        const status = entries[name](...outPtrs, ...argv) as number;
        outs.forEach((o, i) => o.set(memory.heap().subarray(outPtrs[i], outPtrs[i] + o.length)));
        return status;
    };
    return {
        ctxInit: seed => entries._secp256k1_ctx_init(put(seed)) as number,
        ctxRelease: () => { entries._secp256k1_ctx_release(); },
        pubkeyCreate: (out, outLength, priv) => call('_secp256k1_pubkey_create', [out], [outLength, priv]),
        pubkeyCompress: (out, pub) => call('_secp256k1_pubkey_compress', [out], [pub]),
        schnorrSign: (out, msg, pub, priv) => call('_secp256k1_schnorr_sign', [out], [msg, msg.length, pub, priv]),
        schnorrVerify: (sig, msg, pub) => call('_secp256k1_schnorr_verify', [], [sig, msg, msg.length, pub]),
        hashPubkeys: (out, keys, n, size) => call('_secp256k1_hash_pubkeys', [out], [keys, n, size]),
        aggregateDelinearizedPublkeys: (out, hash, keys, n, size) =>
            call('_secp256k1_aggregate_delinearized_publkeys', [out], [hash, keys, n, size]),
        createCommitment: (secret, commitment, length, randomness) => {
            const s = put(secret);
            const c = put(commitment);
            const status = entries._secp256k1_create_commitment(s, c, length, put(randomness)) as number;
            secret.set(memory.heap().subarray(s, s + secret.length));
            commitment.set(memory.heap().subarray(c, c + commitment.length));
            return status;
        },
        aggregateCommitments: (out, commitments, n, size) =>
            call('_secp256k1_aggregate_commitments', [out], [commitments, n, size]),
        partialSign: (out, msg, commitment, secret, keys, n, own, priv) =>
            call('_secp256k1_partial_sign', [out], [msg, msg.length, commitment, secret, keys, n, own, priv]),
        addScalars: (out, a, b) => call('_secp256k1_add_scalars', [out], [a, b]),
    };
}

/** A module record of a web build: its entries with their "_" names, its memory and its stack. */
export interface ModuleRecord {
    readonly HEAPU8: Uint8Array;
    stackSave(): number;
    stackAlloc(size: number): number;
    stackRestore(ptr: number): void;
    [entry: string]: unknown;
}

/**
 * The `Secp256k1Api` over a module record, used as the library's callers use it: every call reserves its
 * areas on the module stack and restores the stack position afterwards.
 */
export function moduleApi(module: ModuleRecord): Secp256k1Api {
    const memory = { heap: () => module.HEAPU8, malloc: (n: number) => module.stackAlloc(n) };
    const entries = new Proxy({} as WebEntries, {
        get: (_, name: string) => (...args: number[]) => (module[name] as (...a: number[]) => number)(...args),
    });
    const api = webApi(entries, memory);
    const framed = {} as Record<string, unknown>;
    for (const [name, fn] of Object.entries(api)) {
        framed[name] = (...args: unknown[]) => {
            const sp = module.stackSave();
            try {
                return (fn as (...a: unknown[]) => unknown)(...args);
            } finally {
                module.stackRestore(sp);
            }
        };
    }
    return framed as unknown as Secp256k1Api;
}

/** The `Secp256k1Api` over the add-on's operations (output first, lengths from the arrays). */
export function nativeApi(addOn: NativeEntries): Secp256k1Api {
    const copy = (b: Uint8Array): Uint8Array => Uint8Array.from(b);
    return {
        ctxInit: seed => addOn.node_secp256k1_ctx_init(copy(seed)),
        ctxRelease: () => { addOn.node_secp256k1_ctx_release(); },
        pubkeyCreate: (out, outLength, priv) =>
            outLength === out.length ? addOn.node_secp256k1_pubkey_create(out, copy(priv)) : 0,
        pubkeyCompress: (out, pub) => addOn.node_secp256k1_pubkey_compress(out, copy(pub)),
        schnorrSign: (out, msg, pub, priv) => addOn.node_secp256k1_schnorr_sign(out, copy(msg), copy(pub), copy(priv)),
        schnorrVerify: (sig, msg, pub) => addOn.node_secp256k1_schnorr_verify(copy(sig), copy(msg), copy(pub)),
        hashPubkeys: (out, keys, n, size) => addOn.node_secp256k1_hash_pubkeys(out, copy(keys), n, size),
        aggregateDelinearizedPublkeys: (out, hash, keys, n, size) =>
            addOn.node_secp256k1_aggregate_delinearized_publkeys(out, copy(hash), copy(keys), n, size),
        createCommitment: (secret, commitment, length, randomness) =>
            length === commitment.length ? addOn.node_secp256k1_create_commitment(secret, commitment, copy(randomness)) : 0,
        aggregateCommitments: (out, commitments, n, size) =>
            addOn.node_secp256k1_aggregate_commitments(out, copy(commitments), n, size),
        partialSign: (out, msg, commitment, secret, keys, n, own, priv) =>
            addOn.node_secp256k1_partial_sign(out, copy(msg), copy(commitment), copy(secret), copy(keys), n, copy(own), copy(priv)),
        addScalars: (out, a, b) => addOn.node_secp256k1_add_scalars(out, copy(a), copy(b)),
    };
}
