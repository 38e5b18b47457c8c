/*
 * Checks the two scripts of the native mining plugin in a page that holds only them and the
 * library. The first two tests vary the phone shell (absent, or appearing late in one of three
 * forms) and look at what gets registered. The last one patches real worker pools and compares the
 * bridge's counters with the events of the pool. All share one browser session, and each loads the
 * page anew so that globals and counters start fresh.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { describeInBrowser, openBrowser, type BrowserSession } from '../helpers/browser.js';

// The library and the two scripts of the native mining plugin: its registration and the bridge.
const PAGE = `<!doctype html><meta charset="utf-8"><title>native miner</title>
<script src="/app/mining-plugin.js"></script><script src="/velkara.js"></script><script src="/app/native-miner.js"></script>`;

/**
 * Every member is optional because each case builds a shell with just one of them: ready-made
 * plugins, a registration function, or a raw call by plugin and method name.
 */
interface Shell {
    Plugins?: Record<string, Record<string, (options?: unknown) => Promise<unknown>>>;
    registerPlugin?(name: string, implementations?: unknown): unknown;
    nativePromise?(plugin: string, method: string, options: unknown): Promise<unknown>;
}
interface TestWindow {
    Capacitor?: Shell;
    NATIVE_MINER_STATUS: { available: boolean; patchAttempted: boolean; patchSuccess: boolean; miningCalls: number;
        workerPoolInfo: string; errors: string[]; initialized: boolean };
    patchNativeMiner(miner: unknown): boolean;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the library's namespace, untyped in the page
    Velkara: any;
}
/**
 * A declaration for the type checker only; it produces no code. Inside evaluate callbacks the name
 * refers to the page's real window.
 */
declare const window: TestWindow;

