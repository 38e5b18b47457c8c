import { Field } from '@noble/curves/abstract/modular.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Class } from '../../../generic/utils/Class.js';
import type { Secp256k1Ops } from './Secp256k1Ops.js';

/** SHA-256 of byte arrays joined, as one call. */
export type Sha256 = (parts: readonly Uint8Array[]) => Uint8Array;

/**
 * The secp256k1 entry points of the crypto module over one curve library: BIP-340 Schnorr signatures
 * bound to the signer's 33-byte key, and the n-of-n multisignature steps (key-list hash, delinearized
 * key aggregation, commitments, partial signatures, scalar addition). docs/crypto.md fixes the
 * construction. Each build of the module owns one instance, since the curve context lives here.
 *
 * Every method answers with a status: 1 for success (for verification: valid), 0 for failure. On
 * failure the output areas are zero-filled, so a caller that misses the status still holds no bytes
 * that pass for a key, point, scalar or signature. Inputs are never written.
 */
export class Secp256k1Scheme {
    static readonly SUCCESS = 1;
    static readonly FAILURE = 0;

    /** Encoded sizes. */
    static readonly PRIVATE_KEY_SIZE = 32;
    static readonly PUBLIC_KEY_SIZE = 65;
    static readonly COMPRESSED_SIZE = 33;
    static readonly SIGNATURE_SIZE = 64;
    static readonly HASH_SIZE = 32;
    static readonly CONTEXT_SEED_SIZE = 32;

    /** Tags of the scheme's hashes (SHA-256(SHA-256(tag) || SHA-256(tag) || data), as in BIP-340). */
    static readonly TAG_MESSAGE = 'Velkara/message';
    static readonly TAG_KEY_LIST = 'Velkara/keylist';
    static readonly TAG_KEY_COEFFICIENT = 'Velkara/keycoef';
    static readonly TAG_COMMITMENT = 'Velkara/commitment';
    static readonly TAG_CHALLENGE = 'BIP0340/challenge';

    /** The group order and the scalar field modulo it. */
    static readonly N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
    private static readonly _Fn = Field(Secp256k1Scheme.N);
    private static readonly _tagPrefixes = new Map<string, Uint8Array>();

    /** Tag of the fingerprints of key pairs known to match. */
    static readonly TAG_PAIR = 'Velkara/pair';
    /** How many matching key pairs a scheme remembers (the oldest is forgotten first). */
    static PAIRS_MAX = 1024;

    readonly ops: Secp256k1Ops;
    /** SHA-256 of the parts joined: the build's own where it has a faster one than the script's. */
    readonly sha256: Sha256;
    /**
     * SHA-256 of the message hashes, one for every signature made or checked, whose parts are no secret (a key and a
     * message): where given, a faster one that may keep what it hashed in its memory.
     */
    readonly messageSha256: Sha256;
    /** The curve context: the 32 fresh random bytes of `ctxInit`, the signer's auxiliary randomness. */
    private _seed: Uint8Array | null = null;
    /**
     * Fingerprints (a tagged hash, never the keys) of the private keys and compressed public keys found to belong
     * together, by deriving one from the other: signing checks a pair once instead of deriving it on every call.
     */
    private readonly _pairs = new Set<string>();

    constructor(ops: Secp256k1Ops, sha256hash: Sha256 = Secp256k1Scheme.scriptSha256, messageSha256: Sha256 = sha256hash) {
        this.ops = ops;
        this.sha256 = sha256hash;
        this.messageSha256 = messageSha256;
    }

    /** SHA-256 in script (@noble/hashes), which every build can run. */
    static scriptSha256(parts: readonly Uint8Array[]): Uint8Array {
        const h = sha256.create();
        for (const part of parts) h.update(part);
        return h.digest();
    }

    /** Sets up the curve context from 32 fresh random bytes (copied). */
    ctxInit(seed: Uint8Array): number {
        this.ctxRelease();
        if (!Secp256k1Scheme._bytes(seed, Secp256k1Scheme.CONTEXT_SEED_SIZE)) return Secp256k1Scheme.FAILURE;
        this._seed = Uint8Array.from(seed);
        return Secp256k1Scheme.SUCCESS;
    }

    /** Wipes and drops the curve context. */
    ctxRelease(): void {
        if (this._seed) this._seed.fill(0);
        this._seed = null;
    }

