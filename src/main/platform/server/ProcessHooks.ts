import { Class } from '../../generic/utils/Class.js';

/**
 * What a long-lived server process sets up once the library has loaded: failures print with the call stack where
 * they were raised, and a failure that no code caught is written to the error output instead of ending the
 * process. Peer connections fail in many ways outside any caller (refused sockets, sockets closed under a pending
 * request), and a node must outlive them.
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

    /** Installs both hooks; later calls do nothing. */
    static install(): void {
        if (ProcessHooks._installed) return;
        ProcessHooks._installed = true;
        ProcessHooks._installStackTexts();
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

    /** The handler of every failure that no code caught; the process goes on running. */
    static onUncaught(e: unknown): void {
        const message = ProcessHooks._messageOf(e);
        if (message !== null) {
            if (message.startsWith(ProcessHooks.CONNECT_FAILURE_PREFIX)) return;
            if (message === ProcessHooks.ABORTED_REQUEST_MESSAGE) return;
        }
        // Straight to the error output, not through the logger: the logger itself may be what failed.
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
