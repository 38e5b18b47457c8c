import { lib } from './lib/library.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import { Panel } from './lib/Panel.js';
import { ShowRule } from './lib/ShowRule.js';
import { Utils } from './Utils.js';
import { AccountSelector } from './AccountSelector.js';
import { SignerUi } from './SignerUi.js';
import type { Signer } from './Signer.js';
import type { AppContext } from './AppContext.js';
import type { Transaction } from '../../src/main/generic/consensus/base/transaction/Transaction.js';
import type { PublicKey } from '../../src/main/generic/consensus/base/primitive/PublicKey.js';
import type { BigNumber } from '../../src/main/generic/utils/number/BigNumber.js';

/** A signer with what the transaction kinds read of it: plain and multisignature signers have a public key. */
type SenderSigner = Signer & { publicKey?: PublicKey };

/**
 * The "Transaction" panel: builds, signs and sends a transaction of the chosen kind, and colours its title by
 * the outcome. The page offers "Basic" and "Extended"; the contract creations and the plain kind are there for
 * callers that set the kind themselves. Fires "contract-created" with the new contract's address.
 */
export class TransactionUi extends lib().Observable<TransactionUi.Events> {
    static ATTRIBUTE_TX_TYPE = 'tx-type';
    static TxType = {
        BASIC: 'basic',
        GENERAL: 'general',
        VESTING: 'vesting-creation',
        HTLC: 'htlc-creation',
        PLAIN: 'plain',
    };
    /** The title's class for each final state of a send. */
    static STATE_CLASSES: Record<string, string> = {
        invalidated: 'error',
        pending: 'warning',
        expired: 'expire',
        new: 'success',
    };
    static TITLE_CLASSES = ['error', 'warning', 'expire', 'success'];

    $: AppContext;
    _element: HTMLElement;
    _title: HTMLElement;
    _transactionType: string;
    _senderUi: SignerUi;
    _vestingOwner: AccountSelector;
    _htlcSender: AccountSelector;
    _htlcRecipient: AccountSelector;
    _typeSelect: HTMLSelectElement;
    _contractLine: HTMLElement;
    _contractAddress: HTMLElement;
    _sendButton: HTMLButtonElement;
    /** Counts the recipient look-ups, so that only the latest writes its type. */
    _recipientLookups = 0;

    constructor(element: HTMLElement, $: AppContext) {
        super();
        this.$ = $;
        this._element = element;
        this._title = Panel.part(element, 'transaction-title');
        Panel.wireTitle(element, this._title);
        this._typeSelect = Panel.part<HTMLSelectElement>(element, 'tx-type-select');
        this._transactionType = TransactionUi.TxType.BASIC;

        const senderHost = Panel.part(element, 'sender-ui');
        senderHost.setAttribute('label', 'Sender');
        this._senderUi = new SignerUi(senderHost, $);
        this._vestingOwner = new AccountSelector(Panel.part(element, 'vesting-owner'), $);
        this._htlcSender = new AccountSelector(Panel.part(element, 'htlc-sender'), $);
        this._htlcRecipient = new AccountSelector(Panel.part(element, 'htlc-recipient'), $);
        this._contractLine = Panel.part(element, 'contract-line');
        this._contractAddress = Panel.part(element, 'contract-address');
        this._sendButton = Panel.part<HTMLButtonElement>(element, 'send-transaction');
        this._sendButton.disabled = true;

        const V = lib();
        Utils.addConsensusChangedListener($, state => {
            this._sendButton.disabled = state !== V.Client.ConsensusState.ESTABLISHED;
        }).catch(e => console.error(e));
        this._typeSelect.addEventListener('change', () => this._setType(this._typeSelect.value));
        this._sendButton.addEventListener('click', event => {
            event.preventDefault();
            this._send().catch(e => console.error(e));
        });
        this._input('recipient').addEventListener('input', () => this._readRecipientType());
        this._setStartPlaceholder();
        $.client.addHeadChangedListener(() => {
            this._setStartPlaceholder();
            this._title.classList.remove('warning');
        }).catch(e => console.error(e));
        this._setType(this._typeSelect.value);
    }

    notifyAccountsChanged(): void {
        this._senderUi.notifyAccountsChanged();
        this._vestingOwner.notifyAccountsChanged();
        this._htlcSender.notifyAccountsChanged();
        this._htlcRecipient.notifyAccountsChanged();
    }

