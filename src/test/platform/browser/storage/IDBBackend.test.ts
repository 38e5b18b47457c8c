/*
 * Runs one conformance table against the IndexedDB database twice: in Node over the globals that
 * fake-indexeddb/auto installs, and in headless Chromium over the browser's own. For the browser
 * run a page script is bundled into a temporary directory and opened, and the runConformance
 * function it sets on globalThis returns one name and error pair per case.
 */
import 'fake-indexeddb/auto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBrowser, type BrowserSession, describeInBrowser } from '../../../helpers/browser.js';
import { repoRoot } from '../../../helpers/paths.js';
import { TessarDB } from '../../../../main/generic/storage/TessarDB.js';
import { PersistentDatabase } from '../../../../main/platform/browser/storage/PersistentDatabase.js';
import { CONFORMANCE_CASES, databaseFixture } from '../../../helpers/backendConformance.js';

/** The database over the web view's indexed database (fake-indexeddb here). */
class WebTessarDB extends TessarDB {
    static override _platform = PersistentDatabase;
}

const idb = databaseFixture('indexeddb', name => new WebTessarDB(name, 1));

describe('backend conformance: indexed database (fake-indexeddb)', () => {
    for (const c of CONFORMANCE_CASES) test(c.name, () => c.run(idb));
});

describeInBrowser('backend conformance: indexed database of headless Chromium', () => {
    let session: BrowserSession;
    let fixtureDir: string;

    before(async () => {
        fixtureDir = mkdtempSync(join(tmpdir(), 'velkara-idb-page-'));
        // import() takes a URL, and an absolute Windows path is not a valid one, hence the
        // conversion.
        const { buildWeb } = await import(pathToFileURL(join(repoRoot, 'tools/build-web.mjs')).href);
        await buildWeb({
            outWebDir: fixtureDir, crypto: false,
            entries: { 'idb-conformance.js': 'src/test/platform/browser/storage/IDBConformancePage.ts' },
        });
        session = await openBrowser({
            root: fixtureDir,
            pages: { '/index.html': '<!doctype html><meta charset="utf-8"><script src="/idb-conformance.js"></script>' },
        });
    });

    after(async () => {
        // The session is unset when the bundling in before failed, and the temporary directory
        // still has to go.
        await session?.close();
        rmSync(fixtureDir, { recursive: true, force: true });
    });

    test('every case of the table passes on the real indexed database', async () => {
        const results = await session.page.evaluate(() => (globalThis as any).runConformance());
        // Without the count, an empty result list would pass the error check below.
        assert.equal(results.length, CONFORMANCE_CASES.length);
        assert.deepEqual(results.filter((r: any) => r.error), []);
        assert.deepEqual(session.errors, []);
    });
});
