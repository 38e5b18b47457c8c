/*
 * Builds and maintains the list of stored wallets in the page. Each entry is found again by its
 * "0x" address text, which is at once the entry's attribute, the key into `_balances` and the
 * suffix of the name's key in localStorage. New wallets, generated or imported, pass through
 * `_addWallet` into the store and only then through `addAccount` into the list, because listing
 * checks the store. Balances arrive later, one by one, and each arrival sorts the list and sums
 * the total again. Changes also restart a timer that renews the consensus subscription of light
 * clients.
 */
import { lib } from './lib/library.js';
import { Panel } from './lib/Panel.js';
import { Utils } from './Utils.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { Wallet } from '../../src/main/generic/wallet/Wallet.js';

/** The parts of one wallet entry of the list. */
interface WalletEntry {
    element: HTMLElement;
    address: Address;
    name: HTMLElement;
    balance: HTMLElement;
    exportButton: HTMLButtonElement;
    keyBlock: HTMLElement;
}

/**
 * The "Accounts" panel: the stored single-key wallets with name and balance, creating, importing, renaming,
 * sorting, showing keys and deleting them, and the total. Fires "account-selected" (the `Address` clicked) and
 * "accounts-changed" (after each add or removal); keeps a nano or pico consensus subscribed to the wallets.
 */
export class AccountsUi extends lib().Observable<AccountsUi.Events> {
    static SORT_ORDER_KEY = 'wallet_sort_order';
    static NAME_KEY_PREFIX = 'wallet_name_';
    static DEFAULT_NAME = '💼 Wallet';
    static NAME_EMOJI = '💼';
    /**
     * Pairs of button label and sort order. The second value is what localStorage keeps, and it
     * must match a case in `_sortWallets`, or choosing it leaves the list as it stands.
     */
    static SORT_KEYS: Array<[string, string]> = [['잔액순', 'balance'], ['이름순', 'name'], ['주소순', 'address']];
    static COPIED_TIME = 1000; // ms
    /**
     * Counted from the latest change, so that a burst of additions leads to a single subscription.
     */
    static SUBSCRIPTION_DELAY = 1000; // ms
    /** The attribute whose value, the "0x" address text, marks an entry. */
    static ENTRY_ATTRIBUTE = 'wallet-address';

    $: AppContext;
    _element: HTMLElement;
    _list: HTMLElement;
    _addBody: HTMLElement;
    _input: HTMLInputElement;
    _sortOrder: string;
    /** The balance of each listed wallet by its "0x" address text: the coin text, or 0 when it could not be read. */
    _balances = new Map<string, string | number>();
    /**
     * Starts as collapsed, but the constructor's `_resetAdd` toggles it once, which leaves the add
     * form open at first.
     */
    _addCollapsed = true;
    _subscriptionTimer: ReturnType<typeof setTimeout> | null = null;
    /**
     * Stays null until `_makeSortBar` has run; `_updateTotalBalance` does nothing before that.
     */
    _sortTotal: HTMLElement | null = null;

    constructor(element: HTMLElement, $: AppContext) {
        super();
        this.$ = $;
        this._element = element;
        this._list = Panel.part(element, 'basic-wallet-list');
        this._addBody = Panel.part(element, 'type-add-basic-wallet');
        this._input = Panel.part<HTMLInputElement>(element, 'import-privatekey-input');
        this._sortOrder = localStorage.getItem(AccountsUi.SORT_ORDER_KEY) ?? 'balance';

        Panel.wireTitle(element, Panel.part(element, 'accounts-title'));
        Panel.part(element, 'add-basic-wallet-title').addEventListener('click', () => this._toggleAdd());
        Panel.part(element, 'add-basic-wallet').addEventListener('click', () => this._createWallet());
        Panel.part(element, 'import-basic-wallet').addEventListener('click', () => this._importWallet());

        // The callback runs after the constructor has finished, so the sort bar and its total
        // exist by the time the first entry is added. The list is emptied first, which drops
        // whatever the markup held there.
        $.walletStore.list().then(addresses => {
            this._list.textContent = '';
            for (const address of addresses) this._addEntry(address);
        }).catch(e => console.error(e));
        this._updateNanoSubscriptions();
        this._makeSortBar();
        this._resetAdd();
    }

    /** Lists a stored wallet (anything else is not listed) and fires "accounts-changed". */
    async addAccount(address: Address): Promise<void> {
        if (await Utils.isBasicWalletAddress(this.$, address)) this._addEntry(address);
        this._updateNanoSubscriptions();
        this.fire('accounts-changed');
    }

