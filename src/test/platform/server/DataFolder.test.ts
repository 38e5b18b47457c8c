/*
 * Checks how DataFolder.make turns a requested path into a usable folder or an UnusableError. The
 * tests work on the real file system, inside a temporary root that is removed at the end, and
 * under /proc for a place that refuses new folders. That last part needs a Linux-style /proc.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DataFolder } from '../../../main/platform/server/DataFolder.js';

describe('DataFolder', () => {
    const root = mkdtempSync(join(tmpdir(), 'velkara-folder-'));
    after(() => rmSync(root, { recursive: true, force: true }));

    it('makes a missing folder with its missing parents, and takes one that is there as it is', () => {
        const existing = join(root, 'there');
        mkdirSync(existing);
        writeFileSync(join(existing, 'kept'), 'x');
        // Covers one missing level, three missing levels, and an existing folder without and with
        // a trailing slash. The returned path drops the slash, so both spellings give the same
        // result.
        for (const folder of [join(root, 'new'), join(root, 'a', 'b', 'c'), existing, `${existing}/`]) {
            assert.equal(DataFolder.make(folder), folder.replace(/\/$/, ''), folder);
            assert.ok(statSync(folder).isDirectory(), folder);
        }
        assert.ok(statSync(join(existing, 'kept')).isFile());
        // Named relative to the working directory, as on the command line.
        const named = relative(process.cwd(), join(root, 'relative', 'one'));
        // A relative name comes back as an absolute path, so the result no longer depends on the
        // working directory.
        assert.equal(DataFolder.make(named), join(root, 'relative', 'one'));
    });

    it('refuses a file, a folder under a file, and one that the file system cannot make, naming the folder and why', () => {
        const file = join(root, 'file');
        writeFileSync(file, 'not a folder');
        const proc = `/proc/velkara-data-${process.pid}`;
        // The message begins with the folder that was asked for and ends with the obstacle, which
        // may lie further up: for file/sub/sub the reason names file, not the missing sub.
        const cases: Array<[string, string]> = [
            [file, `The data folder ${file} cannot be used: it is a file, not a folder`],
            [join(file, 'sub', 'sub'), `The data folder ${join(file, 'sub', 'sub')} cannot be used: ${file} is a file, not a folder`],
            // The kernel's proc file system names its root as a folder but takes no new one in it.
            [proc, `The data folder ${proc} cannot be used: /proc takes no new folders`],
            [join(proc, 'sub'), `The data folder ${join(proc, 'sub')} cannot be used: /proc takes no new folders`],
        ];
        for (const [folder, message] of cases) {
            // The predicate demands the error class, the exact message and the folder as it was
            // passed in; a plain file system error would fail the test.
            assert.throws(() => DataFolder.make(folder), (e: Error) => e instanceof DataFolder.UnusableError
                && e.message === message && e.folder === folder, folder);
        }
        assert.ok(statSync(file).isFile(), 'the file is left as it was');
    });
});
