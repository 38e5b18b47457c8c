import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { CryptoUtils } from '../../../utils/crypto/CryptoUtils.js';
import { CryptoWorker } from '../../../utils/crypto/CryptoWorker.js';
import { Serializable } from './Serializable.js';
import { PrivateKey } from './PrivateKey.js';
import { PublicKey } from './PublicKey.js';
import { Secret } from './Secret.js';

/**
 * A private key with its public key, optionally under a password lock. Once locked, the pair keeps only the
 * lock-encrypted form of its key, also while it is unlocked again, and that is the form it is stored in.
 *
 * Stored form: private key (32, plain or lock-encrypted), public key (65), lock flag (1), and the lock salt (32)
 * when the flag is 1.
 */
export class KeyPair extends Serializable {
    static LOCK_KDF_ROUNDS = 256;
    static LOCK_SALT_SIZE = 32;

    readonly _publicKey: PublicKey;
    /** The pair's own copy of the key: plain until the first lock, lock-encrypted from then on. */
    readonly _internalPrivateKey: PrivateKey;
    /** The decrypted key while a pair that has been locked is unlocked. */
    _unlockedPrivateKey: PrivateKey | null = null;
    _locked: boolean;
    _lockedInternally: boolean;
    _lockSalt: Uint8Array | null;

    /** The private key's bytes are copied, so locking never changes the caller's key. */
    constructor(privateKey: PrivateKey, publicKey: PublicKey, locked: boolean = false,
        lockSalt: Uint8Array | null = null) {
        super();
        if (!(privateKey instanceof PrivateKey) || !(publicKey instanceof PublicKey)) {
            throw new Error('Primitive: Invalid type');
        }
        if (lockSalt !== null && lockSalt !== undefined) KeyPair._checkSalt(lockSalt);
        // a locked pair without its salt could never be unlocked, nor stored in its locked form
        else if (locked) throw new Error('Invalid lock salt');
        this._publicKey = publicKey;
        this._internalPrivateKey = new PrivateKey(new Uint8Array(privateKey._obj));
        this._locked = locked;
        this._lockedInternally = locked;
        this._lockSalt = lockSalt ?? null;
    }

    static generate(): KeyPair {
        return KeyPair.derive(PrivateKey.generate());
    }

    static derive(privateKey: PrivateKey): KeyPair {
        return new KeyPair(privateKey, PublicKey.derive(privateKey));
    }

    static fromHex(hexBuf: string): KeyPair {
        return KeyPair.unserialize(BufferUtils.fromHex(hexBuf));
    }

    /** Reads one record and leaves the read position right after it. */
    static unserialize(buf: SerialBuffer): KeyPair {
        const privateKey = PrivateKey.unserialize(buf);
        const publicKey = PublicKey.unserialize(buf);
        let locked = false;
        let lockSalt: Uint8Array | null = null;
        if (buf.readPos < buf.byteLength) {
            const flag = buf.readUint8();
            if (flag === 1) {
                locked = true;
                lockSalt = buf.read(KeyPair.LOCK_SALT_SIZE);
            }
        }
        return new KeyPair(privateKey, publicKey, locked, lockSalt);
    }

