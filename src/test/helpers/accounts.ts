import { Account } from '../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../main/generic/consensus/base/account/Address.js';
import { KeyPair } from '../../main/generic/consensus/base/primitive/KeyPair.js';
import { Signature } from '../../main/generic/consensus/base/primitive/Signature.js';
import { ExtendedTransaction } from '../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../../main/generic/consensus/base/transaction/SignatureProof.js';
import { Transaction } from '../../main/generic/consensus/base/transaction/Transaction.js';
import { BigNumber } from '../../main/generic/utils/number/BigNumber.js';
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { keyPair } from './transactions.js';

export const MAIN = 12;

export interface TxArgs {
    sender?: Address;
    senderType?: number;
    recipient?: Address;
    recipientType?: number;
    value?: number | string | BigNumber;
    height?: number;
    flags?: number;
    data?: Uint8Array;
    proof?: Uint8Array;
}

/** An extended transaction on the main network; by default 1000 from one fixed address to another at height 100. */
export function tx(a: TxArgs = {}): ExtendedTransaction {
    return new ExtendedTransaction(a.sender ?? keyPair(1).publicKey.toAddress(), a.senderType ?? Account.Type.BASIC,
        a.recipient ?? keyPair(2).publicKey.toAddress(), a.recipientType ?? Account.Type.BASIC, a.value ?? 1000,
        a.height ?? 100, a.flags ?? Transaction.Flag.NONE, a.data ?? new Uint8Array(0), a.proof, MAIN);
}

/** A contract creation of the given type from a fixed sender, with the contract's creation data. */
export function creation(recipientType: number, data: Uint8Array, value: number | string = 1000,
    height: number = 100): ExtendedTransaction {
    return tx({ recipient: Address.CONTRACT_CREATION, recipientType, value, height, data,
        flags: Transaction.Flag.CONTRACT_CREATION });
}

/** The single-key signature proof of `pair` over the transaction's content. */
export function signatureProof(transaction: Transaction, pair: KeyPair): Uint8Array {
    const signature = Signature.create(pair.privateKey, pair.publicKey, transaction.serializeContent());
    return SignatureProof.singleSig(pair.publicKey, signature).serialize();
}

/** The transaction with its proof set to the given parts, each a byte value or bytes. */
export function withProof<T extends Transaction>(transaction: T, ...parts: Array<number | Uint8Array>): T {
    transaction.proof = SerialBuffer.concat(parts.map(p => (typeof p === 'number' ? [p] : p)));
    return transaction;
}

/** A transaction cache holding the given transactions. */
export function cacheOf(...transactions: Transaction[]): Account.TransactionsCache {
    return { containsTransaction: t => transactions.some(o => o.equals(t)) };
}

export const EMPTY_CACHE = cacheOf();
