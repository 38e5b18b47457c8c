import { Class } from '../utils/Class.js';
import { BufferUtils } from '../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../utils/buffer/SerialBuffer.js';
import type { BigNumber } from '../utils/number/BigNumber.js';
import { Address } from '../consensus/base/account/Address.js';
import { KeyPair } from '../consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../consensus/base/primitive/PrivateKey.js';
import type { PublicKey } from '../consensus/base/primitive/PublicKey.js';
import { Signature } from '../consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../consensus/base/transaction/BasicTransaction.js';
import { SignatureProof } from '../consensus/base/transaction/SignatureProof.js';
import type { Transaction } from '../consensus/base/transaction/Transaction.js';

/** Bytes, or a text taken as the hexadecimal digits of the bytes. */
export type WalletBytes = Uint8Array | string;
/** A password: bytes, or a text taken as its UTF-8 bytes. */
export type WalletPassword = Uint8Array | string;

/**
 * One key pair and the address it acts for: makes and imports keys, signs, and turns itself into a plain form
 * (the key pair's 98 or 130 bytes) or a password-encrypted form (56 bytes) and back.
 *
 * A wallet that has ever been locked keeps only the lock-encrypted form of its key, so its plain form is the
 * 130-byte locked form even while it is unlocked: storing it never writes the key in the clear.
 */
export class Wallet {
    protected readonly _keyPair: KeyPair;
    protected _address: Address;

    constructor(keyPair: KeyPair) {
        if (!(keyPair instanceof KeyPair)) throw new Error('Primitive: Invalid type');
        this._keyPair = keyPair;
        this._address = keyPair.publicKey.toAddress();
    }

    static generate(): Wallet {
        return new Wallet(KeyPair.generate());
    }

    /** The wallet of a plain form, locked when the form says so. */
    static loadPlain(buf: WalletBytes): Wallet {
        return new Wallet(KeyPair.unserialize(Wallet._seed(buf)));
    }

    /**
     * The wallet of a private key: 64 hexadecimal digits, or bytes of which the first 32 are the key. Bytes
     * shorter than a key give none.
     */
    static importPrivateKey(privateKey: WalletBytes): Wallet | null {
        const bytes = typeof privateKey === 'string' ? BufferUtils.fromHex(privateKey, PrivateKey.SIZE) : privateKey;
        if (bytes.byteLength < PrivateKey.SIZE) return null;
        const key = new PrivateKey(bytes.slice(0, PrivateKey.SIZE));
        try {
            return new Wallet(KeyPair.derive(key));
        } finally {
            // the key pair keeps its own copy
            key._obj.fill(0);
        }
    }

    /** The wallet of a private key given as hexadecimal text; text of any other length than a key gives none. */
    static importFromSeed(seed: string): Wallet | null {
        const bytes = BufferUtils.fromHex(seed);
        if (bytes.byteLength !== PrivateKey.SIZE) return null;
        try {
            return Wallet.importPrivateKey(bytes);
        } finally {
            bytes.fill(0);
        }
    }

    /** The wallet of an encrypted form; the key pair is unlocked. */
    static async loadEncrypted(buf: WalletBytes, password: WalletPassword): Promise<Wallet> {
        return new Wallet(await KeyPair.fromEncrypted(Wallet._bytes(buf), Wallet._password(password)));
    }

    /** A basic transaction from this wallet's key to the recipient, signed. */
    createTransaction(recipient: Address, value: number | string | BigNumber, validityStartHeight: number)
        : Transaction {
        const transaction = new BasicTransaction(this._keyPair.publicKey, recipient, value, validityStartHeight);
        transaction.signature = this._sign(transaction);
        return transaction;
    }

    /** A single-signature proof of this wallet's key for the transaction; the transaction is left as it is. */
    signTransaction(transaction: Transaction): SignatureProof {
        return SignatureProof.singleSig(this._keyPair.publicKey, this._sign(transaction));
    }

    protected _sign(transaction: Transaction): Signature {
        return Signature.create(this._keyPair.privateKey, this._keyPair.publicKey, transaction.serializeContent());
    }

    exportPlain(): Uint8Array {
        return this._keyPair.serialize();
    }

    /** The encrypted form; refused while the key pair is locked. */
    exportEncrypted(password: WalletPassword): Promise<Uint8Array> {
        return this._keyPair.exportEncrypted(Wallet._password(password));
    }

    get isLocked(): boolean {
        return this._keyPair.isLocked;
    }

    lock(password: WalletPassword): Promise<void> {
        return this._keyPair.lock(Wallet._password(password));
    }

    unlock(password: WalletPassword): Promise<void> {
        return this._keyPair.unlock(Wallet._password(password));
    }

    relock(): void {
        this._keyPair.relock();
    }

    /** A wallet of any kind with the same key pair bytes (key in its current state, lock flag, salt) and address. */
    equals(o: unknown): boolean {
        return o instanceof Wallet && this._keyPair.equals(o.keyPair) && this._address.equals(o.address);
    }

    get address(): Address {
        return this._address;
    }

    get publicKey(): PublicKey {
        return this._keyPair.publicKey;
    }

    get keyPair(): KeyPair {
        return this._keyPair;
    }

    /** The text that logs and consoles show: the address and the lock state, never key bytes. */
    toString(): string {
        return `${this.constructor.name}(address=${this._address.toUserFriendlyAddress()}`
            + `${this.isLocked ? ', locked' : ''})`;
    }

    toJSON(): Record<string, unknown> {
        return { address: this._address.toUserFriendlyAddress(), locked: this.isLocked };
    }

    [Symbol.for('nodejs.util.inspect.custom')](): string {
        return this.toString();
    }

    /** The bytes of a plain form; missing or empty input is refused before any key is read. */
    protected static _seed(buf: WalletBytes | null | undefined): SerialBuffer {
        if (buf === null || buf === undefined || buf.length === 0) throw new Error('Invalid wallet seed');
        const bytes = Wallet._bytes(buf);
        if (bytes.byteLength === 0) throw new Error('Invalid wallet seed');
        return bytes;
    }

    /** A reader over bytes of the caller's, or over the bytes that hexadecimal text stands for. */
    protected static _bytes(buf: WalletBytes): SerialBuffer {
        if (typeof buf === 'string') return BufferUtils.fromHex(buf);
        if (buf instanceof Uint8Array) return new SerialBuffer(buf);
        throw new Error('Primitive: Invalid type');
    }

    protected static _password(password: WalletPassword): Uint8Array {
        return typeof password === 'string' ? BufferUtils.fromUtf8(password) : password;
    }
}
Class.register(Wallet);
