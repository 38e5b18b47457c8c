// Builds the web view's crypto module files into a folder: the WebAssembly binary "worker-wasm.wasm", its loader
// script "worker-wasm.js" and the script-only build "worker-js.js", and gives the scripts' names and their
// SHA-256 Subresource Integrity values (computed from the exact bytes written).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const loaderDir = join(repoRoot, 'src/main/platform/browser/crypto/loader');

export const WASM_FILE = 'worker-wasm.wasm';
export const WASM_SCRIPT = 'worker-wasm.js';
export const JS_SCRIPT = 'worker-js.js';
/** The reference Argon2 compiled to WebAssembly with SIMD (about 2.4x the plain build); its loader is our own
 *  (WasmModule), which carries the plain build inside the script for engines without WebAssembly SIMD. */
export const WASM_SOURCE = join(repoRoot, 'node_modules/argon2-browser/dist/argon2-simd.wasm');

/**
 * Bundled WebAssembly files imported by tiny-secp256k1 become modules that instantiate the embedded binary
 * synchronously when the script runs, exporting its exports by name, as that library's own loader expects.
 * Every other imported .wasm file is embedded as its bytes.
 */
function wasmInstancePlugin() {
    return {
        name: 'wasm-instance',
        setup(b) {
            b.onResolve({ filter: /\.wasm$/ }, args => {
                if (args.namespace === 'wasm-instance' || !/tiny-secp256k1/.test(args.importer)) {
                    return { path: resolve(args.resolveDir || '', args.path), namespace: 'wasm-binary' };
                }
                return { path: resolve(args.resolveDir, args.path), namespace: 'wasm-instance' };
            });
            b.onLoad({ filter: /.*/, namespace: 'wasm-instance' }, args => {
                const bytes = readFileSync(args.path);
                const module = new WebAssembly.Module(bytes);
                const imports = WebAssembly.Module.imports(module);
                const importModules = [...new Set(imports.map(i => i.module))];
                const lines = [`import bytes from ${JSON.stringify(args.path)};`];
                importModules.forEach((m, i) => lines.push(`import * as imp${i} from ${JSON.stringify(m)};`));
                lines.push(`const imports = {${importModules.map((m, i) => `${JSON.stringify(m)}: imp${i}`).join(', ')}};`);
                lines.push('const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), imports);');
                for (const e of WebAssembly.Module.exports(module)) {
                    lines.push(`export const ${e.name} = instance.exports[${JSON.stringify(e.name)}];`);
                }
                return { contents: lines.join('\n'), resolveDir: dirname(args.path), loader: 'js' };
            });
            b.onLoad({ filter: /.*/, namespace: 'wasm-binary' }, args => ({
                contents: readFileSync(args.path), loader: 'binary',
            }));
        },
    };
}

function integrity(file) {
    return 'sha256-' + createHash('sha256').update(readFileSync(file)).digest('base64');
}

export async function buildCryptoModule(outWebDir) {
    mkdirSync(outWebDir, { recursive: true });
    const common = {
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        logLevel: 'warning',
        absWorkingDir: repoRoot,
        plugins: [wasmInstancePlugin()],
    };
    await Promise.all([
        build({ ...common, entryPoints: [join(loaderDir, 'worker-wasm.ts')], outfile: join(outWebDir, WASM_SCRIPT) }),
        build({ ...common, entryPoints: [join(loaderDir, 'worker-js.ts')], outfile: join(outWebDir, JS_SCRIPT) }),
    ]);
    copyFileSync(WASM_SOURCE, join(outWebDir, WASM_FILE));
    return {
        wasmScript: WASM_SCRIPT,
        wasmIntegrity: integrity(join(outWebDir, WASM_SCRIPT)),
        jsScript: JS_SCRIPT,
        jsIntegrity: integrity(join(outWebDir, JS_SCRIPT)),
    };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
    const out = resolve(repoRoot, process.argv[2] || join(process.env.VELKARA_OUT || 'dist', 'web'));
    console.log(JSON.stringify(await buildCryptoModule(out), null, 2));
}
