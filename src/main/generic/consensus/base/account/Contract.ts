import { Class } from '../../../utils/Class.js';
import type { BigNumber } from '../../../utils/number/BigNumber.js';
import { Transaction } from '../transaction/Transaction.js';
import { Account } from './Account.js';
import { BasicAccount } from './BasicAccount.js';

/** The base of the contract types: accounts made by a creating transaction, never initial. */
export abstract class Contract extends Account {
    protected constructor(type: number, balance: BigNumber | number | string) {
        super(type, balance);
    }

    /** A creating transaction must name the address that its own content gives for the contract. */
    static verifyIncomingTransaction(transaction: Transaction): boolean {
        return transaction.recipient.equals(transaction.getContractCreationAddress());
    }

    override withIncomingTransaction(transaction: Transaction, blockHeight: number, revert: boolean = false): Account {
        if (!revert && transaction.hasFlag(Transaction.Flag.CONTRACT_CREATION)) throw new Error('Data error');
        return super.withIncomingTransaction(transaction, blockHeight, revert);
    }

    /** Taking back the creating transaction turns the contract back into the basic account it was made from. */
    override withContractCommand(transaction: Transaction, blockHeight: number, revert: boolean = false): Account {
        void blockHeight;
        if (revert && transaction.hasFlag(Transaction.Flag.CONTRACT_CREATION)) return new BasicAccount(this._balance);
        return this;
    }

    override isInitial(): boolean {
        return false;
    }
}
Class.register(Contract);
