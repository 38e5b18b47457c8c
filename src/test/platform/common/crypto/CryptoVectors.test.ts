// One vector table, run against every build of the crypto module: the server add-on, and the two web builds
// exactly as shipped (the loader scripts that tools/build-crypto-module.mjs writes, run in a fresh context).
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { repoRoot, testData } from '../../../helpers/paths.js';
import { NativeAddOn } from '../../../../main/platform/server/crypto/NativeAddOn.js';
import type { NativeCryptoAddOn, WebCryptoModule } from '../../../../main/platform/common/crypto/CryptoModuleTypes.js';

/**
 * The expected outputs are hex strings grouped as digests, argon2d, kdf and target, and each build
 * is held to the same entries.
 */
const vectors = JSON.parse(readFileSync(testData('crypto-vectors.json'), 'utf8'));
const hex = (b: Uint8Array | null) => (b ? Buffer.from(b).toString('hex') : null);
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/** The operations of one build, over plain byte arrays, so the same table runs on each. */
interface Build {
    digest(fn: string, input: Uint8Array): Uint8Array;
    argon2d(input: Uint8Array): Uint8Array;
    /**
     * Gives the derived bytes on success and the bare status code otherwise, so a test can compare
     * the codes of different builds.
     */
    kdf(legacy: boolean, key: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array | number;
    /**
     * Searches nonces from min up to but excluding max. A returned nonce equal to max means that
     * none met the target.
     */
    target(header: Uint8Array, compact: number, min: number, max: number): { nonce: number; hash: Uint8Array };
}

/**
 * Adapts the add-on, whose entries fill an output array passed as first argument and return a
 * status, 0 for success.
 */
function nativeBuild(addOn: NativeCryptoAddOn): Build {
    const sizes: Record<string, number> = { blake2b: 32, sha256: 32, sha512: 64, ripemd160: 20, keccak256: 32 };
    // The entries are taken off the add-on as bare functions, so they run with a receiver other
    // than the add-on.
    const ops: Record<string, (out: Uint8Array, input: Uint8Array) => number> = {
        blake2b: addOn.node_blake2, sha256: addOn.node_sha256, sha512: addOn.node_sha512,
        ripemd160: addOn.node_ripemd160, keccak256: addOn.node_keccak256,
    };
    return {
        digest(fn, input) {
            const out = new Uint8Array(sizes[fn]);
            assert.equal(ops[fn](out, input), 0);
            return out;
        },
        argon2d(input) {
            const out = new Uint8Array(32);
            assert.equal(addOn.node_argon2(out, input, 512), 0);
            return out;
        },
        kdf(legacy, key, salt, iterations, length) {
            const out = new Uint8Array(length);
            const code = (legacy ? addOn.node_kdf_legacy : addOn.node_kdf)(out, key, salt, 512, iterations);
            return code === 0 ? out : code;
        },
        target(header, compact, min, max) {
            const out = new Uint8Array(32);
            // The search works on a copy, so the caller's header keeps its bytes whatever the
            // entry does with its input.
            const nonce = addOn.node_argon2_target(out, Uint8Array.from(header), compact, min, max, 512);
            return { nonce, hash: out };
        },
    };
}

/**
 * Adapts a web module, whose entries take addresses in the module's memory instead of arrays.
 * Lengths therefore travel as separate arguments, and results have to be copied out before the
 * memory is released.
 */
function webBuild(m: WebCryptoModule): Build {
    const sizes: Record<string, number> = { blake2b: 32, sha256: 32, sha512: 64, ripemd160: 20, keccak256: 32 };
    // Inputs through the heap, outputs on the stack, as callers do; everything released afterwards.
    const call = <T>(inputs: Uint8Array[], fn: (ptrs: number[]) => T): T => {
        // Saved before fn allocates its output, and restored in the finally block, so the stack
        // space is given back even when an assertion in fn throws.
        const sp = m.stackSave();
        const ptrs = inputs.map((input) => {
            // An empty input still gets a block of one byte, because malloc may return a null
            // pointer for size 0.
            const p = m._malloc(Math.max(1, input.length));
            m.HEAPU8.set(input, p);
            return p;
        });
        try {
            // The pointers are valid only during this call, so fn must return a number or a copy,
            // not a view of the heap.
            return fn(ptrs);
        } finally {
            ptrs.forEach((p) => m._free(p));
            m.stackRestore(sp);
        }
    };
    return {
        digest(fn, input) {
            return call([input], ([p]) => {
                const out = m.stackAlloc(sizes[fn]);
                switch (fn) {
                    case 'blake2b': assert.equal(m._velkara_blake2(out, p, input.length), 0); break;
                    case 'sha256': m._velkara_sha256(out, p, input.length); break;
                    case 'sha512': m._velkara_sha512(out, p, input.length); break;
                    // The ripemd160 and keccak256 entries take the output address last, the other
                    // three take it first; swapping them would overwrite the input.
                    case 'ripemd160': m._ripemd160(p, input.length, out); break;
                    case 'keccak256': m._keccak256(p, input.length, out); break;
                }
                // slice copies the digest, while subarray would leave a view of stack space that
                // the next call reuses.
                return m.HEAPU8.slice(out, out + sizes[fn]);
            });
        },
        argon2d(input) {
            return call([input], ([p]) => {
                const out = m.stackAlloc(32);
                assert.equal(m._velkara_argon2(out, p, input.length, 512), 0);
                return m.HEAPU8.slice(out, out + 32);
            });
        },
        kdf(legacy, key, salt, iterations, length) {
            return call([key, salt], ([k, s]) => {
                const out = m.stackAlloc(length);
                const entry = legacy ? m._velkara_kdf_legacy : m._velkara_kdf;
                // The output length is passed explicitly here, whereas the add-on gets it with the
                // output array.
                const code = entry(out, length, k, key.length, s, salt.length, 512, iterations);
                return code === 0 ? m.HEAPU8.slice(out, out + length) : code;
            });
        },
        target(header, compact, min, max) {
            return call([header], ([p]) => {
                const out = m.stackAlloc(32);
                const nonce = m._velkara_argon2_target(out, p, header.length, compact, min, max, 512);
                return { nonce, hash: m.HEAPU8.slice(out, out + 32) };
            });
        },
    };
}

/** Runs a shipped loader script in a fresh context and waits for its module, as WasmHelper would. */
async function loadShippedScript(file: string, wasmBinary?: Uint8Array): Promise<WebCryptoModule> {
    let fired = 0;
    // A fresh context has the language's built-ins and what is listed here. There is no require or
    // process, so the script has to manage with what a web page offers.
    const context = vm.createContext({
        console, TextEncoder, TextDecoder, WebAssembly, crypto: globalThis.crypto, setTimeout, queueMicrotask,
        WasmHelper: { fireModuleLoaded: (name: string) => { assert.equal(name, 'Module'); fired++; } },
    });
    vm.runInContext(readFileSync(file, 'utf8'), context, { filename: file });
    // The count is read right after the script ran, so the announcement has to come synchronously
    // and exactly once.
    assert.equal(fired, 1, 'the loader script announces itself once');
    const factory = context.Module;
    // typeof works across contexts, where an instanceof Function check would fail for a function
    // created in the other one.
    assert.equal(typeof factory, 'function');
    return await new Promise<WebCryptoModule>((resolve, reject) => {
        const settings: Record<string, unknown> = { wasmBinary, onAbort: reject };
        // The callback reads module, which is assigned on the next line, so it relies on the
        // runtime becoming ready after factory has returned.
        settings.onRuntimeInitialized = () => resolve(module);
        const module = factory(settings);
    });
}

/**
 * Filled by the before hook and read by the vector tests, with the key naming the build in failure
 * messages.
 */
const builds: Record<string, Build> = {};
let webDir = '';

// Builds the shipped files into a temporary directory, checks them, and loads each variant from
// there. The directory can go at the end because the scripts and the binary have been read by
// then.
before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'velkara-crypto-'));
    const tool = await import(pathToFileURL(join(repoRoot, 'tools/build-crypto-module.mjs')).href);
    const files = await tool.buildCryptoModule(webDir);
    for (const [script, sri] of [[files.wasmScript, files.wasmIntegrity], [files.jsScript, files.jsIntegrity]]) {
        const digest = 'sha256-' + (await import('node:crypto')).createHash('sha256')
            .update(readFileSync(join(webDir, script))).digest('base64');
        // The integrity string has the form browsers expect: the hash name, a dash and the base64
        // digest of the exact file bytes.
        assert.equal(sri, digest, `integrity of ${script}`);
    }
    const wasmBinary = new Uint8Array(readFileSync(join(webDir, 'worker-wasm.wasm')));
    assert.ok(WebAssembly.validate(wasmBinary), 'worker-wasm.wasm is a WebAssembly binary');
    // The add-on has to be ready before its instance is wrapped below.
    await NativeAddOn.ready;
    builds['server add-on'] = nativeBuild(NativeAddOn.instance);
    builds['server add-on, before its hashers'] = nativeBuild(NativeAddOn._create());
    const wasm = await loadShippedScript(join(webDir, files.wasmScript), wasmBinary);
    // Makes sure that the entry named WebAssembly build really runs on that backend, since the
    // vectors alone would pass on another one.
    assert.equal((wasm as unknown as { backend?: string }).backend, 'wasm');
    builds['WebAssembly build'] = webBuild(wasm);
    // An engine that cannot compile the SIMD binary gets the plain one that the loader script carries.
    builds['WebAssembly build, plain fallback'] =
        webBuild(await loadShippedScript(join(webDir, files.wasmScript), new Uint8Array([0, 0x61, 0x73, 0x6d, 9, 9, 9, 9])));
    builds['script-only build'] = webBuild(await loadShippedScript(join(webDir, files.jsScript)));
    rmSync(webDir, { recursive: true, force: true });
});

