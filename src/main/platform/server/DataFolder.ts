import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Class } from '../../generic/utils/Class.js';

/**
 * The node's data folder, made with its missing parents when it is not there. Each missing folder is made on its
 * own, from the nearest one that exists: the platform's recursive make never ends in a file system that takes no
 * new folders and yet names its root as one (the kernel's proc file system), and it names a file in the way only
 * by its error code.
 */
export class DataFolder {
    /** A folder that cannot be the data folder: "The data folder F cannot be used: why". */
    static UnusableError = class UnusableError extends Error {
        override name = 'UnusableError';
        readonly folder: string;

        constructor(folder: string, why: string) {
            super(`The data folder ${folder} cannot be used: ${why}`);
            this.folder = folder;
        }
    };

    /** Why a folder could not be made in `parent`, by the platform's error code. */
    static REFUSALS: Record<string, (parent: string) => string> = {
        ENOENT: parent => `${parent} takes no new folders`,
        EPERM: parent => `this process may not make folders in ${parent}`,
        EACCES: parent => `this process may not make folders in ${parent}`,
        EROFS: parent => `${parent} is on a read-only file system`,
        ENOSPC: () => 'no space is left on the device',
    };

    /** Makes `folder` and its missing parents; the absolute name of the folder, which exists once this returns. */
    static make(folder: string): string {
        const path = resolve(folder);
        const missing: string[] = [];
        let at = path;
        for (;;) {
            const kind = DataFolder._kind(path, at);
            if (kind === 'folder') break;
            if (kind === 'other') {
                throw new DataFolder.UnusableError(path, at === path ? 'it is a file, not a folder' : `${at} is a file, not a folder`);
            }
            missing.unshift(at);
            if (dirname(at) === at) throw new DataFolder.UnusableError(path, `${at} is not there`);
            at = dirname(at);
        }
        for (const name of missing) {
            try {
                mkdirSync(name);
            } catch (e) {
                const code = (e as NodeJS.ErrnoException).code ?? '';
                // Made by another process meanwhile.
                if (code === 'EEXIST' && DataFolder._kind(path, name) === 'folder') continue;
                const refusal = DataFolder.REFUSALS[code];
                throw new DataFolder.UnusableError(path, refusal ? refusal(dirname(name)) : `it cannot be made (${(e as Error).message})`);
            }
        }
        return path;
    }

    /** What `name` is on the way to the data folder `path`: a folder, something else, or nothing. */
    static _kind(path: string, name: string): 'folder' | 'other' | 'none' {
        try {
            return statSync(name).isDirectory() ? 'folder' : 'other';
        } catch (e) {
            const code = (e as NodeJS.ErrnoException).code;
            // A name under a file is not there either: the walk up finds the file.
            if (code === 'ENOENT' || code === 'ENOTDIR') return 'none';
            throw new DataFolder.UnusableError(path, `${name} cannot be read (${(e as Error).message})`);
        }
    }
}
Class.register(DataFolder);
