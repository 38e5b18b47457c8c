import { EngineClass } from '../EngineClass.js';
import { ComparisonUtils } from '../utils/ComparisonUtils.js';
import { Node } from './Node.js';
import type { InnerNode } from './InnerNode.js';

/** A leaf of the B+tree: keys with their records, linked to its neighbours in key order. */
export class LeafNode extends Node {
    records: unknown[];
    prevLeaf: LeafNode | null;
    nextLeaf: LeafNode | null;

    constructor(keys: unknown[] = [], records: unknown[] = []) {
        if (keys.length !== records.length) throw new Error('Keys and records must have the same length');
        super(keys);
        this.records = records;
        this.prevLeaf = null;
        this.nextLeaf = null;
    }

    isLeaf(): boolean {
        return true;
    }

    /** GE (2): first key not below; LE (1): last key not above; else the equal key. -1 when there is none. */
    getItem(key: unknown, mode: number = 0): number {
        const keys = this.keys;
        if (mode === 2) {
            for (let i = 0; i < keys.length; i++) {
                if (ComparisonUtils.compare(keys[i], key) >= 0) return i;
            }
        } else if (mode === 1) {
            for (let i = keys.length - 1; i >= 0; i--) {
                if (ComparisonUtils.compare(keys[i], key) <= 0) return i;
            }
        } else {
            for (let i = 0; i < keys.length; i++) {
                if (ComparisonUtils.equals(keys[i], key)) return i;
            }
        }
        return -1;
    }

    /** Inserts before the first key above it and returns its index; -1 (and no change) when an equal key is held. */
    addKey(key: unknown, record: unknown): number {
        const keys = this.keys;
        let i = 0;
        // Equal keys compare as 0, so none can follow the first key that compares above.
        for (; i < keys.length; i++) {
            if (ComparisonUtils.compare(keys[i], key) > 0) break;
            if (ComparisonUtils.equals(keys[i], key)) return -1;
        }
        keys.splice(i, 0, key);
        this.records.splice(i, 0, record);
        return i;
    }

    /** Moves the upper half (floor(n / 2) entries) into a new leaf linked in after this one. */
    split(): LeafNode {
        const cut = this.keys.length - (this.keys.length >>> 1);
        const right = new LeafNode(this.keys.splice(cut), this.records.splice(cut));
        right.prevLeaf = this;
        right.nextLeaf = this.nextLeaf;
        if (this.nextLeaf) this.nextLeaf.prevLeaf = right;
        this.nextLeaf = right;
        return right;
    }

    /** Absorbs the right neighbour and drops the parent's separator equal to `key` with the pointer right of it. */
    merge(right: LeafNode, parent: InnerNode, key: unknown): void {
        for (let i = 0; i < right.keys.length; i++) {
            this.keys.push(right.keys[i]);
            this.records.push(right.records[i]);
        }
        this.nextLeaf = right.nextLeaf;
        if (right.nextLeaf) right.nextLeaf.prevLeaf = this;
        right.prevLeaf = null;
        right.nextLeaf = null;
        for (let i = parent.keys.length - 1; i >= 0; i--) {
            if (ComparisonUtils.equals(parent.keys[i], key)) {
                parent.keys.splice(i, 1);
                parent.nodePointers.splice(i + 1, 1);
                return;
            }
        }
    }
}
EngineClass.register(LeafNode);
