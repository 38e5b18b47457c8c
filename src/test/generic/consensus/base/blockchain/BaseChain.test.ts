/*
 * Exercises block lookup, locators, next targets, inclusion proofs, chain proofs and bulk
 * proof-of-work hashing on small in-memory chains. Blocks come from recorded test data or are
 * generated on a fresh genesis, are pushed into a TestChain, and the answers are checked against
 * block heights, stored target bits or exact log lines. Chosen genesis blocks, overridden
 * constants and worker doubles are process-wide state, so each change is undone through one shared
 * stack in the after hooks. Some tests copy records into a second store with gaps, or move the
 * head by hand, to reach states that ordinary pushes do not produce.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BaseChain } from '../../../../../main/generic/consensus/base/blockchain/BaseChain.js';
import { BlockChain } from '../../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { ChainData } from '../../../../../main/generic/consensus/base/blockchain/ChainData.js';
import { ChainDataStore } from '../../../../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { ChainProof } from '../../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { HeaderChain } from '../../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { SuperBlockCounts } from '../../../../../main/generic/consensus/base/blockchain/SuperBlockCounts.js';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Policy } from '../../../../../main/generic/consensus/Policy.js';
import { GetBlocksMessage } from '../../../../../main/generic/network/message/GetBlocksMessage.js';
import { ConstantHelper } from '../../../../../main/generic/utils/ConstantHelper.js';
import { CryptoWorker } from '../../../../../main/generic/utils/crypto/CryptoWorker.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { Log } from '../../../../../main/generic/utils/log/Log.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { readBlocks, testChainData } from '../../../../helpers/blocks.js';
import { logsOf } from '../../../../helpers/logs.js';
import { syntheticBlocks, syntheticGenesis, TestChain, trailingZeros, useGenesis, type SyntheticOptions } from '../../../../helpers/chains.js';
import { openBrowser, type BrowserSession, describeInBrowser } from '../../../../helpers/browser.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

const testMain = () => readBlocks(testChainData().main);
const testFork = () => readBlocks(testChainData().fork);
const hex = (bytes: Uint8Array) => BufferUtils.toHex(bytes);

/** What each test undoes afterwards: chosen networks, overridden constants, the test doubles of the pool. */
const undo: Array<() => void> = [];
function cleanup(): void {
    // Undoes the newest change first. A test may replace the same global several times, each time
    // saving the value it found, so only the reverse order ends at the original one.
    while (undo.length) undo.pop()!();
    ConstantHelper.instance.resetAll();
}

function chooseGenesis(genesis: Block): void {
    undo.push(useGenesis(genesis));
}

/** A synthetic main chain of `count` blocks on a fresh genesis, stored in a fresh chain; its genesis is chosen. */
async function syntheticChain(count: number, options: SyntheticOptions = {}) {
    const genesis = syntheticGenesis();
    chooseGenesis(genesis);
    // The count includes the genesis block, so one block fewer is generated. A block of height h
    // sits at index h - 1, which the index arithmetic in the tests below relies on.
    const blocks = [genesis, ...await syntheticBlocks([genesis], count - 1, options)];
    const chain = await TestChain.create(genesis);
    await chain.pushAll(blocks.slice(1));
    return { blocks, chain };
}

/** Block times that swing between faster and slower than the block time, so that the targets vary. */
const uneven = (height: number) => (height % 60 < 30 ? 1 + height % 3 : 4 + height % 3);

/** Stand-in super chain entries for the quality tests: a height and superblock counts. */
const entry = (height: number, counts: number[] = []) =>
    ({ height, head: { height }, superBlockCounts: new SuperBlockCounts(counts) }) as unknown as ChainData;

