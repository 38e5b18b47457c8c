import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { CryptoUtils } from '../../../utils/crypto/CryptoUtils.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { Serializable } from './Serializable.js';
import { PrivateKey } from './PrivateKey.js';
import { PublicKey, type PublicKeyAddress } from './PublicKey.js';

// "m", then any number of segments of "/", decimal digits and an apostrophe: only hardened children exist.
const PATH_PATTERN = /^m(\/[0-9]+')*$/;

/**
 * A private key with a chain code, from which child keys are derived one level at a time. Every child is
 * hardened: it is computed from the parent's private key and chain code, never from a public key.
 */
export class ExtendedPrivateKey extends Serializable {
    static CHAIN_CODE_SIZE = 32;
    /** The first hardened child index. */
    static HARDENED_OFFSET = 0x80000000;
    /** The HMAC key text of the master key. */
    static MASTER_KEY_TEXT = 'torqa9 lumenix';

    readonly key: PrivateKey;
    /** Not enumerable, so no copy or dump shows it. */
    declare readonly chainCode: Uint8Array;

    constructor(key: PrivateKey, chainCode: Uint8Array) {
        super();
        if (!(key instanceof PrivateKey)) throw new Error('ExtendedPrivateKey: Invalid key');
        if (!(chainCode instanceof Uint8Array)) throw new Error('ExtendedPrivateKey: Invalid chainCode');
        if (chainCode.length !== ExtendedPrivateKey.CHAIN_CODE_SIZE) {
            throw new Error('ExtendedPrivateKey: Invalid chainCode length');
        }
        this.key = key;
        Object.defineProperty(this, 'chainCode', { value: chainCode, enumerable: false });
    }

    /** The master key of a seed: the HMAC-SHA512 of the seed under the master key text, split in two. */
    static generateMasterKey(seed: Uint8Array): ExtendedPrivateKey {
        return ExtendedPrivateKey._fromHmac(
            CryptoUtils.computeHmacSha512(BufferUtils.fromAscii(ExtendedPrivateKey.MASTER_KEY_TEXT), seed));
    }

    /** The child at `index`; an index below 2^31 names the hardened child `index` + 2^31. */
    derive(index: number): ExtendedPrivateKey {
        if (index < ExtendedPrivateKey.HARDENED_OFFSET) index += ExtendedPrivateKey.HARDENED_OFFSET;

        const data = new SerialBuffer(1 + PrivateKey.SIZE + 4);
        data.writeUint8(0);
        this.key.serialize(data);
        data.writeUint32(index);
        try {
            return ExtendedPrivateKey._fromHmac(CryptoUtils.computeHmacSha512(this.chainCode, data));
        } finally {
            // the data holds a copy of the parent's private key
            data.fill(0);
        }
    }

    /** True for "m" followed by segments of "/", digits and "'", each number at most 2^32 - 1. */
    static isValidPath(path: string): boolean {
        if (typeof path !== 'string' || !PATH_PATTERN.test(path)) return false;
        return ExtendedPrivateKey._segments(path).every(segment => segment <= NumberUtils.UINT32_MAX);
    }

    /** The descendant along `path`, starting at this key; "m" alone is this key. */
    derivePath(path: string): ExtendedPrivateKey {
        if (!ExtendedPrivateKey.isValidPath(path)) throw new Error('Invalid path');
        return ExtendedPrivateKey._segments(path)
            .reduce<ExtendedPrivateKey>((extendedKey, segment) => extendedKey.derive(segment), this);
    }

    static derivePathFromSeed(path: string, seed: Uint8Array): ExtendedPrivateKey {
        return ExtendedPrivateKey.generateMasterKey(seed).derivePath(path);
    }

    static unserialize(buf: SerialBuffer): ExtendedPrivateKey {
        const key = PrivateKey.unserialize(buf);
        const chainCode = buf.read(ExtendedPrivateKey.CHAIN_CODE_SIZE);
        return new ExtendedPrivateKey(key, chainCode);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this.key.serialize(buf);
        buf.write(this.chainCode);
        return buf;
    }

    get serializedSize(): number {
        return this.key.serializedSize + ExtendedPrivateKey.CHAIN_CODE_SIZE;
    }

    override equals(o: unknown): boolean {
        return o instanceof ExtendedPrivateKey && super.equals(o);
    }

    get privateKey(): PrivateKey {
        return this.key;
    }

    toAddress(): PublicKeyAddress {
        return PublicKey.derive(this.key).toAddress();
    }

    /** The logger prints this text: it never carries the key. `toHex`, `toBase64` and `serialize` do. */
    override toString(): string {
        return 'ExtendedPrivateKey(redacted)';
    }

    /** JSON and the inspector show the redacted text too. */
    toJSON(): string {
        return this.toString();
    }

    [Symbol.for('nodejs.util.inspect.custom')](): string {
        return this.toString();
    }

    /** The first 32 bytes of an HMAC-SHA512 output are the key, the last 32 the chain code. */
    private static _fromHmac(hmac: Uint8Array): ExtendedPrivateKey {
        try {
            return new ExtendedPrivateKey(new PrivateKey(hmac.slice(0, PrivateKey.SIZE)), hmac.slice(PrivateKey.SIZE));
        } finally {
            hmac.fill(0);
        }
    }

    /** The numbers of a valid path's segments, in order. */
    private static _segments(path: string): number[] {
        return path.split('/').slice(1).map(segment => parseInt(segment.slice(0, -1), 10));
    }
}
Class.register(ExtendedPrivateKey);
