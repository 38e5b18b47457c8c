import { Class } from '../../../utils/Class.js';
import { Observable, type Listener } from '../../../utils/Observable.js';
import { Log } from '../../../utils/log/Log.js';
import { Assert } from '../../../utils/assert/Assert.js';
import { HashMap } from '../../../utils/array/HashMap.js';
import { HashSet } from '../../../utils/array/HashSet.js';
import { SortedList } from '../../../utils/array/SortedList.js';
import { Synchronizer } from '../../../utils/synchronizer/Synchronizer.js';
import { Account } from '../account/Account.js';
import type { Address } from '../account/Address.js';
import type { PrunedAccount } from '../account/PrunedAccount.js';
import type { Hash } from '../primitive/Hash.js';
import type { Transaction } from '../transaction/Transaction.js';
import type { Block } from '../block/Block.js';
import { MempoolFilter } from './MempoolFilter.js';
import { MempoolTransactionSet } from './MempoolTransactionSet.js';

/**
 * The transactions that are valid against the accounts at the chain head and not yet in a block, best paying first.
 * Every change (a push, the eviction after a new head, the restore after a rebranch) is one job of a single queue,
 * so changes never interleave; queries are answered from the indices as they stand.
 */
export class Mempool extends Observable<Mempool.Events> {
    static SIZE_MAX = 2100000;
    static TRANSACTIONS_PER_SENDER_MAX = 2100;
    /** Kept for callers that tell free transactions apart; the pool itself applies no limit to them. */
    static TRANSACTION_RELAY_FEE_MIN = 1;
    static FREE_TRANSACTIONS_PER_SENDER_MAX = 10;

    static ReturnCode = {
        EXPIRED: -5,
        MINED: -4,
        FILTERED: -3,
        FEE_TOO_LOW: -2,
        INVALID: -1,
        ACCEPTED: 1,
        KNOWN: 2,
    } as const;

    _blockchain: Mempool.Chain;
    _accounts: Mempool.Accounts;
    _transactionsByFeePerByte: SortedList<Transaction>;
    _transactionsByHash: HashMap<Hash, Transaction>;
    _transactionSetBySender: HashMap<Address, MempoolTransactionSet>;
    _transactionSetByRecipient: HashMap<Address, HashSet<Hash>>;
    _filter: MempoolFilter;
    _synchronizer: Synchronizer;

    constructor(blockchain: Mempool.Chain, accounts: Mempool.Accounts) {
        super();
        this._blockchain = blockchain;
        this._accounts = accounts;
        this._transactionsByFeePerByte = new SortedList<Transaction>();
        this._transactionsByHash = new HashMap<Hash, Transaction>();
        this._transactionSetBySender = new HashMap<Address, MempoolTransactionSet>();
        this._transactionSetByRecipient = new HashMap<Address, HashSet<Hash>>();
        this._filter = new MempoolFilter();
        this._synchronizer = new Synchronizer();

        this._blockchain.on('head-changed', (block: Block, rebranching?: boolean) => {
            if (!rebranching) this._evictTransactions().catch(Log.e.tag(Mempool));
        });
        this._blockchain.on('rebranched', async (revertBlocks: Block[]) => {
            await this._evictTransactions();
            await this._restoreTransactions(revertBlocks);
        });
    }

    pushTransaction(transaction: Transaction): Promise<number> {
        return this._synchronizer.push(() => this._pushTransaction(transaction));
    }