describe('crypto module vectors on every build', () => {
    it('standard digests', () => {
        for (const [name, build] of Object.entries(builds)) {
            for (const v of vectors.digests) {
                assert.equal(hex(build.digest(v.fn, bytes(v.input))), v.out, `${name}: ${v.fn}(${v.input})`);
            }
        }
    });

    it('a digest of 3 MiB (beyond the module stack) is the same everywhere', () => {
        // 3 << 20 is 3145728 bytes. The pattern repeats after 256 bytes; index 37, for example,
        // gives 259 & 0xff = 3.
        const big = Uint8Array.from({ length: 3 << 20 }, (_, i) => (i * 7) & 0xff);
        for (const fn of ['blake2b', 'sha256', 'keccak256']) {
            const results = Object.values(builds).map((b) => hex(b.digest(fn, big)));
            // There is no frozen value for this input. The builds are compared with one another,
            // and a set of size 1 means they agree.
            assert.equal(new Set(results).size, 1, fn);
        }
    });

    it('proof-of-work Argon2d and both password derivations (frozen)', () => {
        for (const [name, build] of Object.entries(builds)) {
            for (const v of vectors.argon2d) assert.equal(hex(build.argon2d(bytes(v.input))), v.out, `${name}: argon2d`);
            for (const v of vectors.kdf) {
                const out = build.kdf(v.legacy, bytes(v.key), bytes(v.salt), v.iterations, v.length);
                // A failed derivation returns a number, and Buffer.from throws on a number, so the
                // cast cannot let an error code pass as output.
                assert.equal(hex(out as Uint8Array), v.out, `${name}: kdf ${JSON.stringify(v)}`);
            }
        }
    });

    it('the two derivations differ, and bad costs give the same Argon2 code on every build', () => {
        for (const [name, build] of Object.entries(builds)) {
            const key = bytes('00112233'), salt = new Uint8Array(16);
            assert.notEqual(hex(build.kdf(false, key, salt, 1, 32) as Uint8Array),
                hex(build.kdf(true, key, salt, 1, 32) as Uint8Array), name);
            assert.equal(build.kdf(false, key, salt, 0, 32), -12, `${name}: no iterations`);
            // Argon2 requires at least four output bytes, so a length of 3 is one short.
            assert.equal(build.kdf(true, key, salt, 1, 3), -2, `${name}: output too short`);
        }
    });

    it('nonce search: the first nonce meeting the target, or max when none does', () => {
        for (const [name, build] of Object.entries(builds)) {
            for (const v of vectors.target) {
                const { nonce, hash } = build.target(bytes(v.header), v.compact, v.min, v.max);
                assert.equal(nonce, v.nonce, `${name}: nonce in [${v.min}, ${v.max})`);
                // The hash is compared only for entries that carry one.
                if (v.hash) assert.equal(hex(hash), v.hash, `${name}: hash of the nonce`);
            }
            // The range from 5 to 5 holds no nonce, so the result is max, which is 5.
            assert.equal(build.target(bytes(vectors.target[0].header), 0x20200000, 5, 5).nonce, 5, `${name}: empty range`);
        }
    });

    it('the found hash is the Argon2d of the header with the nonce in its last four bytes', () => {
        const v = vectors.target[0];
        const header = bytes(v.header);
        // Writes the nonce in big-endian order. This form needs a table nonce below 256, since set
        // would keep just the low byte of a larger one.
        header.set([0, 0, 0, v.nonce], header.length - 4);
        for (const [name, build] of Object.entries(builds)) assert.equal(hex(build.argon2d(header)), v.hash, name);
    });
});

