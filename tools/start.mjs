#!/usr/bin/env node
// `npm start -- [options]`: builds the server library (and with --page-port the web build) when needed, then runs the
// node in this process, so that SIGINT and SIGTERM reach it directly. npm's start script `exec`s this file, so that
// npm's own child is this process and a signal that npm passes on reaches the node too. A service manager runs
// `node tools/start.mjs [options]` itself, with VELKARA_SKIP_BUILD=1 once built. VELKARA_SKIP_BUILD=1 runs what is
// built; VELKARA_OUT names the build folder (default dist).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const out = resolve(root, process.env.VELKARA_OUT || 'dist');

if (!process.env.VELKARA_SKIP_BUILD) {
    const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json',
        '--outDir', out, '--tsBuildInfoFile', join(out, '.tsbuildinfo')], { cwd: root, stdio: 'inherit' });
    if (tsc.status !== 0) process.exit(tsc.status ?? 1);
    // The wallet page and the web build it loads, when the node is to serve them.
    if (process.argv.some(arg => arg === '--page-port' || arg.startsWith('--page-port='))) {
        const web = spawnSync(process.execPath, [join(root, 'tools/build-web.mjs')], {
            cwd: root, stdio: 'inherit', env: { ...process.env, VELKARA_OUT: out },
        });
        if (web.status !== 0) process.exit(web.status ?? 1);
    }
}
await import(pathToFileURL(join(out, 'src/main/platform/server/start.js')).href);
