/*
 * Runs the web bundler on small entry files and checks which modules may reach a bundle and which
 * stop the build. The first three tests write an entry through a shared helper, then look at the
 * result's list of inputs or at the errors of the rejected promise. The last test names no entries
 * and reads the emitted scripts as text. Output goes to one temporary folder, removed after the
 * suite.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../helpers/paths.js';

/**
 * The path is computed at run time, and import() needs a file URL for an absolute Windows path.
 */
const { buildWeb } = await import(pathToFileURL(join(repoRoot, 'tools/build-web.mjs')).href);

describe('web build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-build-web-'));
    after(() => rmSync(dir, { recursive: true, force: true }));

    /** Bundles a one-file entry with the given source; completes with the build result. */
    function bundle(name: string, source: string) {
        const entry = join(dir, `${name}.ts`);
        writeFileSync(entry, source);
        return buildWeb({ outWebDir: join(dir, 'out'), crypto: false, logLevel: 'silent', entries: { [`${name}.js`]: entry } });
    }

    // JSON.stringify adds the quotes and escapes backslashes, so a Windows path stays a valid
    // import specifier.
    const source = (file: string) => JSON.stringify(join(repoRoot, 'src/main', file));

    test('generic code\'s platform imports resolve to the web-view classes', async () => {
        const { results } = await bundle('platform', `import { Version } from ${source('generic/utils/Version.js')};\n`
            + `(globalThis as any).agent = Version.createUserAgent();\n`);
        const inputs = Object.keys(results[0].metafile.inputs);
        assert.ok(inputs.some((p: string) => p.endsWith('src/main/platform/browser/PlatformUtils.ts')), inputs.join());
        assert.ok(!inputs.some((p: string) => p.includes('platform/server/')), inputs.join());
    });

    test('a server platform file fails the build', async () => {
        // The imported name is used on purpose: an unused import in a TypeScript entry can be
        // dropped, leaving nothing to reject.
        await assert.rejects(bundle('server', `import { PlatformUtils } from ${source('platform/server/PlatformUtils.js')};\n`
            + `(globalThis as any).isServer = PlatformUtils.isServer;\n`),
            (e: { errors: { text: string }[] }) => e.errors.some(x => /must not be part of a web bundle/.test(x.text)));
    });

    test('a node: module fails the build', async () => {
        await assert.rejects(bundle('nodemod', `import { readFileSync } from 'node:fs';\nconsole.log(readFileSync);\n`),
            (e: { errors: { text: string }[] }) => e.errors.some(x => /"node:fs" is a server module/.test(x.text)));
    });

    test('the library and the worker script keep class names and publish the namespace', async () => {
        await buildWeb({ outWebDir: join(dir, 'web'), crypto: false, logLevel: 'silent' });
        for (const file of ['velkara.js', 'worker.js']) {
            const text = readFileSync(join(dir, 'web', file), 'utf8');
            // The variable may carry a leading underscore, but the string, which becomes the
            // class's run-time name, must match exactly.
            assert.match(text, /__name\(_?IWorker, "IWorker"\)/);
            assert.match(text, /Velkara/);
        }
    });
});
