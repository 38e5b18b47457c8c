/**
 * The plug-in point for entry points that live outside the digest and Argon2d core (the secp256k1 family).
 * Every build of the crypto module imports this file: the web builds call each web extension once per module
 * instance and put its entries on the module record, the server add-on calls each native extension once and
 * merges its operations into the add-on.
 */
import type { WebEntry } from './CryptoModuleTypes.js';
import { secp256k1ScriptEntries } from './Secp256k1ScriptEntries.js';

/** Access to the module memory for web extensions; `heap()` gives a fresh view on every call. */
export interface ModuleEnv {
    heap(): Uint8Array;
    malloc(size: number): number;
    free(ptr: number): void;
}

/** Gives entries named with their leading "_" (e.g. "_secp256k1_ctx_init"). */
export type WebExtension = (env: ModuleEnv) => Record<string, WebEntry>;

/** Gives add-on operations named "node_..." (e.g. "node_secp256k1_ctx_init"). */
export type NativeExtension = () => Record<string, (...args: any[]) => any>;

/** Web extensions per web build: "wasm" (the WebAssembly build) and "script" (the script-only build). */
export const WEB_EXTENSIONS: Record<'wasm' | 'script', WebExtension[]> = { wasm: [], script: [] };
export const NATIVE_EXTENSIONS: NativeExtension[] = [];

// Only the script-only entries are plugged in here: every build imports this file, and the WebAssembly library
// behind the other two instantiates its binary at import time, which the script-only build must never do.
// WasmModule and NativeAddOn plug in theirs.
WEB_EXTENSIONS.script.push(secp256k1ScriptEntries);
