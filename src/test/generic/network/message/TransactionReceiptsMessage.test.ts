/*
 * Checks both requests for transaction receipts, by address and by hashes, and the answer that
 * carries them. Real receipts from a test chain go through a round trip, then the limits are tried
 * from both sides: constructors refuse bad values, and hand-made bodies with a valid frame reach
 * the reading code. The error text shows how far reading got, since a refused count, a cut hash or
 * address and a cut integer each fail with their own message.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GetTransactionReceiptsByAddressMessage }
    from '../../../../main/generic/network/message/GetTransactionReceiptsByAddressMessage.js';
import { GetTransactionReceiptsByHashesMessage }
    from '../../../../main/generic/network/message/GetTransactionReceiptsByHashesMessage.js';
import { TransactionReceiptsMessage } from '../../../../main/generic/network/message/TransactionReceiptsMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { TransactionReceipt } from '../../../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { hexAddress } from '../../../helpers/accountsTree.js';
import { withTestChain } from '../../../helpers/testChainSuite.js';
import { frame, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';

const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));
/**
 * A count as its two wire bytes, high byte first: 500 becomes [1, 244] and 256 becomes [1, 0].
 */
const count = (n: number) => [n >> 8, n & 0xff];
/**
 * The byte values repeat after 256 receipts while the height keeps growing: receiptAt(300) has
 * hashes filled with 44 and 211 and height 300.
 */
const receiptAt = (i: number) => new TransactionReceipt(h(i % 256), h(255 - (i % 256)), i);

