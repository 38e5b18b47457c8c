/*
 * Exercises proofs that cover several values of a list at once. A proof is a list of hashes plus a
 * small program that is run like postfix notation: CONSUME_PROOF takes the next proof hash,
 * CONSUME_INPUT the hash of the next given value, and HASH joins the last two results. The run
 * must use up all hashes and values and leave exactly one result, the root. Cases cover computing,
 * serializing, tampering, absence in sorted lists and the errors of programs that don't fit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MerkleProof } from '../../../../main/generic/utils/merkle/MerkleProof.js';
import { MerkleTree } from '../../../../main/generic/utils/merkle/MerkleTree.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { bytes, byteList as list, innerHash as H } from '../../../helpers/merkle.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';

const { CONSUME_PROOF: P, CONSUME_INPUT: I, HASH: X } = MerkleProof.Operation;

describe('MerkleProof', () => {
    it('proves every subset of a seven-value list, and the proof survives serialization', () => {
        const values = list(7);
        const root = MerkleTree.computeRoot(values);
        // Seven values have 2^7 = 128 subsets; bit i of the mask picks values[i]. Mask 0 proves
        // nothing but the root, and mask 127 gives all the values.
        for (let mask = 0; mask < 128; mask++) {
            const subset = values.filter((_, i) => mask & (1 << i));
            // compute accepts the values in any order; the verifier gives them in list order
            const proof = MerkleProof.compute(values, subset.slice().reverse());
            assert.ok(proof.computeRoot(subset).equals(root), `mask ${mask}`);
            const copy = MerkleProof.unserialize(proof.serialize());
            assert.ok(copy.equals(proof));
            assert.equal(proof.serialize().length, proof.serializedSize);
            assert.ok(copy.computeRoot(subset).equals(root));
        }
    });

    it('no longer leads to the root once tampered with', () => {
        const values = list(7);
        const root = MerkleTree.computeRoot(values);
        const subset = [values[1], values[4], values[5]];
        const proof = MerkleProof.compute(values, subset);
        // another proof hash
        const nodes = proof.nodes.slice();
        // The first proof hash is the one for values[0], the sibling of values[1], so replacing it
        // changes every hash above it.
        nodes[0] = Hash.light(bytes(77));
        assert.ok(!new MerkleProof(nodes, proof.operations).computeRoot(subset).equals(root));
        // a flipped byte on the wire
        const wire = proof.serialize();
        // Proof hashes come last on the wire, so the last byte belongs to a hash and the program
        // still runs to its end, with another result.
        wire[wire.length - 1] ^= 1;
        assert.ok(!MerkleProof.unserialize(wire).computeRoot(subset).equals(root));
        // a value swapped for another, or given out of order
        assert.ok(!proof.computeRoot([values[1], values[4], values[6]]).equals(root));
        // Values are consumed strictly in sequence, so the right set in the wrong order puts
        // hashes at the wrong leaves.
        assert.ok(!proof.computeRoot([values[4], values[1], values[5]]).equals(root));
        // operations reordered
        const ops = proof.operations.slice();
        const k = ops.indexOf(I);
        // Swaps the first CONSUME_INPUT with the operation after it. The broken program may stop
        // with an error or finish with another hash; both outcomes pass, and only reaching the
        // root fails.
        [ops[k], ops[k + 1]] = [ops[k + 1], ops[k]];
        let led = false;
        try {
            led = new MerkleProof(proof.nodes, ops).computeRoot(subset).equals(root);
        } catch (e) {
            assert.match((e as Error).message, /^(Invalid operation\.|Did not consume all nodes\.)$/);
        }
        assert.ok(!led);
    });

    it('builds the programs of the small shapes and packs four operations a byte', () => {
        const three = list(3);
        const h3 = three.map(v => Hash.light(v));
        const proof = MerkleProof.compute(three, [three[1]]);
        // Traced: h0 from the proof, h1 from the input, joined to H(h0, h1); then h2 from the
        // proof, joined to the root.
        assert.deepEqual(proof.operations, [P, I, X, P, X]);
        assert.ok(proof.nodes[0].equals(h3[0]) && proof.nodes[1].equals(h3[2]));
        const wire = proof.serialize();
        // Two bytes of operation count, two of packed operations, two of hash count and 2 * 32 of
        // hashes make 70. Unlike path nodes, proof hashes carry no algorithm byte.
        assert.equal(wire.length, 70);
        assert.equal(proof.serializedSize, 70);
        // Operations are packed from the low bits up, with P = 0, I = 1 and X = 2. The first four
        // give 0 + (1 << 2) + (2 << 4) + (0 << 6) = 0x24, and the fifth stands alone as 0x02.
        assert.deepEqual([...wire.subarray(0, 6)], [0x00, 0x05, 0x24, 0x02, 0x00, 0x02]);
        assert.ok(BufferUtils.equals(wire.subarray(6), BufferUtils.concatTypedArrays(h3[0].array, h3[2].array)));

        const five = list(5);
        const h5 = five.map(v => Hash.light(v));
        const fourth = MerkleProof.compute(five, [five[3]]);
        // Five values split three and two. The left part holds no wanted value, so its root is a
        // single proof hash; it waits while h3 and h4 are joined, and the final HASH combines both
        // sides.
        assert.deepEqual(fourth.operations, [P, I, P, X, X]);
        assert.ok(fourth.nodes[0].equals(H(H(h5[0], h5[1]), h5[2])));
        assert.ok(fourth.nodes[1].equals(h5[4]));
    });

    it('proves nothing of a list without the values by its root alone, and handles the empty list', () => {
        const values = list(6);
        // A value that isn't in the list is no error here: the whole tree shrinks to one proof
        // hash, its root.
        const none = MerkleProof.compute(values, [bytes(99)]);
        assert.deepEqual(none.operations, [P]);
        assert.ok(none.nodes[0].equals(MerkleTree.computeRoot(values)));
        assert.ok(none.computeRoot([]).equals(MerkleTree.computeRoot(values)));
        const empty = MerkleProof.compute([], []);
        assert.ok(empty.computeRoot([]).equals(Hash.light(new Uint8Array(0))));
    });

    it('proves presence and absence over a sorted list', () => {
        const sorted = [10, 20, 30];
        const fn = (n: number) => Hash.light(bytes(n));
        const cmp = (a: number, b: number) => a - b;
        const root = MerkleTree.computeRoot(sorted, fn);
        // Each pair is a query and the leaves it must prove. A missing 25 is shown by its
        // neighbours 20 and 30; 5 and 40 lie beyond an end, so the first or last leaf is enough.
        // Query order doesn't matter, and a leaf needed twice, such as 10 for the query 15 and 10,
        // appears once.
        const cases: [number[], number[]][] = [
            [[20, 25, 40], [20, 30]],
            [[5], [10]],
            [[40], [30]],
            [[15, 10], [10, 20]],
            [[30, 20, 10], [10, 20, 30]],
        ];
        for (const [query, leaves] of cases) {
            const proof = MerkleProof.computeWithAbsence(sorted, query, cmp, fn);
            assert.ok(proof.equals(MerkleProof.compute(sorted, leaves, fn)), `query ${query}`);
            assert.ok(proof.computeRoot(leaves, fn).equals(root));
        }
        assert.ok(MerkleProof.computeWithAbsence([], [5], cmp, fn).equals(MerkleProof.compute([], [], fn)));
    });

    it('fails to run a proof that does not fit its values', () => {
        const values = list(3);
        const proof = MerkleProof.compute(values, [values[1]]);
        // With one hash cut off, the second CONSUME_PROOF finds nothing to take.
        assert.throws(() => new MerkleProof(proof.nodes.slice(0, 1), proof.operations).computeRoot([values[1]]),
            { message: 'Invalid operation.' });
        assert.throws(() => proof.computeRoot([]), { message: 'Invalid operation.' });
        // The surplus value is never consumed, which is an error even though the program itself
        // ran through.
        assert.throws(() => proof.computeRoot([values[1], values[2]]), { message: 'Did not consume all nodes.' });
        assert.throws(() => new MerkleProof([...proof.nodes, Hash.NULL], proof.operations).computeRoot([values[1]]),
            { message: 'Did not consume all nodes.' });
        assert.throws(() => new MerkleProof([], [X]).computeRoot([]), { message: 'Invalid operation.' });
        // Two hashes without a HASH leave two results; the empty program below leaves none.
        // Neither is a root.
        assert.throws(() => new MerkleProof([Hash.NULL, Hash.NULL], [P, P]).computeRoot([]),
            { message: 'Did not consume all nodes.' });
        assert.throws(() => new MerkleProof([], []).computeRoot([]), { message: 'Did not consume all nodes.' });
        // an operation field with both bits set is read, and fails only when run
        const wire = new SerialBuffer(bytes(0, 1, 3, 0, 0));
        const odd = MerkleProof.unserialize(wire);
        assert.deepEqual(odd.operations, [3]);
        assert.throws(() => odd.computeRoot([]), { message: 'Invalid operation.' });
    });

    it('rejects malformed lists and short input', () => {
        // Both counts are 16-bit fields, so 65535 entries is the most either list may hold.
        assert.throws(() => new MerkleProof(new Array(65536).fill(Hash.NULL), []), { message: 'Malformed nodes' });
        assert.throws(() => new MerkleProof([bytes(1) as never], []), { message: 'Malformed nodes' });
        assert.throws(() => new MerkleProof([], new Array(65536).fill(P)), { message: 'Malformed operations' });
        // Operations get two bits each, so 4 couldn't be written.
        assert.throws(() => new MerkleProof([], [4]), { message: 'Malformed operations' });
        assert.throws(() => new MerkleProof([], 'ops' as never), { message: 'Malformed operations' });
        const wire = MerkleProof.compute(list(3), [bytes(1)]).serialize();
        // Forty bytes hold the 6 header bytes, the first hash and only 2 bytes of the second.
        assert.throws(() => MerkleProof.unserialize(new SerialBuffer(wire.subarray(0, 40))),
            { message: 'Primitive: Invalid length' });
        // The leading operation count needs two bytes, and only one is there.
        assert.throws(() => MerkleProof.unserialize(new SerialBuffer(bytes(0))), RangeError);
    });
});
