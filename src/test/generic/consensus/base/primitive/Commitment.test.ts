/*
 * Runs the commitment class against fresh random commitments from generated pairs, so it checks
 * properties of the values and not fixed vectors. The tests cover holding and copying the bytes,
 * reading them from a shared buffer, compressing, and summing points. Each test makes its own
 * commitments and shares no state with the others, so they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Commitment } from '../../../../../main/generic/consensus/base/primitive/Commitment.js';
import { CommitmentPair } from '../../../../../main/generic/consensus/base/primitive/CommitmentPair.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';

describe('Commitment', () => {
    it('holds exactly 65 bytes, without a copy', () => {
        // 64 and 66 sit one byte either side of the accepted 65.
        for (const n of [0, 33, 64, 66]) {
            assert.throws(() => new Commitment(new Uint8Array(n)), { message: 'Primitive: Invalid length' });
        }
        assert.throws(() => new Commitment([4, 1] as unknown as Uint8Array), { message: 'Primitive: Invalid type' });
        const bytes = CommitmentPair.generate().commitment.serialize();
        const commitment = new Commitment(bytes);
        // The constructor keeps the caller's array itself, so a later write to that array would
        // change the commitment too; Commitment.copy below is the way to get separate bytes.
        assert.equal(commitment._obj, bytes);
        assert.equal(commitment.serializedSize, 65);

        const copy = Commitment.copy(commitment);
        assert.ok(copy.equals(commitment));
        assert.notEqual(copy._obj, commitment._obj);
        assert.equal(Commitment.copy(null), null);
        assert.equal(Commitment.copy(undefined), undefined);
        // the same bytes as a public key are not a commitment
        assert.ok(!commitment.equals(new PublicKey(bytes)));
    });

    it('reads exactly 65 bytes and leaves the rest to the next reader', () => {
        const commitment = CommitmentPair.generate().commitment;
        // 66 bytes hold the 65 of the commitment plus one marker, which reads back as 0x5a only if
        // unserialize moved the read position by exactly 65.
        const buf = new SerialBuffer(66);
        commitment.serialize(buf);
        buf.writeUint8(0x5a);
        assert.ok(Commitment.unserialize(buf).equals(commitment));
        assert.equal(buf.readUint8(), 0x5a);
        assert.throws(() => Commitment.unserialize(new SerialBuffer(64)), { message: 'Primitive: Invalid length' });
    });

    it('compresses like a public key of the same point', () => {
        const commitment = CommitmentPair.generate().commitment;
        const compressed = commitment.compress();
        assert.equal(compressed.length, Commitment.COMPRESSED_SIZE);
        assert.equal(BufferUtils.toHex(compressed), BufferUtils.toHex(new PublicKey(commitment.serialize()).compress()));
    });

    it('sums points independently of their order, and refuses sums it cannot make', () => {
        const commitments = Array.from({ length: 4 }, () => CommitmentPair.generate().commitment);
        const sum = Commitment.sum(commitments);
        assert.ok(Commitment.sum(commitments.slice().reverse()).equals(sum));
        assert.ok(Commitment.sum([commitments[1], commitments[3], commitments[0], commitments[2]]).equals(sum));
        // Without the first commitment the sum must differ, which shows that every input counts.
        assert.ok(!Commitment.sum(commitments.slice(1)).equals(sum));
        assert.ok(Commitment.sum([commitments[0]]).equals(commitments[0]));
        // associativity: a partial sum stands for its parts
        assert.ok(Commitment.sum([Commitment.sum(commitments.slice(0, 2)), ...commitments.slice(2)]).equals(sum));

        assert.throws(() => Commitment.sum([]), { message: 'Invalid commitments' });
        const offCurve = new Uint8Array(commitments[0].serialize());
        // The flip leaves the length at 65, so the constructor still accepts the bytes and the
        // refusal comes from the sum.
        offCurve[64] ^= 1;
        assert.throws(() => Commitment.sum([commitments[1], new Commitment(offCurve)]), { message: 'Invalid commitments' });
        // The aggregate step takes raw arrays that never went through the constructor, so it needs
        // a length check of its own.
        assert.throws(() => Commitment._commitmentsAggregate([new Uint8Array(64)]), { message: 'Wrong buffer size.' });
    });
});
