import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Log } from '../../utils/log/Log.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { HashSet } from '../../utils/array/HashSet.js';
import { SortedList } from '../../utils/array/SortedList.js';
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
 *
 * A peer can make transactions that match the subscription at no cost (nothing here checks a balance), so the
 * peers' transactions are held to `SIZE_MAX` by fee order, as the full pool is: a newcomer that would rank last
 * in a full pool is refused, otherwise the worst one leaves. The node's own transactions take no part in that
 * limit and are never evicted for room, so a flood cannot push them out on their way to the network.
 */
export class NanoMempool extends Observable<NanoMempool.Events> {
    static TRANSACTIONS_MAX_COUNT = 5000;
    /**
     * Most transactions of peers held at once. Far below the full pool's limit: a pooled transaction takes about
     * 4 KB here, and the full pool's count of them would not fit a browser tab or a phone. This is as many as a
     * full peer sends at most in answer to a mempool request, far more than a wallet's addresses see honestly.
     */
    static SIZE_MAX = 10000;

    _blockchain: NanoMempool.Chain;
    _transactionsByHash: HashMap<Hash, Transaction>;
    _transactionSetBySender: HashMap<Address, MempoolTransactionSet>;
    _transactionSetByRecipient: HashMap<Address, HashSet<Transaction>>;
    /** The peers' transactions, best first (`Transaction.compare`, ties by hash): what the size limit counts. */
    _peerTransactionsByFee: SortedList<Transaction>;
    /** The hashes of the node's own transactions. */
    _ownTransactions: HashSet<Hash>;

    constructor(blockchain: NanoMempool.Chain) {
        super();
        this._blockchain = blockchain;
        this._transactionsByHash = new HashMap();
        this._transactionSetBySender = new HashMap();
        this._transactionSetByRecipient = new HashMap();
        this._peerTransactionsByFee = new SortedList<Transaction>([], NanoMempool._rank);
        this._ownTransactions = new HashSet();
    }

    /**
     * `KNOWN`, `EXPIRED`, `INVALID`, `FEE_TOO_LOW` or `ACCEPTED` (`Mempool.ReturnCode`). `own` marks the node's
     * own transaction, which the size limit neither refuses nor evicts (a known one becomes the node's own too).
     */
    async pushTransaction(transaction: Transaction, own: boolean = false): Promise<number> {
        const hash = transaction.hash();
        const known = this._transactionsByHash.get(hash);
        if (known) {
            if (own && !this._ownTransactions.contains(hash)) {
                this._peerTransactionsByFee.remove(known);
                this._ownTransactions.add(hash);
            }
            Log.v(NanoMempool, () => `Ignoring known transaction ${hash.toBase64()}`);
            return Mempool.ReturnCode.KNOWN;
        }

        if (NanoMempool._expiredAt(transaction, this._blockchain.height)) {
            Log.v(NanoMempool, () => `Ignoring expired transaction ${hash.toBase64()}`);
            return Mempool.ReturnCode.EXPIRED;
        }

        if (!transaction.verify()) return Mempool.ReturnCode.INVALID;

        // A full pool would evict the newcomer again at once: refuse it before anything changes.
        const byFee = this._peerTransactionsByFee;
        const worst = byFee.peekLast();
        if (!own && byFee.length >= NanoMempool.SIZE_MAX && (!worst || NanoMempool._rank(transaction, worst) > 0)) {
            Log.v(NanoMempool, () => `Ignoring transaction ${hash.toBase64()} - fee too low for a full pool`);
            return Mempool.ReturnCode.FEE_TOO_LOW;
        }

        this._transactionsByHash.put(hash, transaction);
        if (own) this._ownTransactions.add(hash);
        else byFee.add(transaction);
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

        if (byFee.length > NanoMempool.SIZE_MAX) this.removeTransaction(byFee.peekLast()!);
        return Mempool.ReturnCode.ACCEPTED;
    }

    /** Fee order, best first; transactions that rank alike are told apart by hash, so removal finds the right one. */
    static _rank(a: Transaction, b: Transaction): number {
        return a.compare(b) || a.hash().compare(b.hash());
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
        if (this._ownTransactions.contains(hash)) this._ownTransactions.remove(hash);
        else this._peerTransactionsByFee.remove(tx);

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
export declare namespace NanoMempool {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'transaction-added': [transaction: Transaction];
        'transaction-removed': [transaction: Transaction];
        'transaction-expired': [transaction: Transaction];
        'transaction-mined': [transaction: Transaction, block: Block];
    };
}
Class.register(NanoMempool);

export declare namespace NanoMempool {
    /** What the pool reads of its chain: the height, for expiry at push time. */
    export interface Chain {
        readonly height: number;
    }
}