    /** Deletes a stored wallet from the list and the store and fires "accounts-changed". */
    async removeAccount(address: Address): Promise<void> {
        if (await Utils.isBasicWalletAddress(this.$, address)) {
            const key = Utils.toHexFriendlyAddress(address);
            this._findEntry(key)?.remove();
            this._balances.delete(key);
            this._updateTotalBalance();
            await this.$.walletStore.remove(address);
        }
        this._updateNanoSubscriptions();
        this.fire('accounts-changed');
    }

    notifyAccountsChanged(): void {
        // The panel makes the changes itself.
    }

    /**
     * Compares the attribute in a loop over the children; `key` is the full "0x" text, and null
     * means that the wallet is not listed.
     */
    _findEntry(key: string): HTMLElement | null {
        for (const child of Array.from(this._list.children)) {
            if (child.getAttribute(AccountsUi.ENTRY_ATTRIBUTE) === key) return child as HTMLElement;
        }
        return null;
    }

    _toggleAdd(): void {
        this._addCollapsed = !this._addCollapsed;
        this._addBody.hidden = this._addCollapsed;
    }

    /**
     * Toggles the form rather than closing it, so the result depends on the state before: the
     * constructor's call opens it, and the call after adding a wallet closes an open one.
     */
    _resetAdd(): void {
        this._input.value = '';
        this._toggleAdd();
        this._input.placeholder = 'Enter PrivateKey';
    }

    _makeSortBar(): void {
        // One bar per panel: a second call must not add another set of buttons.
        if (this._element.querySelector('.sort-bar')) return;
        const bar = Panel.make('div', 'sort-bar');
        this._sortTotal = Panel.make('span', 'total-balance', 'Total: 0 AMBR');
        this._sortTotal.id = 'total-balance';
        bar.appendChild(this._sortTotal);
        const buttons: HTMLButtonElement[] = [];
        for (const [label, key] of AccountsUi.SORT_KEYS) {
            const button = Panel.make('button', 'sort-button', label);
            button.setAttribute('sort-key', key);
            if (key === this._sortOrder) button.classList.add('active');
            button.addEventListener('click', () => {
                buttons.forEach(b => b.classList.remove('active'));
                button.classList.add('active');
                this._sortOrder = key;
                localStorage.setItem(AccountsUi.SORT_ORDER_KEY, key);
                this._sortWallets();
            });
            buttons.push(button);
            bar.appendChild(button);
        }
        const heading = this._element.querySelector('.wallets-heading');
        // Markup without a wallets heading gets the bar directly above the list.
        if (heading) heading.appendChild(bar);
        else this._list.before(bar);
    }

    /**
     * Adds one entry, or nothing when the address is already listed, so importing a wallet a
     * second time makes no duplicate. The entry is sorted in at once with a balance that counts as
     * 0, and sorted again when the real one arrives.
     */
    _addEntry(address: Address): void {
        const key = Utils.toHexFriendlyAddress(address);
        if (this._findEntry(key)) return;
        const element = Panel.make('div', 'wallet-entry');
        element.setAttribute(AccountsUi.ENTRY_ATTRIBUTE, key);
        const top = Panel.make('div', 'wallet-top');
        const name = Panel.make('span', 'wallet-name', localStorage.getItem(AccountsUi.NAME_KEY_PREFIX + key) ?? AccountsUi.DEFAULT_NAME);
        name.title = 'Click to edit wallet name';
        const balance = Panel.make('span', 'wallet-balance', 'Loading...');
        top.append(name, balance);
        const row = Panel.make('div', 'wallet-row');
        const addressText = Panel.make('span', 'wallet-address', key);
        const copy = Panel.make('button', 'wallet-copy', '📋');
        copy.title = 'Copy address';
        const exportButton = Panel.make('button', 'wallet-export', '🔑');
        exportButton.title = 'Export keys';
        const remove = Panel.make('button', 'wallet-delete', '\u{1F5D1}\u{FE0F}');
        remove.title = 'Delete wallet';
        row.append(addressText, copy, exportButton, remove);
        const keyBlock = Panel.make('div', 'wallet-keys');
        element.append(top, row, keyBlock);
        const entry: WalletEntry = { element, address, name, balance, exportButton, keyBlock };

        this._wireName(entry, key);
        addressText.addEventListener('click', () => this.fire('account-selected', address));
        copy.addEventListener('click', () => {
            navigator.clipboard.writeText(key).then(() => {
                copy.textContent = '✓';
                // Puts the icon back once the check mark has been visible for `COPIED_TIME`.
                setTimeout(() => copy.textContent = '📋', AccountsUi.COPIED_TIME);
            }).catch(() => undefined);
        });
        exportButton.addEventListener('click', () => this._exportWallet(key));
        remove.addEventListener('click', () => {
            if (confirm('Do you really want to remove this account?')) {
                this.removeAccount(address).catch(e => console.error(e));
            }
        });

        this._list.appendChild(element);
        this._sortWallets();
        Utils.getAccount(this.$, address).then(account => {
            const coins = Utils.satoshisToCoins(account.balance);
            balance.textContent = `${coins} AMBR`;
            this._balances.set(key, coins);
            this._sortWallets();
        }, e => {
            console.error(e);
            balance.textContent = '0.00 AMBR';
            // A missing balance already sorts as 0, so storing 0 here cannot change the order and
            // a new total is enough.
            this._balances.set(key, 0);
            this._updateTotalBalance();
        });
    }

