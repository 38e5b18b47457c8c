/*
 * Tests TransactionCache, which remembers the transactions of the last 120 blocks so that a
 * repeated one can be recognised. Blocks enter at the head with pushBlock or below the tail with
 * prependBlocks, and leave by revertBlock or by falling out of the window. Two structures have to
 * stay in step through all of this: the ordered block descriptors and the set of transaction keys.
 * The tests therefore compare both before and after refused calls, and check that clones diverge
 * without affecting each other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TransactionCache } from '../../../../../main/generic/consensus/base/blockchain/TransactionCache.js';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../../../../../main/generic/consensus/base/block/BlockBody.js';
import { BlockHeader } from '../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../../../../../main/generic/consensus/base/block/BlockInterlink.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { InclusionHashSet } from '../../../../../main/generic/utils/array/InclusionHashSet.js';
import { tx } from '../../../../helpers/accounts.js';

/** `count` linked blocks after `prev` (none: a chain from the zero hash), each with two unsigned transactions. */
function chain(count: number, prev: Block | null = null, tag = 0): Block[] {
    const blocks: Block[] = [];
    for (let i = 0; i < count; i++) {
        // A chain without a predecessor starts at height 1; otherwise heights go on from prev.
        const height = (prev?.height ?? 0) + 1;
        // The value makes each transaction distinct. Height 3 gives 31 and 32 with tag 0, and
        // 100031 and 100032 with tag 1, so competing blocks of equal height hold different
        // transactions.
        const txs = [tx({ value: height * 10 + tag * 100000 + 1 }), tx({ value: height * 10 + tag * 100000 + 2 })];
        const body = new BlockBody(Address.NULL, txs);
        const prevHash = prev ? prev.hash() : new Hash(null);
        const header = new BlockHeader(prevHash, new Hash(null), body.hash(), new Hash(null), 0x1f010000, height, height);
        // The new block becomes prev, so the next round links to its hash.
        prev = new Block(header, new BlockInterlink([], prevHash), body);
        blocks.push(prev);
    }
    return blocks;
}

const txsOf = (blocks: Block[]): Transaction[] => blocks.flatMap(b => b.transactions!);

/** The observable content of a cache: the block hashes in order and the number of transaction keys. */
const state = (c: TransactionCache) => ({ missing: c.missingBlocks, keys: c.transactions.length, head: c.head?.hash.toHex() });

