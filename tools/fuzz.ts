// The long fuzz run over every reader: `node dist/tools/fuzz.js [--seed N] [--seconds S] [--cases N] [--only NAME]`.
// Prints the seed first, then a line per reader and every fault as a JSON line in the form of the regression file
// (src/test/data/fuzz-regressions.json), and exits with 1 when there was a fault not yet recorded there as known.
import { fuzz } from '../src/test/fuzz/Runner.js';
import type { Fault } from '../src/test/fuzz/Oracle.js';
import { testData } from '../src/test/helpers/paths.js';
import { readFileSync } from 'node:fs';

/** Faults already recorded as known (not yet fixed) in the regression file do not fail the run. */
const regressions = JSON.parse(readFileSync(testData('fuzz-regressions.json'), 'utf8')) as
    { target: string, status: string, detail?: string }[];
const isKnown = (f: Fault) => regressions.some(r => r.status === 'known' && r.target === f.target && r.detail === f.detail);

function arg(name: string): string | undefined {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? process.argv[i + 1] : undefined;
}

const seed = arg('seed') !== undefined ? Number(arg('seed')) >>> 0 : (Math.random() * 2 ** 32) >>> 0;
const seconds = Number(arg('seconds') ?? 60);
const cases = Number(arg('cases') ?? 1_000_000);
const only = process.argv.flatMap((a, i) => (a === '--only' ? [process.argv[i + 1]] : []));

console.log(`fuzz seed ${seed}, ${seconds} s, at most ${cases} cases per reader`);
const report = await fuzz({ seed, ms: seconds * 1000, casesPerTarget: cases, filter: only });
for (const s of report.stats) {
    console.log(`${s.faults ? 'FAULT' : 'ok   '} ${s.name}: ${s.cases} cases in ${s.ms} ms, ${s.faults} faults`);
}
for (const u of report.unavailable) console.log(`skip  ${u.name}: ${u.reason}`);
const total = report.stats.reduce((n, s) => n + s.cases, 0);
console.log(`${report.stats.length} readers, ${total} cases, ${report.faults.length} faults (seed ${seed})`);
// One line per kind of fault (same reader, kind and text without its hex), with its shortest input.
const groups = new Map<string, { count: number, fault: Fault }>();
for (const f of report.faults) {
    const key = `${f.target}|${f.kind}|${f.detail.replace(/[0-9a-f]{8,}/g, '…').replace(/\d+ ms/, '')}`;
    const g = groups.get(key);
    if (!g) groups.set(key, { count: 1, fault: f });
    else {
        g.count++;
        if (f.input.length < g.fault.input.length) g.fault = f;
    }
}
for (const { count, fault } of groups.values()) {
    console.log(`${count}x ${isKnown(fault) ? '(known) ' : ''}${JSON.stringify(fault)}`);
}
// With --brief, the faults once more in short, for reading at a glance.
if (process.argv.includes('--brief')) {
    for (const { count, fault } of groups.values()) {
        console.log(`  ${count}x ${fault.target} [${fault.kind}] ${fault.detail.slice(0, 240)} <- ${fault.input.slice(0, 120)}`);
    }
}
const fresh = report.faults.filter(f => !isKnown(f)).length;
console.log(`${fresh} new faults, ${report.faults.length - fresh} known`);
process.exit(fresh ? 1 : 0);
