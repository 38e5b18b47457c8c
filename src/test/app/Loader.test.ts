/*
 * Runs the library loader in bare pages and checks what Velkara.init reports: the ready callback
 * or an error code. Each page pushes its answers into a global array in order, and the test polls
 * that array from outside. Three windows share one browser context and so one origin, and the
 * order in which they open and close decides which answer each gets.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openBrowser, describeInBrowser } from '../helpers/browser.js';

// A page that runs the loader alone and keeps what `Velkara.init` answered, in order.
const LOADER_PAGE = `<!doctype html><meta charset="utf-8"><title>loader</title><script src="/loader.js"></script>
<script>
window.answers = [];
Velkara.init(() => answers.push({ ready: true, path: Velkara._path, loaded: Velkara._loaded,
    classes: ['GenesisConfig', 'WalletStore', 'Policy', 'BlockUtils', 'Hash', 'Address', 'BufferUtils', 'Observable']
        .filter(name => typeof Velkara[name] !== 'function'),
    codes: [Velkara.ERR_WAIT, Velkara.ERR_UNSUPPORTED, Velkara.ERR_UNKNOWN] }),
    code => answers.push({ code }));
</script>`;

// The same page without IndexedDB, which the node cannot do without.
const UNSUPPORTED_PAGE = `<!doctype html><meta charset="utf-8"><script>
Object.defineProperty(window, 'indexedDB', { value: undefined });</script>${LOADER_PAGE}`;

const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
/**
 * Waits for at least the given number of answers and returns the whole array, so an extra answer
 * also shows up in a deepEqual on the result.
 */
const until = async (page: Page, count: number) => {
    await page.waitForFunction((n: number) => (window as unknown as { answers: unknown[] }).answers.length >= n, count,
        { timeout: 15000 });
    return answers(page);
};

describeInBrowser('library loader in the web view', () => {
    it('loads the library from its own folder, one window of an origin at a time', async () => {
        const session = await openBrowser({
            path: '/loader.html',
            pages: { '/loader.html': LOADER_PAGE, '/unsupported.html': UNSUPPORTED_PAGE },
        });
        try {
            const first = session.page;
            const [ready] = await until(first, 1);
            // The page lists only the names that are not functions, so an empty classes array
            // means that all eight were there.
            assert.deepEqual(ready, {
                ready: true, path: session.server.origin + '/', loaded: true, classes: [], codes: [-1, -2, -3],
            });
            assert.equal(session.server.count('/velkara.js'), 1);

            // A second window of the origin waits while the first runs the library, and goes on once it has gone.
            const second = await session.context.newPage();
            await second.goto(session.server.origin + '/loader.html');
            assert.deepEqual(await until(second, 1), [{ code: -1 }]);
            // Playwright skips beforeunload handlers on a plain close; with this option they run,
            // as when a user closes the window.
            await first.close({ runBeforeUnload: true });
            // The first answer, the wait code already checked, is skipped; the second must be the
            // ready one.
            const [, goOn] = await until(second, 2) as Array<{ ready?: boolean }>;
            assert.equal(goOn.ready, true);
            assert.equal((await answers(second)).length, 2, 'ready comes once');

            const third = await session.context.newPage();
            await third.goto(session.server.origin + '/unsupported.html');
            // The second window is still open and running the library, yet the answer is -2 and
            // not -1: missing support is reported ahead of the wait.
            assert.deepEqual(await until(third, 1), [{ code: -2 }]);
        } finally {
            await session.close();
        }
        assert.deepEqual(session.errors, []);
    });
});
