import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { Policy } from '../../Policy.js';
import type { Transaction } from '../transaction/Transaction.js';
import type { SignatureProof } from '../transaction/SignatureProof.js';
import type { BasicAccount } from './BasicAccount.js';
import { ACCOUNT_TYPE_MAP, AccountType, type AccountTypeOperations } from './AccountType.js';
// The address of a proof's key is built by `Address`, which hands its builder over when it loads.
import './Address.js';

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
 * The state of one address: its type and balance, and for a contract the terms under which the balance may leave.
 * Accounts are immutable: every change gives a new account. This base also carries the account types and the
 * per-type operation table (both kept in `AccountType.ts`, which transactions read without knowing the account
 * classes), and the error kinds of account operations. Each account class enters its own row of `TYPE_MAP` when
 * it is set up.
 */
export abstract class Account {
    /** The type numbers and names. */
    static Type = AccountType;

    /**
     * Type number to the operations of that type's class; empty until the account classes are set up. The table
     * lives below the transactions, which read it too; here it is typed over the classes that fill it.
     */
    static TYPE_MAP: Map<number, Account.TypeOperations> = ACCOUNT_TYPE_MAP as Map<number, Account.TypeOperations>;

    /** A sender's balance does not cover what it would spend. */
    static BalanceError = errorKind('BalanceError', 'Balance Error!');
    /** The transaction was already applied within its validity window. */
    static DoubleTransactionError = errorKind('DoubleTransactionError', 'Double Transaction Error!');
    /** The proof does not authorise the operation on this account. */
    static ProofError = errorKind('ProofError', 'Proof Error!');
    /** The transaction is not valid at this block height. */
    static ValidityError = errorKind('ValidityError', 'Validity Error!');

    /**
     * The one shared basic account of balance 0 that stands for every address the accounts tree does not hold.
     * Set when `BasicAccount` is set up.
     */
    static INITIAL: BasicAccount;

    protected readonly _type: number;
    protected readonly _balance: BigNumber;

    /** Every concrete type builds through these checks, so no operation can leave the 128-bit range. */
    protected constructor(type: number, balance: BigNumber | number | string) {
        if (!NumberUtils.isUint8(type)) throw new Error('Malformed type');
        const amount = Account._toAmount(balance);
        if (!amount) throw new Error('Malformed balance');
        this._type = type;
        this._balance = amount;
    }

    /** An unsigned 128-bit integer from a decimal number, a safe integer or a decimal text; null for anything else. */
    static _toAmount(value: unknown): BigNumber | null {
        return NumberUtils.toUint128(value);
    }

    /** Reads the type byte without consuming it; that type's reader reads the account. */
    static unserialize(buf: SerialBuffer): Account {
        const pos = buf.readPos;
        const type = buf.readUint8();
        buf.readPos = pos;
        const row = Account.TYPE_MAP.get(type);
        if (!row) throw new Error('Unknown account type');
        return row.unserialize(buf);
    }