    /** The push itself; it runs inside a job of the queue, either its own or the restore's. */
    async _pushTransaction(transaction: Transaction): Promise<number> {
        const hash = transaction.hash();
        if (this._transactionsByHash.contains(hash)) return Mempool.ReturnCode.KNOWN;

        if (!this._filter.acceptsTransaction(transaction)) {
            this._filter.blacklist(hash);
            return Mempool.ReturnCode.FILTERED;
        }

        if (!transaction.verify()) return Mempool.ReturnCode.INVALID;

        let recipientAccount: Account;
        let recipientAfter: Account;
        try {
            recipientAccount = await this._accounts.get(transaction.recipient);
            const height = this._blockchain.height + 1;
            recipientAfter = recipientAccount.withIncomingTransaction(transaction, height)
                .withContractCommand(transaction, height);
        } catch (e) {
            Mempool._logRejected(transaction, e);
            return Mempool.ReturnCode.INVALID;
        }
        if (!this._filter.acceptsRecipientAccount(transaction, recipientAccount, recipientAfter)) {
            this._filter.blacklist(hash);
            return Mempool.ReturnCode.FILTERED;
        }

        let senderAccount: Account;
        try {
            senderAccount = await this._accounts.get(transaction.sender, transaction.senderType);
        } catch (e) {
            Mempool._logRejected(transaction, e);
            return Mempool.ReturnCode.INVALID;
        }

        // From here on nothing is awaited: the pool changes in one stretch, or not at all.
        const set = this._transactionSetBySender.get(transaction.sender) || new MempoolTransactionSet();
        const height = this._blockchain.height + 1;
        const transactionCache = this._blockchain.transactionCache;
        const retained: Transaction[] = [];
        const evicted: Transaction[] = [];
        let account = senderAccount;
        for (const tx of set.copyAndAdd(transaction).transactions) {
            let error: unknown = null;
            if (retained.length < Mempool.TRANSACTIONS_PER_SENDER_MAX) {
                try {
                    account = account.withOutgoingTransaction(tx, height, transactionCache);
                    retained.push(tx);
                    continue;
                } catch (e) {
                    error = e;
                }
            }
            if (tx === transaction) {
                const reason = error instanceof Error ? error.message : 'transactions per sender exceeded';
                Log.d(Mempool, () => `Rejected transaction from ${transaction.sender.toUserFriendlyAddress()} - ${reason}`);
                if (error instanceof Account.DoubleTransactionError) return Mempool.ReturnCode.MINED;
                if (error instanceof Account.ValidityError) return Mempool.ReturnCode.EXPIRED;
                return Mempool.ReturnCode.INVALID;
            }
            evicted.push(tx);
        }

        if (!this._filter.acceptsSenderAccount(transaction, senderAccount, account)) {
            this._filter.blacklist(hash);
            return Mempool.ReturnCode.FILTERED;
        }

        // A full pool would take the newcomer out again at once when it ranks below every transaction that stays:
        // refuse it before it is added, so that no caller is told it is pending while no pool holds it.
        if (this._transactionsByFeePerByte.length - evicted.length + 1 > Mempool.SIZE_MAX
            && this._ranksLast(transaction, evicted)) {
            return Mempool.ReturnCode.FEE_TOO_LOW;
        }

        for (const tx of evicted) this._removeTransaction(tx);

        this._transactionsByFeePerByte.add(transaction);
        this._transactionsByHash.put(hash, transaction);
        this._transactionSetBySender.put(transaction.sender, new MempoolTransactionSet(retained));
        let byRecipient = this._transactionSetByRecipient.get(transaction.recipient);
        if (!byRecipient) {
            byRecipient = new HashSet<Hash>();
            this._transactionSetByRecipient.put(transaction.recipient, byRecipient);
        }
        byRecipient.add(hash);
        this.fire('transaction-added', transaction);

        if (this._transactionsByFeePerByte.length > Mempool.SIZE_MAX) this._popLowFeeTransaction();

        return Mempool.ReturnCode.ACCEPTED;
    }

    /** Whether `transaction` would sort after every pending transaction but those about to be evicted. */
    _ranksLast(transaction: Transaction, evicted: Transaction[]): boolean {
        const list = this._transactionsByFeePerByte.values();
        const leaving = new Set(evicted);
        for (let i = list.length - 1; i >= 0; i--) {
            if (!leaving.has(list[i])) return transaction.compare(list[i]) > 0;
        }
        return false;
    }

    static _logRejected(transaction: Transaction, e: unknown): void {
        Log.d(Mempool, () => `Rejected transaction ${transaction.hash().toHex()} from `
            + `${transaction.sender.toUserFriendlyAddress()} - ${e instanceof Error ? e.message : String(e)}`);
    }

