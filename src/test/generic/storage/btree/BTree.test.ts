/*
 * Checks a B-tree with a cursor against a sorted array as its model, and pins down small trees
 * whose splits, borrows and merges can be followed by hand. The random test applies each operation
 * to both structures, compares the result and the cursor, and regularly walks the whole tree to
 * confirm its structure. Seeds are fixed, so a failure repeats exactly. The order limits a node to
 * one key fewer than its value: six keys in a default tree, where the seventh insert causes the
 * first split.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BTree } from '../../../../main/generic/storage/btree/BTree.js';
import { LeafNode } from '../../../../main/generic/storage/btree/LeafNode.js';
import { InnerNode } from '../../../../main/generic/storage/btree/InnerNode.js';
import type { Node } from '../../../../main/generic/storage/btree/Node.js';
import { ComparisonUtils } from '../../../../main/generic/storage/utils/ComparisonUtils.js';

const { NONE, LE, GE } = BTree.NEAR_MODE;

/** A small seeded generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
    return () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
}

/** Checks every structural invariant; returns the keys in chain order. */
function checkTree(tree: BTree): any[] {
    const order = tree._order;
    const leaves: LeafNode[] = [];
    let leafDepth = -1;
    // Returns the smallest key of the subtree, which the caller compares with its separator. An
    // empty root leaf gives undefined.
    const walk = (node: Node, depth: number, isRoot: boolean): any => {
        if (node.isLeaf()) {
            const leaf = node as LeafNode;
            // The first leaf reached sets the depth that the others must match.
            if (leafDepth < 0) leafDepth = depth;
            assert.equal(depth, leafDepth, 'leaves at one depth');
            assert.ok(leaf.keys.length <= order - 1, 'leaf too full');
            // For order 7 a leaf holds 3 to 6 keys. The root is exempt, since a small tree may
            // have fewer.
            if (!isRoot) assert.ok(leaf.keys.length >= Math.floor(order / 2), 'leaf too empty');
            assert.equal(leaf.keys.length, leaf.records.length);
            leaves.push(leaf);
            return leaf.keys[0];
        }
        const inner = node as InnerNode;
        assert.equal(inner.nodePointers.length, inner.keys.length + 1);
        assert.ok(inner.keys.length <= order - 1, 'inner node too full');
        // An inner root needs at least one key, because with a single child it should have
        // collapsed into that child.
        assert.ok(inner.keys.length >= (isRoot ? 1 : Math.floor((order - 1) / 2)), 'inner node too empty');
        let min: any;
        inner.nodePointers.forEach((child, i) => {
            const childMin = walk(child, depth + 1, false);
            // The first child has no separator in this node; its minimum is passed up, where an
            // ancestor may use it as one. Children are visited from left to right, so `leaves`
            // also ends up in key order.
            if (i === 0) min = childMin;
            else assert.ok(ComparisonUtils.equals(inner.keys[i - 1], childMin), 'separator is the smallest key to its right');
        });
        return min;
    };
    walk(tree._root, 0, true);
    const keys: any[] = [];
    leaves.forEach((leaf, i) => {
        // The leaf chain must agree with the order found through the parents, with null at both
        // ends. A split or merge that forgot one link would show up here while seeks still worked.
        assert.equal(leaf.prevLeaf, i > 0 ? leaves[i - 1] : null);
        assert.equal(leaf.nextLeaf, i < leaves.length - 1 ? leaves[i + 1] : null);
        keys.push(...leaf.keys);
    });
    // Strictly less, so a duplicate key fails as well.
    for (let i = 1; i < keys.length; i++) assert.ok(ComparisonUtils.compare(keys[i - 1], keys[i]) < 0, 'keys ascending');
    assert.equal(keys.length, tree.length);
    return keys;
}

/** Index of the first element >= key in a sorted array. */
function lowerIndex(sorted: number[], key: number): number {
    let a = 0, b = sorted.length;
    while (a < b) {
        const m = (a + b) >>> 1;
        if (sorted[m] < key) a = m + 1; else b = m;
    }
    return a;
}

