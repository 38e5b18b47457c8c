/*
 * Starts a `PageServer` on a temporary folder and sends it raw request targets. One test covers
 * what it must serve, the other the targets that must not lead out of the folder or to a hidden
 * file. The setup plants marker texts in the places that are off limits, so a leak shows in the
 * body whatever the status says.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageServer } from '../../../main/platform/server/PageServer.js';
import { rawRequest } from '../../helpers/http.js';

describe('PageServer', () => {
    let base = '';
    let server: PageServer;
    let origin = '';

    before(async () => {
        base = mkdtempSync(join(tmpdir(), 'velkara-page-'));
        const root = join(base, 'page');
        mkdirSync(join(root, 'app'), { recursive: true });
        writeFileSync(join(root, 'index.html'), '<!doctype html>page');
        writeFileSync(join(root, 'app', 'Utils.js'), 'utils');
        writeFileSync(join(root, '.hidden'), 'hidden');
        // Lies beside the served folder, not in it; the link made next points to it from inside.
        writeFileSync(join(base, 'secret.txt'), 'SECRET');
        symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
        server = new PageServer(root, { files: { '/seed.js': 'window.AppSeeds = {};' } });
        origin = `http://127.0.0.1:${await server.listen()}`;
    });

    after(async () => {
        await server.close();
        rmSync(base, { recursive: true, force: true });
    });

    it('serves the folder, the index at "/" and given documents', async () => {
        // A query string is ignored, an encoded slash works as a separator, and a directory gives
        // 404 rather than a listing.
        const cases: Array<[string, number, string]> = [
            ['/', 200, '<!doctype html>page'],
            ['/index.html?x=1', 200, '<!doctype html>page'],
            ['/app/Utils.js', 200, 'utils'],
            ['/app%2FUtils.js', 200, 'utils'],
            ['/seed.js', 200, 'window.AppSeeds = {};'],
            ['/missing.js', 404, ''],
            ['/app', 404, ''],
        ];
        for (const [target, status, body] of cases) {
            const answer = await rawRequest(origin, target);
            assert.equal(answer.status, status, target);
            if (status === 200) assert.equal(answer.body, body, target);
        }
        assert.equal((await rawRequest(origin, '/', 'POST')).status, 405);
        assert.equal((await rawRequest(origin, '/', 'HEAD')).status, 200);
    });

    it('refuses every path that leaves the folder or names a hidden file, plain or encoded', async () => {
        // `/%252e%252e/secret.txt` decodes once to `/%2e%2e/secret.txt`, and only a second
        // decoding would turn it into a way out. The entry ending in `zz` is a malformed percent
        // escape, and the last two targets do not begin with a slash.
        const targets = [
            '/../secret.txt', '/app/../../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E%2Fsecret.txt',
            '/..%2fsecret.txt', '/app/%2e%2e/%2e%2e/secret.txt', '/%252e%252e/secret.txt', '/..\\secret.txt',
            '/%5c..%5csecret.txt', '//etc/passwd', '/%2fetc/passwd', '/C:/Windows/win.ini', '/app/./Utils.js',
            '/.hidden', '/link.txt', '/index.html%00.js', `/${'%'}zz`, 'index.html', 'http://127.0.0.1/../secret.txt',
        ];
        for (const target of targets) {
            const answer = await rawRequest(origin, target);
            // Which refusal a target gets is left open; only these three statuses pass.
            assert.ok(answer.status === 403 || answer.status === 404 || answer.status === 400, `${target}: ${answer.status}`);
            assert.ok(!answer.body.includes('SECRET') && !answer.body.includes('hidden'), target);
        }
    });
});
