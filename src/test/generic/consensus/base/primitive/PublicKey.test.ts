/*
 * Checks the private key and public key primitives: sizes, types, ownership of the bytes,
 * conversions, derivation and summing. Expected points and digests come from the noble libraries,
 * so an error in the crypto module cannot confirm itself. Constructors test only type and length;
 * whether bytes form a valid key or point comes out when a derivation, compression or sum uses
 * them. The tests build their keys from fixed byte patterns, and whoever alters bytes works on a
 * copy when the array is shared.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { PrivateKey } from '../../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { PublicKey } from '../../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { Entropy } from '../../../../../main/generic/consensus/base/primitive/Entropy.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Secret } from '../../../../../main/generic/consensus/base/primitive/Secret.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { PeerId } from '../../../../../main/generic/network/address/PeerId.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';

const hex = (b: Uint8Array) => BufferUtils.toHex(b);
/**
 * Repeatable test bytes: `bytes(32)` starts 1, 32, 63 and `bytes(32, 3)` starts 3, 34, 65.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
/** The group order of secp256k1, big-endian. */
const ORDER = BufferUtils.fromHex('fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');

describe('PrivateKey', () => {
    it('holds exactly 32 bytes, without a copy', () => {
        // The type is tested before the length. Hex text of 32 bytes and an ArrayBuffer of the
        // right size are refused too, as neither is a Uint8Array.
        for (const bad of [null, undefined, 'ab'.repeat(32), [1, 2, 3], new ArrayBuffer(32)]) {
            assert.throws(() => new PrivateKey(bad as never), { message: 'Primitive: Invalid type' });
        }
        for (const n of [0, 31, 33]) {
            assert.throws(() => new PrivateKey(new Uint8Array(n)), { message: 'Primitive: Invalid length' });
        }
        const raw = bytes(32);
        const key = new PrivateKey(raw);
        assert.equal(key.serializedSize, 32);
        assert.equal(key.type, Secret.Type.PRIVATE_KEY);
        assert.equal(PrivateKey.PURPOSE_ID, 0x42000001);
        // The change shows up in the key, since both use the same array. Whoever passes bytes to
        // the constructor must not reuse or clear them while the key is needed.
        raw[0] ^= 0xff;
        assert.equal(key.serialize()[0], raw[0]);
    });

    it('generates fresh random keys and reads back what it writes', () => {
        const a = PrivateKey.generate();
        const b = PrivateKey.generate();
        assert.equal(a.serialize().length, 32);
        assert.ok(!a.equals(b));

        // The two bytes in front make sure that the key is written and read at the current
        // position and not at 0. Afterwards the read position is 2 + 32 = 34.
        const buf = new SerialBuffer(2 + 32);
        buf.writeUint16(7);
        a.serialize(buf);
        buf.readUint16();
        assert.ok(PrivateKey.unserialize(buf).equals(a));
        assert.equal(buf.readPos, 34);
        // a short buffer yields fewer bytes, which the constructor refuses
        assert.throws(() => PrivateKey.unserialize(new SerialBuffer(31)), { message: 'Primitive: Invalid length' });
    });

    it('overwrites its own bytes in place, and differs from an entropy of the same bytes', () => {
        const raw = bytes(32);
        const key = new PrivateKey(raw);
        const other = PrivateKey.generate();
        // The new bytes have to land in the array the key already holds. `raw` shows this: had the
        // key merely switched to another array, the old secret would still be there.
        key.overwrite(other);
        assert.ok(key.equals(other));
        assert.equal(hex(raw), other.toHex());

        // Both objects hold the very same array, so nothing but their kind can make them unequal.
        // Each side has its own `equals`, hence the check in both directions.
        const same = bytes(32, 9);
        assert.ok(!new PrivateKey(same).equals(new Entropy(same)));
        assert.ok(!new Entropy(same).equals(new PrivateKey(same)));
        assert.ok(new PrivateKey(same).equals(new PrivateKey(bytes(32, 9))));
    });

    it('keeps its bytes out of its text form, not out of its explicit exports', () => {
        const key = new PrivateKey(bytes(32, 5));
        const text = key.toString();
        assert.equal(text, 'PrivateKey(redacted)');
        assert.equal(`${key}`, text);
        assert.equal(key.toHex(), hex(bytes(32, 5)));
        assert.equal(key.toBase64(), BufferUtils.toBase64(bytes(32, 5)));
        // The hash code is the Base64 form and so contains the whole key. It belongs with the
        // explicit exports, not with the redacted text.
        assert.equal(key.hashCode(), key.toBase64());
    });
});

