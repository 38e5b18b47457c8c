import { lib } from './lib/library.js';
import { Panel } from './lib/Panel.js';
import { AccountSelector } from './AccountSelector.js';
import { MultiSigSigner } from './Signer.js';
import { Utils } from './Utils.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { PublicKey } from '../../src/main/generic/consensus/base/primitive/PublicKey.js';

/** Which of the plain wallets on this device sign for a multisignature wallet: one selector per signer. */
export class MultiSigSignerUi {
    $: AppContext;
    _element: HTMLElement;
    _address: Address | null = null;
    _countInput: HTMLInputElement;
    _selectorsLine: HTMLElement;
    _signerAccountSelectors: AccountSelector[] = [];
    /** The members of a signing group of the bound wallet (its minSignatures); 0 until that wallet is read. */
    _maxCount = 0;

    constructor(element: HTMLElement, $: AppContext) {
        this.$ = $;
        this._element = element;
        const countLine = Panel.make('div', 'form-line');
        countLine.appendChild(Panel.make('label', undefined, 'Number of Signers'));
        this._countInput = Panel.make('input', 'multisig-count');
        this._countInput.type = 'number';
        this._countInput.step = '1';
        countLine.appendChild(this._countInput);
        this._selectorsLine = Panel.make('div', 'form-line');
        this._selectorsLine.appendChild(Panel.make('label', undefined, 'MultiSig Signers'));
        element.append(countLine, this._selectorsLine);
        this._countInput.addEventListener('input', () => this._onCountInput());
    }

    set address(address: Address) {
        this._address = address;
        this._maxCount = 0;
        this.$.walletStore.getMultiSig(address).then(wallet => {
            if (!wallet || this._address !== address) return undefined;
            this._maxCount = wallet.minSignatures;
            return this._preselect(address, wallet.minSignatures, wallet.publicKeys);
        }).catch(e => console.error(e));
    }

    notifyAccountsChanged(): void {
        for (const selector of this._signerAccountSelectors) selector.notifyAccountsChanged();
    }

    getSigner(): Promise<MultiSigSigner> {
        if (!this._address) return Promise.reject(new Error('No multisignature wallet chosen'));
        return new MultiSigSigner(this.$, this._address, this._signerAccountSelectors.map(s => s.selectedAddress)) as
            unknown as Promise<MultiSigSigner>;
    }

    /**
     * One select per signer, each refreshed from the wallet store: more than a signing group has members would only
     * load the page (a large number freezes it), so such a count is marked and the selects stay as they are.
     * An empty field counts as 0.
     */
    _onCountInput(): void {
        const count = Number(this._countInput.value) || 0;
        const tooMany = count > this._maxCount;
        this._countInput.classList.toggle(Utils.ERROR_CLASS, tooMany);
        if (!tooMany) this._setCount(count);
    }

    _setCount(count: number): void {
        while (this._signerAccountSelectors.length < count) {
            const select = Panel.make('select', 'multisig-signer');
            select.setAttribute(AccountSelector.INCLUDE_ATTRIBUTE, 'wallet');
            this._selectorsLine.appendChild(select);
            this._signerAccountSelectors.push(new AccountSelector(select, this.$));
        }
        while (this._signerAccountSelectors.length > count) {
            const selector = this._signerAccountSelectors.pop()!;
            selector._element.remove();
        }
    }

    /** Selects the first group of m local wallets whose aggregated key is one of the wallet's keys. */
    async _preselect(address: Address, m: number, walletKeys: PublicKey[]): Promise<void> {
        this._setCount(m);
        this._countInput.value = String(m);
        this._countInput.classList.remove(Utils.ERROR_CLASS);
        const store = this.$.walletStore;
        const wallets = await Promise.all((await store.list()).map(a => store.get(a)));
        // The panel was bound to another wallet meanwhile, whose own preselection decides.
        if (this._address !== address) return;
        const keys = wallets.filter(w => !!w).map(w => w.publicKey);
        const V = lib();
        for (const group of V.ArrayUtils.k_combinations(keys, m)) {
            const sum = V.PublicKey.sum(group);
            if (!walletKeys.some(key => key.equals(sum))) continue;
            group.forEach((key, i) => {
                this._signerAccountSelectors[i].selectedAddress = key.toAddress();
            });
            return;
        }
    }
}