    _input(marker: string): HTMLInputElement {
        return Panel.part<HTMLInputElement>(this._element, marker);
    }

    _setStartPlaceholder(): void {
        this.$.client.getHeadHeight().then(height => {
            this._input('validity-start').placeholder = String(height + 1);
        }).catch(e => console.error(e));
    }

    _setType(type: string): void {
        const types = TransactionUi.TxType;
        if (!Object.values(types).includes(type)) {
            alert(`Unknown transaction type ${type}`);
            return;
        }
        this._transactionType = type;
        this._element.setAttribute(TransactionUi.ATTRIBUTE_TX_TYPE, type);
        ShowRule.byWord(this._element.querySelectorAll(`.tx-form > [${ShowRule.ATTRIBUTE}]`), type);
        const S = SignerUi.SignerType;
        this._senderUi.signerTypesToOffer = type === types.BASIC
            ? [S.SINGLE_SIG, S.MULTI_SIG] : [S.SINGLE_SIG, S.MULTI_SIG, S.VESTING, S.HTLC];
    }

    _readRecipientType(): void {
        const address = Utils.readAddress(this._input('recipient'));
        if (!address) return;
        const lookup = ++this._recipientLookups;
        Utils.getAccount(this.$, address).then(account => {
            // The type of an address typed before the present one may answer after it.
            if (lookup !== this._recipientLookups) return;
            this._input('recipient-type').value = String(account.type);
        }).catch(e => console.error(e));
    }

    async _send(): Promise<void> {
        this._title.classList.remove(...TransactionUi.TITLE_CLASSES);
        const V = lib();
        try {
            let tx: Transaction | null;
            if (this._transactionType === TransactionUi.TxType.PLAIN) {
                tx = this._plainTransaction();
                if (!tx) throw new Error('Failed to generate transaction.');
            } else {
                const signer = await this._senderUi.getSigner() as SenderSigner | null;
                if (!signer) throw new Error('Failed to retrieve sender.');
                tx = this._buildTransaction(signer);
                if (!tx) throw new Error('Failed to generate transaction.');
                const { signature, proof } = signer.sign(tx);
                if (tx instanceof V.BasicTransaction && signature) tx.signature = signature;
                tx.proof = proof;
            }
            const details = await Utils.broadcastTransaction(this.$, tx);
            const stateClass = TransactionUi.STATE_CLASSES[details.state];
            if (stateClass) this._title.classList.add(stateClass);
            if (tx.hasFlag(V.Transaction.Flag.CONTRACT_CREATION)) {
                const contract = tx.getContractCreationAddress();
                this._contractAddress.textContent = contract.toUserFriendlyAddress();
                this._contractLine.hidden = false;
                this.fire('contract-created', contract);
            } else {
                this._contractLine.hidden = true;
            }
        } catch (e) {
            alert(`Transaction error: ${e instanceof Error ? e.message : String(e)}`);
            this._title.classList.add('error');
        }
    }

    /** Value in units and validity start, or none when either does not read. */
    _commonValues(): { value: BigNumber; start: number } | null {
        const valueInput = this._input('tx-value');
        const coins = Utils.readNumber(valueInput);
        const startInput = this._input('validity-start');
        let start: number | null;
        if (startInput.value === '') {
            start = Number(startInput.placeholder);
            startInput.classList.remove(Utils.ERROR_CLASS);
        } else {
            start = Utils.readNumber(startInput);
        }
        if (coins === null || start === null) return null;
        return { value: lib().Policy.coinsToSatoshis(coins), start };
    }

    _buildTransaction(signer: SenderSigner): Transaction | null {
        const V = lib();
        const types = TransactionUi.TxType;
        const common = this._commonValues();
        switch (this._transactionType) {
            case types.BASIC: {
                const recipient = Utils.readAddress(this._input('recipient'));
                if (!common || !recipient || !signer.publicKey) return null;
                return new V.BasicTransaction(signer.publicKey, recipient, common.value, common.start);
            }
            case types.GENERAL: {
                const recipient = Utils.readAddress(this._input('recipient'));
                const recipientType = Utils.readNumber(this._input('recipient-type'));
                if (!common || !recipient || recipientType === null) return null;
                return new V.ExtendedTransaction(signer.address, signer.type, recipient, recipientType, common.value,
                    common.start, V.Transaction.Flag.NONE, V.BufferUtils.fromAscii(this._input('tx-data').value));
            }
            case types.VESTING: {
                const data = this._vestingData();
                if (!common || !data) return null;
                return new V.ExtendedTransaction(signer.address, signer.type, V.Address.CONTRACT_CREATION,
                    V.Account.Type.VESTING, common.value, common.start, V.Transaction.Flag.CONTRACT_CREATION, data);
            }
            case types.HTLC: {
                const data = this._htlcData();
                if (!common || !data) return null;
                return new V.ExtendedTransaction(signer.address, signer.type, V.Address.CONTRACT_CREATION,
                    V.Account.Type.HTLC, common.value, common.start, V.Transaction.Flag.CONTRACT_CREATION, data);
            }
            default:
                return null;
        }
    }