describe('BTree', () => {
    it('agrees with a sorted array over thousands of seeded random operations', () => {
        // Each row is order, seed and key range. Small orders split and merge often, and a small
        // range such as 60 makes repeated inserts and successful removals frequent.
        for (const [order, seed, range] of [[7, 1, 500], [7, 2, 60], [3, 3, 200], [4, 4, 300], [5, 5, 120], [16, 6, 2000]]) {
            const next = random(seed);
            const tree = new BTree(order);
            const model: number[] = [];
            for (let step = 0; step < 6000; step++) {
                const op = next();
                const key = Math.floor(next() * range);
                // `at` is the place of the key if present, otherwise the place where it belongs.
                // After a removal the same index points to the successor, which is how the cursor
                // is predicted below.
                const at = lowerIndex(model, key);
                const present = model[at] === key;
                // Bias towards growth in the first half and towards shrinking in the second.
                const insertShare = step < 3000 ? 0.5 : 0.25;
                if (op < insertShare) {
                    assert.equal(tree.insert(key, 'r' + key), !present);
                    if (!present) model.splice(at, 0, key);
                    // The cursor lands on the key whether it was added or already there.
                    assert.equal(tree.currentKey, key);
                    assert.equal(tree.currentRecord, 'r' + key);
                } else if (op < 0.55) {
                    assert.equal(tree.remove(key), present);
                    if (present) {
                        model.splice(at, 1);
                        // The cursor moves to the next greater key, or to none when the greatest
                        // was removed. A removal that finds nothing also leaves no current key.
                        assert.equal(tree.currentKey, model[at]);
                    } else {
                        assert.equal(tree.currentKey, undefined);
                    }
                } else if (op < 0.7) {
                    const mode = [NONE, LE, GE][Math.floor(next() * 3)];
                    let expected: number | undefined;
                    if (mode === NONE) expected = present ? key : undefined;
                    else if (mode === GE) expected = model[at];
                    else expected = present ? key : model[at - 1];
                    assert.equal(tree.seek(key, mode), expected !== undefined);
                    assert.equal(tree.currentKey, expected);
                    if (expected !== undefined) {
                        // `keynum` counts from 1, the model from 0.
                        const rank = lowerIndex(model, expected) + 1;
                        assert.equal(tree.keynum(), rank);
                        // Steps from -15 to 14, enough to cross several leaves or run off either
                        // end. With rank 3 and a step of -3 the target index is -1, so `skip` must
                        // return false and leave no current key.
                        const count = Math.floor(next() * 30) - 15;
                        const target = model[rank - 1 + count];
                        assert.equal(tree.skip(count), target !== undefined);
                        assert.equal(tree.currentKey, target);
                    }
                } else if (op < 0.8) {
                    const open = next() < 0.5;
                    let i = lowerIndex(model, key);
                    if (open && model[i] === key) i++;
                    assert.equal(tree.goToLowerBound(key, open), i < model.length);
                    assert.equal(tree.currentKey, model[i]);
                    // Keys are whole numbers, so the place just before the first element >= key +
                    // 1 holds the last one <= key.
                    let j = lowerIndex(model, key + 1) - 1;
                    if (open && model[j] === key) j--;
                    assert.equal(tree.goToUpperBound(key, open), j >= 0);
                    assert.equal(tree.currentKey, model[j]);
                } else if (op < 0.9) {
                    // Positive positions count from 1 at the front and negative ones from -1 at
                    // the back; 0 matches nothing. The range reaches up to two past the length, so
                    // misses are tried on both sides.
                    const position = Math.floor(next() * (model.length + 3)) * (next() < 0.5 ? -1 : 1);
                    const expected = position > 0 ? model[position - 1] : position < 0 ? model[model.length + position] : undefined;
                    assert.equal(tree.goto(position), expected !== undefined);
                    assert.equal(tree.currentKey, expected);
                } else if (op < 0.905) {
                    // Packing rearranges nodes but no keys, so the model stays as it is and the
                    // next structural check covers the result.
                    tree.pack();
                } else if (model.length > 0) {
                    // Remove through the cursor.
                    const i = Math.floor(next() * model.length);
                    // `remove` without a key takes the current one, so the cursor has to be placed
                    // first.
                    assert.ok(tree.goto(i + 1));
                    assert.equal(tree.remove(), true);
                    model.splice(i, 1);
                    assert.equal(tree.currentKey, model[i]);
                }
                // A full walk visits every node, so it runs on each 97th step and then on each of
                // the last 99.
                if (step % 97 === 0 || step > 5900) assert.deepEqual(checkTree(tree), model);
            }
            // Drain completely.
            while (model.length) {
                // Random order makes leaves run short all over the tree instead of at one end.
                const i = Math.floor(next() * model.length);
                assert.ok(tree.remove(model[i]));
                model.splice(i, 1);
                if (model.length % 13 === 0) assert.deepEqual(checkTree(tree), model);
            }
            assert.ok(tree._root.isLeaf());
            assert.equal(tree.length, 0);
        }
    });

    it('answers false everywhere on an empty tree', () => {
        const tree = new BTree();
        assert.equal(tree.goTop(), false);
        assert.equal(tree.goBottom(), false);
        for (const mode of [NONE, LE, GE]) assert.equal(tree.seek(1, mode), false);
        assert.equal(tree.skip(), false);
        assert.equal(tree.goto(1), false);
        assert.equal(tree.goto(-1), false);
        // With no current key, `keynum` answers -1, since 0 and above would look like a count.
        assert.equal(tree.keynum(), -1);
        assert.equal(tree.remove(1), false);
        assert.equal(tree.remove(), false);
        assert.equal(tree.pack(), false);
    });

    it('splits a full root leaf 4 + 3 under a separator equal to the fifth key', () => {
        const tree = new BTree();
        // The order is shuffled so that 4 comes last: it overflows the leaf of six, and the cursor
        // must follow it into the left half after the split.
        for (const k of [5, 1, 7, 3, 2, 6, 4]) tree.insert(k, k);
        const root = tree._root as InnerNode;
        assert.equal(root.isLeaf(), false);
        assert.deepEqual(root.keys, [5]);
        assert.deepEqual(root.nodePointers.map(n => n.keys), [[1, 2, 3, 4], [5, 6, 7]]);
        assert.equal(tree.currentKey, 4);
    });

    it('keeps the first record of a key inserted twice', () => {
        const tree = new BTree();
        assert.equal(tree.insert(1, 'a'), true);
        assert.equal(tree.insert(1, 'b'), false);
        assert.equal(tree.length, 1);
        assert.equal(tree.currentKey, 1);
        assert.equal(tree.currentRecord, 'a');
    });

    it('treats byte arrays with equal bytes as one key, shorter arrays first, at any depth', () => {
        const tree = new BTree();
        const keys: Uint8Array[] = [];
        // Two bytes with the high one first, so byte order equals numeric order: i = 266 gives [1,
        // 10].
        for (let i = 0; i < 300; i++) keys.push(new Uint8Array([i >> 8, i & 255]));
        // [2] is new, while the second array is a view with the same bytes as `keys[266]`, so it
        // is refused and the tree holds 301 keys.
        keys.push(new Uint8Array([2]), new Uint8Array([1, 10]).subarray(0, 2));
        for (const k of keys) tree.insert(k, k);
        assert.equal(tree.insert(new Uint8Array([0, 7]), 'x'), false);
        assert.ok(tree.seek(new Uint8Array([1, 10])));
        // Compared by reference, which shows that the first record stayed in place.
        assert.equal(tree.currentRecord, keys[266]);
        assert.ok(tree.goTop());
        // Length decides before content: [2] comes ahead of [0, 0] although its first byte is
        // greater.
        assert.deepEqual(tree.currentKey, new Uint8Array([2]));
        assert.ok(tree.seek(new Uint8Array([1, 2])));
        // [1, 2] is number 258, and eight steps on is 266, which is [1, 10].
        assert.ok(tree.skip(8));
        assert.deepEqual(tree.currentKey, new Uint8Array([1, 10]));
        for (let i = 0; i < 300; i += 2) assert.ok(tree.remove(new Uint8Array([i >> 8, i & 255])));
        // 301 keys less the 150 even ones. Removing [0, 4] must not disturb its neighbour [0, 5].
        assert.equal(tree.length, 151);
        checkTree(tree);
        assert.equal(tree.seek(new Uint8Array([0, 4])), false);
        assert.ok(tree.seek(new Uint8Array([0, 5])));
    });

    it('lands on neighbours at leaf edges and ends of the tree', () => {
        const tree = new BTree();
        for (let k = 0; k < 70; k += 10) tree.insert(k, k);
        // Leaves [0..30] and [40..60]: 35 lies between the two leaves.
        assert.ok(tree.seek(35, GE));
        assert.equal(tree.currentKey, 40);
        assert.ok(tree.seek(35, LE));
        assert.equal(tree.currentKey, 30);
        assert.equal(tree.seek(61, GE), false);
        assert.equal(tree.seek(-1, LE), false);
        // The open bound skips 30, the last key of its leaf, so the cursor must cross to the next
        // leaf. The reverse crossing follows.
        assert.ok(tree.goToLowerBound(30, true));
        assert.equal(tree.currentKey, 40);
        assert.ok(tree.goToUpperBound(40, true));
        assert.equal(tree.currentKey, 30);
        assert.ok(tree.goBottom());
        // Stepping past the end gives up the position, so `goto` has to set a new one before
        // further steps.
        assert.equal(tree.skip(), false);
        assert.equal(tree.currentKey, undefined);
        assert.ok(tree.goto(3));
        assert.equal(tree.skip(0), true);
        assert.equal(tree.currentKey, 20);
        // A step that is not a number counts as one step forward, from 20 to 30.
        assert.equal(tree.skip('x' as never), true);
        assert.equal(tree.currentKey, 30);
        assert.equal(tree.goto(0), false);
        assert.ok(tree.goto(-1));
        assert.equal(tree.currentKey, 60);
    });

    it('fixes separators, borrows from the left and merges as keys are removed', () => {
        const tree = new BTree();
        for (let k = 1; k <= 8; k++) tree.insert(k, k);
        // Evaluated afresh on each call, because removals replace or change the nodes. The cast
        // holds only while the root is an inner node.
        const leaves = () => (tree._root as InnerNode).nodePointers.map(n => n.keys);
        assert.deepEqual(leaves(), [[1, 2, 3, 4], [5, 6, 7, 8]]);
        // The right leaf keeps 3 keys: its separator follows its new smallest key.
        assert.ok(tree.remove(5));
        assert.deepEqual(tree._root.keys, [6]);
        assert.equal(tree.currentKey, 6);
        // Seeks each remaining key to show that the new separator still leads to the right leaf.
        for (const k of [1, 2, 3, 4, 6, 7, 8]) assert.ok(tree.seek(k));
        // Too few keys: borrow the left neighbour's greatest.
        assert.ok(tree.remove(6));
        assert.deepEqual(leaves(), [[1, 2, 3], [4, 7, 8]]);
        assert.deepEqual(tree._root.keys, [4]);
        // Neither neighbour can lend: merge, and the root collapses into one leaf.
        assert.ok(tree.remove(1));
        assert.ok(tree._root.isLeaf());
        assert.deepEqual(tree._root.keys, [2, 3, 4, 7, 8]);
    });

    it('borrows from the right neighbour when the left one cannot lend', () => {
        const tree = new BTree();
        for (let k = 1; k <= 9; k++) tree.insert(k, k);
        // 10 fills the right leaf to six keys and 11 splits it again into 5 to 8 and 9 to 11,
        // which gives three leaves.
        for (let k = 10; k <= 11; k++) tree.insert(k, k);
        assert.deepEqual((tree._root as InnerNode).nodePointers.map(n => n.keys), [[1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11]]);
        // Brings the first leaf down to the minimum of three, so that the next removal leaves it
        // one short.
        tree.remove(4);
        // The first leaf has no left neighbour: it takes 5 from the right one, whose separator becomes 6.
        assert.ok(tree.remove(1));
        assert.deepEqual((tree._root as InnerNode).nodePointers.map(n => n.keys), [[2, 3, 5], [6, 7, 8], [9, 10, 11]]);
        assert.deepEqual(tree._root.keys, [6, 9]);
        checkTree(tree);
    });

    it('collapses two leaves of 3 keys into a root leaf of 5 and removes the greatest key through the cursor', () => {
        const tree = new BTree();
        for (let k = 1; k <= 7; k++) tree.insert(k, k);
        tree.remove(1);
        assert.deepEqual((tree._root as InnerNode).nodePointers.map(n => n.keys), [[2, 3, 4], [5, 6, 7]]);
        // The last leaf drops to [5, 6] and its left neighbour has just three keys, so the two are
        // merged instead of lending.
        assert.ok(tree.remove(7));
        assert.ok(tree._root.isLeaf());
        assert.deepEqual(tree._root.keys, [2, 3, 4, 5, 6]);
        assert.ok(tree.goBottom());
        assert.equal(tree.remove(), true);
        // The greatest key has no successor, so no key is current afterwards.
        assert.equal(tree.currentKey, undefined);
        assert.deepEqual(tree._root.keys, [2, 3, 4, 5]);
    });

    it('packs 7 keys into leaves of 4 and 3 under one separator', () => {
        const tree = new BTree();
        for (let k = 1; k <= 20; k++) tree.insert(k, k);
        for (let k = 8; k <= 20; k++) tree.remove(k);
        assert.equal(tree.pack(), true);
        assert.deepEqual(tree._root.keys, [5]);
        // Filling the first leaf to its limit of six would leave a single key for the second,
        // below the minimum of three, so the keys have to be shared out.
        assert.deepEqual((tree._root as InnerNode).nodePointers.map(n => n.keys), [[1, 2, 3, 4], [5, 6, 7]]);
        // Packing leaves the cursor on the smallest key.
        assert.equal(tree.currentKey, 1);
        const big = new BTree();
        // At six keys per leaf, 1000 keys need at least 167 leaves, more than the seven children
        // one root can have. Packing must therefore build several levels, and `checkTree` confirms
        // fill, separators and links on all of them.
        for (let k = 0; k < 1000; k++) big.insert(k, k);
        assert.ok(big.pack());
        assert.deepEqual(checkTree(big), Array.from({ length: 1000 }, (_, i) => i));
    });

    it('rejects a leaf whose keys and records differ in length', () => {
        // Key i belongs to record i, so unequal arrays would leave a key without its record; the
        // constructor refuses them.
        assert.throws(() => new LeafNode([1, 2], [1]), { message: 'Keys and records must have the same length' });
    });
});