describeInBrowser('native mining plugin and bridge in Chromium', () => {
    let session: BrowserSession;
    before(async () => {
        session = await openBrowser({ path: '/bridge.html', pages: { '/bridge.html': PAGE } });
    });
    // The optional call keeps the clean-up from failing as well when the browser did not open and
    // session is still undefined.
    after(() => session?.close());

    // Going to the address again gives a new window, so the shell, the status object and the
    // patches of the previous case are gone.
    const reload = async () => {
        await session.page.goto(session.server.origin + '/bridge.html');
    };

    it('without the phone shell registers nothing and the patch fails with "Plugin not available"', async () => {
        await reload();
        const out = await session.page.evaluate(async () => {
            // A pause in which the scripts can look for a shell, so the checks do not merely
            // describe the moment of loading.
            await new Promise(resolve => setTimeout(resolve, 250));
            const patched = window.patchNativeMiner({ _workerPool: { _workers: [] } });
            // The status is returned after the patch attempt, so it already holds the error that
            // the attempt recorded.
            return { patched, shell: window.Capacitor ?? null, status: window.NATIVE_MINER_STATUS };
        });
        assert.equal(out.patched, false);
        assert.equal(out.shell, null);
        assert.equal(out.status.initialized, true);
        assert.equal(out.status.patchAttempted, true);
        assert.equal(out.status.patchSuccess, false);
        assert.deepEqual(out.status.errors, ['Plugin not available']);
        assert.ok(session.console.includes('log: [Native Miner V2] Ready'));
    });

    it('registers the plugin once the shell appears: by raw calls, through the shell, or not at all when present', async () => {
        const cases = ['raw calls', 'shell registration', 'already present'] as const;
        for (const kind of cases) {
            await reload();
            const out = await session.page.evaluate(async (kind: string) => {
                const calls: unknown[] = [];
                const own = { startMining: async () => 'own' };
                const shell: Shell = {};
                if (kind === 'raw calls') {
                    shell.nativePromise = async (plugin, method, options) => {
                        calls.push([plugin, method, options]);
                        return { done: method };
                    };
                } else if (kind === 'shell registration') {
                    shell.registerPlugin = (name, implementations) => {
                        // Records whether a second argument was passed: true means that the plugin
                        // was registered by name alone.
                        calls.push([name, implementations === undefined]);
                        return { startMining: async () => 'registered' };
                    };
                } else {
                    shell.Plugins = { Mining: own };
                }
                // the shell shows up a little after the page's scripts ran
                await new Promise(resolve => setTimeout(resolve, 150));
                window.Capacitor = shell;
                // Nothing tells the script that the shell has arrived; the pause gives it time to
                // notice and register.
                await new Promise(resolve => setTimeout(resolve, 250));
                const plugin = shell.Plugins?.Mining;
                const answers = plugin ? [await plugin.startMining()] : [];
                if (kind === 'raw calls') {
                    // Only the raw registration offers mineNative here; the objects of the other
                    // two cases have startMining alone.
                    answers.push(await plugin!.mineNative({ input: 'AA==', target: 'AA==', startNonce: 1, maxIterations: 2 }));
                }
                // The identity is compared inside the page, because objects returned from evaluate
                // are copies and would never be the same.
                return { methods: Object.keys(plugin ?? {}), answers, calls, same: plugin === own };
            }, kind);
            if (kind === 'raw calls') {
                assert.deepEqual(out.methods, ['startMining', 'stopMining', 'computeHash', 'mineNative']);
                // startMining was called with no argument, yet the shell gets {}: the registered
                // method fills in empty options.
                assert.deepEqual(out.calls, [['Mining', 'startMining', {}],
                    ['Mining', 'mineNative', { input: 'AA==', target: 'AA==', startNonce: 1, maxIterations: 2 }]]);
                assert.deepEqual(out.answers, [{ done: 'startMining' }, { done: 'mineNative' }]);
                assert.ok(session.console.includes('log: [Mining Plugin Registration] ✅ Registered via manual bridge'));
            } else if (kind === 'shell registration') {
                assert.deepEqual(out.calls, [['Mining', true]], 'registered by name without a web fallback');
                assert.deepEqual(out.answers, ['registered']);
            } else {
                assert.equal(out.same, true);
                assert.ok(session.console.includes('log: [Mining Plugin Registration] Already registered'));
            }
        }
    });

    it('wraps each worker of the pool once, however often it patches, and counts every search', async () => {
        await reload();
        const out = await session.page.evaluate(async () => {
            const V = window.Velkara;
            // The pool needs the WebAssembly module and a chosen network configuration, so both
            // are set up before a pool is made.
            await V.WasmHelper.doImportBrowser();
            V.GenesisConfig.dev();
            window.Capacitor = { Plugins: { Mining: { startMining: async () => undefined } } };
            // This pool is never started and so has no workers. Patching still succeeds, with
            // nothing to wrap.
            const empty = window.patchNativeMiner({ _workerPool: new V.MinerWorkerPool(4) });
            // Read at once, because the patches below replace the text with that of the second
            // pool.
            const emptyInfo = window.NATIVE_MINER_STATUS.workerPoolInfo;

            const pool = new V.MinerWorkerPool(4);
            pool.noncesPerRun = 4;
            // Starting creates the four workers, and it comes before the patches so that there is
            // something to wrap.
            await pool.start();
            const miner = { _workerPool: pool };
            // every start of mining patches again
            const patched = [window.patchNativeMiner(miner), window.patchNativeMiner(miner), window.patchNativeMiner(miner)];
            // Counts finished searches from the pool's own events, whichever way they end, as an
            // independent figure to hold against miningCalls.
            let runs = 0;
            pool.on('no-share', () => runs++);
            pool.on('share', () => runs++);
            // a share target that no digest meets
            await pool.startMiningOnBlock(V.GenesisConfig.GENESIS_BLOCK, 0x03000001);
            while (runs < 12) await new Promise(resolve => setTimeout(resolve, 20));
            pool.stop();
            // A stop does not cut off the searches under way. Waiting for the loops to end keeps
            // one from being counted on one side and missing on the other.
            while (pool._loopCount > 0) await new Promise(resolve => setTimeout(resolve, 20));
            return { empty, emptyInfo, patched, runs, status: window.NATIVE_MINER_STATUS };
        });
        assert.equal(out.empty, true);
        // The text lists ten property names, nine followed by a comma and one by the dots, then
        // the number of workers and of patched ones, both 0 here.
        assert.match(out.emptyInfo, /^Type: MinerWorkerPool\nProperties: (\w+, ){9}\w+\.\.\.\n워커 수: 0\n패치 완료: 0$/);
        assert.deepEqual(out.patched, [true, true, true]);
        assert.match(out.status.workerPoolInfo, /\n워커 수: 4\n패치 완료: 4$/);
        // Three patches that each wrapped the workers again would count every search three times:
        // 12 runs would give 36 calls.
        assert.equal(out.status.miningCalls, out.runs, 'one count per search, not one per patch');
        assert.equal(out.status.patchSuccess, true);
        assert.deepEqual(out.status.errors, []);
        assert.deepEqual(session.errors, []);
    });
});
