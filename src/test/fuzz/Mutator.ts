import { Prng } from './Prng.js';

/** Byte values that sit on the edges of the integer encodings: zero, one, sign bits, all ones. */
const INTERESTING_8 = [0x00, 0x01, 0x02, 0x7f, 0x80, 0xfe, 0xff];
/** Values written over a would-be count or length field, to ask for far more than the input holds. */
const INFLATED = [0xff, 0xffff, 0xfffe, 0x8000, 0x7fff, 0x10000, 0xffffffff, 0x7fffffff, 0x80000000, 0x01000000];

export type MutationName = 'flip' | 'byte' | 'insert' | 'delete' | 'truncate' | 'inflate' | 'splice' | 'duplicate'
    | 'grow' | 'random';

/** The largest input a mutation makes; larger inputs only come from the readers' own generators. */
const MAX_GROWN = 2 << 20;

/**
 * Turns a valid sample into a hostile one: bit flips, edge-value bytes, inserted and deleted bytes, truncation,
 * inflated length fields, splicing with other samples, repeated ranges (a few times, or thousands of times, to
 * reach the counts and lengths that small samples never come near), or plain random bytes.
 */
export class Mutator {
    /**
     * One fuzz input derived from the samples of a reader (and a few of other readers for splicing); now and then
     * from one of its large inputs at the limits of its format instead.
     */
    static input(prng: Prng, samples: readonly Uint8Array[], foreign: readonly Uint8Array[],
        large: readonly Uint8Array[] = []): Uint8Array {
        if (!samples.length && !large.length || prng.chance(0.04)) return prng.bytes(prng.below(prng.chance(0.5) ? 16 : 400));
        const pool = large.length && (!samples.length || prng.chance(0.08)) ? large : samples;
        let input: Uint8Array = prng.pick(pool);
        if (prng.chance(0.02)) return input.slice(); // the sample itself: must read and write back exactly
        const rounds = 1 + prng.below(prng.chance(0.3) ? 6 : 2);
        for (let i = 0; i < rounds; i++) input = Mutator.mutate(prng, input, pool, foreign);
        return input;
    }

    static mutate(prng: Prng, input: Uint8Array, samples: readonly Uint8Array[],
        foreign: readonly Uint8Array[]): Uint8Array {
        const name = prng.pick<MutationName>(['flip', 'flip', 'byte', 'insert', 'delete', 'truncate', 'inflate',
            'inflate', 'splice', 'duplicate', 'grow']);
        const len = input.length;
        const at = (extra = 0) => prng.below(len + extra);
        switch (name) {
            case 'flip': {
                if (!len) return input;
                const out = input.slice();
                const bits = 1 + prng.below(4);
                for (let i = 0; i < bits; i++) out[at()] ^= 1 << prng.below(8);
                return out;
            }
            case 'byte': {
                if (!len) return input;
                const out = input.slice();
                out[at()] = prng.chance(0.7) ? prng.pick(INTERESTING_8) : prng.below(256);
                return out;
            }
            case 'insert': {
                const pos = at(1);
                const extra = prng.bytes(1 + prng.below(prng.chance(0.8) ? 4 : 64));
                return concat(input.subarray(0, pos), extra, input.subarray(pos));
            }
            case 'delete': {
                if (!len) return input;
                const pos = at();
                const count = 1 + prng.below(Math.min(len - pos, prng.chance(0.8) ? 4 : 64));
                return concat(input.subarray(0, pos), input.subarray(pos + count));
            }
            case 'truncate':
                return input.slice(0, at());
            case 'inflate': {
                if (!len) return input;
                const out = input.slice();
                const width = prng.pick([1, 2, 4]);
                const pos = prng.below(Math.max(1, len - width + 1));
                let value = prng.chance(0.3) ? len + prng.below(8) : prng.pick(INFLATED);
                for (let i = width - 1; i >= 0; i--) {
                    if (pos + i < len) out[pos + i] = value & 0xff;
                    value = Math.floor(value / 256);
                }
                return out;
            }
            case 'splice': {
                const pool = foreign.length && prng.chance(0.3) ? foreign : samples;
                const other = prng.pick(pool);
                return concat(input.subarray(0, at(1)), other.subarray(prng.below(other.length + 1)));
            }
            case 'duplicate': {
                if (!len) return input;
                const from = at();
                const to = from + 1 + prng.below(Math.min(len - from, 48));
                const pos = at(1);
                return concat(input.subarray(0, pos), input.subarray(from, to), input.subarray(pos));
            }
            case 'grow': {
                // A range (an element of a list, say) repeated 2 to 64 times, now and then up to 65536 times or two megabytes.
                if (!len) return input;
                const from = at();
                const to = from + 1 + prng.below(Math.min(len - from, 200));
                const times = Math.min(2 ** (1 + prng.below(prng.chance(0.8) ? 6 : 16)), Math.floor((MAX_GROWN - len) / (to - from)));
                if (times < 1) return input;
                const pos = at(1);
                const range = input.subarray(from, to);
                return concat(input.subarray(0, pos), ...new Array<Uint8Array>(times).fill(range), input.subarray(pos));
            }
            default:
                return prng.bytes(prng.below(200));
        }
    }
}

function concat(...parts: Uint8Array[]): Uint8Array {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let pos = 0;
    for (const p of parts) {
        out.set(p, pos);
        pos += p.length;
    }
    return out;
}
