import { Class } from '../Class.js';
import { Log, type LogTag } from '../log/Log.js';
import { CryptoWorker } from './CryptoWorker.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { CryptoModule } from '#platform/CryptoModule';
import type { WebCryptoModule } from '../../../platform/common/crypto/CryptoModuleTypes.js';

/** The server side of one call: the add-on and fresh copies of the inputs for it. */
export interface ServerCall {
    /** Calls an add-on operation ("node_secp256k1_..."). */
    call(name: string, ...args: unknown[]): unknown;
    /** A copy of the bytes for the add-on. */
    copy(bytes: Uint8Array): Uint8Array;
    /** A copy of secret bytes, overwritten with zeros when the call ends. */
    secret(bytes: Uint8Array): Uint8Array;
}

/** The web-view side of one call: areas of the module's memory, released when the call ends. */
export interface WebCall {
    /** Calls an entry point ("_secp256k1_...") with pointers, lengths and counts. */
    call(name: string, ...args: number[]): unknown;
    /** Reserves an output area of `size` bytes. */
    out(size: number): number;
    /** Copies the bytes into module memory. */
    put(bytes: Uint8Array): number;
    /** Copies secret bytes into module memory; they are overwritten with zeros when the call ends. */
    secret(bytes: Uint8Array): number;
    /** A new array holding `size` bytes of module memory at `ptr`. */
    read(ptr: number, size: number): Uint8Array;
}

/**
 * One call into the secp256k1 entry points of the crypto module, the same way every time: the curve context
 * (where asked for) is set up from 32 fresh random bytes and released afterwards; on a server the add-on gets
 * copies of the inputs; in the web view the inputs live in module memory only for the call, that memory is
 * released on every path, secret copies there are zeroed, and a failure is logged as a warning under the
 * caller's tag before it is passed on.
 */
export class Secp256k1Call {
    /** Inputs up to this size go on the web module's stack (1 MiB), larger ones into its heap. */
    static WEB_STACK_INPUT_MAX = 65536;
    static CONTEXT_SEED_SIZE = 32;
    /** The status of a successful entry point. */
    static SUCCESS = 1;

    /** Fails with "Wrong buffer size." unless `bytes` is a byte array of `size` bytes. */
    static checkSize(bytes: unknown, size: number): void {
        if (!(bytes instanceof Uint8Array) || bytes.length !== size) throw new Error('Wrong buffer size.');
    }

    /** Fails with `message` unless the entry point reported success: a curve failure never yields bytes. */
    static checkStatus(status: unknown, message: string): void {
        if (status !== Secp256k1Call.SUCCESS) throw new Error(message);
    }

    /** Runs the server or the web-view variant of a call, as the platform says. */
    static run<T>(tag: LogTag, withContext: boolean, server: (c: ServerCall) => T, web: (c: WebCall) => T): T {
        return PlatformUtils.isServer
            ? Secp256k1Call._server(withContext, server)
            : Secp256k1Call._web(tag, withContext, web);
    }

    private static _seed(): Uint8Array {
        return CryptoWorker.lib.getRandomValues(new Uint8Array(Secp256k1Call.CONTEXT_SEED_SIZE));
    }

    private static _server<T>(withContext: boolean, fn: (c: ServerCall) => T): T {
        const addOn = CryptoModule.native as unknown as Record<string, (...args: unknown[]) => unknown>;
        const secrets: Uint8Array[] = [];
        const call = (name: string, ...args: unknown[]): unknown => {
            const op = addOn[name];
            if (typeof op !== 'function') throw new Error(`Crypto module lacks ${name}`);
            return op(...args);
        };
        let context = false;
        try {
            if (withContext) {
                const seed = Secp256k1Call._seed();
                try {
                    Secp256k1Call.checkStatus(call('node_secp256k1_ctx_init', seed), 'Curve context setup failed');
                } finally {
                    seed.fill(0);
                }
                context = true;
            }
            return fn({
                call,
                copy: bytes => CryptoModule.copy(bytes),
                secret: bytes => {
                    const copy = Uint8Array.from(bytes);
                    secrets.push(copy);
                    return copy;
                },
            });
        } finally {
            for (const s of secrets) s.fill(0);
            if (context) call('node_secp256k1_ctx_release');
        }
    }

    private static _web<T>(tag: LogTag, withContext: boolean, fn: (c: WebCall) => T): T {
        let mod: WebCryptoModule | null = null;
        let sp = 0;
        const heapAreas: number[] = [];
        const secrets: [number, number][] = [];
        let context = false;
        try {
            const m = mod = CryptoModule.web;
            sp = m.stackSave();
            const call = (name: string, ...args: number[]): unknown => {
                const entry = (m as unknown as Record<string, unknown>)[name];
                if (typeof entry !== 'function') throw new Error(`Crypto module lacks ${name}`);
                return (entry as (...a: number[]) => unknown)(...args);
            };
            const out = (size: number): number => {
                if (size > Secp256k1Call.WEB_STACK_INPUT_MAX) {
                    const ptr = m._malloc(size);
                    heapAreas.push(ptr);
                    return ptr;
                }
                return m.stackAlloc(size);
            };
            const put = (bytes: Uint8Array): number => {
                const ptr = out(bytes.length);
                m.HEAPU8.set(bytes, ptr);
                return ptr;
            };
            if (withContext) {
                const seed = Secp256k1Call._seed();
                const ptr = put(seed);
                seed.fill(0);
                secrets.push([ptr, seed.length]);
                Secp256k1Call.checkStatus(call('_secp256k1_ctx_init', ptr), 'Curve context setup failed');
                context = true;
            }
            return fn({
                call, out, put,
                secret: bytes => {
                    const ptr = put(bytes);
                    secrets.push([ptr, bytes.length]);
                    return ptr;
                },
                // the call may have grown the memory: read through a fresh view
                read: (ptr, size) => m.HEAPU8.slice(ptr, ptr + size),
            });
        } catch (e) {
            Log.w(tag, e);
            throw e;
        } finally {
            if (mod) {
                const heap = mod.HEAPU8;
                for (const [ptr, size] of secrets) heap.fill(0, ptr, ptr + size);
                if (context) (mod as unknown as Record<string, () => void>)._secp256k1_ctx_release();
                for (const ptr of heapAreas) mod._free(ptr);
                mod.stackRestore(sp);
            }
        }
    }
}
Class.register(Secp256k1Call);
