import { EngineClass } from '../EngineClass.js';
import { ComparisonUtils } from '../utils/ComparisonUtils.js';
import { Node } from './Node.js';

/** An inner node of the B+tree: separators and one more child than separators. */
export class InnerNode extends Node {
    nodePointers: Node[];

    constructor(keys: unknown[] = [], nodePointers: Node[] = []) {
        super(keys);
        this.nodePointers = nodePointers;
    }

    isLeaf(): boolean {
        return false;
    }

    /** The child to descend into: the first separator above the key, a key equal to a separator going right. */
    getItem(key: unknown): number {
        const keys = this.keys;
        for (let i = 0; i < keys.length; i++) {
            if (ComparisonUtils.compare(keys[i], key) > 0) return i;
        }
        return keys.length;
    }

    /** Inserts a separator before the first one not below it, with its left and right children around it. */
    addKey(key: unknown, left: Node, right: Node): void {
        const keys = this.keys;
        let i = 0;
        while (i < keys.length && ComparisonUtils.compare(keys[i], key) < 0) i++;
        keys.splice(i, 0, key);
        this.nodePointers[i] = left;
        this.nodePointers.splice(i + 1, 0, right);
    }

    /** Moves the last ceil(n / 2) - 1 separators and ceil(n / 2) children into a new node; the caller lifts the last separator left here. */
    split(): InnerNode {
        const half = (this.keys.length + 1) >>> 1;
        const keys = this.keys.splice(this.keys.length - (half - 1));
        const pointers = this.nodePointers.splice(this.nodePointers.length - half);
        return new InnerNode(keys, pointers);
    }

    /** Absorbs the right neighbour with the parent's separator at `index` between them; returns that separator. */
    merge(right: InnerNode, parent: InnerNode, index: number): unknown {
        const separator = parent.keys[index];
        this.keys.push(separator);
        for (const key of right.keys) this.keys.push(key);
        for (const child of right.nodePointers) this.nodePointers.push(child);
        parent.keys.splice(index, 1);
        parent.nodePointers.splice(index + 1, 1);
        return separator;
    }
}
EngineClass.register(InnerNode);
