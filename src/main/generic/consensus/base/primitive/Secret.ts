import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { CryptoUtils } from '../../../utils/crypto/CryptoUtils.js';
import { CryptoWorker } from '../../../utils/crypto/CryptoWorker.js';
import { Serializable } from './Serializable.js';
import { Hash } from './Hash.js';
import { PublicKey } from './PublicKey.js';
import type { PrivateKey } from './PrivateKey.js';
import type { Entropy } from './Entropy.js';

/**
 * The base of the 32-byte secrets that a user keeps under a password (private keys and entropy), with their
 * password-encrypted form: version 3 is written, versions 1 and 2 are still read.
 */
export abstract class Secret extends Serializable {
    static Type = {
        PRIVATE_KEY: 1,
        ENTROPY: 2,
    };

    static SIZE = 32;
    static ENCRYPTION_SALT_SIZE = 16;
    static ENCRYPTION_KDF_ROUNDS = 256;
    static ENCRYPTION_CHECKSUM_SIZE = 4;
    static ENCRYPTION_CHECKSUM_SIZE_V3 = 2;
    /**
     * The largest base-2 logarithm of the iterations that a record may ask for. The derivation is memory-hard and
     * costs time per iteration, so an untrusted record must not be able to ask for 2^32 of them.
     */
    static ENCRYPTION_KDF_ROUNDS_LOG_MAX = 20;

    readonly _type: number;
    readonly _purposeId: number;
    /** The 32 secret bytes, taken over from whoever builds the secret; not enumerable, so no copy or dump shows them. */
    declare readonly _obj: Uint8Array;