    /**
     * Writes the plain key with flag 0 while the pair has never been locked; once it has, the lock-encrypted key
     * with flag 1 and the salt, whether it is locked now or not.
     */
    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this._internalPrivateKey.serialize(buf);
        this._publicKey.serialize(buf);
        if (this._lockedInternally) {
            buf.writeUint8(1);
            buf.write(this._lockSalt!);
        } else {
            buf.writeUint8(0);
        }
        return buf;
    }

    get serializedSize(): number {
        return this._privateKey.serializedSize + this._publicKey.serializedSize + 1
            + (this._lockedInternally ? this._lockSalt!.byteLength : 0);
    }

    /** The current private key; refused while the pair is locked. */
    get privateKey(): PrivateKey {
        if (this._locked) throw new Error('KeyPair is locked');
        return this._privateKey;
    }

    get publicKey(): PublicKey {
        return this._publicKey;
    }

    get isLocked(): boolean {
        return this._locked;
    }

    /** The unlocked key when there is one, else the internal key. */
    get _privateKey(): PrivateKey {
        return this._unlockedPrivateKey || this._internalPrivateKey;
    }

    /**
     * Locks the pair with the password bytes `key`. A given salt replaces the stored one; without one a pair that
     * was locked before keeps its salt, and a pair that never was gets 32 fresh random bytes. Nothing changes
     * until the key derivation has completed.
     */
    async lock(key: Uint8Array, lockSalt?: Uint8Array | null): Promise<void> {
        if (this._locked) throw new Error('KeyPair already locked');
        let salt = this._lockSalt;
        if (lockSalt !== null && lockSalt !== undefined) {
            // an empty salt asks for a fresh one, like none at all on a pair that was never locked
            if (lockSalt.byteLength !== 0) KeyPair._checkSalt(lockSalt);
            salt = new Uint8Array(lockSalt);
        }
        if (!salt || salt.byteLength === 0) {
            salt = CryptoWorker.lib.getRandomValues(new Uint8Array(KeyPair.LOCK_SALT_SIZE));
        }
        const plain = this._privateKey.serialize();
        let encrypted: PrivateKey;
        try {
            encrypted = await this._otpPrivateKey(key, plain, salt);
        } finally {
            plain.fill(0);
        }
        // another lock may have completed meanwhile
        if (this._locked) {
            encrypted._obj.fill(0);
            throw new Error('KeyPair already locked');
        }
        this._internalPrivateKey.overwrite(encrypted);
        this._clearUnlockedPrivateKey();
        this._lockSalt = salt;
        this._locked = true;
        this._lockedInternally = true;
    }

    /** Unlocks the pair with the password bytes `key`; a wrong password leaves it locked. */
    async unlock(key: Uint8Array): Promise<void> {
        if (!this._locked) throw new Error('KeyPair not locked');
        const candidate = await this._otpPrivateKey(key, this._internalPrivateKey.serialize(), this._lockSalt!);
        let matches = false;
        try {
            matches = PublicKey.derive(candidate).equals(this._publicKey);
        } catch (e) {
            // a wrong password can decrypt to a number that is no private key at all
            if (!(e instanceof Error) || e.message !== PublicKey.INVALID_PRIVATE_KEY) {
                candidate._obj.fill(0);
                throw e;
            }
        }
        if (!matches) {
            candidate._obj.fill(0);
            throw new Error('Invalid key');
        }
        // another unlock may have completed meanwhile
        if (!this._locked) {
            candidate._obj.fill(0);
            throw new Error('KeyPair not locked');
        }
        this._unlockedPrivateKey = candidate;
        this._locked = false;
    }

    /** Locks an unlocked pair again without a password: the decrypted key is wiped. */
    relock(): void {
        if (this._locked) throw new Error('KeyPair already locked');
        if (!this._lockedInternally) throw new Error('KeyPair was never locked');
        this._clearUnlockedPrivateKey();
        this._locked = true;
    }

    /** Wipes and drops the decrypted key of an unlocked pair that has been locked; does nothing otherwise. */
    _clearUnlockedPrivateKey(): void {
        if (!this._lockedInternally || this._locked || !this._unlockedPrivateKey) return;
        this._unlockedPrivateKey._obj.fill(0);
        this._unlockedPrivateKey = null;
    }

    /** The key bytes XOR the legacy password key stream: encrypts a plain key and decrypts a locked one. */
    async _otpPrivateKey(key: Uint8Array, privateKey: Uint8Array, salt: Uint8Array): Promise<PrivateKey> {
        return new PrivateKey(await CryptoUtils.otpKdfLegacy(privateKey, key, salt, KeyPair.LOCK_KDF_ROUNDS));
    }

    /** A pair, not locked, of the private key of an encrypted secret and its public key. */
    static async fromEncrypted(buf: SerialBuffer, key: Uint8Array): Promise<KeyPair> {
        const secret = await Secret.fromEncrypted(buf, key);
        if (!(secret instanceof PrivateKey)) {
            secret._obj.fill(0);
            throw new Error('Expected privateKey, got Entropy');
        }
        return KeyPair.derive(secret);
    }

    /** The encrypted export of the private key; refused while the pair is locked. */
    exportEncrypted(key: Uint8Array): Promise<SerialBuffer> {
        try {
            return this.privateKey.exportEncrypted(key);
        } catch (e) {
            return Promise.reject(e);
        }
    }

    get encryptedSize(): number {
        return this._internalPrivateKey.encryptedSize;
    }

    override equals(o: unknown): boolean {
        return o instanceof KeyPair && super.equals(o);
    }

    /** The logger prints this text: it shows the public key only. `serialize`, `toHex` and `toBase64` hold the key. */
    override toString(): string {
        return `KeyPair(publicKey=${this._publicKey.toHex()}${this._locked ? ', locked' : ''})`;
    }

    /** JSON and the inspector show this text too: the key bytes stay inside values that redact themselves. */
    toJSON(): string {
        return this.toString();
    }

    [Symbol.for('nodejs.util.inspect.custom')](): string {
        return this.toString();
    }

    private static _checkSalt(salt: unknown): void {
        if (!(salt instanceof Uint8Array) || salt.byteLength !== KeyPair.LOCK_SALT_SIZE) {
            throw new Error('Invalid lock salt');
        }
    }
}
Class.register(KeyPair);
