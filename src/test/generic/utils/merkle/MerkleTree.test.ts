/*
 * Pins how a list of values becomes one root hash: every value is turned into a leaf hash, and the
 * list is split recursively, with the two halves' roots hashed together. Expected roots are built
 * by hand from the leaf hashes, so a changed split or leaf rule shows up at once.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MerkleTree } from '../../../../main/generic/utils/merkle/MerkleTree.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { bytes, innerHash as H } from '../../../helpers/merkle.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';

const values = [bytes(0), bytes(1), bytes(2), bytes(3), bytes(4)];
const h = values.map(v => Hash.light(v));

describe('MerkleTree', () => {
    it('computes roots of the shapes that split at round(n / 2)', () => {
        assert.ok(MerkleTree.computeRoot([]).equals(Hash.light(new Uint8Array(0))));
        assert.ok(MerkleTree.computeRoot(values.slice(0, 1)).equals(h[0]));
        assert.ok(MerkleTree.computeRoot(values.slice(0, 2)).equals(H(h[0], h[1])));
        assert.ok(MerkleTree.computeRoot(values.slice(0, 3)).equals(H(H(h[0], h[1]), h[2])));
        assert.ok(MerkleTree.computeRoot(values.slice(0, 4)).equals(H(H(h[0], h[1]), H(h[2], h[3]))));
        // round(5 / 2) = 3, so three values go left and two right; the left three split again at
        // round(1.5) = 2.
        assert.ok(MerkleTree.computeRoot(values).equals(H(H(H(h[0], h[1]), h[2]), H(h[3], h[4]))));
    });

    it('takes leaf hashes from hashes, hash(), serialize() and bytes', () => {
        const keccak = Hash.keccak256(bytes(9));
        // a lone Hash is its own root, unhashed, whatever its algorithm
        assert.equal(MerkleTree.computeRoot([keccak]), keccak);
        const withHash = { hash: () => keccak };
        assert.ok(MerkleTree.computeRoot([withHash, bytes(1)]).equals(H(keccak, h[1])));
        // The serialized bytes are hashed with Hash.light, so this object has the same leaf as
        // bytes(0).
        const withSerialize = { serialize: () => new SerialBuffer(bytes(0)) };
        assert.ok(MerkleTree.computeRoot([withSerialize]).equals(h[0]));
        // a custom leaf hash replaces the default
        const root = MerkleTree.computeRoot([10, 20], (n: number) => Hash.light(bytes(n)));
        assert.ok(root.equals(H(Hash.light(bytes(10)), Hash.light(bytes(20)))));
    });

    it('rejects values it cannot hash', () => {
        for (const bad of [42, 'text', null, undefined, {}]) {
            // A one-element list is enough, since its only leaf must still be hashed.
            assert.throws(() => MerkleTree.computeRoot([bad]), /MerkleTree objects must be/);
        }
    });
});
