/*
 * Exercises Merkle inclusion paths end to end: a path is computed from a list and one of its
 * values, then folded from that value's hash up to the root that MerkleTree gives for the same
 * list. Each path node holds a sibling hash and a flag telling whether the sibling stands on the
 * left, which fixes the order of the two hashes at that step. Further cases pin the byte layout,
 * the limits of the constructor and reader, and equality.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MerklePath, MerklePathNode } from '../../../../main/generic/utils/merkle/MerklePath.js';
import { MerkleTree } from '../../../../main/generic/utils/merkle/MerkleTree.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { bytes, byteList as list, innerHash as H } from '../../../helpers/merkle.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';


describe('MerklePath', () => {
    // Three values split two and one, so the tree is H(H(h0, h1), h2). The third leaf needs one
    // step, with H(h0, h1) on its left; the first leaf needs two, h1 and then h2, both on its
    // right.
    it('gives the sibling hashes from the leaf upwards', () => {
        const values = list(3);
        const h = values.map(v => Hash.light(v));
        const third = MerklePath.compute(values, values[2]);
        assert.equal(third.nodes.length, 1);
        assert.ok(third.nodes[0].equals(new MerklePathNode(H(h[0], h[1]), true)));
        const first = MerklePath.compute(values, values[0]);
        assert.deepEqual(first.nodes.map(n => n.left), [false, false]);
        assert.ok(first.nodes[0].hash.equals(h[1]));
        assert.ok(first.nodes[1].hash.equals(h[2]));
    });

    it('leads every leaf of lists of 1 to 17 values to the root', () => {
        for (let n = 1; n <= 17; n++) {
            const values = list(n);
            const root = MerkleTree.computeRoot(values);
            for (const value of values) {
                const path = MerklePath.compute(values, value);
                assert.ok(path.computeRoot(value).equals(root), `n=${n} value=${value[0]}`);
                // A path vouches for one value only: starting the same climb from another value
                // has to end at a different hash.
                assert.ok(!path.computeRoot(bytes(200)).equals(root));
                const copy = MerklePath.unserialize(path.serialize());
                assert.ok(copy.equals(path));
                assert.equal(path.serialize().length, path.serializedSize);
            }
        }
    });

    it('is empty for a value outside the list and for a list of one', () => {
        assert.equal(MerklePath.compute(list(4), bytes(99)).nodes.length, 0);
        // With a single value the leaf hash already is the root, so no sibling exists. An empty
        // path therefore doesn't tell by itself whether the value was in the list.
        assert.equal(MerklePath.compute(list(1), bytes(0)).nodes.length, 0);
    });

    it('serializes count, flags most significant bit first, then algorithm and bytes per node', () => {
        const a = Hash.light(bytes(1));
        const b = Hash.keccak256(bytes(2));
        const path = new MerklePath([new MerklePathNode(a, true), new MerklePathNode(b, false)]);
        // Count 2, then 0x80 because only the first node is a left one, then an algorithm byte and
        // 32 hash bytes for each node.
        const expected = BufferUtils.concatTypedArrays(
            BufferUtils.concatTypedArrays(bytes(2, 0x80, 1), a.array),
            BufferUtils.concatTypedArrays(bytes(6), b.array));
        assert.ok(BufferUtils.equals(path.serialize(), expected));
        assert.equal(path.serializedSize, 1 + 1 + 33 + 33);
        const back = MerklePath.unserialize(new SerialBuffer(expected));
        assert.ok(back.equals(path));
        assert.equal(back.nodes[1].hash.algorithm, Hash.Algorithm.KECCAK256);
        // With no nodes there is no flag byte either, only the zero count.
        assert.ok(BufferUtils.equals(new MerklePath([]).serialize(), bytes(0)));
    });

    it('reads flags of nine nodes across two bytes and ignores unused low bits', () => {
        const hash = Hash.light(bytes(7));
        // Nodes 0 and 8 are the left ones. Eight flags fill a byte, so node 8 opens the second
        // byte and both bytes read 0x80.
        const nodes = Array.from({ length: 9 }, (_, i) => new MerklePathNode(hash, i === 0 || i === 8));
        const buf = new MerklePath(nodes).serialize();
        assert.deepEqual([...buf.subarray(0, 3)], [9, 0x80, 0x80]);
        buf[2] |= 0x7f; // unused bits set by the sender
        assert.ok(MerklePath.unserialize(buf).equals(new MerklePath(nodes)));
    });

    it('fails on unknown algorithms, short input and malformed node lists', () => {
        const hash = Hash.light(bytes(1));
        const good = new MerklePath([new MerklePathNode(hash, false)]).serialize();
        const badAlg = new SerialBuffer(good);
        // Index 2 is the algorithm byte of the first node, after the count and one flag byte.
        badAlg[2] = 99;
        assert.throws(() => MerklePath.unserialize(badAlg), { message: 'Invalid hash algorithm' });
        // Twenty bytes leave 17 of the 32 hash bytes after count, flags and algorithm.
        assert.throws(() => MerklePath.unserialize(new SerialBuffer(good.subarray(0, 20))),
            { message: 'Primitive: Invalid length' });
        // The count promises one node, but the data ends before its algorithm byte.
        assert.throws(() => MerklePath.unserialize(new SerialBuffer(bytes(1, 0))), RangeError);
        // The count is written as one byte, so 255 nodes is the limit and 256 must be refused on
        // construction.
        assert.throws(() => new MerklePath(new Array(256).fill(new MerklePathNode(hash, true))), { message: 'Malformed nodes' });
        assert.throws(() => new MerklePath([hash as never]), { message: 'Malformed nodes' });
        assert.throws(() => new MerklePath('x' as never), { message: 'Malformed nodes' });
        assert.equal(new MerklePath(new Array(255).fill(new MerklePathNode(hash, true))).nodes.length, 255);
    });

    it('compares nodes by hash algorithm, bytes and flag', () => {
        const blake = Hash.light(bytes(1));
        // Same 32 bytes under another algorithm, so that only the algorithm can make the nodes
        // differ.
        const argon = new Hash(blake.array, Hash.Algorithm.ARGON2D);
        assert.ok(new MerklePathNode(blake, true).equals(new MerklePathNode(Hash.light(bytes(1)), true)));
        assert.ok(!new MerklePathNode(blake, true).equals(new MerklePathNode(blake, false)));
        assert.ok(!new MerklePathNode(blake, true).equals(new MerklePathNode(argon, true)));
        assert.ok(!new MerklePath([new MerklePathNode(blake, true)]).equals(new MerklePath([])));
    });
});
