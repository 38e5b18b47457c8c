/*
 * Checks how a block's list of interlink hashes is compressed, written, read back and hashed. An
 * entry equal to the one before it is stored as a single repeat bit, and the first entry is
 * compared with the previous block's hash, which is therefore needed for reading too. The hash
 * covers the stored form and the network's genesis hash, whereas equality looks at the resulting
 * list, so equal interlinks can have different hashes. A made-up genesis hash is set for the
 * suite.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BlockInterlink } from '../../../../../main/generic/consensus/base/block/BlockInterlink.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { chooseNetwork, useNetwork } from '../../../../helpers/network.js';

const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));
const GENESIS = h(0x99);
const join = (...parts: Uint8Array[]) => SerialBuffer.concat(parts);

describe('BlockInterlink', () => {
    useNetwork({ NETWORK_ID: 2, GENESIS_HASH: GENESIS });

    it('writes the empty interlink as one byte and hashes it over the empty repeat bits and the genesis hash', () => {
        const empty = new BlockInterlink([], h(1));
        assert.equal(BufferUtils.toHex(empty.serialize()), '00');
        // With no entries two leaves remain: the digest of zero repeat-bit bytes and the genesis
        // hash, which goes in without being hashed first.
        assert.equal(empty.hash().toHex(), Hash.light(join(Hash.light(new Uint8Array(0)).array, GENESIS.array)).toHex());
    });

    it('compresses entries that repeat the one before them and reads them back', () => {
        const [P, X, Y] = [h(1), h(2), h(3)];
        const interlink = new BlockInterlink([P, P, X, X, Y], P);
        const bytes = interlink.serialize();
        assert.equal(bytes.length, 66);
        assert.equal(interlink.serializedSize, 66);
        // Count 5, then one bit per entry from the top: P repeats the previous hash (1), P (1), X
        // is new (0), X (1), Y is new (0). That is 11010 padded to 0xd0. With X and Y written out
        // the size is 1 + 1 + 64 = 66.
        assert.equal(BufferUtils.toHex(bytes.subarray(0, 2)), '05d0');
        assert.ok(BufferUtils.equals(bytes.subarray(2), join(X.array, Y.array)));
        const back = BlockInterlink.unserialize(new SerialBuffer(bytes), P);
        assert.deepEqual(back.hashes.map(x => x.toHex()), [P, P, X, X, Y].map(x => x.toHex()));
        assert.ok(back.equals(interlink));
        assert.equal(back.hash().toHex(), interlink.hash().toHex());
        // the hash: Merkle root over [H(repeat bits), genesis, X, Y]
        const left = Hash.light(join(Hash.light(new Uint8Array([0xd0])).array, GENESIS.array));
        const right = Hash.light(join(X.array, Y.array));
        assert.equal(interlink.hash().toHex(), Hash.light(join(left.array, right.array)).toHex());
        // only the entry just before counts
        assert.equal(new BlockInterlink([X, Y, X], P).serializedSize, 1 + 1 + 96);
    });

    it('places entry 8 of nine in the top bit of a second repeat-bit byte', () => {
        const P = h(1);
        const hashes = [h(2), h(3), h(4), h(5), h(6), h(7), h(8), h(9), h(9)];
        const bytes = new BlockInterlink(hashes, P).serialize();
        // Nine entries need two bytes of bits. The last entry alone repeats, and bit 8 is the top
        // bit of the second byte, hence 00 80 after the count.
        assert.equal(BufferUtils.toHex(bytes.subarray(0, 3)), '090080');
        assert.equal(bytes.length, 1 + 2 + 8 * 32);
    });

    it('checks its arguments in order', () => {
        const many = Array.from({ length: 256 }, () => h(1));
        // The count is a single byte, so 255 entries are the most.
        assert.throws(() => new BlockInterlink(many, h(1)), { message: 'Malformed hashes' });
        assert.throws(() => new BlockInterlink([h(1), 'x' as never], h(1)), { message: 'Malformed hashes' });
        assert.throws(() => new BlockInterlink(null as never, h(1)), { message: 'Malformed hashes' });
        // Repeat bits and compressed hashes belong together: either one without the other is
        // refused, whether or not a previous hash is given.
        assert.throws(() => new BlockInterlink([], h(1), new Uint8Array(0)), { message: 'Malformed repeatBits/compressed' });
        assert.throws(() => new BlockInterlink([], undefined, undefined, []), { message: 'Malformed repeatBits/compressed' });
        assert.throws(() => new BlockInterlink([]), { message: 'Either prevHash or repeatBits/compressed required' });
        // All 255 entries repeat the previous hash, so no hash is written: one count byte and 32
        // bytes for 255 bits.
        assert.equal(new BlockInterlink(many.slice(1), h(1)).serializedSize, 1 + 32);
    });

    it('keeps stray repeat bits as read: same list, same bytes back, another hash', () => {
        const [P, X] = [h(1), h(2)];
        const clean = new BlockInterlink([P, X], P);
        const bytes = clean.serialize();
        assert.equal(bytes[1], 0x80);
        // Two entries use the top two bits. 0x81 also sets the lowest bit, which belongs to no
        // entry and so cannot change the list.
        bytes[1] = 0x81;
        const stray = BlockInterlink.unserialize(new SerialBuffer(bytes), P);
        assert.deepEqual(stray.hashes.map(x => x.toHex()), [P, X].map(x => x.toHex()));
        assert.ok(BufferUtils.equals(stray.serialize(), bytes));
        assert.ok(stray.equals(clean));
        assert.notEqual(stray.hash().toHex(), clean.hash().toHex());
    });

    it('keeps an entry written out where a repeat bit would do as a compressed entry', () => {
        const P = h(1);
        // Count 1, no repeat bit, then P in full: 34 bytes for a list that fits in 2.
        const bytes = join(new Uint8Array([1, 0]), P.array);
        const explicit = BlockInterlink.unserialize(new SerialBuffer(bytes), P);
        const compact = new BlockInterlink([P], P);
        assert.ok(explicit.equals(compact));
        assert.ok(BufferUtils.equals(explicit.serialize(), bytes));
        assert.equal(compact.serializedSize, 2);
        assert.notEqual(explicit.hash().toHex(), compact.hash().toHex());
    });

    it('fails reading bytes that end early', () => {
        // The full form has 66 bytes; cutting at 40 ends inside the second hash, which starts at
        // 34.
        const bytes = new BlockInterlink([h(2), h(3)], h(1)).serialize();
        assert.throws(() => BlockInterlink.unserialize(new SerialBuffer(bytes.subarray(0, 40)), h(1)),
            { message: 'Primitive: Invalid length' });
    });

    it('fails hashing before a network is chosen', () => {
        // The hash takes in the genesis hash, so it cannot be computed without a network. The
        // suite's network is put back in the finally block for whatever runs next.
        const restoreNetwork = chooseNetwork(null);
        try {
            assert.throws(() => new BlockInterlink([], h(1)).hash(), { message: 'GenesisConfig not initialized' });
        } finally {
            restoreNetwork();
        }
    });
});