describe('BaseChain: blocks, locators and next targets', () => {
    let chain: TestChain;
    let main: Block[];
    let fork: Block[];
    before(async () => {
        main = testMain();
        fork = testFork();
        chooseGenesis(main[0]);
        chain = await TestChain.create(main[0]);
        await chain.pushAll(main.slice(1));
        // Passing false stores the blocks without moving the main chain to them, so the nine main
        // blocks keep their place and the fork can be found only on request.
        await chain.pushAll(fork, false);
    });
    after(cleanup);

    it('finds blocks on the main chain, forks only when asked', async () => {
        const forkBlock = fork[0];
        assert.equal(await chain.getBlock(forkBlock.hash()), undefined);
        assert.ok((await chain.getBlock(forkBlock.hash(), true))!.equals(forkBlock.toLight()));
        // Without the third argument a block comes back light, that is, without its body. The
        // comparisons therefore use toLight(), except where the body is asked for.
        assert.ok((await chain.getBlock(main[4].hash()))!.isLight());
        assert.ok((await chain.getBlock(main[4].hash(), false, true))!.equals(main[4]), 'with its body');
        assert.ok((await chain.getBlockAt(4))!.equals(main[3].toLight()));
        assert.equal(await chain.getBlockAt(10), undefined);
        assert.ok((await chain.getNearestBlockAt(50))!.equals(main[8].toLight()));
        // Height 50 lies above the head at 9. By default the search falls back to the nearest
        // lower block, and with false it does not look downwards and finds nothing.
        assert.equal(await chain.getNearestBlockAt(50, false), undefined);

        assert.equal(hex((await chain.getRawBlock(main[4].hash()))!), hex(main[4].serialize()));
        assert.equal(await chain.getRawBlock(forkBlock.hash()), undefined);
        assert.equal(hex((await chain.getRawBlock(forkBlock.hash(), true))!), hex(forkBlock.serialize()));

        // Block 3 is where the fork branches off, so it has a successor on each line. Sorting the
        // hashes keeps the test independent of the order in which they are returned.
        const successors = (await chain.getSuccessorBlocks(main[2])).map(b => b.hash().toHex()).sort();
        assert.deepEqual(successors, [main[3].hash().toHex(), forkBlock.hash().toHex()].sort());
        assert.deepEqual(await chain.getSuccessorBlocks(main[8]), []);
    });

    it('gives every block of the test chain the target its successor carries', async () => {
        for (let i = 1; i < main.length; i++) {
            const target = await chain.getNextTarget(main[i - 1]);
            // Targets are compared in compact form because that is what a header carries; the
            // full-precision target can hold digits that the compact form drops.
            assert.equal(BlockUtils.targetToCompact(target!), main[i].nBits, `main #${main[i].height}`);
        }
        // The fork leaves the main chain after height 3.
        const forkBase = main.find(b => b.hash().equals(fork[0].prevHash))!;
        // Starts at the shared block, so the first step leaves the main chain and the later ones
        // continue on the fork, with windows that reach back into main-chain blocks.
        const line = [forkBase, ...fork];
        for (let i = 1; i < line.length; i++) {
            const target = await chain.getNextTarget(line[i - 1]);
            assert.equal(BlockUtils.targetToCompact(target!), line[i].nBits, `fork #${line[i].height}`);
        }
        // Without a block: after the head.
        assert.ok((await chain.getNextTarget())!.eq((await chain.getNextTarget(main[8]))!));
    });

    it('with a following block not stored, answers as if it were stored', async () => {
        const forkBase = main.find(b => b.hash().equals(fork[0].prevHash))!;
        // Covers three kinds of step: along the main chain, from the main chain onto the fork, and
        // within the fork.
        const cases: [Block, Block][] = [[main[7], main[8]], [forkBase, fork[0]], [fork[0], fork[1]]];
        for (const [block, next] of cases) {
            assert.ok((await chain.getNextTarget(block, next))!.eq((await chain.getNextTarget(next))!));
        }
        // A block that the chain never stored: the same answer as a chain that stores it.
        const [extra] = await syntheticBlocks(main, 1);
        // A second chain that does store the extra block supplies the expected answer, so the
        // shared chain stays as the other tests need it.
        const withExtra = await TestChain.create(main[0]);
        await withExtra.pushAll([...main.slice(1), extra]);
        assert.ok((await chain.getNextTarget(main[8], extra))!.eq((await withExtra.getNextTarget(extra))!));
    });

    it('fails for a block it does not store', async () => {
        const [extra] = await syntheticBlocks(main, 1);
        await assert.rejects(chain.getNextTarget(extra), { message: 'Assertion failed' });
    });

    it('keeps its locators within the get-blocks limit', () => {
        // A locator list longer than the message limit could not be sent, so the two constants
        // have to change together.
        assert.equal(BaseChain.LOCATORS_MAX_COUNT, GetBlocksMessage.LOCATORS_MAX_COUNT);
    });
});

describe('BaseChain: block locators', () => {
    afterEach(cleanup);

    it('lists the ten newest blocks, then ever farther apart, then the genesis block', async () => {
        const genesis = syntheticGenesis();
        chooseGenesis(genesis);
        const blocks = [genesis, ...await syntheticBlocks([genesis], 99)];
        const chain = await TestChain.create(genesis);
        const heights = async () => {
            const locators = await chain.getBlockLocators();
            // A hash that belongs to no block gives index -1 and so height 0, which appears in no
            // expected list and makes the comparison fail.
            return locators.map(hash => blocks.findIndex(b => b.hash().equals(hash)) + 1);
        };
        const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);
        // After ten consecutive heights the gaps grow. At 100 the dense run ends at 91, followed
        // by 88, 84, 76, 60 and 28, with gaps of 3, 4, 8, 16 and 32. The next gap of 64 would pass
        // below 1, so the genesis block closes the list. At 13 the step from 4 lands on 1 itself,
        // which is listed once.
        const expected: Record<number, number[]> = {
            1: [1],
            10: range(10, 1),
            11: [...range(11, 2), 1],
            12: [...range(12, 3), 1],
            13: [...range(13, 4), 1],
            14: [...range(14, 5), 2, 1],
            30: [...range(30, 21), 18, 14, 6, 1],
            100: [...range(100, 91), 88, 84, 76, 60, 28, 1],
        };
        for (const block of blocks) {
            // The genesis block is already in the chain from its creation, so pushing starts at
            // height 2.
            if (block.height > 1) await chain.push(block);
            const want = expected[block.height];
            if (want) assert.deepEqual(await heights(), want, `height ${block.height}`);
        }
        assert.equal(expected[30].length, 14);
        assert.equal(expected[100].length, 16);
    });

    it('skips sparse locators it lacks and ends the dense part at a missing block', async () => {
        // A store holding the genesis block and heights 20 to 30 only, as a light chain's might.
        const genesis = syntheticGenesis();
        chooseGenesis(genesis);
        const blocks = [genesis, ...await syntheticBlocks([genesis], 29)];
        const full = await TestChain.create(genesis);
        await full.pushAll(blocks.slice(1));
        const store = ChainDataStore.createVolatile();
        for (const block of [genesis, ...blocks.slice(19)]) {
            // Copies the finished records from the full chain, because their running totals could
            // not be built up here across the gap between heights 1 and 20.
            await store.putChainData(block.hash(), (await full._store.getChainData(block.hash()))!);
        }
        const partial = new TestChain(store);
        // Sets the head directly, as the blocks below the gap cannot be pushed.
        partial._mainChain = (await store.getChainData(blocks[29].hash()))!;
        const heightsOf = (hashes: Hash[]) => hashes.map(hash => blocks.findIndex(b => b.hash().equals(hash)) + 1);
        // From 30 the sparse heights would be 18, 14 and 6. None of them is stored, so they are
        // left out and the list goes straight from 21 to 1.
        assert.deepEqual(heightsOf(await partial.getBlockLocators()), [30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 1]);

        // The dense part stops after the hash of the first missing block.
        partial._mainChain = (await store.getChainData(blocks[24].hash()))!;
        // Block 20 is the lowest stored one above the gap, and it names its predecessor by hash.
        // So 19 is still listed although its record is absent, and the dense part ends there with
        // seven entries instead of ten.
        assert.deepEqual(heightsOf(await partial.getBlockLocators()), [25, 24, 23, 22, 21, 20, 19, 1]);
    });
});

