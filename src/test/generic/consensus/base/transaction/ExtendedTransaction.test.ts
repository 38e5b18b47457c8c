/*
 * Checks that an extended transaction survives the trip to bytes, hex or a plain record and back,
 * and that wrong lengths or format bytes are refused. Small helpers build a transaction between
 * two constant keys, sign its content when asked, and overwrite the proof length in the serialized
 * bytes. The tests pass the result to ExtendedTransaction itself or to the general Transaction
 * readers and compare the copy with what went in. The network setup has to run first, because
 * verify() without an argument needs a configured network.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ExtendedTransaction } from '../../../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { SignatureProof } from '../../../../../main/generic/consensus/base/transaction/SignatureProof.js';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { Policy } from '../../../../../main/generic/consensus/Policy.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { keyPair, setUpMainNetwork } from '../../../../helpers/transactions.js';

const MAIN = 12;
const pair = keyPair(1);
const sender = pair.publicKey.toAddress();
const recipient = keyPair(2).publicKey.toAddress();
const HIGH = 6300001;

/**
 * Leaving out the proof gives an empty one, so a test can build the transaction first and sign it
 * afterwards. The options fall back through ??, which keeps an explicit 0.
 */
function extended(data: Uint8Array = new Uint8Array(0), proof?: Uint8Array, options: { recipientType?: number,
    flags?: number } = {}): ExtendedTransaction {
    return new ExtendedTransaction(sender, Account.Type.BASIC, recipient, options.recipientType ?? Account.Type.BASIC,
        7000, HIGH, options.flags ?? 0, data, proof, MAIN);
}

/**
 * The signature covers serializeContent(), which leaves out the proof, so storing the proof
 * afterwards does not change the signed bytes.
 */
function signedExtended(data: Uint8Array = Uint8Array.of(1, 2, 3)): ExtendedTransaction {
    const tx = extended(data);
    tx.proof = SignatureProof.singleSig(pair.publicKey,
        Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent())).serialize();
    return tx;
}

/** The wire form with the proof length field set to `length`, the proof bytes left as they are. */
function withProofLength(tx: ExtendedTransaction, length: number): SerialBuffer {
    const bytes = tx.serialize();
    // The 2-byte length sits right before the proof, which ends the wire form. For
    // signedExtended() the position is 218 - 130 - 2 = 86, that is 1 format byte, 82 content bytes
    // without data and 3 data bytes.
    bytes.writePos = tx.serializedSize - tx.proof.length - 2;
    bytes.writeUint16(length);
    return bytes;
}

