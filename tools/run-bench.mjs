#!/usr/bin/env node
// Builds the project, then runs each benchmark under bench/ in a process of its own.
// Arguments filter the benchmarks by name: `npm run bench -- crypto`.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
const build = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);
if (existsSync(join(root, 'tools/build-web.mjs'))) {
    const web = spawnSync(process.execPath, [join(root, 'tools/build-web.mjs')], { stdio: 'inherit', cwd: root });
    if (web.status !== 0) process.exit(web.status ?? 1);
}

const dir = join(root, 'dist/bench');
let files = existsSync(dir) ? readdirSync(dir).filter(f => f.endsWith('.bench.js')).sort() : [];
if (filters.length) files = files.filter(f => filters.some(s => f.includes(s)));
// The libuv thread pool is sized when the process starts; a benchmark of hashes in flight needs one per core.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.max(4, availableParallelism())) };
let failed = 0;
for (const f of files) {
    console.log(`# ${f.replace(/\.bench\.js$/, '')}`);
    const r = spawnSync(process.execPath, ['--expose-gc', join(dir, f)], { stdio: 'inherit', cwd: root, env });
    if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
