/*
 * Pins down the record that pairs an address with a contract emptied to balance 0: its byte
 * layout, ordering, plain form and hash. The tests share a few fixtures and only read them. The
 * byte form ties them together, because hash() is computed over serialize(), and the Merkle root
 * of a block body is in turn built from that hash. A change to the layout therefore changes the
 * roots as well.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blake2b } from '@noble/hashes/blake2.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { PrunedAccount } from '../../../../../main/generic/consensus/base/account/PrunedAccount.js';
import { BasicAccount } from '../../../../../main/generic/consensus/base/account/BasicAccount.js';
import { VestingContract } from '../../../../../main/generic/consensus/base/account/VestingContract.js';
import { HashedTimeLockedContract } from '../../../../../main/generic/consensus/base/account/HashedTimeLockedContract.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { MerkleTree } from '../../../../../main/generic/utils/merkle/MerkleTree.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';

const a = Address.fromHex('01'.repeat(20));
const b = Address.fromHex('02'.repeat(20));
const owner = Address.fromHex('0f'.repeat(20));
/**
 * Balance 0, with start 10, step blocks 20, step amount 30 and total 40, so that a mix-up of
 * fields shows in the comparisons.
 */
const emptied = new VestingContract(0, owner, 10, 20, 30, 40);

describe('PrunedAccount', () => {
    it('writes the address and then the account, and reads them back', () => {
        const p = new PrunedAccount(a, emptied);
        const bytes = p.serialize();
        // 20 address bytes come first, then the 77 bytes of a vesting contract, with no length or
        // separator between them.
        assert.equal(p.serializedSize, 20 + 77);
        assert.equal(bytes.length, 97);
        assert.equal(BufferUtils.toHex(bytes), a.toHex() + BufferUtils.toHex(emptied.serialize()));
        const read = PrunedAccount.unserialize(new SerialBuffer(bytes));
        assert.ok(read.address.equals(a) && read.account.equals(emptied) && read.equals(p));
        const htlc = new PrunedAccount(b, new HashedTimeLockedContract(0));
        assert.ok(PrunedAccount.unserialize(htlc.serialize()).equals(htlc));
        // Byte 20, right after the address, selects the account class. No class is registered for
        // 7, so reading stops there with an error.
        const unknown = SerialBuffer.concat([a.serialize(), [7], new Uint8Array(16)]);
        assert.throws(() => PrunedAccount.unserialize(unknown), { message: 'Unknown account type' });
    });

    it('needs an address and an account', () => {
        // Hex text is refused even though it spells a valid address; the constructor wants an
        // Address object and converts nothing.
        assert.throws(() => new PrunedAccount('01'.repeat(20) as never, emptied), { message: 'Malformed address' });
        assert.throws(() => new PrunedAccount(a, null as never), { message: 'Malformed account' });
    });

    it('orders and keys by address', () => {
        const pa = new PrunedAccount(a, emptied);
        const pb = new PrunedAccount(b, new BasicAccount(0));
        assert.ok(pa.compare(pb) < 0 && pb.compare(pa) > 0);
        // compare looks at the address alone, so it gives 0 for two records that equals tells
        // apart by their accounts.
        assert.equal(pa.compare(new PrunedAccount(a, new HashedTimeLockedContract(0))), 0);
        assert.equal(pa.hashCode(), a.hashCode());
        assert.ok(!pa.equals(new PrunedAccount(a, emptied.withBalance(1))));
    });

    it('has a plain form', () => {
        const p = new PrunedAccount(a, emptied);
        assert.deepEqual(p.toPlain(), { address: a.toPlain(), account: emptied.toPlain() });
        assert.ok(PrunedAccount.fromPlain(p.toPlain()).equals(p));
        // The address may come in another text form and the account as a ready instance. An
        // argument that is already a PrunedAccount is handed back as the same object.
        assert.ok(PrunedAccount.fromAny({ address: a.toBase64(), account: emptied }).equals(p));
        assert.equal(PrunedAccount.fromAny(p), p);
        assert.throws(() => PrunedAccount.fromPlain({ address: a.toPlain() }), { message: 'Invalid account' });
        // The address is parsed before the account, so undefined input fails with the address
        // message.
        assert.throws(() => PrunedAccount.fromPlain(undefined), { message: 'Invalid address format' });
    });

    it('is hashed over its own bytes, so a Merkle root commits to what it prunes', () => {
        const p = new PrunedAccount(a, emptied);
        assert.deepEqual(p.hash().array, blake2b(p.serialize(), { dkLen: 32 }));
        assert.ok(!p.hash().equals(Hash.light(new Uint8Array(0))));
        // the leaves of a block body: miner address, extra data, then the pruned accounts
        const root = (pruned: PrunedAccount) => MerkleTree.computeRoot([owner, new Uint8Array(0), pruned]);
        // Separate objects with equal content must give the same root.
        assert.ok(root(p).equals(root(new PrunedAccount(Address.copy(a), emptied.withBalance(0)))));
        const changed = new PrunedAccount(a, new VestingContract(0, owner, 10, 20, 30, 41));
        assert.ok(!root(p).equals(root(changed)));
        assert.ok(!root(p).equals(root(new PrunedAccount(b, emptied))));
        // A Hash given as a leaf enters the tree as it is, so the precomputed hash of the bytes
        // can stand in for the record.
        assert.equal(BufferUtils.toHex(root(p).array), BufferUtils.toHex(MerkleTree.computeRoot([owner,
            new Uint8Array(0), Hash.light(p.serialize())]).array));
    });
});
