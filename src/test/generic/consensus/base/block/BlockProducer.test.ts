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
import { Accounts } from '../../../../../main/generic/consensus/base/account/tree/Accounts.js';
import type { KeyPair } from '../../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import type { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { TransactionCache } from '../../../../../main/generic/consensus/base/blockchain/TransactionCache.js';
import type { ChainData } from '../../../../../main/generic/consensus/base/blockchain/ChainData.js';
import { GenesisConfig } from '../../../../../main/generic/consensus/GenesisConfig.js';
import { readBlocks, testChainData, testChainKey, timeOf, useTestChainNetwork } from '../../../../helpers/blocks.js';
import { TestAccounts, TestChain, TestClock, TestMempool } from '../../../../helpers/blockProducer.js';
import { nextTargetOver, TestChain as StoredChain } from '../../../../helpers/chains.js';
import { chooseNetwork } from '../../../../helpers/network.js';

const miner = Address.fromHex('7a'.repeat(20));

/**
 * Runs `fn` with a target of 2^255, which every other hash meets. Targets are bounded by the largest target; only
 * while `fn` runs, that bound is raised to 2^256 so that such a target can stand in a header.
 */
async function withEasyTarget<T>(fn: (target: BigNumber) => Promise<T>): Promise<T> {
    const savedMax = Policy.BLOCK_TARGET_MAX;
    Policy.BLOCK_TARGET_MAX = new BigNumber(2).pow(256);
    try {
        // The await matters: returning the bare promise would run the finally block, and so
        // restore the limit, while fn is still working.
        return await fn(new BigNumber(2).pow(255));
    } finally {
        Policy.BLOCK_TARGET_MAX = savedMax;
    }
}

/** Gives the template of an easy target a nonce that meets it; the block as a peer receives it is checked. */
async function assertAcceptedOnceMined(block: Block, head: Block): Promise<Block> {
    // The compact form of 2^255: 0x8000 * 256^(0x21 - 3) = 2^15 * 2^240.
    assert.equal(block.nBits, 0x21008000);
    let found = false;
    // About half of all digests meet the target, so 64 failures in a row are practically
    // impossible. Setting the nonce also drops the cached digest, so verifyProofOfWork hashes the
    // new bytes on each try.
    for (let nonce = 0; nonce < 64 && !found; nonce++) {
        block.header.nonce = nonce;
        found = await block.header.verifyProofOfWork();
    }
    assert.ok(found, 'a nonce within 64 tries');

    // Going through the bytes gives a block without the digests and objects cached while mining,
    // so the checks below rest on what is actually transmitted.
    const received = Block.unserialize(block.serialize());
    assert.equal(await received.verify(timeOf(received)), true);
    assert.equal(await received.isImmediateSuccessorOf(head), true);
    assert.equal(await received.isSuccessorOf(head), true);
    return received;
}