describe('the add-on\'s asynchronous Argon2d', () => {
    it('gives the frozen digests, many in flight at once, from a copy of the input taken at the call', async () => {
        const addOn = NativeAddOn.instance;
        const inputs = vectors.argon2d.map((v: { input: string }) => bytes(v.input));
        // map starts all the calls before the first is awaited, so they overlap.
        const pending = inputs.map((input: Uint8Array) => addOn.node_argon2_async(input, 512));
        // changing the inputs after the calls does not reach the digests
        for (const input of inputs) input.fill(0xee);
        // Promise.all keeps the order of the inputs, whichever digest finishes first, so the
        // results line up with the table.
        const digests = await Promise.all(pending);
        assert.deepEqual(digests.map(hex), vectors.argon2d.map((v: { out: string }) => v.out));
        // A Buffer would pass an instanceof check as a subclass; comparing the constructor demands
        // a plain Uint8Array.
        assert.ok(digests.every((d: Uint8Array) => d.constructor === Uint8Array));
    });

    it('fails with the bare Argon2 code that the synchronous call returns', async () => {
        // The last argument is 4 in place of the 512 used elsewhere, and the synchronous call
        // supplies the code that the asynchronous one must reject with.
        const code = NativeAddOn.instance.node_argon2(new Uint8Array(32), new Uint8Array(8), 4);
        assert.notEqual(code, 0);
        // Strict equality with the number means the rejection value is the code itself and not an
        // Error wrapping it.
        await assert.rejects(NativeAddOn.instance.node_argon2_async(new Uint8Array(8), 4), (e: unknown) => e === code);
    });
});

