import { Class } from '../Class.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../buffer/SerialBuffer.js';
import { MerkleTree, type MerkleHashFn } from './MerkleTree.js';

/**
 * A proof that several values belong to one list: a small stack program whose operations push given hashes
 * (subtrees without a proven value), push the proven values' leaf hashes, or join the two top entries.
 */
export class MerkleProof {
    static Operation = {
        CONSUME_PROOF: 0,
        CONSUME_INPUT: 1,
        HASH: 2,
    } as const;

    static MAX_NODES = 65535;
    static MAX_OPERATIONS = 65535;

    private readonly _nodes: Hash[];
    private readonly _operations: number[];

    /**
     * Operations are the values a two-bit field can hold; 3 is accepted (a peer may send it) and fails when the
     * proof is run.
     */
    constructor(hashes: Hash[], operations: number[]) {
        if (!Array.isArray(hashes) || hashes.length > MerkleProof.MAX_NODES
            || !hashes.every(hash => hash instanceof Hash)) {
            throw new Error('Malformed nodes');
        }
        if (!Array.isArray(operations) || operations.length > MerkleProof.MAX_OPERATIONS
            || !operations.every(op => Number.isInteger(op) && op >= 0 && op <= 3)) {
            throw new Error('Malformed operations');
        }
        this._nodes = hashes;
        this._operations = operations;
    }

    /** The proof of `leafValues` (in any order) within `values`. */
    static compute<T>(values: readonly T[], leafValues: readonly T[],
        fnHash: MerkleHashFn<T> = MerkleTree._hash): MerkleProof {
        const proven = new Set(leafValues.map(value => MerkleProof._key(fnHash(value))));
        const nodes: Hash[] = [];
        const operations: number[] = [];
        MerkleProof._compute(values, 0, values.length, proven, nodes, operations, fnHash);
        return new MerkleProof(nodes, operations);
    }

    /** Identifies a hash by algorithm and bytes, as `Hash.equals` does. */
    private static _key(hash: Hash): string {
        return `${hash.algorithm}:${hash.toBase64()}`;
    }

    /**
     * Appends the subtree's operations and proof hashes to `nodes` and `operations`; returns whether the subtree
     * holds a proven value and its own hash. A subtree without one is replaced by a single proof hash.
     */
    private static _compute<T>(values: readonly T[], start: number, end: number, proven: Set<string>,
        nodes: Hash[], operations: number[], fnHash: MerkleHashFn<T>): { containsLeaf: boolean, inner: Hash } {
        const len = end - start;
        if (len === 0) {
            const inner = Hash.light(new Uint8Array(0));
            operations.push(MerkleProof.Operation.CONSUME_PROOF);
            nodes.push(inner);
            return { containsLeaf: false, inner };
        }
        if (len === 1) {
            const hash = fnHash(values[start]);
            if (proven.has(MerkleProof._key(hash))) {
                operations.push(MerkleProof.Operation.CONSUME_INPUT);
                return { containsLeaf: true, inner: hash };
            }
            operations.push(MerkleProof.Operation.CONSUME_PROOF);
            nodes.push(hash);
            return { containsLeaf: false, inner: hash };
        }
        const nodesStart = nodes.length;
        const operationsStart = operations.length;
        const mid = start + Math.round(len / 2);
        const left = MerkleProof._compute(values, start, mid, proven, nodes, operations, fnHash);
        const right = MerkleProof._compute(values, mid, end, proven, nodes, operations, fnHash);
        const inner = MerkleTree._hashPair(left.inner, right.inner);
        if (!left.containsLeaf && !right.containsLeaf) {
            nodes.length = nodesStart;
            operations.length = operationsStart;
            operations.push(MerkleProof.Operation.CONSUME_PROOF);
            nodes.push(inner);
            return { containsLeaf: false, inner };
        }
        operations.push(MerkleProof.Operation.HASH);
        return { containsLeaf: true, inner };
    }

