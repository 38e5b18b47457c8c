import { Class } from '../utils/Class.js';
import type { Listener } from '../utils/Observable.js';
import { Log } from '../utils/log/Log.js';
import type { Time } from '../utils/Time.js';
import type { Hash } from './base/primitive/Hash.js';
import type { Account } from './base/account/Account.js';
import type { Address } from './base/account/Address.js';
import type { Block } from './base/block/Block.js';
import type { Transaction } from './base/transaction/Transaction.js';
import { Subscription } from './base/subscription/Subscription.js';
import { CloseType } from '../network/connection/CloseType.js';
import { Message } from '../network/message/Message.js';
import type { AccountsProofMessage } from '../network/message/AccountsProofMessage.js';
import { BaseConsensusAgent } from './BaseConsensusAgent.js';
import type { InvRequestManager } from './InvRequestManager.js';

/**
 * The agent of the modes without accounts and full mempool: it subscribes its peer to our addresses at once,
 * reads accounts from the peer by accounts proofs checked against a block we hold, asks the peer for its matching
 * pending transactions, and answers the peer's mempool request from the nano mempool.
 */
export abstract class BaseMiniConsensusAgent extends BaseConsensusAgent {
    static ACCOUNTSPROOF_REQUEST_TIMEOUT = 5000; // ms
    static MEMPOOL_DELAY_MIN = 500; // ms
    static MEMPOOL_DELAY_MAX = 5000; // ms
    static MEMPOOL_ENTRIES_MAX = 1000;

    override _blockchain: BaseMiniConsensusAgent.Chain;
    _mempool: BaseMiniConsensusAgent.Mempool;
    _accountsRequest: BaseMiniConsensusAgent.AccountsRequest | null;
    /** A synchronisation with this peer is under way. */
    _syncing = false;
    /** Mempool requests asked for so far; each waits under a timer key of its own. */
    _mempoolRequests = 0;

    constructor(blockchain: BaseMiniConsensusAgent.Chain, mempool: BaseMiniConsensusAgent.Mempool, time: Time,
        peer: BaseConsensusAgent.Peer, invRequestManager: InvRequestManager, targetSubscription?: Subscription) {
        super(time, peer, invRequestManager, targetSubscription);
        this._blockchain = blockchain;
        this._mempool = mempool;
        this._subscribeTarget();
        this._accountsRequest = null;
        this._onToDisconnect(peer.channel, 'accounts-proof', (msg: AccountsProofMessage) => this._onAccountsProof(msg));
    }

    /** Ends a synchronisation: the peer counts as synced and is asked for its mempool. */
    _syncFinished(): void {
        this._syncing = false;
        this._synced = true;
        this.requestMempool();
        this.fire('sync');
    }

    /**
     * Asks the peer for its matching pending transactions after a random delay, to spread such requests. The delay
     * is one of the agent's timers, so an agent that ends (its peer closed, or handed over to another consensus)
     * sends nothing more and leaves no timer behind.
     */
    requestMempool(): void {
        if (this._ended) return;
        const min = BaseMiniConsensusAgent.MEMPOOL_DELAY_MIN;
        const delay = min + Math.random() * (BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX - min);
        const key = `mempool-${++this._mempoolRequests}`;
        this._timers.setTimeout(key, () => {
            this._timers.clearTimeout(key);
            this._peer.channel.mempool();
        }, delay);
    }

    getAccounts(blockHash: Hash, addresses: Address[]): Promise<Account[]> {
        return this._queueRequest('getAccounts', () => this._getAccounts(blockHash, addresses));
    }

    async _getAccounts(blockHash: Hash, addresses: Address[]): Promise<Account[]> {
        const block = await this._blockchain.getBlock(blockHash);
        if (!block) throw new Error('Unknown block hash');
        Log.d(BaseMiniConsensusAgent, () => `Requesting AccountsProof for ${addresses.join(',')} from ${this._peer.peerAddress}`);
        return new Promise<Account[]>((resolve, reject) => {
            const request = { addresses, block, resolve, reject };
            this._accountsRequest = request;
            try {
                this._peer.channel.getAccountsProof(blockHash, addresses);
            } catch (e) {
                this._accountsRequest = null;
                reject(e);
                return;
            }
            this._peer.channel.expectMessage(Message.Type.ACCOUNTS_PROOF, () => {
                if (this._accountsRequest !== request) return;
                this._accountsRequest = null;
                this._peer.channel.close(CloseType.GET_ACCOUNTS_PROOF_TIMEOUT, 'getAccountsProof timeout');
                reject(new Error('Timeout'));
            }, BaseMiniConsensusAgent.ACCOUNTSPROOF_REQUEST_TIMEOUT);
        });
    }

