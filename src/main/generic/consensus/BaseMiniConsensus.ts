/*
 * Ties a header chain, a mempool and the peer agents together around one shared state, the current
 * subscription. Its addresses decide what the mempool keeps, which transactions are requested for
 * an adopted block and which address may be asked about pending transactions, so a caller
 * subscribes before it queries. An own transaction enters the mempool first and reaches the agents
 * only once accepted there; a later failure is turned into a result code. Head changes drive the
 * mempool block by block, and what it reports as mined is fired on with the current head.
 */
import { Class } from '../utils/Class.js';
import type { Observable } from '../utils/Observable.js';
import { Log } from '../utils/log/Log.js';
import { Services } from '../utils/Services.js';
import { HashSet } from '../utils/array/HashSet.js';
import type { Hash } from './base/primitive/Hash.js';
import type { Account } from './base/account/Account.js';
import type { Address } from './base/account/Address.js';
import type { Block } from './base/block/Block.js';
import type { Transaction } from './base/transaction/Transaction.js';
import { Subscription } from './base/subscription/Subscription.js';
import { Mempool } from './base/mempool/Mempool.js';
import { BaseConsensus } from './BaseConsensus.js';
import type { BaseMiniConsensusAgent } from './BaseMiniConsensusAgent.js';
import type { Network } from '../network/Network.js';

/**
 * The consensus of the modes that keep block headers only: it subscribes its peers to the node's addresses, reads
 * accounts from peers by proof, sends the node's own transactions straight to the peers, and keeps the nano
 * mempool in step with every adopted block.
 *
 * Events, beyond those of the base: "transaction-mined" (transaction, block, head).
 */
export class BaseMiniConsensus<N extends BaseConsensus.Network = Network> extends BaseConsensus<N> {
    /**
     * Carries the mempool's return code out of `relayTransaction`, so that `sendTransaction` can
     * tell a known, invalid or expired transaction from other failures.
     */
    static MempoolRejectedError = class MempoolRejectedError extends Error {
        readonly mempoolReturnCode: number;

        constructor(mempoolCode: number) {
            super('Failed to relay transaction - mempool rejected transaction');
            this.name = 'MempoolRejectedError';
            this.mempoolReturnCode = mempoolCode;
        }
    };

    /**
     * Where class fields follow the standard semantics, a redeclared field is undefined again once
     * `super()` returns, so the constructor has to assign it itself.
     */
    override _blockchain: BaseMiniConsensus.Chain;
    _mempool: BaseMiniConsensusAgent.Mempool;

    constructor(blockchain: BaseMiniConsensus.Chain,
        mempool: BaseMiniConsensusAgent.Mempool & Observable<BaseMiniConsensus.MempoolEvents>, network: N) {
        super(blockchain, mempool, network);
        this._blockchain = blockchain;
        this._mempool = mempool;
        this._subscription = Subscription.BLOCKS_ONLY;
        this._onToDisconnect(this, 'head-changed', (hash: Hash, reason: string, reverted: Block[], adopted: Block[]) =>
            this._onNewAdoptedBlocks(adopted));
        // The head is read when the event fires, so it can be ahead of `block`: with blocks 11 and
        // 12 adopted together, a transaction mined in 11 may be reported with head 12.
        this._onToDisconnect(mempool, 'transaction-mined', (tx: Transaction, block: Block) =>
            this.fire('transaction-mined', tx, block, this._blockchain.head));
    }

    subscribeAccounts(addresses: Address[]): void {
        this.subscribe(Subscription.fromAddresses(addresses));
    }

    /**
     * Widening asks the agents for their mempools, narrowing does not: going from addresses {A, B}
     * to {A} only evicts, while going from {A} to {A, B} calls `requestMempool` on each agent,
     * which sends after a random delay of 500 to 5000 ms.
     */
    override subscribe(subscription: Subscription): void {
        // Taken before the base call, so that the subset test below compares with the subscription
        // being replaced.
        const previous = this._subscription;
        super.subscribe(subscription);
        if (subscription.type === Subscription.Type.ADDRESSES) this._mempool.evictExceptAddresses(subscription.addresses);
        if (!subscription.isSubsetOf(previous)) {
            for (const agent of this._agents.valueIterator()) (agent as BaseMiniConsensusAgent).requestMempool();
        }
    }

    /**
     * Builds the union with the current addresses, since `subscribeAccounts` replaces the whole
     * subscription; the set drops duplicates.
     */
    addSubscriptions(newAddresses: Address | Address[]): void {
        const addresses = new HashSet<Address>();
        addresses.addAll(this._subscription.addresses);
        addresses.addAll(Array.isArray(newAddresses) ? newAddresses : [newAddresses]);
        this.subscribeAccounts(addresses.values());
    }

    removeSubscriptions(addressesToRemove: Address | Address[]): void {
        const addresses = new HashSet<Address>();
        addresses.addAll(this._subscription.addresses);
        addresses.removeAll(Array.isArray(addressesToRemove) ? addressesToRemove : [addressesToRemove]);
        this.subscribeAccounts(addresses.values());
    }

    /**
     * Only reports the transaction; handing it to the agents is left to `relayTransaction`.
     */
    override _onTransactionAdded(tx: Transaction): void {
        this.fire('transaction-added', tx);
    }

