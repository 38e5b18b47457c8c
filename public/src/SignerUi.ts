/*
 * Maps a chosen address to the signer that can authorise its transactions. A selection event
 * stores the address, reads its account, decides the signer kind, prepares the nested panel for
 * that kind and then updates which nested panels show. getSigner later works from the stored
 * address and kind, handing over to the nested panel where there is one. For a vesting contract
 * that panel is another instance of this class, so both selection and getSigner recurse one level
 * to the owner.
 */
import { lib } from './lib/library.js';
import { Panel } from './lib/Panel.js';
import { ShowRule } from './lib/ShowRule.js';
import { Utils } from './Utils.js';
import { AccountSelector } from './AccountSelector.js';
import { MultiSigSignerUi } from './MultiSigSignerUi.js';
import { HtlcSignerUi } from './HtlcSignerUi.js';
import { SingleSigSigner, VestingSigner, type Signer } from './Signer.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { Account } from '../../src/main/generic/consensus/base/account/Account.js';

/**
 * Who signs: a chooser of the user's addresses and, where the chosen kind of account needs more, a nested panel
 * below it (the multisignature wallet's signers, the vesting contract's owner, the HTLC's proof). The nested
 * panels are made on first need only, so that a signer panel never builds an endless chain of them.
 */
export class SignerUi {
    /**
     * These strings serve as the stored signer kind, as the keys of SELECTOR_KINDS and as the show
     * value of the nested elements, so a changed value must be changed in SELECTOR_KINDS as well.
     */
    static SignerType = {
        SINGLE_SIG: 'single-sig',
        MULTI_SIG: 'multi-sig',
        VESTING: 'vesting',
        HTLC: 'htlc',
    };
    /** The account selector's kind for each signer kind. */
    static SELECTOR_KINDS: Record<string, string> = {
        'single-sig': 'wallet',
        'multi-sig': 'multi-sig-wallet',
        'vesting': 'vesting-account',
        'htlc': 'htlc-account',
    };

    $: AppContext;
    _element: HTMLElement;
    _signerAccountSelector: AccountSelector;
    _signerAddress: Address | null = null;
    _signerAccount: Account | null = null;
    _signerType: string | null = null;
    /**
     * Filled by _nested and handed to ShowRule.byText together with the current kind, or with null
     * when no address is chosen.
     */
    _conditionalShows: HTMLElement[] = [];
    _multiSigSignerUi: MultiSigSignerUi | null = null;
    _vestingOwnerSignerUi: SignerUi | null = null;
    _htlcSignerUi: HtlcSignerUi | null = null;

    constructor(element: HTMLElement, $: AppContext) {
        this.$ = $;
        this._element = element;
        const line = Panel.make('div', 'signer-line');
        line.appendChild(Panel.make('b', undefined, element.getAttribute('label') ?? 'Signer'));
        const select = Panel.make('select', 'signer-select');
        // The kinds offered until signerTypesToOffer replaces them; contract accounts are not
        // among them.
        select.setAttribute(AccountSelector.INCLUDE_ATTRIBUTE, 'wallet multi-sig-wallet');
        line.appendChild(select);
        element.appendChild(line);
        this._signerAccountSelector = new AccountSelector(select, $);
        this._signerAccountSelector.on('account-selected', (address: Address | null) => {
            this._onAccountSelected(address).catch(e => console.error(e));
        });
    }

    set signerTypesToOffer(types: string[]) {
        // A type without an entry in SELECTOR_KINDS maps to undefined and is dropped:
        // ['multi-sig', 'other'] becomes ['multi-sig-wallet'].
        this._signerAccountSelector.includedTypes = types.map(type => SignerUi.SELECTOR_KINDS[type]).filter(Boolean);
    }

    set selectedSigner(address: Address) {
        this._signerAccountSelector.selectedAddress = address;
    }

    notifyAccountsChanged(): void {
        this._signerAccountSelector.notifyAccountsChanged();
        // A nested panel stays null until its kind is first chosen, hence the optional calls.
        this._multiSigSignerUi?.notifyAccountsChanged();
        this._vestingOwnerSignerUi?.notifyAccountsChanged();
        this._htlcSignerUi?.notifyAccountsChanged();
    }

