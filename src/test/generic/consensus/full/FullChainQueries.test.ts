/*
 * Checks what a full chain answers when it is queried: accounts proofs and tree chunks,
 * transactions proofs, transaction receipts, the chain proof and block proofs. The long chain is
 * read once, and each test builds its own volatile chain from it, so snapshots, cached proofs and
 * removed blocks stay within one test. Expected answers are worked out from the same blocks: roots
 * are compared with the accountsHash or bodyHash of a block, lists with filters over the blocks'
 * transactions. The snapshot tests also look into the chain's internal _snapshots and
 * _snapshotOrder.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { Accounts } from '../../../../main/generic/consensus/base/account/tree/Accounts.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { readBlocks, readLongChain, testChainData } from '../../../helpers/blocks.js';
import { pushAll, volatileFullChain, withDevNetwork } from '../../../helpers/fullChain.js';

const HEIGHT = 30;

describe('FullChain queries', () => {
    withDevNetwork();
    // A block of height h sits at index h - 1, so blocks[4] has height 5. The tests share this
    // array and must not change it.
    let blocks: Block[];
    before(() => {
        blocks = readLongChain(HEIGHT);
    });

    /** A volatile chain that holds the long chain up to `height`. */
    async function chainAt(height: number) {
        const chain = await volatileFullChain();
        // Index 0 is skipped because a fresh chain already stands at height 1; chainAt(30) pushes
        // indexes 1 to 29, which are heights 2 to 30.
        await pushAll(chain.chain, blocks.slice(1, height));
        assert.equal(chain.chain.height, height);
        return chain;
    }

    const hashes = (list: Hash[]) => list.map(hash => hash.toBase64());
    const txHashes = (list: Transaction[]) => hashes(list.map(tx => tx.hash()));

    it('accounts proofs come from snapshots made on demand, at most 20 blocks below the head', async () => {
        const { chain } = await chainAt(HEIGHT);
        const address = blocks[4].transactions![0].recipient;

        const atHead = (await chain.getAccountsProof(chain.headHash, [address]))!;
        assert.ok(atHead.verify());
        assert.ok(atHead.root().equals(chain.head.accountsHash));
        // Thirty blocks were pushed, yet there is one snapshot, the head's own, made by the query
        // above.
        assert.equal(chain._snapshots.length, 1);

        // 20 below the head is the deepest: it makes the 20 missing ones, 21 in all.
        const deepest = blocks[HEIGHT - 21];
        const proof = (await chain.getAccountsProof(deepest.hash(), [address]))!;
        assert.ok(proof.verify());
        assert.ok(proof.root().equals(deepest.accountsHash));
        // _snapshotOrder runs from the oldest block to the head, here heights 10 to 30. The head's
        // snapshot was made first, so the older ones have to go in front of it.
        assert.deepEqual(hashes(chain._snapshotOrder), hashes(blocks.slice(HEIGHT - 21).map(b => b.hash())));
        // Index 8 is height 9, 21 below the head and one too deep, so both queries resolve to
        // undefined.
        assert.equal(await chain.getAccountsProof(blocks[HEIGHT - 22].hash(), [address]), undefined);
        assert.equal(await chain.getAccountsTreeChunk(blocks[HEIGHT - 22].hash(), ''), undefined);

        // Height 26 lies inside the window, so its snapshot is reused and the count stays at 21.
        const chunk = (await chain.getAccountsTreeChunk(blocks[HEIGHT - 5].hash(), ''))!;
        assert.ok(await chunk.verify());
        assert.ok(chunk.root().equals(blocks[HEIGHT - 5].accountsHash));
        assert.equal(chain._snapshots.length, 21);
    });

    it('the snapshot window moves up with each extend and is emptied by a rebranch', async () => {
        const { chain } = await chainAt(HEIGHT - 3);
        // The head is at height 27 here. Index 6 is height 7, 20 below it, so this one query fills
        // the window with heights 7 to 27.
        await chain.getAccountsTreeChunk(blocks[HEIGHT - 24].hash(), '');
        assert.equal(chain._snapshots.length, 21);
        const released = chain._snapshots.get(blocks[HEIGHT - 24].hash())!;

        // Adds heights 28 to 30. Each extend adds a snapshot at the head and drops the oldest, so
        // the window becomes 10 to 30 and heights 7 to 9 are gone.
        await pushAll(chain, blocks.slice(HEIGHT - 3));
        assert.deepEqual(hashes(chain._snapshotOrder), hashes(blocks.slice(HEIGHT - 21).map(b => b.hash())));
        assert.equal(chain._snapshots.length, 21);
        assert.equal(chain._snapshots.get(blocks[HEIGHT - 24].hash()), undefined);
        // Dropping a snapshot also ends it: whoever still holds the object gets a rejection.
        await assert.rejects(released.hash());
        const atHead = (await chain.getAccountsTreeChunk(chain.headHash, ''))!;
        assert.ok(atHead.root().equals(chain.head.accountsHash));

        // On the short test chain: fork blocks give none; a rebranch drops every snapshot.
        const data = testChainData();
        const main = readBlocks(data.main);
        const { chain: short } = await volatileFullChain();
        // The five fork blocks are taken without moving the head; the sixth, pushed further down,
        // causes the rebranch.
        await pushAll(short, [...main.slice(1), ...readBlocks(data.heavyFork).slice(0, 5)]);
        const miner = [main[8].minerAddr!];
        await short.getAccountsProof(main[4].hash(), miner);
        assert.equal(short._snapshots.length, 5);
        assert.equal(await short.getAccountsProof(readBlocks(data.heavyFork)[1].hash(), miner), undefined);
        assert.equal(await short.pushBlock(readBlocks(data.heavyFork)[5]), FullChain.OK_REBRANCHED);
        assert.equal(short._snapshots.length, 0);
        assert.equal(short._snapshotOrder.length, 0);
        // The first query after the rebranch makes a snapshot at the new head, so its root must be
        // that of the fork's accounts.
        const again = (await short.getAccountsProof(short.headHash, miner))!;
        assert.ok(again.root().equals(short.head.accountsHash));
    });

    it('transactions proofs by addresses and by hashes prove the block\'s matching transactions', async () => {
        const { chain, blockStore } = await chainAt(HEIGHT);
        const block = blocks[4];
        const recipient = block.transactions![3].recipient;
        const sender = block.transactions![0].sender;
        // A transaction matches an address on either side, as sender or as recipient.
        const involving = (address: Address) => (tx: Transaction) => tx.sender.equals(address) || tx.recipient.equals(address);

        const byRecipient = (await chain.getTransactionsProofByAddresses(block.hash(), [recipient]))!;
        assert.deepEqual(txHashes(byRecipient.transactions), txHashes(block.transactions!.filter(involving(recipient))));
        assert.ok(byRecipient.root().equals(block.bodyHash));

        const bySender = (await chain.getTransactionsProof(block.hash(), [sender]))!;
        assert.equal(bySender.length, block.transactions!.filter(involving(sender)).length);
        assert.ok(bySender.length > 10);
        assert.ok(bySender.root().equals(block.bodyHash));

        // Asked for in the order 9, 2 together with a hash that matches nothing. The proof lists
        // its transactions in block order, so 2 comes first, and the unknown hash is passed over.
        const wanted = [block.transactions![9], block.transactions![2]];
        const byHashes = (await chain.getTransactionsProofByHashes(block.hash(), [...wanted.map(tx => tx.hash()), Hash.NULL]))!;
        assert.deepEqual(txHashes(byHashes.transactions), txHashes([block.transactions![2], block.transactions![9]]));
        assert.ok(byHashes.root().equals(block.bodyHash));

        // No transaction matches, yet the answer is a proof: it holds no transactions, and its
        // root still equals the body hash. That differs from undefined, which stands for a block
        // that cannot be proved.
        const none = (await chain.getTransactionsProofByAddresses(block.hash(), [blocks[3].minerAddr!]))!;
        assert.equal(none.length, 0);
        assert.ok(none.root().equals(block.bodyHash));

        // A block kept without its body, and a block the chain does not hold, give none.
        await blockStore.remove(block.hash().toBase64());
        assert.equal(await chain.getTransactionsProofByAddresses(block.hash(), [recipient]), undefined);
        assert.equal(await chain.getTransactionsProofByHashes(Hash.NULL, [wanted[0].hash()]), undefined);
    });

    it('receipts from the transaction index: by address with half the limit per side, by hashes in their order', async () => {
        const { chain } = await chainAt(HEIGHT);
        // Each transaction is paired with its block, because a receipt carries the block's hash
        // and height too.
        const all = blocks.slice(1).flatMap(block => block.transactions!.map(tx => ({ tx, block })));
        // A sender that was paid as well: funded at height 3.
        const sender = blocks[2].transactions!.map(tx => tx.recipient)
            .find(address => all.some(({ tx }) => tx.sender.equals(address)))!;
        const sent = all.filter(({ tx }) => tx.sender.equals(sender));
        const received = all.filter(({ tx }) => tx.recipient.equals(sender));
        // Both sides need entries for the split of the limit to show, and more than 6 sent ones
        // make sure that a share of 3 really cuts the list.
        assert.ok(sent.length > 6 && received.length > 0);

        const everything = (await chain.getTransactionReceiptsByAddress(sender))!;
        assert.equal(everything.length, sent.length + received.length);
        // The sent side comes first, the received side after it. Sorting both lists leaves the
        // order within the side out of this comparison.
        assert.deepEqual(hashes(everything.slice(0, sent.length).map(r => r.transactionHash)).sort(),
            hashes(sent.map(({ tx }) => tx.hash())).sort());
        // Newest first on each side.
        assert.equal(everything[0].blockHeight, Math.max(...sent.map(({ block }) => block.height)));

        // Half the limit is rounded up for each side: a limit of 5 gives up to 3 sent and 3
        // received, so 6 receipts can come back, as for a limit of 6. Zero, a negative number and
        // NaN mean no limit.
        for (const [limit, perSide] of [[5, 3], [6, 3], [1, 1], [0, Infinity], [-1, Infinity], [NaN, Infinity]]) {
            const receipts = (await chain.getTransactionReceiptsByAddress(sender, limit))!;
            const expected = Math.min(perSide, sent.length) + Math.min(perSide, received.length);
            assert.equal(receipts.length, expected, `limit ${limit}`);
        }

        const [a, b, c] = [all[1], all[40], all[7]];
        // The answer follows the order of the request, c, a, b, and not that of the chain.
        // Hash.NULL matches nothing and leaves no gap.
        const byHashes = (await chain.getTransactionReceiptsByHashes([c.tx.hash(), Hash.NULL, a.tx.hash(), b.tx.hash()]))!;
        assert.deepEqual(byHashes.map(r => [r.transactionHash.toBase64(), r.blockHash.toBase64(), r.blockHeight]),
            [c, a, b].map(({ tx, block }) => [tx.hash().toBase64(), block.hash().toBase64(), block.height]));
        // Hashes have no two sides, so the limit is taken whole: 2 of the 3.
        assert.equal((await chain.getTransactionReceiptsByHashes([c.tx.hash(), a.tx.hash(), b.tx.hash()], 2))!.length, 2);

        const info = (await chain.getTransactionInfoByHash(a.tx.hash()))!;
        assert.ok(info.sender.equals(a.tx.sender));
        assert.equal(info.blockHeight, a.block.height);

        // Without an index.
        const bare = await FullChain.createVolatile(await Accounts.createVolatile(), new Time());
        assert.equal(await bare.getTransactionReceiptsByAddress(sender), undefined);
        assert.equal(await bare.getTransactionReceiptsByHashes([a.tx.hash()]), undefined);
        await assert.rejects(bare.getTransactionInfoByHash(a.tx.hash()), { message: 'Invalid request' });
    });

    it('the chain proof is built once until the head moves; block proofs link a block to a later one', async () => {
        const { chain } = await chainAt(HEIGHT - 1);
        const proof = await chain.getChainProof();
        assert.ok(await proof.verify());
        assert.ok(proof.head.hash().equals(chain.headHash));
        // The strict assert compares identity: the second call has to return the very same object.
        assert.equal(await chain.getChainProof(), proof);

        await chain.pushBlock(blocks[HEIGHT - 1]);
        const next = await chain.getChainProof();
        assert.notEqual(next, proof);
        assert.ok(next.head.hash().equals(blocks[HEIGHT - 1].hash()));

        // Links height 5 to the head at height 30. That later block is not part of the proof,
        // whose own last block lies below it.
        const blockProof = (await chain.getBlockProof(blocks[4], chain.head))!;
        assert.ok(blockProof.blocks[0].hash().equals(blocks[4].hash()));
        assert.ok(blockProof.blocks.every(block => block.isLight()));
        assert.ok(await blockProof.verify());
        assert.ok(blockProof.head!.height < HEIGHT);
    });
});
