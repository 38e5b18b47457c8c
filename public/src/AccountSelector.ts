import { lib } from './lib/library.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';

/** One kind of the user's addresses, as a group of the drop-down. */
interface AccountKind {
    name: string;
    label: string;
}

/**
 * Turns a drop-down of the page into a chooser of the user's own addresses, grouped by kind. The element's
 * "include" attribute names the kinds to list (all when it is missing or empty). Fires "account-selected" with
 * the chosen `Address`, or none, after every change by the user and every choice made for them.
 */
export class AccountSelector extends lib().Observable<AccountSelector.Events> {
    static AccountType: Record<string, AccountKind> = {
        WALLET: { name: 'wallet', label: 'Wallets' },
        MULTI_SIG_WALLET: { name: 'multi-sig-wallet', label: 'MultiSig Wallets' },
        VESTING_ACCOUNT: { name: 'vesting-account', label: 'Vesting Accounts' },
        HTLC_ACCOUNT: { name: 'htlc-account', label: 'HTLC Accounts' },
        PENDING_ACCOUNT: { name: 'pending-account', label: 'Pending Contracts' },
    };
    static INCLUDE_ATTRIBUTE = 'include';

    $: AppContext;
    _element: HTMLSelectElement;
    /** The refresh started last; selections wait for it. */
    _refreshed: Promise<void>;

    constructor(element: HTMLElement, $: AppContext) {
        super();
        if (!(element instanceof HTMLSelectElement)) throw new Error('AccountSelector must be a <select> node');
        this._element = element;
        this.$ = $;
        element.addEventListener('change', () => this.fire('account-selected', this.selectedAddress));
        this._refreshed = this._refresh();
    }

    get selectedAddress(): Address | null {
        const value = this._element.value;
        if (!value) return null;
        try {
            return lib().Address.fromUserFriendlyAddress(value);
        } catch {
            return null;
        }
    }

    set selectedAddress(address: Address | null) {
        this._refreshed.then(() => this._choose(address), () => undefined);
    }

    set includedTypes(types: string[]) {
        this._element.setAttribute(AccountSelector.INCLUDE_ATTRIBUTE, types.join(' '));
        this._refreshed = this._refresh();
    }

    notifyAccountsChanged(): void {
        this._refreshed = this._refresh();
    }

    _choose(address: Address | null): void {
        const value = address ? address.toUserFriendlyAddress() : '';
        const option = value ? Array.from(this._element.options).find(o => o.value === value) : undefined;
        if (option) option.selected = true;
        else this._element.selectedIndex = -1;
        this.fire('account-selected', option ? address : null);
    }

    /** Whether a kind is listed: its name anywhere in "include", or every kind when that is missing or empty. */
    _includes(kind: AccountKind): boolean {
        const include = this._element.getAttribute(AccountSelector.INCLUDE_ATTRIBUTE);
        return !include || include.includes(kind.name);
    }

    async _refresh(): Promise<void> {
        const types = AccountSelector.AccountType;
        const store = this.$.walletStore;
        const [wallets, multiSig] = await Promise.all([
            this._includes(types.WALLET) ? store.list() : Promise.resolve([]),
            this._includes(types.MULTI_SIG_WALLET) ? store.listMultiSig().catch(() => []) : Promise.resolve([]),
        ]);
        const chosen = this._element.value;
        this._element.textContent = '';
        // The app keeps no lists of contract addresses: their groups stay empty and are not shown.
        const groups: Array<[AccountKind, Address[]]> = [[types.WALLET, wallets], [types.MULTI_SIG_WALLET, multiSig],
            [types.VESTING_ACCOUNT, []], [types.HTLC_ACCOUNT, []], [types.PENDING_ACCOUNT, []]];
        for (const [kind, addresses] of groups) {
            if (!addresses.length) continue;
            const group = document.createElement('optgroup');
            group.label = kind.label;
            for (const address of addresses) {
                const option = document.createElement('option');
                option.value = address.toUserFriendlyAddress();
                option.textContent = '0x' + option.value;
                group.appendChild(option);
            }
            this._element.appendChild(group);
        }
        if (chosen) {
            this._element.value = chosen;
            if (this._element.value !== chosen) this._element.selectedIndex = -1;
            return;
        }
        this._element.selectedIndex = -1;
        if (await store.hasDefault()) {
            const wallet = await store.getDefault();
            if (wallet) this._choose(wallet.address);
        }
    }
}

export declare namespace AccountSelector {
    /** The events this part of the page fires, and their arguments. */
    export type Events = {
        'account-selected': [address: Address | null];
    };
}
