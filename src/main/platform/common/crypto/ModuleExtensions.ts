/**
 * The plug-in point for entry points that live outside the digest and Argon2d core (the secp256k1 family).
 * Each build plugs its own extensions into its own list, since the WebAssembly library behind the WebAssembly build
 * and the add-on instantiates its binary at import time, which the script-only build must never do. The web builds
 * call each web extension once per module instance and put its entries on the module record; the server add-on
 * calls each native extension once and merges its operations into the add-on.
 */
import type { WebEntry } from './CryptoModuleTypes.js';

/** Access to the module memory for web extensions; `heap()` gives a fresh view on every call. */
export interface ModuleEnv {
    heap(): Uint8Array;
    malloc(size: number): number;
    free(ptr: number): void;
}

/** Gives entries named with their leading "_" (e.g. "_secp256k1_ctx_init"). */
export type WebExtension = (env: ModuleEnv) => Record<string, WebEntry>;

/** An add-on operation, looked up by its name: each has a signature of its own, which its caller knows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NativeOperation = (...args: any[]) => any;

/** Gives add-on operations named "node_..." (e.g. "node_secp256k1_ctx_init"). */
export type NativeExtension = () => Record<string, NativeOperation>;

/** Web extensions per web build: "wasm" (the WebAssembly build) and "script" (the script-only build). */
export const WEB_EXTENSIONS: Record<'wasm' | 'script', WebExtension[]> = { wasm: [], script: [] };
export const NATIVE_EXTENSIONS: NativeExtension[] = [];
