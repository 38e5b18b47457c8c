import { Class } from '../../../utils/Class.js';
import type { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import type { BigNumber } from '../../../utils/number/BigNumber.js';
import type { Transaction } from '../transaction/Transaction.js';

// Type numbers and their names, in table order.
const TYPE_NAMES: Map<number, string> = new Map([
    [0, 'basic'],
    [1, 'vesting'],
    [2, 'htlc'],
]);

/** A distinct error kind that carries only its fixed message; callers tell the kinds apart with `instanceof`. */
function errorKind(name: string, message: string): new () => Error {
    const kind = class extends Error {
        constructor() {
            super(message);
            this.name = name;
        }
    };
    Object.defineProperty(kind, 'name', { value: name });
    return kind;
}

/**
 * The state of one address. This base carries the account types, the per-type operation table through which
 * transactions are verified and shown without knowing the account classes, and the error kinds of account
 * operations. Each account class enters its own row of `TYPE_MAP` when it is set up.
 */
export abstract class Account {
    static Type = {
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

    /** Type number to the operations of that type's class; empty until the account classes are set up. */
    static TYPE_MAP: Map<number, Account.TypeOperations> = new Map();

    /** A sender's balance does not cover what it would spend. */
    static BalanceError = errorKind('BalanceError', 'Balance Error!');
    /** The transaction was already applied within its validity window. */
    static DoubleTransactionError = errorKind('DoubleTransactionError', 'Double Transaction Error!');
    /** The proof does not authorise the operation on this account. */
    static ProofError = errorKind('ProofError', 'Proof Error!');
    /** The transaction is not valid at this block height. */
    static ValidityError = errorKind('ValidityError', 'Validity Error!');
}
Class.register(Account);

export namespace Account {
    /** An account type number (`Account.Type.*`). */
    export type Type = number;

    /**
     * The type-level operations of one account class. The verification operations never throw (unreadable data
     * or proofs give false); the plain-form operations never throw (unreadable input gives the empty record).
     */
    export interface TypeOperations {
        /** The account whose type byte is at the buffer's read position. */
        unserialize(buf: SerialBuffer): Account;
        /** A new contract of this type; contract types only. */
        create?(balance: BigNumber, blockHeight: number, transaction: Transaction): Account;
        verifyOutgoingTransaction(transaction: Transaction): boolean;
        verifyIncomingTransaction(transaction: Transaction): boolean;
        fromPlain(plain: Record<string, unknown>): Account;
        dataToPlain(data: Uint8Array): Record<string, unknown>;
        proofToPlain(proof: Uint8Array): Record<string, unknown>;
        /** A new account with the balance of the given one; the basic type only. */
        copy?(account: Account): Account;
    }

    export type BalanceError = InstanceType<typeof Account.BalanceError>;
    export type DoubleTransactionError = InstanceType<typeof Account.DoubleTransactionError>;
    export type ProofError = InstanceType<typeof Account.ProofError>;
    export type ValidityError = InstanceType<typeof Account.ValidityError>;
}
