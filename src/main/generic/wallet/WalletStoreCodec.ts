import { Class } from '../utils/Class.js';
import { TessarDB } from '../storage/TessarDB.js';
import type { ICodec } from '../storage/backend/ICodec.js';

/** The stored form of the wallet stores: the bytes as they are, read back into an array of the caller's own. */
export class WalletStoreCodec implements ICodec<Uint8Array, Uint8Array> {
    encode(value: Uint8Array): Uint8Array {
        return value;
    }

    decode(stored: Uint8Array): Uint8Array {
        return new Uint8Array(stored);
    }

    get leveldbValueEncoding(): string {
        return 'binary';
    }

    get lmdbValueEncoding(): unknown {
        return TessarDB.BINARY_ENCODING;
    }
}
Class.register(WalletStoreCodec);
