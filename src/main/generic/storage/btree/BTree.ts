import { EngineClass } from '../EngineClass.js';
import { ComparisonUtils } from '../utils/ComparisonUtils.js';
import { Node } from './Node.js';
import { LeafNode } from './LeafNode.js';
import { InnerNode } from './InnerNode.js';

/**
 * An in-memory B+tree from keys to records with one cursor. Leaves form a doubly linked chain holding every entry
 * in key order; every separator equals the smallest key of the subtree to its right, which lets deletion find the
 * separators to fix by value. Nodes are small arrays searched linearly; descents keep their ancestors on an
 * explicit stack.
 */
export class BTree {
    static NEAR_MODE = Object.freeze({ NONE: 0, LE: 1, GE: 2 });

    _root: Node;
    _order: number;
    /** At most order - 1 keys in unknown node. */
    _maxKeys: number;
    /** At least floor(order / 2) keys in a leaf other than the root. */
    _minLeafKeys: number;
    /** At least floor((order - 1) / 2) separators in an inner node other than the root. */
    _minInnerKeys: number;
    _length: number;

    _leaf: LeafNode | null;
    _index: number;
    _currentKey: unknown;
    _currentRecord: unknown;
    _eof: boolean;

    /** Reused descent stacks: the inner nodes passed and the child index taken in each. */
    _path: InnerNode[];
    _pathIndex: number[];
    /** The number of inner nodes that the last descent passed. */
    _depth: number;

    constructor(order: number = 7) {
        this._order = order;
        this._maxKeys = order - 1;
        this._minLeafKeys = Math.floor(order / 2);
        this._minInnerKeys = Math.floor((order - 1) / 2);
        this._root = new LeafNode();
        this._length = 0;
        this._leaf = null;
        this._index = -1;
        this._currentKey = undefined;
        this._currentRecord = undefined;
        this._eof = false;
        this._path = [];
        this._pathIndex = [];
        this._depth = 0;
    }

    get length(): number {
        return this._length;
    }

    get currentKey(): unknown {
        return this._currentKey;
    }

    get currentRecord(): unknown {
        return this._currentRecord;
    }

    _setCursor(leaf: LeafNode, index: number): boolean {
        this._leaf = leaf;
        this._index = index;
        this._currentKey = leaf.keys[index];
        this._currentRecord = leaf.records[index];
        this._eof = false;
        return true;
    }

    _clearCursor(): boolean {
        this._leaf = null;
        this._index = -1;
        this._currentKey = undefined;
        this._currentRecord = undefined;
        this._eof = true;
        return false;
    }

    /** Descends to the leaf for `key`, recording the path; returns the leaf; `_depth` tells how many inner nodes lie above it. */
    _descend(key: unknown): LeafNode {
        let node = this._root;
        let depth = 0;
        while (!node.isLeaf()) {
            const inner = node as InnerNode;
            const i = inner.getItem(key);
            this._path[depth] = inner;
            this._pathIndex[depth] = i;
            depth++;
            node = inner.nodePointers[i];
        }
        this._depth = depth;
        return node as LeafNode;
    }

    _leafFor(key: unknown): LeafNode {
        let node = this._root;
        while (!node.isLeaf()) node = (node as InnerNode).nodePointers[(node as InnerNode).getItem(key)];
        return node as LeafNode;
    }

    /** Adds the key with its record; false (record unchanged) when the key is present. The cursor stands on the key. */
    insert(key: unknown, record: unknown): boolean {
        const leaf = this._descend(key);
        let depth = this._depth;
        const i = leaf.addKey(key, record);
        if (i < 0) {
            this._setCursor(leaf, leaf.getItem(key));
            return false;
        }
        this._length++;
        if (leaf.keys.length <= this._maxKeys) return this._setCursor(leaf, i);

        const right = leaf.split();
        if (i < leaf.keys.length) this._setCursor(leaf, i);
        else this._setCursor(right, i - leaf.keys.length);

        let separator = right.keys[0];
        let left: Node = leaf;
        let newNode: Node = right;
        for (;;) {
            if (depth === 0) {
                this._root = new InnerNode([separator], [left, newNode]);
                break;
            }
            const ancestor = this._path[--depth];
            ancestor.addKey(separator, left, newNode);
            if (ancestor.keys.length <= this._maxKeys) break;
            newNode = ancestor.split();
            separator = ancestor.keys.pop();
            left = ancestor;
        }
        return true;
    }

    /**
     * Removes the key, or without one the entry under the cursor. True when removed: the cursor then stands on the
     * next greater key (or at the end). False when nothing was removed, with the cursor cleared.
     */
    remove(key?: unknown): boolean {
        if (key === undefined) {
            if (this._index < 0) return this._clearCursor();
            key = this._currentKey;
        }
        if (!this._delete(key)) return this._clearCursor();
        this.seek(key, BTree.NEAR_MODE.GE);
        return true;
    }

