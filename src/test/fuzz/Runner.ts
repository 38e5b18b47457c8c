// The fuzz loop and its supervisor. The loop runs in a worker thread and marks every case in shared memory
// before it starts it (target, case number, the input bytes); the supervisor in the calling thread watches that
// mark, so a case that hangs or exhausts the worker's heap is caught, its input recorded, and the run goes on in
// a fresh worker from the next case.
import { Worker } from 'node:worker_threads';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { Log } from '../../main/generic/utils/log/Log.js';
import { Mutator } from './Mutator.js';
import { Oracle, type Fault, type FuzzTarget } from './Oracle.js';
import { Prng } from './Prng.js';
import { TARGETS, loadModule } from './targets.js';
import { moreTargets } from './moreTargets.js';
import { withGenerators } from './Generators.js';

export interface FuzzOptions {
    seed: number;
    /**
     * Wall-clock budget of the whole run, shared out over the readers by their weights and costs. Without it the run
     * is untimed: every reader runs all its cases, and no case is judged by its time (no "slow" fault, no hang
     * watchdog), so the outcome depends on the seed alone and never on how busy the machine is.
     */
    ms?: number;
    /** Most cases per reader (times the reader's weight); all of them in an untimed run. */
    casesPerTarget: number;
    /** Only readers whose names contain one of these. */
    filter?: string[];
    /** In a timed run, a case that has not finished after this long is a hang (default 5000 ms). */
    hangMs?: number;
    /** Heap limit of the fuzz worker (default 1024 MB): a reader that exceeds it is an out-of-memory fault. */
    heapMb?: number;
}

export interface TargetStats {
    name: string;
    cases: number;
    faults: number;
    ms: number;
}

export interface FuzzReport {
    seed: number;
    stats: TargetStats[];
    unavailable: { name: string, reason: string }[];
    faults: Fault[];
}

/** Shared status words: phase (0 loading, 1 checking samples, 2 fuzzing, 3 done), target, case, beat, input length. */
const PHASE = 0, TARGET = 1, CASE = 2, BEAT = 3, LENGTH = 4;
const SAMPLES = 1, FUZZING = 2, DONE = 3;
/** Room for the input of the running case, so that a case that hangs or crashes the worker can be recorded. */
const INPUT_AREA = 8 << 20;

export interface LoadedTarget {
    target: FuzzTarget;
    /** The samples, then the generated inputs at the format's limits: each checked before fuzzing. */
    samples: Uint8Array[];
    /** How many of `samples` are generated (they come last). */
    generated: number;
    /** Further starting points, not checked. */
    seeds: Uint8Array[];
}

/** Builds every reader of the table and its samples; a reader whose module or samples fail is unavailable. */
export async function loadTargets(filter?: string[]): Promise<{ loaded: LoadedTarget[], unavailable: FuzzReport['unavailable'] }> {
    const targets: FuzzTarget[] = [];
    const unavailable: FuzzReport['unavailable'] = [];
    for (const entry of [...TARGETS, moreTargets]) {
        if (typeof entry === 'function') {
            targets.push(...await entry());
        } else if ('modules' in entry) {
            try {
                const modules = [];
                for (const path of entry.modules) modules.push(await loadModule(path));
                const made = await entry.make(...modules);
                targets.push(...(Array.isArray(made) ? made : [made]));
            } catch (e) {
                unavailable.push({ name: entry.name, reason: e instanceof Error ? e.message.split('\n')[0] : String(e) });
            }
        } else {
            targets.push(entry);
        }
    }
    withGenerators(targets);
    const loaded: LoadedTarget[] = [];
    for (const target of targets) {
        if (filter?.length && !filter.some(f => target.name.includes(f))) continue;
        try {
            const samples = await target.samples();
            const generated = target.generate ? await target.generate() : [];
            const seeds = target.seeds ? await target.seeds() : [];
            loaded.push({ target, samples: [...samples, ...generated], generated: generated.length, seeds });
        } catch (e) {
            unavailable.push({ name: target.name, reason: `samples: ${e instanceof Error ? e.message : String(e)}` });
        }
    }
    return { loaded, unavailable };
}

/** Replays one recorded input against the named reader in this thread, untimed. */
export async function replay(name: string, inputHex: string): Promise<Fault | null> {
    // Only the readers whose names hold this one build their samples.
    const { loaded } = await loadTargets([name]);
    const found = loaded.find(l => l.target.name === name);
    if (!found) throw new Error(`no fuzz target ${name}`);
    return Oracle.run(found.target, BufferUtils.fromHex(inputHex), false);
}

export interface WorkerStart {
    options: FuzzOptions;
    /** Null in an untimed run. */
    endTime: number | null;
    /** Where to go on: the stage, the reader and the case (after a case that hung or crashed the worker). */
    stage: 'samples' | 'fuzz';
    startTarget: number;
    startCase: number;
    /** The cost of a case of each reader in ms, as far as it has been measured. */
    costs: number[];
    status: SharedArrayBuffer;
    input: SharedArrayBuffer;
}

