/*
 * Checks that the crypto worker pool gives the same digests and derived keys on a server and in a
 * browser page. On the server the pool is a single in-thread implementation; in the page it has
 * four workers. The server results are computed first and serve as the reference for each browser
 * setup: with WebAssembly, without it, and with the .wasm file missing. Counts of the files
 * requested from the test server show which build the workers loaded, so those tests depend on the
 * session they share.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CryptoWorker } from '../../../../main/generic/utils/crypto/CryptoWorker.js';
import { CryptoWorkerImpl } from '../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { IWorker } from '../../../../main/generic/utils/IWorker/IWorker.js';
import { openBrowser, type BrowserSession, describeInBrowser } from '../../../helpers/browser.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * UTF-8 bytes as a plain array of numbers instead of a typed array, ready to be passed to the page
 * as an argument.
 */
const text = (s: string) => [...new TextEncoder().encode(s)];

/** Inputs of varied sizes, as plain number lists so that they travel into the page. */
const ARGON2_INPUTS: number[][] = [
    [], [0], text('velkara'), Array.from({ length: 146 }, (_, i) => (i * 7) & 0xff),
    Array.from({ length: 1000 }, (_, i) => (i * 31 + 5) & 0xff), text('header-5'), text('header-6'), text('header-7'),
];
/**
 * The first case leaves out the size, so the default length is compared across both builds as
 * well. The last one has an empty key.
 */
const KDF_CASES: { key: number[]; salt: number[]; iterations: number; size?: number }[] = [
    { key: text('password'), salt: text('saltsalt'), iterations: 1 },
    { key: text('correct horse battery staple'), salt: Array.from({ length: 32 }, (_, i) => i), iterations: 3, size: 64 },
    { key: [], salt: text('s'), iterations: 2, size: 16 },
];

/** What the server build computes for the shared cases, as hex. */
async function serverResults() {
    const worker = await CryptoWorker.getInstanceAsync();
    const batch = (await worker.computeArgon2dBatch(ARGON2_INPUTS.map(a => new Uint8Array(a)))).map(hex);
    const kdf = [];
    for (const c of KDF_CASES) {
        // The const assertion keeps the four arguments a tuple, which TypeScript needs to accept
        // the spread into both calls.
        const args = [new Uint8Array(c.key), new Uint8Array(c.salt), c.iterations, c.size] as const;
        // Each entry is the pair of kdf and kdfLegacy in this order; the page builds its pairs the
        // same way, since the two lists are compared as a whole.
        kdf.push([hex(await worker.kdf(...args)), hex(await worker.kdfLegacy(...args))]);
    }
    return { batch, kdf };
}

describe('CryptoWorker on a server', () => {
    test('overlapping first calls share one pool of one, the in-thread implementation', async () => {
        // Both calls start before either has finished, so the second must join the startup already
        // under way instead of building another pool.
        const [a, b] = await Promise.all([CryptoWorker.getInstanceAsync(), CryptoWorker.getInstanceAsync()]);
        assert.equal(a, b);
        assert.equal(IWorker.areWorkersAsync, false);
        // The cast opens up internal fields of the pool for the checks below; they are not part of
        // the CryptoWorker type.
        const pool = a as CryptoWorker & { poolSize: number; _workers: unknown[]; _name: string };
        assert.equal(pool.poolSize, 1);
        assert.equal(pool._name, 'crypto');
        assert.ok(pool._workers[0] instanceof CryptoWorkerImpl);
        assert.equal((pool._workers[0] as CryptoWorkerImpl)._name, 'crypto#0');
        // A call made after startup must return the same instance too.
        assert.equal(await CryptoWorker.getInstanceAsync(), a);
    });

    test('digests: batch equals single digests, empty batch is empty, kdf defaults to 32 bytes', async () => {
        const worker = await CryptoWorker.getInstanceAsync();
        const inputs = ARGON2_INPUTS.map(a => new Uint8Array(a));
        const batch = await worker.computeArgon2dBatch(inputs);
        assert.equal(batch.length, inputs.length);
        for (let i = 0; i < inputs.length; i++) {
            assert.equal(batch[i].length, 32);
            assert.equal(hex(batch[i]), hex(await worker.computeArgon2d(inputs[i])));
        }
        // All digests must differ from one another. Without this, an implementation that ignored
        // its input would pass the comparison with the single digests.
        assert.equal(new Set(batch.map(hex)).size, inputs.length);
        assert.deepEqual(await worker.computeArgon2dBatch([]), []);

        const key = new Uint8Array(text('password'));
        const salt = new Uint8Array(text('saltsalt'));
        const kdf = await worker.kdf(key, salt, 1);
        assert.equal(kdf.length, 32);
        // Asking for 32 explicitly gives the same key as leaving the size out, which pins the
        // default to that value and not just to that length.
        assert.equal(hex(await worker.kdf(key, salt, 1, 32)), hex(kdf));
        assert.equal((await worker.kdfLegacy(key, salt, 1, 48)).length, 48);
        assert.notEqual(hex(await worker.kdfLegacy(key, salt, 1)), hex(kdf));
        assert.notEqual(hex(await worker.kdf(key, salt, 2)), hex(kdf));
    });

    test('blockVerify says so when the block classes are not loaded in the thread', async () => {
        const worker = await CryptoWorker.getInstanceAsync();
        // The async wrapper turns an error thrown directly by the call into a rejection, so the
        // check holds whichever way blockVerify fails.
        await assert.rejects(async () => worker.blockVerify(new Uint8Array(0), [], 0, new Uint8Array(32), 12),
            { message: /blockVerify is not available/ });
    });

    test('CryptoWorker.lib is the thread random source', () => {
        // 65536 bytes is the most that Web Crypto's getRandomValues fills in one call, so one byte
        // more must raise the quota error.
        const bytes = CryptoWorker.lib.getRandomValues(new Uint8Array(65536));
        assert.equal(bytes.length, 65536);
        assert.throws(() => CryptoWorker.lib.getRandomValues(new Uint8Array(65537)), { name: 'QuotaExceededError' });
    });
});

