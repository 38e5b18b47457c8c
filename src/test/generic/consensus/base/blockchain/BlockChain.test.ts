/*
 * Exercises BlockChain on blocks from two test chains, a main one and a fork that branches off it,
 * covering serialization, linking, suffixes, super chains, merging and common ancestors. Tests
 * mostly work on light blocks and compare results by height, where the block at index i of the
 * main chain has height i + 1. The fork list holds just the blocks after the branching point, so a
 * full fork chain is built by putting the first forkFrom main blocks in front of it. A before hook
 * sets up the test network for the whole suite, and the function it returns is called once at the
 * end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BlockChain } from '../../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { readBlocks, testChainData, useTestChainNetwork } from '../../../../helpers/blocks.js';

const light = (blocks: Block[]) => blocks.map(b => b.toLight());
const main = () => light(readBlocks(testChainData().main));
const fork = () => light(readBlocks(testChainData().fork));
/**
 * Takes both forms because denseSuffix returns a plain array of blocks, while merge and the super
 * chain levels give BlockChain objects.
 */
const heights = (chain: BlockChain | Block[]) => (chain instanceof BlockChain ? chain.blocks : chain).map(b => b.height);

/** A proof-of-work hash of exactly the given depth: 2^(240 - depth) as a 256-bit number. */
function powOfDepth(depth: number): Hash {
    // The number is stored with its highest byte first, so bit 0 lies in byte 31. For depth 3 the
    // bit is 237, which falls in byte 31 - 29 = 2 with the value 1 << 5 = 32. Depth must not
    // exceed 240: beyond that the index passes the end of the array, the write is ignored and the
    // hash stays all zero.
    const bytes = new Uint8Array(32);
    const bit = 240 - depth;
    bytes[31 - Math.floor(bit / 8)] = 1 << (bit % 8);
    return new Hash(bytes, Hash.Algorithm.ARGON2D);
}

