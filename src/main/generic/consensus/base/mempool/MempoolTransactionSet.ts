import { Class } from '../../../utils/Class.js';
import { SortedList } from '../../../utils/array/SortedList.js';
import type { Address } from '../account/Address.js';
import type { Transaction } from '../transaction/Transaction.js';

/** The pending transactions of one sender, best first (the order of `Transaction.compare`). */
export class MempoolTransactionSet {
    _transactions: SortedList<Transaction>;

    /** Takes `sortedTransactions` as they are: they must already be in fee order. */
    constructor(sortedTransactions: Transaction[] = []) {
        this._transactions = new SortedList(sortedTransactions);
    }

    add(transaction: Transaction): MempoolTransactionSet {
        this._transactions.add(transaction);
        return this;
    }

    remove(transaction: Transaction): MempoolTransactionSet {
        this._transactions.remove(transaction);
        return this;
    }

    /** A new set with the transaction added; this one is left as it is. */
    copyAndAdd(transaction: Transaction): MempoolTransactionSet {
        const set = new MempoolTransactionSet(this._transactions.values().slice());
        return set.add(transaction);
    }

    /** The ordered list itself; callers only read it. */
    get transactions(): Transaction[] {
        return this._transactions.values();
    }

    get sender(): Address | undefined {
        return this._transactions.peekFirst()?.sender;
    }

    get senderType(): number | undefined {
        return this._transactions.peekFirst()?.senderType;
    }

    get length(): number {
        return this._transactions.length;
    }

    toString(): string {
        return `MempoolTransactionSet{length=${this.length}}`;
    }
}
Class.register(MempoolTransactionSet);