/** In the page: start the crypto pool with two overlapping calls and compute the shared cases on it. */
async function computeInPage(session: BrowserSession, inputs: number[][], kdfCases: typeof KDF_CASES) {
    // The callback runs inside the page and cannot see variables of this module. That is why the
    // inputs travel as arguments and a hex helper is defined again, without Node's Buffer.
    return session.page.evaluate(async ({ inputs, kdfCases }) => {
        const { CryptoWorker } = Velkara;
        const toHex = (b: Uint8Array) => Array.from(b, x => x.toString(16).padStart(2, '0')).join('');
        const [a, b] = await Promise.all([CryptoWorker.getInstanceAsync(), CryptoWorker.getInstanceAsync()]);
        const pool = a;
        // Four batches at once, one per worker, as the chain's batch hashing sends them.
        const quarter = Math.ceil(inputs.length / 4);
        // With 8 inputs a quarter is 2, so the slices are 0-1, 2-3, 4-5 and 6-7. Promise.all keeps
        // their order, and flattening the batches later restores the order of the inputs for
        // comparison with the server's single batch.
        const slices = [0, 1, 2, 3].map(i => inputs.slice(i * quarter, (i + 1) * quarter).map(x => new Uint8Array(x)));
        const batches = await Promise.all(slices.map(s => pool.computeArgon2dBatch(s)));
        const kdf = [];
        for (const c of kdfCases) {
            const args = [new Uint8Array(c.key), new Uint8Array(c.salt), c.iterations, c.size];
            kdf.push([toHex(await pool.kdf(...args)), toHex(await pool.kdfLegacy(...args))]);
        }
        // Both outcomes become a string, so the expected failure neither aborts the evaluation nor
        // has to be sent back as an error object.
        const blockVerify = await pool.blockVerify(new Uint8Array(0), [], 0, new Uint8Array(32), 12)
            .then(() => 'resolved', (e: Error) => e.message);
        // Only plain values leave the page: whether both calls gave the same pool is decided here,
        // and workers and digests are reduced to names and hex strings.
        return {
            same: a === b,
            workers: pool._workers.map((w: { _name: string }) => w._name),
            batch: batches.flat().map(toHex),
            empty: (await pool.computeArgon2dBatch([])).length,
            kdf,
            blockVerify,
        };
    }, { inputs, kdfCases });
}