describe('BaseChain: next target over a full window', () => {
    afterEach(cleanup);

    it('reads the window from two stored totals on the main chain and on forks', async () => {
        // 260 main blocks, a fork of 30 blocks from height 200 and one of 130 blocks from height 100.
        const { blocks, chain } = await syntheticChain(260, { interval: uneven });
        // Different nonces keep fork blocks distinct from main blocks of the same height. Windows
        // of this fork always reach back across the branch point, since it is shorter than 120
        // blocks.
        const shortFork = await syntheticBlocks(blocks.slice(0, 200), 30, { nonce: 1, interval: h => 1 + h % 9 });
        // With 130 blocks this fork is longer than a window. Its early windows start on the main
        // chain, while the last ones, such as head 229 with tail 109, lie wholly on the fork.
        const longFork = await syntheticBlocks(blocks.slice(0, 100), 130, { nonce: 2, interval: h => 2 + h % 4 });
        await chain.pushAll(shortFork, false);
        await chain.pushAll(longFork, false);

        for (const line of [blocks, shortFork, longFork]) {
            for (let i = 1; i < line.length; i++) {
                const target = await chain.getNextTarget(line[i - 1]);
                assert.equal(BlockUtils.targetToCompact(target!), line[i].nBits, `#${line[i].height}`);
            }
        }
        // The targets really vary, so the window sums matter.
        assert.ok(new Set(blocks.map(b => b.nBits)).size > 10);
    });

    it('gives none when a fork lacks a predecessor or the tail is a prefix block', async () => {
        const { blocks, chain } = await syntheticChain(140, { interval: uneven });

        // A fork record whose predecessor is not stored.
        const fork = await syntheticBlocks(blocks.slice(0, 130), 3, { nonce: 5 });
        const store = chain._store;
        // The record of the first fork block is computed but kept out of the store. Only the
        // second one, at height 132, is put there, so walking back from it to the tail at height
        // 12 breaks at once.
        const orphanData = await (await store.getChainData(blocks[129].hash()))!.nextChainData(fork[0]);
        const secondData = await orphanData.nextChainData(fork[1]);
        await store.putChainData(fork[1].hash(), secondData);
        assert.equal(await chain.getNextTarget(fork[1]), undefined);

        // The tail height (19 = 139 - 120) holds a prefix block with totals of -1.
        const tail = (await store.getChainDataAt(19))!;
        // Replaces the totals by -1 and carries over the rest of the record, so the block is still
        // found at height 19 but offers no sum to subtract.
        const prefixRecord = new ChainData(tail.head, new BigNumber(-1), new BigNumber(-1), tail.superBlockCounts, true,
            tail.mainChainSuccessor);
        await store.putChainData(tail.head.hash(), prefixRecord);
        assert.equal(await chain.getNextTarget(blocks[138]), undefined);
        // The head at 138 needs the tail at 18, whose record was not touched. The missing answer
        // above therefore comes from the one replaced record.
        assert.ok(await chain.getNextTarget(blocks[137]), 'a window whose tail is an ordinary block still works');
    });
});

describe('BaseChain: block inclusion proofs', () => {
    let blocks: Block[];
    let chain: TestChain;
    before(async () => {
        // The outer parentheses are required: without them the opening brace would start a block
        // and not an assignment to the two outer variables. Each block gets as many extra levels
        // of depth as its height has trailing zero bits, so height 128 has depth 7.
        ({ blocks, chain } = await syntheticChain(200, { extraDepth: trailingZeros }));
    });
    after(cleanup);

    it('links a known block down to a block below it through interlink pointers', async () => {
        const known = blocks[199];
        // Mixes heights that interlinks of high depth reach directly, such as 64 and 128, with odd
        // or shallow ones that need further small steps, and includes both ends of the range.
        for (const height of [1, 2, 37, 64, 128, 150, 198, 199]) {
            const toProve = blocks[height - 1];
            const proof = (await chain._getBlockProof(toProve, known))!;
            assert.ok(proof, `#${height}`);
            // The tail of the proof is the block to be proven and the head is the newest block in
            // it. The known block itself is not part of the proof, but it must point to that head.
            assert.ok(proof.tail!.equals(toProve.toLight()));
            assert.ok(await proof.verify());
            assert.ok(await known.isSuccessorOf(proof.head!));
            assert.ok(proof.blocks.every(b => b.isLight() && b.height < known.height));
            // Walking predecessor by predecessor from 200 to 1 would take 199 blocks. Staying
            // within 16 shows that the proof jumps along the deeper levels.
            assert.ok(proof.length <= 16, `#${height}: short (${proof.length})`);
        }
        const previous = (await chain._getBlockProof(blocks[198], known))!;
        // Block 200 points to 199 directly, so the proof consists of the proven block alone.
        assert.deepEqual(previous.blocks.map(b => b.height), [199]);
    });

    it('proves neither the known block, a block above it, nor a fork block', async () => {
        assert.equal(await chain._getBlockProof(blocks[150], blocks[150]), undefined);
        assert.equal(await chain._getBlockProof(blocks[170], blocks[150]), undefined);

        // Built on the first 120 blocks, this one has height 121 like blocks[120]. It is stored
        // off the main chain, so the following test still finds the main blocks unchanged.
        const [forkBlock] = await syntheticBlocks(blocks.slice(0, 120), 1, { nonce: 9 });
        await chain.push(forkBlock, false);
        const { result, logs } = await logsOf(Log.WARNING, () => chain._getBlockProof(forkBlock, blocks[199]));
        assert.equal(result, undefined);
        assert.deepEqual(logs, [`BaseChain: Failed to prove block ${forkBlock.hash()} - different block `
            + `${blocks[120].hash()} at its height 121`]);
    });

    it('gives none when a referenced block is missing from the store', async () => {
        const store = ChainDataStore.createVolatile();
        for (const block of blocks) {
            if (block.height !== 128) await store.putChainData(block.hash(), (await chain._store.getChainData(block.hash()))!);
        }
        const partial = new TestChain(store);
        partial._mainChain = (await store.getChainData(blocks[199].hash()))!;
        // Block 128 is the only one between 64 and 200 with depth 7, and the way down to 64 goes
        // through it. With its record gone the proof cannot continue, and the method warns and
        // returns nothing instead of throwing.
        const { result, logs } = await logsOf(Log.WARNING, () => partial._getBlockProof(blocks[63], blocks[199]));
        assert.equal(result, undefined);
        assert.deepEqual(logs, [`BaseChain: Failed to find block ${blocks[127].hash()} while constructing inclusion proof`]);
    });
});