    _onAccountsProof(msg: AccountsProofMessage): void {
        Log.d(BaseMiniConsensusAgent, () => `[ACCOUNTS-PROOF] Received from ${this._peer.peerAddress}: `
            + `blockHash=${msg.blockHash}, proof=${msg.proof} (${msg.serializedSize} bytes)`);
        const request = this._accountsRequest;
        if (!request) {
            this._peer.channel.peerLog.w(BaseMiniConsensusAgent, 'Unsolicited accounts proof',
                () => `Unsolicited accounts proof received from ${this._peer.peerAddress}`);
            return;
        }
        this._accountsRequest = null;

        const proof = msg.proof;
        if (!msg.hasProof() || !proof) {
            request.reject(new Error('Accounts request was rejected'));
            return;
        }
        if (!msg.blockHash.equals(request.block.hash())) {
            Log.w(BaseMiniConsensusAgent, `Received AccountsProof for invalid reference block from ${this._peer.peerAddress}`);
            request.reject(new Error('Invalid reference block'));
            return;
        }
        const refuse = (warning: string, reason: string) => {
            Log.w(BaseMiniConsensusAgent, `${warning} received from ${this._peer.peerAddress}`);
            this._peer.channel.close(CloseType.INVALID_ACCOUNTS_PROOF, reason);
            request.reject(new Error(reason));
        };
        if (!proof.verify()) {
            refuse('Invalid AccountsProof', 'Invalid AccountsProof');
            return;
        }
        if (!proof.root().equals(request.block.accountsHash)) {
            refuse('Invalid AccountsProof (root hash)', 'AccountsProof root hash mismatch');
            return;
        }
        const accounts: Account[] = [];
        try {
            for (const address of request.addresses) accounts.push(proof.getAccount(address));
        } catch {
            refuse('Incomplete AccountsProof', 'Incomplete AccountsProof');
            return;
        }
        request.resolve(accounts);
    }

    override _getBlock(hash: Hash, includeForks: boolean = false, includeBody: boolean = false): Promise<Block | undefined> {
        return this._blockchain.getBlock(hash, includeForks, includeBody);
    }

    override async _getRawBlock(hash: Hash, includeForks: boolean = false): Promise<Uint8Array | undefined> {
        return this._blockchain.getRawBlock(hash, includeForks);
    }

    override _getTransaction(hash: Hash): Transaction | undefined {
        return this._mempool.getTransaction(hash);
    }

    /** A matching transaction from the peer goes into the mempool, whatever the mempool answers. */
    override async _processTransaction(_hash: Hash, transaction: Transaction): Promise<void> {
        await this._mempool.pushTransaction(transaction);
    }

    override _getSubscribedMempoolTransactions(): Iterable<Transaction> {
        const subscription = this._remoteSubscription;
        switch (subscription.type) {
            case Subscription.Type.ADDRESSES:
                return this._mempool.getTransactionsByAddresses(subscription.addresses,
                    BaseMiniConsensusAgent.MEMPOOL_ENTRIES_MAX);
            case Subscription.Type.ANY:
                return this._mempool.getTransactions(BaseMiniConsensusAgent.MEMPOOL_ENTRIES_MAX);
            default:
                return [];
        }
    }

    override _shutdown(): void {
        super._shutdown();
        const request = this._accountsRequest;
        this._accountsRequest = null;
        if (request) request.reject(new Error(BaseConsensusAgent.ENDED));
    }
}
Class.register(BaseMiniConsensusAgent);

export declare namespace BaseMiniConsensusAgent {
    /** What the mini agent reads of its header chain. */
    export interface Chain extends BaseConsensusAgent.Chain {
        getBlock(hash: Hash, includeForks?: boolean, includeBody?: boolean): Promise<Block | undefined>;
        getRawBlock(hash: Hash, includeForks?: boolean): Promise<Uint8Array | undefined>;
    }

    /** What the mini modes use of their nano mempool. */
    export interface Mempool {
        on(type: string, callback: Listener): number;
        off(type: string, id: number): void;
        /** `own` marks the node's own transaction. */
        pushTransaction(transaction: Transaction, own?: boolean): Promise<number>;
        removeTransaction(transaction: Transaction): void;
        evictExceptAddresses(addresses: Address[]): void;
        changeHead(block: Block, transactions: Transaction[]): unknown;
        getTransaction(hash: Hash): Transaction | undefined;
        getTransactions(maxCount?: number): Transaction[];
        getTransactionsByAddresses(addresses: Address[], maxTransactions?: number): Transaction[];
    }

    export interface AccountsRequest {
        addresses: Address[];
        block: Block;
        resolve(accounts: Account[]): void;
        reject(error: unknown): void;
    }
}
