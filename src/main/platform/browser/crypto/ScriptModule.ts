import { argon2d } from '@noble/hashes/argon2.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { Class } from '../../../generic/utils/Class.js';
import { CryptoParams } from '../../common/crypto/CryptoParams.js';
import type { WebCryptoModule } from '../../common/crypto/CryptoModuleTypes.js';
import { WebModuleFactory, type WebBackend } from '../../common/crypto/WebModuleFactory.js';
import { ScriptHeap } from './ScriptHeap.js';
import { WEB_EXTENSIONS } from '../../common/crypto/ModuleExtensions.js';
import { secp256k1ScriptEntries } from '../../common/crypto/Secp256k1ScriptEntries.js';

/** Settings record of a loader script (see WasmHelper). */
export interface ModuleSettings {
    wasmBinary?: Uint8Array | ArrayBuffer;
    onRuntimeInitialized?: () => void;
    onAbort?: (reason: unknown) => void;
    [key: string]: unknown;
}

/** The script-only build of the crypto module, for threads without WebAssembly: @noble/hashes over a JS heap. */
export class ScriptModule {
    static create(record: Record<string, unknown> = {}): WebCryptoModule {
        const memory = new ScriptHeap();
        const view = (ptr: number, length: number) => memory.heap().subarray(ptr, ptr + length);
        const backend: WebBackend = {
            name: 'script',
            blake2b256: (data) => blake2b(data, { dkLen: 32 }),
            sha256: (data) => sha256(data),
            sha512: (data) => sha512(data),
            ripemd160: (data) => ripemd160(data),
            keccak256: (data) => keccak_256(data),
            argon2d: (out, outLength, pwd, pwdLength, salt, saltLength, timeCost, mem) => {
                const hash = argon2d(view(pwd, pwdLength), view(salt, saltLength), {
                    t: timeCost, m: mem, p: CryptoParams.ARGON2_LANES, version: CryptoParams.ARGON2_VERSION,
                    dkLen: outLength,
                });
                memory.heap().set(hash, out);
                return 0;
            },
        };
        return WebModuleFactory.create(memory, backend, record);
    }

    /** The loader script's factory: the module record at once, ready on the next turn. */
    static factory(settings: ModuleSettings = {}): WebCryptoModule {
        const module = ScriptModule.create();
        queueMicrotask(() => settings.onRuntimeInitialized?.());
        return module;
    }
}
Class.register(ScriptModule);

WEB_EXTENSIONS.script.push(secp256k1ScriptEntries);