describe('BaseChain: chain proof quality tests', () => {
    afterEach(() => {
        // The strategy is a static setting that outlives a test, so the default is put back after
        // each one.
        BaseChain.MULTILEVEL_STRATEGY = BaseChain.MultilevelStrategy.MODERATE;
    });

    it('tests local goodness strictly, in doubles', () => {
        // The bound is (1 - delta) × 2^-depth × length. For depth 0 that is 0.85 × 100 = 85, and
        // 85 does not exceed it. For depth 1 it is 42.5, so 43 passes and 42 fails.
        assert.equal(BaseChain._isLocallyGood(85, 100, 0, 0.15), false);
        assert.equal(BaseChain._isLocallyGood(86, 100, 0, 0.15), true);
        assert.equal(BaseChain._isLocallyGood(43, 100, 1, 0.15), true);
        assert.equal(BaseChain._isLocallyGood(42, 100, 1, 0.15), false);
    });

    it('tests super quality over every run of at least m newest entries', () => {
        const heights = (...hs: number[]) => hs.map(height => ({ height }));
        // The two newest entries span heights 5 to 7, and 2 > 0.425 × 3 holds. Taking in one more
        // entry at a time gives 3 > 0.425 × 5 and 4 > 0.425 × 7, so every run passes.
        assert.equal(BaseChain._hasSuperQuality(heights(1, 3, 5, 7), 1, 2, 0.15), true);
        assert.equal(BaseChain._hasSuperQuality(heights(7), 1, 2, 0.15), false, 'fewer than m entries');
        // The three newest entries span 21 blocks: 3 > 0.425 × 21 = 8.925 fails.
        assert.equal(BaseChain._hasSuperQuality(heights(1, 20, 39, 40), 1, 2, 0.15), false);
        assert.throws(() => BaseChain._hasSuperQuality(heights(1), 0, 0, 0.15), { message: 'm must be >= 1' });
    });

    it('uses the moderate multi-level test by default', () => {
        assert.equal(BaseChain.MultilevelStrategy.MODERATE, 2);
        assert.equal(BaseChain.MULTILEVEL_STRATEGY, BaseChain.MultilevelStrategy.MODERATE);
    });

    it('tests multi-level quality by the chosen strategy', async () => {
        // One window (k1 = 1): 10 blocks after the tail, of which `deep` have depth 1.
        const chainOf = (deep: number) => [entry(1, [0, 0]), entry(10, [10, deep])];
        const { STRICT, MODERATE, RELAXED } = BaseChain.MultilevelStrategy;
        // Five deep blocks out of ten lie above 0.85 / 2 × 10 = 4.25, and one lies below. The
        // value 7 is none of the named strategies and must behave like the moderate one, log line
        // included. The relaxed test accepts the single deep block that the other two reject.
        const cases: [number, number, boolean, string[]][] = [
            [MODERATE, 5, true, []],
            [MODERATE, 1, false, ['BaseChain: Chain badness detected at depth 1[0:1], failing at 1/0']],
            [7, 1, false, ['BaseChain: Chain badness detected at depth 1[0:1], failing at 1/0']],
            [STRICT, 5, true, []],
            [STRICT, 1, false, ['BaseChain: Chain badness detected at depth 1, failing at 1/0 with 1/8.5/10 blocks']],
            [RELAXED, 1, true, []],
        ];
        for (const [strategy, deep, good, expectedLogs] of cases) {
            BaseChain.MULTILEVEL_STRATEGY = strategy;
            const { result, logs } = await logsOf(Log.DEBUG, async () => BaseChain._hasMultiLevelQuality(chainOf(deep), 1, 1, 0.15));
            assert.equal(result, good, `strategy ${strategy}, ${deep} deep`);
            assert.deepEqual(logs, expectedLogs);
        }

        // Relaxed: 4 blocks below over 10 heights fails 4 > 4.25.
        BaseChain.MULTILEVEL_STRATEGY = RELAXED;
        const { result, logs } = await logsOf(Log.DEBUG, async () =>
            BaseChain._hasMultiLevelQuality([entry(1, [0, 0]), entry(10, [4, 1])], 1, 1, 0.15));
        assert.equal(result, false);
        assert.deepEqual(logs, ['BaseChain: Chain badness detected at depth 1[0:1], failing at 1']);
    });

    it('passes multi-level quality at depth 0 and without a full window', () => {
        const poor = [entry(1, [0, 0]), entry(10, [10, 1])];
        assert.equal(BaseChain._hasMultiLevelQuality(poor, 0, 1, 0.15), true);
        // Two entries make one window of length 1 but none of length 2, so there is nothing to
        // test and the chain passes.
        assert.equal(BaseChain._hasMultiLevelQuality(poor, 1, 2, 0.15), true);
        // The multi-level part passes as above, so the refusal comes from super quality: two
        // entries over heights 1 to 10 would need 2 > 0.425 × 10 = 4.25.
        assert.equal(BaseChain._isGoodSuperChain(poor, 1, 2, 0.15), false, 'but not super quality');
    });
});

