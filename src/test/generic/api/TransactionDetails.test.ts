/*
 * Checks how a transaction is presented together with its place in the chain, first as members
 * built from a transaction and given block fields, then as the plain form and the way back through
 * `fromPlain`. Both tests take their transaction from the same block of the test chain data.
 * Expected values are read from that block and transaction, so chain data is not repeated as
 * constants.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TransactionDetails } from '../../../main/generic/api/TransactionDetails.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { readBlocks, testChainData } from '../../helpers/blocks.js';
import { withDevNetwork } from '../../helpers/fullChain.js';

const State = TransactionDetails.State;

describe('TransactionDetails', () => {
    withDevNetwork();
    // Index 2 has to hold a block with at least two transactions, as the tests take numbers 0 and
    // 1. Being a function, it reads the blocks when a test runs, not while the suite is declared.
    const block = () => readBlocks(testChainData().main)[2];

    it('takes its members from the transaction and its block fields as given', () => {
        const mined = block();
        const tx = mined.transactions![0];
        const details = new TransactionDetails(tx, State.MINED, mined.hash(), mined.height, 4, mined.timestamp);
        assert.ok(details.transactionHash.equals(tx.hash()));
        assert.ok(details.sender.equals(tx.sender) && details.recipient.equals(tx.recipient));
        // The amounts are objects with a `div` of their own, so they are compared by their text
        // instead of by internal fields.
        assert.deepEqual([details.value.toString(), details.fee.toString(), details.feePerByte.toString()],
            [tx.value.toString(), tx.fee.toString(), tx.fee.div(tx.serializedSize).toString()]);
        assert.deepEqual([details.size, details.valid, details.validityStartHeight, details.network],
            [tx.serializedSize, true, tx.validityStartHeight, tx.networkId]);
        assert.deepEqual(details.proof.raw, tx.proof);
        assert.equal(typeof details.proof.signature, 'string');
        assert.deepEqual(details.data.raw, tx.data);
        assert.ok(Object.isFrozen(details));
    });

    it('keeps the plain form through fromPlain; a missing state is "new", zero or missing block fields are none', () => {
        const mined = block();
        const tx = mined.transactions![1];
        const details = new TransactionDetails(tx, State.CONFIRMED, mined.hash(), mined.height, 10, mined.timestamp);
        const plain = details.toPlain();
        assert.equal(plain.state, 'confirmed');
        assert.equal(plain.blockHash, mined.hash().toHex());
        assert.deepEqual([plain.blockHeight, plain.confirmations, plain.timestamp], [mined.height, 10, mined.timestamp]);
        assert.equal(plain.transactionHash, tx.hash().toHex());

        // Going through JSON text shows that `fromPlain` needs nothing that JSON would drop, such
        // as a class instance.
        const back = TransactionDetails.fromPlain(JSON.parse(JSON.stringify(plain)));
        assert.ok(back.transaction.equals(tx));
        assert.deepEqual([back.state, back.blockHeight, back.confirmations, back.timestamp],
            [State.CONFIRMED, mined.height, 10, mined.timestamp]);
        assert.ok(back.blockHash!.equals(mined.hash()));
        // An instance comes back as the same object, since strict `equal` compares identity.
        assert.equal(TransactionDetails.fromPlain(details), details);

        const pending = new TransactionDetails(tx, State.PENDING).toPlain();
        assert.equal(pending.blockHash, null);
        // `in` tells an absent key from one set to undefined; the block hash, by contrast, is
        // present as null.
        assert.ok(!('blockHeight' in pending) && !('confirmations' in pending) && !('timestamp' in pending));

        // Height and confirmations are given as 0 and the timestamp is left out, yet all three
        // come back undefined. A given block hash is kept even when it equals `Hash.NULL`.
        const bare = TransactionDetails.fromPlain({ ...tx.toPlain(), blockHeight: 0, confirmations: 0, blockHash: Hash.NULL.toHex() });
        assert.equal(bare.state, State.NEW);
        assert.deepEqual([bare.blockHeight, bare.confirmations, bare.timestamp], [undefined, undefined, undefined]);
        assert.ok(bare.blockHash!.equals(Hash.NULL));
        assert.throws(() => TransactionDetails.fromPlain('nope'), { message: 'Invalid transaction format' });
    });
});
