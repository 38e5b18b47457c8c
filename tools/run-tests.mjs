#!/usr/bin/env node
// Builds the project, then runs every compiled test file with Node's own runner.
// Arguments filter the test files by substring: `npm test -- storage Buffer`.
// VELKARA_OUT sets the build folder (default dist); VELKARA_SKIP_BUILD=1 runs what is built. What the test files
// print is shown only for files with a failing test (VELKARA_TEST_OUTPUT=1: always; see tools/test-reporter.mjs).
// A test file that has not ended within VELKARA_TEST_TIMEOUT ms (default five minutes, several times what the
// slowest file takes on a loaded machine) is stopped and fails with its name, so a hang, or a handle left open
// that keeps a file's process alive, cannot stall the run; the same bound holds for each single test.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const out = resolve(root, process.env.VELKARA_OUT || 'dist');
const filters = process.argv.slice(2);

function run(cmd, args, env = process.env) {
    const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
    return r.status ?? 1;
}

if (!process.env.VELKARA_SKIP_BUILD) {
    const status = run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json',
        '--outDir', out, '--tsBuildInfoFile', join(out, '.tsbuildinfo')]);
    if (status !== 0 && !process.env.VELKARA_ALLOW_TYPE_ERRORS) process.exit(status);
    const generic = run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.generic.json',
        '--tsBuildInfoFile', join(out, '.tsbuildinfo-generic')]);
    if (generic !== 0 && !process.env.VELKARA_ALLOW_TYPE_ERRORS) process.exit(generic);
    writeImportsScope(out);
    if (existsSync(join(root, 'tools/build-web.mjs'))) {
        const web = run(process.execPath, [join(root, 'tools/build-web.mjs')], { ...process.env, VELKARA_OUT: out });
        if (web !== 0) process.exit(web);
    }
}

/**
 * The compiled files find `#platform/...` through the package's imports map, whose server targets lie under
 * dist/. A build elsewhere gets a package.json of its own with the same map, relative to that folder.
 */
function writeImportsScope(outDir) {
    if (resolve(outDir) === resolve(root, 'dist')) return;
    const { imports } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const local = {};
    for (const [key, target] of Object.entries(imports)) {
        const server = typeof target === 'string' ? target : target.default;
        local[key] = server.replace(/^\.\/dist\//, './');
    }
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'package.json'), JSON.stringify({ type: 'module', imports: local }, null, 2) + '\n');
}

function collect(dir, acc) {
    if (!existsSync(dir)) return acc;
    for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) collect(p, acc);
        else if (name.endsWith('.test.js')) acc.push(p);
    }
    return acc;
}

// A compiled test whose source was moved or removed stays in the build folder: only tests with a source run.
let files = collect(join(out, 'src/test'), []).sort()
    .filter(f => existsSync(join(root, relative(out, f)).replace(/\.js$/, '.ts')));
if (filters.length) files = files.filter(f => filters.some(s => relative(out, f).includes(s)));
if (!files.length) {
    console.error('no test files found');
    process.exit(1);
}
const concurrency = Math.max(1, Math.min(availableParallelism() - 1, 8));
const timeout = Number(process.env.VELKARA_TEST_TIMEOUT) || 5 * 60 * 1000;
const reporter = ['--test-reporter', join(root, 'tools/test-reporter.mjs'), '--test-reporter-destination', 'stdout'];
process.exit(run(process.execPath, ['--test', `--test-concurrency=${concurrency}`, `--test-timeout=${timeout}`,
    ...reporter, ...files]));