    /** Replaces the separator equal to `oldKey`, nearest the leaf first, by `newKey`. */
    _fixSeparator(depth: number, oldKey: unknown, newKey: unknown): void {
        for (let d = depth - 1; d >= 0; d--) {
            const keys = this._path[d].keys;
            for (let i = keys.length - 1; i >= 0; i--) {
                if (ComparisonUtils.equals(keys[i], oldKey)) {
                    keys[i] = newKey;
                    return;
                }
            }
        }
    }

    _delete(key: unknown): boolean {
        const leaf = this._descend(key);
        const depth = this._depth;
        const i = leaf.getItem(key);
        if (i < 0) return false;
        const oldFirst = leaf.keys[0];
        leaf.keys.splice(i, 1);
        leaf.records.splice(i, 1);
        this._length--;
        if (depth === 0) return true;

        this._rebalanceLeaf(leaf, depth, i, key, oldFirst);
        return true;
    }

    _rebalanceLeaf(leaf: LeafNode, depth: number, i: number, key: unknown, oldFirst: unknown): void {
        const min = this._minLeafKeys;
        const parent = this._path[depth - 1];
        const leafIndex = this._pathIndex[depth - 1];

        if (leaf.keys.length >= min) {
            if (i === 0) this._fixSeparator(depth, key, leaf.keys[0]);
            return;
        }

        const left = leafIndex > 0 ? parent.nodePointers[leafIndex - 1] as LeafNode : null;
        if (left && left.keys.length > min) {
            const moved = left.keys.pop();
            leaf.keys.unshift(moved);
            leaf.records.unshift(left.records.pop());
            this._fixSeparator(depth, oldFirst, moved);
            return;
        }

        const right = leafIndex < parent.keys.length ? parent.nodePointers[leafIndex + 1] as LeafNode : null;
        if (right && right.keys.length > min) {
            const moved = right.keys.shift();
            leaf.keys.push(moved);
            leaf.records.push(right.records.shift());
            if (i === 0) this._fixSeparator(depth, key, leaf.keys[0]);
            this._fixSeparator(depth, moved, right.keys[0]);
            return;
        }

        let merged: LeafNode;
        if (left) {
            left.merge(leaf, parent, oldFirst);
            merged = left;
        } else {
            leaf.merge(right!, parent, right!.keys[0]);
            if (i === 0) this._fixSeparator(depth, key, leaf.keys[0]);
            merged = leaf;
        }
        if (parent === this._root && parent.keys.length === 0) {
            this._root = merged;
            return;
        }
        this._rebalanceInner(depth - 1);
    }

    /** Climbs from the inner node at `level` of the path while it holds too few separators. */
    _rebalanceInner(level: number): void {
        const min = this._minInnerKeys;
        let node = this._path[level];
        while (node.keys.length < min && level > 0) {
            const ancestor = this._path[level - 1];
            const index = this._pathIndex[level - 1];
            const right = index < ancestor.keys.length ? ancestor.nodePointers[index + 1] as InnerNode : null;
            if (right && right.keys.length > min) {
                node.keys.push(ancestor.keys[index]);
                node.nodePointers.push(right.nodePointers.shift()!);
                ancestor.keys[index] = right.keys.shift();
                return;
            }
            const left = index > 0 ? ancestor.nodePointers[index - 1] as InnerNode : null;
            if (left && left.keys.length > min) {
                node.keys.unshift(ancestor.keys[index - 1]);
                node.nodePointers.unshift(left.nodePointers.pop()!);
                ancestor.keys[index - 1] = left.keys.pop();
                return;
            }
            let merged: InnerNode;
            if (left) {
                left.merge(node, ancestor, index - 1);
                merged = left;
            } else {
                node.merge(right!, ancestor, index);
                merged = node;
            }
            if (ancestor === this._root && ancestor.keys.length === 0) {
                this._root = merged;
                return;
            }
            node = ancestor;
            level--;
        }
    }

    /** Positions on the equal key, or by the near mode on the nearest one (LE: below, GE: above). */
    seek(key: unknown, mode: number = BTree.NEAR_MODE.NONE): boolean {
        let leaf = this._leafFor(key);
        let i = leaf.getItem(key, mode);
        if (i < 0) {
            if (mode === BTree.NEAR_MODE.GE && leaf.nextLeaf) {
                leaf = leaf.nextLeaf;
                i = 0;
            } else if (mode === BTree.NEAR_MODE.LE && leaf.prevLeaf) {
                leaf = leaf.prevLeaf;
                i = leaf.keys.length - 1;
            }
        }
        if (i < 0 || i >= leaf.keys.length) return this._clearCursor();
        return this._setCursor(leaf, i);
    }

    /** Moves the cursor `count` entries on (backwards when negative); 0 re-reads the entry under it. */
    skip(count: unknown = 1): boolean {
        let n = typeof count === 'number' && !Number.isNaN(count) ? count : 1;
        let leaf = this._leaf;
        if (!leaf || this._index < 0) return this._clearCursor();
        let index = this._index;
        if (n >= 0) {
            let left = leaf.keys.length - 1 - index;
            while (left < n) {
                n -= left + 1;
                leaf = leaf.nextLeaf;
                if (!leaf) return this._clearCursor();
                index = 0;
                left = leaf.keys.length - 1;
            }
            return this._setCursor(leaf, index + n);
        }
        let c = -n;
        while (index < c) {
            c -= index + 1;
            leaf = leaf.prevLeaf;
            if (!leaf) return this._clearCursor();
            index = leaf.keys.length - 1;
        }
        return this._setCursor(leaf, index - c);
    }

