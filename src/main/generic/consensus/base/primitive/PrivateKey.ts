import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { CryptoWorker } from '../../../utils/crypto/CryptoWorker.js';
import { Secret } from './Secret.js';

/** A 32-byte secp256k1 secret key. It owns the array it is built from; only `overwrite` changes it. */
export class PrivateKey extends Secret {
    static SIZE = Secret.SIZE;
    static PURPOSE_ID = 0x42000001;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super(Secret.Type.PRIVATE_KEY, PrivateKey.PURPOSE_ID, arg);
    }

    /** A new key of 32 bytes from the secure random source, used as drawn. */
    static generate(): PrivateKey {
        return new PrivateKey(CryptoWorker.lib.getRandomValues(new Uint8Array(PrivateKey.SIZE)));
    }

    static unserialize(buf: SerialBuffer): PrivateKey {
        return new PrivateKey(buf.read(PrivateKey.SIZE));
    }

    /** Copies the bytes of another key into this key's own array. */
    overwrite(privateKey: PrivateKey): void {
        this._obj.set(privateKey._obj);
    }
}
Class.register(PrivateKey);