    /** Keeps the given bytes without a copy. */
    protected constructor(type: number, purposeId: number, arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== Secret.SIZE) throw new Error('Primitive: Invalid length');
        this._type = type;
        this._purposeId = purposeId;
        Object.defineProperty(this, '_obj', { value: arg });
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return Secret.SIZE;
    }

    /** Only a secret of the same class with the same bytes: a private key is never equal to an entropy. */
    override equals(o: unknown): boolean {
        return o instanceof Secret && o.constructor === this.constructor && BufferUtils.equals(this._obj, o._obj);
    }

    /** The logger prints this text: it never carries the secret. `toHex`, `toBase64` and `serialize` do. */
    override toString(): string {
        return `${this.constructor.name}(redacted)`;
    }

    /** JSON and the inspector show the redacted text too. */
    toJSON(): string {
        return this.toString();
    }

    [Symbol.for('nodejs.util.inspect.custom')](): string {
        return this.toString();
    }

    get type(): number {
        return this._type;
    }

    /** The size of a version-3 record: version, rounds, salt, then checksum, purpose id and secret encrypted. */
    get encryptedSize(): number {
        return 2 + Secret.ENCRYPTION_SALT_SIZE + Secret.ENCRYPTION_CHECKSUM_SIZE_V3 + 4 + Secret.SIZE;
    }

    /** The version-3 record of this secret under the password bytes `key`. */
    async exportEncrypted(key: Uint8Array): Promise<SerialBuffer> {
        const salt = CryptoWorker.lib.getRandomValues(new Uint8Array(Secret.ENCRYPTION_SALT_SIZE));

        const data = new SerialBuffer(4 + Secret.SIZE);
        data.writeUint32(this._purposeId);
        this.serialize(data);
        const checksum = Hash.computeBlake2b(data).subarray(0, Secret.ENCRYPTION_CHECKSUM_SIZE_V3);
        const plaintext = new SerialBuffer(checksum.length + data.length);
        plaintext.write(checksum);
        plaintext.write(data);
        data.fill(0);

        let ciphertext: Uint8Array;
        try {
            ciphertext = await CryptoUtils.otpKdf(plaintext, key, salt, Secret.ENCRYPTION_KDF_ROUNDS);
        } finally {
            plaintext.fill(0);
        }

        const buf = new SerialBuffer(this.encryptedSize);
        buf.writeUint8(3);
        buf.writeUint8(Math.round(Math.log2(Secret.ENCRYPTION_KDF_ROUNDS)));
        buf.write(salt);
        buf.write(ciphertext);
        return buf;
    }

    /**
     * Reads one encrypted record at the read position with the password bytes `key`: a `PrivateKey` or an
     * `Entropy`. The version and the iteration byte are checked before any key derivation starts.
     */
    static async fromEncrypted(buf: SerialBuffer, key: Uint8Array): Promise<PrivateKey | Entropy> {
        const version = buf.readUint8();
        const roundsLog = buf.readUint8();
        if (roundsLog > Secret.ENCRYPTION_KDF_ROUNDS_LOG_MAX) throw new Error('Rounds out-of-bounds');
        const rounds = Math.pow(2, roundsLog);
        switch (version) {
            case 1: return Secret._decryptV1(buf, key, rounds);
            case 2: return Secret._decryptV2(buf, key, rounds);
            case 3: return Secret._decryptV3(buf, key, rounds);
            default: throw new Error('Unsupported version');
        }
    }

    static async _decryptV3(buf: SerialBuffer, key: Uint8Array, rounds: number): Promise<PrivateKey | Entropy> {
        const salt = Secret._readField(buf, Secret.ENCRYPTION_SALT_SIZE);
        const ciphertext = Secret._readField(buf, Secret.ENCRYPTION_CHECKSUM_SIZE_V3 + 4 + Secret.SIZE);
        const plaintext = new SerialBuffer(await CryptoUtils.otpKdf(ciphertext, key, salt, rounds));
        try {
            const checksum = plaintext.read(Secret.ENCRYPTION_CHECKSUM_SIZE_V3);
            const data = plaintext.subarray(plaintext.readPos);
            const expected = Hash.computeBlake2b(data).subarray(0, Secret.ENCRYPTION_CHECKSUM_SIZE_V3);
            if (!BufferUtils.equals(checksum, expected)) throw new Error('Invalid key');

            // A wrong password passes the 16-bit checksum about once in 65,536 tries: the purpose id, which only
            // the right password decrypts to one of the known ones, refuses nearly all of those.
            const purposeId = plaintext.readUint32();
            const { PrivateKey } = await import('./PrivateKey.js');
            const { Entropy } = await import('./Entropy.js');
            if (purposeId === PrivateKey.PURPOSE_ID) return new PrivateKey(plaintext.read(Secret.SIZE));
            if (purposeId === Entropy.PURPOSE_ID) return new Entropy(plaintext.read(Secret.SIZE));
            throw new Error('Invalid key');
        } finally {
            plaintext.fill(0);
        }
    }

    static async _decryptV2(buf: SerialBuffer, key: Uint8Array, rounds: number): Promise<PrivateKey> {
        const { decrypted, check } = await Secret._decryptLegacy(buf, key, rounds);
        const expected = Hash.computeBlake2b(decrypted).subarray(0, Secret.ENCRYPTION_CHECKSUM_SIZE);
        if (!BufferUtils.equals(check, expected)) {
            decrypted.fill(0);
            throw new Error('Invalid key');
        }
        const { PrivateKey } = await import('./PrivateKey.js');
        return new PrivateKey(decrypted);
    }

    static async _decryptV1(buf: SerialBuffer, key: Uint8Array, rounds: number): Promise<PrivateKey> {
        const { decrypted, check } = await Secret._decryptLegacy(buf, key, rounds);
        const { PrivateKey } = await import('./PrivateKey.js');
        try {
            const privateKey = new PrivateKey(decrypted);
            let publicKey: PublicKey;
            try {
                publicKey = PublicKey.derive(privateKey);
            } catch (e) {
                // a wrong password can decrypt to a number that is no private key at all
                if (e instanceof Error && e.message === PublicKey.INVALID_PRIVATE_KEY) throw new Error('Invalid key', { cause: e });
                throw e;
            }
            const expected = publicKey.hash().subarray(0, Secret.ENCRYPTION_CHECKSUM_SIZE);
            if (!BufferUtils.equals(check, expected)) throw new Error('Invalid key');
            return privateKey;
        } catch (e) {
            decrypted.fill(0);
            throw e;
        }
    }

    /** The layout of versions 1 and 2: the encrypted key, the salt, the plain check. */
    private static async _decryptLegacy(buf: SerialBuffer, key: Uint8Array, rounds: number)
        : Promise<{ decrypted: Uint8Array, check: Uint8Array }> {
        const ciphertext = Secret._readField(buf, Secret.SIZE);
        const salt = Secret._readField(buf, Secret.ENCRYPTION_SALT_SIZE);
        const check = Secret._readField(buf, Secret.ENCRYPTION_CHECKSUM_SIZE);
        const decrypted = await CryptoUtils.otpKdfLegacy(ciphertext, key, salt, rounds);
        return { decrypted, check };
    }

    /**
     * The next field of a record, refused when the record ends inside it: a cut-short record must not reach the
     * key derivation with a short salt or key, whose failure would surface as a bare module code.
     */
    private static _readField(buf: SerialBuffer, length: number): Uint8Array {
        const field = buf.read(length);
        if (field.length !== length) throw new Error('Primitive: Invalid length');
        return field;
    }
}
Class.register(Secret);