    /**
     * The proof of which of `leafValues` stand in `values`, a list sorted ascending under `comparator`: a present
     * value is proven itself, an absent one by its two list neighbours (or the one neighbour at either end).
     */
    static computeWithAbsence<T>(values: readonly T[], leafValues: readonly T[],
        comparator: (a: T, b: T) => number, fnHash: MerkleHashFn<T> = MerkleTree._hash): MerkleProof {
        const sorted = leafValues.slice().sort(comparator);
        const leafIndices = new Set<number>();
        let i = 0;
        let j = 0;
        while (i < values.length && j < sorted.length) {
            const cmp = comparator(values[i], sorted[j]);
            if (cmp === 0) {
                leafIndices.add(i);
                j++;
            } else if (cmp > 0) {
                if (i > 0) leafIndices.add(i - 1);
                leafIndices.add(i);
                j++;
            } else {
                i++;
            }
        }
        if (j < sorted.length && values.length > 0) leafIndices.add(values.length - 1);
        const leaves = [...leafIndices].map(index => values[index]);
        return MerkleProof.compute(values, leaves, fnHash);
    }

    /**
     * Runs the proof over the leaf hashes of `leafValues`, which must be given in list order; returns the root.
     * A proof that does not fit the values fails.
     */
    computeRoot<T>(leafValues: readonly T[], fnHash: MerkleHashFn<T> = MerkleTree._hash): Hash {
        const inputs = leafValues.map(value => fnHash(value));
        const stack: Hash[] = [];
        let inputPos = 0;
        let proofPos = 0;
        for (const op of this._operations) {
            switch (op) {
                case MerkleProof.Operation.CONSUME_PROOF:
                    if (proofPos >= this._nodes.length) throw new Error('Invalid operation.');
                    stack.push(this._nodes[proofPos++]);
                    break;
                case MerkleProof.Operation.CONSUME_INPUT:
                    if (inputPos >= inputs.length) throw new Error('Invalid operation.');
                    stack.push(inputs[inputPos++]);
                    break;
                case MerkleProof.Operation.HASH: {
                    if (stack.length < 2) throw new Error('Invalid operation.');
                    const right = stack.pop()!;
                    const left = stack.pop()!;
                    stack.push(MerkleTree._hashPair(left, right));
                    break;
                }
                default:
                    throw new Error('Invalid operation.');
            }
        }
        if (stack.length !== 1 || proofPos !== this._nodes.length || inputPos !== inputs.length) {
            throw new Error('Did not consume all nodes.');
        }
        return stack[0];
    }

    static unserialize(buf: SerialBuffer): MerkleProof {
        const count = buf.readUint16();
        const packed = buf.read(Math.ceil(count / 4));
        const operations: number[] = [];
        for (let i = 0; i < count; i++) {
            operations.push(((packed[Math.floor(i / 4)] ?? 0) >>> (2 * (i % 4))) & 3);
        }
        const hashCount = buf.readUint16();
        const hashes: Hash[] = [];
        for (let i = 0; i < hashCount; i++) hashes.push(Hash.unserialize(buf));
        return new MerkleProof(hashes, operations);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint16(this._operations.length);
        buf.write(MerkleProof._compress(this._operations));
        buf.writeUint16(this._nodes.length);
        for (const hash of this._nodes) hash.serialize(buf);
        return buf;
    }

    /** Four operations a byte, the first in the two lowest bits. */
    private static _compress(operations: number[]): Uint8Array {
        const packed = new Uint8Array(Math.ceil(operations.length / 4));
        operations.forEach((op, i) => {
            packed[Math.floor(i / 4)] |= (op & 3) << (2 * (i % 4));
        });
        return packed;
    }

    get serializedSize(): number {
        let size = 4 + Math.ceil(this._operations.length / 4);
        for (const hash of this._nodes) size += hash.serializedSize;
        return size;
    }

    get nodes(): Hash[] {
        return this._nodes;
    }

    get operations(): number[] {
        return this._operations;
    }

    equals(o: unknown): boolean {
        return o instanceof MerkleProof
            && this._nodes.length === o.nodes.length && this._nodes.every((hash, i) => hash.equals(o.nodes[i]))
            && this._operations.length === o.operations.length
            && this._operations.every((op, i) => op === o.operations[i]);
    }
}
Class.register(MerkleProof);