    /** Moves the nano mempool along the adopted blocks, one after the other, once in consensus. */
    async _onNewAdoptedBlocks(adoptedBlocks: Block[]): Promise<void> {
        if (!this._established) return;
        for (const block of adoptedBlocks) {
            try {
                // Both steps are awaited, so the mempool sees the blocks in chain order. The
                // addresses are read anew for each block, so a subscription changed meanwhile
                // counts from the next one.
                const transactions = await this._requestTransactionsByAddresses(this._subscription.addresses, block);
                await this._mempool.changeHead(block, transactions);
            } catch (e) {
                // A failure concerns this block alone: it is logged and the loop goes on with the
                // next.
                Log.e(BaseMiniConsensus, `Failed to retrieve transaction proof to update mempool: ${e instanceof Error ? e.message : e}`);
            }
        }
    }

    async getAccount(address: Address, blockHash?: Hash): Promise<Account> {
        return (await this.getAccounts([address], blockHash))[0];
    }

    override async getAccounts(addresses: Address[], blockHash?: Hash): Promise<Account[]> {
        // Fixed once for all agents tried, so a head that changes between attempts does not change
        // the block the proof is checked against.
        const hash = blockHash || this._blockchain.headHash;
        const agents = BaseConsensus._knowersFirst(this._eligibleAgents([Services.ACCOUNTS_PROOF]), a => a.knowsBlock(hash));
        return this._askAgents(agents, agent => (agent as BaseMiniConsensusAgent).getAccounts(hash, addresses),
            (agent, reason) => `Failed to retrieve accounts ${addresses.join(',')} from ${agent.peer.peerAddress}: ${reason}`,
            `Failed to retrieve accounts ${addresses.join(',')}`);
    }

    /**
     * Reports failures as a result code instead of throwing.
     */
    override async sendTransaction(tx: Transaction): Promise<number> {
        const R = BaseConsensus.SendTransactionResult;
        try {
            await this.relayTransaction(tx);
            // The `await` is needed: without it a rejection of the wait would bypass the catch
            // below.
            return await this._waitForRelay(tx);
        } catch (e) {
            Log.d(BaseMiniConsensus, () => `Error sending transaction ${tx}: ${e instanceof Error ? e.message : e}`);
            if (e instanceof BaseMiniConsensus.MempoolRejectedError) {
                // These three return before the removal below, so a KNOWN transaction stays in the
                // mempool. Other codes fall through and end as REJECTED_LOCAL.
                switch (e.mempoolReturnCode) {
                    case Mempool.ReturnCode.KNOWN: return R.KNOWN;
                    case Mempool.ReturnCode.INVALID: return R.INVALID;
                    case Mempool.ReturnCode.EXPIRED: return R.EXPIRED;
                }
            }
            try {
                this._mempool.removeTransaction(tx);
            } catch {
                // The transaction is not sent either way.
            }
            return R.REJECTED_LOCAL;
        }
    }

    /**
     * Keeps the order of `hashes` and leaves out what nobody has: for [a, b, c] with a and c held
     * locally, only b is requested, and if no peer supplies it the result is [a, c].
     */
    override async getPendingTransactions(hashes: Hash[]): Promise<Transaction[]> {
        const local = hashes.map(hash => this._mempool.getTransaction(hash));
        const missing = hashes.filter((_, i) => !local[i]);
        const fetched = missing.length > 0 ? await this._requestPendingTransactions(missing) : [];
        const result: Transaction[] = [];
        for (const [i, hash] of hashes.entries()) {
            const tx = local[i] || fetched.find(t => t.hash().equals(hash));
            if (tx) result.push(tx);
        }
        return result;
    }

    override async getPendingTransactionsByAddress(address: Address, limit?: number): Promise<Transaction[]> {
        // The mempool is cut down to the subscribed addresses, so an empty answer for another
        // address would say nothing; the call rejects instead.
        if (!this._subscription.addresses.some(a => a.equals(address))) {
            throw new Error('Can not provide pending transactions without prior subscription');
        }
        return this._mempool.getTransactionsByAddresses([address], limit);
    }

    async relayTransaction(transaction: Transaction): Promise<void> {
        const code = await this._mempool.pushTransaction(transaction, true);
        if (code !== Mempool.ReturnCode.ACCEPTED) throw new BaseMiniConsensus.MempoolRejectedError(code);
        let relayed = false;
        for (const agent of this._agents.valueIterator()) {
            // The order of the operands matters: every agent is offered the transaction, and the
            // service only decides whether that counts as relayed. If the sole taker lacks
            // MEMPOOL, the call still fails.
            if (agent.relayTransaction(transaction) && agent.providesServices(Services.MEMPOOL)) relayed = true;
        }
        // The mempool already holds the transaction here; `sendTransaction` removes it, a direct
        // caller has to do so itself.
        if (!relayed) throw new Error('Failed to relay transaction - no agent relayed transaction');
    }
}
Class.register(BaseMiniConsensus);

export declare namespace BaseMiniConsensus {
    // The static field is only a value; this alias lets the same name serve as a type.
    export type MempoolRejectedError = InstanceType<typeof BaseMiniConsensus.MempoolRejectedError>;

    /** What the mini consensus reads of its header chain. */
    export type Chain = BaseConsensus.Chain;

    /** The nano mempool's events that the mini consensus follows. */
    export type MempoolEvents = BaseConsensus.MempoolEvents & {
        'transaction-mined': [transaction: Transaction, block: Block];
    };
}
