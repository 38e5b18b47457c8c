/**
 * A small seeded generator (sfc32, its state filled by splitmix32) so that a fuzz run is repeatable from the
 * printed seed alone, whatever the platform's own random source does.
 */
export class Prng {
    private _a: number;
    private _b: number;
    private _c: number;
    private _d: number;

    constructor(seed: number) {
        let s = seed >>> 0;
        const next = (): number => {
            s = (s + 0x9e3779b9) >>> 0;
            let z = s;
            z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
            z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
            return (z ^ (z >>> 16)) >>> 0;
        };
        this._a = next();
        this._b = next();
        this._c = next();
        this._d = next();
        for (let i = 0; i < 12; i++) this.uint32();
    }

    /** A uniform 32-bit unsigned integer. */
    uint32(): number {
        const t = (((this._a + this._b) >>> 0) + this._d) >>> 0;
        this._d = (this._d + 1) >>> 0;
        this._a = this._b ^ (this._b >>> 9);
        this._b = (this._c + (this._c << 3)) >>> 0;
        this._c = ((this._c << 21) | (this._c >>> 11)) >>> 0;
        this._c = (this._c + t) >>> 0;
        return t;
    }

    /** A uniform integer in [0, n). */
    below(n: number): number {
        return n <= 1 ? 0 : Math.floor((this.uint32() / 0x100000000) * n);
    }

    /** True with probability p. */
    chance(p: number): boolean {
        return this.uint32() / 0x100000000 < p;
    }

    pick<T>(items: readonly T[]): T {
        return items[this.below(items.length)];
    }

    bytes(length: number): Uint8Array {
        const out = new Uint8Array(length);
        for (let i = 0; i < length; i++) out[i] = this.uint32() & 0xff;
        return out;
    }

    /** A seed for case `index` of the reader `name` under the run seed: one case can be replayed alone. */
    static caseSeed(runSeed: number, name: string, index: number): number {
        let h = 0x811c9dc5 ^ runSeed;
        for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
        h = Math.imul(h ^ index, 0x01000193);
        return Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
    }
}