describe('BaseChain: proof scores and comparison', () => {
    afterEach(cleanup);

    /** A block chain of light blocks whose proof-of-work hashes have the given depths, from height 1 on. */
    async function chainOfDepths(depths: number[]) {
        const genesis = syntheticGenesis(1_700_000_000, depths[0]);
        chooseGenesis(genesis);
        // Depths are listed from the genesis block on, so the block of height h takes depths[h -
        // 1].
        const rest = await syntheticBlocks([genesis], depths.length - 1, { extraDepth: h => depths[h - 1] });
        return new BlockChain([genesis, ...rest]);
    }

    it('scores the prefix from the common ancestor on', async () => {
        // The score is the number of blocks at some depth or deeper times 2^depth, for a depth
        // that has at least m such blocks. In the first row three blocks reach depth 1, giving 3 ×
        // 2 = 6; in the second three reach depth 5, giving 3 × 32 = 96. In the third row there are
        // fewer than m blocks at all, and depth 0 still counts its three.
        const cases: [number[], number, number][] = [
            [[0, 0, 1, 2, 0, 1], 3, 6],
            [[5, 5, 5, 0], 3, 96],
            [[0, 0, 0], 5, 3],
            [[3], 1, 8],
        ];
        for (const [depths, m, score] of cases) {
            const chain = await chainOfDepths(depths);
            assert.equal(await BaseChain._getProofScore(chain, chain.tail!, m), score, `${depths} with m = ${m}`);
        }
        // Blocks below the ancestor do not count.
        const chain = await chainOfDepths([9, 9, 0, 0, 1, 2, 0, 1]);
        // Scoring starts at the third block. If the two blocks of depth 9 counted, three blocks
        // would have depth 2 or more and the score would be 3 × 4 = 12.
        assert.equal(await BaseChain._getProofScore(chain, chain.blocks[2], 3), 6);
    });

    it('prefers the higher score, then the heavier suffix', async () => {
        const genesis = syntheticGenesis();
        chooseGenesis(genesis);
        const shared = await syntheticBlocks([genesis], 5);
        const line = [genesis, ...shared];
        // Both branches grow three blocks from the same line. The three blocks of depth 4 are
        // worth 3 × 16 = 48, while the shallow branch only counts its blocks one by one.
        const deep = await syntheticBlocks(line, 3, { extraDepth: () => 4, nonce: 1 });
        const shallow = await syntheticBlocks(line, 3, { nonce: 2 });
        const proof = (blocks: Block[], suffix: BlockHeader[] = []) => new ChainProof(new BlockChain(blocks), new HeaderChain(suffix));

        const deepProof = proof([...line, ...deep]);
        const shallowProof = proof([...line, ...shallow]);
        assert.equal(await BaseChain.isBetterProof(deepProof, shallowProof, 3), true);
        assert.equal(await BaseChain.isBetterProof(shallowProof, deepProof, 3), false);
        assert.equal(await BaseChain.isBetterProof(deepProof, deepProof, 3), false, 'not better than itself');

        // Equal prefixes: the suffix decides, and equal suffix difficulty makes neither better.
        const heavier = proof(line, shallow.map(b => b.header));
        const lighter = proof(line, shallow.slice(0, 2).map(b => b.header));
        assert.equal(await BaseChain.isBetterProof(heavier, lighter, 3), true);
        assert.equal(await BaseChain.isBetterProof(lighter, heavier, 3), false);
        // These headers have deeper hashes than the shallow ones but carry the same target bits.
        // The suffix is weighed by the difficulty its headers state and not by the hashes they
        // reached, so the totals are equal.
        const sameWeight = proof(line, deep.map(b => b.header));
        assert.ok(sameWeight.suffix.totalDifficulty().eq(heavier.suffix.totalDifficulty()));
        assert.equal(await BaseChain.isBetterProof(sameWeight, heavier, 3), false);
        assert.equal(await BaseChain.isBetterProof(heavier, sameWeight, 3), false);

        // Another timestamp gives another genesis hash, so the two prefixes share no block.
        const stranger = proof([syntheticGenesis(1_600_000_000)]);
        await assert.rejects(BaseChain.isBetterProof(stranger, deepProof, 3), { message: 'Chain proofs have no common ancestor' });
    });
});

