// The web view's module loader, driven in Node: fetches are served by a stub, scripts load as modules.
import { describe, it, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../../helpers/paths.js';
import { Class } from '../../../main/generic/utils/Class.js';
import { WasmHelper } from '../../../main/platform/browser/WasmHelper.js';
import { CryptoModule } from '../../../main/platform/browser/CryptoModule.js';

/** The globals the loader reads and leaves, which these tests replace and inspect. */
type LoaderGlobal = { fetch: unknown; WebAssembly: unknown; Module?: { backend?: string }; WasmHelper?: unknown };
const g = globalThis as unknown as LoaderGlobal;
const dir = mkdtempSync(join(tmpdir(), 'velkara-wasmhelper-'));
const tool = await import(pathToFileURL(join(repoRoot, 'tools/build-crypto-module.mjs')).href);
// Built once, while the file loads, and shared by the tests below; the folder goes away in the
// final clean-up.
await tool.buildCryptoModule(dir);
const realFetch = g.fetch;
const realWebAssembly = g.WebAssembly;
let fetched: string[] = [];
let failFetch = false;

beforeEach(() => {
    // The loader leaves its result on the global object and its pending promise on the class. Both
    // must be cleared, or a test would find the module of the one before and load nothing.
    delete g.Module;
    WasmHelper._importBrowserPromise = null;
    fetched = [];
    failFetch = false;
    g.WasmHelper = WasmHelper;
    // The final slash matters: file names are resolved against this folder, and without it they
    // would not land inside.
    Class.scope._path = pathToFileURL(dir).href + '/';
    g.fetch = async (url: string) => {
        // Recorded before any failure, so that failed attempts count as fetches too.
        fetched.push(url);
        if (failFetch) throw new Error('network down');
        const bytes = readFileSync(new URL(url));
        // A Node buffer can be a view into a larger shared block of memory; slicing by offset and
        // length hands over exactly the file's bytes.
        return { ok: true, status: 200, arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) };
    };
});

after(() => {
    g.fetch = realFetch;
    g.WebAssembly = realWebAssembly;
    delete g.Module;
    delete g.WasmHelper;
    delete Class.scope._path;
    rmSync(dir, { recursive: true, force: true });
});

/**
 * Hashes the three bytes of "abc" with whichever build is loaded, so one expected digest checks
 * both. Input and output live on the module's own stack, and its pointer is put back even when an
 * assertion throws. The 32 result bytes are copied out before that happens, giving 64 hexadecimal
 * digits.
 */
const blake2abc = (): string => {
    const m = CryptoModule.web;
    const sp = m.stackSave();
    try {
        const input = m.stackAlloc(3);
        const out = m.stackAlloc(32);
        m.HEAPU8.set([0x61, 0x62, 0x63], input);
        assert.equal(m._velkara_blake2(out, input, 3), 0);
        return Buffer.from(m.HEAPU8.slice(out, out + 32)).toString('hex');
    } finally {
        m.stackRestore(sp);
    }
};
const BLAKE2_ABC = 'bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319';

describe('WasmHelper', () => {
    it('two overlapping doImport calls fetch the WebAssembly file once and load the WebAssembly build', async () => {
        // Both calls start before either has finished, and they go through different entry points,
        // so a single fetch shows that they share one pending load.
        await Promise.all([WasmHelper.doImport(), WasmHelper.doImportBrowser()]);
        assert.equal(fetched.length, 1);
        assert.match(fetched[0], /worker-wasm\.wasm$/);
        assert.equal(g.Module?.backend, 'wasm');
        assert.equal(blake2abc(), BLAKE2_ABC);
        assert.equal(await WasmHelper.importScript('worker-wasm.js'), false, 'a loaded module loads nothing more');
    });

    it('a WebAssembly file that cannot be fetched leads to the script-only build', async () => {
        failFetch = true;
        await WasmHelper.doImportBrowser();
        assert.equal(g.Module?.backend, 'script');
        assert.equal(blake2abc(), BLAKE2_ABC);
    });

    it('without WebAssembly the script-only build runs and the file is not fetched', async () => {
        // Put back in a finally block, because the per-test reset does not restore it and later
        // tests need it.
        g.WebAssembly = undefined;
        try {
            await WasmHelper.doImportBrowser();
        } finally {
            g.WebAssembly = realWebAssembly;
        }
        assert.equal(fetched.length, 0);
        assert.equal(g.Module?.backend, 'script');
    });

    it('a failed load is forgotten: the next call fetches again', async () => {
        // In a folder that does not exist neither build can be loaded, so the fallback to the
        // script-only build fails as well and the call rejects.
        Class.scope._path = pathToFileURL(join(dir, 'missing')).href + '/';
        await assert.rejects(WasmHelper.doImportBrowser());
        assert.equal(WasmHelper._importBrowserPromise, null);
        Class.scope._path = pathToFileURL(dir).href + '/';
        // Removes whatever the failed attempt may have left, so that the second call has to load
        // the module itself.
        delete g.Module;
        await WasmHelper.doImportBrowser();
        // One fetch from the failed attempt and one from the retry.
        assert.equal(fetched.length, 2);
        assert.equal(blake2abc(), BLAKE2_ABC);
    });

    it('fireModuleLoaded calls a waiting callback once and ignores names nobody waits for', () => {
        let calls = 0;
        WasmHelper._moduleLoadedCallbacks.Other = () => calls++;
        WasmHelper.fireModuleLoaded('Other');
        // The callback was dropped after the first call, so this one finds nobody waiting; the
        // call without a name must not throw either.
        WasmHelper.fireModuleLoaded('Other');
        WasmHelper.fireModuleLoaded();
        assert.equal(calls, 1);
    });
});