describe('ExtendedTransaction', () => {
    before(setUpMainNetwork);

    it('is the format byte, the content and the length-prefixed proof', () => {
        const bare = extended();
        // With no data the size is 1 format byte + 82 content bytes + 2 bytes of proof length.
        assert.equal(bare.serializedSize, 85);
        assert.equal(bare.proof.length, 0);
        const bareBytes = bare.serialize();
        assert.equal(bareBytes.length, 85);
        assert.equal(bareBytes[0], 1);
        assert.equal(BufferUtils.toHex(bareBytes.subarray(1, 83)), BufferUtils.toHex(bare.serializeContent()));
        assert.equal(BufferUtils.toHex(bareBytes.subarray(83)), '0000');

        const tx = signedExtended();
        // The 3 data bytes and the 130 proof bytes (65 key, 1 path count, 64 signature) come on
        // top of the empty form's 85.
        assert.equal(tx.serializedSize, 85 + 3 + 130);
        const bytes = tx.serialize();
        assert.equal(bytes.length, tx.serializedSize);
        // The typed reader and the general one, here from hex text, must agree. The proof is
        // compared on its own because equals() looks at the content only.
        for (const copy of [ExtendedTransaction.unserialize(new SerialBuffer(bytes)),
            Transaction.fromAny(BufferUtils.toHex(bytes))]) {
            assert.ok(copy instanceof ExtendedTransaction);
            assert.ok(copy.equals(tx));
            assert.deepEqual([...copy.data], [1, 2, 3]);
            assert.deepEqual([...copy.proof], [...tx.proof]);
            assert.equal(BufferUtils.toHex(copy.serialize()), BufferUtils.toHex(bytes));
            assert.equal(copy.verify(), true);
        }
    });

    it('keeps every content field, and writes the policy fee whatever it read', () => {
        // Each field gets a value unlike the defaults, so a swapped or dropped field shows up. The
        // value 2^128 - 1 fills its 16 bytes completely.
        const tx = new ExtendedTransaction(Address.NULL, Account.Type.HTLC, recipient, Account.Type.VESTING,
            new BigNumber(2).pow(128).minus(1), HIGH, 0xfe, Uint8Array.of(9, 9), Uint8Array.of(7), 1);
        const bytes = tx.serialize();
        // Adds up to 63: format, data length, the two data bytes, sender with type, recipient with
        // type, and the value. The fee starts right after the value.
        const feePos = 1 + 2 + 2 + 20 + 1 + 20 + 1 + 16;
        const tampered = new SerialBuffer(bytes);
        tampered.writePos = feePos;
        tampered.writeUint128(new BigNumber(5));
        const copy = Transaction.unserialize(tampered);
        // The 5 written into the bytes is dropped, and the fee is derived from the validity start
        // height again. That is why the copy serializes to the untampered bytes.
        assert.ok(copy.fee.eq(Policy.txFee(HIGH)));
        assert.ok(copy.equals(tx));
        assert.equal(copy.senderType, Account.Type.HTLC);
        assert.equal(copy.recipientType, Account.Type.VESTING);
        assert.equal(copy.flags, 0xfe);
        assert.equal(copy.networkId, 1);
        assert.equal(copy.value.toString(), tx.value.toString());
        assert.equal(BufferUtils.toHex(copy.serialize()), BufferUtils.toHex(bytes));
    });

    it('reads its own plain form, data and proof as text or as records with raw', () => {
        const tx = signedExtended();
        const plain = tx.toPlain();
        assert.equal(plain.format, 'extended');
        for (const copy of [ExtendedTransaction.fromPlain(plain as never), Transaction.fromPlain(plain)]) {
            assert.ok(copy instanceof ExtendedTransaction);
            assert.ok(copy.equals(tx));
            assert.deepEqual([...copy.proof], [...tx.proof]);
        }
        // Mixes the accepted spellings: addresses as hex and as base64, account types by name and
        // by number.
        const base = {
            sender: sender.toHex(), senderType: 'basic', recipient: recipient.toBase64(), recipientType: 0,
            value: 7000, validityStartHeight: HIGH, flags: 0, network: 'main', data: '', proof: '',
        };
        assert.equal(ExtendedTransaction.fromPlain(base).data.length, 0);
        // Text is tried as hex first: 'abCD' would also be valid base64, but of three bytes.
        // 'AQID' below is not hex, so it is read as base64 and gives 1, 2, 3.
        assert.deepEqual([...ExtendedTransaction.fromPlain({ ...base, data: 'abCD' }).data], [0xab, 0xcd]);
        assert.deepEqual([...ExtendedTransaction.fromPlain({ ...base, data: { raw: '0102' } }).data], [1, 2]);
        assert.deepEqual([...ExtendedTransaction.fromPlain({ ...base, proof: 'AQID' }).proof], [1, 2, 3]);
        assert.equal(ExtendedTransaction.fromPlain({ ...base, recipientType: 'htlc' }).recipientType, 2);
        // The numeric networkId counts when network is undefined.
        assert.equal(ExtendedTransaction.fromPlain({ ...base, network: undefined, networkId: 2 }).networkId, 2);
        // Missing data is an error, while the empty string above is accepted as empty data.
        assert.throws(() => ExtendedTransaction.fromPlain({ ...base, data: undefined }),
            { message: 'Invalid buffer format' });
        assert.throws(() => ExtendedTransaction.fromPlain({ ...base, proof: '#' }), { message: 'Invalid buffer format' });
        assert.throws(() => ExtendedTransaction.fromPlain({ ...base, sender: 'nope' }),
            { message: 'Invalid address format' });
        assert.throws(() => ExtendedTransaction.fromPlain(undefined as never), { message: 'Invalid transaction format' });
    });

    it('fails when the proof length runs past the end of the input', () => {
        const tx = signedExtended();
        // One more than the 130 bytes present, so the declared proof ends one byte past the input.
        const past = withProofLength(tx, tx.proof.length + 1);
        assert.throws(() => Transaction.unserialize(new SerialBuffer(past)), { message: 'Malformed proof' });
        // Read alone from text as well: a shorter proof is never kept in its place.
        assert.throws(() => Transaction.fromAny(BufferUtils.toHex(past)), { message: 'Malformed proof' });
        // The whole proof, to the last byte, is fine.
        const exact = withProofLength(tx, tx.proof.length);
        assert.equal(Transaction.unserialize(new SerialBuffer(exact)).proof.length, 130);
        // A shorter length leaves the rest of the input unread for whatever follows.
        const shorter = new SerialBuffer(withProofLength(tx, 66));
        // The first 66 bytes are key and path count; the 64 signature bytes stay behind the read
        // position. The reader does not insist on consuming its whole input.
        const cut = Transaction.unserialize(shorter);
        assert.equal(cut.proof.length, 66);
        assert.equal(shorter.readPos, shorter.byteLength - 64);
    });

    it('fails when the data length runs past the end or the input ends early', () => {
        const tx = signedExtended();
        const bytes = tx.serialize();
        const longData = new SerialBuffer(bytes);
        longData.writePos = 1;
        // Declares 218 data bytes where only 215 follow the length field.
        longData.writeUint16(bytes.length);
        assert.throws(() => Transaction.unserialize(longData));
        // The cuts run 0, 7, 14 up to 217, so the last one lacks just a single byte of the 218.
        for (let length = 0; length < bytes.length; length += 7) {
            assert.throws(() => Transaction.unserialize(new SerialBuffer(bytes.subarray(0, length))), `${length} bytes`);
        }
        const wrong = new SerialBuffer(bytes);
        // 0 is the basic format, which the extended reader must refuse even though the general
        // reader has a class for it.
        wrong[0] = 0;
        assert.throws(() => ExtendedTransaction.unserialize(wrong), { message: 'Invalid transaction type' });
        const unknown = new SerialBuffer(bytes);
        unknown[0] = 2;
        assert.throws(() => Transaction.unserialize(unknown), { message: 'Invalid transaction type' });
    });
});
