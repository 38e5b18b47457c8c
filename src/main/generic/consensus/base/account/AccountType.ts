import type { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import type { BigNumber } from '../../../utils/number/BigNumber.js';

// Type numbers and their names, in table order.
const TYPE_NAMES: Map<number, string> = new Map([
    [0, 'basic'],
    [1, 'vesting'],
    [2, 'htlc'],
]);

/**
 * The account types: their numbers and names. Transactions name the types of their sender and recipient by
 * these numbers; `Account.Type` is this same record.
 */
export const AccountType = {
    BASIC: 0,
    VESTING: 1,
    HTLC: 2,

    /** The name of a type number. */
    toString(type: number): string {
        const name = TYPE_NAMES.get(type);
        if (name === undefined) throw new Error('Invalid account type');
        return name;
    },

    /** A number is given back unchecked; a type name (lower case) gives its number. */
    fromAny(type: unknown): number {
        if (typeof type === 'number') return type;
        if (typeof type === 'string') {
            for (const [value, name] of TYPE_NAMES) {
                if (name === type) return value;
            }
        }
        throw new Error('Invalid account type');
    },
};

/**
 * The type-level operations of one account class, through which transactions are verified and shown, and
 * accounts read, without knowing the account classes. The verification operations never throw (unreadable data
 * or proofs give false); the plain-form operations never throw (unreadable input gives the empty record).
 * The account and transaction classes sit above this file, so they are parameters here; `Account.TypeOperations`
 * names the operations over the true classes.
 */
export interface AccountTypeOperations<TAccount, TTransaction> {
    /** The account whose type byte is at the buffer's read position. */
    unserialize(buf: SerialBuffer): TAccount;
    /** A new contract of this type; contract types only. */
    create?(balance: BigNumber, blockHeight: number, transaction: TTransaction): TAccount;
    verifyOutgoingTransaction(transaction: TTransaction): boolean;
    verifyIncomingTransaction(transaction: TTransaction): boolean;
    fromPlain(plain: Record<string, unknown>): TAccount;
    dataToPlain(data: Uint8Array): Record<string, unknown>;
    proofToPlain(proof: Uint8Array): Record<string, unknown>;
    /** A new account with the balance of the given one; the basic type only. */
    copy?(account: TAccount): TAccount;
}

/**
 * Type number to the operations of that type's class; empty until the account classes are set up, each entering
 * its own row. `Account.TYPE_MAP` is this same table, typed over the account and transaction classes.
 */
export const ACCOUNT_TYPE_MAP: Map<number, AccountTypeOperations<unknown, unknown>> = new Map();
