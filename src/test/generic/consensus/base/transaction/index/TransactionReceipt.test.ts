/*
 * Checks that a transaction receipt, made of two hashes and a block height, survives its binary,
 * hex and plain-object forms, and that malformed input is refused. One receipt is shared by both
 * tests and is never changed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Hash } from '../../../../../../main/generic/consensus/base/primitive/Hash.js';
import { BufferUtils } from '../../../../../../main/generic/utils/buffer/BufferUtils.js';
import { TransactionReceipt } from '../../../../../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';

describe('TransactionReceipt', () => {
    // Two different hashes make swapped fields noticeable, and the height's four distinct bytes
    // reveal the byte order: 0x01020304 has to be stored as 1, 2, 3, 4.
    const txHash = Hash.light(new Uint8Array([1]));
    const blockHash = Hash.light(new Uint8Array([2]));
    const receipt = new TransactionReceipt(txHash, blockHash, 0x01020304);

    test('has a 68-byte form and a plain form that read back equal', () => {
        const bytes = receipt.serialize();
        // Two hashes of 32 bytes and a four-byte height add up to 68, which gives 136 hex
        // characters further down.
        assert.equal(bytes.length, 68);
        assert.equal(receipt.serializedSize, 68);
        assert.deepEqual([...bytes.subarray(0, 32)], [...txHash.array]);
        assert.deepEqual([...bytes.subarray(32, 64)], [...blockHash.array]);
        assert.deepEqual([...bytes.subarray(64)], [1, 2, 3, 4]);
        assert.ok(TransactionReceipt.unserialize(bytes).equals(receipt));

        const hex = BufferUtils.toHex(bytes);
        assert.equal(hex.length, 136);
        assert.ok(TransactionReceipt.fromAny(hex).equals(receipt));
        // Strict equality: an existing receipt comes back as the same instance, not as a copy.
        assert.equal(TransactionReceipt.fromAny(receipt), receipt);

        const plain = receipt.toPlain();
        assert.deepEqual(plain, { transactionHash: txHash.toHex(), blockHash: blockHash.toHex(), blockHeight: 0x01020304 });
        assert.match(plain.transactionHash, /^[0-9a-f]{64}$/);
        assert.ok(TransactionReceipt.fromPlain(plain).equals(receipt));
        assert.ok(TransactionReceipt.fromAny({ ...plain, blockHash: blockHash.toBase64() }).equals(receipt), 'Base64 too');

        assert.equal(receipt.equals(new TransactionReceipt(txHash, blockHash, 0x01020305)), false);
        assert.equal(receipt.equals(new TransactionReceipt(blockHash, txHash, 0x01020304)), false);
        // A plain object with the same content does not count as equal; it has to be converted
        // first.
        assert.equal(receipt.equals(plain), false);
    });

    test('refuses what is not a receipt', () => {
        for (const bad of [5, undefined, null, true]) {
            assert.throws(() => TransactionReceipt.fromAny(bad), { message: 'invalid transaction receipt' }, String(bad));
        }
        assert.throws(() => TransactionReceipt.fromPlain(undefined), { message: 'invalid transaction receipt' });
        assert.throws(() => TransactionReceipt.fromPlain({ transactionHash: 'xyz', blockHash: blockHash.toHex(), blockHeight: 1 }),
            { message: 'Invalid hash format' });
        // These are 136 characters, the right length for a receipt, so it is the digits that cause
        // the refusal.
        assert.throws(() => TransactionReceipt.fromAny('zz'.repeat(68)), { message: /not an hex string/ });
        // One byte short, which leaves only three bytes for the height.
        assert.throws(() => TransactionReceipt.unserialize(receipt.serialize().subarray(0, 67) as never));
        assert.throws(() => new TransactionReceipt(txHash, blockHash, -1), { message: 'Malformed blockHeight' });
    });
});
