/**
 * The byte-level curve operations that the secp256k1 entry points of the crypto module are built on.
 * Each build of the module binds one implementation: the server add-on and the WebAssembly build use
 * tiny-secp256k1, the script-only build @noble/curves. Every operation takes and gives plain byte
 * arrays (points as 33-byte compressed or 65-byte uncompressed encodings, scalars as 32 bytes
 * big-endian) and answers an invalid key, an off-curve point or the point at infinity with null or
 * false, never with bytes that merely look like a result. Nothing here throws on bad input.
 */
export interface Secp256k1Ops {
    /** Name of the library behind the operations, for benchmarks and logs. */
    readonly name: string;

    /** `k`·G in the requested encoding; null when `k` is 0 or not below the group order. */
    pointFromScalar(k: Uint8Array, compressed: boolean): Uint8Array | null;

    /** True when `p` is a 33- or 65-byte encoding of a point on the curve. */
    isPoint(p: Uint8Array): boolean;

    /** Re-encodes a 33- or 65-byte point; null when it is not a point on the curve. */
    pointEncode(p: Uint8Array, compressed: boolean): Uint8Array | null;

    /**
     * The sum of `scalars[i]`·`points[i]`, or of the points themselves when `scalars` is null.
     * Points are 33 or 65 bytes (65 spares the square root of decompression), scalars 32 bytes in
     * [1, n). Null when a point or scalar is invalid, when the list is empty, or when the sum is the
     * point at infinity. Intermediate sums may pass through infinity: only the total counts.
     */
    linearCombination(points: Uint8Array[], scalars: Uint8Array[] | null, compressed: boolean): Uint8Array | null;

    /** BIP-340 signature of a 32-byte hash with auxiliary randomness `aux` (32 bytes); null on an invalid key. */
    schnorrSign(hash: Uint8Array, privateKey: Uint8Array, aux: Uint8Array): Uint8Array | null;

    /** BIP-340 verification of a 64-byte signature of a 32-byte hash under a 32-byte x-only key. */
    schnorrVerify(hash: Uint8Array, xOnlyKey: Uint8Array, signature: Uint8Array): boolean;
}