    /** out (65) = the uncompressed public key of a 32-byte private key in [1, n). */
    pubkeyCreate(out: Uint8Array, outLength: number, privateKey: Uint8Array): number {
        return Secp256k1Scheme._finish([out], () => {
            if (outLength !== Secp256k1Scheme.PUBLIC_KEY_SIZE || !Secp256k1Scheme._bytes(out, outLength)) return false;
            const key = this.ops.pointFromScalar(privateKey, false);
            if (key === null) return false;
            out.set(key);
            // the pair of a derived key is known to match: signing with it later needs no second derivation
            const compressed = new Uint8Array(Secp256k1Scheme.COMPRESSED_SIZE);
            compressed[0] = 0x02 | (key[64] & 1);
            compressed.set(key.subarray(1, 33), 1);
            this._rememberPair(this._pairFingerprint(privateKey, compressed));
            return true;
        });
    }

    /** out (33) = the compressed form of a 65-byte public key on the curve. */
    pubkeyCompress(out: Uint8Array, publicKey: Uint8Array): number {
        return Secp256k1Scheme._finish([out], () => {
            if (!Secp256k1Scheme._bytes(out, Secp256k1Scheme.COMPRESSED_SIZE)) return false;
            const compressed = this._compressUncompressed(publicKey);
            if (compressed === null) return false;
            out.set(compressed);
            return true;
        });
    }

    /** out (64) = the signature of the message under the private key, whose compressed public key is given. */
    schnorrSign(out: Uint8Array, message: Uint8Array, publicKey: Uint8Array, privateKey: Uint8Array): number {
        return Secp256k1Scheme._finish([out], () => {
            if (!Secp256k1Scheme._bytes(out, Secp256k1Scheme.SIGNATURE_SIZE) || !(message instanceof Uint8Array)
                || !Secp256k1Scheme._compressedKey(publicKey)) return false;
            // The signature binds the given key: one that does not belong to the private key would make
            // a signature that verifies nowhere, so it is refused instead. A pair is derived once, then known.
            if (!this._isKnownPair(privateKey, publicKey)) return false;
            const aux = this._seed ?? new Uint8Array(32);
            const signature = this.ops.schnorrSign(this._messageHash(publicKey, message), privateKey, aux);
            if (signature === null || !Secp256k1Scheme._isScalarBelowN(signature)) return false;
            out.set(signature);
            return true;
        });
    }

