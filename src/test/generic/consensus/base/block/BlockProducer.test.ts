import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { ConstantHelper } from '../../../../../main/generic/utils/ConstantHelper.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { PrunedAccount } from '../../../../../main/generic/consensus/base/account/PrunedAccount.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../../../../../main/generic/consensus/base/block/BlockInterlink.js';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { BlockProducer } from '../../../../../main/generic/consensus/base/block/BlockProducer.js';
import { Policy } from '../../../../../main/generic/consensus/Policy.js';
import { readBlocks, testChainData, timeOf, useTestChainNetwork } from '../../../../helpers/blocks.js';
import { TestAccounts, TestChain, TestClock, TestMempool } from '../../../../helpers/blockProducer.js';

const miner = Address.fromHex('7a'.repeat(20));

describe('BlockProducer', () => {
    let restoreNetwork: () => void;
    before(() => {
        restoreNetwork = useTestChainNetwork();
    });
    after(() => restoreNetwork());

    const main = readBlocks(testChainData().main);
    const [bench1000] = readBlocks(testChainData().bench.slice(2));
    const head = main[main.length - 1];
    const pending = [...main[2].transactions!, ...main[4].transactions!];

    function producer(blocks: Block[] = main, transactions = pending, nowMs = timeOf(head) + 7000) {
        const chain = new TestChain(blocks);
        const accounts = new TestAccounts();
        const mempool = new TestMempool(transactions, accounts, chain);
        const clock = new TestClock(nowMs);
        return { chain, accounts, mempool, clock, producer: new BlockProducer(chain, accounts, mempool, clock) };
    }

    /** The template checks of the blocks code that do not need a proof of work. */
    async function assertFitsOnHead(block: Block, predecessor: Block) {
        assert.ok(block.serializedSize <= Policy.blockSize(block.height));
        assert.equal(block._verifyInterlink(), true);
        assert.equal(block._verifyBody(), true);
        assert.equal(await block.isImmediateSuccessorOf(predecessor), true);
        const copy = Block.unserialize(block.serialize());
        assert.ok(copy.equals(block));
    }

    test('the difficulty rule of the chain stand-in gives the targets the test chain was mined with', () => {
        for (let i = 2; i < main.length; i++) {
            assert.ok(TestChain.nextTargetAfter(main.slice(0, i))!.eq(main[i].target), `height ${i + 1}`);
        }
    });

    test('an empty mempool gives a block of header, interlink and metadata only, on the head, with nonce 0', async () => {
        const { producer: p, chain, accounts, mempool } = producer(main, []);
        const extraData = new Uint8Array([1, 2, 3]);
        const block = await p.getNextBlock(miner, extraData);

        const nextTarget = TestChain.nextTargetAfter(main)!;
        const interlink = await head.getNextInterlink(nextTarget);
        assert.equal(block.serializedSize, 146 + interlink.serializedSize + 1 + 25 + extraData.length);
        assert.equal(block.transactionCount, 0);
        assert.deepEqual(block.prunedAccounts, []);
        assert.equal(block.nonce, 0);
        assert.equal(block.version, 1);
        assert.equal(block.nBits, BlockUtils.targetToCompact(nextTarget));
        assert.ok(block.prevHash.equals(head.hash()));
        assert.equal(block.height, head.height + 1);
        assert.ok(block.interlink.equals(interlink));
        assert.ok(block.minerAddr!.equals(miner));
        assert.deepEqual([...block.extraData!], [1, 2, 3]);
        assert.ok(block.accountsHash.equals(TestAccounts.stateAfter(accounts.root, block.body, block.height)));
        assert.equal(accounts.applied[0].cache, chain.transactionCache);
        assert.equal(accounts.applied[0].height, head.height + 1);
        assert.equal(accounts.gathered[0].cache, chain.transactionCache);
        assert.deepEqual([accounts.opened, accounts.aborted], [1, 1], 'the accounts transaction is always discarded');
        assert.deepEqual(mempool.requests, [100000 - 146 - interlink.serializedSize - 1 - 25 - 3]);
        await assertFitsOnHead(block, head);

        const plain = await p.getNextBlock(miner);
        assert.equal(plain.extraData!.length, 0, 'extra data defaults to none');
    });

    test('budgets: extra data lowers it byte for byte; the size limit of the next height is the start', async () => {
        const { producer: p, mempool } = producer(main, []);
        await p.getNextBlock(miner);
        await p.getNextBlock(miner, new Uint8Array(255));
        assert.equal(mempool.requests[0] - mempool.requests[1], 255);

        // A head of the largest target can stand at any height: its interlink is the next one for any pow.
        const at = (height: number) => new Block(new BlockHeader(head.hash(), new Hash(null), new Hash(null),
            new Hash(null), 0x1f010000, height, head.timestamp + 10), new BlockInterlink([], head.hash()));
        for (const [headHeight, limit] of [[1124815, 2100000], [1124814, 100000]]) {
            const { producer: q, mempool: m, chain } = producer([at(headHeight)], []);
            chain.nextTarget = BlockUtils.compactToTarget(0x1f010000);
            const block = await q.getNextBlock(miner);
            assert.equal(block.height, headHeight + 1);
            assert.deepEqual(m.requests, [limit - 146 - block.interlink.serializedSize - 1 - 25], `height ${block.height}`);
        }
    });

    test('a mempool larger than the budget fills the block up to the size limit, pruned accounts included', async () => {
        const transactions = bench1000.transactions!;
        const { producer: p, accounts } = producer(main, transactions);
        // Two senders empty a contract with their transactions (the emptied vesting contract of the test chain).
        const emptied = main[3].prunedAccounts![0].account;
        const senders = [transactions[500].sender, transactions[20].sender];
        for (const sender of senders) accounts.prunedBySender.set(sender.toHex(), new PrunedAccount(sender, emptied));

        const block = await p.getNextBlock(miner, new Uint8Array(40));
        const limit = Policy.blockSize(block.height);
        assert.ok(block.serializedSize <= limit, `${block.serializedSize} <= ${limit}`);
        const largest = Math.max(...transactions.map(tx => tx.serializedSize));
        assert.ok(block.serializedSize > limit - largest - 2 * (20 + emptied.serializedSize), 'filled up');
        assert.ok(block.transactionCount! < transactions.length);
        const included = new Set(block.transactions!.map(tx => tx.sender.toHex()));
        const expectedPruned = senders.filter(s => included.has(s.toHex())).sort((a, b) => a.compare(b));
        assert.ok(expectedPruned.length > 0);
        assert.deepEqual(block.prunedAccounts!.map(a => a.address.toHex()), expectedPruned.map(a => a.toHex()));
        await assertFitsOnHead(block, head);
    });

    test('the timestamp is the network time in seconds, but at least one second after the head', async () => {
        for (const [nowMs, expected] of [
            [timeOf(head) - 3600_000, head.timestamp + 1],
            [timeOf(head), head.timestamp + 1],
            [timeOf(head) + 100_999, head.timestamp + 100],
        ]) {
            const { producer: p } = producer(main, [], nowMs);
            assert.equal(p._getNextTimestamp(), expected);
            assert.equal((await p.getNextBlock(miner)).timestamp, expected);
        }
    });

    test('a body the accounts refuse fails with its reason and leaves nothing open; other failures pass as they are', async () => {
        const { producer: p, accounts } = producer();
        accounts.failWith = 'Balance Error!';
        await assert.rejects(p.getNextBlock(miner), { message: 'Invalid block body: Balance Error!' });
        assert.deepEqual([accounts.opened, accounts.aborted], [1, 1]);

        const { producer: q, mempool } = producer();
        mempool.beforeAnswer = () => {
            throw new Error('mempool gone');
        };
        await assert.rejects(q.getNextBlock(miner), { message: 'mempool gone' });

        const { producer: r, chain } = producer(main.slice(2));
        assert.equal(await chain.getNextTarget(), undefined, 'the window tail is not known');
        await assert.rejects(r.getNextBlock(miner), { message: 'No next target: the chain lacks the blocks of the difficulty window' });
    });

    test('builds again on the new head when a block arrives meanwhile, even if the next target stays', async () => {
        const { producer: p, chain, mempool } = producer(main.slice(0, 8));
        chain.nextTarget = TestChain.nextTargetAfter(main.slice(0, 8))!;
        assert.ok(chain.nextTarget.eq(TestChain.nextTargetAfter(main)!), 'the new block leaves the target as it was');
        let arrived = false;
        mempool.beforeAnswer = () => {
            if (!arrived) chain.blocks.push(head);
            arrived = true;
        };
        const block = await p.getNextBlock(miner);
        assert.equal(mempool.requests.length, 2, 'built twice');
        assert.ok(block.prevHash.equals(head.hash()));
        assert.equal(block.height, head.height + 1);
        await assertFitsOnHead(block, head);
    });

    test('gives up after a bounded number of attempts when the head keeps changing', async () => {
        const { producer: p, chain, mempool } = producer(main.slice(0, 8));
        chain.nextTarget = TestChain.nextTargetAfter(main)!;
        let i = 0;
        mempool.beforeAnswer = () => {
            chain.blocks.push(i++ % 2 === 0 ? head : main[7]);
        };
        ConstantHelper.instance.set('BlockProducer.MAX_ATTEMPTS', 3);
        try {
            await assert.rejects(p.getNextBlock(miner), { message: 'Head kept changing while the block template was built' });
        } finally {
            ConstantHelper.instance.reset('BlockProducer.MAX_ATTEMPTS');
        }
        assert.equal(mempool.requests.length, 3);
        assert.equal(BlockProducer.MAX_ATTEMPTS, 10);

        // A next target that moves is a change as well.
        const moving = producer();
        let target = BlockUtils.compactToTarget(0x1f010000);
        moving.chain.nextTarget = target;
        moving.mempool.beforeAnswer = () => {
            target = target.idiv(2);
            moving.chain.nextTarget = target;
        };
        await assert.rejects(moving.producer.getNextBlock(miner), { message: 'Head kept changing while the block template was built' });
    });

    test('a template given a nonce that meets its target is accepted as the next block', async () => {
        // Targets are bounded by the largest target; in this test only, that bound is raised to 2^256 so that a
        // target of 2^255 (every other hash meets it) can stand in the header, and a short nonce search finds one.
        const savedMax = Policy.BLOCK_TARGET_MAX;
        Policy.BLOCK_TARGET_MAX = new BigNumber(2).pow(256);
        try {
            const { producer: p, chain } = producer();
            chain.nextTarget = new BigNumber(2).pow(255);
            const block = await p.getNextBlock(miner, new Uint8Array([42]));
            assert.equal(block.nBits, 0x21008000);
            assert.equal(block.transactionCount, pending.length);

            let found = false;
            for (let nonce = 0; nonce < 64 && !found; nonce++) {
                block.header.nonce = nonce;
                found = await block.header.verifyProofOfWork();
            }
            assert.ok(found, 'a nonce within 64 tries');

            const received = Block.unserialize(block.serialize());
            assert.equal(await received.verify(timeOf(received)), true);
            assert.equal(await received.isImmediateSuccessorOf(head), true);
            assert.equal(await received.isSuccessorOf(head), true);
        } finally {
            Policy.BLOCK_TARGET_MAX = savedMax;
        }
    });
});
