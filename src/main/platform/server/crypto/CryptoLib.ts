import { randomFillSync } from 'node:crypto';
import { Class } from '../../../generic/utils/Class.js';

/** The secure random source of the thread: the server variant, over the platform's generator. */
export class CryptoLib {
    /** The most bytes one call fills, as in the web view. */
    static QUOTA = 65536;

    static _instance: CryptoLib | null = null;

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
        randomFillSync(bytes);
        return bytes;
    }
}
Class.register(CryptoLib);
