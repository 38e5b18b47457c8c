import { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';

/** A byte array of the given values. */
export const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

/** The inner node over two 32-byte hashes, computed here independently of the Merkle classes. */
export function innerHash(left: Hash, right: Hash): Hash {
    const joined = new Uint8Array(64);
    joined.set(left.array, 0);
    joined.set(right.array, 32);
    return Hash.light(joined);
}

/** A list of n distinct one-byte values 0 .. n-1. */
export const byteList = (n: number): Uint8Array[] => Array.from({ length: n }, (_, i) => bytes(i));