describe('BlockProducer', () => {
    let restoreNetwork: () => void;
    before(() => {
        restoreNetwork = useTestChainNetwork();
    });
    after(() => restoreNetwork());

    // These reads run while the suite is being declared, ahead of the before hook, and so cannot
    // depend on the network chosen there.
    const main = readBlocks(testChainData().main);
    const [bench1000] = readBlocks(testChainData().bench.slice(2));
    const head = main[main.length - 1];
    // Transactions from heights 3 and 5 of the test chain serve as mempool content; index i of
    // main holds the block of height i + 1.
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
        // Size and equality are also checked through a round trip, since a template has to survive
        // being written and read.
        const copy = Block.unserialize(block.serialize());
        assert.ok(copy.equals(block));
    }

    test('the difficulty rule of the chain stand-in gives the targets the test chain was mined with', () => {
        // Each target is derived from the earlier blocks alone. Later tests use this rule as their
        // reference for the producer, so it is first checked against the stored chain.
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
        // Header 146, the interlink, one more byte, 25 for an empty body's metadata and 3 of extra
        // data.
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
        // The expected hash is worked out from the finished body and height, so a template whose
        // body changed after the accounts were applied would fail here.
        assert.ok(block.accountsHash.equals(TestAccounts.stateAfter(accounts.root, block.body, block.height)));
        assert.equal(accounts.applied[0].cache, chain.transactionCache);
        assert.equal(accounts.applied[0].height, head.height + 1);
        assert.equal(accounts.gathered[0].cache, chain.transactionCache);
        assert.deepEqual([accounts.opened, accounts.aborted], [1, 1], 'the accounts transaction is always discarded');
        // The mempool is asked once, for what the limit of 100000 leaves after all fixed parts,
        // extra data included. A budget that forgot one of them could lead to an oversized block.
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
        // The larger limit starts at height 1124816. A head at 1124815 must already give 2100000,
        // as the limit belongs to the block being built; using the head's own height would give
        // 100000.
        for (const [headHeight, limit] of [[1124815, 2100000], [1124814, 100000]]) {
            const { producer: q, mempool: m, chain } = producer([at(headHeight)], []);
            // The chain holds a single block here, so the target is given outright instead of
            // being derived from earlier ones.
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
        // The unused space must be smaller than the largest transaction plus both pruned accounts,
        // each an address of 20 bytes and the account itself. With more left over, another
        // transaction would have fitted.
        assert.ok(block.serializedSize > limit - largest - 2 * (20 + emptied.serializedSize), 'filled up');
        // Some transactions must be left out, otherwise the size limit was not put to the test.
        assert.ok(block.transactionCount! < transactions.length);
        const included = new Set(block.transactions!.map(tx => tx.sender.toHex()));
        // Which of the two senders get in depends on the selection, so the expectation follows the
        // block. It is sorted by address because a body with misordered pruned accounts is
        // invalid.
        const expectedPruned = senders.filter(s => included.has(s.toHex())).sort((a, b) => a.compare(b));
        assert.ok(expectedPruned.length > 0);
        assert.deepEqual(block.prunedAccounts!.map(a => a.address.toHex()), expectedPruned.map(a => a.toHex()));
        await assertFitsOnHead(block, head);
    });

    test('the timestamp is the network time in seconds, but at least one second after the head', async () => {
        // A clock one hour behind and a clock equal to the head both give the head's time plus
        // one. At 100.999 seconds later the result is 100, so milliseconds are cut off, not
        // rounded.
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
        // The accounts transaction is discarded on the failing path too.
        assert.deepEqual([accounts.opened, accounts.aborted], [1, 1]);

        const { producer: q, mempool } = producer();
        // Throws in the middle of building, at the mempool request. The error must come through
        // without the "Invalid block body" frame, which is kept for refusals by the accounts.
        mempool.beforeAnswer = () => {
            throw new Error('mempool gone');
        };
        await assert.rejects(q.getNextBlock(miner), { message: 'mempool gone' });

        // Dropping the first two blocks leaves the difficulty window incomplete, so the chain
        // answers undefined and the producer has to refuse instead of guessing a target.
        const { producer: r, chain } = producer(main.slice(2));
        assert.equal(await chain.getNextTarget(), undefined, 'the window tail is not known');
        await assert.rejects(r.getNextBlock(miner), { message: 'No next target: the chain lacks the blocks of the difficulty window' });
    });

    test('builds again on the new head when a block arrives meanwhile, even if the next target stays', async () => {
        const { producer: p, chain, mempool } = producer(main.slice(0, 8));
        // Pins the target, so the changed head is the one thing that can make the producer start
        // over.
        chain.nextTarget = TestChain.nextTargetAfter(main.slice(0, 8))!;
        assert.ok(chain.nextTarget.eq(TestChain.nextTargetAfter(main)!), 'the new block leaves the target as it was');
        let arrived = false;
        // Runs when the producer asks for transactions, after it has started from the old head.
        // The flag lets the block arrive once, so the second attempt finds a stable head and
        // succeeds.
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
            // Alternates between two blocks, so the head after an attempt differs from the one it
            // started with and no attempt can finish.
            chain.blocks.push(i++ % 2 === 0 ? head : main[7]);
        };
        // Lowers the limit to keep the test short: three attempts mean three mempool requests. The
        // reset in the finally block brings back the default of 10, which is checked below.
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
            // The head stays the same here, but the target is halved at each request, so the
            // target seen at the start is out of date by the end. This run uses the default number
            // of attempts.
            target = target.idiv(2);
            moving.chain.nextTarget = target;
        };
        await assert.rejects(moving.producer.getNextBlock(miner), { message: 'Head kept changing while the block template was built' });
    });

    test('a template given a nonce that meets its target is accepted as the next block', async () => {
        // The raised limit has to cover building, mining and reading back, because headers check
        // their target against it both when built and when read.
        await withEasyTarget(async target => {
            const { producer: p, chain } = producer();
            chain.nextTarget = target;
            const block = await p.getNextBlock(miner, new Uint8Array([42]));
            // All pending transactions must be in, so that mining and verifying deal with a filled
            // body.
            assert.equal(block.transactionCount, pending.length);
            await assertAcceptedOnceMined(block, head);
        });
    });
});

