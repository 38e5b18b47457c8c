/*
 * Proves that one value belongs to an ordered list without needing the whole list. `compute`
 * hashes the list recursively and keeps the sibling hash at each level above the leaf;
 * `computeRoot` later folds those siblings onto the leaf hash. It only returns a root, so the
 * caller must compare it with one already known. Both sides have to use the same `fnHash`, and the
 * splits and pair hashing must match `MerkleTree`.
 */
import { Class } from '../Class.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../buffer/SerialBuffer.js';
import { MerkleTree, type MerkleHashFn } from './MerkleTree.js';
import { MerklePathNode } from './MerklePathNode.js';

export { MerklePathNode };

/** The sibling hashes from one leaf up to the root of its list, lowest first. */
export class MerklePath {
    /**
     * The node count is serialized as one byte, so a longer path could not be written.
     */
    static MAX_NODES = 255;

    private readonly _nodes: MerklePathNode[];

    constructor(nodes: MerklePathNode[]) {
        if (!Array.isArray(nodes) || nodes.length > MerklePath.MAX_NODES
            || !nodes.every(node => node instanceof MerklePathNode)) {
            throw new Error('Malformed nodes');
        }
        // The array is kept, not copied: changing it afterwards changes this path without the
        // checks above.
        this._nodes = nodes;
    }

    /** The path of `leafValue` within `values`; empty when the value is not in the list. */
    static compute<T>(values: readonly T[], leafValue: T, fnHash: MerkleHashFn<T> = MerkleTree._hash): MerklePath {
        const leafHash = fnHash(leafValue);
        const path: MerklePathNode[] = [];
        MerklePath._compute(values, 0, values.length, leafHash, path, fnHash);
        // A list holding just the leaf also gives an empty path, since it has no sibling;
        // `computeRoot` then returns the leaf hash itself.
        return new MerklePath(path);
    }

    /**
     * Both halves are hashed even once the leaf is found, because the other half's hash is the
     * sibling to record. For d in [a, b, c, d, e] the path becomes e (right), then the hash of a,
     * b, c (left).
     */
    private static _compute<T>(values: readonly T[], start: number, end: number, leafHash: Hash,
        path: MerklePathNode[], fnHash: MerkleHashFn<T>): { containsLeaf: boolean, inner: Hash } {
        const len = end - start;
        if (len === 0) return { containsLeaf: false, inner: Hash.light(new Uint8Array(0)) };
        if (len === 1) {
            const hash = fnHash(values[start]);
            return { containsLeaf: hash.equals(leafHash), inner: hash };
        }
        // Must equal the split in `MerkleTree`, or the roots differ: 5 values give round(2.5) = 3,
        // so 3 and 2.
        const mid = start + Math.round(len / 2);
        const left = MerklePath._compute(values, start, mid, leafHash, path, fnHash);
        const right = MerklePath._compute(values, mid, end, leafHash, path, fnHash);
        // Children are finished before their parent, so the path grows from the leaf upwards.
        if (left.containsLeaf) {
            path.push(new MerklePathNode(right.inner, false));
        } else if (right.containsLeaf) {
            path.push(new MerklePathNode(left.inner, true));
        }
        return { containsLeaf: left.containsLeaf || right.containsLeaf, inner: MerkleTree._hashPair(left.inner, right.inner) };
    }

    /** The root that this path leads to from `leafValue`. */
    computeRoot<T>(leafValue: T, fnHash: MerkleHashFn<T> = MerkleTree._hash): Hash {
        let root = fnHash(leafValue);
        for (const node of this._nodes) {
            // Operand order matters, as the pair hash covers the joined bytes.
            root = node.left ? MerkleTree._hashPair(node.hash, root) : MerkleTree._hashPair(root, node.hash);
        }
        return root;
    }

    static unserialize(buf: SerialBuffer): MerklePath {
        const count = buf.readUint8();
        const flags = buf.read(Math.ceil(count / 8));
        const nodes: MerklePathNode[] = [];
        for (let i = 0; i < count; i++) {
            // Node 9 is read from byte 1 with mask 0x80 >>> 1 = 0x40, mirroring `_compressLefts`.
            const left = ((flags[Math.floor(i / 8)] ?? 0) & (0x80 >>> (i % 8))) !== 0;
            const algorithm = buf.readUint8();
            nodes.push(new MerklePathNode(Hash.unserialize(buf, algorithm), left));
        }
        return new MerklePath(nodes);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this._nodes.length);
        buf.write(MerklePath._compressLefts(this._nodes));
        for (const node of this._nodes) {
            // The algorithm goes before its hash because `unserialize` needs it to read the hash.
            buf.writeUint8(node.hash.algorithm);
            node.hash.serialize(buf);
        }
        return buf;
    }

    /** The left flags packed most significant bit first; unused low bits stay 0. */
    private static _compressLefts(nodes: MerklePathNode[]): Uint8Array {
        const flags = new Uint8Array(Math.ceil(nodes.length / 8));
        nodes.forEach((node, i) => {
            if (node.left) flags[Math.floor(i / 8)] |= 0x80 >>> (i % 8);
        });
        return flags;
    }

    /**
     * Must count exactly what `serialize` writes, as it sizes the default buffer; 10 nodes take 1
     * + 2 bytes before the hashes.
     */
    get serializedSize(): number {
        let size = 1 + Math.ceil(this._nodes.length / 8);
        for (const node of this._nodes) size += 1 + node.hash.serializedSize;
        return size;
    }

    get nodes(): MerklePathNode[] {
        return this._nodes;
    }

    equals(o: unknown): boolean {
        return o instanceof MerklePath && this._nodes.length === o.nodes.length
            && this._nodes.every((node, i) => node.equals(o.nodes[i]));
    }
}
Class.register(MerklePath);
