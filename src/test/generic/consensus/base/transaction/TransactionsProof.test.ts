/*
 * Checks how a list of transactions and a Merkle proof combine into a block's body hash. The
 * transactions, the leaf list and the expected hash are built once and shared by the tests, which
 * only read them. Each proof is computed over the full leaf list for a chosen subset, wrapped
 * together with that subset, and its root compared with the expected hash. Other cases cover the
 * byte form, truncated input, operation lists that do not match their transactions, and the
 * constructor's limits.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TransactionsProof } from '../../../../../main/generic/consensus/base/transaction/TransactionsProof.js';
import { BasicTransaction } from '../../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { ExtendedTransaction } from '../../../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import type { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { MerkleProof } from '../../../../../main/generic/utils/merkle/MerkleProof.js';
import { MerkleTree } from '../../../../../main/generic/utils/merkle/MerkleTree.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { keyPair, setUpMainNetwork } from '../../../../helpers/transactions.js';

const MAIN = 12;
const { CONSUME_PROOF, CONSUME_INPUT, HASH } = MerkleProof.Operation;

/** Six transactions alternating between the two formats. */
function transactions(): Transaction[] {
    const list: Transaction[] = [];
    // Even positions give basic transactions and odd ones extended, so index 1 is extended and
    // index 4 basic. Keys and values depend on i, which keeps the six transactions distinct as
    // Merkle leaves.
    for (let i = 0; i < 6; i++) {
        const pair = keyPair(10 + i);
        const recipient = keyPair(20 + i).publicKey.toAddress();
        if (i % 2 === 0) {
            const tx = new BasicTransaction(pair.publicKey, recipient, 1000 + i, 100, undefined, MAIN);
            // The signature covers the serialized content, so the transaction has to exist, still
            // unsigned, before it can be signed.
            tx.signature = Signature.create(pair.privateKey, pair.publicKey, tx.serializeContent());
            list.push(tx);
        } else {
            list.push(new ExtendedTransaction(pair.publicKey.toAddress(), Account.Type.BASIC, recipient,
                Account.Type.BASIC, 1000 + i, 100, 0, Uint8Array.of(i), Uint8Array.of(1, 2, i), MAIN));
        }
    }
    return list;
}

