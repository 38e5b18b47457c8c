import { lib } from './lib/library.js';
import { Panel } from './lib/Panel.js';
import { ShowRule } from './lib/ShowRule.js';
import { Utils } from './Utils.js';
import { HtlcSigner } from './Signer.js';
import type { SignerUi } from './SignerUi.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { Account } from '../../src/main/generic/consensus/base/account/Account.js';

type SignerUiClass = typeof SignerUi;

/** How an HTLC is resolved: the proof type, the hash data of a regular transfer and the parties' signers. */
export class HtlcSignerUi {
    static ProofType: Record<string, string> = {
        REGULAR_TRANSFER: 'regular-transfer',
        EARLY_RESOLVE: 'early-resolve',
        TIMEOUT_RESOLVE: 'timeout-resolve',
    };
    /**
     * The signer panel class for the parties: the signer panel embeds this one, so it hands its own class over
     * when it loads rather than being imported here.
     */
    static SignerUi: SignerUiClass | null = null;

    $: AppContext;
    _element: HTMLElement;
    _htlcAddress: Address | null = null;
    _proofTypeSelect: HTMLSelectElement;
    _algorithmSelect: HTMLSelectElement;
    _preImageInput: HTMLInputElement;
    _depthInput: HTMLInputElement;
    _countInput: HTMLInputElement;
    _conditionalShows: HTMLElement[] = [];
    _senderSignerUi: SignerUi;
    _recipientSignerUi: SignerUi;

    constructor(element: HTMLElement, $: AppContext) {
        this.$ = $;
        this._element = element;
        const SignerUiClass = HtlcSignerUi.SignerUi ?? (globalThis as unknown as { SignerUi: SignerUiClass }).SignerUi;
        this._proofTypeSelect = HtlcSignerUi._select([['Regular Transfer', 'regular-transfer'],
            ['Early Resolve', 'early-resolve'], ['Timeout Resolve', 'timeout-resolve']]);
        element.appendChild(HtlcSignerUi._line('HTLC Proof Type', this._proofTypeSelect));

        const party = (label: string, show: string) => {
            const host = Panel.make('div', 'nested-signer');
            host.setAttribute('label', label);
            host.setAttribute(ShowRule.ATTRIBUTE, show);
            element.appendChild(host);
            this._conditionalShows.push(host);
            const panel = new SignerUiClass(host, $);
            panel.signerTypesToOffer = [SignerUiClass.SignerType.SINGLE_SIG, SignerUiClass.SignerType.MULTI_SIG];
            return panel;
        };
        this._senderSignerUi = party('Signing HTLC Sender', 'timeout-resolve early-resolve');
        this._recipientSignerUi = party('Signing HTLC Recipient', 'regular-transfer early-resolve');

        const hashGroup = Panel.make('div', 'htlc-hash');
        hashGroup.setAttribute(ShowRule.ATTRIBUTE, 'regular-transfer');
        this._algorithmSelect = HtlcSignerUi._select([['Blake2b', 'blake2b'], ['Sha256', 'sha256']]);
        this._preImageInput = Panel.make('input');
        this._preImageInput.type = 'text';
        this._preImageInput.size = 45;
        this._depthInput = Panel.make('input');
        this._depthInput.type = 'number';
        this._countInput = Panel.make('input');
        this._countInput.type = 'number';
        hashGroup.append(HtlcSignerUi._line('Proof Hash Algorithm', this._algorithmSelect),
            HtlcSignerUi._line('Proof Hash Pre-Image', this._preImageInput),
            HtlcSignerUi._line('Proof Hash Depth', this._depthInput),
            HtlcSignerUi._line('Proof Hash Count', this._countInput));
        element.appendChild(hashGroup);
        this._conditionalShows.push(hashGroup);

        this._proofTypeSelect.value = HtlcSignerUi.ProofType.REGULAR_TRANSFER;
        this._applyShows();
        this._proofTypeSelect.addEventListener('change', () => this._applyShows());
    }

    static _select(options: Array<[string, string]>): HTMLSelectElement {
        const select = Panel.make('select');
        for (const [text, value] of options) {
            const option = Panel.make('option', undefined, text);
            option.value = value;
            select.appendChild(option);
        }
        return select;
    }

    static _line(label: string, input: HTMLElement): HTMLElement {
        const line = Panel.make('div', 'form-line');
        line.append(Panel.make('label', undefined, label), input);
        return line;
    }

    setAccount(address: Address, account: Account): void {
        if (account.type !== lib().Account.Type.HTLC) throw new Error('Not a HTLC account');
        this._htlcAddress = address;
        const contract = account as unknown as { sender: Address; recipient: Address };
        this._senderSignerUi.selectedSigner = contract.sender;
        this._recipientSignerUi.selectedSigner = contract.recipient;
    }

    notifyAccountsChanged(): void {
        this._senderSignerUi.notifyAccountsChanged();
        this._recipientSignerUi.notifyAccountsChanged();
    }

    async getSigner(): Promise<HtlcSigner> {
        const V = lib();
        const types = V.HashedTimeLockedContract.ProofType;
        const byChoice: Record<string, number> = {
            'regular-transfer': types.REGULAR_TRANSFER,
            'early-resolve': types.EARLY_RESOLVE,
            'timeout-resolve': types.TIMEOUT_RESOLVE,
        };
        const proofType = byChoice[this._proofTypeSelect.value];
        const algorithm = (V.Hash.Algorithm as unknown as Record<string, number>)[this._algorithmSelect.value.toUpperCase()];
        const depth = Utils.readNumber(this._depthInput);
        const count = Utils.readNumber(this._countInput);
        const [sender, recipient] = await Promise.all([this._senderSignerUi.getSigner(), this._recipientSignerUi.getSigner()]);
        if (!this._htlcAddress) throw new Error('No HTLC chosen');
        return new HtlcSigner(this.$, this._htlcAddress, proofType, algorithm, this._preImageInput.value, depth, count,
            sender, recipient);
    }

    _applyShows(): void {
        ShowRule.byText(this._conditionalShows, this._proofTypeSelect.value);
    }
}