    goTop(): boolean {
        let node = this._root;
        while (!node.isLeaf()) node = (node as InnerNode).nodePointers[0];
        const leaf = node as LeafNode;
        return leaf.keys.length === 0 ? this._clearCursor() : this._setCursor(leaf, 0);
    }

    goBottom(): boolean {
        let node = this._root;
        while (!node.isLeaf()) {
            const pointers = (node as InnerNode).nodePointers;
            node = pointers[pointers.length - 1];
        }
        const leaf = node as LeafNode;
        return leaf.keys.length === 0 ? this._clearCursor() : this._setCursor(leaf, leaf.keys.length - 1);
    }

    /** 1 is the smallest key, 2 the next; -1 the greatest, -2 the one below it; 0 gives false. */
    goto(position: number): boolean {
        if (position < 0) {
            return this.goBottom() && this.skip(position + 1);
        }
        this.goTop();
        return this.skip(position - 1);
    }

    /** The 1-based rank of the entry under the cursor, -1 without a position. */
    keynum(): number {
        if (!this._leaf || this._index < 0) return -1;
        let n = this._index + 1;
        for (let leaf = this._leaf.prevLeaf; leaf; leaf = leaf.prevLeaf) n += leaf.keys.length;
        return n;
    }

    /** The smallest key not below `key` (above it when open); without a key the smallest key. */
    goToLowerBound(key?: unknown, open: boolean = false): boolean {
        if (key === undefined || key === null) return this.goTop();
        const found = this.seek(key, BTree.NEAR_MODE.GE);
        if (found && open && ComparisonUtils.equals(this._currentKey, key)) return this.skip(1);
        return found;
    }

    /** The greatest key not above `key` (below it when open); without a key the greatest key. */
    goToUpperBound(key?: unknown, open: boolean = false): boolean {
        if (key === undefined || key === null) return this.goBottom();
        const found = this.seek(key, BTree.NEAR_MODE.LE);
        if (found && open && ComparisonUtils.equals(this._currentKey, key)) return this.skip(-1);
        return found;
    }

    /** Rebuilds the tree from full nodes and positions on the smallest key; false for a single-leaf tree. */
    pack(): boolean {
        let node = this._root;
        if (node.isLeaf()) {
            this.goTop();
            return false;
        }
        while (!node.isLeaf()) node = (node as InnerNode).nodePointers[0];

        const keys: unknown[] = [];
        const records: unknown[] = [];
        for (let leaf: LeafNode | null = node as LeafNode; leaf; leaf = leaf.nextLeaf) {
            for (let i = 0; i < leaf.keys.length; i++) {
                keys.push(leaf.keys[i]);
                records.push(leaf.records[i]);
            }
        }

        const leaves: LeafNode[] = [];
        for (let i = 0; i < keys.length; i += this._maxKeys) {
            const leaf = new LeafNode(keys.slice(i, i + this._maxKeys), records.slice(i, i + this._maxKeys));
            const prev = leaves[leaves.length - 1];
            if (prev) {
                prev.nextLeaf = leaf;
                leaf.prevLeaf = prev;
            }
            leaves.push(leaf);
        }
        const last = leaves[leaves.length - 1];
        if (leaves.length > 1 && last.keys.length < this._minLeafKeys) {
            const prev = leaves[leaves.length - 2];
            while (last.keys.length < this._minLeafKeys) {
                last.keys.unshift(prev.keys.pop());
                last.records.unshift(prev.records.pop());
            }
        }

        let level: Node[] = leaves;
        let mins: unknown[] = leaves.map(leaf => leaf.keys[0]);
        const minChildren = this._minInnerKeys + 1;
        while (level.length > 1) {
            const groups: Node[][] = [];
            const groupMins: unknown[][] = [];
            for (let i = 0; i < level.length; i += this._order) {
                groups.push(level.slice(i, i + this._order));
                groupMins.push(mins.slice(i, i + this._order));
            }
            const lastGroup = groups[groups.length - 1];
            if (groups.length > 1 && lastGroup.length < minChildren) {
                const prev = groups[groups.length - 2];
                const prevMins = groupMins[groupMins.length - 2];
                const lastMins = groupMins[groupMins.length - 1];
                while (lastGroup.length < minChildren) {
                    lastGroup.unshift(prev.pop()!);
                    lastMins.unshift(prevMins.pop());
                }
            }
            level = groups.map((children, g) => new InnerNode(groupMins[g].slice(1), children));
            mins = groupMins.map(m => m[0]);
        }
        this._root = level[0];
        this.goTop();
        return true;
    }
}
EngineClass.register(BTree);
