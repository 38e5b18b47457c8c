import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { MerkleProof } from '../../../utils/merkle/MerkleProof.js';
import { Hash } from '../primitive/Hash.js';
import { Transaction } from './Transaction.js';
// The formats enter themselves into Transaction.FORMAT_MAP when loaded; a proof must be able to read both.
import './BasicTransaction.js';
import './ExtendedTransaction.js';

/**
 * Some transactions of one block, in body order, with the Merkle proof that links their hashes to the block's
 * body hash, so that a node holding only headers can check that they belong to the block.
 */
export class TransactionsProof {
    private readonly _transactions: Transaction[];
    private readonly _proof: MerkleProof;

    constructor(transactions: Transaction[], proof: MerkleProof) {
        if (!Array.isArray(transactions) || !NumberUtils.isUint16(transactions.length)
            || transactions.some(it => !(it instanceof Transaction))) {
            throw new Error('Malformed transactions');
        }
        if (!(proof instanceof MerkleProof)) throw new Error('Malformed merkle proof');
        this._transactions = transactions;
        this._proof = proof;
    }

    static unserialize(buf: SerialBuffer): TransactionsProof {
        const count = buf.readUint16();
        const transactions: Transaction[] = new Array(count);
        for (let i = 0; i < count; i++) {
            transactions[i] = Transaction.unserialize(buf);
        }
        const proof = MerkleProof.unserialize(buf);
        return new TransactionsProof(transactions, proof);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint16(this._transactions.length);
        for (const tx of this._transactions) {
            tx.serialize(buf);
        }
        this._proof.serialize(buf);
        return buf;
    }

    get serializedSize(): number {
        let size = /*count*/ 2;
        for (const tx of this._transactions) size += tx.serializedSize;
        return size + this._proof.serializedSize;
    }

    toString(): string {
        return `TransactionsProof{length=${this.length}}`;
    }

    /** The root that the proof gives over the transactions' hashes in list order; throws when it does not fit. */
    root(): Hash {
        return this._proof.computeRoot(this._transactions);
    }

    get length(): number {
        return this._transactions.length;
    }

    get transactions(): Transaction[] {
        return this._transactions;
    }

    get proof(): MerkleProof {
        return this._proof;
    }
}
Class.register(TransactionsProof);