describe('TransactionsProof', () => {
    // The hook runs before the first test but after the body of this describe call, so the
    // transactions, leaves and body hash below are built without relying on it.
    before(setUpMainNetwork);

    const txs = transactions();
    // Body leaves in body order: miner address, extra data, the transactions (no pruned accounts here).
    const leaves: unknown[] = [keyPair(30).publicKey.toAddress(), BufferUtils.fromAscii('extra'), ...txs];
    const bodyHash = MerkleTree.computeRoot(leaves);

    it('gives the body hash for chosen transactions in body order, and reads back', () => {
        // One transaction of each format, in the same order as in the leaves. The proof consumes
        // its inputs in sequence, so this order has to be kept.
        const chosen = [txs[1], txs[4]];
        const proof = new TransactionsProof(chosen, MerkleProof.compute(leaves, chosen));
        assert.ok(proof.root().equals(bodyHash));
        assert.equal(proof.length, 2);
        assert.equal(proof.toString(), 'TransactionsProof{length=2}');

        const bytes = proof.serialize();
        const m = proof.proof.operations.length;
        // The size is a two-byte transaction count, the transactions, then the Merkle proof: 4
        // fixed bytes, the operations packed four to a byte and 32 bytes for each node. Five
        // operations, for instance, round up to 2 bytes.
        assert.equal(proof.serializedSize,
            2 + txs[1].serializedSize + txs[4].serializedSize + 4 + Math.ceil(m / 4) + 32 * proof.proof.nodes.length);
        assert.equal(bytes.length, proof.serializedSize);
        assert.equal(BufferUtils.toHex(bytes.subarray(0, 2)), '0002');

        const buf = new SerialBuffer(bytes);
        const copy = TransactionsProof.unserialize(buf);
        // The reader has to stop exactly at the end, which shows that reading and the size
        // calculation agree on the layout.
        assert.equal(buf.readPos, bytes.length);
        assert.ok(copy.transactions[0] instanceof ExtendedTransaction);
        assert.ok(copy.transactions[1] instanceof BasicTransaction);
        assert.ok(copy.transactions.every((tx, i) => tx.equals(chosen[i])));
        assert.ok(copy.root().equals(bodyHash));
        assert.equal(BufferUtils.toHex(copy.serialize()), BufferUtils.toHex(bytes));
    });

    it('proves every transaction at once, and none', () => {
        const all = new TransactionsProof(txs, MerkleProof.compute(leaves, txs));
        assert.ok(TransactionsProof.unserialize(new SerialBuffer(all.serialize())).root().equals(bodyHash));
        // With no transactions, a single node that is already the body hash is taken over as the
        // root. That one operation still fills a whole byte, so the size is 2 + 4 + 1 + 32 = 39.
        const none = new TransactionsProof([], new MerkleProof([bodyHash], [CONSUME_PROOF]));
        assert.ok(none.root().equals(bodyHash));
        assert.equal(none.serializedSize, 2 + 4 + 1 + 32);
    });

    it('does not give the body hash for its transactions out of order or for others', () => {
        const proof = MerkleProof.compute(leaves, [txs[1], txs[4]]);
        // Swapped transactions may either make the evaluation throw or produce another hash. Both
        // outcomes are accepted, so the error message is kept in place of a hash.
        let swapped: Hash | string;
        try {
            swapped = new TransactionsProof([txs[4], txs[1]], proof).root();
        } catch (e) {
            swapped = (e as Error).message;
        }
        assert.ok(!(swapped instanceof Hash) || !swapped.equals(bodyHash));
        // Two transactions satisfy the proof's demand for two inputs, so evaluation runs to its
        // end; the fourth transaction in place of the fifth then changes the resulting hash.
        assert.ok(!new TransactionsProof([txs[1], txs[3]], proof).root().equals(bodyHash));
    });

    it('throws for a proof that does not fit its transactions', () => {
        // The operation asks for an input although the transaction list is empty.
        assert.throws(() => new TransactionsProof([], new MerkleProof([], [CONSUME_INPUT])).root(),
            { message: 'Invalid operation.' });
        assert.throws(() => new TransactionsProof([], new MerkleProof([], [3])).root(),
            { message: 'Invalid operation.' });
        // One operation takes one of the three nodes, and the two left over make the proof invalid
        // even though a root could be named.
        assert.throws(() => new TransactionsProof([], new MerkleProof([bodyHash, bodyHash, bodyHash],
            [CONSUME_PROOF])).root(), { message: 'Did not consume all nodes.' });
        // The node and the only transaction are consumed and hashed together; the last operation
        // then asks for a second transaction that is not there.
        assert.throws(() => new TransactionsProof([txs[0]], new MerkleProof([bodyHash],
            [CONSUME_PROOF, CONSUME_INPUT, HASH, CONSUME_INPUT])).root(), { message: 'Invalid operation.' });
        // Constructing and printing do not evaluate the proof, so three transactions with an empty
        // proof are accepted here. A mismatch shows up only when the root is computed.
        assert.equal(new TransactionsProof(txs.slice(0, 3), new MerkleProof([], [])).toString(),
            'TransactionsProof{length=3}');
    });

    it('checks its fields', () => {
        const proof = new MerkleProof([], []);
        assert.throws(() => new TransactionsProof(null as never, proof), { message: 'Malformed transactions' });
        // Each element is checked, not just the first: the valid transaction in front does not
        // hide the string behind it.
        assert.throws(() => new TransactionsProof([txs[0], 'x' as never], proof), { message: 'Malformed transactions' });
        // The count is stored in two bytes, so 65535 is the largest length that fits and 65536 is
        // refused. Repeating one transaction is no obstacle to the constructor.
        assert.throws(() => new TransactionsProof(new Array(65536).fill(txs[0]), proof),
            { message: 'Malformed transactions' });
        assert.equal(new TransactionsProof(new Array(65535).fill(txs[0]), proof).length, 65535);
        assert.throws(() => new TransactionsProof([], null as never), { message: 'Malformed merkle proof' });
    });

    it('fails on a transaction whose proof runs past the end, instead of reading a shorter one', () => {
        const chosen = [txs[1]];
        const bytes = new TransactionsProof(chosen, MerkleProof.compute(leaves, chosen)).serialize();
        // Cut the frame right after the transaction's proof length field, which claims 3 bytes.
        const cut = new SerialBuffer(bytes.subarray(0, 2 + txs[1].serializedSize - 2));
        assert.throws(() => TransactionsProof.unserialize(cut), { message: 'Malformed proof' });
        // These cuts leave nothing, half of the count, the transaction without any Merkle proof,
        // and everything but the last byte. Only the fact of throwing is required; the string is
        // the label shown if nothing is thrown.
        for (const length of [0, 1, 2 + txs[1].serializedSize, bytes.length - 1]) {
            assert.throws(() => TransactionsProof.unserialize(new SerialBuffer(bytes.subarray(0, length))),
                `${length} bytes`);
        }
    });
});
