/*
 * Covers the compact transaction format: its byte layout, signing, verification, plain-object form
 * and its relation to the extended format. Most cases start from a helper that builds a
 * transaction, signs its content and attaches the signature, which is the order the class
 * requires. The fee is never passed in: it follows from the validity start height, and the tests
 * rely on that when they alter the fee on the wire. Verification results are checked together with
 * the warnings they log.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BasicTransaction } from '../../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { ExtendedTransaction } from '../../../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { SignatureProof } from '../../../../../main/generic/consensus/base/transaction/SignatureProof.js';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { Policy } from '../../../../../main/generic/consensus/Policy.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { keyPair, setUpMainNetwork, warningsOf } from '../../../../helpers/transactions.js';

const MAIN = 12;
const pair = keyPair(1);
const recipient = keyPair(2).publicKey.toAddress();
const HIGH = 6300001; // a validity start height whose policy fee is 100000

/**
 * The signature covers the serialized content, so the transaction is first built without one, and
 * the signature is set afterwards. Values may be strings, because a JavaScript number cannot hold
 * large amounts exactly.
 */
function signed(value: number | string = 5000, validityStartHeight = HIGH): BasicTransaction {
    const tx = new BasicTransaction(pair.publicKey, recipient, value, validityStartHeight, undefined, MAIN);
    tx.signature = Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent());
    return tx;
}

