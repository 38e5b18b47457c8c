import { Class } from '../../../utils/Class.js';
import { Assert } from '../../../utils/assert/Assert.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';

/**
 * How many blocks of a chain reach each superblock depth: entry d counts the blocks whose proof-of-work hash has
 * depth d or more, so entries never grow with depth and a missing entry reads as 0. The difference of two chain
 * points' counts gives the superblocks between them without walking the chain.
 *
 * The list given to the constructor is wrapped, not copied; the chains change counts only through `copyAndAdd`
 * and `copyAndSubtract`, so one counts object can be shared by several copies of a record.
 */
export class SuperBlockCounts {
    private readonly _arr: number[];

    constructor(array: number[] = []) {
        this._arr = array;
    }

    /** Counts one more block of depth `depth`: every entry from 0 to `depth` grows by 1. */
    add(depth: number): void {
        SuperBlockCounts._checkDepth(depth);
        for (let i = 0; i <= depth; i++) {
            this._arr[i] = (this._arr[i] || 0) + 1;
        }
    }

    /** Takes back one block of depth `depth`; every entry from 0 to `depth` must hold at least 1. */
    subtract(depth: number): void {
        SuperBlockCounts._checkDepth(depth);
        // Checked before anything changes, so that a failure leaves the counts as they were.
        for (let i = 0; i <= depth; i++) {
            Assert.that(this._arr[i] > 0);
        }
        for (let i = 0; i <= depth; i++) {
            this._arr[i]--;
        }
    }

    copyAndAdd(depth: number): SuperBlockCounts {
        const copy = new SuperBlockCounts(this._arr.slice());
        copy.add(depth);
        return copy;
    }

    copyAndSubtract(depth: number): SuperBlockCounts {
        const copy = new SuperBlockCounts(this._arr.slice());
        copy.subtract(depth);
        return copy;
    }

    get(depth: number): number {
        SuperBlockCounts._checkDepth(depth);
        return this._arr[depth] || 0;
    }

    /** The deepest level that holds at least `m` blocks, searched from the last entry down; 0 when none does. */
    getCandidateDepth(m: number): number {
        for (let i = this._arr.length - 1; i >= 0; i--) {
            if (this._arr[i] >= m) return i;
        }
        return 0;
    }

    get length(): number {
        return this._arr.length;
    }

    get array(): number[] {
        return this._arr;
    }

    private static _checkDepth(depth: number): void {
        Assert.that(NumberUtils.isUint8(depth));
    }
}
Class.register(SuperBlockCounts);
