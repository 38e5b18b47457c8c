/*
 * Exercises how the lock file that keeps a second node off a data folder is taken, refused, taken
 * over and released. The cases work in numbered folders below one temporary root, plant or read
 * the lock file with plain file calls, and compare its text with what `_describe` gives for a
 * process. That text pairs a process id with a start time, so a case can pretend to be another
 * holder by changing either part.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataFolderLock } from '../../../main/platform/server/DataFolderLock.js';

describe('DataFolderLock', () => {
    const root = mkdtempSync(join(tmpdir(), 'velkara-lock-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    let folders = 0;
    // The counter moves on before each use and `mkdirSync` throws on a path that exists, so no
    // case can meet a lock left by an earlier one.
    const folder = () => {
        const path = join(root, String(++folders));
        mkdirSync(path);
        return path;
    };
    const lockFile = (dir: string) => join(dir, DataFolderLock.FILE_NAME);

    it('holds a folder for this process until released, and refuses it to a second holder meanwhile', () => {
        const dir = folder();
        const lock = DataFolderLock.acquire(dir);
        assert.equal(readFileSync(lockFile(dir), 'utf8'), DataFolderLock._describe(process.pid));
        assert.match(readFileSync(lockFile(dir), 'utf8'), /^\d+ \d+\n$/, 'the id and the start time');
        assert.throws(() => DataFolderLock.acquire(dir), (e: Error) => e instanceof DataFolderLock.HeldError
            && e.message === `The data folder ${dir} is in use by another node (pid ${process.pid}); give each node its own --data folder`);
        lock.release();
        // A second release must neither throw nor leave anything in the folder.
        lock.release();
        assert.deepEqual(readdirSync(dir), [], 'nothing left behind');
        DataFolderLock.acquire(dir).release();
    });

    it('refuses a lock whose process runs, and takes over one whose process is gone or whose id names another process now',
        async () => {
            // A process that ran and ended (and was collected) since it wrote its lock.
            const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 200)']);
            await new Promise(resolve => child.once('spawn', resolve));
            // Taken between `spawn` and `exit`, while the id still names a running process; the
            // child's 200 ms timer keeps it alive for that.
            const ended = DataFolderLock._describe(child.pid!);
            await new Promise(resolve => child.once('exit', resolve));
            // The parent stands in for a foreign holder: it is not this process, and it normally
            // outlives the test.
            const running = process.ppid;
            // The last column is the pid the refusal must report, or null where the lock must be
            // taken over. With a parent id of 4321, the text `4321 1` names a running process but
            // a start time that is not its own, so it counts as gone.
            const cases: Array<[string, string, number | null]> = [
                ['a running process', DataFolderLock._describe(running), running],
                ['a process that ended', ended, null],
                ['an id that a later process got', `${running} 1\n`, null],
                ['this process\'s id, of an earlier process', `${process.pid} 1\n`, null],
                ['a file that names no process', 'nonsense', null],
            ];
            for (const [what, text, holder] of cases) {
                const dir = folder();
                writeFileSync(lockFile(dir), text);
                if (holder !== null) {
                    assert.throws(() => DataFolderLock.acquire(dir), (e: Error) => e instanceof DataFolderLock.HeldError
                        && e.pid === holder && e.folder === dir, what);
                    assert.equal(readFileSync(lockFile(dir), 'utf8'), text, `${what}: the lock stays`);
                } else {
                    const lock = DataFolderLock.acquire(dir);
                    assert.equal(readFileSync(lockFile(dir), 'utf8'), DataFolderLock._describe(process.pid), what);
                    lock.release();
                }
                assert.deepEqual(readdirSync(dir).filter(name => name !== DataFolderLock.FILE_NAME), [], `${what}: no file of its own left`);
            }
        });

    it('leaves a lock that another node took over in place when released', () => {
        const dir = folder();
        const lock = DataFolderLock.acquire(dir);
        const other = DataFolderLock._describe(process.ppid);
        // Overwrites the file while `lock` still believes it holds the folder. Release has to
        // compare the content first, since removing the file blindly would open a folder another
        // node now holds.
        writeFileSync(lockFile(dir), other);
        lock.release();
        assert.ok(existsSync(lockFile(dir)));
        assert.equal(readFileSync(lockFile(dir), 'utf8'), other);
    });
});
