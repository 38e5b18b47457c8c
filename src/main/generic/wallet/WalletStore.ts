import { Class } from '../utils/Class.js';
import { TessarDB } from '../storage/TessarDB.js';
import type { ObjectStore } from '../storage/ObjectStore.js';
import { Address } from '../consensus/base/account/Address.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { MultiSigWallet } from './MultiSigWallet.js';
import { Wallet, type WalletPassword } from './Wallet.js';
import { WalletStoreCodec } from './WalletStoreCodec.js';

/**
 * The user's wallets in the "wallet" database: single-key wallets by the Base64 of their address, one of them
 * named by the "default" record, and, in the web view, multisignature wallets in a store of their own. A record
 * is the plain or the encrypted form; which one is up to the reader, who gives a password or not.
 *
 * Construction opens the database and yields the store once it is connected: `await new WalletStore()`.
 */
export class WalletStore {
    static VERSION = 1;
    static INITIAL_DB_SIZE = 1024 * 1024 * 10;
    static MIN_RESIZE = 1024 * 1024 * 10;
    static WALLET_DATABASE = 'wallets';
    static MULTISIG_WALLET_DATABASE = 'multisig-wallets';
    static DEFAULT_KEY = 'default';

    /** The engine's database class. */
    static _Database: typeof TessarDB = TessarDB;

    readonly _db: TessarDB;
    /** Wallet records under the Base64 text of their addresses, and the default wallet's address. */
    readonly _walletStore: ObjectStore<string, Uint8Array>;
    readonly _multiSigStore: ObjectStore<string, Uint8Array> | null;

    constructor(dbName: string = 'wallet') {
        const self = new.target;
        this._db = new self._Database(dbName, WalletStore.VERSION, {
            maxDbSize: WalletStore.INITIAL_DB_SIZE,
            autoResize: true,
            minResize: WalletStore.MIN_RESIZE,
        });
        this._walletStore = this._db.createObjectStore<string, Uint8Array>(WalletStore.WALLET_DATABASE,
            { codec: new WalletStoreCodec() });
        this._multiSigStore = self._keepsMultiSig()
            ? this._db.createObjectStore<string, Uint8Array>(WalletStore.MULTISIG_WALLET_DATABASE,
                { codec: new WalletStoreCodec() })
            : null;
        // construction yields the pending store, as every object that needs stored data before use
        return this._db.connect().then(() => this) as unknown as WalletStore;
    }

    /** Only the web view's store keeps multisignature wallets; a server's database has the "wallets" store alone. */
    static _keepsMultiSig(): boolean {
        return PlatformUtils.isBrowser();
    }

    async hasDefault(): Promise<boolean> {
        return !!(await this._walletStore.get(WalletStore.DEFAULT_KEY));
    }

    /**
     * The default wallet. Without one, a new wallet becomes the default: stored encrypted when a password is
     * given, so that the same password reads it back, and in its plain form otherwise.
     */
    async getDefault(password?: WalletPassword): Promise<Wallet | null> {
        const defaultAddress = await this._walletStore.get(WalletStore.DEFAULT_KEY);
        if (!defaultAddress) {
            const wallet = Wallet.generate();
            await this.put(wallet, password);
            await this.setDefault(wallet.address);
            return wallet;
        }
        return this.get(new Address(defaultAddress), password);
    }

    async setDefault(address: Address): Promise<void> {
        await this._walletStore.put(WalletStore.DEFAULT_KEY, new Uint8Array(address.serialize()));
    }

    /**
     * The stored wallet, or none without a record. With a password the record is decrypted and a failure fails
     * the result; without one a record that is no plain form gives none.
     */
    async get(address: Address, password?: WalletPassword): Promise<Wallet | null> {
        const record = await this._walletStore.get(WalletStore._key(address));
        if (!record) return null;
        if (password !== undefined && password !== null) return Wallet.loadEncrypted(record, password);
        try {
            return Wallet.loadPlain(record);
        } catch {
            return null;
        }
    }

    /** Stores the wallet under its address, encrypted when a password is given; replaces an older record. */
    async put(wallet: Wallet, password?: WalletPassword): Promise<void> {
        await this._walletStore.put(WalletStore._key(wallet.address), await WalletStore._form(wallet, password));
    }

    /** Removes the wallet and, when it is the default, the "default" record with it, in one commit. */
    async remove(address: Address): Promise<boolean> {
        const tx = this._walletStore.transaction();
        tx.removeSync(WalletStore._key(address));
        try {
            const defaultAddress = await this._walletStore.get(WalletStore.DEFAULT_KEY);
            if (defaultAddress && new Address(defaultAddress).equals(address)) tx.removeSync(WalletStore.DEFAULT_KEY);
        } catch (e) {
            await tx.abort();
            throw e;
        }
        return tx.commit();
    }

    /** The addresses of the stored wallets, in the engine's key order. */
    async list(): Promise<Address[]> {
        const keys = await this._walletStore.keys();
        return [...keys].filter(key => key !== WalletStore.DEFAULT_KEY).map(key => Address.fromBase64(key));
    }

    /** The stored multisignature wallet, or none without a record; every failure fails the result. */
    async getMultiSig(address: Address, password?: WalletPassword): Promise<MultiSigWallet | null> {
        const record = await this._multiSig().get(WalletStore._key(address));
        if (!record) return null;
        if (password !== undefined && password !== null) return MultiSigWallet.loadEncrypted(record, password);
        return MultiSigWallet.loadPlain(record);
    }

    async putMultiSig(wallet: MultiSigWallet, password?: WalletPassword): Promise<void> {
        const store = this._multiSig();
        await store.put(WalletStore._key(wallet.address), await WalletStore._form(wallet, password));
    }

    async removeMultiSig(address: Address): Promise<void> {
        await this._multiSig().remove(WalletStore._key(address));
    }

    async listMultiSig(): Promise<Address[]> {
        const keys = await this._multiSig().keys();
        return [...keys].map(key => Address.fromBase64(key));
    }

    close(): Promise<void> {
        return this._db.close();
    }

    private _multiSig(): ObjectStore<string, Uint8Array> {
        if (!this._multiSigStore) throw new Error('Multisignature wallets are not stored on this platform');
        return this._multiSigStore;
    }

    private static _key(address: Address): string {
        return address.toBase64();
    }

    private static async _form(wallet: Wallet, password?: WalletPassword): Promise<Uint8Array> {
        const form = password !== undefined && password !== null
            ? await wallet.exportEncrypted(password)
            : wallet.exportPlain();
        // a plain byte array, stored alike by every backend
        return new Uint8Array(form);
    }
}
Class.register(WalletStore);
