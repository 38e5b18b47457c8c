import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Class } from '../../generic/utils/Class.js';
import { Log } from '../../generic/utils/log/Log.js';

/**
 * One node per data folder: a running node holds a lock file in its folder that names its process. Two nodes on
 * one folder would share its stores and its peer key, and so one identity on the network. A lock whose process is
 * gone (a node that was killed) is stale and is taken over.
 *
 * The file holds the process id and, where the system tells it, the process's start time, so that a process that
 * later got the same id is not taken for the holder. It is written whole before it is put in place (a hard link
 * of a file of this process's own), so that no node ever reads a half-written lock.
 */
export class DataFolderLock {
    static FILE_NAME = 'node.lock';
    /** How often a stale lock that another node takes over at the same moment is tried again. */
    static ATTEMPTS_MAX = 5;

    /** A folder that another running node holds: "The data folder F is in use by another node (pid P) ...". */
    static HeldError = class HeldError extends Error {
        override name = 'HeldError';
        readonly folder: string;
        readonly pid: number;

        constructor(folder: string, pid: number) {
            super(`The data folder ${folder} is in use by another node (pid ${pid}); give each node its own --data folder`);
            this.folder = folder;
            this.pid = pid;
        }
    };

    /** The folders that nodes of this process hold. */
    static _held: Set<string> = new Set();

    readonly folder: string;
    readonly path: string;
    private readonly _text: string;
    private _released = false;

    private constructor(folder: string, text: string) {
        this.folder = folder;
        this.path = join(folder, DataFolderLock.FILE_NAME);
        this._text = text;
    }

    /** Takes the lock of `folder` (an existing folder, named absolutely); throws a `HeldError` when it is held. */
    static acquire(folder: string): DataFolderLock {
        if (DataFolderLock._held.has(folder)) throw new DataFolderLock.HeldError(folder, process.pid);
        const lock = new DataFolderLock(folder, DataFolderLock._describe(process.pid));
        const own = `${lock.path}.${process.pid}`;
        writeFileSync(own, lock._text);
        try {
            for (let attempt = 0; attempt < DataFolderLock.ATTEMPTS_MAX; attempt++) {
                try {
                    linkSync(own, lock.path);
                    DataFolderLock._held.add(folder);
                    return lock;
                } catch (e) {
                    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
                }
                const text = DataFolderLock._read(lock.path);
                if (text === null) continue;
                const pid = DataFolderLock._pidOf(text);
                if (pid !== null && DataFolderLock._describe(pid) === text && DataFolderLock._alive(pid)) {
                    throw new DataFolderLock.HeldError(folder, pid);
                }
                // Stale: its process is gone, or the id now names another process. Removed only while it is still
                // the lock that was judged, so that one taken over by another node meanwhile stays.
                if (DataFolderLock._read(lock.path) === text) DataFolderLock._remove(lock.path);
            }
            const text = DataFolderLock._read(lock.path);
            throw new DataFolderLock.HeldError(folder, (text !== null && DataFolderLock._pidOf(text)) || 0);
        } finally {
            DataFolderLock._remove(own);
        }
    }

    /**
     * Gives the folder up; the file goes only while it is this lock's. A file that cannot be removed (the folder
     * turned read-only) is only warned of: it names this process, so once the process has ended the next node takes
     * it over as stale. Later calls do nothing.
     */
    release(): void {
        if (this._released) return;
        this._released = true;
        DataFolderLock._held.delete(this.folder);
        try {
            if (DataFolderLock._read(this.path) === this._text) DataFolderLock._remove(this.path);
        } catch (e) {
            const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
            Log.w(DataFolderLock, `Could not remove the lock file ${this.path} (${why}); the next node takes it over`);
        }
    }

    /** The lock text of a process: its id and, where known, its start time. */
    static _describe(pid: number): string {
        return `${pid} ${DataFolderLock._startTime(pid) ?? '-'}\n`;
    }

    /** The start time of a process as the system counts it, or null where the system does not tell it. */
    static _startTime(pid: number): string | null {
        return DataFolderLock._stat(pid)?.[19] ?? null;
    }

    /** The fields of a process's status line after its command name (state first), where the system has one. */
    static _stat(pid: number): string[] | null {
        const stat = DataFolderLock._read(`/proc/${pid}/stat`);
        // The command name in parentheses may hold blanks.
        return stat === null ? null : stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    }

    static _pidOf(text: string): number | null {
        const match = /^(\d+) /.exec(text);
        return match ? Number(match[1]) : null;
    }

    /**
     * Whether a process of that id runs (one that this process may not signal runs as well). A lock of this
     * process's own id is an earlier process's that had the same id: the folders this process holds are known.
     */
    static _alive(pid: number): boolean {
        if (pid === process.pid) return false;
        // A killed process that its parent has not yet collected still has its id, but holds nothing.
        const state = DataFolderLock._stat(pid)?.[0];
        if (state === 'Z' || state === 'X') return false;
        try {
            process.kill(pid, 0);
            return true;
        } catch (e) {
            return (e as NodeJS.ErrnoException).code === 'EPERM';
        }
    }

    static _read(path: string): string | null {
        try {
            return readFileSync(path, 'utf8');
        } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
            throw e;
        }
    }

    static _remove(path: string): void {
        try {
            unlinkSync(path);
        } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
    }
}
Class.register(DataFolderLock);
