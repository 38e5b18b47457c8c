import { Class } from '../utils/Class.js';
import { SerialBuffer } from '../utils/buffer/SerialBuffer.js';
import { TessarDB } from '../storage/TessarDB.js';
import type { ICodec } from '../storage/backend/ICodec.js';
import { KeyPair } from '../consensus/base/primitive/KeyPair.js';

/** The stored form of the peer key: the key pair's wire form (98 bytes for a key that is never locked). */
export class PeerKeyStoreCodec implements ICodec<KeyPair, Uint8Array> {
    encode(keyPair: KeyPair): Uint8Array {
        return keyPair.serialize();
    }

    /** A stored value is one record and nothing after it; anything longer is damage. */
    decode(stored: Uint8Array, _key: unknown): KeyPair {
        const buf = new SerialBuffer(stored);
        const keyPair = KeyPair.unserialize(buf);
        if (buf.readPos !== buf.byteLength) throw new Error('Malformed stored peer key');
        return keyPair;
    }

    get leveldbValueEncoding(): string {
        return 'binary';
    }

    get lmdbValueEncoding(): unknown {
        return TessarDB.BINARY_ENCODING;
    }
}
Class.register(PeerKeyStoreCodec);
