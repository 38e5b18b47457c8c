#!/usr/bin/env node
// The package as its users get it: builds and packs the repository, checks that the tarball holds the
// library, its declarations, the web bundle, README and licence and no test, benchmark or build cache, then
// installs it into an empty project and compiles and runs a TypeScript consumer
// (tools/package-consumer/consumer.ts) against it, which also runs the README's "From code" example as the README
// prints it. Needs the npm registry for the package's dependencies only.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args, cwd, capture = false) {
    const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit' });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    return r.stdout;
}

/** What the tarball must hold, and what it must not. */
const REQUIRED = [
    'package.json', 'README.md', 'LICENSE',
    'dist/src/main/platform/server/index.js', 'dist/src/main/platform/server/index.d.ts',
    'dist/src/main/generic/storage/TDB.d.ts', 'dist/src/main/platform/types/PlatformUtils.d.ts',
    'dist/web/velkara.js', 'dist/web/worker.js',
];
const FORBIDDEN = [/^dist\/src\/test\//, /^dist\/bench\//, /^dist\/tools\//, /^src\//, /^bench\//, /\.tsbuildinfo/,
    /\.test\.[jt]s$/, /\.bench\.[jt]s$/];

function checkFiles(files) {
    const missing = REQUIRED.filter(f => !files.includes(f));
    const unwanted = files.filter(f => FORBIDDEN.some(p => p.test(f)));
    if (missing.length) throw new Error(`the package lacks: ${missing.join(', ')}`);
    if (unwanted.length) throw new Error(`the package holds what it must not: ${unwanted.slice(0, 10).join(', ')}`);
}

/** The code block of the README's "From code" section, as a reader copies it. */
function readmeExample() {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const section = readme.split(/^## /m).find(part => part.startsWith('From code\n'));
    const block = section?.match(/\n\n((?: {4}.*\n|\n)+)/)?.[1];
    if (!block || !block.includes("from 'velkara'")) throw new Error('the README has no "From code" example');
    return block.replace(/^ {4}/gm, '').trimEnd() + '\n';
}

const work = mkdtempSync(join(tmpdir(), 'velkara-package-'));
try {
    // The build that `prepare` runs on a pack, run first so that its output stays out of the pack's report.
    run(npm, ['run', '--silent', 'build'], root);
    const [packed] = JSON.parse(run(npm, ['pack', '--json', '--ignore-scripts', '--pack-destination', work], root, true));
    checkFiles(packed.files.map(f => f.path));
    console.log(`package: ${packed.filename}, ${packed.files.length} files, ${Math.round(packed.size / 1024)} KiB`);

    const project = join(work, 'consumer');
    mkdirSync(project);
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'velkara-consumer', private: true, type: 'module' }, null, 2));
    writeFileSync(join(project, 'tsconfig.json'), JSON.stringify({
        compilerOptions: {
            target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true,
            types: ['node'], skipLibCheck: false, outDir: 'out', rootDir: '.',
        },
        include: ['consumer.ts', 'example.ts'],
    }, null, 2));
    copyFileSync(join(root, 'tools/package-consumer/consumer.ts'), join(project, 'consumer.ts'));
    writeFileSync(join(project, 'example.ts'), readmeExample());
    run(npm, ['install', '--no-audit', '--no-fund', '--loglevel=error', join(work, packed.filename), '@types/node@20'],
        project);
    // The repository's own compiler, so that the consumer step downloads nothing but the package's dependencies.
    run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], project);
    run(process.execPath, ['out/consumer.js'], project);
} finally {
    rmSync(work, { recursive: true, force: true });
}
