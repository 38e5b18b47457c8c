import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { IWorker } from '../utils/IWorker/IWorker.js';
import { SerialBuffer } from '../utils/buffer/SerialBuffer.js';
import { CryptoWorker } from '../utils/crypto/CryptoWorker.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { CryptoModule } from '#platform/CryptoModule';
import { WasmHelper } from '#platform/WasmHelper';
import { MinerWorker, type MinerWorkerResult } from './MinerWorker.js';

/**
 * The nonce search: on the crypto module inside a web worker (or the page's own thread where there are no
 * workers), and on the server add-on's asynchronous search, off the event loop, on a server.
 */
export class MinerWorkerImpl extends IWorker.Stub(MinerWorker) {
    /** The memory cost of the proof-of-work hash. */
    static ARGON2_MEMORY_COST = 512;
    static HASH_SIZE = 32;

    /** A worker joins its pool only once the crypto module has loaded in it. */
    override async init(name: string): Promise<void> {
        super.init(name);
        if (!PlatformUtils.isServer) await WasmHelper.doImportBrowser();
    }

    override multiMine(input: Uint8Array, compact: number, minNonce: number, maxNonce: number)
        : Promise<MinerWorkerResult | false> | MinerWorkerResult | false {
        if (PlatformUtils.isServer) return MinerWorkerImpl.nativeMultiMine(input, compact, minNonce, maxNonce);
        const mod = CryptoModule.web;
        let hashPtr = 0;
        let inputPtr = 0;
        try {
            hashPtr = mod._malloc(MinerWorkerImpl.HASH_SIZE);
            inputPtr = mod._malloc(input.length);
            mod.HEAPU8.set(input, inputPtr);
            const nonce = mod._velkara_argon2_target(hashPtr, inputPtr, input.length, compact, minNonce, maxNonce,
                MinerWorkerImpl.ARGON2_MEMORY_COST);
            if (nonce === maxNonce) return false;
            return { hash: mod.HEAPU8.slice(hashPtr, hashPtr + MinerWorkerImpl.HASH_SIZE), nonce };
        } catch (e) {
            Log.w(MinerWorkerImpl, e instanceof Error ? e.message : e);
            throw e;
        } finally {
            if (inputPtr) mod._free(inputPtr);
            if (hashPtr) mod._free(hashPtr);
        }
    }

    /**
     * The server's search: the add-on reports the nonce it found, which is then written into the header and
     * hashed once more for its digest.
     */
    static nativeMultiMine(input: Uint8Array, compact: number, minNonce: number, maxNonce: number)
        : Promise<MinerWorkerResult | false> {
        return new Promise((resolve, reject) => {
            const found = async (result: number | Error) => {
                if (result instanceof Error) throw result;
                if (result === maxNonce) return false;
                const header = new SerialBuffer(input);
                header.writePos = header.byteLength - 4;
                header.writeUint32(result);
                const hash = await (await CryptoWorker.getInstanceAsync()).computeArgon2d(header);
                return { hash, nonce: result };
            };
            try {
                CryptoModule.native.node_argon2_target_async(result => { found(result).then(resolve, reject); }, input,
                    compact, minNonce, maxNonce, MinerWorkerImpl.ARGON2_MEMORY_COST);
            } catch (e) {
                reject(e);
            }
        });
    }
}
Class.register(MinerWorkerImpl);

IWorker.prepareForWorkerUse(MinerWorker, new MinerWorkerImpl());
