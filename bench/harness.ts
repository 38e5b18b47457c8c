/**
 * A small benchmark harness: each case runs for a fixed time after a warm-up and prints one line
 * with its operations per second and, where a reference ran in the same process, the ratio.
 */
export interface BenchOptions<I = void> {
    /** Milliseconds to measure each case (default 1000, or VELKARA_BENCH_MS). */
    durationMs?: number;
    /** Operations done by one call of the function (default 1). */
    opsPerCall?: number;
    /**
     * Made before each call and handed to it, outside the measured time (fresh inputs that the measured work must
     * not find prepared by an earlier call).
     */
    prepare?: () => I;
    /** Awaited after each call, outside the measured time (undoes what the call did, so that the next finds the same state). */
    undo?: () => unknown;
}

export interface BenchResult {
    name: string;
    opsPerSec: number;
}

const DEFAULT_MS = Number(process.env.VELKARA_BENCH_MS) || 1000;

export async function measure<I>(fn: (input: I) => unknown, durationMs: number, opsPerCall: number,
                                 prepare?: () => I, undo?: () => unknown): Promise<number> {
    const input = () => (prepare ? prepare() : undefined as I);
    // Warm-up: a tenth of the measuring time.
    let end = performance.now() + durationMs / 10;
    while (performance.now() < end) {
        await fn(input());
        if (undo) await undo();
    }
    let calls = 0;
    let measured = 0;
    const start = performance.now();
    end = start + durationMs;
    let now = start;
    while (now < end) {
        const made = input();
        const before = performance.now();
        await fn(made);
        now = performance.now();
        measured += now - before;
        calls++;
        if (undo) {
            await undo();
            now = performance.now();
        }
    }
    return (calls * opsPerCall * 1000) / measured;
}

function format(n: number): string {
    if (n >= 100) return Math.round(n).toLocaleString('en-US');
    return n.toPrecision(3);
}

/** Measures one case and prints "name: N ops/s". */
export async function bench<I = void>(name: string, fn: (input: I) => unknown, options: BenchOptions<I> = {}): Promise<BenchResult> {
    const opsPerSec = await measure(fn, options.durationMs ?? DEFAULT_MS, options.opsPerCall ?? 1, options.prepare, options.undo);
    console.log(`${name}: ${format(opsPerSec)} ops/s`);
    return { name, opsPerSec };
}

export interface ComparedResult {
    opsPerSec: number;
    referenceOpsPerSec: number;
    ratio: number;
}

/** Rounds of a comparison (VELKARA_BENCH_ROUNDS, default 3). */
const ROUNDS = Math.max(1, Number(process.env.VELKARA_BENCH_ROUNDS) || 3);

export function median(values: number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Measures a case next to a reference in the same run and prints both with their ratio. On a shared machine the
 * load changes from one second to the next, so the time is split into rounds that measure the two in turn (the
 * order alternating); the figures printed are the medians of the rounds, the ratio the median of the rounds' ratios.
 */
export async function benchAgainst<I = void>(name: string, fn: (input: I) => unknown, referenceName: string,
                                             reference: (input: I) => unknown,
                                             options: BenchOptions<I> = {}): Promise<ComparedResult> {
    const ms = (options.durationMs ?? DEFAULT_MS) / ROUNDS;
    const ops = options.opsPerCall ?? 1;
    const result = await alternate(ROUNDS, () => measure(fn, ms, ops, options.prepare, options.undo),
        () => measure(reference, ms, ops, options.prepare, options.undo));
    const rounds = ROUNDS > 1 ? `, median of ${ROUNDS} rounds` : '';
    console.log(`${name}: ${format(result.opsPerSec)} ops/s (reference ${referenceName}: ${format(result.referenceOpsPerSec)} ops/s, ratio ${result.ratio.toFixed(2)}${rounds})`);
    return result;
}

/**
 * Rounds that measure several sides in turn, each round starting one side later than the one before (so that no side
 * always follows the same one): the rates of every side, one a round.
 */
export async function inTurn(rounds: number, sides: (() => Promise<number>)[]): Promise<number[][]> {
    const rates: number[][] = sides.map(() => []);
    for (let round = 0; round < rounds; round++) {
        for (let k = 0; k < sides.length; k++) {
            const side = (round + k) % sides.length;
            rates[side].push(await sides[side]());
        }
    }
    return rates;
}

/** The medians of a side's rates and of a reference's, and the median of the ratios of their rounds. */
export function compared(own: number[], reference: number[]): ComparedResult {
    return { opsPerSec: median(own), referenceOpsPerSec: median(reference), ratio: median(own.map((o, i) => o / reference[i])) };
}

/**
 * Rounds that measure a case's rate and its reference's in turn, the reference first in every other round: the
 * medians of the rates and the median of the rounds' ratios.
 */
export async function alternate(rounds: number, own: () => Promise<number>,
                                reference: () => Promise<number>): Promise<ComparedResult> {
    const [referenceRates, ownRates] = await inTurn(rounds, [reference, own]);
    return compared(ownRates, referenceRates);
}

/**
 * Prints a rate that the caller measured next to its reference, in the form `benchAgainst` prints; `unit` per second.
 * The ratio is that of the two rates unless the caller gives one (the median of its rounds' ratios).
 */
export function printAgainst(name: string, own: number, referenceName: string, ref: number, unit: string = 'ops',
                             ratio: number = own / ref): void {
    console.log(`${name}: ${format(own)} ${unit}/s (reference ${referenceName}: ${format(ref)} ${unit}/s, `
        + `ratio ${ratio.toFixed(2)})`);
}