    /**
     * Makes the name editable in place. Enter and Escape both end in `blur()`, and the blur
     * handler is the one place that tidies and stores the name, so leaving the field by clicking
     * elsewhere saves too.
     */
    _wireName(entry: WalletEntry, key: string): void {
        const name = entry.name;
        const storageKey = AccountsUi.NAME_KEY_PREFIX + key;
        name.addEventListener('click', event => {
            event.stopPropagation();
            // While editing, a further click only moves the caret; without this check it would
            // select the whole name again.
            if (name.isContentEditable) return;
            name.contentEditable = 'true';
            name.focus();
            const text = name.textContent ?? '';
            const emoji = text.indexOf(AccountsUi.NAME_EMOJI);
            // The offset counts UTF-16 units, as DOM ranges do, and the emoji takes two. For "💼
            // Wallet" the start is 2 and the end 9, so typing replaces " Wallet" and keeps the
            // emoji.
            const start = emoji + AccountsUi.NAME_EMOJI.length;
            const node = name.firstChild;
            if (emoji >= 0 && text.length > start && node) {
                const range = document.createRange();
                range.setStart(node, start);
                range.setEnd(node, text.length);
                const selection = window.getSelection();
                selection?.removeAllRanges();
                selection?.addRange(range);
            }
        });
        name.addEventListener('keydown', event => {
            if (event.key === 'Enter') {
                event.preventDefault();
                name.blur();
            } else if (event.key === 'Escape') {
                // The stored name has to be back in place before `blur()`, because the blur
                // handler saves whatever text it finds.
                name.textContent = localStorage.getItem(storageKey) ?? AccountsUi.DEFAULT_NAME;
                name.blur();
            }
        });
        name.addEventListener('blur', () => {
            name.contentEditable = 'false';
            let text = (name.textContent ?? '').trim();
            // The emoji is put in front when it was deleted: "Savings" becomes "💼 Savings". An
            // emptied name becomes the emoji and a space, which the next line turns into the
            // default name.
            if (!text.startsWith(AccountsUi.NAME_EMOJI)) text = `${AccountsUi.NAME_EMOJI} ${text}`;
            if (text === AccountsUi.NAME_EMOJI || text === `${AccountsUi.NAME_EMOJI} `) text = AccountsUi.DEFAULT_NAME;
            name.textContent = text;
            localStorage.setItem(storageKey, text);
        });
    }

    _createWallet(): void {
        this._addWallet(lib().Wallet.generate()).catch(e => console.error(e));
    }

    /** Imports the key typed in; the key's text never reaches a log. */
    _importWallet(): void {
        // Accepts a key with a leading "0x" and with spaces or line breaks inside: "0x" and 64
        // digits are 66 characters, of which 64 remain. Only the length is checked here; the
        // import below judges the digits.
        const text = this._input.value.trim().replace(/^0x/i, '').replace(/\s/g, '');
        if (text.length !== 64) {
            this._input.classList.add(Utils.ERROR_CLASS);
            console.error('❌ Invalid private key length:', text.length, 'expected 64');
            return;
        }
        console.log('✓ Valid private key, attempting to load wallet...');
        let wallet: Wallet | null;
        try {
            wallet = lib().Wallet.importPrivateKey(text);
            // A null result is turned into an exception, so that both ways of failing end in the
            // same error display.
            if (!wallet) throw new Error('Invalid private key');
        } catch (e) {
            console.error('Failed to import private key:', (e as Error).message);
            this._input.classList.add(Utils.ERROR_CLASS);
            return;
        }
        this._addWallet(wallet).catch(e => console.error(e));
        this._input.value = '';
        this._input.classList.remove(Utils.ERROR_CLASS);
    }