/**
 * The least chain of a mode over a chain data store, with the transaction cache that a full chain keeps beside
 * it; `easyTarget`, when set, stands in for the next target (only for the proof-of-work check).
 */
class CachingChain extends StoredChain {
    readonly transactionCache = new TransactionCache();
    easyTarget: BigNumber | null = null;

    async push(block: Block, main: boolean = true): Promise<ChainData> {
        const data = await super.push(block, main);
        // Blocks off the main chain stay out of the cache. It is updated after the store has taken
        // the block, so a failed push leaves it unchanged.
        if (main) this.transactionCache.pushBlock(block);
        return data;
    }

    async getNextTarget(block?: Block | null, next?: Block | null): Promise<BigNumber | undefined> {
        return this.easyTarget ?? super.getNextTarget(block, next);
    }
}

describe('BlockProducer over the chain base and the accounts', () => {
    // This state is built once and shared by the tests below, so each of them has to leave the
    // chain and the accounts as it found them.
    let restoreNetwork: () => void;
    let main: Block[];
    let head: Block;
    let chain: CachingChain;
    let accounts: Accounts;
    let pending: Transaction[];

    /** The senders of the test chain, funded at heights 2 and 3. */
    const sender = testChainKey;

    // Builds a signed payment valid from the head's height, so head must be set before the call.
    // The byte has to give two hex digits, as 0xd1 does: repeated 20 times they make the 40 digits
    // of an address. The signature is added afterwards because it covers the serialized content.
    function payment(from: KeyPair, recipientByte: number, value: number): Transaction {
        const tx = new BasicTransaction(from.publicKey, Address.fromHex(recipientByte.toString(16).repeat(20)), value,
            head.height, null, GenesisConfig.NETWORK_ID);
        tx.signature = Signature.create(from.privateKey, from.publicKey, tx.serializeContent());
        return tx;
    }

    before(async () => {
        // The way back to the former network is taken before dev() sets another one; the after
        // hook relies on it.
        restoreNetwork = chooseNetwork(null);
        GenesisConfig.dev();
        main = readBlocks(testChainData().main);
        head = main[main.length - 1];
        // The accounts start from the configured genesis block, so the stored chain must begin
        // with the same one or replaying it would make no sense.
        assert.ok(main[0].equals(GenesisConfig.GENESIS_BLOCK as Block));

        chain = await CachingChain.create(main[0]);
        // The genesis block enters the cache by hand; the later ones get there through push.
        chain.transactionCache.pushBlock(main[0]);
        accounts = await Accounts.createVolatile();
        await accounts.initialize(GenesisConfig.GENESIS_BLOCK as Block, GenesisConfig.GENESIS_ACCOUNTS);
        for (const block of main.slice(1)) {
            // The accounts commit a block before the chain takes it, so the cache they consult
            // does not yet contain that block's own transactions.
            assert.equal(await accounts.commitBlock(block, chain.transactionCache), true, `height ${block.height}`);
            await chain.push(block);
        }
        assert.ok(chain.headHash.equals(head.hash()));
        // After the replay the tree must match the hash in the head's header; otherwise the tests
        // below would start from a wrong state.
        assert.ok((await accounts.hash()).equals(head.accountsHash));

        const [a, b, c] = [sender(1), sender(2), sender(3)];
        // The first sender pays twice, so the template has to hold two transactions that draw on
        // one account.
        pending = [payment(a, 0xd1, 5000), payment(b, 0xd2, 7000), payment(c, 0xd3, 11000), payment(a, 0xd4, 13000)];
    });
    after(() => {
        restoreNetwork();
    });

    function producer(transactions: Transaction[] = pending) {
        const mempool = new TestMempool(transactions, accounts, chain);
        return new BlockProducer(chain, accounts, mempool, new TestClock(timeOf(head) + 7000));
    }

    test('the template carries the chain\'s next target and the accounts hash that applying its body gives', async () => {
        const block = await producer().getNextBlock(miner, new Uint8Array([7, 7]));
        assert.equal(block.transactionCount, pending.length);
        assert.deepEqual(block.prunedAccounts, []);
        assert.ok(block.prevHash.equals(head.hash()));
        assert.equal(block.height, head.height + 1);

        const nextTarget = (await chain.getNextTarget())!;
        // Compares the chain's rule with a separate calculation before it is used to judge the
        // template.
        assert.ok(nextTarget.eq(nextTargetOver(main)), 'the chain\'s rule agrees with a direct summation');
        assert.equal(block.nBits, BlockUtils.targetToCompact(nextTarget));

        assert.ok((await accounts.hash()).equals(head.accountsHash), 'the producer left the accounts as they were');
        // The block is applied inside an accounts transaction that is aborted afterwards, so the
        // shared tree stays at the head for the next test.
        const applied = await accounts.transaction();
        try {
            assert.equal(await applied.commitBlock(block, chain.transactionCache), true, 'no AccountsHash mismatch');
            assert.ok((await applied.hash()).equals(block.accountsHash));
        } finally {
            await applied.abort();
        }
        // Shows that the body really changed the state, so the matches above are not those of an
        // untouched tree.
        assert.ok(!block.accountsHash.equals(head.accountsHash));
    });

    test('a transaction the accounts refuse fails with their own message, already when its pruned accounts are sought', async () => {
        // The real accounts apply the transactions to find the contracts they empty, so a refused one fails there,
        // in the mempool's choice, before the body is built; the "Invalid block body" frame of the producer is
        // reached only by a body that passes that step (see the stand-in test above).
        const unfunded = payment(sender(77), 0xd5, 1000);
        // This key has no account in the test chain. The same message is expected from the
        // producer and from the direct call below, which places the failure in the search for
        // pruned accounts.
        await assert.rejects(producer([unfunded]).getNextBlock(miner), { message: 'Account type was given but account not present' });
        await assert.rejects(accounts.gatherToBePrunedAccounts([unfunded], head.height + 1, chain.transactionCache),
            { message: 'Account type was given but account not present' });
        assert.ok((await accounts.hash()).equals(head.accountsHash));
    });

    test('once given a nonce that meets its target, the template is accepted after the head', async () => {
        await withEasyTarget(async target => {
            // Overrides the shared chain's target for this test; the finally block has to clear it
            // again or later templates would carry it.
            chain.easyTarget = target;
            try {
                const block = await producer().getNextBlock(miner, new Uint8Array([42]));
                assert.equal(block.transactionCount, pending.length);
                const received = await assertAcceptedOnceMined(block, head);
                const applied = await accounts.transaction();
                try {
                    // Goes one step beyond the block's own checks: the copy read back from bytes
                    // must also be accepted by the real accounts, including its accounts hash.
                    assert.equal(await applied.commitBlock(received, chain.transactionCache), true);
                } finally {
                    await applied.abort();
                }
            } finally {
                chain.easyTarget = null;
            }
        });
    });
});
