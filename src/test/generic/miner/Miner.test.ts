import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Miner } from '../../../main/generic/miner/Miner.js';
import { MinerWorkerImpl } from '../../../main/generic/miner/MinerWorkerImpl.js';
import { Wallet } from '../../../main/generic/wallet/Wallet.js';
import { Policy } from '../../../main/generic/consensus/Policy.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import type { Accounts } from '../../../main/generic/consensus/base/account/tree/Accounts.js';
import type { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { BlockProducer } from '../../../main/generic/consensus/base/block/BlockProducer.js';
import { BlockUtils } from '../../../main/generic/consensus/base/block/BlockUtils.js';
import { BlockHeader } from '../../../main/generic/consensus/base/block/BlockHeader.js';
import { SerialBuffer } from '../../../main/generic/utils/buffer/SerialBuffer.js';
import { Mempool } from '../../../main/generic/consensus/base/mempool/Mempool.js';
import { FullChain } from '../../../main/generic/consensus/full/FullChain.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { Time } from '../../../main/generic/utils/Time.js';
import { PlatformUtils } from '../../../main/platform/server/PlatformUtils.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { captureLog, type LoggedLine } from '../../helpers/logs.js';
import { volatileFullChain, withDevNetwork } from '../../helpers/fullChain.js';
import { until } from '../../helpers/wait.js';

/** A share target that no digest meets: the miner searches on and never finds a block. */
const NEVER = 0x03000001;
/** A share target that nearly every digest meets. */
const ALWAYS = 0x2100ffff;

interface Node {
    chain: FullChain;
    accounts: Accounts;
    mempool: Mempool;
    time: Time;
}

async function node(): Promise<Node> {
    const time = new Time();
    const { chain, accounts } = await volatileFullChain(time);
    return { chain, accounts, mempool: new Mempool(chain, accounts), time };
}

/** A block on the head paying `address`, mined here with the add-on's search, and pushed. */
async function mineOne(n: Node, address: Address): Promise<Block> {
    const block = await new BlockProducer(n.chain, n.accounts, n.mempool, n.time).getNextBlock(address);
    const found = await MinerWorkerImpl.nativeMultiMine(block.header.serialize(), block.nBits, 0, 1 << 20);
    assert.ok(found, 'the eased target is met within 2^20 nonces');
    block.header.nonce = found.nonce;
    assert.equal(await n.chain.pushBlock(block), FullChain.OK_EXTENDED);
    return block;
}

/** Records every template the miner hands to its pool, with the time its restart began. */
function templatesOf(miner: Miner): { block: Block; restartedAt: number }[] {
    const templates: { block: Block; restartedAt: number }[] = [];
    const pool = miner._workerPool;
    const start = pool.startMiningOnBlock.bind(pool);
    pool.startMiningOnBlock = (block, compact) => {
        templates.push({ block, restartedAt: miner._lastRestart });
        return start(block, compact);
    };
    return templates;
}

function eventsOf(miner: Miner): string[] {
    const events: string[] = [];
    for (const type of ['start', 'stop', 'block-mined'] as const) miner.on(type, () => void events.push(type));
    miner.on('share', (_block: Block, valid: boolean) => void events.push(`share ${valid}`));
    return events;
}

describe('Miner', () => {
    withDevNetwork();
    const savedMax = Policy.BLOCK_TARGET_MAX;
    let log: { lines: LoggedLine[]; restore(): void };
    const miners: Miner[] = [];
    const minerOf = (n: Node, address: Address | null = Wallet.generate().address) => {
        const miner = new Miner(n.chain, n.accounts, n.mempool, n.time, address);
        miner.threads = 1;
        miners.push(miner);
        return miner;
    };
    before(() => {
        // a block target of about 2^248: a block every few hundred hashes
        Policy.BLOCK_TARGET_MAX = savedMax.times(2 ** 8);
        log = captureLog();
    });
    afterEach(() => {
        for (const miner of miners.splice(0)) miner.stopWork();
        ConstantHelper.instance.resetAll();
    });
    after(() => {
        log.restore();
        Policy.BLOCK_TARGET_MAX = savedMax;
    });

    it('mines blocks on the head that the chain takes, with the reward and the transactions of the mempool',
        async () => {
            const n = await node();
            const wallet = Wallet.generate();
            const miner = minerOf(n, wallet.address);
            const events = eventsOf(miner);
            const heads: Block[] = [];
            n.chain.on('head-changed', (head: Block) => void heads.push(head));

            miner.startWork();
            await until(() => heads.length >= 1, 'the first block');
            const payee = Address.fromHex('77'.repeat(20));
            const tx = wallet.createTransaction(payee, 1000, n.chain.height);
            assert.equal(await n.mempool.pushTransaction(tx), Mempool.ReturnCode.ACCEPTED);
            await until(() => heads.some(b => b.transactions?.some(t => t.equals(tx))), 'a block with the transaction');
            miner.stopWork();
            // a block found by a run still under way at the stop is still submitted
            await until(() => !miner._submittingBlock, 'the last submission');

            assert.equal(events[0], 'start');
            assert.equal(events.filter(e => e === 'block-mined').length, miner.numBlocksMined);
            assert.ok(miner.numBlocksMined >= heads.length);
            for (const [i, head] of heads.entries()) {
                assert.equal(head.height, i + 2);
                assert.ok(head.minerAddr!.equals(wallet.address));
                assert.ok(await head.header.verifyProofOfWork());
            }
            assert.ok(heads.some(head => head.equals(n.chain.head)));
            assert.equal((await n.accounts.get(payee)).balance.toNumber(), 1000);
            assert.ok(events.includes('share true'));
            assert.ok(events.includes('stop'));
        });

    it('starts again on a new head that arrives during a search', async () => {
        const n = await node();
        const miner = minerOf(n);
        miner.shareCompact = NEVER;
        const templates = templatesOf(miner);
        miner.startWork();
        await until(() => templates.length === 1, 'the first template');
        assert.ok(templates[0].block.prevHash.equals(n.chain.headHash));

        const other = await mineOne(n, Address.fromHex('66'.repeat(20)));
        await until(() => templates.length === 2, 'a template on the new head');
        assert.ok(templates[1].block.prevHash.equals(other.hash()));
        assert.equal(templates[1].block.height, other.height + 1);
        assert.equal(miner.numBlocksMined, 0);
    });

    it('reports shares that miss the block target as not valid, and mines none of them', async () => {
        const n = await node();
        const miner = minerOf(n);
        miner.shareCompact = ALWAYS;
        const shares: { header: BlockHeader; valid: boolean }[] = [];
        let mined = 0;
        miner.on('block-mined', () => void mined++);
        miner.on('share', (block: Block, valid: boolean) => {
            shares.push({ header: BlockHeader.unserialize(new SerialBuffer(block.header.serialize())), valid });
        });
        miner.startWork();
        await until(() => shares.some(s => !s.valid), 'a share that is no block');
        miner.stopWork();
        assert.equal(mined, shares.filter(s => s.valid).length);
        assert.equal(miner.numBlocksMined, mined);
        for (const { header, valid } of shares.slice(0, 8)) {
            assert.equal(BlockUtils.isProofOfWork(await header.pow(), header.target), valid);
            assert.ok(BlockUtils.isProofOfWork(await header.pow(), BlockUtils.compactToTarget(ALWAYS)));
        }
    });

    it('restarts on a fresh template when the chain refuses its block, without a share for it', async () => {
        const n = await node();
        const miner = minerOf(n);
        const templates = templatesOf(miner);
        const events = eventsOf(miner);
        const pushed: Block[] = [];
        n.chain.pushBlock = async (block: Block) => {
            pushed.push(block);
            return FullChain.ERR_INVALID;
        };
        miner.startWork();
        await until(() => pushed.length >= 1 && templates.length >= 2, 'a refused block and a restart');
        miner.stopWork();
        assert.ok(miner.numBlocksMined >= 1);
        assert.ok(!events.includes('share true'), 'a refused block is no share');
        assert.notEqual(templates[1].block, templates[0].block);
        assert.ok(templates[1].block.prevHash.equals(templates[0].block.prevHash));
    });

    it('takes new transactions into the work only after the least time on a template', async () => {
        ConstantHelper.instance.set('Miner.MIN_TIME_ON_BLOCK', 400);
        const n = await node();
        const wallet = Wallet.generate();
        await mineOne(n, wallet.address);
        const miner = minerOf(n);
        miner.shareCompact = NEVER;
        miner._workerPool.noncesPerRun = 8;
        const templates = templatesOf(miner);
        miner.startWork();
        await until(() => templates.length === 1, 'the first template');
        await new Promise(resolve => setTimeout(resolve, 100));
        const tx = wallet.createTransaction(Address.fromHex('55'.repeat(20)), 1000, n.chain.height);
        assert.equal(await n.mempool.pushTransaction(tx), Mempool.ReturnCode.ACCEPTED);
        await until(() => templates.length === 2, 'a template with the transaction');
        const waited = templates[1].restartedAt - templates[0].restartedAt;
        assert.ok(waited >= 400, `restarted after ${waited} ms`);
        assert.ok(templates[1].block.transactions!.some(t => t.equals(tx)));
        assert.equal(templates[0].block.transactionCount, 0);
    });

    it('retries a failing template source three times, then stops and starts again 100 ms later', async () => {
        const cases: [string, number, string[], boolean][] = [
            ['two failures', 2, ['start'], false],
            ['four failures', 4, ['start', 'stop', 'start'], true],
        ];
        for (const [name, failures, expected, warned] of cases) {
            const n = await node();
            const miner = minerOf(n);
            miner.shareCompact = NEVER;
            const templates = templatesOf(miner);
            const events = eventsOf(miner);
            const producer = miner._producer;
            const real = producer.getNextBlock.bind(producer);
            let left = failures;
            producer.getNextBlock = async (address, extraData) => {
                if (left-- > 0) throw new Error('no template');
                return real(address, extraData);
            };
            const seen = log.lines.length;
            miner.startWork();
            await until(() => templates.length === 1, `a template after ${name}`);
            const warnings = log.lines.slice(seen).filter(l => l.level === Log.WARNING && l.tag === 'Miner');
            assert.deepEqual(warnings.map(l => l.text), warned ? ['Failed to start work, retrying in 100ms'] : [], name);
            assert.deepEqual(events, expected, name);
            miner.stopWork();
        }
    });

    it('leaves the pool idle when stopped while a template is built, and drops a pending start on a stop', async () => {
        const n = await node();
        const miner = minerOf(n);
        miner.shareCompact = NEVER;
        const templates = templatesOf(miner);
        const producer = miner._producer;
        const real = producer.getNextBlock.bind(producer);
        let release: () => void = () => undefined;
        producer.getNextBlock = async (address, extraData) => {
            await new Promise<void>(resolve => { release = resolve; });
            return real(address, extraData);
        };
        miner.startWork();
        miner.stopWork();
        release();
        await new Promise(resolve => setTimeout(resolve, 50));
        assert.equal(templates.length, 0);
        assert.equal(miner._workerPool._miningEnabled, false);

        let failures = 4;
        producer.getNextBlock = async (address, extraData) => {
            if (failures-- > 0) throw new Error('no template');
            return real(address, extraData);
        };
        const events = eventsOf(miner);
        miner.startWork();
        await until(() => events.length === 2, 'the failed start');
        miner.stopWork();
        await new Promise(resolve => setTimeout(resolve, 150));
        assert.deepEqual(events, ['start', 'stop']);
        assert.equal(miner.working, false);
    });

    it('restarts for a changed address or extra data, once per batch, and never for the share target', async () => {
        const n = await node();
        const miner = minerOf(n);
        miner.shareCompact = NEVER;
        const templates = templatesOf(miner);
        const first = Address.fromHex('44'.repeat(20));
        miner.address = first;
        assert.equal(templates.length, 0, 'stopped: the address is only stored');
        assert.ok(miner.address!.equals(first));

        miner.startWork();
        miner.startWork();
        await until(() => templates.length === 1, 'the first template');
        const settle = () => new Promise(resolve => setTimeout(resolve, 50));
        const changes: [string, () => void, number][] = [
            ['no address', () => { miner.address = null; }, 1],
            ['the same address', () => { miner.address = Address.fromHex('44'.repeat(20)); }, 1],
            ['another address', () => { miner.address = Address.fromHex('45'.repeat(20)); }, 2],
            ['the same extra data', () => { miner.extraData = new Uint8Array(0); }, 2],
            // a target no digest meets either: with an easy one, a share found meanwhile would be a block, and the
            // new head would restart the work
            ['a share target', () => { miner.shareCompact = NEVER + 1; }, 2],
            ['address and extra data in one batch', () => {
                miner.startConfigChanges();
                miner.address = Address.fromHex('46'.repeat(20));
                miner.extraData = BufferUtils.fromAscii('pool');
                miner.finishConfigChanges();
            }, 3],
            ['a batch that changes nothing', () => {
                miner.startConfigChanges();
                miner.extraData = BufferUtils.fromAscii('pool');
                miner.finishConfigChanges();
            }, 3],
            ['the share target unset', () => { miner.shareCompact = 0; }, 3],
        ];
        for (const [name, change, count] of changes) {
            const before = templates.length;
            change();
            if (count > before) await until(() => templates.length >= count, name);
            await settle();
            assert.equal(templates.length, count, name);
        }
        assert.equal(miner.shareCompact, undefined);
        assert.deepEqual(templates[2].block.body!.extraData, BufferUtils.fromAscii('pool'));
        assert.ok(templates[2].block.minerAddr!.equals(Address.fromHex('46'.repeat(20))));
    });

    it('averages its hash rate while working, and reads 0 once stopped', async () => {
        const n = await node();
        const miner = minerOf(n);
        miner.shareCompact = NEVER;
        const events = eventsOf(miner);
        const rates: number[] = [];
        miner.on('hashrate-changed', (rate: number) => void rates.push(rate));
        miner.startWork();
        assert.equal(miner.working, true);
        await until(() => rates.length === 1, 'the first sample');
        assert.ok(rates[0] > 0 && rates[0] === miner.hashrate);
        miner.stopWork();
        miner.stopWork();
        assert.equal(miner.hashrate, 0);
        assert.equal(miner.working, false);
        assert.deepEqual(events, ['start', 'stop']);
    });

    it('once destroyed stops, leaves the mempool and its worker pool, and never works again', async () => {
        const n = await node();
        const live = (o: { _listeners: Map<string, unknown[]> }, type: string) =>
            (o._listeners.get(type) ?? []).filter(l => l !== undefined).length;
        const mempoolListeners = () => [live(n.mempool, 'transactions-ready'), live(n.mempool, 'transaction-added')];
        const before = mempoolListeners();
        const miner = minerOf(n);
        miner.shareCompact = NEVER;
        const pool = miner._workerPool;
        assert.deepEqual(mempoolListeners(), [before[0] + 1, before[1] + 1]);
        const events = eventsOf(miner);
        const rates: number[] = [];
        miner.on('hashrate-changed', (rate: number) => void rates.push(rate));
        miner.startWork();
        await until(() => rates.some(rate => rate > 0), 'runs of the pool');

        await miner.destroy();
        assert.deepEqual(mempoolListeners(), before);
        assert.deepEqual([live(pool._observable, 'share'), live(pool._observable, 'no-share')], [0, 0]);
        assert.equal(pool.poolSize, 0);
        miner.startWork();
        assert.equal(miner.working, false);
        assert.deepEqual(events, ['start', 'stop']);
    });

    it('mines on half the processors, rounded up, and throttles on a single one', async () => {
        const n = await node();
        const descriptor = Object.getOwnPropertyDescriptor(PlatformUtils, 'hardwareConcurrency')!;
        try {
            for (const [cores, threads, throttleAfter] of [[1, 1, 2], [8, 4, Infinity], [15, 8, Infinity]]) {
                Object.defineProperty(PlatformUtils, 'hardwareConcurrency', { get: () => cores, configurable: true });
                const miner = new Miner(n.chain, n.accounts, n.mempool, n.time, Address.NULL);
                assert.deepEqual([miner.totalCores, miner.threads, miner.throttleAfter], [cores, threads, throttleAfter]);
            }
        } finally {
            Object.defineProperty(PlatformUtils, 'hardwareConcurrency', descriptor);
        }
    });
});
