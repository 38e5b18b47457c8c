// Runs library code as the web view would, in Node: over the web builds of the crypto module (the script-only
// build and the WebAssembly build), each as this thread's loaded module.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformUtils } from '../../main/platform/server/PlatformUtils.js';
import { CryptoModule } from '../../main/platform/server/CryptoModule.js';
import { ScriptModule } from '../../main/platform/browser/crypto/ScriptModule.js';
import { WasmModule } from '../../main/platform/browser/crypto/WasmModule.js';
import type { WebCryptoModule } from '../../main/platform/common/crypto/CryptoModuleTypes.js';
import { Log } from '../../main/generic/utils/log/Log.js';
import { repoRoot } from './paths.js';

/** A fresh instance of each web build, by name. */
export async function loadWebBuilds(): Promise<[string, WebCryptoModule][]> {
    const wasm = readFileSync(join(repoRoot, 'node_modules/argon2-browser/dist/argon2.wasm'));
    return [['script-only', ScriptModule.create()], ['WebAssembly', await WasmModule.create(wasm)]];
}

/** Runs `fn` as the web view would, with `mod` as this thread's loaded module. */
export function inWebView<T>(mod: WebCryptoModule, fn: () => T): T {
    const original = Object.getOwnPropertyDescriptor(CryptoModule, 'web')!;
    const wasServer = PlatformUtils.isServer;
    Object.defineProperty(CryptoModule, 'web', { get: () => mod, configurable: true });
    PlatformUtils.isServer = false;
    try {
        return fn();
    } finally {
        PlatformUtils.isServer = wasServer;
        Object.defineProperty(CryptoModule, 'web', original);
    }
}

/** The warnings logged while `fn` runs, as [tag, ...parts]. */
export async function warningsOf(fn: () => unknown): Promise<unknown[][]> {
    const warnings: unknown[][] = [];
    const msg = Log.instance.msg;
    Log.instance.msg = (level, tag, parts) => {
        if (level === Log.WARNING) warnings.push([tag, ...parts]);
    };
    try {
        await fn();
    } finally {
        Log.instance.msg = msg;
    }
    return warnings;
}
