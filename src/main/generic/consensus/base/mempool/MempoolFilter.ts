import { Class } from '../../../utils/Class.js';
import { LimitInclusionHashSet } from '../../../utils/array/LimitInclusionHashSet.js';
import type { Account } from '../account/Account.js';
import type { Hash } from '../primitive/Hash.js';
import { Transaction } from '../transaction/Transaction.js';

/**
 * The pool's admission thresholds and its memory of refused transaction hashes. Every threshold is read at each
 * test, so an override takes effect at once; with the defaults every transaction passes.
 */
export class MempoolFilter {
    static FEE = 0;
    static VALUE = 0;
    static TOTAL_VALUE = 0;
    static CONTRACT_FEE = 0;
    static CONTRACT_FEE_PER_BYTE = 0;
    static CONTRACT_VALUE = 0;
    static RECIPIENT_BALANCE = 0;
    static CREATION_FEE = 0;
    static CREATION_FEE_PER_BYTE = 0;
    static CREATION_VALUE = 0;
    static SENDER_BALANCE = 0;
    static BLACKLIST_SIZE = 25000;

    _blacklist: LimitInclusionHashSet<Hash>;

    constructor() {
        this._blacklist = new LimitInclusionHashSet(MempoolFilter.BLACKLIST_SIZE);
    }

    acceptsTransaction(tx: Transaction): boolean {
        const accepted = tx.fee.gte(MempoolFilter.FEE)
            && tx.value.gte(MempoolFilter.VALUE)
            && tx.value.plus(tx.fee).gte(MempoolFilter.TOTAL_VALUE);
        if (!accepted || !tx.hasFlag(Transaction.Flag.CONTRACT_CREATION)) return accepted;
        return tx.fee.gte(MempoolFilter.CONTRACT_FEE)
            && tx.feePerByte.gte(MempoolFilter.CONTRACT_FEE_PER_BYTE)
            && tx.value.gte(MempoolFilter.CONTRACT_VALUE);
    }

    /** `oldAccount` is the recipient before the transaction; the initial account means it does not exist yet. */
    acceptsRecipientAccount(tx: Transaction, oldAccount: Account, newAccount: Account): boolean {
        if (!newAccount.balance.gte(MempoolFilter.RECIPIENT_BALANCE)) return false;
        if (!oldAccount.isInitial()) return true;
        return tx.fee.gte(MempoolFilter.CREATION_FEE)
            && tx.feePerByte.gte(MempoolFilter.CREATION_FEE_PER_BYTE)
            && tx.value.gte(MempoolFilter.CREATION_VALUE);
    }

    /** `newAccount` is the sender after all its pending transactions; an emptied account always passes. */
    acceptsSenderAccount(tx: Transaction, oldAccount: Account, newAccount: Account): boolean {
        void tx;
        void oldAccount;
        return newAccount.balance.gte(MempoolFilter.SENDER_BALANCE)
            || newAccount.isInitial()
            || newAccount.isToBePruned();
    }

    blacklist(hash: Hash): void {
        this._blacklist.add(hash);
    }

    isBlacklisted(hash: Hash): boolean {
        return this._blacklist.contains(hash);
    }
}
Class.register(MempoolFilter);
