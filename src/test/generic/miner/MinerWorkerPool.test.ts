/*
 * Tests how a mining pool shares out nonces among its loops. Most cases replace the pool's search
 * with one that stays pending until the test settles it, then read from the next requested range
 * what the pool decided. Two cases run the real add-on and compare its results with the header's
 * own proof of work, and a suite of its own does so with the workers of a browser page. The last
 * two blocks of the test chain serve as templates; network setup and log capture are shared by the
 * first suite and undone after it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MinerWorkerPool, type MinerNoShare, type MinerShare } from '../../../main/generic/miner/MinerWorkerPool.js';
import type { MinerWorkerResult } from '../../../main/generic/miner/MinerWorker.js';
import { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../../../main/generic/consensus/base/block/BlockUtils.js';
import { PlatformUtils } from '../../../main/platform/server/PlatformUtils.js';
import { CryptoModule } from '../../../main/platform/server/CryptoModule.js';
import { SerialBuffer } from '../../../main/generic/utils/buffer/SerialBuffer.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { captureLog, type LoggedLine } from '../../helpers/logs.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { Policy } from '../../../main/generic/consensus/Policy.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { readBlocks, testChainData, useTestChainNetwork } from '../../helpers/blocks.js';
import { openBrowser, type BrowserSession, describeInBrowser } from '../../helpers/browser.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

/** About one digest in 256 meets it: a run of 256 nonces finds a share more often than not. */
const EASY = 0x2000ffff;
/** Only a digest of 0 or 1 meets it. */
const IMPOSSIBLE = 0x03000001;

/**
 * One search that the pool has asked for. Neighbouring ranges share a border value, [0, 256] then
 * [256, 512]. The pool's loop stays suspended until `finish` or `fail` is called, so a test has to
 * settle what it leaves open.
 */
interface Call {
    header: Uint8Array;
    compact: number;
    range: [number, number];
    finish(result: MinerWorkerResult | false): void;
    fail(e: Error): void;
}

/** A pool whose searches wait until the test settles them, so that the order in which runs end is the test's. */
function controlledPool(size: number): { pool: MinerWorkerPool; calls: Call[] } {
    const pool = new MinerWorkerPool(size);
    const calls: Call[] = [];
    // Overrides the method on this one instance. The index in `calls` is the order of requests,
    // which the tests rely on: with three loops, calls 0 to 2 are the first runs and call 3 is the
    // first follow-up.
    pool.multiMine = (header, compact, minNonce, maxNonce) => new Promise((resolve, reject) => {
        calls.push({ header, compact, range: [minNonce, maxNonce], finish: resolve, fail: reject });
    });
    return { pool, calls };
}

/**
 * Has to be attached before mining starts, or early events are missed. The returned arrays are
 * live and go on filling after the call.
 */
function recorder(pool: MinerWorkerPool): { shares: MinerShare[]; noShares: MinerNoShare[] } {
    const shares: MinerShare[] = [];
    const noShares: MinerNoShare[] = [];
    pool.on('share', (s: MinerShare) => void shares.push(s));
    pool.on('no-share', (s: MinerNoShare) => void noShares.push(s));
    return { shares, noShares };
}