describeInBrowser('CryptoWorker in Chromium', () => {
    let expected: Awaited<ReturnType<typeof serverResults>>;
    // Runs before the nested suites, whose checkPool calls all read this reference.
    before(async () => {
        expected = await serverResults();
    });

    /** Runs the shared cases in a fresh browser and checks them against the server build. */
    async function checkPool(session: BrowserSession) {
        const out = await computeInPage(session, ARGON2_INPUTS, KDF_CASES);
        assert.equal(out.same, true);
        assert.deepEqual(out.workers, ['crypto#0', 'crypto#1', 'crypto#2', 'crypto#3']);
        // Exact equality includes the order, so a digest returned for the wrong input fails as
        // well.
        assert.deepEqual(out.batch, expected.batch);
        assert.equal(out.empty, 0);
        assert.deepEqual(out.kdf, expected.kdf);
        // the workers read blocks: bytes that are no block fail the call with the reading error
        assert.notEqual(out.blockVerify, 'resolved');
        // One pool of four: the worker script was fetched by exactly four workers.
        assert.equal(session.server.count('/worker.js'), 4);
        // The blockVerify failure is handled in the page, so it must not show up among the
        // session's errors.
        assert.deepEqual(session.errors, []);
    }

    describe('with WebAssembly', () => {
        let session: BrowserSession;
        // One session serves the three tests of this suite, so the request counts carry over from
        // one test to the next.
        before(async () => {
            session = await openBrowser();
        });
        // If opening the browser fails, session is never set; the optional call keeps this cleanup
        // from adding a second error.
        after(() => session?.close());

        test('a pool of four computes what the server computes, on the WebAssembly build', async () => {
            await checkPool(session);
            // One request per worker for the binary and for its loader script, and none for the
            // script-only build, which shows that no worker fell back.
            assert.equal(session.server.count('/worker-wasm.wasm'), 4);
            assert.equal(session.server.count('/worker-wasm.js'), 4);
            assert.equal(session.server.count('/worker-js.js'), 0);
        });

        test('the page thread loads its own module once for overlapping imports', async () => {
            // The workers of the previous test have already fetched the file, so only the
            // difference counts: two overlapping imports may add a single request.
            const before = session.server.count('/worker-wasm.wasm');
            const out = await session.page.evaluate(async () => {
                const { WasmHelper, CryptoModule } = Velkara;
                await Promise.all([WasmHelper.doImportBrowser(), WasmHelper.doImportBrowser()]);
                // The type is taken inside the page, because a function cannot be passed back as a
                // value.
                return typeof CryptoModule.web._velkara_argon2;
            });
            assert.equal(out, 'function');
            assert.equal(session.server.count('/worker-wasm.wasm') - before, 1);
        });

        test('getRandomValues in the page: 65536 bytes pass, one more is the quota error', async () => {
            const out = await session.page.evaluate(() => {
                const lib = Velkara.CryptoWorker.lib;
                const big = lib.getRandomValues(new Uint8Array(65536));
                let error: { name: string; code: number } | null = null;
                try {
                    lib.getRandomValues(new Uint8Array(65537));
                } catch (e) {
                    // Name and code are copied into a plain object that can leave the page. Code
                    // 22 is the legacy DOM number of QuotaExceededError.
                    error = { name: (e as Error).name, code: (e as { code: number }).code };
                }
                // Checks that the array was really filled: 65536 random bytes that are all zero
                // are practically impossible. An empty array is a valid request and comes back
                // empty.
                return { big: big.length, nonZero: big.some((x: number) => x !== 0), empty: lib.getRandomValues(new Uint8Array(0)).length, error };
            });
            assert.deepEqual(out, { big: 65536, nonZero: true, empty: 0, error: { name: 'QuotaExceededError', code: 22 } });
        });
    });

    describe('without WebAssembly', () => {
        let session: BrowserSession;
        before(async () => {
            session = await openBrowser({ disableWasm: true });
        });
        after(() => session?.close());

        test('the script-only build serves the pool and the .wasm file is never fetched', async () => {
            // Confirms first that the page really lacks WebAssembly; otherwise the counts below
            // would say nothing about this setup.
            assert.equal(await session.page.evaluate(() => typeof (globalThis as { WebAssembly?: unknown }).WebAssembly), 'undefined');
            await checkPool(session);
            // Without WebAssembly the binary is not even tried, unlike in the suite with the
            // missing file, where each worker asks for it once.
            assert.equal(session.server.count('/worker-wasm.wasm'), 0);
            assert.equal(session.server.count('/worker-js.js'), 4);
        });
    });

    describe('with the .wasm file missing', () => {
        let session: BrowserSession;
        before(async () => {
            // WebAssembly itself stays available here and only the binary cannot be fetched, so
            // the fallback has to start from a failed request.
            session = await openBrowser({ missing: ['/worker-wasm.wasm'] });
        });
        after(() => session?.close());

        test('each worker asks for the .wasm once, then loads the script-only build', async () => {
            await checkPool(session);
            assert.equal(session.server.count('/worker-wasm.wasm'), 4);
            // The loader script of the WebAssembly build is not requested once the binary has
            // failed; each worker goes straight to the script-only build.
            assert.equal(session.server.count('/worker-wasm.js'), 0);
            assert.equal(session.server.count('/worker-js.js'), 4);
        });
    });
});