describe('BaseChain.manyPow', () => {
    afterEach(cleanup);

    /**
     * The thread's crypto worker, seen through a pool of `size` that records the batch sizes; batch `fail` fails,
     * and `onBatch` runs once the inputs are handed over.
     */
    async function recordingPool(size: number, fail: number = -1, onBatch: () => void = () => undefined) {
        // Taken before the replacement below, so that the double has a worker to pass its batches
        // on to and the hashes stay real.
        const real = await CryptoWorker.getInstanceAsync();
        const saved = CryptoWorker._workerAsync;
        undo.push(() => {
            CryptoWorker._workerAsync = saved;
        });
        const batches: number[] = [];
        const pool = {
            poolSize: size,
            async computeArgon2dBatch(inputs: Uint8Array[]) {
                // push returns the new length, so one less is the position of this batch, counted
                // from 0 in the order of the calls.
                const index = batches.push(inputs.length) - 1;
                // Runs before the hashes are computed, while the caller is waiting. A test can
                // change a header here as if something else had done so during the work.
                onBatch();
                if (index === fail) throw new Error('worker gone');
                return real.computeArgon2dBatch(inputs);
            },
        };
        CryptoWorker._workerAsync = pool as unknown as CryptoWorker;
        return batches;
    }

    // Parses the test data anew at each call, so the headers carry no hash from an earlier test.
    // One call gives 11 headers, nine from the main chain and two from the fork.
    const freshHeaders = () => [...testMain(), ...testFork()].map(b => b.header);

    it('gives every header the hash that pow() computes, on the thread\'s own worker', async () => {
        const headers = freshHeaders();
        await BaseChain.manyPow(headers);
        // Uses separate header objects; hashing the same ones could just read back what manyPow
        // had stored in them.
        const expected = await Promise.all(freshHeaders().map(h => h.pow()));
        assert.deepEqual(headers.map(h => h._pow!.toHex()), expected.map(h => h.toHex()));
        assert.ok(headers.every(h => h._pow!.algorithm === Hash.Algorithm.ARGON2D));
    });

    it('cuts the headers into one contiguous slice per worker', async () => {
        // The sizes match cuts at multiples of count / size rounded up. Ten headers on four
        // workers have cuts at 2.5, 5, 7.5 and 10, that is 3, 5, 8 and 10, giving slices of 3, 2,
        // 3 and 2. Empty slices are handed out as well, so no headers on four workers make four
        // batches of 0.
        const cases: [number, number, number[]][] = [[10, 4, [3, 2, 3, 2]], [11, 4, [3, 3, 3, 2]], [3, 4, [1, 1, 1, 0]],
            [10, 1, [10]], [0, 4, [0, 0, 0, 0]]];
        const all = [...freshHeaders(), ...freshHeaders()];
        const expected = await Promise.all(freshHeaders().concat(freshHeaders()).map(h => h.pow()));
        for (const [count, size, slices] of cases) {
            const batches = await recordingPool(size);
            // Copies through the serialized form, so that a hash stored in one case cannot carry
            // over into the next.
            const headers = all.slice(0, count).map(h => BlockHeader.unserialize(h.serialize()));
            await BaseChain.manyPow(headers);
            assert.deepEqual(batches, slices, `${count} headers on ${size}`);
            assert.deepEqual(headers.map(h => h._pow!.toHex()), expected.slice(0, count).map(h => h.toHex()));
        }
    });

    it('stores no hash when a slice fails', async () => {
        // Only the third of the four batches fails. The other three can still deliver their
        // hashes, yet none of them may be stored: the headers get all their hashes or none.
        await recordingPool(4, 2);
        const headers = freshHeaders().slice(0, 10);
        await assert.rejects(BaseChain.manyPow(headers), { message: 'worker gone' });
        assert.ok(headers.every(h => h._pow === null));
    });

    it('keeps no hash for a header whose nonce changed meanwhile', async () => {
        const headers = freshHeaders().slice(0, 4);
        await recordingPool(2, -1, () => {
            // The callback runs once for each of the two batches, and the comparison with the
            // original nonce makes the change happen only the first time. The hash that comes back
            // belongs to the old nonce, so storing it would attach a wrong proof of work to the
            // header.
            if (headers[1].nonce === testMain()[1].nonce) headers[1].nonce += 1;
        });
        await BaseChain.manyPow(headers);
        assert.equal(headers[1]._pow, null);
        assert.ok(headers[0]._pow && headers[2]._pow && headers[3]._pow);
    });
});

describeInBrowser('BaseChain.manyPow in Chromium', () => {
    let session: BrowserSession;
    before(async () => {
        session = await openBrowser();
    });
    // The session stays undefined if opening the browser failed, and the optional call keeps the
    // hook from adding a second error.
    after(() => session?.close());

    it('gives the test chain\'s headers, cut over the page\'s pool of four, the hashes pow() computes here', async () => {
        const data = testChainData();
        const hexes = [...data.main, ...data.fork].map(h => hex(Block.unserialize(BufferUtils.fromHex(h)).header.serialize()));
        // Computed in Node from the same bytes, so the comparison at the end covers the page's
        // workers and the transfer of the results.
        const expected = await Promise.all(hexes.map(h => BlockHeader.unserialize(BufferUtils.fromHex(h)).pow()));

        // The function runs inside the page and cannot see variables of this module. Headers
        // therefore travel as hex text in an argument, and the classes come from the global that
        // the page's bundle provides.
        const out = await session.page.evaluate(async (hexes: string[]) => {
            const { BaseChain, BlockHeader, BufferUtils, CryptoWorker } = Velkara;
            const pool = await CryptoWorker.getInstanceAsync();
            // Which worker takes which slice: the pool hands each waiting call to a worker by the operation's name.
            const slices: [string, number][] = [];
            for (const worker of pool._workers) {
                // Keeps the original operation bound to its worker, so the wrapper can record the
                // call and then pass it on unchanged.
                const compute = worker.computeArgon2dBatch.bind(worker);
                worker.computeArgon2dBatch = (inputs: Uint8Array[]) => {
                    slices.push([worker._name, inputs.length]);
                    return compute(inputs);
                };
            }
            const headers = hexes.map(h => BlockHeader.unserialize(BufferUtils.fromHex(h)));
            await BaseChain.manyPow(headers);
            return {
                poolSize: pool.poolSize,
                slices,
                pows: headers.map((h: { _pow: { toHex(): string } | null }) => h._pow && h._pow.toHex()),
            };
        }, hexes);

        assert.equal(out.poolSize, 4);
        assert.deepEqual(out.slices.map(([, n]) => n), [3, 3, 3, 2], 'one contiguous slice per worker, all at once');
        // Which worker takes which slice is not fixed, so the names are sorted. Four different
        // names show that no worker took two slices.
        assert.deepEqual(out.slices.map(([name]) => name).sort(), ['crypto#0', 'crypto#1', 'crypto#2', 'crypto#3']);
        assert.deepEqual(out.pows, expected.map(h => h.toHex()));
        // One script request per worker of the pool.
        assert.equal(session.server.count('/worker.js'), 4);
        assert.deepEqual(session.errors, []);
    });
});

