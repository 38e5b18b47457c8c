// A web build with one test page script beside the regular worker script, built into a temporary folder before
// the tests of the enclosing describe block and removed after them.
import { after, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './paths.js';

/** Registers the build and the clean-up; the returned function gives the folder once `before` has run. */
export function webPageFixture(prefix: string, pageName: string, pageScript: string): () => string {
    let dir = '';
    before(async () => {
        dir = mkdtempSync(join(tmpdir(), prefix));
        const { buildWeb, webEntries } = await import(pathToFileURL(join(repoRoot, 'tools/build-web.mjs')).href);
        await buildWeb({ outWebDir: dir, entries: { 'worker.js': webEntries['worker.js'], [pageName]: pageScript } });
    });
    after(() => {
        if (dir) rmSync(dir, { recursive: true, force: true });
    });
    return () => dir;
}
