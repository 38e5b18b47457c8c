import { Class } from '../../../generic/utils/Class.js';

/**
 * The module memory of the script-only build: one growable byte array with a first-fit allocator. Blocks are
 * 16-byte aligned, address 0 is never handed out (it stands for "no block"), and freed neighbours merge.
 * Growing replaces the array, so users re-read `heap()` after every call that may allocate.
 */
export class ScriptHeap {
    static INITIAL_SIZE = 4 << 20;
    static ALIGN = 16;

    _bytes: Uint8Array;
    /** Free blocks as [start, size], ordered by start. */
    _free: Array<[number, number]>;
    /** Sizes of the blocks in use, by start. */
    _used: Map<number, number> = new Map();

    constructor(size: number = ScriptHeap.INITIAL_SIZE) {
        this._bytes = new Uint8Array(size);
        this._free = [[ScriptHeap.ALIGN, size - ScriptHeap.ALIGN]];
    }

    heap(): Uint8Array {
        return this._bytes;
    }

    malloc(size: number): number {
        const need = Math.max(ScriptHeap.ALIGN, Math.ceil(size / ScriptHeap.ALIGN) * ScriptHeap.ALIGN);
        for (;;) {
            for (let i = 0; i < this._free.length; i++) {
                const [start, free] = this._free[i];
                if (free < need) continue;
                if (free === need) this._free.splice(i, 1);
                else this._free[i] = [start + need, free - need];
                this._used.set(start, need);
                return start;
            }
            this._grow(need);
        }
    }

    free(ptr: number): void {
        const size = this._used.get(ptr);
        if (size === undefined) return;
        this._used.delete(ptr);
        this._release(ptr, size);
    }

    _release(start: number, size: number): void {
        let i = 0;
        while (i < this._free.length && this._free[i][0] < start) i++;
        this._free.splice(i, 0, [start, size]);
        // Merge with the following block, then with the preceding one.
        if (i + 1 < this._free.length && start + size === this._free[i + 1][0]) {
            this._free[i][1] += this._free[i + 1][1];
            this._free.splice(i + 1, 1);
        }
        if (i > 0 && this._free[i - 1][0] + this._free[i - 1][1] === start) {
            this._free[i - 1][1] += this._free[i][1];
            this._free.splice(i, 1);
        }
    }

    _grow(need: number): void {
        const old = this._bytes.length;
        const size = Math.max(old * 2, old + need);
        const bytes = new Uint8Array(size);
        bytes.set(this._bytes);
        this._bytes = bytes;
        this._release(old, size - old);
    }
}
Class.register(ScriptHeap);
