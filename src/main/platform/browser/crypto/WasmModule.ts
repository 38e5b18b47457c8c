import { createBLAKE2b, createKeccak, createRIPEMD160, createSHA256, createSHA512, type IHasher } from 'hash-wasm';
import { Class } from '../../../generic/utils/Class.js';
import { CryptoParams } from '../../common/crypto/CryptoParams.js';
import type { WebCryptoModule } from '../../common/crypto/CryptoModuleTypes.js';
import { WebModuleFactory, type WebBackend } from '../../common/crypto/WebModuleFactory.js';
import type { ModuleSettings } from './ScriptModule.js';
import { WEB_EXTENSIONS } from '../../common/crypto/ModuleExtensions.js';
import { secp256k1WasmEntries } from '../../common/crypto/Secp256k1WasmEntries.js';

/** The exports of "worker-wasm.wasm" (the reference Argon2 compiled by emscripten), by their short names. */
interface Argon2Exports {
    c: WebAssembly.Memory;
    d: () => void;
    f: (size: number) => number;
    g: (ptr: number) => void;
    l: (t: number, m: number, p: number, pwd: number, pwdLength: number, salt: number, saltLength: number,
        hash: number, hashLength: number, encoded: number, encodedLength: number, type: number, secret: number,
        secretLength: number, ad: number, adLength: number, version: number) => number;
}

/**
 * The WebAssembly build of the crypto module. One persistent instance of the Argon2 binary serves Argon2d and
 * owns the module memory (its heap is the module heap); hash-wasm hashers, made once, serve the digests.
 */
export class WasmModule {
    static ARGON2D = 0;
    static MAX_HEAP = 2147418112;
    /** A binary to use when the given one does not compile here (the plain build beside the SIMD one). */
    static fallbackBinary: Uint8Array | null = null;

    static async create(wasmBinary: Uint8Array | ArrayBuffer, record: Record<string, unknown> = {}): Promise<WebCryptoModule> {
        let view = new Uint8Array(0);
        let memory: WebAssembly.Memory | null = null;
        const heap = () => {
            if (view.buffer !== memory!.buffer) view = new Uint8Array(memory!.buffer);
            return view;
        };
        const imports = {
            a: {
                // emscripten_memcpy_big
                a: (dest: number, src: number, num: number) => {
                    heap().copyWithin(dest, src, src + num);
                },
                // emscripten_resize_heap
                b: (requested: number) => {
                    requested >>>= 0;
                    const old = memory!.buffer.byteLength;
                    if (requested > WasmModule.MAX_HEAP) return 0;
                    const size = Math.min(WasmModule.MAX_HEAP, Math.max(requested, Math.ceil(old * 1.2)));
                    try {
                        memory!.grow(Math.ceil((size - old) / 65536));
                        return 1;
                    } catch {
                        return 0;
                    }
                },
            },
        };
        let bytes = wasmBinary instanceof Uint8Array ? wasmBinary : new Uint8Array(wasmBinary);
        if (WasmModule.fallbackBinary && !WebAssembly.validate(bytes as Uint8Array<ArrayBuffer>)) {
            bytes = WasmModule.fallbackBinary;
        }
        const module = await WebAssembly.compile(bytes as Uint8Array<ArrayBuffer>);
        const instance = await WebAssembly.instantiate(module, imports);
        const argon2 = instance.exports as unknown as Argon2Exports;
        memory = argon2.c;
        argon2.d();

        const [blake2b, sha256, sha512, ripemd160, keccak256] = await Promise.all([
            createBLAKE2b(256), createSHA256(), createSHA512(), createRIPEMD160(), createKeccak(256),
        ]);
        const digest = (hasher: IHasher) => (data: Uint8Array): Uint8Array => {
            hasher.init();
            hasher.update(data);
            return hasher.digest('binary');
        };
        const backend: WebBackend = {
            name: 'wasm',
            blake2b256: digest(blake2b),
            sha256: digest(sha256),
            sha512: digest(sha512),
            ripemd160: digest(ripemd160),
            keccak256: digest(keccak256),
            argon2d: (out, outLength, pwd, pwdLength, salt, saltLength, timeCost, mem) =>
                argon2.l(timeCost, mem, CryptoParams.ARGON2_LANES, pwd, pwdLength, salt, saltLength, out, outLength,
                    0, 0, WasmModule.ARGON2D, 0, 0, 0, 0, CryptoParams.ARGON2_VERSION),
        };
        const env = { heap, malloc: (size: number) => argon2.f(size), free: (ptr: number) => argon2.g(ptr) };
        return WebModuleFactory.create(env, backend, record);
    }

    /**
     * The loader script's factory: gives the module record at once and fills it from the settings' `wasmBinary`;
     * the settings' `onRuntimeInitialized` runs when the entry points are there, `onAbort` when that fails.
     */
    static factory(settings: ModuleSettings = {}): Record<string, unknown> {
        const record: Record<string, unknown> = {};
        const binary = settings.wasmBinary;
        const ready = binary ? WasmModule.create(binary, record)
            : Promise.reject(new Error('No wasmBinary for the WebAssembly crypto module'));
        ready.then(() => settings.onRuntimeInitialized?.(), (e) => {
            if (settings.onAbort) settings.onAbort(e);
            else console.error(e);
        });
        return record;
    }
}
Class.register(WasmModule);

WEB_EXTENSIONS.wasm.push(secp256k1WasmEntries);
