import { EngineClass } from './EngineClass.js';
import { StorageLog } from './StorageLog.js';

/**
 * A failure of a store itself rather than of what was asked of it: the disk or the store's size limit is full, or
 * a data file is damaged or cannot be read. Nobody who handed data to the store caused it, so it is never blamed
 * on a peer; the process is told through `onFault`, and a server node stops on it. Failures that a store refuses
 * afterwards carry the first one as their cause, so `of` finds it there too.
 */
export class StorageError extends Error {
    /** The start of the message of a store that has no room left. */
    static FULL = 'Storage full';
    /** The start of the message of every other failure of a store. */
    static FAILED = 'Storage failure';

    static _listeners: Array<(e: StorageError) => void> = [];
    /** The messages already logged for want of a listener, so that a failure repeated by every read is logged once. */
    static _logged: Set<string> = new Set();

    /** The folder of the store that failed. */
    readonly folder: string;
    readonly full: boolean;

    constructor(folder: string, full: boolean, what: string, cause?: unknown) {
        super(`${full ? StorageError.FULL : StorageError.FAILED} in ${folder}: ${what}`, { cause });
        this.name = 'StorageError';
        this.folder = folder;
        this.full = full;
    }

    /** A new failure of the store in `folder`, reported to the listeners (logged when none listens). */
    static raise(folder: string, full: boolean, what: string, cause?: unknown): StorageError {
        const e = new StorageError(folder, full, what, cause);
        const listeners = StorageError._listeners.slice();
        if (listeners.length === 0 && !StorageError._logged.has(e.message)) {
            StorageError._logged.add(e.message);
            StorageLog.e('StorageError', e.message);
        }
        for (const listener of listeners) listener(e);
        return e;
    }

    /** Calls `listener` with every failure of a store from now on; gives back the call that stops it. */
    static onFault(listener: (e: StorageError) => void): () => void {
        StorageError._listeners.push(listener);
        return () => {
            const i = StorageError._listeners.indexOf(listener);
            if (i >= 0) StorageError._listeners.splice(i, 1);
        };
    }

    /**
     * A failure handler that passes every failure to `handler` but those of a store, which were reported where
     * they arose: for the callers that log what fails in a call nobody waits for.
     */
    static unlessReported(handler: (e: unknown) => void): (e: unknown) => void {
        return e => {
            if (!StorageError.of(e)) handler(e);
        };
    }

    /** The failure of a store that `e` is or was caused by, or null. */
    static of(e: unknown): StorageError | null {
        for (let cause = e, depth = 0; cause instanceof Error && depth < 8; cause = cause.cause, depth++) {
            if (cause instanceof StorageError) return cause;
        }
        return null;
    }
}
EngineClass.register(StorageError);