describe('BasicTransaction', () => {
    before(setUpMainNetwork);

    it('writes 187 bytes at fixed offsets and reads them back into a transaction that verifies', () => {
        // This value is 2^128 - 1, the largest that fits the 16-byte field, and shows up below as
        // sixteen ff bytes.
        const tx = signed('340282366920938463463374607431768211455');
        assert.equal(tx.serializedContentSize, 82);
        assert.equal(tx.proof.length, 130);
        // The size adds up as 1 format byte, 65 for the key, 20 for the recipient, 16 for the
        // value, 16 for the fee, 4 for the start height, 1 for the network and 64 for the
        // signature.
        assert.equal(tx.serializedSize, 187);
        const bytes = tx.serialize();
        assert.equal(bytes.length, 187);
        const hex = (from: number, to: number) => BufferUtils.toHex(bytes.subarray(from, to));
        assert.equal(bytes[0], 0);
        assert.equal(hex(1, 66), pair.publicKey.toHex());
        assert.equal(hex(66, 86), recipient.toHex());
        assert.equal(hex(86, 102), 'ff'.repeat(16));
        assert.equal(new SerialBuffer(bytes.subarray(102, 118)).readUint128().toString(), '100000');
        // The start height is stored with its high byte first: 6300001 is 0x00602161.
        assert.equal(hex(118, 122), BufferUtils.toHex(Uint8Array.of(0, 0x60, 0x21, 0x61)));
        assert.equal(bytes[122], MAIN);
        assert.equal(hex(123, 187), tx.signature!.toHex());

        // The generic reader must pick the basic class from the first byte, and fromAny must do so
        // from hex text.
        for (const copy of [BasicTransaction.unserialize(new SerialBuffer(bytes)),
            Transaction.unserialize(new SerialBuffer(bytes)), Transaction.fromAny(BufferUtils.toHex(bytes))]) {
            assert.ok(copy instanceof BasicTransaction);
            assert.ok(copy.equals(tx));
            assert.ok(copy.hash().equals(tx.hash()));
            assert.deepEqual([...copy.proof], [...tx.proof]);
            assert.equal(BufferUtils.toHex(copy.serialize()), BufferUtils.toHex(bytes));
            assert.ok(copy.senderPubKey.equals(pair.publicKey));
            assert.ok(copy.sender.equals(pair.publicKey.toAddress()));
            assert.equal(copy.senderType, Account.Type.BASIC);
            assert.equal(copy.recipientType, Account.Type.BASIC);
            assert.equal(copy.flags, Transaction.Flag.NONE);
            assert.equal(copy.data.length, 0);
            assert.equal(copy.verify(), true);
        }
    });

    it('writes the policy fee whatever fee field it was read with', () => {
        const tx = signed();
        const bytes = tx.serialize();
        const tampered = new SerialBuffer(bytes);
        // Offset 102 is where the 16-byte fee field begins. The policy fee of 100000 is replaced
        // by 5.
        tampered.writePos = 102;
        tampered.writeUint128(new BigNumber(5));
        const parsed = Transaction.unserialize(tampered);
        // The fee read from the wire is dropped and derived again from the start height, so size,
        // hash and signature are unaffected by the altered field.
        assert.ok(parsed.fee.eq(Policy.txFee(HIGH)));
        assert.equal(BufferUtils.toHex(parsed.serialize()), BufferUtils.toHex(bytes));
        assert.ok(parsed.hash().equals(tx.hash()));
        assert.equal(parsed.verify(), true, 'the signature covers the policy fee');
    });

    it('has no wire form until signed, and verifies once the signature is set', () => {
        const tx = new BasicTransaction(pair.publicKey, recipient, 1, HIGH, null, MAIN);
        assert.equal(tx.signature, undefined);
        // Without a signature the proof is 66 bytes; the 64 signature bytes bring it to 130.
        assert.equal(tx.proof.length, 66);
        assert.throws(() => tx.serialize());
        assert.throws(() => tx.serializedSize);
        // Verifying an unsigned transaction gives false and a warning, although serializing the
        // same object throws.
        const { result, warnings } = warningsOf(() => tx.verify());
        assert.equal(result, false);
        assert.ok(warnings.some(([, text]) => text.startsWith('Failed to verify transaction: ')));
        const signature = Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent());
        // Setting the signature must discard the earlier failed verdict and the old proof, or the
        // later verify would still return false.
        tx.signature = signature;
        assert.ok(tx.signature.equals(signature));
        assert.equal(tx.proof.length, 130);
        assert.ok(SignatureProof.unserialize(new SerialBuffer(tx.proof)).equals(
            SignatureProof.singleSig(pair.publicKey, signature)));
        assert.equal(tx.verify(), true, 'the verdict from before the signature is not kept');
        assert.equal(tx.serialize().length, 187);
    });

    it('refuses a wrong signature in verification', () => {
        const tx = signed();
        // The signature was made for a value of 5000 but is attached to a transaction of 5001. It
        // is well formed, so only the check against the content can reject it.
        const other = new BasicTransaction(pair.publicKey, recipient, 5001, HIGH,
            Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent()), MAIN);
        const { result, warnings } = warningsOf(() => other.verify());
        assert.equal(result, false);
        // The warning text goes on with a dump of the transaction. Cutting at ' Transaction{'
        // compares just the fixed part, and the order shows the proof failing before the sender
        // check reports it.
        assert.deepEqual(warnings.map(([tag, text]) => [tag, text.split(' Transaction{')[0]]), [
            ['SignatureProof', 'Invalid SignatureProof - signature is invalid'],
            ['Transaction', 'Invalid for sender'],
        ]);
    });

    it('checks the key and the signature it is built with', () => {
        assert.throws(() => new BasicTransaction(pair.publicKey.toHex() as never, recipient, 1, 1, undefined, MAIN),
            { message: 'Malformed senderPubKey' });
        // 64 raw bytes have the right length but are no Signature object, so they are refused.
        assert.throws(() => new BasicTransaction(pair.publicKey, recipient, 1, 1, new Uint8Array(64) as never, MAIN),
            { message: 'Malformed signature' });
        assert.throws(() => new BasicTransaction(pair.publicKey, recipient, 0, 1, undefined, MAIN),
            { message: 'Malformed value' });
    });

    it('reads its own plain form and the flat fields', () => {
        const tx = signed();
        const plain = tx.toPlain();
        assert.equal(plain.format, 'basic');
        assert.equal(plain.size, 187);
        assert.equal(plain.valid, true);
        for (const copy of [BasicTransaction.fromPlain(plain as never), Transaction.fromPlain(plain)]) {
            assert.ok(copy instanceof BasicTransaction);
            assert.ok(copy.equals(tx));
            assert.deepEqual([...copy.proof], [...tx.proof]);
        }
        // The fee, sender, flags and data here contradict the signed transaction on purpose. The
        // result must still equal it, since these fields are either derived or fixed in this
        // format.
        const flat = {
            senderPubKey: pair.publicKey.toBase64(), recipient: recipient.toBase64(), value: '5000',
            validityStartHeight: HIGH, signature: tx.signature!.toHex(), networkId: MAIN, proof: {},
            fee: '5', sender: 'ignored', flags: 1, data: 'ffff',
        };
        const fromFlat = BasicTransaction.fromPlain(flat);
        assert.ok(fromFlat.equals(tx));
        assert.deepEqual([...fromFlat.proof], [...tx.proof]);

        assert.throws(() => BasicTransaction.fromPlain({ ...flat, signature: undefined }),
            { message: 'Invalid signature format' });
        assert.throws(() => BasicTransaction.fromPlain({ ...flat, senderPubKey: 'abcd' }),
            { message: 'Invalid public key format' });
        assert.throws(() => BasicTransaction.fromPlain(null as never), { message: 'Invalid transaction format' });
        // Even the empty proof object above matters: without it the input is not recognized as a
        // transaction.
        assert.throws(() => BasicTransaction.fromPlain({ ...flat, proof: undefined }),
            { message: 'Invalid transaction format' });
        // With no numeric id, the network name is looked up instead, and 'test' gives 1.
        assert.equal(BasicTransaction.fromPlain({ ...flat, networkId: undefined, network: 'test' }).networkId, 1);
        // A JSON number above 2^53 - 1 may stand for another value than the one written: refused, not rounded.
        const json = JSON.stringify(flat);
        // The digits are put into the JSON text because the parser does the rounding:
        // 9007199254740993 arrives as 9007199254740992, which is above the exact range.
        assert.throws(() => BasicTransaction.fromPlain(JSON.parse(json.replace('"value":"5000"', '"value":9007199254740993'))),
            { message: 'Malformed value' });
        assert.equal(BasicTransaction.fromPlain(JSON.parse(json.replace('"value":"5000"', '"value":9007199254740991')))
            .value.toFixed(), '9007199254740991');
    });

    it('equals the extended form of the same content and comes first in fee order', () => {
        const tx = signed();
        // Same sender, recipient, value, height and proof in the other format. Equality and hash
        // ignore the format, although this one takes 215 bytes instead of 187.
        const extended = new ExtendedTransaction(tx.sender, Account.Type.BASIC, recipient, Account.Type.BASIC, 5000,
            HIGH, 0, new Uint8Array(0), tx.proof, MAIN);
        assert.equal(extended.serializedSize, 215);
        assert.ok(tx.equals(extended));
        assert.ok(tx.hash().equals(extended.hash()));
        assert.equal(tx.compareBlockOrder(extended), 0);
        // Block order treats the two as equal, while compare has to separate them: with the same
        // total fee, the smaller form comes first.
        assert.ok(tx.compare(extended) < 0);
        assert.equal(extended.verify(), true);
    });

    it('fails on input that ends early or does not start with its format', () => {
        const bytes = signed().serialize();
        // The cuts fall on an empty input, after the format byte, after the key, after the
        // recipient, inside the start height, after it, just before the signature, and one byte
        // short of the end.
        for (const length of [0, 1, 66, 86, 120, 122, 123, 186]) {
            assert.throws(() => Transaction.unserialize(new SerialBuffer(bytes.subarray(0, length))), `${length} bytes`);
        }
        const wrong = new SerialBuffer(bytes);
        // Called directly, the basic reader must check the format byte itself, since no generic
        // reader has chosen the class for it.
        wrong[0] = 1;
        assert.throws(() => BasicTransaction.unserialize(wrong), { message: 'Invalid transaction type' });
    });
});
