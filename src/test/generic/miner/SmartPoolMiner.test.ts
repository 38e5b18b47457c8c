/*
 * Mines real blocks on an in-memory chain and checks what the miner reports to a local test pool.
 * The setup helper builds a fresh chain, pool and miner for a test and registers the last two for
 * teardown. In the main scenario control runs by events: connecting leads to registration, the
 * connected state starts the work, shares go to the pool, and balances come back to the miner. The
 * second scenario holds the registration open and looks at what is mined meanwhile. Both depend on
 * the raised block target, which is process-wide state and has to be put back at the end.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SmartPoolMiner } from '../../../main/generic/miner/SmartPoolMiner.js';
import { BasePoolMiner } from '../../../main/generic/miner/BasePoolMiner.js';
import { Policy } from '../../../main/generic/consensus/Policy.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import type { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { BlockUtils } from '../../../main/generic/consensus/base/block/BlockUtils.js';
import { Mempool } from '../../../main/generic/consensus/base/mempool/Mempool.js';
import type { FullChain } from '../../../main/generic/consensus/full/FullChain.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { Time } from '../../../main/generic/utils/Time.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { captureLog } from '../../helpers/logs.js';
import { volatileFullChain, withDevNetwork } from '../../helpers/fullChain.js';
import { TestPool } from '../../helpers/poolServer.js';

const OWN = Address.fromHex('0a'.repeat(20));

describe('SmartPoolMiner', () => {
    withDevNetwork();
    // Kept because the policy value is shared by the whole process: the raised target is computed
    // from it, and the last hook restores it.
    const savedMax = Policy.BLOCK_TARGET_MAX;
    let restoreLog: () => void;
    const miners: SmartPoolMiner[] = [];
    const pools: TestPool[] = [];

    // With 'ignore' the pool leaves the registration unanswered, so the miner stays short of the
    // connected state. Miner and pool are pushed to the shared lists as soon as they exist, so
    // teardown reaches them even when a test fails halfway.
    async function setUp(answer: 'accept' | 'ignore' = 'accept'): Promise<{ miner: SmartPoolMiner; pool: TestPool; chain: FullChain }> {
        const time = new Time();
        const { chain, accounts } = await volatileFullChain(time);
        const pool = await TestPool.start({ chain, answer });
        pools.push(pool);
        pool.trust();
        const miner = new SmartPoolMiner(chain, accounts, new Mempool(chain, accounts), time, OWN, 1);
        miner.threads = 1;
        miners.push(miner);
        return { miner, pool, chain };
    }

    before(() => {
        // a block target of about 2^248: a block every few hundred hashes, and one share in 16 a block
        Policy.BLOCK_TARGET_MAX = savedMax.times(2 ** 8);
        restoreLog = captureLog().restore;
    });
    afterEach(async () => {
        // splice(0) empties the list while handing over its entries, so the next test does not
        // tear down the same miners again. Miners stop before their pools close, so none is still
        // working against a closed pool.
        for (const miner of miners.splice(0)) {
            miner.stopWork();
            miner.disconnect();
        }
        for (const pool of pools.splice(0)) await pool.close();
        ConstantHelper.instance.resetAll();
    });
    after(() => {
        restoreLog();
        Policy.BLOCK_TARGET_MAX = savedMax;
    });

    it('reports shares that the pool accepts, whole blocks only for blocks its chain took, and earns a balance',
        async () => {
            const { miner, pool, chain } = await setUp();
            const heads: Block[] = [];
            chain.on('head-changed', (head: Block) => void heads.push(head));
            const balances: unknown[] = [];
            miner.on('balance', (value: unknown) => void balances.push(value));
            // Registered before connect(), so the change to CONNECTED cannot be missed; work
            // begins from inside this handler.
            miner.on('connection-state', (state: number) => {
                if (state === BasePoolMiner.ConnectionState.CONNECTED) miner.startWork();
            });
            miner.connect(pool.host, pool.port);

            // Both kinds are needed for the checks below: at least two whole blocks and five
            // shares that miss the block target. With one share in 16 a block, the two blocks take
            // about 32 shares on average.
            await pool.until(() => pool.acceptedShares.filter(s => s.isBlock).length >= 2
                && pool.acceptedShares.filter(s => !s.isBlock).length >= 5, 'shares and blocks');
            miner.stopWork();
            // runs still under way at the stop may yet report: wait until the pool and the miner agree
            const member = pool.members[0];
            // Three things must settle: no block is still being submitted, the pool has handled as
            // many shares as it was sent, and the last balance has reached the miner. Comparing
            // totals earlier could catch a share in transit.
            await pool.until(() => !miner._submittingBlock && member.messages('share').length === pool.shares.length
                && !!miner.balance?.eq(pool.balanceOf(OWN).balance), 'the pool to check every share');

            // mining starts at the registration, before the settings: what it found until then paid itself
            for (const share of pool.rejectedShares) {
                // Without pool settings there is no share target, so an early share is a full
                // block and can be looked up in the chain by its hash.
                assert.equal(share.reason, 'body does not pay the pool');
                const block = await chain.getBlock(share.header!.hash(), true, true);
                assert.ok(block?.minerAddr!.equals(OWN), 'a rejected share is a block of the own address');
            }
            for (const share of pool.acceptedShares) {
                // Checks both directions: a share marked as a block must meet the target in its
                // header, and an ordinary share must miss it.
                const meetsBlockTarget = BlockUtils.isProofOfWork(await share.header!.pow(), share.header!.target);
                assert.equal(meetsBlockTarget, share.isBlock, 'only blocks meet the block target');
            }
            // every block went to the chain, paying the pool with its extra data
            const blocks = pool.acceptedShares.filter(s => s.isBlock).map(s => s.header!.hash());
            for (const hash of blocks) {
                const block = await chain.getBlock(hash, true, true);
                assert.ok(block, 'the chain holds the reported block');
                assert.ok(block.minerAddr!.equals(pool.address));
                assert.ok(BufferUtils.equals(block.extraData!, pool.extraData));
            }
            // Not an equality, because blocks mined for the own address before the settings
            // arrived can move the head too.
            assert.ok(heads.length >= blocks.length);

            // A block share earns the same reward as any other, so the balance is simply the
            // accepted count times the reward.
            assert.ok(pool.balanceOf(OWN).balance.eq(pool.acceptedShares.length * pool.shareReward));
            assert.ok(balances.length >= 1);
            assert.ok(miner.balance!.eq(balances[balances.length - 1] as string));

            miner.requestPayout();
            await pool.until(() => miner.payoutRequestActive, 'the payout request');
        });

    it('mines for its own address at the block target while the pool does not confirm the registration', async () => {
        const { miner, pool, chain } = await setUp('ignore');
        miner.connect(pool.host, pool.port);
        // Exactly one message means that only the registration has arrived, so mining starts with
        // the handshake still open.
        await pool.until(() => pool.members.length === 1 && pool.members[0].received.length === 1, 'the registration');
        const mined: Block[] = [];
        chain.on('head-changed', (head: Block) => void mined.push(head));
        miner.startWork();
        await pool.until(() => mined.length >= 1, 'a block');
        miner.stopWork();
        assert.equal(miner.connectionState, BasePoolMiner.ConnectionState.CONNECTING);
        assert.ok(mined[0].minerAddr!.equals(OWN));
        // No share target was ever set, which is why the miner falls back to the block target.
        assert.equal(miner.shareCompact, undefined);
    });
});
