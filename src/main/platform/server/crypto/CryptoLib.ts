import { randomFillSync } from 'node:crypto';
import { Class } from '../../../generic/utils/Class.js';

/** The secure random source of the thread: the server variant, over the platform's generator. */
export class CryptoLib {
    /** The most bytes one call fills, as in the web view. */
    static QUOTA = 65536;

    /**
     * Requests up to this many bytes are served from a buffer that the platform's generator fills 4096 bytes at a
     * time: the 32 bytes that seed every curve operation would otherwise cost a call into the generator each. Bytes
     * handed out are wiped from the buffer, and none is handed out twice.
     */
    static POOLED_MAX = 256;
    static POOL_SIZE = 4096;

    static _instance: CryptoLib | null = null;

    _pool: Uint8Array = new Uint8Array(CryptoLib.POOL_SIZE);
    /** Bytes of the pool before this position have been handed out (and wiped). */
    _poolPos: number = CryptoLib.POOL_SIZE;

    static get instance(): CryptoLib {
        if (!CryptoLib._instance) CryptoLib._instance = new CryptoLib();
        return CryptoLib._instance;
    }

    getRandomValues<T extends Uint8Array>(bytes: T): T {
        if (!(bytes instanceof Uint8Array)) throw new TypeError('getRandomValues: argument is not a byte array');
        if (bytes.byteLength > CryptoLib.QUOTA) {
            const error = new Error(`Failed to execute 'getRandomValues' on 'Crypto': The ArrayBufferView's byte length (${bytes.byteLength}) exceeds the number of bytes of entropy available via this API (${CryptoLib.QUOTA}).`);
            error.name = 'QuotaExceededError';
            (error as Error & { code: number }).code = 22;
            throw error;
        }
        if (bytes.byteLength > CryptoLib.POOLED_MAX) {
            randomFillSync(bytes);
            return bytes;
        }
        if (this._poolPos + bytes.byteLength > this._pool.length) {
            randomFillSync(this._pool);
            this._poolPos = 0;
        }
        const end = this._poolPos + bytes.byteLength;
        bytes.set(this._pool.subarray(this._poolPos, end));
        this._pool.fill(0, this._poolPos, end);
        this._poolPos = end;
        return bytes;
    }
}
Class.register(CryptoLib);
