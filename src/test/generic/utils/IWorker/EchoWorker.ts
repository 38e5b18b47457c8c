// A small worker interface for testing the worker framework in a real web view. tools/build-web.mjs bundles
// this file (the framework included) into one script that the test page loads and that its workers import.
import { Class } from '../../../../main/generic/utils/Class.js';
import { IWorker } from '../../../../main/generic/utils/IWorker/IWorker.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { installNamespace } from '../../../../main/platform/browser/installNamespace.js';

/**
 * Serves as the interface alone. The bodies throw because real answers come from an implementation
 * or from a proxy that forwards the call to a worker.
 */
export class EchoWorker {
    echo(_value: unknown): unknown | Promise<unknown> {
        throw new Error('Not implemented');
    }

    echoLater(_value: unknown, _ms: number): Promise<unknown> {
        throw new Error('Not implemented');
    }

    failLater(_message: string): Promise<unknown> {
        throw new Error('Not implemented');
    }

    throwValue(_value: unknown): unknown {
        throw new Error('Not implemented');
    }

    whoAmI(): unknown {
        throw new Error('Not implemented');
    }

    /**
     * EchoWorkerImpl leaves this one out on purpose of testing the stub's own "Not implemented"
     * error.
     */
    missing(): unknown {
        throw new Error('Not implemented');
    }
}
Class.register(EchoWorker);

export class EchoWorkerImpl extends IWorker.Stub(EchoWorker) {
    override echo(value: unknown): unknown {
        return value;
    }

    override echoLater(value: unknown, ms: number): Promise<unknown> {
        return new Promise(ok => setTimeout(() => ok(value), ms));
    }

    /**
     * Fails after a delay, so the error arrives as a rejected promise and not as a throw during
     * the call.
     */
    override async failLater(message: string): Promise<unknown> {
        await new Promise(ok => setTimeout(ok, 1));
        throw new Error(message);
    }

    /**
     * Throws the value as it is, which lets tests see what becomes of failures that are not Error
     * objects.
     */
    override throwValue(value: unknown): unknown {
        throw value;
    }

    override whoAmI(): unknown {
        const g = globalThis as unknown as { name?: string; Velkara?: { _path?: string } };
        // Reports the name given at init, the name of the global scope it runs in, and the library
        // path known there.
        return { stub: this._name, self: g.name, path: g.Velkara?._path };
    }
}
Class.register(EchoWorkerImpl);

// Makes this instance the one that answers for EchoWorker, in a worker as well as in a thread
// without workers.
IWorker.prepareForWorkerUse(EchoWorker, new EchoWorkerImpl());
installNamespace();
// Counts as a use of Log as a value. TypeScript may drop an import that has none.
void Log;
