/**
 * A small benchmark harness: each case runs for a fixed time after a warm-up and prints one line
 * with its operations per second and, where a reference ran in the same process, the ratio.
 */
export interface BenchOptions {
    /** Milliseconds to measure each case (default 1000, or VELKARA_BENCH_MS). */
    durationMs?: number;
    /** Operations done by one call of the function (default 1). */
    opsPerCall?: number;
}

export interface BenchResult {
    name: string;
    opsPerSec: number;
}

const DEFAULT_MS = Number(process.env.VELKARA_BENCH_MS) || 1000;

async function measure(fn: () => unknown, durationMs: number, opsPerCall: number): Promise<number> {
    // Warm-up: a tenth of the measuring time.
    let end = performance.now() + durationMs / 10;
    while (performance.now() < end) await fn();
    let calls = 0;
    const start = performance.now();
    end = start + durationMs;
    let now = start;
    while (now < end) {
        await fn();
        calls++;
        now = performance.now();
    }
    return (calls * opsPerCall * 1000) / (now - start);
}

function format(n: number): string {
    if (n >= 100) return Math.round(n).toLocaleString('en-US');
    return n.toPrecision(3);
}

/** Measures one case and prints "name: N ops/s". */
export async function bench(name: string, fn: () => unknown, options: BenchOptions = {}): Promise<BenchResult> {
    const opsPerSec = await measure(fn, options.durationMs ?? DEFAULT_MS, options.opsPerCall ?? 1);
    console.log(`${name}: ${format(opsPerSec)} ops/s`);
    return { name, opsPerSec };
}

/** Measures a case next to a reference in the same run and prints both with their ratio. */
export async function benchAgainst(name: string, fn: () => unknown, referenceName: string, reference: () => unknown,
                                   options: BenchOptions = {}): Promise<void> {
    const ms = options.durationMs ?? DEFAULT_MS;
    const ops = options.opsPerCall ?? 1;
    const ref = await measure(reference, ms, ops);
    const own = await measure(fn, ms, ops);
    console.log(`${name}: ${format(own)} ops/s (reference ${referenceName}: ${format(ref)} ops/s, ratio ${(own / ref).toFixed(2)})`);
}
