import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import type { BigNumber } from '../../../utils/number/BigNumber.js';
import { Transaction } from '../transaction/Transaction.js';
import { SignatureProof } from '../transaction/SignatureProof.js';
import { Account } from './Account.js';

/** An account with a balance and nothing else; its funds leave with one signature of its address's key. */
export class BasicAccount extends Account {
    /** The largest data a transaction to a basic account may carry. */
    static DATA_SIZE_MAX = 64;

    constructor(balance: BigNumber | number | string = 0) {
        super(Account.Type.BASIC, balance);
    }

    /** A new basic account with the balance of the given one; null is given back unchanged. */
    static copy(o: Account): BasicAccount;
    static copy(o: Account | null | undefined): BasicAccount | null | undefined;
    static copy(o: Account | null | undefined): BasicAccount | null | undefined {
        if (!o) return o;
        return new BasicAccount(o.balance);
    }

    static unserialize(buf: SerialBuffer): BasicAccount {
        const type = buf.readUint8();
        if (type !== Account.Type.BASIC) throw new Error('Invalid account type');
        return new BasicAccount(buf.readUint128());
    }

    /** The balance from "balance" (0 when missing); the type is not looked at. */
    static fromPlain(plain: unknown): BasicAccount {
        if (!plain || typeof plain !== 'object') throw new Error('Invalid account');
        const balance = (plain as Record<string, unknown>).balance ?? 0;
        return new BasicAccount(balance as BigNumber | number | string);
    }

    override toString(): string {
        return `BasicAccount{balance=${this._balance.toString(10)}}`;
    }

    /** One signature proof by the sender over the content, nothing after it. */
    static verifyOutgoingTransaction(transaction: Transaction): boolean {
        return SignatureProof.verifyTransaction(transaction);
    }

    static verifyIncomingTransaction(transaction: Transaction): boolean {
        return transaction.data.byteLength <= BasicAccount.DATA_SIZE_MAX;
    }

    override withBalance(balance: BigNumber | number | string): BasicAccount {
        return new BasicAccount(balance);
    }

    /**
     * A basic account takes a plain transfer declared to a basic recipient, or a contract creation declared to a
     * contract type (the contract replaces it in the contract pass); a mix of the two is refused.
     */
    override withIncomingTransaction(transaction: Transaction, blockHeight: number, revert: boolean = false): Account {
        if (!revert) {
            const isCreation = transaction.hasFlag(Transaction.Flag.CONTRACT_CREATION);
            const toContract = transaction.recipientType !== Account.Type.BASIC;
            if (isCreation !== toContract) throw new Error('Data Error!');
        }
        return super.withIncomingTransaction(transaction, blockHeight, revert);
    }

    /**
     * Contract creation: the declared type's contract takes the whole balance of the address, the transaction's
     * value and whatever the address held before.
     */
    override withContractCommand(transaction: Transaction, blockHeight: number, revert: boolean = false): Account {
        if (!revert && transaction.recipientType !== Account.Type.BASIC
            && transaction.hasFlag(Transaction.Flag.CONTRACT_CREATION)) {
            const create = Account.TYPE_MAP.get(transaction.recipientType)?.create;
            if (!create) throw new Error('Invalid account type');
            return create(this._balance, blockHeight, transaction);
        }
        return this;
    }

    override isInitial(): boolean {
        return this._balance.isZero();
    }

    static override dataToPlain(data: Uint8Array): Record<string, unknown> {
        return Account.dataToPlain(data);
    }

    /** The signature proof at the start of the proof; bytes after it are ignored. */
    static override proofToPlain(proof: Uint8Array): Record<string, unknown> {
        try {
            return Account._signatureProofToPlain(SignatureProof.unserialize(new SerialBuffer(proof)));
        } catch {
            return Account.proofToPlain(proof);
        }
    }
}
Class.register(BasicAccount);

Account.INITIAL = new BasicAccount(0);

Account.TYPE_MAP.set(Account.Type.BASIC, {
    unserialize: buf => BasicAccount.unserialize(buf),
    verifyOutgoingTransaction: tx => BasicAccount.verifyOutgoingTransaction(tx),
    verifyIncomingTransaction: tx => BasicAccount.verifyIncomingTransaction(tx),
    fromPlain: plain => BasicAccount.fromPlain(plain),
    dataToPlain: data => BasicAccount.dataToPlain(data),
    proofToPlain: proof => BasicAccount.proofToPlain(proof),
    copy: account => BasicAccount.copy(account),
});