    /**
     * The order matters: the wallet is stored before the list is read and before `addAccount`
     * looks it up. A list of length 1 means that this is the only wallet, so it becomes the
     * default.
     */
    async _addWallet(wallet: Wallet): Promise<void> {
        const store = this.$.walletStore;
        await store.put(wallet);
        const list = await store.list();
        this._resetAdd();
        if (list.length === 1) await store.setDefault(wallet.address);
        await this.addAccount(wallet.address);
    }

    _exportWallet(key: string): void {
        const element = this._findEntry(key);
        const button = element?.querySelector<HTMLElement>('.wallet-export');
        const block = element?.querySelector<HTMLElement>('.wallet-keys');
        if (!element || !button || !block) return;
        // The "clicked" class is the open state. Closing also empties the block, so the keys do
        // not stay in the page's markup while hidden.
        if (button.classList.contains('clicked')) {
            button.classList.remove('clicked');
            block.classList.remove('clicked');
            block.textContent = '';
            return;
        }
        button.classList.add('clicked');
        block.classList.add('clicked');
        // Drops the "0x" that the list puts before the address, leaving the text that the address
        // parser is given elsewhere.
        const address = lib().Address.fromUserFriendlyAddress(key.slice(2));
        this.$.walletStore.get(address).then(wallet => {
            if (!wallet) return;
            block.textContent = '';
            const privateKey = wallet.keyPair.privateKey.toHex();
            const label = (text: string) => Panel.make('b', undefined, text);
            block.append(label('Private Key:'), Panel.make('div', 'key-text', `0x${privateKey}`),
                label('Seed:'), Panel.make('div', 'key-text', privateKey + wallet.publicKey.toHex()));
        }).catch(e => console.error(e));
    }

    _sortWallets(): void {
        const entries = Array.from(this._list.children) as HTMLElement[];
        const keyOf = (e: HTMLElement) => e.getAttribute(AccountsUi.ENTRY_ATTRIBUTE) ?? '';
        const nameOf = (e: HTMLElement) => (e.querySelector('.wallet-name')?.textContent ?? '').toLowerCase();
        switch (this._sortOrder) {
            case 'balance':
                // Largest first, with a balance not yet known counting as 0: 5, unknown and 12
                // become 12, 5, unknown. `Number` is needed because the map holds coin texts as
                // well as the number 0.
                entries.sort((a, b) => Number(this._balances.get(keyOf(b)) ?? 0) - Number(this._balances.get(keyOf(a)) ?? 0));
                break;
            case 'name':
                entries.sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
                break;
            case 'address':
                entries.sort((a, b) => keyOf(a).localeCompare(keyOf(b)));
                break;
            default:
                break;
        }
        // Appending an element that is already in the list moves it, so the entries are reordered
        // with their listeners and open key blocks intact.
        for (const entry of entries) this._list.appendChild(entry);
        this._updateTotalBalance();
    }

    _updateTotalBalance(): void {
        if (!this._sortTotal) return;
        let sum = 0;
        // Walks the listed entries rather than the map, so a balance that arrives after its wallet
        // was removed does not count.
        for (const entry of Array.from(this._list.children)) {
            sum += Number(this._balances.get(entry.getAttribute(AccountsUi.ENTRY_ATTRIBUTE) ?? '') ?? 0);
        }
        const text = `Total: ${sum.toFixed(4)} AMBR`;
        this._sortTotal.textContent = text;
        const heading = document.getElementById('wallets-total-balance');
        if (heading) heading.textContent = text;
    }

    /**
     * Does nothing for clients other than nano and pico. The addresses are read when the timer
     * fires, not when it is set, so the subscription covers all changes made during the delay.
     */
    _updateNanoSubscriptions(): void {
        const type = this.$.clientType;
        if (type !== 'nano' && type !== 'pico') return;
        if (this._subscriptionTimer) clearTimeout(this._subscriptionTimer);
        this._subscriptionTimer = setTimeout(() => {
            this._subscriptionTimer = null;
            this.$.walletStore.list().then(addresses => this.$.consensus.subscribeAccounts?.(addresses))
                .catch(e => console.error(e));
        }, AccountsUi.SUBSCRIPTION_DELAY);
    }
}

export declare namespace AccountsUi {
    /** The events this part of the page fires, and their arguments. */
    export type Events = {
        'account-selected': [address: Address];
        'accounts-changed': [];
    };
}