describe('BlockChain', () => {
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
    });
    after(() => restore());

    it('round-trips light blocks, and refuses a block read with its body', () => {
        const blocks = main();
        const chain = new BlockChain(blocks);
        const bytes = chain.serialize();
        assert.equal(bytes.length, chain.serializedSize);
        // The serialized form is a two-byte block count followed by the blocks themselves, with
        // nothing in between.
        assert.equal(chain.serializedSize, 2 + blocks.reduce((s, b) => s + b.serializedSize, 0));
        const back = BlockChain.unserialize(new SerialBuffer(bytes));
        assert.equal(BufferUtils.toHex(back.serialize()), BufferUtils.toHex(bytes));
        assert.ok(back.blocks.every((b, i) => b.equals(blocks[i])));
        assert.equal(BlockChain.unserialize(new SerialBuffer(new BlockChain([]).serialize())).length, 0);

        // This block skips toLight and so keeps its body. The buffer is written by hand, count
        // first, because the constructor refuses such a block and could not produce these bytes.
        const full = readBlocks(testChainData().main)[2];
        const withBody = new SerialBuffer(2 + full.serializedSize);
        withBody.writeUint16(1);
        full.serialize(withBody);
        assert.throws(() => BlockChain.unserialize(new SerialBuffer(withBody)), { message: 'Malformed blocks' });
        // Dropping the last byte cuts the final block short, while the count still announces it.
        assert.throws(() => BlockChain.unserialize(new SerialBuffer(bytes.subarray(0, bytes.length - 1))));
    });

    it('refuses anything but a list of at most 65535 light blocks', () => {
        const [genesis] = main();
        const full = readBlocks(testChainData().main)[0];
        // The last entry is one block over the limit, which is the largest count that fits in the
        // two-byte prefix.
        const bad: unknown[] = [null, undefined, 'blocks', [full], [genesis, genesis.header], new Array(65536).fill(genesis)];
        for (const blocks of bad) {
            assert.throws(() => new BlockChain(blocks as Block[]), { message: 'Malformed blocks' });
        }
        // The same block repeated is accepted here: the constructor checks the kind and number of
        // blocks but not their links, which is left to verify.
        assert.equal(new BlockChain(new Array(65535).fill(genesis)).length, 65535);
    });

    it('verifies linked blocks only; empty and one-block lists verify', async () => {
        const blocks = main();
        const forkFrom = testChainData().forkFrom;
        assert.equal(await new BlockChain(blocks).verify(), true);
        assert.equal(await new BlockChain([]).verify(), true);
        assert.equal(await new BlockChain([blocks[5]]).verify(), true);

        // The swap is done on a copy, since the assertions below still need the blocks in height
        // order.
        const swapped = blocks.slice();
        [swapped[3], swapped[4]] = [swapped[4], swapped[3]];
        assert.equal(await new BlockChain(swapped).verify(), false);
        // The first fork block links to the main block before it, but the main block after it
        // refers to the one that was replaced, so the chain breaks there.
        assert.equal(await new BlockChain([...blocks.slice(0, forkFrom), fork()[0], ...blocks.slice(forkFrom + 1)]).verify(), false);
        assert.equal(await new BlockChain([...blocks.slice(0, forkFrom), ...fork()]).verify(), true, 'the fork is linked too');
    });

    it('takes the dense suffix back from the newest block', () => {
        const blocks = main();
        // Heights 1, 5, 6 and 7: walking back from 7 stops at the gap below 5, so the oldest block
        // is dropped.
        const dense = new BlockChain([blocks[0], blocks[4], blocks[5], blocks[6]]).denseSuffix();
        assert.deepEqual(heights(dense), [5, 6, 7]);
        assert.deepEqual(heights(new BlockChain(blocks).denseSuffix()), heights(blocks));
        assert.deepEqual(heights(new BlockChain([blocks[1], blocks[3]]).denseSuffix()), [4]);
        assert.deepEqual(new BlockChain([]).denseSuffix(), []);
    });

    it('builds the super chains by depth once, lower levels only from their first block on', async () => {
        const blocks = main().slice(0, 4);
        // g (depth 0), a (3), b (1), c (2)
        [0, 3, 1, 2].forEach((depth, i) => {
            // The hashes are set by hand so that each block gets a known depth; getSuperChains
            // uses a hash already present on the header instead of computing it.
            blocks[i].header._pow = powOfDepth(depth);
            assert.equal(BlockUtils.getHashDepth(blocks[i].header._pow), depth);
        });
        const [g, a, b, c] = blocks;
        const chain = new BlockChain(blocks);
        const levels = await chain.getSuperChains();
        // A level opens at the first block of exactly its depth and from then on takes blocks at
        // least that deep. Level 1 opens at b, so a is missing from it despite its depth of 3, and
        // c joins with depth 2. Level 3 opens at a, and neither b nor c is deep enough to follow.
        assert.deepEqual(levels.map(level => level.blocks), [[g, a, b, c], [b, c], [c], [a]]);
        assert.equal(await chain.getSuperChains(), levels, 'computed once');

        // A level that no block of exactly its depth opened stays empty.
        const gapped = main().slice(0, 2);
        gapped[0].header._pow = powOfDepth(0);
        gapped[1].header._pow = powOfDepth(2);
        assert.deepEqual((await new BlockChain(gapped).getSuperChains()).map(l => heights(l)), [[1, 2], [], [2]]);

        // This list has one level with one block, which differs from what four blocks would yield,
        // so getting it back shows that nothing was recomputed.
        const given = [new BlockChain([g])];
        assert.equal(await new BlockChain(blocks, given).getSuperChains(), given, 'a cache handed in is used');

        // Without cached hashes they are computed.
        const fresh = main();
        const computed = await new BlockChain(fresh).getSuperChains();
        assert.ok(fresh.every(block => block.header._pow));
        // level 0 opens at the first block of depth exactly 0 (the test chain's genesis block lies deeper)
        const firstAtDepth0 = fresh.findIndex(block => BlockUtils.getHashDepth(block.header._pow!) === 0);
        // Every block after the opening one belongs to level 0. The test data must contain a block
        // of depth 0, as findIndex would otherwise give -1 and the expected length would be one
        // too high.
        assert.equal(computed[0].length, fresh.length - firstAtDepth0);
    });

    it('is anchored exactly when its oldest block is the genesis block', () => {
        const blocks = main();
        assert.equal(new BlockChain(blocks).isAnchored(), true);
        assert.equal(new BlockChain([blocks[0]]).isAnchored(), true);
        assert.equal(new BlockChain(blocks.slice(1)).isAnchored(), false);
        assert.equal(new BlockChain([]).isAnchored(), false);
    });

    it('has a text form, ends and a total difficulty', () => {
        const blocks = main();
        const chain = new BlockChain(blocks);
        assert.equal(chain.toString(), `BlockChain{length=${blocks.length}}`);
        assert.equal(chain.head, blocks[blocks.length - 1]);
        assert.equal(chain.tail, blocks[0]);
        const sum = blocks.reduce((s, b) => s.plus(b.difficulty), new BigNumber(0));
        assert.ok(chain.totalDifficulty().eq(sum));
        const empty = new BlockChain([]);
        assert.ok(empty.totalDifficulty().eq(0));
        assert.equal(empty.head, undefined);
        assert.equal(empty.tail, undefined);
    });

    it('merges two ascending lists, each height once, and refuses different blocks at one height', () => {
        const blocks = main();
        // Picks main chain blocks by height; heights start at 1, hence the shift by one.
        const at = (...hs: number[]) => new BlockChain(hs.map(h => blocks[h - 1]));
        const merged = BlockChain.merge(at(1, 5, 9), at(1, 3, 5));
        assert.deepEqual(heights(merged), [1, 3, 5, 9]);
        assert.deepEqual(heights(BlockChain.merge(at(2), at(1, 3))), [1, 2, 3]);
        assert.deepEqual(heights(BlockChain.merge(new BlockChain([]), at(4))), [4]);
        assert.deepEqual(heights(BlockChain.merge(at(4), new BlockChain([]))), [4]);

        // Equal blocks need not be the same objects.
        const copies = new BlockChain(light(readBlocks([testChainData().main[4]])));
        assert.deepEqual(heights(BlockChain.merge(at(1, 5), copies)), [1, 5]);

        // Both lists share the block at height 1, which merges normally; the clash comes at the
        // second entry, where the heights match but the blocks differ.
        const forked = new BlockChain([blocks[0], fork()[0]]);
        assert.throws(() => BlockChain.merge(at(1, fork()[0].height), forked),
            { message: 'Encountered different blocks at same height during chain merge' });
    });

    it('finds the lowest common ancestor from the heads', () => {
        const blocks = main();
        const forks = fork();
        const forkFrom = testChainData().forkFrom;
        const mainChain = new BlockChain(blocks);
        const forkChain = new BlockChain([...blocks.slice(0, forkFrom), ...forks]);
        // Index forkFrom - 1 is the last block before the branching point, and swapping the
        // arguments must not change the answer.
        assert.equal(BlockChain.lowestCommonAncestor(mainChain, forkChain), blocks[forkFrom - 1]);
        assert.equal(BlockChain.lowestCommonAncestor(forkChain, mainChain), blocks[forkFrom - 1]);
        assert.equal(BlockChain.lowestCommonAncestor(new BlockChain([blocks[0], blocks[6]]),
            new BlockChain([blocks[0], forks[1]])), blocks[0], 'only the genesis block in common');
        // Both lists start after the branching point, so they overlap in height without sharing a
        // block.
        assert.equal(BlockChain.lowestCommonAncestor(new BlockChain(blocks.slice(forkFrom)), new BlockChain(forks)), undefined);
        assert.equal(BlockChain.lowestCommonAncestor(mainChain, new BlockChain([])), undefined);
        assert.equal(BlockChain.lowestCommonAncestor(mainChain, mainChain), blocks[blocks.length - 1]);
    });
});