describe('the add-on\'s asynchronous nonce search', () => {
    const search = (input: Uint8Array, compact: number, min: number, max: number) =>
        new Promise<{ result: number | Error; sync: boolean }>((resolve) => {
            // Turns true once the call has returned. A callback fired from inside the call still
            // sees false and is reported as sync.
            let returned = false;
            NativeAddOn.instance.node_argon2_target_async((result) => resolve({ result, sync: !returned }),
                input, compact, min, max, 512);
            returned = true;
        });

    it('reports the same first nonce as the table, on a later turn, and leaves the input alone', async () => {
        for (const v of vectors.target) {
            const header = bytes(v.header);
            const { result, sync } = await search(header, v.compact, v.min, v.max);
            assert.equal(result, v.nonce);
            assert.equal(sync, false);
            assert.equal(hex(header), v.header);
        }
        const empty = await search(bytes(vectors.target[0].header), 0x20200000, 9, 9);
        assert.deepEqual(empty, { result: 9, sync: false });
    });

    it('fails through the callback for a header without room for a nonce', async () => {
        // Three bytes cannot hold a four-byte nonce. The failure has to arrive as the callback's
        // result; an exception from the call would reject the promise and fail the test here.
        const { result } = await search(new Uint8Array(3), 0x20200000, 0, 4);
        assert.ok(result instanceof Error);
    });
});
