/*
 * Checks the two requests for a transactions proof and the reply that carries one, on blocks of a
 * test chain and on frames built by hand. A request goes through a round trip, its parsed copy
 * picks the transactions, and the proof built from them goes through a round trip inside the
 * reply. The root computed from the received proof must equal the block's body hash, which ties
 * the three messages together. The other tests pin exact sizes, the limits of the counts, and the
 * error texts for building a message as well as for parsing one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GetTransactionsProofByAddressesMessage }
    from '../../../../main/generic/network/message/GetTransactionsProofByAddressesMessage.js';
import { GetTransactionsProofByHashesMessage }
    from '../../../../main/generic/network/message/GetTransactionsProofByHashesMessage.js';
import { TransactionsProofMessage } from '../../../../main/generic/network/message/TransactionsProofMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { TransactionsProof } from '../../../../main/generic/consensus/base/transaction/TransactionsProof.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { MerkleProof } from '../../../../main/generic/utils/merkle/MerkleProof.js';
import { withTestChain } from '../../../helpers/testChainSuite.js';
import { addresses } from '../../../helpers/accountsTree.js';
import { frame, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';

/**
 * Stands in the tests of sizes and limits, which need a well-formed hash but no real block.
 */
const blockHash = new Hash(new Uint8Array(32).fill(5));
const hashBytes = [...blockHash.serialize()];
const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));
/**
 * Two bytes, high byte first: 255 gives [0, 255] and 256 gives [1, 0]. This holds up to 65535,
 * beyond which the first number no longer fits a byte.
 */
const count = (n: number) => [n >> 8, n & 0xff];

/** The proof a full node gives: the body's transactions in body order that the predicate picks. */
function proofOf(block: Block, pick: (tx: Transaction) => boolean): TransactionsProof {
    const chosen = block.body.transactions.filter(pick);
    // The Merkle proof is computed over the leaves of the whole body, not over the chosen
    // transactions alone. That is what lets its root come out as the body hash even when few or no
    // transactions are chosen.
    return new TransactionsProof(chosen, MerkleProof.compute(block.body.getMerkleLeafs(), chosen));
}