    getTransaction(hash: Hash): Transaction | undefined {
        return this._transactionsByHash.get(hash);
    }

    /**
     * The pending transactions in fee order, skipping each one that would bring the running total of serialized
     * sizes to `maxSize` or beyond; it walks the live list, so a consumer that pauses may miss or repeat one.
     */
    *transactionGenerator(maxSize: number = Infinity): Generator<Transaction> {
        let size = 0;
        for (const tx of this._transactionsByFeePerByte) {
            const txSize = tx.serializedSize;
            if (size + txSize >= maxSize) continue;
            size += txSize;
            yield tx;
        }
    }

    getTransactions(maxSize: number = Infinity): Transaction[] {
        return Array.from(this.transactionGenerator(maxSize));
    }

    /**
     * The best transactions that fit a block body of `maxSize` bytes together with the contract accounts that they
     * would prune, in block order.
     */
    async getTransactionsForBlock(maxSize: number): Promise<Transaction[]> {
        const transactions = this.getTransactions(maxSize);
        const prunedAccounts = await this._accounts.gatherToBePrunedAccounts(transactions, this._blockchain.height + 1,
            this._blockchain.transactionCache);
        let size = prunedAccounts.reduce((sum, acc) => sum + acc.serializedSize, 0)
            + transactions.reduce((sum, tx) => sum + tx.serializedSize, 0);
        while (size > maxSize && transactions.length > 0) {
            size -= transactions.pop()!.serializedSize;
        }
        transactions.sort((a, b) => a.compareBlockOrder(b));
        return transactions;
    }

    getTransactionsBySender(address: Address): Transaction[] {
        const set = this._transactionSetBySender.get(address);
        return set ? set.transactions : [];
    }

    getPendingTransactions(address: Address): Transaction[] {
        return this.getTransactionsBySender(address);
    }

    /** The pending transactions to `address`, in the order they were added. */
    getTransactionsByRecipient(address: Address): Transaction[] {
        const hashes = this._transactionSetByRecipient.get(address);
        if (!hashes) return [];
        const transactions: Transaction[] = [];
        for (const hash of hashes.valueIterator()) {
            const tx = this._transactionsByHash.get(hash);
            Assert.that(!!tx);
            transactions.push(tx);
        }
        return transactions;
    }

    /**
     * For each address in turn its sent, then its received transactions, at most `maxTransactions` in all; a
     * transaction between two of the addresses is listed under both.
     */
    getTransactionsByAddresses(addresses: Address[], maxTransactions: number = Infinity): Transaction[] {
        return Mempool._byAddresses(this, addresses, maxTransactions);
    }

    /** The address query over a pool's sender and recipient lists; the nano mempool answers it alike. */
    static _byAddresses(pool: Mempool.AddressLists, addresses: Address[], maxTransactions: number): Transaction[] {
        const transactions: Transaction[] = [];
        for (const address of addresses) {
            for (const tx of pool.getTransactionsBySender(address)) {
                if (transactions.length >= maxTransactions) return transactions;
                transactions.push(tx);
            }
            for (const tx of pool.getTransactionsByRecipient(address)) {
                if (transactions.length >= maxTransactions) return transactions;
                transactions.push(tx);
            }
        }
        return transactions;
    }

    isFiltered(hash: Hash): boolean {
        return this._filter.isBlacklisted(hash);
    }

    /** Takes a transaction out of the hash map, the fee list and its recipient's entry; the sender sets stay. */
    _removeTransaction(transaction: Transaction): void {
        const hash = transaction.hash();
        this._transactionsByHash.remove(hash);
        this._transactionsByFeePerByte.remove(transaction);
        if (this._removeFromRecipient(transaction)) this.fire('transaction-removed', transaction);
    }