describe('PublicKey', () => {
    const priv = bytes(32, 3);
    // The reference point in uncompressed form: a type byte 4 and two coordinates of 32 bytes, 65
    // in all. The tests of this block share it, so they copy it before changing anything.
    const expected = secp256k1.getPublicKey(priv, false);

    it('derives the uncompressed point and compresses it', () => {
        const key = PublicKey.derive(new PrivateKey(priv));
        assert.equal(key.toHex(), hex(expected));
        assert.equal(key.toHex().length, 130);
        assert.ok(PublicKey.derive(new PrivateKey(new Uint8Array(priv))).equals(key));
        // Compression must leave the key's own bytes as they were, and this text is the reference
        // for that.
        const before = key.toHex();
        const compressed = key.compress();
        assert.equal(compressed.length, PublicKey.COMPRESSED_SIZE);
        assert.equal(hex(compressed), hex(secp256k1.getPublicKey(priv, true)));
        assert.equal(key.toHex(), before);
        // The compressed form is plain bytes. It is too short for a PublicKey, which takes exactly
        // 65.
        assert.ok(!(compressed instanceof PublicKey));
    });

    it('refuses what is no key or no point instead of making up bytes', () => {
        // private keys 0 and the group order are not below the order: no public key
        for (const bad of [new Uint8Array(32), new Uint8Array(ORDER)]) {
            // Constructing the private key succeeds, because its length is right. The range is
            // tested only when the public key is derived.
            assert.throws(() => PublicKey.derive(new PrivateKey(bad)), { message: 'Invalid private key' });
        }
        const offCurve = new Uint8Array(expected);
        // Changes the lowest bit of the second coordinate, so the point no longer satisfies the
        // curve equation although its format is still correct.
        offCurve[64] ^= 1;
        const wrongType = new Uint8Array(expected);
        wrongType[0] = 0x05;
        for (const bad of [offCurve, wrongType, new Uint8Array(65)]) {
            // All three candidates have 65 bytes and pass the constructor. The refusal comes from
            // the operation that has to read them as a point.
            assert.throws(() => new PublicKey(bad).compress(), { message: 'Invalid public key' });
            assert.throws(() => PublicKey.sum([new PublicKey(bad), new PublicKey(expected)]),
                { message: 'Invalid public key' });
        }
        // sizes are tested before the module is reached
        assert.throws(() => PublicKey._publicKeyDerive(new Uint8Array(31)), { message: 'Wrong buffer size.' });
        assert.throws(() => PublicKey._compressPublicKey(new Uint8Array(64)), { message: 'Wrong buffer size.' });
        // The wrong size is in the second entry, so testing the first key of the list would not be
        // enough.
        assert.throws(() => PublicKey._publicKeysHash([expected, new Uint8Array(64)]), { message: 'Wrong buffer size.' });
        assert.throws(() => PublicKey._publicKeysDelinearizeAndAggregate([expected], new Uint8Array(31)),
            { message: 'Wrong buffer size.' });
    });

    it('hashes to its address and its peer id', () => {
        const key = new PublicKey(new Uint8Array(expected));
        // The type byte at the front is left out: the digest covers only the 64 bytes of the two
        // coordinates.
        const digest = keccak_256(expected.subarray(1));
        const hash = key.hash();
        assert.equal(hash.algorithm, Hash.Algorithm.KECCAK256);
        assert.equal(hash.toHex(), hex(digest));

        const address = key.toAddress();
        assert.ok(address instanceof Address);
        // The address is bytes 12 to 31 of the digest and the peer id bytes 0 to 15. They overlap
        // in bytes 12 to 15, so the last four bytes of a peer id equal the first four of the
        // address, as checked below.
        assert.equal(address.toHex(), hex(digest.subarray(12, 32)));
        const peerId = key.toPeerId();
        assert.ok(peerId instanceof PeerId);
        assert.equal(peerId.toString(), hex(digest.subarray(0, 16)));
        assert.equal(hex(peerId.serialize().subarray(12, 16)), hex(address.serialize().subarray(0, 4)));
    });

    it('is built from 65 bytes, and from text only through fromAny', () => {
        assert.throws(() => new PublicKey('04'.repeat(65) as never), { message: 'Primitive: Invalid type' });
        for (const n of [64, 66]) {
            assert.throws(() => new PublicKey(new Uint8Array(n)), { message: 'Primitive: Invalid length' });
            assert.throws(() => PublicKey.fromAny(new Uint8Array(n)), { message: 'Invalid public key format' });
        }
        const key = new PublicKey(new Uint8Array(expected));
        const lower = key.toHex();
        // A key passed in comes back as the same object and not as a copy, so changes to one are
        // changes to the other.
        assert.equal(PublicKey.fromAny(key), key);
        // Hex is accepted in either case and with white space around it, and Base64 as well.
        for (const text of [lower, lower.toUpperCase(), `  ${lower}\n`, key.toBase64()]) {
            assert.ok(PublicKey.fromAny(text).equals(key), text);
        }
        const fromBytes = PublicKey.fromAny(expected);
        assert.ok(fromBytes.equals(key));
        // The last two look almost right: hex text that is one byte short, and text of the proper
        // 130 characters that are not hex digits.
        for (const bad of ['', null, undefined, 42, {}, lower.slice(0, 128), 'zz'.repeat(65)]) {
            assert.throws(() => PublicKey.fromAny(bad), { message: 'Invalid public key format' });
        }
        assert.throws(() => PublicKey.unserialize(new SerialBuffer(64)), { message: 'Primitive: Invalid length' });
    });

    it('copies, compares and equals by its bytes', () => {
        assert.equal(PublicKey.copy(null), null);
        assert.equal(PublicKey.copy(undefined), undefined);
        const key = new PublicKey(new Uint8Array(expected));
        const copy = PublicKey.copy(key);
        assert.ok(copy.equals(key));
        // Altering the copy must not be visible in the original, which proves that `copy`
        // duplicates the bytes.
        copy._obj[1] ^= 1;
        assert.ok(!copy.equals(key));

        // These two are no points on the curve, which does not matter to a comparison of bytes.
        // They differ only in the last byte, so `compare` has to go through all 65.
        const low = new Uint8Array(65);
        low[0] = 4;
        const high = new Uint8Array(low);
        high[64] = 1;
        assert.ok(new PublicKey(low).compare(new PublicKey(high)) < 0);
        assert.ok(new PublicKey(high).compare(new PublicKey(low)) > 0);
        assert.equal(new PublicKey(low).compare(new PublicKey(new Uint8Array(low))), 0);
        assert.ok(!key.equals(new Hash(expected.subarray(0, 32))));
    });

    it('sums keys the same in any order, counting a key listed twice', () => {
        const keys = [1, 2, 3].map(i => PublicKey.derive(new PrivateKey(bytes(32, i * 11))));
        // Taken before the sum in order to detect a sum that reorders the caller's list or writes
        // into its keys.
        const before = keys.map(k => k.toHex());
        const sum = PublicKey.sum(keys);
        assert.equal(sum.serializedSize, 65);
        assert.ok(PublicKey.sum([keys[2], keys[0], keys[1]]).equals(sum));
        assert.ok(PublicKey.sum([keys[1], keys[2], keys[0]]).equals(sum));
        assert.deepEqual(keys.map(k => k.toHex()), before);
        // A repeated key is added again and not dropped as a duplicate, so a signer listed twice
        // leads to another aggregate.
        assert.ok(!PublicKey.sum([...keys, keys[0]]).equals(sum));
    });
});
