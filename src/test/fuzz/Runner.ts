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

export interface FuzzOptions {
    seed: number;
    /** Wall-clock budget of the whole run, shared out over the readers. */
    ms: number;
    /** Most cases per reader (times the reader's weight). */
    casesPerTarget: number;
    /** Only readers whose names contain one of these. */
    filter?: string[];
    /** A case that has not finished after this long is a hang (default 5000 ms). */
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

/** Shared status words: phase (0 loading, 1 running, 2 done), target index, case index, beat, input length. */
const PHASE = 0, TARGET = 1, CASE = 2, BEAT = 3, LENGTH = 4;
const INPUT_AREA = 1 << 20;

export interface LoadedTarget {
    target: FuzzTarget;
    samples: Uint8Array[];
}

/** Builds every reader of the table and its samples; a reader whose module or samples fail is unavailable. */
export async function loadTargets(filter?: string[]): Promise<{ loaded: LoadedTarget[], unavailable: FuzzReport['unavailable'] }> {
    const targets: FuzzTarget[] = [];
    const unavailable: FuzzReport['unavailable'] = [];
    for (const entry of TARGETS) {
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
    const loaded: LoadedTarget[] = [];
    for (const target of targets) {
        if (filter?.length && !filter.some(f => target.name.includes(f))) continue;
        try {
            loaded.push({ target, samples: await target.samples() });
        } catch (e) {
            unavailable.push({ name: target.name, reason: `samples: ${e instanceof Error ? e.message : String(e)}` });
        }
    }
    return { loaded, unavailable };
}

/** Replays one recorded input against the named reader in this thread. */
export async function replay(name: string, inputHex: string): Promise<Fault | null> {
    // Only the readers whose names hold this one build their samples.
    const { loaded } = await loadTargets([name]);
    const found = loaded.find(l => l.target.name === name);
    if (!found) throw new Error(`no fuzz target ${name}`);
    return Oracle.run(found.target, BufferUtils.fromHex(inputHex));
}

export interface WorkerStart {
    options: FuzzOptions;
    endTime: number;
    startTarget: number;
    startCase: number;
    status: SharedArrayBuffer;
    input: SharedArrayBuffer;
}

export type WorkerReply = { type: 'loaded', names: string[], unavailable: FuzzReport['unavailable'] }
    | { type: 'fault', fault: Fault } | { type: 'stats', index: number, stats: TargetStats } | { type: 'done' };

/** The loop inside the worker: every sample as it is first, then mutated inputs, reader after reader. */
export async function workerLoop(start: WorkerStart, post: (reply: WorkerReply) => void): Promise<void> {
    Log.level = Log.ASSERT; // readers may log warnings about what they refuse; the fuzz does not need them
    const status = new Int32Array(start.status);
    const area = new Uint8Array(start.input);
    const { loaded, unavailable } = await loadTargets(start.options.filter);
    post({ type: 'loaded', names: loaded.map(l => l.target.name), unavailable });
    const foreign = loaded.map(l => l.samples[0]).filter(s => s !== undefined);
    Atomics.store(status, PHASE, 1);
    for (let t = start.startTarget; t < loaded.length; t++) {
        const { target, samples } = loaded[t];
        const now = Date.now();
        const deadline = now + Math.max(0, start.endTime - now) / (loaded.length - t);
        const limit = Math.ceil(start.options.casesPerTarget * (target.weight ?? 1)) + samples.length;
        const stats: TargetStats = { name: target.name, cases: 0, faults: 0, ms: 0 };
        const began = performance.now();
        for (let i = t === start.startTarget ? start.startCase : 0; i < limit; i++) {
            if (i > samples.length && Date.now() > deadline) break;
            const input = i < samples.length ? samples[i]
                : Mutator.input(new Prng(Prng.caseSeed(start.options.seed, target.name, i)), samples, foreign);
            const shown = target.prepare ? target.prepare(input) : input;
            const n = Math.min(shown.length, INPUT_AREA);
            area.set(shown.subarray(0, n));
            Atomics.store(status, LENGTH, n);
            Atomics.store(status, TARGET, t);
            Atomics.store(status, CASE, i);
            Atomics.add(status, BEAT, 1);
            const fault = await Oracle.run(target, input);
            stats.cases++;
            if (fault) {
                stats.faults++;
                post({ type: 'fault', fault });
            }
        }
        stats.ms = Math.round(performance.now() - began);
        post({ type: 'stats', index: t, stats });
    }
    Atomics.store(status, PHASE, 2);
    post({ type: 'done' });
}

/** Runs the fuzz in a worker under a watchdog and collects the report. */
export async function fuzz(options: FuzzOptions): Promise<FuzzReport> {
    const report: FuzzReport = { seed: options.seed, stats: [], unavailable: [], faults: [] };
    const endTime = Date.now() + options.ms;
    const hangMs = options.hangMs ?? 5000;
    let names: string[] = [];
    let startTarget = 0;
    let startCase = 0;
    for (;;) {
        const status = new SharedArrayBuffer(5 * 4);
        const input = new SharedArrayBuffer(INPUT_AREA);
        const words = new Int32Array(status);
        const worker = new Worker(new URL('./worker.js', import.meta.url), {
            workerData: { options, endTime, startTarget, startCase, status, input } satisfies WorkerStart,
            resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? 1024 },
        });
        const outcome = await new Promise<{ kind: 'done' } | { kind: 'hang' } | { kind: 'error', error: Error }>(resolve => {
            let lastBeat = -1;
            let lastChange = Date.now();
            const timer = setInterval(() => {
                const beat = Atomics.load(words, BEAT);
                if (beat !== lastBeat) {
                    lastBeat = beat;
                    lastChange = Date.now();
                } else if (Atomics.load(words, PHASE) === 1 && Date.now() - lastChange > hangMs) {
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
        if (Atomics.load(words, PHASE) !== 1) {
            throw outcome.kind === 'error' ? outcome.error : new Error('fuzz worker stalled while loading');
        }
        const t = Atomics.load(words, TARGET);
        const c = Atomics.load(words, CASE);
        const bytes = new Uint8Array(input, 0, Atomics.load(words, LENGTH)).slice();
        const oom = outcome.kind === 'error' && (outcome.error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY';
        report.faults.push({
            target: names[t] ?? String(t),
            kind: outcome.kind === 'hang' ? 'hang' : oom ? 'out-of-memory' : 'worker-crash',
            detail: outcome.kind === 'hang' ? `no progress for ${hangMs} ms (case ${c})`
                : `${outcome.error.message} (case ${c})`,
            input: BufferUtils.toHex(bytes),
        });
        startTarget = t;
        startCase = c + 1;
    }
}
