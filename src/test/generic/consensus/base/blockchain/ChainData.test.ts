/*
 * Exercises the chain record kept for a block, using the blocks of a small test chain. A record is
 * started from one block, extended block by block with nextChainData and walked back with
 * previousChainData, and its running totals are compared at each step. It is then turned into a
 * plain object by toObj and rebuilt by fromObj, which has to work without computing a
 * proof-of-work hash again. The network setting is switched once before the tests and restored
 * after them, while blocks are read anew in each test because they cache their hashes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChainData } from '../../../../../main/generic/consensus/base/blockchain/ChainData.js';
import { SuperBlockCounts } from '../../../../../main/generic/consensus/base/blockchain/SuperBlockCounts.js';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { readBlocks, testChainData, useTestChainNetwork } from '../../../../helpers/blocks.js';

/**
 * Wrapped in a function so that the blocks are read inside a test, once the before hook has
 * switched the network.
 */
const main = () => readBlocks(testChainData().main);

/** Runs `fn` with Argon2d refused, to show that it is not computed. */
async function withoutArgon2d<T>(fn: () => Promise<T> | T): Promise<T> {
    // Hash.hard is a static shared by the whole process, so the original is kept and put back even
    // when `fn` throws.
    const saved = Hash.hard;
    Hash.hard = () => Promise.reject(new Error('Argon2d computed'));
    try {
        // The await matters: returning the bare promise would run the finally block at once and
        // restore Hash.hard while `fn` is still working.
        return await fn();
    } finally {
        Hash.hard = saved;
    }
}