    /** Takes the worst transaction out of every index. */
    _popLowFeeTransaction(): void {
        const transaction = this._transactionsByFeePerByte.pop()!;
        const set = this._transactionSetBySender.get(transaction.sender);
        if (set) {
            set.remove(transaction);
            if (set.length === 0) this._transactionSetBySender.remove(transaction.sender);
        }
        this._removeFromRecipient(transaction);
        this._transactionsByHash.remove(transaction.hash());
        this.fire('transaction-removed', transaction);
    }

    /** Drops the hash from its recipient's entry, and the entry once empty; false (logged) when there is none. */
    _removeFromRecipient(transaction: Transaction): boolean {
        const byRecipient = this._transactionSetByRecipient.get(transaction.recipient);
        if (!byRecipient) {
            Log.e(Mempool, `Invalid state: no transactionsByRecipient for ${transaction}`);
            return false;
        }
        byRecipient.remove(transaction.hash());
        if (byRecipient.length === 0) this._transactionSetByRecipient.remove(transaction.recipient);
        return true;
    }

    _evictTransactions(): Promise<void> {
        return this._synchronizer.push(() => this.__evictTransactions());
    }

    /** Keeps only what is still valid against the accounts of the current head; the signatures are not checked again. */
    async __evictTransactions(): Promise<void> {
        for (const set of this._transactionSetBySender.values()) {
            const sender = set.sender!;
            let account: Account;
            try {
                account = await this._accounts.get(sender, set.senderType);
            } catch {
                for (const tx of set.transactions) this._removeTransaction(tx);
                this._transactionSetBySender.remove(sender);
                continue;
            }
            const retained: Transaction[] = [];
            for (const tx of set.transactions) {
                try {
                    const height = this._blockchain.height + 1;
                    const next = account.withOutgoingTransaction(tx, height, this._blockchain.transactionCache);
                    const recipient = await this._accounts.get(tx.recipient);
                    recipient.withIncomingTransaction(tx, height).withContractCommand(tx, height);
                    account = next;
                    retained.push(tx);
                } catch {
                    this._removeTransaction(tx);
                }
            }
            if (retained.length === 0) {
                this._transactionSetBySender.remove(sender);
            } else {
                this._transactionSetBySender.put(sender, new MempoolTransactionSet(retained));
            }
        }
        this.fire('transactions-ready');
    }

    /** Takes back the transactions of reverted blocks, oldest block first; the blocks come newest first. */
    _restoreTransactions(blocks: Block[]): Promise<void> {
        return this._synchronizer.push(() => this.__restoreTransactions(blocks));
    }

    async __restoreTransactions(blocks: Block[]): Promise<void> {
        for (let i = blocks.length - 1; i >= 0; i--) {
            // Pushed inside this job: a push queued behind it would wait for the job that waits for it.
            for (const tx of blocks[i].transactions ?? []) await this._pushTransaction(tx);
        }
    }

    get length(): number {
        return this._transactionsByFeePerByte.length;
    }

    get queue(): Synchronizer {
        return this._synchronizer;
    }
}
export declare namespace Mempool {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'transaction-added': [transaction: Transaction];
        'transaction-removed': [transaction: Transaction];
        'transactions-ready': [];
    };
}
Class.register(Mempool);

export declare namespace Mempool {
    /** A push's result (`Mempool.ReturnCode.*`): negative values are rejections. */
    export type ReturnCode = number;

    /** What the pool reads of its chain (a full or light chain): the height, the recent transactions, the events. */
    export interface Chain {
        readonly height: number;
        readonly transactionCache: Account.TransactionsCache;
        on(type: string, callback: Listener): number;
    }

    /** A pool's transactions of one sender and of one recipient. */
    export interface AddressLists {
        getTransactionsBySender(address: Address): Transaction[];
        getTransactionsByRecipient(address: Address): Transaction[];
    }

    /** What the pool reads of the accounts at the chain head. */
    export interface Accounts {
        get(address: Address, accountType?: number): Promise<Account>;
        gatherToBePrunedAccounts(transactions: Transaction[], blockHeight: number,
            transactionCache: Account.TransactionsCache): Promise<PrunedAccount[]>;
    }
}