describe('Transaction receipt messages', () => {
    // chain.blocks is read inside chainReceipts(), thus when a test calls it and not while
    // describe() collects the tests.
    const chain = withTestChain();
    // Where each transaction of the test chain's main chain was included, as a full node's index tells it.
    const chainReceipts = () => chain.blocks.flatMap(block => (block.transactions ?? [])
        .map(tx => new TransactionReceipt(tx.hash(), block.hash(), block.height)));

    it('carry the receipts of the test chain byte-exact, asked by address and by hashes', () => {
        const receipts = chainReceipts();
        // Guards the comparisons below, which would pass without checking anything on an empty
        // list.
        assert.ok(receipts.length > 10, `${receipts.length} receipts`);
        const hashes = receipts.map(r => r.transactionHash);
        const byHashes = roundTrip(new GetTransactionReceiptsByHashesMessage(hashes));
        assert.deepEqual(byHashes.hashes.map(x => x.toHex()), hashes.map(x => x.toHex()));

        const msg = new TransactionReceiptsMessage(receipts);
        // 16 is the header plus a presence byte and a two-byte count; 68 is two 32-byte hashes and
        // a four-byte height.
        assert.equal(msg.serializedSize, 16 + 68 * receipts.length);
        const back = roundTrip(msg);
        assert.ok(back.hasReceipts());
        assert.equal(back.receipts!.length, receipts.length);
        back.receipts!.forEach((r, i) => assert.ok(r.equals(receipts[i]), `receipt ${i}`));
    });

    it('ask by address in a 37-byte frame with an offset of 0 to 2^32 - 1', () => {
        const address = hexAddress('c0ffee');
        for (const offset of [undefined, 0, 7, 0xffffffff]) {
            const msg = new GetTransactionReceiptsByAddressMessage(address, offset);
            // 13 header bytes, 20 of address and 4 of offset. An omitted offset is written as 0,
            // so the size does not change.
            assert.equal(msg.serialize().length, 37);
            const back = roundTrip(msg);
            assert.ok(back.address.equals(address));
            assert.equal(back.offset, offset ?? 0);
        }
        for (const offset of [2 ** 32, -1, 1.5, '1']) {
            assert.throws(() => new GetTransactionReceiptsByAddressMessage(address, offset as number),
                { message: 'Malformed offset' });
        }
        assert.throws(() => new GetTransactionReceiptsByAddressMessage(h(1) as never),
            { message: 'Malformed address' });
        const type = Message.Type.GET_TRANSACTION_RECEIPTS_BY_ADDRESS;
        // 19 bytes cut the address short; the 22 below hold a whole address but half of the
        // offset. The first fails in the address, the second in the buffer's integer read.
        assert.equal(parseError(frame(type, new Uint8Array(19))), 'Primitive: Invalid length');
        assert.equal(parseError(frame(type, new Uint8Array(22))), 'Read past the end of the buffer');
        // The deprecated name is the same number and parses into the same class.
        assert.equal(Message.Type.GET_TRANSACTION_RECEIPTS, type);
        assert.ok(MessageFactory.parse(frame(Message.Type.GET_TRANSACTION_RECEIPTS, new Uint8Array(24)))
            instanceof GetTransactionReceiptsByAddressMessage);
    });

    it('ask by 1 to 255 hashes; none fails sent or received, a received count of 256 before any hash is read', () => {
        const hashes = Array.from({ length: 255 }, (_, i) => h(i));
        const msg = new GetTransactionReceiptsByHashesMessage(hashes);
        // Header and two-byte count make 15, so the largest request is 15 + 8160 = 8175 bytes.
        assert.equal(msg.serializedSize, 15 + 32 * 255);
        roundTrip(msg);
        assert.equal(GetTransactionReceiptsByHashesMessage.HASHES_MAX_COUNT, 255);
        // No hashes, 256 hashes, no list at all, and a list holding an address instead of a hash.
        for (const bad of [[], [...hashes, h(0)], undefined, [hexAddress('a')]]) {
            assert.throws(() => new GetTransactionReceiptsByHashesMessage(bad as Hash[]),
                { message: 'Malformed hashes' });
        }
        const type = Message.Type.GET_TRANSACTION_RECEIPTS_BY_HASHES;
        assert.equal(parseError(frame(type, [0, 0])), 'Malformed hashes');
        // No hash bytes follow the count. Had reading gone on to the first hash, the error would
        // be the length error of the next line.
        assert.equal(parseError(frame(type, count(256))), 'Malformed count');
        assert.equal(parseError(frame(type, [...count(1), ...new Uint8Array(31)])), 'Primitive: Invalid length');
    });

    it('answer without a list in 14 bytes, with an empty list in 16, and take up to 500 receipts', () => {
        // No list (null) and an empty list are different answers: the first is a lone presence
        // byte of 0, the second a presence byte and a count of 0.
        const none = new TransactionReceiptsMessage();
        assert.equal(none.serialize().length, 14);
        const noneBack = roundTrip(none);
        assert.equal(noneBack.hasReceipts(), false);
        assert.equal(noneBack.receipts, null);

        const empty = new TransactionReceiptsMessage([]);
        assert.equal(empty.serialize().length, 16);
        const emptyBack = roundTrip(empty);
        assert.equal(emptyBack.hasReceipts(), true);
        assert.deepEqual(emptyBack.receipts, []);

        const full = Array.from({ length: 500 }, (_, i) => receiptAt(i));
        assert.equal(roundTrip(new TransactionReceiptsMessage(full)).receipts!.length, 500);
        assert.equal(TransactionReceiptsMessage.RECEIPTS_MAX_COUNT, 500);
        // 501 receipts are one too many; the others are not an array, or an array of something
        // other than receipts.
        for (const bad of [[...full, receiptAt(0)], 'x', {}, [h(1)]]) {
            assert.throws(() => new TransactionReceiptsMessage(bad as never), { message: 'Malformed receipts' });
        }
    });

    it('read a list behind any presence byte but 0, refusing a count above 500 before any receipt', () => {
        const type = Message.Type.TRANSACTION_RECEIPTS;
        assert.equal(parseError(frame(type, [1, ...count(501)])), 'Malformed count');
        // Presence 9 and count 500 are both accepted, so reading goes on and fails at the first
        // receipt, whose bytes are absent.
        assert.equal(parseError(frame(type, [9, ...count(500)])), 'Primitive: Invalid length');
        const two = new TransactionReceiptsMessage([receiptAt(1), receiptAt(2)]);
        // Body byte 0 is the presence byte; 7 in place of 1 still leads to both receipts being
        // read.
        const back = TransactionReceiptsMessage.unserialize(reframed(two, undefined, b => { b[0] = 7; }));
        assert.equal(back.receipts!.length, 2);
        assert.ok(back.receipts![1].equals(receiptAt(2)));
        // Presence 0: whatever follows is not read.
        const zero = TransactionReceiptsMessage.unserialize(reframed(two, undefined, b => { b[0] = 0; }));
        assert.equal(zero.hasReceipts(), false);
        // An empty body lacks even the presence byte. The 66 bytes in the next case hold both
        // hashes of one receipt and two of the four height bytes.
        assert.equal(parseError(frame(type, [])), 'Read past the end of the buffer');
        assert.equal(parseError(frame(type, [1, 0, 1, ...new Uint8Array(66)])), 'Read past the end of the buffer');
    });
});
