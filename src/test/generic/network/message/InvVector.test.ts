/*
 * Tests the pair of type number and hash that inventory messages list, and its two kinds of key.
 * `hashCode` gives readable text with the type and the Base64 hash, while `toKey` packs the 36
 * serialized bytes into a string that `fromKey` can turn back. Both must keep the type, because
 * equal hashes of different types are different vectors.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { BlockHeader } from '../../../../main/generic/consensus/base/block/BlockHeader.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';

const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));

describe('InvVector', () => {
    it('serializes type then hash in 36 bytes and keeps any type number', () => {
        const v = new InvVector(7, h(3));
        const bytes = v.serialize();
        assert.equal(bytes.length, 36);
        assert.equal(BufferUtils.toHex(bytes.subarray(0, 4)), '00000007');
        const back = InvVector.unserialize(new SerialBuffer(bytes));
        assert.equal(back.type, 7);
        assert.ok(back.equals(v));
        assert.throws(() => new InvVector(1, new Uint8Array(32) as never), { message: 'Malformed hash' });
    });

    it('keys vectors by type and Base64 hash, so types tell equal hashes apart', () => {
        const tx = new InvVector(InvVector.Type.TRANSACTION, h(5));
        const block = new InvVector(InvVector.Type.BLOCK, h(5));
        assert.ok(!tx.equals(block));
        assert.equal(block.hashCode(), `2|${h(5).toBase64()}`);
        // Two characters for the type and separator, then 44 for 32 bytes in padded Base64.
        assert.equal(block.hashCode().length, 2 + 44);
        // Dropping one character removes the whole type only because both types have a single
        // digit.
        assert.equal(tx.hashCode().slice(1), block.hashCode().slice(1));
        const header = new BlockHeader(h(1), h(2), h(3), h(4), 0x1f010000, 2, 0, 0);
        assert.ok(InvVector.fromHeader(header).equals(new InvVector(2, header.hash())));
    });

    it('short keys are the serialized bytes as one character each, and give back an equal vector for any type', () => {
        // The types put values into each of the four bytes, and 0xffffffff would come back as -1
        // if read as signed. Types 0 and 256 share the low byte 0 and so all three hashes; only
        // the type keeps their keys apart.
        const vectors = [0, 1, 2, 255, 256, 0x01020304, 0xffffffff].flatMap(type => [h(0), h(255), Hash.light(Uint8Array.of(type & 0xff))]
            .map(hash => new InvVector(type, hash)));
        const keys = new Set<string>();
        for (const v of vectors) {
            const key = InvVector.toKey(v);
            assert.equal(key.length, 36);
            // Every character code is one byte, 0 to 255, so the key has to be treated as binary
            // data, not as printable text.
            assert.deepEqual(Uint8Array.from(key, c => c.charCodeAt(0)), Uint8Array.from(v.serialize()));
            const back = InvVector.fromKey(key);
            assert.ok(back.equals(v) && back.type === v.type && back.hashCode() === v.hashCode(), `${v}`);
            keys.add(key);
        }
        assert.equal(keys.size, vectors.length, 'no two vectors share a key');
    });
});
