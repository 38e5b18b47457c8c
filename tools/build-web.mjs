#!/usr/bin/env node
// Builds the web-view files from the TypeScript sources with esbuild, into `$VELKARA_OUT/web/`
// (default dist/web/): the library (velkara.js, a global `Velkara`), the worker script (worker.js)
// and the crypto module files. Platform classes come from the web-view side through the package's imports
// map (`#platform/...`, "browser" condition); a server file or a `node:` module in a bundle fails the build.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(repoRoot, 'src/main/platform/server') + sep;

/** The bundles of the web view: output file name to entry. */
export const webEntries = {
    'velkara.js': 'src/main/platform/browser/index.ts',
    'worker.js': 'src/main/platform/browser/worker.ts',
    'loader.js': 'src/main/generic/api/loader/index.ts',
};

/** The wallet page's sources: static files beside `src/`, whose scripts are bundled into `app/`. */
export const pageDir = 'public';

/**
 * The wallet page's scripts: output name to entry, or to the page-wide name of a class module that the script
 * publishes (the panel modules, which the controller loads by name, and the page helpers).
 */
export const pageScripts = {
    'app/mining-plugin.js': 'public/src/start/miningPlugin.ts',
    'app/single-window.js': 'public/src/start/singleWindow.ts',
    'app/DevUi.js': 'public/src/start/controller.ts',
    'app/native-miner.js': 'public/src/start/nativeMiner.ts',
    'app/thread-slider.js': 'public/src/start/threadSlider.ts',
};
export const pageModules = ['Utils', 'BlockchainUi', 'AccountInfoUi', 'TransactionUi', 'MempoolUi', 'MinerUi',
    'NetworkUi', 'AccountSelector', 'Signer', 'HtlcSignerUi', 'MultiSigSignerUi', 'SignerUi', 'AccountsUi'];

const rel = p => relative(repoRoot, p).split(sep).join('/');

/**
 * Refuses anything that belongs to a server only: `node:` modules and server platform files. Generic code
 * reaches platform classes as `#platform/...`, which the package's imports map sends to the web-view files
 * under the bundler's "browser" condition.
 */
export function serverGuard() {
    return {
        name: 'velkara-server-guard',
        setup(b) {
            b.onResolve({ filter: /^node:/ }, args => ({
                errors: [{ text: `"${args.path}" is a server module (imported by ${rel(args.importer)})` }],
            }));
            b.onLoad({ filter: /[\\/]platform[\\/]server[\\/]/ }, args => {
                if (!args.path.startsWith(serverDir)) return undefined;
                return { errors: [{ text: `server file ${rel(args.path)} must not be part of a web bundle` }] };
            });
        },
    };
}

/** The crypto module builder, when the repository has one. */
async function loadCryptoModuleBuilder() {
    const file = join(repoRoot, 'tools/build-crypto-module.mjs');
    if (!existsSync(file)) return null;
    const mod = await import(pathToFileURL(file).href);
    return typeof mod.buildCryptoModule === 'function' ? mod.buildCryptoModule : null;
}

/**
 * Values fixed at build time: the file names and integrity digests of the crypto module's two loader
 * scripts, as the module loader reads them.
 */
function cryptoDefines(files) {
    const text = v => JSON.stringify(v ?? null);
    return {
        __VELKARA_WASM_SCRIPT__: text(files?.wasmScript),
        __VELKARA_WASM_INTEGRITY__: text(files?.wasmIntegrity),
        __VELKARA_JS_SCRIPT__: text(files?.jsScript),
        __VELKARA_JS_INTEGRITY__: text(files?.jsIntegrity),
    };
}

/** Fails when a bundle's inputs hold a server platform file (a second guard behind the plugin). */
function checkInputs(metafile) {
    const bad = Object.keys(metafile.inputs).filter(p => resolve(repoRoot, p).startsWith(serverDir));
    if (bad.length) throw new Error(`web bundle pulled server files: ${bad.join(', ')}`);
}

/**
 * Builds the web view's files into `outWebDir`. `entries` maps output names to entry files (relative to
 * the repository); by default the library and the worker script.
 */
export async function buildWeb({ outWebDir, entries = webEntries, crypto = true, page = false, logLevel = 'warning' } = {}) {
    mkdirSync(outWebDir, { recursive: true });
    const builder = crypto ? await loadCryptoModuleBuilder() : null;
    const files = builder ? await builder(outWebDir) : null;
    const define = cryptoDefines(files);
    const jobs = Object.entries(entries).map(([outName, entry]) => ({ outName, entryPoints: [resolve(repoRoot, entry)] }));
    if (page) jobs.push(...pageJobs(outWebDir));
    const results = await Promise.all(jobs.map(async ({ outName, entryPoints, stdin }) => {
        const result = await build({
            entryPoints,
            stdin,
            outfile: join(outWebDir, outName),
            bundle: true,
            format: 'iife',
            platform: 'browser',
            target: 'es2020',
            // The class registry publishes classes by their names: keep them through bundling.
            keepNames: true,
            sourcemap: 'linked',
            legalComments: 'none',
            metafile: true,
            define,
            plugins: [serverGuard()],
            logLevel,
            absWorkingDir: repoRoot,
        });
        checkInputs(result.metafile);
        return result;
    }));
    return { files, results };
}

/**
 * Copies the page's static files (everything in the page folder but its sources) and lists its script bundles.
 * A module script publishes its classes under their names, so the page reaches them as page-wide names.
 */
function pageJobs(outWebDir) {
    const source = join(repoRoot, pageDir);
    for (const name of readdirSync(source)) {
        if (name !== 'src') cpSync(join(source, name), join(outWebDir, name), { recursive: true });
    }
    const jobs = Object.entries(pageScripts).map(([outName, entry]) => ({ outName, entryPoints: [resolve(repoRoot, entry)] }));
    for (const name of pageModules) {
        jobs.push({
            outName: `app/${name}.js`,
            stdin: {
                contents: `import * as m from './${pageDir}/src/${name}.ts';\nObject.assign(globalThis, m);\n`,
                resolveDir: repoRoot,
                sourcefile: `${name}.entry.ts`,
                loader: 'ts',
            },
        });
    }
    return jobs;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
    const out = resolve(repoRoot, process.env.VELKARA_OUT || 'dist');
    const started = Date.now();
    try {
        await buildWeb({ outWebDir: join(out, 'web'), page: true });
        console.log(`web build: ${rel(join(out, 'web'))} in ${Date.now() - started} ms`);
    } catch (e) {
        // esbuild has printed its own diagnostics; say what failed and stop with an error.
        console.error(`web build failed: ${e?.message ?? e}`);
        process.exit(1);
    }
}
