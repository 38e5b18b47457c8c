import { Class } from '../../generic/utils/Class.js';
import type { WorkerLike, WorkerMessageHandler } from '../../generic/utils/IWorker/WorkerLike.js';

/**
 * Background workers, server variant: a server process has none, so every worker interface runs its
 * implementation in the calling thread.
 */
export class WorkerHost {
    /** Whether this thread can start background workers. */
    static get supportsWorkers(): boolean {
        return false;
    }

    /** Whether this code runs inside a background worker. */
    static get insideWorker(): boolean {
        return false;
    }

    /** The folder of the running library file, where the platform knows it. */
    static libraryFolder(): string | null {
        return null;
    }

    /** The absolute form of a script or folder address. */
    static absoluteUrl(url: string): string {
        return url;
    }

    static startWorker(_scriptUrl: string, _libraryPath: string, _name: string): WorkerLike {
        throw new Error('Background workers are not available on this platform.');
    }

    static setMessageHandler(_handler: WorkerMessageHandler): void {}

    static postMessage(_message: unknown): void {}

    static setName(_name: string): void {}

    static close(): void {}
}
Class.register(WorkerHost);