    _plainTransaction(): Transaction | null {
        const V = lib();
        const sender = Utils.readAddress(this._input('plain-sender'));
        const senderType = Utils.readNumber(this._input('plain-sender-type'));
        const recipient = Utils.readAddress(this._input('recipient'));
        const recipientType = Utils.readNumber(this._input('recipient-type'));
        const common = this._commonValues();
        const flags = Utils.readNumber(this._input('flags'));
        const data = Utils.readBase64(this._input('plain-data'));
        const proof = Utils.readBase64(this._input('plain-proof'));
        if (!sender || senderType === null || !recipient || recipientType === null || !common || flags === null
            || !data || !proof) return null;
        return new V.ExtendedTransaction(sender, senderType, recipient, recipientType, common.value, common.start,
            flags, data, proof);
    }

    /** The vesting contract's data: 24, 44 or 60 bytes, by the fields filled in. */
    _vestingData(): Uint8Array | null {
        const V = lib();
        const owner = this._vestingOwner.selectedAddress;
        const stepBlocks = Utils.readNumber(this._input('vesting-step-blocks'));
        const totalInput = this._input('vesting-total-amount');
        const startInput = this._input('vesting-start');
        const stepAmountInput = this._input('vesting-step-amount');
        const withTotal = totalInput.value !== '';
        const withStart = startInput.value !== '' || stepAmountInput.value !== '' || withTotal;
        let start: number | null = null;
        let stepAmount: number | null = null;
        let total: number | null = null;
        if (withStart) {
            start = Utils.readNumber(startInput);
            stepAmount = Utils.readNumber(stepAmountInput);
        }
        if (withTotal) total = Utils.readNumber(totalInput);
        if (!owner || stepBlocks === null || (withStart && (start === null || stepAmount === null))
            || (withTotal && total === null)) return null;
        const buf = new V.SerialBuffer(withTotal ? 60 : withStart ? 44 : 24);
        owner.serialize(buf);
        if (withStart) {
            buf.writeUint32(start!);
            buf.writeUint32(stepBlocks);
            buf.writeUint128(V.Policy.coinsToSatoshis(stepAmount!));
            if (withTotal) buf.writeUint128(V.Policy.coinsToSatoshis(total!));
        } else {
            buf.writeUint32(stepBlocks);
        }
        return buf;
    }

    /** The HTLC's data, 78 bytes: parties, algorithm, the hash root (H applied count + 1 times), count, timeout. */
    _htlcData(): Uint8Array | null {
        const V = lib();
        const sender = this._htlcSender.selectedAddress;
        const recipient = this._htlcRecipient.selectedAddress;
        const algorithm = (V.Hash.Algorithm as unknown as Record<string, number>)[
            Panel.part<HTMLSelectElement>(this._element, 'htlc-hash-algo').value.toUpperCase()];
        const count = Utils.readNumber(this._input('htlc-hash-count'));
        const timeout = Utils.readNumber(this._input('htlc-timeout'));
        if (!sender || !recipient || count === null || timeout === null) return null;
        let root = Utils.hash(V.BufferUtils.fromAscii(this._input('htlc-hash-pre-image').value), algorithm);
        for (let i = 0; i < count; i++) root = Utils.hash(root, algorithm);
        const buf = new V.SerialBuffer(78);
        sender.serialize(buf);
        recipient.serialize(buf);
        buf.writeUint8(algorithm);
        buf.write(root);
        buf.writeUint8(count);
        buf.writeUint32(timeout);
        return buf;
    }
}

export declare namespace TransactionUi {
    /** The events this part of the page fires, and their arguments. */
    export type Events = {
        'contract-created': [address: Address];
    };
}
