import type { WorkerLike, WorkerMessageHandler } from '../../generic/utils/IWorker/WorkerLike.js';

/** Background workers of the platform, and the worker side's own handle on its thread. */
export declare class WorkerHost {
    /** Whether this thread can start background workers. */
    static readonly supportsWorkers: boolean;
    /** Whether this code runs inside a background worker. */
    static readonly insideWorker: boolean;
    /** The folder of the running library file, where the platform knows it. */
    static libraryFolder(): string | null;
    /** The absolute form of a script or folder address. */
    static absoluteUrl(url: string): string;
    static startWorker(scriptUrl: string, libraryPath: string, name: string): WorkerLike;
    static setMessageHandler(handler: WorkerMessageHandler): void;
    static postMessage(message: unknown): void;
    static setName(name: string): void;
    static close(): void;
}
