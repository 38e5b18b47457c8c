import { Class } from '../../generic/utils/Class.js';
import type { WorkerLike, WorkerMessageHandler } from '../../generic/utils/IWorker/WorkerLike.js';

type WorkerScope = {
    WorkerGlobalScope?: abstract new () => unknown;
    onmessage: WorkerMessageHandler | null;
    postMessage(message: unknown): void;
    close(): void;
    name?: string;
    location?: { href: string };
    document?: { currentScript?: { src?: string } | null; baseURI?: string };
};

const scope = globalThis as unknown as WorkerScope;

/** The address of the library script that is running now, read while it loads (pages only). */
const loadedFrom: string | null = (() => {
    const src = scope.document?.currentScript?.src;
    return typeof src === 'string' && src ? src : null;
})();

/** A string as a JavaScript literal that is safe to place in generated code. */
function literal(value: string): string {
    return JSON.stringify(value).replace(/[\u2028\u2029<>]/g, c => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Background workers, web-view variant: dedicated web workers started from an in-memory script. */
export class WorkerHost {
    static get supportsWorkers(): boolean {
        return typeof Worker === 'function' && typeof Blob === 'function' && typeof URL?.createObjectURL === 'function';
    }

    static get insideWorker(): boolean {
        const WorkerGlobalScope = scope.WorkerGlobalScope;
        return typeof WorkerGlobalScope === 'function' && globalThis instanceof WorkerGlobalScope;
    }

    /** The folder of the library file, as the page loaded it; null where that is unknown. */
    static libraryFolder(): string | null {
        return loadedFrom ? loadedFrom.slice(0, loadedFrom.lastIndexOf('/') + 1) : null;
    }

    /** Resolves an address against the page's (or worker's) own address. */
    static absoluteUrl(url: string): string {
        const base = scope.document?.baseURI ?? scope.location?.href;
        try {
            return base ? new URL(url, base).href : url;
        } catch {
            return url;
        }
    }

    /**
     * Starts a worker from a small in-memory script that sets the worker's namespace to a record holding
     * only the library folder and then imports the worker script. Both addresses enter the script as
     * JSON-encoded string literals, never as bare code text.
     */
    static startWorker(scriptUrl: string, libraryPath: string, name: string): WorkerLike {
        const source = `self.Velkara = { _path: ${literal(libraryPath)} };\nimportScripts(${literal(scriptUrl)});\n`;
        const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
        const worker = new Worker(url, { name });
        // The worker has read its script once it speaks or fails; the in-memory copy is no longer needed.
        const release = () => URL.revokeObjectURL(url);
        worker.addEventListener('message', release, { once: true });
        worker.addEventListener('error', release, { once: true });
        return worker as unknown as WorkerLike;
    }

    /** Inside a worker: the handler of every message the worker receives. */
    static setMessageHandler(handler: WorkerMessageHandler): void {
        scope.onmessage = handler;
    }

    /** Inside a worker: posts a message to the thread that started it. */
    static postMessage(message: unknown): void {
        scope.postMessage(message);
    }

    /** Inside a worker: its own name (read-only in some web views, which name it at start anyway). */
    static setName(name: string): void {
        try {
            Object.defineProperty(globalThis, 'name', { value: name, configurable: true, enumerable: true });
        } catch {
            // keep the name the worker was started with
        }
    }

    /** Inside a worker: ends it. */
    static close(): void {
        scope.close();
    }
}
Class.register(WorkerHost);