describe('TransactionCache', () => {
    it('starts empty', () => {
        const cache = new TransactionCache();
        assert.equal(cache.isEmpty(), true);
        assert.equal(cache.head, undefined);
        assert.equal(cache.tail, undefined);
        assert.equal(cache.missingBlocks, 120);
        assert.equal(cache.containsTransaction(txsOf(chain(1))[0]), false);
        // Reverting on an empty cache does not throw; it does nothing and reports all 120 places
        // as missing.
        assert.equal(cache.revertBlock(chain(1)[0]), 120);
        assert.equal(cache.isEmpty(), true);
    });

    it('slides over the last 120 blocks', () => {
        // One block more than the window, so exactly the first must drop out together with its
        // keys: 120 blocks of two transactions leave 240.
        const blocks = chain(121);
        const cache = new TransactionCache();
        for (const block of blocks) cache.pushBlock(block);
        assert.equal(cache.missingBlocks, 0);
        assert.equal(cache.transactions.length, 240);
        assert.ok(cache.tail!.hash.equals(blocks[1].hash()));
        assert.ok(cache.head!.hash.equals(blocks[120].hash()));
        for (const t of blocks[0].transactions!) assert.equal(cache.containsTransaction(t), false);
        for (const t of txsOf(blocks.slice(1))) assert.equal(cache.containsTransaction(t), true);
        // the descriptor lists the block's transaction hashes in body order
        assert.deepEqual(cache.head!.transactionHashes.map(h => h.toHex()), blocks[120].transactions!.map(t => t.hash().toHex()));
    });

    it('answers alike over its own key set and over a set keyed by Base64, for a copy of a transaction too', () => {
        const blocks = chain(3);
        const outside = txsOf(chain(1, null, 7))[0];
        // The second cache gets a key set from outside that maps hashes to Base64 strings. Lookups
        // must not depend on which form the keys have.
        for (const cache of [new TransactionCache(), new TransactionCache(new InclusionHashSet<Hash>(h => h.toBase64()))]) {
            for (const block of blocks.slice(0, 2)) cache.pushBlock(block);
            for (const t of txsOf(blocks.slice(0, 2))) {
                assert.equal(cache.containsTransaction(t), true);
                // The copy is a different object with the same content, so it can be found only
                // through its hash.
                assert.equal(cache.containsTransaction(Transaction.unserialize(t.serialize())), true);
            }
            for (const t of [...blocks[2].transactions!, outside]) assert.equal(cache.containsTransaction(t), false);
            // once asked about, a transaction is found or not as the cache changes
            cache.pushBlock(blocks[2]);
            assert.equal(cache.containsTransaction(blocks[2].transactions![0]), true);
            cache.revertBlock(blocks[2]);
            // Looks up again the transaction that was absent, then present. An answer remembered
            // from an earlier call would be wrong here.
            assert.equal(cache.containsTransaction(blocks[2].transactions![0]), false);
            assert.equal(cache.clone().containsTransaction(blocks[1].transactions![1]), true);
        }
    });

    it('refuses a block that does not follow the head, unchanged', () => {
        const blocks = chain(3);
        const cache = new TransactionCache();
        cache.pushBlock(blocks[0]);
        const before = state(cache);
        // blocks[2] names blocks[1] as parent, but the head is blocks[0]. The link must be tested
        // before any key is added, as the state comparison afterwards shows.
        assert.throws(() => cache.pushBlock(blocks[2]), { message: 'Not a successor of head' });
        assert.deepEqual(state(cache), before);
        assert.equal(cache.containsTransaction(blocks[2].transactions![0]), false);
    });

    it('reverts the head only; a refused revert leaves the cache as it was', () => {
        const blocks = chain(3);
        const cache = new TransactionCache();
        for (const block of blocks) cache.pushBlock(block);
        const before = state(cache);
        // not the head: refused before anything is taken off
        assert.throws(() => cache.revertBlock(blocks[1]), { message: 'Invalid block to revert' });
        assert.deepEqual(state(cache), before);
        for (const t of txsOf(blocks)) assert.equal(cache.containsTransaction(t), true);
        // and the cache is still fit: the head can be reverted and pushed again
        assert.equal(cache.revertBlock(blocks[2]), 118);
        for (const t of blocks[2].transactions!) assert.equal(cache.containsTransaction(t), false);
        for (const t of txsOf(blocks.slice(0, 2))) assert.equal(cache.containsTransaction(t), true);
        cache.pushBlock(blocks[2]);
        assert.deepEqual(state(cache), before);
    });

    it('prepends older blocks up to the window, linked to the tail', () => {
        const blocks = chain(121);
        const full = new TransactionCache();
        full.prependBlocks(blocks.slice(0, 120));
        assert.equal(full.missingBlocks, 0);
        assert.ok(full.tail!.hash.equals(blocks[0].hash()));
        assert.ok(full.head!.hash.equals(blocks[119].hash()));
        full.prependBlocks([]);
        // This block is not a predecessor of the tail either. The size message shows that the room
        // is checked before the link.
        assert.throws(() => full.prependBlocks([blocks[120]]), { message: 'Exceeding transaction cache size' });

        const cache = new TransactionCache();
        cache.pushBlock(blocks[10]);
        cache.prependBlocks([]);
        const before = state(cache);
        // The list ends with blocks[8], while the tail blocks[10] needs blocks[9] directly below
        // it.
        assert.throws(() => cache.prependBlocks(blocks.slice(5, 9)), { message: 'Not a predecessor of tail' });
        assert.deepEqual(state(cache), before);
        cache.prependBlocks(blocks.slice(5, 10));
        // Five blocks are added below the one already there, leaving 120 - 6 = 114 places.
        assert.equal(cache.missingBlocks, 114);
        assert.ok(cache.tail!.hash.equals(blocks[5].hash()));
        for (const t of txsOf(blocks.slice(5, 11))) assert.equal(cache.containsTransaction(t), true);
        // the descriptors kept their order: the blocks come off the head newest first
        for (let i = 10; i >= 5; i--) cache.revertBlock(blocks[i]);
        assert.equal(cache.isEmpty(), true);
        // An empty block list with keys left over would mean some revert had not removed all of
        // its transactions.
        assert.equal(cache.transactions.length, 0);
    });

    it('clones independently, sharing descriptors', () => {
        const blocks = chain(3);
        // Has the same parent and height as blocks[2], so the two caches can be led onto different
        // branches.
        const fork = chain(1, blocks[1], 1);
        const cache = new TransactionCache();
        cache.pushBlock(blocks[0]);
        cache.pushBlock(blocks[1]);
        const copy = cache.clone();
        // The same descriptor object is expected in both, so descriptors must not be changed after
        // they are made.
        assert.equal(copy.head, cache.head);

        copy.pushBlock(fork[0]);
        assert.equal(cache.containsTransaction(fork[0].transactions![0]), false);
        // The original still holds two blocks, so pushing to the copy has not touched its list.
        assert.equal(cache.missingBlocks, 118);

        cache.pushBlock(blocks[2]);
        assert.equal(copy.containsTransaction(blocks[2].transactions![0]), false);
        assert.ok(copy.head!.hash.equals(fork[0].hash()));

        copy.revertBlock(fork[0]);
        copy.revertBlock(blocks[1]);
        // blocks[1] was in both caches through a shared descriptor. Removing its keys from the
        // copy must leave the original's key set alone.
        assert.equal(cache.containsTransaction(blocks[1].transactions![0]), true);
        assert.equal(copy.containsTransaction(blocks[1].transactions![0]), false);
    });
});
