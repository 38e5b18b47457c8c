import { Class } from '../../../generic/utils/Class.js';

interface RandomSource {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

/**
 * The secure random source of the thread: the web-view variant, the web view's own generator (the standard one,
 * or the older vendor-prefixed one), called on the object it belongs to. It refuses more than 65536 bytes a call.
 */
export class CryptoLib {
    static _instance: CryptoLib | null = null;

    _source: RandomSource;

    constructor(source?: RandomSource) {
        const g = globalThis as { crypto?: RandomSource; msCrypto?: RandomSource };
        const found = source ?? (g.crypto && typeof g.crypto.getRandomValues === 'function' ? g.crypto : g.msCrypto);
        if (!found) throw new Error('No secure random source available');
        this._source = found;
    }

    static get instance(): CryptoLib {
        if (!CryptoLib._instance) CryptoLib._instance = new CryptoLib();
        return CryptoLib._instance;
    }

    getRandomValues<T extends Uint8Array>(bytes: T): T {
        return this._source.getRandomValues(bytes);
    }
}
Class.register(CryptoLib);
