import { lib } from './lib/library.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { Account } from '../../src/main/generic/consensus/base/account/Account.js';
import type { Transaction } from '../../src/main/generic/consensus/base/transaction/Transaction.js';
import type { TransactionDetails } from '../../src/main/generic/api/TransactionDetails.js';

/** An input the page reads a value from: its text and the class list that carries the error mark. */
export interface ReadableInput {
    value: string;
    classList: { add(name: string): void; remove(name: string): void };
}

/** The page's static helpers, shared by every panel; `$` is the AppContext. */
export class Utils {
    /** How long a script may take to load. */
    static SCRIPT_TIMEOUT = 10000; // ms
    /** The class that marks an input that could not be read (shown as a red border). */
    static ERROR_CLASS = 'error';
    static BYTE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

    /** Appends a script element to the page body; resolves when it has loaded, rejects on error or time-out. */
    static loadScript(address: string): Promise<void> {
        return new Promise((resolve, reject) => {
            const script = document.createElement('script');
            const timer = setTimeout(() => reject(new Error(`Timeout loading ${address}`)), Utils.SCRIPT_TIMEOUT);
            script.addEventListener('load', () => {
                clearTimeout(timer);
                resolve();
            });
            script.addEventListener('error', () => {
                clearTimeout(timer);
                reject(new Error(`Failed to load ${address}`));
            });
            script.src = address;
            document.body.appendChild(script);
        });
    }

    static awaitConsensus($: AppContext): Promise<void> {
        return $.client.waitForConsensusEstablished();
    }

    /**
     * Registers a consensus-changed listener with the client, and calls it with "established" at once when
     * consensus is there already: the client tells listeners of changes only, and a panel whose module arrived
     * after consensus would otherwise wait for the next change.
     */
    static async addConsensusChangedListener($: AppContext, listener: (state: string) => void): Promise<number> {
        const handle = await $.client.addConsensusChangedListener(listener);
        if ($.consensus.established) listener(lib().Client.ConsensusState.ESTABLISHED);
        return handle;
    }

    static async getAccount($: AppContext, address: Address): Promise<Account> {
        await Utils.awaitConsensus($);
        return $.client.getAccount(address);
    }

    static broadcastTransaction($: AppContext, tx: Transaction): Promise<TransactionDetails> {
        return $.client.sendTransaction(tx);
    }

    /** 1024 gives "1024 B", 1536 "1.50 kB": divide while strictly above 1024, two decimals unless whole. */
    static humanBytes(bytes: number): string {
        let value = bytes;
        let unit = 0;
        while (value > 1024 && unit < Utils.BYTE_UNITS.length - 1) {
            value /= 1024;
            unit++;
        }
        const text = Number.isInteger(value) ? String(value) : value.toFixed(2);
        return `${text} ${Utils.BYTE_UNITS[unit]}`;
    }

    /** Smallest units as coins, with as many decimals as a coin has units' digits (11). */
    static satoshisToCoins(value: number | string | { toString(): string }): string {
        const Policy = lib().Policy;
        const decimals = Math.round(Math.log10(Policy.SATOSHIS_PER_COIN));
        return Policy.satoshisToCoins(value.toString()).toFixed(decimals);
    }

    /** The 32-byte BLAKE2b-256 or SHA-256 digest; any other algorithm throws "Invalid hash algorithm". */
    static hash(data: Uint8Array, algorithm: number): Uint8Array {
        const Hash = lib().Hash;
        switch (algorithm) {
            case Hash.Algorithm.BLAKE2B: return Hash.computeBlake2b(data);
            case Hash.Algorithm.SHA256: return Hash.computeSha256(data);
            default: throw new Error('Invalid hash algorithm');
        }
    }

    /** The input's address: 40 hexadecimal digits after trimming and one leading "0x"; none when unreadable. */
    static readAddress(input: ReadableInput): Address | null {
        try {
            let text = input.value.trim();
            if (text.startsWith('0x')) text = text.slice(2);
            const address = lib().Address.fromUserFriendlyAddress(text);
            input.classList.remove(Utils.ERROR_CLASS);
            return address;
        } catch {
            input.classList.add(Utils.ERROR_CLASS);
            return null;
        }
    }

    /** The decimal number that the input's text starts with ("1.5x" gives 1.5); none when there is none. */
    static readNumber(input: ReadableInput): number | null {
        const value = parseFloat(input.value);
        if (!Number.isFinite(value)) {
            input.classList.add(Utils.ERROR_CLASS);
            return null;
        }
        input.classList.remove(Utils.ERROR_CLASS);
        return value;
    }

    /** The input's text decoded as standard Base64; none when it is not Base64. */
    static readBase64(input: ReadableInput): Uint8Array | null {
        try {
            const bytes = lib().BufferUtils.fromBase64(input.value);
            input.classList.remove(Utils.ERROR_CLASS);
            return bytes;
        } catch {
            input.classList.add(Utils.ERROR_CLASS);
            return null;
        }
    }

    static async isBasicWalletAddress($: AppContext, address: Address): Promise<boolean> {
        const list = await $.walletStore.list();
        return list.some(a => a.equals(address));
    }

    static async isMultiSigWalletAddress($: AppContext, address: Address): Promise<boolean> {
        let list: Address[];
        try {
            list = await $.walletStore.listMultiSig();
        } catch {
            list = [];
        }
        return list.some(a => a.equals(address));
    }

    /** "" for none; "0x" and the 40 digits for an address; a text is prefixed as it is. */
    static toHexFriendlyAddress(address: Address | string | null | undefined): string {
        if (!address) return '';
        return '0x' + (typeof address === 'string' ? address : address.toUserFriendlyAddress());
    }
}
