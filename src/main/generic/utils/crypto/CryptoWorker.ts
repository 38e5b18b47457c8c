import { Class } from '../Class.js';
import { IWorker } from '../IWorker/IWorker.js';
import { CryptoLib } from '#platform/crypto/CryptoLib';

/** What `blockVerify` gives: the verdict and the three digests it computed, as serialized bytes. */
export interface BlockVerifyResult {
    valid: boolean;
    pow: Uint8Array;
    interlinkHash: Uint8Array;
    bodyHash: Uint8Array;
}

/** The check that `blockVerify` runs in a thread, as the block layer hands it over. */
export type BlockVerifier = (block: Uint8Array, transactionValid: (boolean | undefined | null)[], timeNow: number,
    genesisHash: Uint8Array, networkId: number) => Promise<BlockVerifyResult>;

/** A result that a worker or the pool gives asynchronously and the in-thread implementation at once. */
export type CryptoResult<T> = T | Promise<T>;

/**
 * The interface of the costly cryptographic operations: Argon2d digests, alone or in batches, the two
 * password key derivations, and the verification of a whole block. Its operations run in a pool of web
 * workers in a web view that has them, and in the calling thread everywhere else.
 */
export class CryptoWorker {
    /** The size of the page's pool of crypto workers. */
    static POOL_SIZE = 4;

    /** The thread's crypto worker: the pool, or inside a worker the implementation itself; null until started. */
    static _workerAsync: CryptoWorker | null = null;

    /** The start of the pool while it is under way, shared by every caller that arrives meanwhile. */
    static _startingAsync: Promise<CryptoWorker> | null = null;

    /**
     * The block check behind `blockVerify`. The block classes sit above this module: they hand it over when they
     * load, so a thread verifies blocks when it has loaded them.
     */
    static _blockVerifier: BlockVerifier | null = null;

    static setBlockVerifier(verifier: BlockVerifier): void {
        CryptoWorker._blockVerifier = verifier;
    }

    /** The thread's secure random source. */
    static get lib(): CryptoLib {
        return CryptoLib.instance;
    }

    /** The thread's crypto worker, started on first use. */
    static getInstanceAsync(): Promise<CryptoWorker> {
        if (CryptoWorker._workerAsync) return Promise.resolve(CryptoWorker._workerAsync);
        if (!CryptoWorker._startingAsync) {
            CryptoWorker._startingAsync = CryptoWorker._implementationLoaded()
                .then(() => IWorker.startWorkerPoolForProxy(CryptoWorker, 'crypto', CryptoWorker.POOL_SIZE))
                .then(pool => {
                    CryptoWorker._workerAsync = pool;
                    CryptoWorker._startingAsync = null;
                    return pool as CryptoWorker;
                }, e => {
                    // A failed start is forgotten, so that the next call tries again.
                    CryptoWorker._startingAsync = null;
                    throw e;
                });
        }
        return CryptoWorker._startingAsync;
    }

    /**
     * The implementation registers itself when its module loads; the library's entries load it, and code
     * that imports only this interface gets it here, before the first start.
     */
    static async _implementationLoaded(): Promise<void> {
        if (!IWorker._workerImplementation.has(CryptoWorker.name)) await import('./CryptoWorkerImpl.js');
    }

    /** The 32-byte Argon2d digest of `input`. */
    computeArgon2d(_input: Uint8Array): CryptoResult<Uint8Array> {
        throw new Error('Not implemented');
    }

    /** The 32-byte Argon2d digest of each input, in the same order. */
    computeArgon2dBatch(_inputs: Uint8Array[]): CryptoResult<Uint8Array[]> {
        throw new Error('Not implemented');
    }

    /** The legacy password key derivation (older secret formats and the key-pair lock). */
    kdfLegacy(_key: Uint8Array, _salt: Uint8Array, _iterations: number, _outputSize?: number): CryptoResult<Uint8Array> {
        throw new Error('Not implemented');
    }

    /** The current password key derivation. */
    kdf(_key: Uint8Array, _salt: Uint8Array, _iterations: number, _outputSize?: number): CryptoResult<Uint8Array> {
        throw new Error('Not implemented');
    }

    /** The full verification of a serialized block, in a worker. */
    blockVerify(_block: Uint8Array, _transactionValid: (boolean | undefined | null)[], _timeNow: number,
        _genesisHash: Uint8Array, _networkId: number): CryptoResult<BlockVerifyResult> {
        throw new Error('Not implemented');
    }
}
Class.register(CryptoWorker);
