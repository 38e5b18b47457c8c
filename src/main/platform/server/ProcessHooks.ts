import { Class } from '../../generic/utils/Class.js';

/**
 * What a long-lived server process sets up once the library has loaded: failures print with the call stack where
 * they were raised, and a failure that no code caught is written to the error output instead of ending the
 * process. Peer connections fail in many ways outside any caller (refused sockets, sockets closed under a pending
 * request), and a node must outlive them.
 *
 * A standard output or error output whose writes fail (a pipe whose reader went, as with `| head -1`, or a
 * terminal that closed) is taken as closed: its write failures are no uncaught failures, and nothing is written to
 * it any more, so that each further line does not fail once again.
 */
export class ProcessHooks {
    /** How the platform reports a failed outbound connection ("connect ECONNREFUSED ..."); dropped silently. */
    static CONNECT_FAILURE_PREFIX = 'connect E';
    /**
     * How the platform reports the WebSocket layer reading the abort state of a request that is already gone;
     * dropped silently.
     */
    static ABORTED_REQUEST_MESSAGE = "Cannot read properties of null (reading 'aborted')";

    static _installed = false;
    /** The standard outputs whose writes failed. */
    static readonly closedOutputs: Set<NodeJS.WritableStream> = new Set();

    /** Installs both hooks; later calls do nothing. */
    static install(): void {
        if (ProcessHooks._installed) return;
        ProcessHooks._installed = true;
        ProcessHooks._installStackTexts();
        ProcessHooks._watchOutputs();
        // An unhandled rejection would end the process just like an uncaught exception, so both are taken.
        process.on('uncaughtException', (e: unknown) => ProcessHooks.onUncaught(e));
        process.on('unhandledRejection', (reason: unknown) => ProcessHooks.onUncaught(reason));
    }

    /** The text form of a failure becomes its stack trace: kind, message and the frames where it was raised. */
    static _installStackTexts(): void {
        const plain = Error.prototype.toString;
        Error.prototype.toString = function (this: Error): string {
            return typeof this.stack === 'string' && this.stack ? this.stack : plain.call(this);
        };
    }

    /**
     * Takes a standard output as closed at its first failed write, and says so once on the other one while that
     * one is open.
     */
    static _watchOutputs(): void {
        const outputs = [{ stream: process.stdout, name: 'standard output' }, { stream: process.stderr, name: 'error output' }];
        for (const { stream, name } of outputs) {
            stream.on('error', (e: Error) => {
                if (ProcessHooks.closedOutputs.has(stream)) return;
                ProcessHooks.closedOutputs.add(stream);
                const other = stream === process.stdout ? process.stderr : process.stdout;
                if (ProcessHooks.isOpen(other)) other.write(`The ${name} is closed (${e.message}): nothing more is written to it\n`);
            });
        }
    }

    /** Whether writing to a standard output still makes sense. */
    static isOpen(output: NodeJS.WritableStream): boolean {
        return !ProcessHooks.closedOutputs.has(output);
    }

    /** The handler of every failure that no code caught; the process goes on running. */
    static onUncaught(e: unknown): void {
        const message = ProcessHooks._messageOf(e);
        if (message !== null) {
            if (message.startsWith(ProcessHooks.CONNECT_FAILURE_PREFIX)) return;
            if (message === ProcessHooks.ABORTED_REQUEST_MESSAGE) return;
        }
        // Straight to the error output, not through the logger: the logger itself may be what failed.
        if (!ProcessHooks.isOpen(process.stderr)) return;
        console.error(`Uncaught exception: ${message ?? ProcessHooks._textOf(e)}`, e);
    }

    static _messageOf(e: unknown): string | null {
        if (e === null || typeof e !== 'object') return null;
        const message = (e as { message?: unknown }).message;
        return typeof message === 'string' && message !== '' ? message : null;
    }

    static _textOf(e: unknown): string {
        try {
            return String(e);
        } catch {
            return Object.prototype.toString.call(e);
        }
    }
}
Class.register(ProcessHooks);