describe('BaseChain: chain proofs', () => {
    afterEach(cleanup);

    /** The proof of `chain` built up by extension, block by block, from the genesis block alone. */
    async function extendedProof(chain: TestChain, blocks: Block[]) {
        // Starts from the genesis block as a light block with an empty suffix, the smallest proof
        // there is. Each step hands over one header and continues from the proof that the previous
        // step returned, so the blocks must come in order without gaps.
        let proof = new ChainProof(new BlockChain([blocks[0].toLight()]), new HeaderChain([]));
        for (const block of blocks.slice(1)) {
            const extended = await chain._extendChainProof(proof, block.header);
            assert.ok(extended, `extension by #${block.height}`);
            proof = extended;
        }
        return proof;
    }

    it('proves the test chain with the genesis block and the headers after it', async () => {
        const main = testMain();
        chooseGenesis(main[0]);
        const chain = await TestChain.create(main[0]);
        await chain.pushAll(main.slice(1));

        const proof = await chain._getChainProof();
        assert.deepEqual(proof.prefix.blocks.map(b => b.height), [1]);
        assert.deepEqual(proof.suffix.headers.map(h => h.height), [2, 3, 4, 5, 6, 7, 8, 9]);
        assert.ok(await proof.verify());
        // Equal bytes mean that building a proof at once and extending it block by block agree on
        // the blocks and also on the interlinks they carry.
        assert.equal(hex(proof.serialize()), hex((await extendedProof(chain, main)).serialize()));
    });

    it('extends a proof of the test chain block by block to the proof built at once', async () => {
        const main = testMain();
        chooseGenesis(main[0]);
        const chain = await TestChain.create(main[0]);
        // Three suffix headers, so that blocks move into the prefix with the interlinks the extension computes.
        ConstantHelper.instance.set('Policy.K', 3);
        // Compares at each height and not just at the end, so a difference shows up at the block
        // that caused it. The chain grows by one block per round, while the extension starts over
        // from the genesis block.
        for (let n = 2; n <= main.length; n++) {
            await chain.push(main[n - 1]);
            const atOnce = await chain._getChainProof();
            const extended = await extendedProof(chain, main.slice(0, n));
            assert.equal(hex(extended.serialize()), hex(atOnce.serialize()), `height ${n}`);
            assert.ok(await atOnce.verify());
        }
        const proof = await chain._getChainProof();
        assert.deepEqual(proof.prefix.blocks.map(b => b.height), [1, 2, 3, 4, 5, 6]);
        assert.deepEqual(proof.suffix.headers.map(h => h.height), [7, 8, 9]);
        // The prefix blocks carry the interlinks the miner gave them.
        for (const block of proof.prefix.blocks) assert.ok(block.equals(main[block.height - 1].toLight()));
    });

    it('keeps 120 headers in the suffix and the genesis block alone up to height 121', async () => {
        const { blocks, chain } = await syntheticChain(122);
        // Moves the head back to height 121 instead of building a second chain. Of the 122 stored
        // blocks the proof then uses those up to that head.
        chain._mainChain = (await chain._store.getChainData(blocks[120].hash()))!;
        const at121 = await chain._getChainProof();
        assert.deepEqual(at121.prefix.blocks.map(b => b.height), [1]);
        assert.equal(at121.suffix.length, 120);
        assert.equal(at121.suffix.tail!.height, 2);

        chain._mainChain = (await chain._store.getChainData(blocks[121].hash()))!;
        const at122 = await chain._getChainProof();
        // One block more than the genesis block and 120 headers: height 2 moves from the suffix
        // into the prefix, and the suffix now runs from 3 to 122.
        assert.deepEqual(at122.prefix.blocks.map(b => b.height), [1, 2]);
        assert.equal(at122.suffix.length, 120);
        assert.equal(at122.suffix.tail!.height, 3);
        assert.ok(await at122.verify());
        assert.equal(hex(at122.serialize()), hex((await extendedProof(chain, blocks)).serialize()));
    });

    it('collects superblocks level by level down to a dense run', async () => {
        const { blocks, chain } = await syntheticChain(400, { extraDepth: trailingZeros });
        // The last 20 headers form the suffix, so the prefix ends at 380. Up to there depth 5 has
        // 11 blocks, the multiples of 32, while depth 6 has only 5. That makes 5 the deepest level
        // with at least m = 8 blocks.
        const { result: proof, logs } = await logsOf(Log.VERBOSE, () => chain._prove(8, 20, 0.15));
        assert.ok(await proof.verify());
        assert.ok(proof.prefix.isAnchored());
        const heights = proof.prefix.blocks.map(b => b.height);
        assert.deepEqual(heights, [...heights].sort((a, b) => a - b));
        assert.equal(heights[heights.length - 1], 380, 'the prefix ends k blocks below the head');
        assert.deepEqual(proof.suffix.headers.map(h => h.height), blocks.slice(380).map(b => b.height));
        // Without the deeper levels the prefix would hold all 380 blocks.
        assert.ok(heights.length < 120, `sparse prefix (${heights.length} blocks)`);
        // Every level from the deepest with 8 blocks (depth 5: heights 32, 64, ..., 384 reach it) down.
        assert.match(logs[0], /^BaseChain: Found good superchain at depth 5 with length \d+ \(#1 - #380\)$/);
        assert.ok(logs.length >= 2);

        await assert.rejects(chain._prove(0, 20, 0.15), { message: 'm must be >= 1' });
        await assert.rejects(chain._prove(8, 20, 0), { message: 'delta must be > 0' });

        // A store that lacks the main-chain block k below the head.
        const store = ChainDataStore.createVolatile();
        const head = (await chain._store.getChainData(blocks[399].hash()))!;
        // Stores the head record alone, so the step down to height 380, where the prefix has to
        // begin, finds nothing.
        await store.putChainData(blocks[399].hash(), head);
        const partial = new TestChain(store);
        partial._mainChain = head;
        await assert.rejects(partial._prove(8, 20, 0.15), { message: 'Failed to find main chain block at height 380' });
    });

    it('thins out the lower levels when a superblock of a good level enters the prefix', async () => {
        // Small constants let superblocks fill up levels within 80 blocks. They are set before the
        // chain is built and reset in the after hook.
        ConstantHelper.instance.set('Policy.M', 4);
        ConstantHelper.instance.set('Policy.K', 5);
        const { blocks, chain } = await syntheticChain(80, { extraDepth: trailingZeros });

        let proof = new ChainProof(new BlockChain([blocks[0].toLight()]), new HeaderChain([]));
        for (const block of blocks.slice(1)) {
            const extended = (await chain._extendChainProof(proof, block.header))!;
            assert.ok(extended, `#${block.height}`);
            // The block that leaves the suffix for the prefix in this step: header 12 pushes block
            // 7 across. Up to header 6 the value is at most 1, and the genesis block is in the
            // prefix already. Odd heights have depth 0 and so cannot complete a deeper level that
            // would allow pruning.
            const entering = block.height - Policy.K;
            if (entering > 1 && trailingZeros(entering) === 0) {
                // An ordinary block joins the prefix and nothing leaves it.
                assert.deepEqual(extended.prefix.blocks.map(b => b.height),
                    [...proof.prefix.blocks.map(b => b.height), entering]);
            }
            proof = extended;
            // Verifies after each step, since removing blocks from the prefix must leave
            // neighbours that are still linked by interlinks.
            assert.ok(await proof.verify(), `verifies after #${block.height}`);
        }
        const heights = proof.prefix.blocks.map(b => b.height);
        assert.equal(heights[heights.length - 1], 75);
        assert.ok(heights.length < 40, `pruned (${heights.length} of 75 blocks)`);
        // The dense run of the newest prefix blocks stays.
        assert.deepEqual(heights.slice(-3), [73, 74, 75]);
    });

    it('gives none on poor super quality, or skips the level when told to', async () => {
        ConstantHelper.instance.set('Policy.M', 4);
        ConstantHelper.instance.set('Policy.K', 1);
        // Four blocks of depth 3 spread over 50 heights: 4 > 0.85 / 8 × 50 fails, poor quality at depth 3.
        const { blocks, chain } = await syntheticChain(60, { extraDepth: h => ([10, 30, 50, 59].includes(h) ? 3 : 0) });
        const prefix = blocks.slice(0, 58).map(b => b.toLight());
        // Holds blocks 1 to 58 and header 59. Adding header 60 pushes block 59 into the prefix as
        // the fourth block of depth 3, which reaches M and triggers the quality test. The four
        // span heights 10 to 59, and the bound is 0.85 / 8 × 50 = 5.3.
        const proof = new ChainProof(new BlockChain(prefix), new HeaderChain([blocks[58].header]));
        const { result, logs } = await logsOf(Log.WARNING, () => chain._extendChainProof(proof, blocks[59].header));
        assert.equal(result, undefined);
        assert.deepEqual(logs, ['BaseChain: Chain quality badness detected at depth 3']);

        // Passing false reports the same warning but leaves that level alone, so nothing is pruned
        // and the prefix keeps all 59 blocks.
        const skipped = await logsOf(Log.WARNING, () => chain._extendChainProof(proof, blocks[59].header, false));
        assert.deepEqual(skipped.logs, logs);
        const lenient = skipped.result!;
        assert.deepEqual(lenient.prefix.blocks.map(b => b.height), blocks.slice(0, 59).map(b => b.height));
        assert.deepEqual(lenient.suffix.headers.map(h => h.height), [60]);
    });

    it('builds super chains through interlinks and truncates at a missing block', async () => {
        const { blocks, chain } = await syntheticChain(70, { extraDepth: trailingZeros });
        const head = (await chain._store.getChainData(blocks[69].hash()))!;
        const heightsAt = async (depth: number, tail = 1) =>
            (await chain._getSuperChain(depth, head, tail)).map(d => d.head.height);
        // The chain holds the blocks of the given depth or deeper, from the oldest on, and ends
        // with the genesis block at its low end whatever that block's depth. The head at 70 has
        // depth 1, so it appears at depths 0 and 1 but not at 3.
        assert.deepEqual(await heightsAt(3), [1, 8, 16, 24, 32, 40, 48, 56, 64]);
        assert.deepEqual(await heightsAt(5), [1, 32, 64]);
        // The third argument is the lowest height to include, so the walk stops at 60 and the
        // genesis block is left out.
        assert.deepEqual(await heightsAt(1, 60), [60, 62, 64, 66, 68, 70]);
        assert.deepEqual(await heightsAt(0, 66), [66, 67, 68, 69, 70]);
        await assert.rejects(chain._getSuperChain(0, head, 0), { message: 'tailHeight must be >= 1' });

        const store = ChainDataStore.createVolatile();
        for (const block of blocks) {
            if (block.height !== 32) await store.putChainData(block.hash(), (await chain._store.getChainData(block.hash()))!);
        }
        const partial = new TestChain(store);
        partial._mainChain = head;
        const { result, logs } = await logsOf(Log.WARNING, () => partial._getSuperChain(4, head));
        // The walk goes from 64 to 48 and then asks for 32. That block is missing, so 16 cannot be
        // reached either. The genesis block is still placed in front, and the caller gets a
        // shorter chain instead of an error.
        assert.deepEqual(result.map(d => d.head.height), [1, 48, 64]);
        assert.deepEqual(logs, [`BaseChain: Failed to find block ${blocks[31].hash()} while constructing SuperChain `
            + 'at depth 4 - returning truncated chain']);
    });
});