    /** 1 when the 64-byte signature is valid for the message under the compressed public key, else 0. */
    schnorrVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): number {
        if (!Secp256k1Scheme._bytes(signature, Secp256k1Scheme.SIGNATURE_SIZE) || !(message instanceof Uint8Array)
            || !Secp256k1Scheme._compressedKey(publicKey)) return Secp256k1Scheme.FAILURE;
        // Every build refuses an R half at or above the group order (the WebAssembly library does so itself).
        if (!Secp256k1Scheme._isScalarBelowN(signature)) return Secp256k1Scheme.FAILURE;
        const hash = this._messageHash(publicKey, message);
        // a copy, not a view: a view of a small array moves its bytes off the heap first, which costs more
        return this.ops.schnorrVerify(hash, publicKey.slice(1), signature)
            ? Secp256k1Scheme.SUCCESS : Secp256k1Scheme.FAILURE;
    }

    /** out (32) = the key-list hash of n joined 65-byte public keys. */
    hashPubkeys(out: Uint8Array, keys: Uint8Array, count: number, keySize: number): number {
        return Secp256k1Scheme._finish([out], () => {
            if (!Secp256k1Scheme._bytes(out, Secp256k1Scheme.HASH_SIZE)) return false;
            const list = this._uncompressedList(keys, count, keySize);
            if (list === null) return false;
            out.set(this._keyListHash(list.compressed));
            return true;
        });
    }

    /** out (65) = the sum of the delinearized keys a_i·P_i of n joined 65-byte keys under a key-list hash. */
    aggregateDelinearizedPublkeys(out: Uint8Array, keyListHash: Uint8Array, keys: Uint8Array, count: number,
                                  keySize: number): number {
        return Secp256k1Scheme._finish([out], () => {
            if (!Secp256k1Scheme._bytes(out, Secp256k1Scheme.PUBLIC_KEY_SIZE)
                || !Secp256k1Scheme._bytes(keyListHash, Secp256k1Scheme.HASH_SIZE)) return false;
            const list = this._uncompressedList(keys, count, keySize);
            if (list === null) return false;
            const coefficients = this._coefficients(keyListHash, list.compressed);
            if (coefficients === null) return false;
            // The 65-byte forms go to the library as they are: no square roots.
            const sum = this.ops.linearCombination(list.points, coefficients, false);
            if (sum === null) return false;
            out.set(sum);
            return true;
        });
    }

    /**
     * outSecret (32) = the nonce secret derived from 32 bytes of randomness, outCommitment (65) = its point.
     * 1 on success, 0 when the secret would be zero or an argument is malformed.
     */
    createCommitment(outSecret: Uint8Array, outCommitment: Uint8Array, commitmentLength: number,
                     randomness: Uint8Array): number {
        return Secp256k1Scheme._finish([outSecret, outCommitment], () => {
            if (commitmentLength !== Secp256k1Scheme.PUBLIC_KEY_SIZE
                || !Secp256k1Scheme._bytes(outSecret, Secp256k1Scheme.PRIVATE_KEY_SIZE)
                || !Secp256k1Scheme._bytes(outCommitment, commitmentLength)
                || !Secp256k1Scheme._bytes(randomness, 32)) return false;
            const secret = Secp256k1Scheme._scalarBytes(Secp256k1Scheme._reduce(
                this._taggedHash(Secp256k1Scheme.TAG_COMMITMENT, randomness)));
            const point = this.ops.pointFromScalar(secret, false);
            if (point === null) {
                secret.fill(0);
                return false;
            }
            outSecret.set(secret);
            secret.fill(0);
            outCommitment.set(point);
            return true;
        });
    }

    /** out (65) = the sum of n joined 65-byte commitments. */
    aggregateCommitments(out: Uint8Array, commitments: Uint8Array, count: number, size: number): number {
        return Secp256k1Scheme._finish([out], () => {
            if (!Secp256k1Scheme._bytes(out, Secp256k1Scheme.PUBLIC_KEY_SIZE)) return false;
            const points = Secp256k1Scheme._split(commitments, count, size, Secp256k1Scheme.PUBLIC_KEY_SIZE);
            if (points === null || !points.every(p => p[0] === 0x04)) return false;
            const sum = this.ops.linearCombination(points, null, false);
            if (sum === null) return false;
            out.set(sum);
            return true;
        });
    }

    /**
     * out (64) = R half || s_i, the signer's share of the signature of the message under the aggregate of
     * the listed compressed keys, over the compressed aggregate commitment R:
     * s_i = k + e·g·a_i·x_i, where k is the nonce secret negated when R has an odd y, g is -1 when the
     * aggregate key has an odd y (else 1), a_i the signer's coefficient and e the BIP-340 challenge.
     */
    partialSign(out: Uint8Array, message: Uint8Array, aggregateCommitment: Uint8Array, secret: Uint8Array,
                keys: Uint8Array, count: number, ownKey: Uint8Array, privateKey: Uint8Array): number {
        return Secp256k1Scheme._finish([out], () => {
            const S = Secp256k1Scheme;
            if (!S._bytes(out, S.SIGNATURE_SIZE) || !(message instanceof Uint8Array)
                || !S._compressedKey(aggregateCommitment) || !S._compressedKey(ownKey)) return false;
            const list = S._split(keys, count, S.COMPRESSED_SIZE, S.COMPRESSED_SIZE);
            if (list === null || !list.every(S._compressedKey)) return false;
            if (!list.some(k => S._equal(k, ownKey))) return false;
            const x = S._scalar(privateKey);
            const r = S._scalar(secret);
            if (x === null || r === null) return false;
            if (!this._isKnownPair(privateKey, ownKey)) return false;
            if (!this.ops.isPoint(aggregateCommitment)) return false;

            const listHash = this._keyListHash(list);
            const coefficients = this._coefficients(listHash, list);
            if (coefficients === null) return false;
            const aggregateKey = this.ops.linearCombination(list, coefficients, true);
            if (aggregateKey === null) return false;

            const Fn = S._Fn;
            const a = bytesToNumberBE(this._taggedHash(S.TAG_KEY_COEFFICIENT, listHash, ownKey)) % S.N;
            const rx = aggregateCommitment.subarray(1);
            const e = S._reduce(this._taggedHash(S.TAG_CHALLENGE, rx, aggregateKey.subarray(1),
                this._messageHash(aggregateKey, message)));
            // BIP-340 verification lifts R and the key to their even-y points.
            const k = aggregateCommitment[0] === 0x03 ? Fn.neg(r) : r;
            const g = aggregateKey[0] === 0x03 ? Fn.neg(1n) : 1n;
            const s = Fn.add(k, Fn.mul(Fn.mul(e, g), Fn.mul(a, x)));
            out.set(rx, 0);
            out.set(S._scalarBytes(s), 32);
            return true;
        });
    }

    /** out (32) = a + b modulo the group order, both below it. */
    addScalars(out: Uint8Array, a: Uint8Array, b: Uint8Array): number {
        return Secp256k1Scheme._finish([out], () => {
            const S = Secp256k1Scheme;
            if (!S._bytes(out, 32) || !S._bytes(a, 32) || !S._bytes(b, 32)
                || !S._isScalarBelowN(a) || !S._isScalarBelowN(b)) return false;
            out.set(S._scalarBytes(S._Fn.add(bytesToNumberBE(a), bytesToNumberBE(b))));
            return true;
        });
    }

    /** Whether the compressed public key belongs to the private key: remembered, or derived and remembered. */
    private _isKnownPair(privateKey: Uint8Array, publicKey: Uint8Array): boolean {
        const fingerprint = this._pairFingerprint(privateKey, publicKey);
        if (this._pairs.has(fingerprint)) return true;
        const own = this.ops.pointFromScalar(privateKey, true);
        if (own === null || !Secp256k1Scheme._equal(own, publicKey)) return false;
        this._rememberPair(fingerprint);
        return true;
    }

    private _rememberPair(fingerprint: string): void {
        if (this._pairs.has(fingerprint)) return;
        if (this._pairs.size >= Secp256k1Scheme.PAIRS_MAX) this._pairs.delete(this._pairs.values().next().value!);
        this._pairs.add(fingerprint);
    }

    /**
     * SHA-256 of the tag, a 32-byte private key and a 33-byte compressed public key, as text; the short tag in front
     * keeps it to two blocks of the hash, since it is computed on every signature.
     */
    private _pairFingerprint(privateKey: Uint8Array, publicKey: Uint8Array): string {
        const digest = this.sha256([Secp256k1Scheme._pairTag, privateKey, publicKey]);
        const text = String.fromCharCode(...digest);
        digest.fill(0);
        return text;
    }

    private static readonly _pairTag = new TextEncoder().encode(Secp256k1Scheme.TAG_PAIR);

    // ---- the construction's pieces ----

    /** The compressed form of a 65-byte key, read off its bytes once the key is known to lie on the curve. */
    private _compressUncompressed(key: Uint8Array): Uint8Array | null {
        if (!Secp256k1Scheme._bytes(key, Secp256k1Scheme.PUBLIC_KEY_SIZE) || key[0] !== 0x04 || !this.ops.isPoint(key)) return null;
        const out = new Uint8Array(Secp256k1Scheme.COMPRESSED_SIZE);
        out[0] = 0x02 | (key[64] & 1);
        out.set(key.subarray(1, 33), 1);
        return out;
    }

    /** n joined 65-byte keys: the keys (views, not copies) and their compressed forms; null if any is invalid. */
    private _uncompressedList(keys: Uint8Array, count: number, keySize: number)
        : { points: Uint8Array[], compressed: Uint8Array[] } | null {
        const points = Secp256k1Scheme._split(keys, count, keySize, Secp256k1Scheme.PUBLIC_KEY_SIZE);
        if (points === null) return null;
        const compressed: Uint8Array[] = [];
        for (const p of points) {
            const c = this._compressUncompressed(p);
            if (c === null) return null;
            compressed.push(c);
        }
        return { points, compressed };
    }

    /** L = H_keylist(P_1 || ... || P_n) over the compressed keys in list order. */
    private _keyListHash(compressed: Uint8Array[]): Uint8Array {
        return this._taggedHash(Secp256k1Scheme.TAG_KEY_LIST, ...compressed);
    }

    /** a_i = H_keycoef(L || P_i) mod n for every compressed key; null in the (negligible) case of a zero. */
    private _coefficients(listHash: Uint8Array, compressed: Uint8Array[]): Uint8Array[] | null {
        const out: Uint8Array[] = [];
        for (const key of compressed) {
            const a = Secp256k1Scheme._reduce(this._taggedHash(Secp256k1Scheme.TAG_KEY_COEFFICIENT, listHash, key));
            if (a === 0n) return null;
            out.push(Secp256k1Scheme._scalarBytes(a));
        }
        return out;
    }

    /** The 32 bytes that BIP-340 signs: H_message(compressed key || message), which binds the key's parity. */
    private _messageHash(compressedKey: Uint8Array, message: Uint8Array): Uint8Array {
        return this.messageSha256([Secp256k1Scheme._tagPrefix(Secp256k1Scheme.TAG_MESSAGE), compressedKey, message]);
    }

    private _taggedHash(tag: string, ...parts: Uint8Array[]): Uint8Array {
        return this.sha256([Secp256k1Scheme._tagPrefix(tag), ...parts]);
    }

    /** SHA-256(tag) twice, made once for each tag. */
    private static _tagPrefix(tag: string): Uint8Array {
        let prefix = Secp256k1Scheme._tagPrefixes.get(tag);
        if (!prefix) {
            const t = sha256(new TextEncoder().encode(tag));
            prefix = new Uint8Array(64);
            prefix.set(t, 0);
            prefix.set(t, 32);
            Secp256k1Scheme._tagPrefixes.set(tag, prefix);
        }
        return prefix;
    }

    private static _reduce(hash: Uint8Array): bigint {
        return bytesToNumberBE(hash) % Secp256k1Scheme.N;
    }

    private static _scalarBytes(v: bigint): Uint8Array {
        return numberToBytesBE(v, 32);
    }

    /** A 32-byte scalar in [1, n), or null. */
    private static _scalar(bytes: Uint8Array): bigint | null {
        if (!Secp256k1Scheme._bytes(bytes, 32)) return null;
        const v = bytesToNumberBE(bytes);
        return v > 0n && v < Secp256k1Scheme.N ? v : null;
    }

    /**
     * Whether the first 32 bytes, read big-endian, lie below the group order: the first byte that differs from its
     * bytes decides.
     */
    private static _isScalarBelowN(bytes: Uint8Array): boolean {
        const n = Secp256k1Scheme._nBytes;
        for (let i = 0; i < 32; i++) if (bytes[i] !== n[i]) return bytes[i] < n[i];
        return false;
    }

    private static readonly _nBytes = numberToBytesBE(Secp256k1Scheme.N, 32);

    /** Splits n joined items of `size` bytes into views; null unless size is `expected` and the bytes fit. */
    private static _split(joined: Uint8Array, count: number, size: number, expected: number): Uint8Array[] | null {
        if (!(joined instanceof Uint8Array) || size !== expected || !Number.isInteger(count) || count < 1
            || joined.length < count * size) return null;
        const out: Uint8Array[] = [];
        for (let i = 0; i < count; i++) out.push(joined.subarray(i * size, (i + 1) * size));
        return out;
    }

    private static _compressedKey(key: Uint8Array): boolean {
        return Secp256k1Scheme._bytes(key, Secp256k1Scheme.COMPRESSED_SIZE) && (key[0] === 0x02 || key[0] === 0x03);
    }

    private static _bytes(v: unknown, length: number): v is Uint8Array {
        return v instanceof Uint8Array && v.length === length;
    }

    private static _equal(a: Uint8Array, b: Uint8Array): boolean {
        if (a.length !== b.length) return false;
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
        return true;
    }

    /** Runs an entry's body; on failure (or an unexpected throw) zero-fills its outputs. */
    private static _finish(outputs: Uint8Array[], body: () => boolean): number {
        let ok: boolean;
        try {
            ok = body();
        } catch {
            ok = false;
        }
        if (!ok) for (const o of outputs) if (o instanceof Uint8Array) o.fill(0);
        return ok ? Secp256k1Scheme.SUCCESS : Secp256k1Scheme.FAILURE;
    }
}
Class.register(Secp256k1Scheme);
