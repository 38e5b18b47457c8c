import { Class } from '../utils/Class.js';
import type { BigNumber } from '../utils/number/BigNumber.js';
import { Hash } from '../consensus/base/primitive/Hash.js';
import type { Address } from '../consensus/base/account/Address.js';
import { ACCOUNT_TYPE_MAP } from '../consensus/base/account/AccountType.js';
import { Transaction } from '../consensus/base/transaction/Transaction.js';

/**
 * A transaction as the client reports it: the transaction itself, its state, and, once a block of the main chain
 * holds it, that block's hash, height and timestamp with the confirmations counted up to the block of reference.
 * Immutable.
 */
export class TransactionDetails {
    /** The life of a transaction as the client sees it. */
    static State = {
        /** Built but not accepted by the local mempool, or its state unknown. */
        NEW: 'new',
        /** Accepted by a mempool, waiting for a block. */
        PENDING: 'pending',
        /** In a block of the main chain, with fewer confirmations than required. */
        MINED: 'mined',
        /** Refused as invalid when sent. */
        INVALIDATED: 'invalidated',
        /** Its validity window has passed: no block can take it any more. */
        EXPIRED: 'expired',
        /** In a block of the main chain with at least the required confirmations. */
        CONFIRMED: 'confirmed',
    } as const;

    readonly _transaction: Transaction;
    readonly _state: TransactionDetails.State;
    readonly _blockHash: Hash | undefined;
    readonly _blockHeight: number | undefined;
    readonly _confirmations: number | undefined;
    readonly _timestamp: number | undefined;

    constructor(transaction: Transaction, state: TransactionDetails.State, blockHash?: Hash, blockHeight?: number,
        confirmations?: number, timestamp?: number) {
        this._transaction = transaction;
        this._state = state;
        this._blockHash = blockHash;
        this._blockHeight = blockHeight;
        this._confirmations = confirmations;
        this._timestamp = timestamp;
        Object.freeze(this);
    }

    get transaction(): Transaction {
        return this._transaction;
    }

    get state(): TransactionDetails.State {
        return this._state;
    }

    get blockHash(): Hash | undefined {
        return this._blockHash;
    }

    get blockHeight(): number | undefined {
        return this._blockHeight;
    }

    get confirmations(): number | undefined {
        return this._confirmations;
    }

    /** Seconds. */
    get timestamp(): number | undefined {
        return this._timestamp;
    }

    get transactionHash(): Hash {
        return this._transaction.hash();
    }

    get format(): number {
        return this._transaction.format;
    }

    get sender(): Address {
        return this._transaction.sender;
    }

    get senderType(): number {
        return this._transaction.senderType;
    }

    get recipient(): Address {
        return this._transaction.recipient;
    }

    get recipientType(): number {
        return this._transaction.recipientType;
    }

    get value(): BigNumber {
        return this._transaction.value;
    }

    get fee(): BigNumber {
        return this._transaction.fee;
    }

    get feePerByte(): BigNumber {
        return this._transaction.feePerByte;
    }

    get validityStartHeight(): number {
        return this._transaction.validityStartHeight;
    }

    get network(): number {
        return this._transaction.networkId;
    }

    get flags(): number {
        return this._transaction.flags;
    }

    /** The recipient type's view of the data, with the bytes themselves as `raw`. */
    get data(): Record<string, unknown> {
        const tx = this._transaction;
        const plain = ACCOUNT_TYPE_MAP.get(tx.recipientType)?.dataToPlain(tx.data) ?? {};
        return { ...plain, raw: tx.data };
    }

    /** The sender type's view of the proof, with the bytes themselves as `raw`. */
    get proof(): Record<string, unknown> {
        const tx = this._transaction;
        const plain = ACCOUNT_TYPE_MAP.get(tx.senderType)?.proofToPlain(tx.proof) ?? {};
        return { ...plain, raw: tx.proof };
    }

    get size(): number {
        return this._transaction.serializedSize;
    }

    get valid(): boolean {
        return this._transaction.verify();
    }

    /** The transaction's plain record with the state and, where set, the block fields. */
    toPlain(): TransactionDetails.Plain {
        const plain: TransactionDetails.Plain = {
            ...this._transaction.toPlain(),
            state: this._state,
            blockHash: this._blockHash ? this._blockHash.toPlain() : null,
        };
        if (this._blockHeight !== undefined) plain.blockHeight = this._blockHeight;
        if (this._confirmations !== undefined) plain.confirmations = this._confirmations;
        if (this._timestamp !== undefined) plain.timestamp = this._timestamp;
        return plain;
    }

    /**
     * Reads a plain record (or gives back details as they are): a missing state is "new", a missing or zero
     * height, confirmation count or timestamp is none.
     */
    static fromPlain(o: unknown): TransactionDetails {
        if (o instanceof TransactionDetails) return o;
        if (!o || typeof o !== 'object') throw new Error('Invalid transaction format');
        const plain = o as Record<string, unknown>;
        const transaction = Transaction.fromPlain(plain);
        const state = (plain.state as TransactionDetails.State | undefined) || TransactionDetails.State.NEW;
        const blockHash = plain.blockHash ? Hash.fromAny(plain.blockHash) : undefined;
        const optional = (value: unknown) => (value ? value as number : undefined);
        return new TransactionDetails(transaction, state, blockHash, optional(plain.blockHeight),
            optional(plain.confirmations), optional(plain.timestamp));
    }

    toString(): string {
        return `TransactionDetails{${this.transactionHash}, ${this._state}`
            + (this._blockHash ? `, block=${this._blockHash}@${this._blockHeight}, confirmations=${this._confirmations}` : '')
            + '}';
    }
}
Class.register(TransactionDetails);

export declare namespace TransactionDetails {
    export type State = typeof TransactionDetails.State[keyof typeof TransactionDetails.State];
    export type Plain = Transaction.Plain & {
        state: State;
        blockHash: string | null;
        blockHeight?: number;
        confirmations?: number;
        timestamp?: number;
    };
}
