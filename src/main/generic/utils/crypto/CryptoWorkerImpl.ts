import { Class } from '../Class.js';
import { Log } from '../log/Log.js';
import { IWorker } from '../IWorker/IWorker.js';
import { CryptoWorker, type BlockVerifyResult, type CryptoResult } from './CryptoWorker.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { CryptoModule } from '#platform/CryptoModule';
import { WasmHelper } from '#platform/WasmHelper';
import type { WebCryptoModule } from '../../../platform/common/crypto/CryptoModuleTypes.js';

/**
 * The crypto worker's operations, on the native add-on on a server and on the crypto module in the web
 * view. Registered for `CryptoWorker` in every thread; inside a worker it answers the pool's requests.
 */
export class CryptoWorkerImpl extends IWorker.Stub(CryptoWorker) {
    /** The memory cost of Argon2d and of both key derivations. */
    static ARGON2_MEMORY_COST = 512;
    static HASH_SIZE = 32;

    /** Loads the crypto module into this thread (web view) and makes this the thread's crypto worker. */
    override async init(name: string): Promise<void> {
        super.init(name);
        if (!PlatformUtils.isServer) await WasmHelper.doImportBrowser();
        CryptoWorker._workerAsync = this;
    }

    /**
     * On a server the add-on computes a digest asked for alone in this thread, after the current turn, and digests
     * asked for together or while others are under way on its thread pool, side by side; a failure is the bare result
     * code, as in the web view.
     */
    override computeArgon2d(input: Uint8Array): CryptoResult<Uint8Array> {
        if (PlatformUtils.isServer) return CryptoModule.native.node_argon2_async(input, CryptoWorkerImpl.ARGON2_MEMORY_COST);
        return this._web((mod, alloc) => {
            const out = alloc(CryptoWorkerImpl.HASH_SIZE);
            const argon2 = this._argon2Web(mod, alloc, out);
            argon2(input);
            return mod.HEAPU8.slice(out, out + CryptoWorkerImpl.HASH_SIZE);
        });
    }

    override computeArgon2dBatch(inputs: Uint8Array[]): CryptoResult<Uint8Array[]> {
        if (PlatformUtils.isServer) return this._argon2dBatchServer(inputs);
        return this._web((mod, alloc) => {
            // One output buffer serves every input.
            const out = alloc(CryptoWorkerImpl.HASH_SIZE);
            const argon2 = this._argon2Web(mod, alloc, out);
            return inputs.map(input => {
                argon2(input);
                return mod.HEAPU8.slice(out, out + CryptoWorkerImpl.HASH_SIZE);
            });
        });
    }

    /**
     * The digests of a batch on the thread pool, at most one per processor core at a time, so that a long batch
     * does not queue every other user of the pool behind it; the first failure fails the batch.
     */
    async _argon2dBatchServer(inputs: Uint8Array[]): Promise<Uint8Array[]> {
        const results: Uint8Array[] = new Array(inputs.length);
        const addOn = CryptoModule.native;
        let next = 0;
        const lane = async () => {
            while (next < inputs.length) {
                const i = next++;
                results[i] = await addOn.node_argon2_async(inputs[i], CryptoWorkerImpl.ARGON2_MEMORY_COST);
            }
        };
        const lanes = Math.min(inputs.length, Math.max(1, PlatformUtils.hardwareConcurrency));
        await Promise.all(Array.from({ length: lanes }, lane));
        return results;
    }

    override kdfLegacy(key: Uint8Array, salt: Uint8Array, iterations: number, outputSize: number = CryptoWorkerImpl.HASH_SIZE): Uint8Array {
        return this._kdf(true, key, salt, iterations, outputSize);
    }

    override kdf(key: Uint8Array, salt: Uint8Array, iterations: number, outputSize: number = CryptoWorkerImpl.HASH_SIZE): Uint8Array {
        return this._kdf(false, key, salt, iterations, outputSize);
    }

    /**
     * Runs the block layer's check of a serialized block. The block classes sit above this module and hand the
     * check over when they load; a thread that has not loaded them cannot verify blocks.
     */
    override async blockVerify(block: Uint8Array, transactionValid: (boolean | undefined | null)[], timeNow: number,
        genesisHash: Uint8Array, networkId: number): Promise<BlockVerifyResult> {
        const verify = CryptoWorker._blockVerifier;
        if (!verify) throw new Error('blockVerify is not available: blocks are not loaded in this thread');
        return verify(block, transactionValid, timeNow, genesisHash, networkId);
    }

    _kdf(legacy: boolean, key: Uint8Array, salt: Uint8Array, iterations: number, outputSize: number): Uint8Array {
        const memory = CryptoWorkerImpl.ARGON2_MEMORY_COST;
        if (PlatformUtils.isServer) {
            const out = new Uint8Array(outputSize);
            const addOn = CryptoModule.native;
            const res = legacy ? addOn.node_kdf_legacy(out, key, salt, memory, iterations)
                : addOn.node_kdf(out, key, salt, memory, iterations);
            if (res !== 0) throw res;
            return out;
        }
        return this._web((mod, alloc) => {
            const out = alloc(outputSize);
            const keyPtr = alloc(key.length);
            const saltPtr = alloc(salt.length);
            try {
                mod.HEAPU8.set(key, keyPtr);
                mod.HEAPU8.set(salt, saltPtr);
                const kdf = legacy ? mod._velkara_kdf_legacy : mod._velkara_kdf;
                const res = kdf.call(mod, out, outputSize, keyPtr, key.length, saltPtr, salt.length, memory, iterations);
                if (res !== 0) CryptoWorkerImpl._fail(res);
                return mod.HEAPU8.slice(out, out + outputSize);
            } finally {
                // The password and the key derived from it leave no copy in module memory.
                mod.HEAPU8.fill(0, keyPtr, keyPtr + key.length);
                mod.HEAPU8.fill(0, out, out + outputSize);
            }
        });
    }

    /**
     * The Argon2d digest of one input into `out` (module memory). Each input's memory is released before
     * the next is placed.
     */
    _argon2Web(mod: WebCryptoModule, alloc: (size: number) => number, out: number): (input: Uint8Array) => void {
        return (input: Uint8Array) => {
            const ptr = mod._malloc(Math.max(input.length, 1));
            try {
                mod.HEAPU8.set(input, ptr);
                const res = mod._velkara_argon2(out, ptr, input.length, CryptoWorkerImpl.ARGON2_MEMORY_COST);
                if (res !== 0) CryptoWorkerImpl._fail(res);
            } finally {
                mod._free(ptr);
            }
        };
    }

    /** Runs `fn` on this thread's module with an allocator whose memory is released on every path. */
    _web<T>(fn: (mod: WebCryptoModule, alloc: (size: number) => number) => T): T {
        const mod = CryptoModule.web;
        const taken: number[] = [];
        const alloc = (size: number) => {
            const ptr = mod._malloc(Math.max(size, 1));
            taken.push(ptr);
            return ptr;
        };
        try {
            return fn(mod, alloc);
        } finally {
            for (const ptr of taken) mod._free(ptr);
        }
    }

    /** A failed module call in the web view: the bare result code, logged first. */
    static _fail(code: number): never {
        Log.w(CryptoWorkerImpl, code);
        throw code;
    }
}
Class.register(CryptoWorkerImpl);

IWorker.prepareForWorkerUse(CryptoWorker, new CryptoWorkerImpl());
