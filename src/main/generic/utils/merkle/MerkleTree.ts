import { Class } from '../Class.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';

/** Maps a list value to its leaf hash. */
export type MerkleHashFn<T = unknown> = (value: T) => Hash;

/**
 * The Merkle root of an ordered list. The list is split at round(n / 2) (halves rounded up), and each part again,
 * down to single values; the list is never padded, so a root commits to the exact list length.
 */
export class MerkleTree {
    /** The root of `values`: the leaf hash of a single value, `Hash.light` of zero bytes for the empty list. */
    static computeRoot<T>(values: readonly T[], fnHash: MerkleHashFn<T> = MerkleTree._hash): Hash {
        return MerkleTree._computeRoot(values, 0, values.length, fnHash);
    }

    private static _computeRoot<T>(values: readonly T[], start: number, end: number, fnHash: MerkleHashFn<T>): Hash {
        const len = end - start;
        if (len === 0) return Hash.light(new Uint8Array(0));
        if (len === 1) return fnHash(values[start]);
        const mid = start + Math.round(len / 2);
        const left = MerkleTree._computeRoot(values, start, mid, fnHash);
        const right = MerkleTree._computeRoot(values, mid, end, fnHash);
        return MerkleTree._hashPair(left, right);
    }

    /** The inner node over two child hashes: `Hash.light` of their bytes joined, left first. */
    static _hashPair(left: Hash, right: Hash): Hash {
        const a = left.array;
        const b = right.array;
        const joined = new Uint8Array(a.length + b.length);
        joined.set(a, 0);
        joined.set(b, a.length);
        return Hash.light(joined);
    }

    /**
     * The default leaf hash: a `Hash` stands for itself, a value with a `hash()` gives that, a value with a
     * `serialize()` is hashed over its bytes, and a byte array over itself.
     */
    static _hash(value: unknown): Hash {
        if (value instanceof Hash) return value;
        if (value !== null && value !== undefined) {
            const leaf = value as { hash?: () => Hash; serialize?: () => Uint8Array };
            if (typeof leaf.hash === 'function') return leaf.hash();
            if (typeof leaf.serialize === 'function') return Hash.light(leaf.serialize());
        }
        if (value instanceof Uint8Array) return Hash.light(value);
        throw new Error('MerkleTree objects must be Uint8Array or offer a hash() or serialize() operation');
    }
}
Class.register(MerkleTree);