export type WorkerReply = { type: 'loaded', names: string[], unavailable: FuzzReport['unavailable'] }
    | { type: 'fault', fault: Fault } | { type: 'cost', index: number, ms: number }
    | { type: 'stats', index: number, stats: TargetStats } | { type: 'done' };

/**
 * The share of the fuzz time that a reader gets: its weight times the square root of the cost of one of its
 * cases, so a reader ten times slower gets about three times the time and a third of the cases of a fast one,
 * instead of a few dozen cases in an even split.
 */
export function timeShare(target: FuzzTarget, costMs: number): number {
    return (target.weight ?? 1) * Math.sqrt(Math.max(costMs, 0.002));
}

/** The cost of a reader's case when its samples could not tell (all of them failed, or none): a cheap one. */
const DEFAULT_COST_MS = 0.05;

/** When the first of the readers left should stop, given their time shares and the end of the run. */
function readerDeadline(endTime: number, shares: number[]): number {
    const now = Date.now();
    return now + Math.max(0, endTime - now) * shares[0] / shares.reduce((a, b) => a + b, 0);
}

/**
 * The loop inside the worker. First every sample of every reader is checked strictly (and timed, which gives the
 * readers' costs); then each reader is fuzzed from mutations of its samples for its share of the remaining time.
 */
export async function workerLoop(start: WorkerStart, post: (reply: WorkerReply) => void,
    given?: { loaded: LoadedTarget[], unavailable: FuzzReport['unavailable'] }): Promise<void> {
    Log.level = Log.ASSERT; // readers may log warnings about what they refuse; the fuzz does not need them
    const status = new Int32Array(start.status);
    const area = new Uint8Array(start.input);
    const { loaded, unavailable } = given ?? await loadTargets(start.options.filter);
    post({ type: 'loaded', names: loaded.map(l => l.target.name), unavailable });
    const mark = (phase: number, t: number, i: number, input: Uint8Array) => {
        const n = Math.min(input.length, area.length);
        area.set(input.subarray(0, n));
        Atomics.store(status, LENGTH, n);
        Atomics.store(status, TARGET, t);
        Atomics.store(status, CASE, i);
        Atomics.store(status, PHASE, phase);
        Atomics.add(status, BEAT, 1);
    };
    const clocked = start.endTime !== null;
    const costs = start.costs.slice();
    let fuzzFrom = { target: start.startTarget, case: start.startCase };
    if (start.stage === 'samples') {
        for (let t = start.startTarget; t < loaded.length; t++) {
            const { target, samples, generated } = loaded[t];
            let ms = 0;
            let timed = 0;
            for (let i = t === start.startTarget ? start.startCase : 0; i < samples.length; i++) {
                mark(SAMPLES, t, i, samples[i]);
                const began = performance.now();
                const fault = await Oracle.checkSample(target, samples[i], clocked);
                if (fault) {
                    post({ type: 'fault', fault });
                } else if (i < samples.length - generated) {
                    // The cost of a case: mutated inputs are mostly of the small samples' size.
                    ms += performance.now() - began;
                    timed++;
                }
            }
            costs[t] = timed ? ms / timed : DEFAULT_COST_MS;
            post({ type: 'cost', index: t, ms: costs[t] });
        }
        fuzzFrom = { target: 0, case: 0 };
    }
    const foreign = loaded.map(l => l.samples[0]).filter(s => s !== undefined);
    for (let t = fuzzFrom.target; t < loaded.length; t++) {
        const { target, samples, generated, seeds } = loaded[t];
        const deadline = start.endTime === null ? Infinity : readerDeadline(start.endTime,
            loaded.slice(t).map((l, i) => timeShare(l.target, costs[t + i] ?? DEFAULT_COST_MS)));
        const limit = Math.ceil(start.options.casesPerTarget * (target.weight ?? 1));
        const small = [...samples.slice(0, samples.length - generated), ...seeds];
        const large = samples.slice(samples.length - generated);
        const stats: TargetStats = { name: target.name, cases: 0, faults: 0, ms: 0 };
        const began = performance.now();
        for (let i = t === fuzzFrom.target ? fuzzFrom.case : 0; i < limit; i++) {
            if (i > 0 && Date.now() > deadline) break;
            const input = Mutator.input(new Prng(Prng.caseSeed(start.options.seed, target.name, i)), small, foreign, large);
            mark(FUZZING, t, i, target.prepare ? target.prepare(input) : input);
            const fault = await Oracle.run(target, input, clocked);
            stats.cases++;
            if (fault) {
                stats.faults++;
                post({ type: 'fault', fault });
            }
        }
        stats.ms = Math.round(performance.now() - began);
        post({ type: 'stats', index: t, stats });
    }
    Atomics.store(status, PHASE, DONE);
    post({ type: 'done' });
}

function endOf(options: FuzzOptions): number | null {
    return options.ms === undefined ? null : Date.now() + options.ms;
}