describe('Transactions proof messages', () => {
    const chain = withTestChain();

    it('carry real proofs of the test chain byte-exact, by addresses and by hashes, and prove the body hash', () => {
        let proven = 0;
        for (const block of chain.blocks.filter(b => b.body.transactions.length > 0)) {
            const txs = block.body.transactions;
            // The first sender and the last recipient make sure that the proof by addresses holds
            // at least the first and the last transaction of the block.
            const wanted = [txs[0].sender, txs[txs.length - 1].recipient];
            const byAddresses = roundTrip(new GetTransactionsProofByAddressesMessage(block.hash(), wanted));
            assert.ok(byAddresses.blockHash.equals(block.hash()));
            assert.deepEqual(byAddresses.addresses.map(a => a.toHex()), wanted.map(a => a.toHex()));
            // The proof is picked with the addresses read back from the frame, so an address
            // changed on the way would also change the proof.
            const asked = byAddresses.addresses;
            const proof = proofOf(block, tx => asked.some(a => a.equals(tx.sender) || a.equals(tx.recipient)));

            // Indexes 0, 3, 6 and so on. Index 0 exists because blocks without transactions are
            // filtered out above, so the list has at least one hash, which this request demands.
            const hashes = txs.filter((_, i) => i % 3 === 0).map(tx => tx.hash());
            const byHashes = roundTrip(new GetTransactionsProofByHashesMessage(block.hash(), hashes));
            assert.deepEqual(byHashes.hashes.map(x => x.toHex()), hashes.map(x => x.toHex()));
            const hashProof = proofOf(block, tx => byHashes.hashes.some(x => x.equals(tx.hash())));

            for (const p of [proof, hashProof]) {
                const msg = new TransactionsProofMessage(block.hash(), p);
                // 46 is 13 bytes of framing, 32 of block hash and 1 presence byte; the proof
                // follows directly.
                assert.equal(msg.serializedSize, 46 + p.serializedSize);
                const back = roundTrip(msg);
                assert.ok(back.hasProof());
                assert.ok(back.blockHash.equals(block.hash()));
                assert.equal(back.proof!.length, p.length);
                // The root is computed from the parsed proof, so a transaction or a proof node
                // damaged in the round trip would give another hash than the block's.
                assert.ok(back.proof!.root().equals(block.bodyHash));
                proven += back.proof!.length;
            }
        }
        // Guards against loops that pass because they had little or nothing to check, for example
        // on a chain with hardly any transactions.
        assert.ok(proven > 10, `${proven} transactions proven`);

        // A proof that holds no transaction still proves the body hash.
        const big = chain.blocks[4];
        const empty = roundTrip(new TransactionsProofMessage(big.hash(), proofOf(big, () => false)));
        assert.equal(empty.proof!.length, 0);
        assert.ok(empty.proof!.root().equals(big.bodyHash));
    });

    it('answer without proof in 46 bytes; any presence byte other than 0 reads the proof', () => {
        const none = new TransactionsProofMessage(blockHash);
        // 13 bytes of framing, 32 of hash and the presence byte; without a proof nothing follows
        // it.
        assert.equal(none.serialize().length, 46);
        const back = roundTrip(none);
        assert.equal(back.hasProof(), false);
        assert.equal(back.proof, null);

        const big = chain.blocks[4];
        // Matches the second transaction of the block by its hash, so this block must hold at
        // least two.
        const proof = proofOf(big, tx => tx.hash().equals(big.body.transactions[1].hash()));
        // Offset 32 of the body is the presence byte, right behind the 32-byte block hash. It is
        // set from its written value to 7 while the proof bytes behind it stay as they were.
        const seven = TransactionsProofMessage.unserialize(
            reframed(new TransactionsProofMessage(blockHash, proof), undefined, b => { b[32] = 7; }));
        assert.deepEqual([...seven.proof!.serialize()], [...proof.serialize()]);
        assert.ok(seven.proof!.root().equals(big.bodyHash));
    });

    it('take 0 to 255 addresses; a received count of 256 fails before any address is read', () => {
        const empty = new GetTransactionsProofByAddressesMessage(blockHash, []);
        // 13 bytes of framing, 32 of hash and 2 of count. Unlike the request by hashes, this one
        // accepts an empty list.
        assert.equal(empty.serialize().length, 47);
        assert.equal(roundTrip(empty).addresses.length, 0);
        const full = new GetTransactionsProofByAddressesMessage(blockHash, addresses(255, 2));
        // An address takes 20 bytes, so the largest request has 47 + 5100 = 5147 bytes.
        assert.equal(full.serializedSize, 47 + 20 * 255);
        roundTrip(full);
        assert.equal(GetTransactionsProofByAddressesMessage.ADDRESSES_MAX_COUNT, 255);

        assert.throws(() => new GetTransactionsProofByAddressesMessage(blockHash, addresses(256, 2)),
            { message: 'Malformed addresses' });
        const type = Message.Type.GET_TRANSACTIONS_PROOF_BY_ADDRESSES;
        // No address bytes follow the count. The error about the count, and not one about length,
        // shows that the limit is checked before the first address is read.
        assert.equal(parseError(frame(type, [...hashBytes, ...count(256)])), 'Malformed count');
        // 255 is an allowed count, but 60 bytes hold just three addresses, so the reading fails at
        // the fourth.
        assert.equal(parseError(frame(type, [...hashBytes, ...count(255), ...new Uint8Array(60)])),
            'Primitive: Invalid length');
        // The deprecated name is the same number and parses into the same class.
        assert.equal(Message.Type.GET_TRANSACTIONS_PROOF, type);
        assert.ok(MessageFactory.parse(frame(Message.Type.GET_TRANSACTIONS_PROOF, [...hashBytes, 0, 0]))
            instanceof GetTransactionsProofByAddressesMessage);
    });

    it('take 1 to 255 hashes; none fails sent or received, a received count of 256 before any hash is read', () => {
        // 255 different hashes, filled with the bytes 0 to 254, which is exactly the limit.
        const hashes = Array.from({ length: 255 }, (_, i) => h(i));
        const msg = new GetTransactionsProofByHashesMessage(blockHash, hashes);
        // A hash takes 32 bytes, so the largest request has 47 + 8160 = 8207 bytes.
        assert.equal(msg.serializedSize, 47 + 32 * 255);
        roundTrip(msg);
        assert.equal(GetTransactionsProofByHashesMessage.HASHES_MAX_COUNT, 255);

        assert.throws(() => new GetTransactionsProofByHashesMessage(blockHash, []), { message: 'Malformed hashes' });
        assert.throws(() => new GetTransactionsProofByHashesMessage(blockHash, [...hashes, h(0)]),
            { message: 'Malformed hashes' });
        const type = Message.Type.GET_TRANSACTIONS_PROOF_BY_HASHES;
        // A count of 0 gets past the check of the count and fails on the list of hashes, with the
        // same text as the constructor gives for an empty list.
        assert.equal(parseError(frame(type, [...hashBytes, 0, 0])), 'Malformed hashes');
        assert.equal(parseError(frame(type, [...hashBytes, ...count(256)])), 'Malformed count');
        // The first hash takes 32 of the 40 bytes, and the 8 that are left are too few for the
        // second.
        assert.equal(parseError(frame(type, [...hashBytes, ...count(2), ...new Uint8Array(40)])),
            'Primitive: Invalid length');
    });

    it('check their fields when built', () => {
        // Pairs of a build function and the error text it must cause. The casts to never let
        // values of the wrong type past the compiler, so that the checks at run time are reached.
        // The block hash texts differ in spelling between the requests and the reply, and callers
        // comparing them must keep to the exact form.
        const cases: Array<[() => unknown, string]> = [
            [() => new GetTransactionsProofByAddressesMessage(undefined as never, []), 'Malformed block hash'],
            [() => new GetTransactionsProofByAddressesMessage(blockHash, undefined as never), 'Malformed addresses'],
            [() => new GetTransactionsProofByAddressesMessage(blockHash, [h(1)] as never), 'Malformed addresses'],
            [() => new GetTransactionsProofByHashesMessage('x' as never, [h(1)]), 'Malformed block hash'],
            [() => new GetTransactionsProofByHashesMessage(blockHash, 'x' as never), 'Malformed hashes'],
            [() => new GetTransactionsProofByHashesMessage(blockHash, [Address.NULL] as never), 'Malformed hashes'],
            [() => new TransactionsProofMessage(undefined as never), 'Malformed blockHash'],
            [() => new TransactionsProofMessage(blockHash, chain.blocks[4].body as never), 'Malformed proof'],
        ];
        // An object as the second argument compares the message exactly, so an error thrown for
        // another reason fails the case.
        for (const [build, message] of cases) assert.throws(build, { message });
    });
});