describe('ChainData', () => {
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
    });
    after(() => restore());

    it('starts a chain with the genesis block alone', async () => {
        const [genesis] = main();
        const data = await ChainData.initial(genesis);
        const pow = await genesis.pow();
        // A block counts at every level from 0 up to its depth, so a depth of 2 gives the counts
        // [1, 1, 1], which is depth + 1 entries.
        const depth = BlockUtils.getHashDepth(pow);
        assert.ok(data.totalDifficulty.eq(genesis.difficulty));
        assert.ok(data.totalWork.eq(BlockUtils.realDifficulty(pow)));
        assert.deepEqual(data.superBlockCounts.array, new Array(depth + 1).fill(1));
        assert.equal(data.onMainChain, true);
        assert.equal(data.mainChainSuccessor, null);
        assert.equal(data.height, 1);
        assert.equal(data.head, genesis);

        // Counts passed in are the starting point: level 0 goes from 5 to 6 with the genesis block
        // added, while the caller's own list stays [5, 3].
        const prior = new SuperBlockCounts([5, 3]);
        const onPrior = await ChainData.initial(genesis, prior);
        assert.deepEqual(prior.array, [5, 3], 'the given counts are copied');
        assert.equal(onPrior.superBlockCounts.get(0), 6);
    });

    it('advances along the chain and goes back exactly, digit for digit', async () => {
        const blocks = main();
        // chain[i] is the record of blocks[i]. Every block counts at level 0, so that count equals
        // the height: after the step for i = 3 it is 4.
        const chain = [await ChainData.initial(blocks[0])];
        for (let i = 1; i < blocks.length; i++) {
            const next = await chain[i - 1].nextChainData(blocks[i]);
            assert.equal(next.onMainChain, false);
            assert.equal(next.mainChainSuccessor, null);
            const pow = await blocks[i].pow();
            assert.ok(next.totalDifficulty.eq(chain[i - 1].totalDifficulty.plus(blocks[i].difficulty)));
            assert.ok(next.totalWork.eq(chain[i - 1].totalWork.plus(BlockUtils.realDifficulty(pow))));
            assert.equal(next.superBlockCounts.get(0), i + 1);
            chain.push(next);
        }
        // Going back subtracts the share of the record's own head and takes the preceding block as
        // the new head. The totals are compared as decimal strings, so a single lost or rounded
        // digit fails the test.
        for (let i = blocks.length - 1; i > 0; i--) {
            const back = await chain[i].previousChainData(blocks[i - 1]);
            assert.equal(back.totalDifficulty.toFixed(), chain[i - 1].totalDifficulty.toFixed());
            assert.equal(back.totalWork.toFixed(), chain[i - 1].totalWork.toFixed());
            // Taking a block off may leave entries of 0 behind, which read the same as missing ones.
            for (let d = 0; d < 256; d++) assert.equal(back.superBlockCounts.get(d), chain[i - 1].superBlockCounts.get(d));
            assert.equal(back.head, blocks[i - 1]);
        }
        // With whole numbers the exact way back would prove little, so this makes sure that the
        // totals do have digits after the point.
        assert.ok(chain[0].totalWork.decimalPlaces()! > 0, 'real difficulties carry fraction digits');
    });

    it('refuses to extend a prefix block whose totals are -1', async () => {
        const [genesis, second] = main();
        // toObj below needs the proof-of-work hash cached on the block, and the constructor does
        // not compute it.
        await genesis.pow();
        // A total of -1 cannot be added to or subtracted from, so both directions reject, yet the
        // record can still be written and read back with its -1 intact.
        const prefix = new ChainData(genesis, new BigNumber(-1), new BigNumber(-1), new SuperBlockCounts([1]), true);
        await assert.rejects(prefix.nextChainData(second), { message: 'Assertion failed' });
        await assert.rejects(prefix.previousChainData(second), { message: 'Assertion failed' });
        const obj = prefix.toObj();
        assert.equal(obj._totalDifficulty, '-1');
        assert.equal(obj._totalWork, '-1');
        assert.ok(ChainData.fromObj(obj)!.totalDifficulty.eq(-1));
    });

    it('writes the stored record and reads it back without hashing again', async () => {
        const blocks = main();
        // Heights start at 1 and indexes at 0: a block of height 5 sits at index 4, its
        // predecessor at height - 2 = 3 and its successor at index 5. The chosen block therefore
        // needs a neighbour on both sides.
        const full = blocks.find(b => b.isFull() && b.transactionCount! > 0)!;
        const prev = blocks[full.height - 2];
        // Starting at the predecessor instead of genesis gives smaller totals, which is enough
        // here because only the round trip through the record is compared.
        const prevData = await ChainData.initial(prev);
        const data = await prevData.nextChainData(full);
        data.onMainChain = true;
        data.mainChainSuccessor = blocks[full.height].hash();
        const obj = data.toObj();

        // Comparing the key lists fixes the order of the fields as well as their names.
        assert.deepEqual(Object.keys(obj), ['_head', '_totalDifficulty', '_totalWork', '_superBlockCounts',
            '_onMainChain', '_mainChainSuccessor', '_height', '_pow']);
        assert.equal(obj._height, full.height);
        assert.equal(obj._totalDifficulty, data.totalDifficulty.toFixed());
        // Plain decimal notation with 1 to 11 fraction digits; an exponent form would not match.
        assert.match(obj._totalWork, /^\d+\.\d{1,11}$/);
        assert.deepEqual(obj._superBlockCounts, data.superBlockCounts.array);
        // Under assert/strict this compares identity, so an equal but separate array passes.
        assert.notEqual(obj._superBlockCounts, data.superBlockCounts.array, 'the record holds its own list');
        assert.equal(obj._head.length, full.toLight().serializedSize);
        assert.equal(obj._head[obj._head.length - 1], 0, 'no body');
        assert.deepEqual([...obj._pow], [...(await full.pow()).array]);

        const back = await withoutArgon2d(() => {
            const read = ChainData.fromObj(obj, full.hash().toBase64())!;
            // Both digests come from the record: a wrong key would give a wrong hash, not a recomputed one.
            assert.equal(read.head.header._hash!.toBase64(), full.hash().toBase64());
            return read;
        });
        assert.ok(back.head.isLight());
        assert.ok(back.head.header.equals(full.header));
        assert.ok(back.head.interlink.equals(full.interlink));
        // The head's pow() has to answer from the digest that fromObj put on the header, as
        // computing it would reject here.
        assert.ok((await withoutArgon2d(() => back.head.pow())).equals(await full.pow()));
        assert.ok(back.totalDifficulty.eq(data.totalDifficulty));
        assert.ok(back.totalWork.eq(data.totalWork));
        assert.deepEqual(back.superBlockCounts.array, data.superBlockCounts.array);
        assert.equal(back.onMainChain, true);
        assert.ok(back.mainChainSuccessor!.equals(blocks[full.height].hash()));
        assert.equal(back.height, full.height);

        const keyed = ChainData.fromObj(obj, Hash.NULL.toBase64())!;
        assert.ok(keyed.head.header._hash!.equals(Hash.NULL), 'the key is trusted, not checked');

        const noSuccessor = ChainData.fromObj({ ...obj, _mainChainSuccessor: null })!;
        assert.equal(noSuccessor.mainChainSuccessor, null);
        assert.equal(ChainData.fromObj(null), undefined);
        assert.equal(ChainData.fromObj(undefined), undefined);
    });

    it('refuses to write a block whose proof-of-work hash was never computed', () => {
        // This depends on a freshly read block: one on which an earlier test had awaited pow()
        // would carry a cached hash and toObj would not throw.
        const [genesis] = main();
        const data = new ChainData(genesis, new BigNumber(1), new BigNumber(1), new SuperBlockCounts([1]));
        assert.throws(() => data.toObj(), { message: 'Expected cached PoW hash' });
    });

    it('gives shallow copies that share the parts but not the block object or the flags', async () => {
        const blocks = main();
        // Parsing the light block from its own bytes gives a block object separate from blocks[2],
        // whose body is attached to the copy further down.
        const light = Block.unserialize(new SerialBuffer(blocks[2].toLight().serialize()));
        const data = await ChainData.initial(light);
        const copy = data.shallowCopy();
        assert.notEqual(copy.head, data.head);
        assert.equal(copy.head.header, data.head.header);
        assert.equal(copy.superBlockCounts, data.superBlockCounts);
        assert.equal(copy.totalDifficulty, data.totalDifficulty);

        // The copy has a block object of its own around the shared header, so a body set on one
        // side does not show up on the other. The two flags are plain fields of each record.
        copy.head._body = blocks[2].body;
        copy.onMainChain = false;
        copy.mainChainSuccessor = Hash.NULL;
        assert.ok(data.head.isLight(), 'the copied record stays light');
        assert.equal(data.onMainChain, true);
        assert.equal(data.mainChainSuccessor, null);
    });
});
