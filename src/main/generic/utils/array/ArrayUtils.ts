import { Class } from '../Class.js';

export class ArrayUtils {
    /** A uniformly chosen element (no cryptographic strength), absent for an empty list. */
    static randomElement<T>(list: ArrayLike<T>): T | undefined {
        return list[Math.floor(Math.random() * list.length)];
    }

    /**
     * A view of the same memory from `begin` to `end`. Both are clamped into the byte length; a
     * negative value counts as 0, not from the end, and a reversed range gives an empty view.
     */
    static subarray(bytes: Uint8Array, begin?: number, end?: number): Uint8Array {
        const clamp = (v: number): number => Math.min(Math.max(v, 0), bytes.byteLength);
        const from = clamp(begin === undefined ? 0 : begin);
        const to = clamp(end === undefined ? bytes.byteLength : end);
        const length = Math.max(to - from, 0);
        return new Uint8Array(bytes.buffer, bytes.byteOffset + from, length);
    }

    /**
     * Every `k`-element combination of the list, lazily, in lexicographic order of the index lists;
     * each a new list of elements in index order. k = 0 gives one empty combination.
     */
    static *k_combinations<T>(list: ArrayLike<T>, k: number): Generator<T[], void, undefined> {
        const n = list.length;
        if (k > n || k < 0) return;
        const indices: number[] = [];
        for (let i = 0; i < k; i++) indices.push(i);
        while (true) {
            yield indices.map(i => list[i]);
            let j = k - 1;
            while (j >= 0 && indices[j] === j + n - k) j--;
            if (j < 0) return;
            indices[j]++;
            for (let i = j + 1; i < k; i++) indices[i] = indices[i - 1] + 1;
        }
    }
}
Class.register(ArrayUtils);