/**
 * Runs the whole loop in this thread over readers given directly (no worker, so no hang watchdog): for tests of
 * the harness itself.
 */
export async function fuzzInThread(targets: FuzzTarget[], options: FuzzOptions): Promise<FuzzReport> {
    const loaded: LoadedTarget[] = [];
    for (const target of targets) {
        const samples = await target.samples();
        const generated = target.generate ? await target.generate() : [];
        loaded.push({ target, samples: [...samples, ...generated], generated: generated.length,
            seeds: target.seeds ? await target.seeds() : [] });
    }
    const report: FuzzReport = { seed: options.seed, stats: [], unavailable: [], faults: [] };
    const level = Log.level;
    try {
        await workerLoop({
            options, endTime: endOf(options), stage: 'samples', startTarget: 0, startCase: 0, costs: [],
            status: new SharedArrayBuffer(5 * 4), input: new SharedArrayBuffer(INPUT_AREA),
        }, reply => {
            if (reply.type === 'fault') report.faults.push(reply.fault);
            else if (reply.type === 'stats') report.stats.push(reply.stats);
        }, { loaded, unavailable: [] });
    } finally {
        Log.level = level;
    }
    return report;
}

/** Runs the fuzz in a worker under a watchdog and collects the report. */
export async function fuzz(options: FuzzOptions): Promise<FuzzReport> {
    const report: FuzzReport = { seed: options.seed, stats: [], unavailable: [], faults: [] };
    const endTime = endOf(options);
    const hangMs = endTime === null ? Infinity : options.hangMs ?? 5000;
    let names: string[] = [];
    let stage: WorkerStart['stage'] = 'samples';
    let startTarget = 0;
    let startCase = 0;
    const costs: number[] = [];
    for (;;) {
        const status = new SharedArrayBuffer(5 * 4);
        const input = new SharedArrayBuffer(INPUT_AREA);
        const words = new Int32Array(status);
        const worker = new Worker(new URL('./worker.js', import.meta.url), {
            workerData: { options, endTime, stage, startTarget, startCase, costs, status, input } satisfies WorkerStart,
            resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? 1024 },
        });
        const outcome = await new Promise<{ kind: 'done' } | { kind: 'hang' } | { kind: 'error', error: Error }>(resolve => {
            let lastBeat = -1;
            let lastChange = Date.now();
            const timer = setInterval(() => {
                const beat = Atomics.load(words, BEAT);
                const phase = Atomics.load(words, PHASE);
                if (beat !== lastBeat) {
                    lastBeat = beat;
                    lastChange = Date.now();
                } else if ((phase === SAMPLES || phase === FUZZING) && Date.now() - lastChange > hangMs) {
                    clearInterval(timer);
                    resolve({ kind: 'hang' });
                }
            }, 100);
            worker.on('message', (reply: WorkerReply) => {
                if (reply.type === 'loaded') {
                    names = reply.names;
                    if (!report.unavailable.length) report.unavailable = reply.unavailable;
                } else if (reply.type === 'fault') {
                    report.faults.push(reply.fault);
                } else if (reply.type === 'cost') {
                    costs[reply.index] = reply.ms;
                } else if (reply.type === 'stats') {
                    const known = report.stats.find(s => s.name === reply.stats.name);
                    if (known) {
                        known.cases += reply.stats.cases;
                        known.faults += reply.stats.faults;
                        known.ms += reply.stats.ms;
                    } else {
                        report.stats.push(reply.stats);
                    }
                } else {
                    clearInterval(timer);
                    resolve({ kind: 'done' });
                }
            });
            worker.on('error', error => {
                clearInterval(timer);
                resolve({ kind: 'error', error });
            });
            worker.on('exit', code => {
                clearInterval(timer);
                resolve({ kind: 'error', error: new Error(`fuzz worker exited with code ${code}`) });
            });
        });
        if (outcome.kind === 'done') {
            await worker.terminate();
            return report;
        }
        await worker.terminate();
        const phase = Atomics.load(words, PHASE);
        if (phase !== SAMPLES && phase !== FUZZING) {
            throw outcome.kind === 'error' ? outcome.error : new Error('fuzz worker stalled while loading');
        }
        const t = Atomics.load(words, TARGET);
        const c = Atomics.load(words, CASE);
        const bytes = new Uint8Array(input, 0, Atomics.load(words, LENGTH)).slice();
        const oom = outcome.kind === 'error' && (outcome.error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY';
        report.faults.push({
            target: names[t] ?? String(t),
            kind: outcome.kind === 'hang' ? 'hang' : oom ? 'out-of-memory' : 'worker-crash',
            detail: (outcome.kind === 'hang' ? `no progress for ${hangMs} ms` : outcome.error.message)
                + (phase === SAMPLES ? ` (sample ${c})` : ` (case ${c})`),
            input: BufferUtils.toHex(bytes),
        });
        stage = phase === SAMPLES ? 'samples' : 'fuzz';
        startTarget = t;
        startCase = c + 1;
    }
}