    async getSigner(): Promise<Signer> {
        const types = SignerUi.SignerType;
        const address = this._signerAddress;
        // Without an address the switch value is null, which ends in the default branch and
        // rejects. The `!` on the nested panels rests on _onAccountSelected, which stores the kind
        // and makes its panel with no await in between.
        switch (address ? this._signerType : null) {
            // The constructor really returns a promise; returning it from an async method resolves
            // it, so the caller receives the loaded signer.
            case types.SINGLE_SIG: return new SingleSigSigner(this.$, address!);
            case types.MULTI_SIG: return this._multiSigSignerUi!.getSigner();
            case types.VESTING: {
                const owner = await this._vestingOwnerSignerUi!.getSigner();
                return new VestingSigner(this.$, address!, owner);
            }
            case types.HTLC: return this._htlcSignerUi!.getSigner();
            default: throw new Error('Unknown Signer Type');
        }
    }

    async _onAccountSelected(address: Address | null): Promise<void> {
        // Stored before the first await, because the comparison after the reads uses it to
        // recognise an outdated selection.
        this._signerAddress = address;
        if (!address) {
            this._signerAccount = null;
            this._signerType = null;
            ShowRule.byText(this._conditionalShows, null);
            return;
        }
        const account = await Utils.getAccount(this.$, address);
        const type = await this._signerTypeOf(address, account);
        // A later choice was made meanwhile: what was read for this one must not replace what is read for it.
        if (this._signerAddress !== address) return;
        this._signerAccount = account;
        this._signerType = type;
        const types = SignerUi.SignerType;
        switch (type) {
            case types.SINGLE_SIG:
                break;
            case types.MULTI_SIG:
                // Made once and then rebound: choosing a second multisignature wallet only sets a
                // new address on the same panel.
                this._multiSigSignerUi ??= new MultiSigSignerUi(this._nested(types.MULTI_SIG), this.$);
                this._multiSigSignerUi.address = address;
                break;
            case types.VESTING:
                if (!this._vestingOwnerSignerUi) {
                    this._vestingOwnerSignerUi = new SignerUi(this._nested(types.VESTING, 'Signing Vesting Owner'), this.$);
                    // Set once, before the first owner is selected below. Leaving out the contract
                    // kinds keeps the nesting at one level.
                    this._vestingOwnerSignerUi.signerTypesToOffer = [types.SINGLE_SIG, types.MULTI_SIG];
                }
                this._vestingOwnerSignerUi.selectedSigner = (account as unknown as { owner: Address }).owner;
                break;
            case types.HTLC:
                this._htlcSignerUi ??= new HtlcSignerUi(this._nested(types.HTLC), this.$);
                this._htlcSignerUi.setAccount(address, account);
                break;
            default:
                alert('Unknown Account Type');
                return;
        }
        // Comes after the switch so that a panel made in this very run is already in the list.
        ShowRule.byText(this._conditionalShows, type);
    }

    /** A plain wallet, a multisignature wallet, else by the account's type; none for any other type. */
    async _signerTypeOf(address: Address, account: Account): Promise<string | null> {
        // Wallets stored here are looked up before the account type is considered. A
        // multisignature address has the basic type on chain, so judging by type alone would class
        // it as single-sig.
        const [basic, multiSig] = await Promise.all([
            Utils.isBasicWalletAddress(this.$, address), Utils.isMultiSigWalletAddress(this.$, address)]);
        const types = SignerUi.SignerType;
        if (basic) return types.SINGLE_SIG;
        if (multiSig) return types.MULTI_SIG;
        const Type = lib().Account.Type;
        switch (account.type) {
            case Type.BASIC: return types.SINGLE_SIG;
            case Type.VESTING: return types.VESTING;
            case Type.HTLC: return types.HTLC;
            default: return null;
        }
    }

    _nested(show: string, label?: string): HTMLElement {
        const element = Panel.make('div', 'nested-signer');
        element.setAttribute(ShowRule.ATTRIBUTE, show);
        // Must be set before a SignerUi is built on this element, since its constructor reads the
        // attribute once and otherwise falls back to 'Signer'.
        if (label) element.setAttribute('label', label);
        this._element.appendChild(element);
        this._conditionalShows.push(element);
        return element;
    }
}

// The HTLC panel embeds signer panels of its own for the contract's parties.
HtlcSignerUi.SignerUi = SignerUi;
