/*
 * Keeps one address and its account figures current in a panel of marked elements. The address
 * comes from the default wallet, the input field or the `address` setter, and each path ends in
 * `_show`, which stores it in `_address` and starts `_update`. The account is then fetched
 * asynchronously, and `_showAccount` writes its fields, with extra ones for the two contract
 * types. `_address` and `_consensusState` are the shared state that decides whether a refresh
 * runs, so the client's listeners can simply call `_update`.
 */
import { lib } from './lib/library.js';
import { Panel } from './lib/Panel.js';
import { Utils } from './Utils.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { Account } from '../../src/main/generic/consensus/base/account/Account.js';
import type { VestingContract } from '../../src/main/generic/consensus/base/account/VestingContract.js';
import type { HashedTimeLockedContract } from '../../src/main/generic/consensus/base/account/HashedTimeLockedContract.js';
import type { BigNumber } from '../../src/main/generic/utils/number/BigNumber.js';

/**
 * The "Account Info" panel: one address with its balance and, for a vesting contract or an HTLC, the contract's
 * details. Shows the default wallet until an address is typed in or set through `address`. The page keeps it
 * hidden but current: every new head and the moment consensus is established refresh it.
 */
export class AccountInfoUi {
    static ATTRIBUTE_ACCOUNT_TYPE = 'account-type';
    /**
     * The panel's own names for the account types, written to the attribute as they stand; UNKNOWN
     * covers an account that no branch of `_showAccount` matches.
     */
    static AccountType = {
        UNKNOWN: 'unknown',
        BASIC: 'basic',
        VESTING: 'vesting',
        HTLC: 'htlc',
    };

    $: AppContext;
    _element: HTMLElement;
    _input: HTMLInputElement;
    _addressText: HTMLElement;
    _address: Address | null = null;
    _consensusState: string;

    constructor(element: HTMLElement, $: AppContext) {
        this.$ = $;
        this._element = element;
        this._input = Panel.part<HTMLInputElement>(element, 'address-input');
        this._addressText = Panel.part(element, 'address');
        // Has to be set before an update can run, since `_update` compares it: a nano client
        // fetches nothing until the consensus listener reports ESTABLISHED.
        this._consensusState = lib().Client.ConsensusState.CONNECTING;
        Panel.wireTitle(element, Panel.part(element, 'account-info-title'));
        this._input.addEventListener('input', () => this._readInput());
        Panel.part(element, 'clear-button').addEventListener('click', () => this._reset());
        this._reset();
        // Listeners run on the client's job queue: start the update there, never wait for it.
        $.client.addHeadChangedListener(() => {
            this._update();
        }).catch(e => console.error(e));
        Utils.addConsensusChangedListener($, state => {
            // Stored for every state, not just ESTABLISHED, so that a nano client that drops out
            // of consensus stops fetching on new heads.
            this._consensusState = state;
            if (state === lib().Client.ConsensusState.ESTABLISHED) this._update();
        }).catch(e => console.error(e));
    }

    set address(address: Address) {
        this._show(address);
    }

    /**
     * Empties the input and returns to the default wallet, whose address becomes the placeholder
     * so that the field stays free for typing. Without a default wallet `_address` is null, and
     * `_update` does nothing until an address is shown again.
     */
    _reset(): void {
        this._input.value = '';
        const store = this.$.walletStore;
        store.hasDefault().then(async has => {
            if (!has) {
                this._address = null;
                this._input.placeholder = 'Enter Address';
                return;
            }
            const wallet = await store.getDefault();
            if (!wallet) return;
            this._show(wallet.address);
            this._input.placeholder = wallet.address.toUserFriendlyAddress();
        }).catch(e => console.error(e));
    }

    /**
     * Runs on each input event, so a half-typed address is marked as an error while the last valid
     * one stays shown and goes on refreshing. An emptied field falls back to the default wallet.
     */
    _readInput(): void {
        const text = this._input.value;
        if (!text) {
            this._reset();
            return;
        }
        let address: Address;
        try {
            address = lib().Address.fromUserFriendlyAddress(text);
        } catch {
            this._input.classList.add(Utils.ERROR_CLASS);
            return;
        }
        this._input.classList.remove(Utils.ERROR_CLASS);
        this._show(address);
    }

    _show(address: Address): void {
        this._address = address;
        this._addressText.textContent = address.toUserFriendlyAddress();
        this._update();
    }

    _update(): void {
        const address = this._address;
        if (!address) return;
        // Only a nano client is held back until consensus; the other client types ask for the
        // account at once.
        if (this.$.clientType === 'nano' && this._consensusState !== lib().Client.ConsensusState.ESTABLISHED) return;
        Utils.getAccount(this.$, address).then(account => this._showAccount(account), e => console.error(e));
    }

    _showAccount(account: Account): void {
        const V = lib();
        const types = AccountInfoUi.AccountType;
        this._set('balance', Utils.satoshisToCoins(account.balance));
        let type = types.UNKNOWN;
        if (account.type === V.Account.Type.BASIC) {
            type = types.BASIC;
        } else if (account.type === V.Account.Type.VESTING) {
            type = types.VESTING;
            this._showVesting(account as VestingContract);
        } else if (account.type === V.Account.Type.HTLC) {
            type = types.HTLC;
            this._showHtlc(account as HashedTimeLockedContract);
        }
        // Written for every account, so that the type of the one shown before does not linger.
        this._element.setAttribute(AccountInfoUi.ATTRIBUTE_ACCOUNT_TYPE, type);
    }

    _showVesting(contract: VestingContract): void {
        this._set('vesting-owner', contract.owner.toUserFriendlyAddress());
        this._set('vesting-start', String(contract.vestingStart));
        this._set('vesting-step-blocks', String(contract.vestingStepBlocks));
        this._set('vesting-step-amount', Utils.satoshisToCoins(contract.vestingStepAmount));
        this._set('vesting-total-amount', Utils.satoshisToCoins(contract.vestingTotalAmount));
        // The locked cap depends on the chain's height, so these two fields are filled later than
        // the rest, once the height is known.
        this.$.client.getHeadHeight().then(height => {
            const { cap, transferable } = AccountInfoUi.vestingFigures(contract, height);
            this._set('vesting-current-cap', Utils.satoshisToCoins(cap));
            this._set('vesting-currently-transferable', Utils.satoshisToCoins(transferable));
        }).catch(e => console.error(e));
    }

    /** The cap still locked at a height, and what of the balance can move now (never below 0). */
    static vestingFigures(contract: VestingContract, height: number): { cap: BigNumber; transferable: BigNumber } {
        const cap = contract.getMinCap(height);
        const free = contract.balance.minus(cap);
        // With a balance of 1000 and a cap of 400, 600 can move. With a balance of 300 the
        // difference is -100, and multiplying by 0 makes it zero while keeping it a BigNumber.
        return { cap, transferable: free.isNegative() ? free.times(0) : free };
    }

    _showHtlc(contract: HashedTimeLockedContract): void {
        this._set('htlc-sender', contract.sender.toUserFriendlyAddress());
        this._set('htlc-recipient', contract.recipient.toUserFriendlyAddress());
        this._set('htlc-hash-root', contract.hashRoot.toBase64());
        this._set('htlc-hash-count', String(contract.hashCount));
        this._set('htlc-timeout', String(contract.timeout));
        this._set('htlc-total-amount', Utils.satoshisToCoins(contract.totalAmount));
    }

    /**
     * Writes one marked field and skips a marker that the panel's markup does not have.
     */
    _set(marker: string, text: string): void {
        const element = Panel.optionalPart(this._element, marker);
        if (element) element.textContent = text;
    }
}
