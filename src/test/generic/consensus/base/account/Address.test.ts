/*
 * Covers how a 20-byte address is taken from a digest, compared, copied, and written as text. The
 * first suite deals with the bytes, including which operations share memory with their input. The
 * second runs one fixed address through hexadecimal, Base64 and Bech32, and checks which reading
 * wins when a text fits more than one form. Error texts are compared exactly, because they show at
 * which stage an input was refused.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Bech32 } from '../../../../../main/generic/consensus/base/account/Bech32.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';

describe('Address', () => {
    it('takes the last 20 bytes of a digest of any algorithm, sharing them', () => {
        // Byte i holds the value i, so the expected address is simply the values 12 to 31.
        const digest = Uint8Array.from({ length: 32 }, (_, i) => i);
        const address = Address.fromHash(new Hash(digest, Hash.Algorithm.KECCAK256));
        assert.deepEqual([...address.serialize()], [...digest.subarray(12)]);
        // Changing the digest after the fact shows through in the address: fromHash keeps a view
        // on the last 20 bytes and makes no copy. Index 31 of the digest is index 19 of the
        // address.
        digest[31] = 0xff;
        assert.equal(address.serialize()[19], 0xff);
        // A RIPEMD-160 digest is 20 bytes long, so the address is the whole of it.
        assert.equal(Address.fromHash(Hash.ripemd160(new Uint8Array(0))).toHex(), Hash.ripemd160(new Uint8Array(0)).toHex());
        assert.equal(address.serializedSize, 20);
        assert.equal(Address.SERIALIZED_SIZE, 20);
    });

    it('tells whether it is the address of a digest as fromHash makes it, for digests of every size', () => {
        const digests: [string, Hash][] = [
            ['Keccak-256', Hash.keccak256(Uint8Array.of(1))],
            ['RIPEMD-160, all of it', Hash.ripemd160(Uint8Array.of(2))],
            ['SHA-512', Hash.sha512(Uint8Array.of(3))],
        ];
        for (const [name, hash] of digests) {
            const address = Address.fromHash(hash);
            const bytes = Uint8Array.from(hash.array);
            // Flips the lowest bit of byte i in a fresh copy, leaving the digest under test as it
            // was.
            const other = (i: number) => {
                const changed = Uint8Array.from(bytes);
                changed[i] ^= 1;
                return new Hash(changed, hash.algorithm);
            };
            // Where the address begins: 12 for a 32-byte digest, 44 for the 64 bytes of SHA-512, 0
            // for RIPEMD-160.
            const first = bytes.length - 20;
            // The copy has its own bytes, so the match cannot rest on memory shared with the
            // digest.
            assert.ok(Address.copy(address).isAddressOf(hash), name);
            assert.ok(!address.isAddressOf(other(first)), `${name}: the first byte of the address`);
            assert.ok(!address.isAddressOf(other(bytes.length - 1)), `${name}: the last byte`);
            // Bytes ahead of the address do not count. With first at 0 there is no such byte to
            // change.
            if (first > 0) assert.ok(address.isAddressOf(other(first - 1)), `${name}: a byte before the address`);
        }
    });

    it('checks its bytes and compares as an address', () => {
        assert.throws(() => new Address('x' as never), { message: 'Primitive: Invalid type' });
        assert.throws(() => new Address(new Uint8Array(19)), { message: 'Primitive: Invalid length' });
        const bytes = new Uint8Array(20).fill(3);
        const address = new Address(bytes);
        assert.ok(address.equals(new Address(new Uint8Array(20).fill(3))));
        // The class is part of equality but not of the hash code: a Hash over the same 20 bytes is
        // unequal yet has the same code.
        assert.ok(!address.equals(new Hash(bytes, Hash.Algorithm.RIPEMD160)));
        assert.equal(address.hashCode(), new Hash(bytes, Hash.Algorithm.RIPEMD160).hashCode());
    });
});

describe('Address text forms', () => {
    // Gives 11, 48, 85 and so on modulo 256. The factor is odd, so all twenty bytes differ and
    // swapped or shifted bytes would be noticed.
    const bytes = Uint8Array.from({ length: 20 }, (_, i) => (i * 37 + 11) & 0xff);
    const a = new Address(bytes);
    const hex = BufferUtils.toHex(bytes);

    it('reads hexadecimal of either case around white space and writes lower case without spaces', () => {
        const read = Address.fromUserFriendlyAddress(`  ${hex.toUpperCase()}\n`);
        assert.ok(read.equals(a));
        assert.equal(read.toUserFriendlyAddress(), hex);
        // The argument makes no difference here; the text has no spaces either way.
        assert.equal(read.toUserFriendlyAddress(false), hex);
        assert.equal(read.toPlain(), hex);
        assert.equal(Address.HEX_SIZE, hex.length);
    });

    it('refuses hexadecimal of the wrong length or with a prefix', () => {
        // 38 and 42 digits. fromHex names the length as the fault, while fromString reports the
        // general format error.
        for (const text of [hex.slice(2), hex + 'ab']) {
            assert.throws(() => Address.fromHex(text), { message: 'Primitive: Invalid length' });
            assert.throws(() => Address.fromString(text), { message: 'Invalid address format' });
        }
        assert.throws(() => Address.fromHex(hex + 'a'), { message: 'String is not an hex string (of matching length)' });
        assert.throws(() => Address.fromString('0x' + hex), { message: 'Invalid address format' });
    });

    it('reads Base64 as the last resort, and hexadecimal first', () => {
        const b64 = a.toBase64();
        // 20 bytes are six groups of three plus two bytes, hence 7 * 4 = 28 characters with a
        // single padding sign.
        assert.equal(b64.length, 28);
        assert.ok(b64.endsWith('='));
        assert.equal(a.toString(), b64);
        assert.equal(a.hashCode(), b64);
        assert.ok(Address.fromString(b64).equals(a));
        assert.ok(Address.fromBase64(b64).equals(a));
        assert.throws(() => Address.fromBase64(BufferUtils.toBase64(new Uint8Array(21))), { message: 'Primitive: Invalid length' });
        // 40 hex digits are also valid Base64 of 30 bytes: the hexadecimal reading wins
        assert.ok(Address.fromString(hex).equals(a));
        assert.ok(Address.fromAny(hex).equals(a));
        // An Address comes back as the same object, not as a copy.
        assert.equal(Address.fromAny(a), a);
        // Raw bytes are refused too, even when there are exactly 20 of them.
        for (const bad of [null, undefined, 5, bytes, 'not an address']) {
            assert.throws(() => Address.fromAny(bad), { message: 'Invalid address format' });
        }
    });

    it('copies when reading or copying, shares when wrapping', () => {
        const buf = new SerialBuffer(25);
        buf.write(bytes);
        const read = Address.unserialize(buf);
        assert.equal(buf.readPos, 20);
        // Altered after the read: had the address kept a view on the buffer, the next comparison
        // would fail.
        buf[0] ^= 0xff;
        assert.ok(read.equals(a));
        const copy = Address.copy(a);
        assert.ok(copy.equals(a) && copy !== a);
        assert.equal(Address.copy(null), null);
        assert.deepEqual([...a.subarray(2, 4)], [...bytes.subarray(2, 4)]);
        const out = a.serialize();
        assert.equal(out.length, 20);
        assert.throws(() => Address.unserialize(new SerialBuffer(19)), { message: 'Primitive: Invalid length' });
    });

    it('orders by unsigned bytes', () => {
        // 0x7f and 0x80 lie on either side of the sign bit. Read as signed bytes, 0x80 would be
        // -128 and the order would turn round.
        const low = new Address(new Uint8Array(20).fill(0x7f));
        const high = new Address(new Uint8Array(20).fill(0x80));
        assert.ok(low.compare(high) < 0);
        assert.ok(high.compare(low) > 0);
        assert.equal(low.compare(Address.copy(low)), 0);
    });

    it('has two zero constants, equal by value and told apart by identity', () => {
        assert.ok(Address.NULL.equals(Address.CONTRACT_CREATION));
        // Under strict assert this compares identity, the one thing that separates the two
        // constants, since equality, hash code and text forms agree.
        assert.notEqual(Address.NULL, Address.CONTRACT_CREATION);
        assert.equal(Address.NULL.toUserFriendlyAddress(), '0'.repeat(40));
        assert.equal(Address.CONTRACT_CREATION.toUserFriendlyAddress(), '0'.repeat(40));
        assert.equal(Address.NULL.hashCode(), Address.CONTRACT_CREATION.hashCode());
        assert.equal(Address.NULL.toBech32(), Address.CONTRACT_CREATION.toBech32());
        // A zero address made from hexadecimal, a copy, a buffer or Base64 is a new object, so an
        // identity check against CONTRACT_CREATION does not match it.
        for (const zero of [Address.fromHex('0'.repeat(40)), Address.copy(Address.CONTRACT_CREATION),
            Address.unserialize(new SerialBuffer(20)), Address.fromBase64(Address.NULL.toBase64())]) {
            assert.notEqual(zero, Address.CONTRACT_CREATION);
        }
    });

    it('round-trips the Bech32 form and tells its two failure texts apart', () => {
        for (const addr of [a, Address.NULL, new Address(new Uint8Array(20).fill(0xff))]) {
            const text = addr.toBech32();
            // 160 bits make 32 characters of five bits; with 'vl', the separator '1' and a
            // six-character checksum that is 42.
            assert.equal(text.length, 42);
            assert.ok(text.startsWith('vl1'));
            assert.ok(Address.isBech32Address(text));
            assert.ok(Address.fromBech32(text).equals(addr));
        }
        // The two failure texts differ in capitals alone: 'Invalid Bech32 Address' comes from the
        // shape test, 'Invalid bech32 address' from the decoding after it.
        const text = a.toBech32();
        // upper case: the shape test refuses it, although the codec alone accepts it
        assert.throws(() => Address.fromBech32(text.toUpperCase()), { message: 'Invalid Bech32 Address' });
        assert.deepEqual([...Bech32.fromBech32(text.toUpperCase())], [...bytes]);
        // another human-readable part
        const other = Bech32.toBech32(bytes, 'xy');
        assert.throws(() => Address.fromBech32(other), { message: 'Invalid Bech32 Address' });
        assert.throws(() => Bech32.fromBech32(other), { message: 'Expected hrp to be vl but got xy' });
        // a wrong checksum passes the shape test only
        const last = text.charAt(41);
        // Both 'q' and 'p' belong to the Bech32 alphabet, and picking by the old last character
        // makes sure that it really changes.
        const broken = text.slice(0, 41) + (last === 'q' ? 'p' : 'q');
        assert.ok(Address.isBech32Address(broken));
        assert.throws(() => Address.fromBech32(broken), { message: 'Invalid bech32 address' });
        // a valid text of other bytes
        assert.throws(() => Address.fromBech32(Bech32.toBech32(new Uint8Array(21))), { message: 'Primitive: Invalid length' });
    });
});
