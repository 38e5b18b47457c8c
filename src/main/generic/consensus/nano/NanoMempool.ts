import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Log } from '../../utils/log/Log.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { HashSet } from '../../utils/array/HashSet.js';
import { Policy } from '../Policy.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Address } from '../base/account/Address.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import { Mempool } from '../base/mempool/Mempool.js';
import { MempoolTransactionSet } from '../base/mempool/MempoolTransactionSet.js';

/**
 * The pending transactions of a node without accounts (nano and pico modes): the node's own transactions on their
 * way out and the peers' transactions that match its subscription. Without accounts it cannot test balances, so a
 * transaction only has to verify by itself and lie within its validity window; it leaves when an adopted block
 * holds it, when it expires at an adopted block, or when it falls outside a new address subscription.
 *
 * Events (not awaited): "transaction-added", "transaction-removed", and after the removal "transaction-expired"
 * or "transaction-mined" (transaction, block).
 */
export class NanoMempool extends Observable {
    static TRANSACTIONS_MAX_COUNT = 5000;

    _blockchain: NanoMempool.Chain;
    _transactionsByHash: HashMap<Hash, Transaction>;
    _transactionSetBySender: HashMap<Address, MempoolTransactionSet>;
    _transactionSetByRecipient: HashMap<Address, HashSet<Transaction>>;

    constructor(blockchain: NanoMempool.Chain) {
        super();
        this._blockchain = blockchain;
        this._transactionsByHash = new HashMap();
        this._transactionSetBySender = new HashMap();
        this._transactionSetByRecipient = new HashMap();
    }

    /** `KNOWN`, `EXPIRED`, `INVALID` or `ACCEPTED` (`Mempool.ReturnCode`). */
    async pushTransaction(transaction: Transaction): Promise<number> {
        const hash = transaction.hash();
        if (this._transactionsByHash.contains(hash)) {
            Log.v(NanoMempool, () => `Ignoring known transaction ${hash.toBase64()}`);
            return Mempool.ReturnCode.KNOWN;
        }

        if (NanoMempool._expiredAt(transaction, this._blockchain.height)) {
            Log.v(NanoMempool, () => `Ignoring expired transaction ${hash.toBase64()}`);
            return Mempool.ReturnCode.EXPIRED;
        }

        if (!transaction.verify()) return Mempool.ReturnCode.INVALID;

        this._transactionsByHash.put(hash, transaction);
        let bySender = this._transactionSetBySender.get(transaction.sender);
        if (!bySender) {
            bySender = new MempoolTransactionSet();
            this._transactionSetBySender.put(transaction.sender, bySender);
        }
        bySender.add(transaction);
        let byRecipient = this._transactionSetByRecipient.get(transaction.recipient);
        if (!byRecipient) {
            byRecipient = new HashSet<Transaction>();
            this._transactionSetByRecipient.put(transaction.recipient, byRecipient);
        }
        byRecipient.add(transaction);

        this.fire('transaction-added', transaction);
        return Mempool.ReturnCode.ACCEPTED;
    }

    static _expiredAt(transaction: Transaction, height: number): boolean {
        return height >= transaction.validityStartHeight + Policy.TRANSACTION_VALIDITY_WINDOW;
    }

    getTransaction(hash: Hash): Transaction | undefined {
        return this._transactionsByHash.get(hash);
    }

    /** Every pooled transaction, highest fee per byte first, at most `maxCount`. */
    getTransactions(maxCount: number = NanoMempool.TRANSACTIONS_MAX_COUNT): Transaction[] {
        return this._transactionsByHash.values().sort((a, b) => a.compare(b)).slice(0, maxCount);
    }

    getPendingTransactions(address: Address): Transaction[] {
        return this.getTransactionsBySender(address);
    }

    /** The sender's transactions, highest fee per byte first. */
    getTransactionsBySender(address: Address): Transaction[] {
        const set = this._transactionSetBySender.get(address);
        return set ? set.transactions.slice() : [];
    }

    /** The recipient's transactions, in the order they were added. */
    getTransactionsByRecipient(address: Address): Transaction[] {
        const set = this._transactionSetByRecipient.get(address);
        return set ? set.values() : [];
    }

    getTransactionsByAddresses(addresses: Address[], maxTransactions: number = Infinity): Transaction[] {
        return Mempool._byAddresses(this, addresses, maxTransactions);
    }

    /**
     * Evicts for a block the consensus adopted: first whatever has expired at its height, then each of the given
     * transactions (the block's transactions of the subscribed addresses) that is still pooled.
     */
    async changeHead(block: Block, transactions: Transaction[]): Promise<void> {
        for (const tx of this._transactionsByHash.values()) {
            if (!NanoMempool._expiredAt(tx, block.height)) continue;
            this.removeTransaction(tx);
            this.fire('transaction-expired', tx);
        }
        for (const mined of transactions) {
            const tx = this._transactionsByHash.get(mined.hash());
            if (!tx) continue;
            this.removeTransaction(tx);
            this.fire('transaction-mined', tx, block);
        }
    }

    /** Takes a pooled transaction out of every index; one that is not pooled is left alone. */
    removeTransaction(transaction: Transaction): void {
        const hash = transaction.hash();
        const tx = this._transactionsByHash.get(hash);
        if (!tx) return;
        this._transactionsByHash.remove(hash);

        const bySender = this._transactionSetBySender.get(tx.sender);
        if (bySender) {
            bySender.remove(tx);
            if (bySender.length === 0) this._transactionSetBySender.remove(tx.sender);
        }
        const byRecipient = this._transactionSetByRecipient.get(tx.recipient);
        if (byRecipient) {
            byRecipient.remove(tx);
            if (byRecipient.length === 0) this._transactionSetByRecipient.remove(tx.recipient);
        }

        this.fire('transaction-removed', tx);
    }

    /** Removes every transaction whose sender and recipient both lie outside `addresses`. */
    evictExceptAddresses(addresses: Address[]): void {
        const kept = new HashSet<Address>();
        kept.addAll(addresses);
        for (const tx of this._transactionsByHash.values()) {
            if (!kept.contains(tx.sender) && !kept.contains(tx.recipient)) this.removeTransaction(tx);
        }
    }

    get length(): number {
        return this._transactionsByHash.length;
    }
}
Class.register(NanoMempool);

export declare namespace NanoMempool {
    /** What the pool reads of its chain: the height, for expiry at push time. */
    export interface Chain {
        readonly height: number;
    }
}
