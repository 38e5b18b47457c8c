import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';

describe('Address', () => {
    it('takes the last 20 bytes of a digest of any algorithm, sharing them', () => {
        const digest = Uint8Array.from({ length: 32 }, (_, i) => i);
        const address = Address.fromHash(new Hash(digest, Hash.Algorithm.KECCAK256));
        assert.deepEqual([...address.serialize()], [...digest.subarray(12)]);
        digest[31] = 0xff;
        assert.equal(address.serialize()[19], 0xff);
        assert.equal(Address.fromHash(Hash.ripemd160(new Uint8Array(0))).toHex(), Hash.ripemd160(new Uint8Array(0)).toHex());
        assert.equal(address.serializedSize, 20);
        assert.equal(Address.SERIALIZED_SIZE, 20);
    });

    it('checks its bytes and compares as an address', () => {
        assert.throws(() => new Address('x' as any), { message: 'Primitive: Invalid type' });
        assert.throws(() => new Address(new Uint8Array(19)), { message: 'Primitive: Invalid length' });
        const bytes = new Uint8Array(20).fill(3);
        const address = new Address(bytes);
        assert.ok(address.equals(new Address(new Uint8Array(20).fill(3))));
        assert.ok(!address.equals(new Hash(bytes, Hash.Algorithm.RIPEMD160)));
        assert.equal(address.hashCode(), new Hash(bytes, Hash.Algorithm.RIPEMD160).hashCode());
    });
});