/**
 * An immediate runs once the pending promise callbacks are done, so by then a loop whose run was
 * just settled has reported it and asked for its next range. This does not cover loops that wait
 * on a timer.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));
const ranges = (calls: Call[]) => calls.map(c => c.range);
const headerOf = (block: Block) => block.header.serialize();

describe('MinerWorkerPool', () => {
    let restore: () => void;
    let templates: Block[];
    let log: { lines: LoggedLine[]; restore(): void };
    before(() => {
        restore = useTestChainNetwork();
        templates = readBlocks(testChainData().main).slice(-2);
        log = captureLog();
    });
    after(() => {
        log.restore();
        restore();
    });

    it('hands out ranges in order, continues each loop above the highest, and starts at 0 again on a new template',
        async () => {
            const { pool, calls } = controlledPool(3);
            const { shares, noShares } = recorder(pool);
            await pool.startMiningOnBlock(templates[0]);
            assert.deepEqual(ranges(calls), [[0, 256], [256, 512], [512, 768]]);
            assert.ok(calls.every(c => c.compact === templates[0].nBits), 'no share target: the template\'s own');

            // The second loop ends first. It reports 512, the end of its own range, but goes on at
            // 768, the highest bound handed out, because 512 to 768 already belongs to the third
            // loop.
            calls[1].finish(false);
            await settle();
            assert.deepEqual(noShares, [{ nonce: 512 }]);
            assert.deepEqual(calls[3].range, [768, 1024]);

            // a new template: the next three runs take 0.. again, whichever loop ends first, without overlap
            await pool.startMiningOnBlock(templates[1], 0x1f00ffff);
            // A new template does not interrupt runs under way: calls 2, 0 and 3 still search the
            // old one. As each ends, its loop moves to the new template, so calls 4, 5 and 6 start
            // at 0, 256 and 512.
            calls[2].finish(false);
            await settle();
            calls[0].finish({ hash: new Uint8Array(32), nonce: 17 });
            await settle();
            calls[3].finish(false);
            await settle();
            assert.deepEqual(ranges(calls.slice(4)), [[0, 256], [256, 512], [512, 768]]);
            for (const c of calls.slice(4)) {
                assert.deepEqual(c.header, headerOf(templates[1]));
                assert.equal(c.compact, 0x1f00ffff);
            }
            // the share names the template that its run searched, not the one that replaced it
            assert.equal(shares.length, 1);
            assert.equal(shares[0].block, templates[0]);
            assert.equal(shares[0].nonce, 17);
            assert.deepEqual(pool._activeNonces, [{ minNonce: 512, maxNonce: 768 }]);

            pool.stop();
            // A stop leaves the three open runs pending, so they are settled here. The totals add
            // up as 3 + 1 + 3 = 7 searches, and 7 runs less the one share give 6 reports without a
            // share.
            for (const c of calls.slice(4)) c.finish(false);
            await settle();
            assert.equal(calls.length, 7, 'after a stop every loop ends with the run it was in');
            assert.equal(noShares.length, 6, 'and still reports it');
        });

    it('ends loops as their runs finish when shrunk, also right after a new template', async () => {
        const { pool, calls } = controlledPool(4);
        await pool.startMiningOnBlock(templates[0]);
        assert.equal(calls.length, 4);
        // Shrinking does not end a run. The surplus shows when runs finish: the first four ranges
        // end at 1024, two loops quit there and the other two take 1024 and 1280.
        pool.poolSize = 2;
        for (const c of calls.slice(0, 4)) c.finish(false);
        await settle();
        assert.deepEqual(ranges(calls.slice(4)), [[1024, 1280], [1280, 1536]], 'two loops left, two go on');
        assert.equal(pool._activeNonces.length, 2);

        pool.poolSize = 4;
        await settle();
        assert.equal(calls.length, 8, 'growing while mining tops the loops up');
        await pool.startMiningOnBlock(templates[1]);
        // The four open runs still belong to the old template when the pool shrinks. Their ranges
        // no longer count for the new one, yet exactly two loops must survive and begin at 0.
        pool.poolSize = 2;
        for (const c of calls.slice(4, 8)) c.finish(false);
        await settle();
        assert.equal(calls.length, 10, 'after a new template too, two loops end');
        assert.deepEqual(ranges(calls.slice(8)), [[0, 256], [256, 512]]);
        pool.stop();
        for (const c of calls.slice(8)) c.finish(false);
        await settle();
    });

    it('ends the loops of an earlier start when a start follows a stop quickly', async () => {
        const { pool, calls } = controlledPool(2);
        await pool.startMiningOnBlock(templates[0]);
        pool.stop();
        // The two runs of the first start are still open, so four searches are pending now, two
        // for each start. That mining is enabled again must not keep the older loops alive.
        await pool.startMiningOnBlock(templates[1]);
        assert.deepEqual(ranges(calls), [[0, 256], [256, 512], [0, 256], [256, 512]]);
        for (const c of calls.slice(0, 2)) c.finish(false);
        await settle();
        assert.equal(calls.length, 4, 'the old loops search no more');
        // The old and the new ranges have equal bounds. The end of the old runs must leave the
        // entries of the new ones listed, or the next range would not begin at 512.
        assert.deepEqual(pool._activeNonces, [{ minNonce: 0, maxNonce: 256 }, { minNonce: 256, maxNonce: 512 }]);
        calls[2].finish(false);
        await settle();
        assert.deepEqual(calls[4].range, [512, 768]);
        pool.stop();
        for (const c of calls.slice(3)) c.finish(false);
        await settle();
    });

    it('ends a loop whose search fails, logging it, while the others go on', async () => {
        const { pool, calls } = controlledPool(2);
        // The captured log is shared by the whole suite, so only lines added from here on count.
        const seen = log.lines.length;
        await pool.startMiningOnBlock(templates[0]);
        calls[0].fail(new Error('search failed'));
        calls[1].finish(false);
        await settle();
        const errors = log.lines.slice(seen).filter(l => l.level === Log.ERROR).map(l => `${l.tag}: ${l.text}`);
        assert.equal(errors.length, 1);
        assert.match(errors[0], /^MinerWorkerPool: .*search failed/);
        assert.deepEqual(ranges(calls.slice(2)), [[512, 768]], 'only the other loop searches on');
        // The two entries are the failed [0, 256] and the running [512, 768]; the surviving loop
        // still goes on above the highest bound.
        assert.equal(pool._activeNonces.length, 2, 'the failed range stays listed');
        pool.stop();
        calls[2].finish(false);
        await settle();
    });

    it('without background workers runs one loop, pausing between single runs', async () => {
        const saved = PlatformUtils.isServer;
        // The flag is shared by all code in the process. It is put back in `finally`, so that a
        // failed assertion does not leave later tests in the other mode.
        PlatformUtils.isServer = false;
        try {
            const { pool, calls } = controlledPool(4);
            pool.cycleWait = 30;
            await pool.startMiningOnBlock(templates[0]);
            assert.equal(pool.poolSize, 1);
            assert.equal(calls.length, 1);
            calls[0].finish(false);
            await settle();
            assert.equal(calls.length, 1, 'the next run waits for the pause');
            // `settle` would return before the timer fires, so this waits in real time, twice the
            // pause of 30 ms.
            await new Promise(resolve => setTimeout(resolve, 60));
            assert.deepEqual(ranges(calls), [[0, 256], [256, 512]]);
            pool.stop();
            calls[1].finish(false);
            await settle();
        } finally {
            PlatformUtils.isServer = saved;
        }
    });

    it('finds shares with the add-on whose digests are the headers\' own proof of work', async () => {
        const seen = log.lines.length;
        const pool = new MinerWorkerPool(2);
        assert.deepEqual(log.lines.slice(seen).map(l => [l.level, l.tag, l.text]),
            [[Log.INFO, 'MinerWorkerPool', `Using add-on optimized for instruction set: ${CryptoModule.cpuSupport}`]]);
        const template = Block.unserialize(new SerialBuffer(templates[1].serialize()));
        // The listener is in place before the start. A promise keeps its first value, so later
        // shares do not change the result.
        const found = new Promise<MinerShare>(resolve => pool.on('share', resolve));
        await pool.startMiningOnBlock(template, EASY);
        const share = await found;
        pool.stop();
        assert.equal(share.block, template);
        // The hash is computed again from a fresh copy of the header with only the nonce filled
        // in, so the result does not depend on what the pool reports.
        const header = BlockHeader.unserialize(new SerialBuffer(template.header.serialize()));
        header.nonce = share.nonce;
        const pow = await header.pow();
        assert.ok(pow.equals(share.hash));
        assert.ok(BlockUtils.isProofOfWork(share.hash, BlockUtils.compactToTarget(EASY)));
    });

    it('reports a run of the add-on that finds nothing with the end of its range', async () => {
        const pool = new MinerWorkerPool(1);
        pool.noncesPerRun = 8;
        const missed = new Promise<MinerNoShare>(resolve => pool.on('no-share', resolve));
        await pool.startMiningOnBlock(templates[1], IMPOSSIBLE);
        // The start does not wait for the run to end, and a stopped pool still reports the run it
        // was in. With 8 nonces from 0 that report is 8.
        pool.stop();
        assert.deepEqual(await missed, { nonce: 8 });
    });
});

describeInBrowser('MinerWorkerPool in Chromium', () => {
    let session: BrowserSession;
    let restore: () => void;
    const savedMax = Policy.BLOCK_TARGET_MAX;
    before(async () => {
        restore = useTestChainNetwork();
        // a block target of about 2^248, which the highest target must admit on both sides
        Policy.BLOCK_TARGET_MAX = savedMax.times(2 ** 16);
        session = await openBrowser();
    });
    after(async () => {
        Policy.BLOCK_TARGET_MAX = savedMax;
        restore();
        // The session is undefined if the browser failed to open. The policy is put back first, so
        // trouble in closing cannot leave the raised limit behind.
        await session?.close();
    });

    it('finds, on the page\'s mining workers, a block whose proof of work the server verifies', async () => {
        const head = readBlocks(testChainData().main).slice(-1)[0];
        const h = head.header;
        // The page passes no share target, so the easy target in this header is what the search
        // has to meet, and a share is then a full block.
        const template = new Block(new BlockHeader(h.prevHash, h.interlinkHash, h.bodyHash, h.accountsHash, EASY,
            h.height, h.timestamp, 0, h.version), head.interlink, head.body);

        // The callback runs inside the page and cannot see this test's variables. The block goes
        // in as hex and plain values come back; whether the share holds the same block object has
        // to be decided in the page, since identity is lost on the way.
        const out = await session.page.evaluate(async (hex: string) => {
            const { Block, BufferUtils, MinerWorkerPool, Policy } = Velkara;
            Policy.BLOCK_TARGET_MAX = Policy.BLOCK_TARGET_MAX.times(2 ** 16);
            const block = Block.unserialize(BufferUtils.fromHex(hex));
            const pool = new MinerWorkerPool(2);
            const share = await new Promise<{ nonce: number; hash: { toHex(): string }; block: unknown }>((resolve, reject) => {
                pool.on('share', resolve);
                // A failed start rejects the promise, so the test fails with its reason instead of
                // waiting for a share.
                pool.startMiningOnBlock(block).catch(reject);
            });
            pool.stop();
            return {
                nonce: share.nonce, hash: share.hash.toHex(), sameTemplate: share.block === block,
                workers: pool._workers.map((w: { _name: string }) => w._name),
            };
        }, BufferUtils.toHex(template.serialize()));

        assert.deepEqual(out.workers, ['miner#0', 'miner#1']);
        assert.equal(out.sameTemplate, true);
        assert.equal(session.server.count('/worker.js'), 2);
        const found = Block.unserialize(new SerialBuffer(template.serialize()));
        found.header.nonce = out.nonce;
        assert.equal((await found.header.pow()).toHex(), out.hash);
        assert.equal(await found.header.verifyProofOfWork(), true);
        assert.deepEqual(session.errors, []);
    });
});
