/*
 * Exercises the pair of a nonce secret and the commitment made from it: its byte layout, its
 * creation from randomness, the type checks in its constructor and what its text form reveals.
 * Most tests work on freshly generated pairs. The last one swaps a function on the shared native
 * module and must put it back, since later calls in the same process go through that object.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CommitmentPair } from '../../../../../main/generic/consensus/base/primitive/CommitmentPair.js';
import { Commitment } from '../../../../../main/generic/consensus/base/primitive/Commitment.js';
import { RandomSecret } from '../../../../../main/generic/consensus/base/primitive/RandomSecret.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { CryptoModule } from '../../../../../main/platform/server/CryptoModule.js';

describe('CommitmentPair', () => {
    it('is 97 bytes, the secret first, and reads back directly and from its hexadecimal text', () => {
        const pair = CommitmentPair.generate();
        const bytes = pair.serialize();
        assert.equal(bytes.length, CommitmentPair.SERIALIZED_SIZE);
        assert.equal(pair.serializedSize, 97);
        // The secret takes 32 bytes and the commitment 65, so the text is 64 + 130 = 194 hex
        // digits.
        assert.equal(BufferUtils.toHex(bytes), pair.secret.toHex() + pair.commitment.toHex());
        assert.ok(CommitmentPair.unserialize(new SerialBuffer(bytes)).equals(pair));
        assert.ok(CommitmentPair.fromHex(pair.toHex()).equals(pair));
        // The two extra bytes after the 97th are ignored, not refused.
        assert.ok(CommitmentPair.fromHex(`${pair.toHex()}00ff`).equals(pair));
        // 192 digits are 96 bytes: the secret reads whole and the commitment is left with 64, one
        // short.
        assert.throws(() => CommitmentPair.fromHex(pair.toHex().slice(0, 192)), { message: 'Primitive: Invalid length' });
        // 62 digits are 31 bytes, so reading already fails at the secret.
        assert.throws(() => CommitmentPair.fromHex(pair.toHex().slice(0, 62)), { message: 'Primitive: Invalid length' });
        assert.throws(() => CommitmentPair.fromHex('xyz'), { message: 'String is not an hex string (of matching length)' });
    });

    it('makes a new secret and its point each time', () => {
        const a = CommitmentPair.generate();
        const b = CommitmentPair.generate();
        assert.ok(!a.equals(b));
        assert.ok(!a.secret.equals(b.secret));
        assert.ok(!a.commitment.equals(b.commitment));
        // the commitment is the point of the nonce secret
        assert.ok(new PublicKey(a.commitment.serialize()).equals(PublicKey.derive(new PrivateKey(a.secret.serialize()))));
        // the same randomness gives the same pair
        const randomness = new Uint8Array(32).fill(9);
        // Fixed randomness takes chance out of the creation, so both calls must agree.
        const x = CommitmentPair._commitmentCreate(randomness);
        const y = CommitmentPair._commitmentCreate(randomness);
        assert.deepEqual(x, y);
    });

    it('checks its parts and keeps the secret out of its text form', () => {
        const pair = CommitmentPair.generate();
        // The casts only quiet the compiler; the wrong class still reaches the constructor at run
        // time.
        assert.throws(() => new CommitmentPair(pair.commitment as unknown as RandomSecret, pair.commitment),
            { message: 'Primitive: Invalid type' });
        assert.throws(() => new CommitmentPair(pair.secret, pair.secret as unknown as Commitment),
            { message: 'Primitive: Invalid type' });
        const text = String(pair);
        assert.ok(!text.includes(BufferUtils.toBase64(pair.secret.serialize())));
        assert.ok(!text.includes(BufferUtils.toHex(pair.secret.serialize())));
        // This needs its own check: 32 is not a multiple of 3, so the secret's base64 ends in
        // padding that the longer pair's base64 does not have there, and the search for the secret
        // alone would miss it.
        assert.ok(!text.includes(pair.toBase64()));
    });

    it('fails with the status when the module cannot make a pair', () => {
        const addOn = CryptoModule.native as unknown as Record<string, unknown>;
        const create = addOn.node_secp256k1_create_commitment;
        // A status of 0 stands for failure here, and it is the number that ends the expected
        // message.
        addOn.node_secp256k1_create_commitment = () => 0;
        try {
            assert.throws(() => CommitmentPair.generate(), { message: 'Secret must not be 0 or 1: 0' });
        } finally {
            // Restoring in finally keeps a failed assertion from leaving the stub in place.
            addOn.node_secp256k1_create_commitment = create;
        }
    });
});
