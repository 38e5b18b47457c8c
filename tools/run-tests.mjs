#!/usr/bin/env node
// Builds the project, then runs every compiled test file with Node's own runner.
// Arguments filter the test files by substring: `npm test -- storage Buffer`.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);

function run(cmd, args) {
    const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
    if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!process.env.VELKARA_SKIP_BUILD) {
    run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json']);
    if (existsSync(join(root, 'tools/build-web.mjs'))) run(process.execPath, [join(root, 'tools/build-web.mjs')]);
}

function collect(dir, out) {
    if (!existsSync(dir)) return out;
    for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) collect(p, out);
        else if (name.endsWith('.test.js')) out.push(p);
    }
    return out;
}

let files = collect(join(root, 'dist/src/test'), []).sort();
if (filters.length) files = files.filter(f => filters.some(s => relative(root, f).includes(s)));
if (!files.length) {
    console.error('no test files found');
    process.exit(1);
}
const concurrency = Math.max(1, Math.min(availableParallelism() - 1, 8));
run(process.execPath, ['--test', `--test-concurrency=${concurrency}`, ...files]);