    /** The type byte and the balance; each type appends its own fields. */
    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this._type);
        buf.writeUint128(this._balance);
        return buf;
    }

    get serializedSize(): number {
        return 1 + 16;
    }

    /** The same class with every field equal; each type compares its own fields on top. */
    equals(o: unknown): boolean {
        return o instanceof Account && o.constructor === this.constructor
            && o.type === this._type && o.balance.eq(this._balance);
    }

    abstract toString(): string;

    toPlain(): Record<string, unknown> {
        return {
            type: Account.Type.toString(this._type),
            balance: this._balance.toString(10),
        };
    }

    get balance(): BigNumber {
        return this._balance;
    }

    get type(): number {
        return this._type;
    }

    /** A new account of the same type with the new balance and every other field unchanged. */
    abstract withBalance(balance: BigNumber | number | string): Account;

    /**
     * The sender's state after the transaction at that height, or after taking it back. The balance is checked
     * before the validity window, and the window before the cache; a revert checks only the window.
     */
    withOutgoingTransaction(transaction: Transaction, blockHeight: number, transactionsCache: Account.TransactionsCache,
        revert: boolean = false): Account {
        if (!revert) {
            const newBalance = this._balance.minus(transaction.value).minus(transaction.fee);
            if (newBalance.isNegative()) throw new Account.BalanceError();
            Account._checkValidity(transaction, blockHeight);
            if (transactionsCache.containsTransaction(transaction)) throw new Account.DoubleTransactionError();
            return this.withBalance(newBalance);
        }
        Account._checkValidity(transaction, blockHeight);
        return this.withBalance(this._balance.plus(transaction.value).plus(transaction.fee));
    }

    private static _checkValidity(transaction: Transaction, blockHeight: number): void {
        const start = transaction.validityStartHeight;
        if (blockHeight < start || blockHeight >= start + Policy.TRANSACTION_VALIDITY_WINDOW) {
            throw new Account.ValidityError();
        }
    }

    /** The recipient's state after receiving the value, or after giving it back. */
    withIncomingTransaction(transaction: Transaction, blockHeight: number, revert: boolean = false): Account {
        void blockHeight;
        if (!revert) return this.withBalance(this._balance.plus(transaction.value));
        const newBalance = this._balance.minus(transaction.value);
        if (newBalance.isNegative()) throw new Account.BalanceError();
        return this.withBalance(newBalance);
    }

    /** The recipient's state after the transaction's contract command; the account itself when there is none. */
    abstract withContractCommand(transaction: Transaction, blockHeight: number, revert?: boolean): Account;

    /** The state of an absent address: the accounts tree never stores it. */
    abstract isInitial(): boolean;

    /** An emptied contract: balance 0 but not initial. The block that empties it lists it to be pruned. */
    isToBePruned(): boolean {
        return this._balance.isZero() && !this.isInitial();
    }

    /** An account is given back unchanged; anything else is read as a plain form. */
    static fromAny(account: unknown): Account {
        if (account instanceof Account) return account;
        return Account.fromPlain(account);
    }

    /** The type (a number or a name) picks the reader. */
    static fromPlain(plain: unknown): Account {
        const record = plain as Record<string, unknown> | null | undefined;
        if (!record || typeof record !== 'object' || record.type === undefined || record.type === null) {
            throw new Error('Invalid account');
        }
        const row = Account.TYPE_MAP.get(Account.Type.fromAny(record.type));
        if (!row) throw new Error('Unknown account type');
        return row.fromPlain(record);
    }

    /** What the types fall back to when data cannot be read. */
    static dataToPlain(data: Uint8Array): Record<string, unknown> {
        void data;
        return {};
    }

    /** What the types fall back to when a proof cannot be read. */
    static proofToPlain(proof: Uint8Array): Record<string, unknown> {
        void proof;
        return {};
    }

    /**
     * The plain fields of a signature proof: as the signer's (`signature`, `publicKey`, `signer`, `pathLength`),
     * or as the creator's (`creatorSignature`, ...). The signer shown is the address of the proof's public key.
     */
    static _signatureProofToPlain(proof: SignatureProof,
        role: 'signer' | 'creator' = 'signer'): Record<string, unknown> {
        const name = (field: string) => (role === 'signer' ? field
            : 'creator' + field[0].toUpperCase() + field.slice(1));
        return {
            [name('signature')]: proof.signature ? proof.signature.toHex() : undefined,
            [name('publicKey')]: proof.publicKey.toHex(),
            [role]: proof.publicKey.toAddress().toPlain(),
            [name('pathLength')]: proof.merklePath.nodes.length,
        };
    }
}
Class.register(Account);

export declare namespace Account {
    /** An account type number (`Account.Type.*`). */
    export type Type = number;

    /** The type-level operations of one account class (see `AccountTypeOperations`). */
    export type TypeOperations = AccountTypeOperations<Account, Transaction>;

    /** What account operations use of the chain's transaction cache. */
    export interface TransactionsCache {
        containsTransaction(transaction: Transaction): boolean;
    }

    export type BalanceError = InstanceType<typeof Account.BalanceError>;
    export type DoubleTransactionError = InstanceType<typeof Account.DoubleTransactionError>;
    export type ProofError = InstanceType<typeof Account.ProofError>;
    export type ValidityError = InstanceType<typeof Account.ValidityError>;
}
