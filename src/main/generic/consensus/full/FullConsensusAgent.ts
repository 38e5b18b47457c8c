import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import type { RateLimit } from '../../utils/RateLimit.js';
import { Services } from '../../utils/Services.js';
import type { Time } from '../../utils/Time.js';
import { LimitIterable } from '../../utils/array/LimitIterable.js';
import { StorageError } from '../../storage/StorageError.js';
import { GenesisConfig } from '../GenesisConfig.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import { Subscription } from '../base/subscription/Subscription.js';
import { Mempool } from '../base/mempool/Mempool.js';
import { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import type { InvRequestManager } from '../InvRequestManager.js';
import { CloseType } from '../../network/connection/CloseType.js';
import { Message } from '../../network/message/Message.js';
import { InvVector } from '../../network/message/InvVector.js';
import { BaseInventoryMessage } from '../../network/message/BaseInventoryMessage.js';
import { GetBlocksMessage } from '../../network/message/GetBlocksMessage.js';
import { RejectMessage } from '../../network/message/RejectMessage.js';
import { TransactionReceiptsMessage } from '../../network/message/TransactionReceiptsMessage.js';
import type { HeaderMessage } from '../../network/message/HeaderMessage.js';
import type { HeadMessage } from '../../network/message/HeadMessage.js';
import type { GetBlockProofMessage } from '../../network/message/GetBlockProofMessage.js';
import type { GetBlockProofAtMessage } from '../../network/message/GetBlockProofAtMessage.js';
import type { GetAccountsProofMessage } from '../../network/message/GetAccountsProofMessage.js';
import type { GetAccountsTreeChunkMessage } from '../../network/message/GetAccountsTreeChunkMessage.js';
import type { GetTransactionsProofByAddressesMessage } from '../../network/message/GetTransactionsProofByAddressesMessage.js';
import type { GetTransactionsProofByHashesMessage } from '../../network/message/GetTransactionsProofByHashesMessage.js';
import type { GetTransactionReceiptsByAddressMessage } from '../../network/message/GetTransactionReceiptsByAddressMessage.js';
import type { GetTransactionReceiptsByHashesMessage } from '../../network/message/GetTransactionReceiptsByHashesMessage.js';
import { FullChain } from './FullChain.js';

/**
 * A full node's agent for one peer: synchronises the chain with the peer's by get-blocks rounds until the head the
 * peer announced (or, once the peer has moved on, the head it named since) is held, asking the peer for its head
 * before a round that brought nothing counts as failed, pushes what the peer delivers, notices when the node has
 * fallen behind the peer, and answers the peer's chain-data requests within per-minute limits.
 *
 * Events: "sync" when a synchronisation finishes, "out-of-sync" when the node lost step with the peer, and the
 * base's "close" and "transaction-relayed".
 */
export class FullConsensusAgent extends BaseConsensusAgent {
    static SYNC_ATTEMPTS_MAX = 25;
    static RESYNC_THROTTLE = 3000; // ms
    static MEMPOOL_DELAY_MIN = 2000; // ms
    static MEMPOOL_DELAY_MAX = 20000; // ms

    static GETBLOCKS_VECTORS_MAX = 500;
    static override MEMPOOL_THROTTLE = 1000; // ms
    static MEMPOOL_ENTRIES_MAX = 10000;

    static CHAIN_PROOF_RATE_LIMIT = 3; // per minute
    static ACCOUNTS_PROOF_RATE_LIMIT = 60; // per minute
    static ACCOUNTS_TREE_CHUNK_RATE_LIMIT = 300; // per minute
    static TRANSACTION_PROOF_RATE_LIMIT = 180; // per minute
    static TRANSACTION_RECEIPTS_RATE_LIMIT = 30; // per minute
    static BLOCK_PROOF_RATE_LIMIT = 180; // per minute
    static GET_BLOCKS_RATE_LIMIT = 30; // per minute

    declare _blockchain: FullChain;
    _mempool: Mempool;
    _syncing: boolean;
    /** Blocks from this peer that extended or rebranched the chain since the last get-blocks; -1 before the first. */
    _numBlocksExtending: number;
    /** Fork blocks from this peer, and announced blocks the chain held, since the last get-blocks. */
    _numBlocksForking: number;
    _forkHead: Block | null;
    _failedSyncs: number;
    /** The block whose presence in the chain ends the synchronisation. */
    _syncTarget: Hash;
    /** The peer's head as learned since the sync target was set (head answers, fetched blocks above it); none before. */
    _peerHeadSinceTarget: Hash | null = null;
    /**
     * The get-head that a get-blocks answer which brought nothing new waits for before it counts as a failed step: due
     * (none sent in this round), awaited, or settled (answered, given up after `REQUEST_TIMEOUT`, or not due: before
     * the first get-blocks of a later synchronisation, and once the peer let one go unanswered).
     */
    _headCheck: 'due' | 'awaited' | 'settled' = 'due';
    /** The peer let a head check of this synchronisation go unanswered: its empty answers count at once again. */
    _headUnanswered = false;
    _mempoolRequests = 0;

    _chainProofLimit: RateLimit;
    _accountsProofLimit: RateLimit;
    _accountsTreeChunkLimit: RateLimit;
    _transactionsProofLimit: RateLimit;
    _transactionReceiptsLimit: RateLimit;
    _blockProofLimit: RateLimit;
    _getBlocksLimit: RateLimit;

    constructor(blockchain: FullChain, mempool: Mempool, time: Time, peer: BaseConsensusAgent.Peer,
        invRequestManager: InvRequestManager, targetSubscription?: Subscription) {
        super(time, peer, invRequestManager, targetSubscription);
        this._blockchain = blockchain;
        this._mempool = mempool;
        this._syncing = false;
        this._numBlocksExtending = -1;
        this._numBlocksForking = -1;
        this._forkHead = null;
        this._failedSyncs = 0;
        this._syncTarget = peer.headHash;

        // One table: each row names the constant of its per-minute limit, from which the server builds its counter
        // (rows that name the same one count together); past it a request is logged (under this class's name) and
        // refused, otherwise answered.
        const channel = peer.channel;
        const blockProof = { rate: 'BLOCK_PROOF_RATE_LIMIT', kind: 'GetBlockProof',
            refuse: () => channel.blockProof(null) } as const;
        const transactionsProof = { rate: 'TRANSACTION_PROOF_RATE_LIMIT', kind: 'GetTransactionsProof',
            refuse: (msg: GetTransactionsProofByAddressesMessage | GetTransactionsProofByHashesMessage) =>
                channel.transactionsProof(msg.blockHash, null) } as const;
        const receipts = { rate: 'TRANSACTION_RECEIPTS_RATE_LIMIT', kind: 'GetTransactionReceipts',
            refuse: () => channel.transactionReceipts(null) } as const;
        const limits = this._serve({
            'get-blocks': { rate: 'GET_BLOCKS_RATE_LIMIT', kind: 'GetBlocks',
                answer: (msg: GetBlocksMessage) => this._onGetBlocks(msg) },
            'get-chain-proof': { rate: 'CHAIN_PROOF_RATE_LIMIT', kind: 'GetChainProof',
                refuse: () => channel.close(CloseType.RATE_LIMIT_EXCEEDED, 'rate-limit exceeded'),
                answer: () => this._onGetChainProof() },
            'get-accounts-proof': { rate: 'ACCOUNTS_PROOF_RATE_LIMIT', kind: 'GetAccountsProof',
                refuse: (msg: GetAccountsProofMessage) => channel.accountsProof(msg.blockHash, null),
                answer: (msg: GetAccountsProofMessage) => this._onGetAccountsProof(msg) },
            'get-accounts-tree-chunk': { rate: 'ACCOUNTS_TREE_CHUNK_RATE_LIMIT', kind: 'GetAccountsTreeChunk',
                refuse: (msg: GetAccountsTreeChunkMessage) => channel.accountsTreeChunk(msg.blockHash, null),
                answer: (msg: GetAccountsTreeChunkMessage) => this._onGetAccountsTreeChunk(msg) },
            'get-transactions-proof': { ...transactionsProof,
                answer: (msg: GetTransactionsProofByAddressesMessage) => this._onGetTransactionsProofByAddresses(msg) },
            'get-transactions-proof-by-hashes': { ...transactionsProof,
                answer: (msg: GetTransactionsProofByHashesMessage) => this._onGetTransactionsProofByHashes(msg) },
            'get-transaction-receipts': { ...receipts,
                answer: (msg: GetTransactionReceiptsByAddressMessage) => this._onGetTransactionReceiptsByAddress(msg) },
            'get-transaction-receipts-by-hashes': { ...receipts,
                answer: (msg: GetTransactionReceiptsByHashesMessage) => this._onGetTransactionReceiptsByHashes(msg) },
            'get-block-proof': { ...blockProof, answer: (msg: GetBlockProofMessage) => this._onGetBlockProof(msg) },
            'get-block-proof-at': { ...blockProof, answer: (msg: GetBlockProofAtMessage) => this._onGetBlockProofAt(msg) },
        }, FullConsensusAgent, this._fullConstants);
        // Each counter's field holds the one its rows built.
        ({
            CHAIN_PROOF_RATE_LIMIT: this._chainProofLimit,
            ACCOUNTS_PROOF_RATE_LIMIT: this._accountsProofLimit,
            ACCOUNTS_TREE_CHUNK_RATE_LIMIT: this._accountsTreeChunkLimit,
            TRANSACTION_PROOF_RATE_LIMIT: this._transactionsProofLimit,
            TRANSACTION_RECEIPTS_RATE_LIMIT: this._transactionReceiptsLimit,
            BLOCK_PROOF_RATE_LIMIT: this._blockProofLimit,
            GET_BLOCKS_RATE_LIMIT: this._getBlocksLimit,
        } = limits);
    }

    /** The class's constants as the running class sets them, so that a mode's own values count. */
    get _fullConstants(): typeof FullConsensusAgent {
        return this.constructor as typeof FullConsensusAgent;
    }

    // ---- Synchronisation ----

    /** One synchronisation step: finishes once the sync target is held, else asks the peer for the next blocks. */
    override async syncBlockchain(): Promise<void> {
        // A chain that can store nothing more is not synchronised, and no peer is counted as failing it.
        if (this._chainFailed) return;
        this._syncing = true;

        // Only full nodes can be synchronised from; every other peer counts as synchronised.
        if (!this.providesServices(Services.BLOCK_HISTORY, Services.FULL_BLOCKS)) {
            this._syncFinished();
            return;
        }

        if (this._objectsInFlight.length > 0) {
            Log.v(FullConsensusAgent, () => `Waiting for ${this._objectsInFlight.length} objects to arrive ...`);
            return;
        }
        if (this._objectsProcessing.length > 0) {
            Log.v(FullConsensusAgent, () => `Waiting for ${this._objectsProcessing.length} objects to be processed ...`);
            return;
        }

        if (await this._blockchain.getBlock(this._syncTarget, true)) {
            this._syncFinished();
            return;
        }

        if (this._numBlocksExtending === 0) {
            // A peer that moved to another branch since it named the target no longer serves it. Once the chain holds
            // the head the peer named since, and the last answer brought nothing new, the node has the peer's chain.
            const head = this._peerHeadSinceTarget;
            if (head && await this._blockchain.getBlock(head, true)) {
                this._syncFinished();
                return;
            }
            // A branch no higher than the head the peer named shows in no fetched block: the peer is asked for its
            // head first, and the step counts as failed only once the answer names a head the chain lacks, or none came.
            if (this._headCheck !== 'settled') {
                this._checkHead();
                return;
            }
            this._failedSyncs++;
            if (this._failedSyncs >= this._fullConstants.SYNC_ATTEMPTS_MAX) {
                this._peer.channel.close(CloseType.BLOCKCHAIN_SYNC_FAILED, 'blockchain sync failed');
                return;
            }
        }

        this._requestBlocks().catch(StorageError.unlessReported(Log.w.tag(FullConsensusAgent)));
    }

    /** Sends the get-head of an empty step once; its answer, or `REQUEST_TIMEOUT` without one, resumes the step. */
    _checkHead(): void {
        if (this._headCheck === 'awaited') return;
        this._headCheck = 'awaited';
        this._timers.setTimeout('sync-head', () => this._headChecked(true), this._constants.REQUEST_TIMEOUT);
        this._requestHead();
    }

    _headChecked(timedOut = false): void {
        if (this._headCheck !== 'awaited') return;
        this._timers.clearTimeout('sync-head');
        this._headCheck = 'settled';
        // A peer that does not answer is not waited for at every step: it would hold the synchronisation for long.
        if (timedOut) this._headUnanswered = true;
        this._nextStepWhileSyncing();
    }

    /** A get-blocks round starts: its empty answer will wait for a head check, unless the peer let one go unanswered. */
    _newHeadCheck(): void {
        this._timers.clearTimeout('sync-head');
        this._headCheck = this._headUnanswered ? 'settled' : 'due';
    }

    override _onHead(msg: HeadMessage): void {
        super._onHead(msg);
        this._headChecked();
    }

    /** Subscribes the peer, plans a mempool request, and reports the peer as synchronised. */
    _syncFinished(): void {
        // The first step of a later synchronisation counts its failure before any get-blocks, with no head check.
        this._timers.clearTimeout('sync-head');
        this._headCheck = 'settled';
        this._headUnanswered = false;
        this._subscribeTarget();

        // Spread out, so that a node that finishes with many peers at once does not ask them all together.
        const self = this._fullConstants;
        const delay = self.MEMPOOL_DELAY_MIN + Math.random() * (self.MEMPOOL_DELAY_MAX - self.MEMPOOL_DELAY_MIN);
        const key = `mempool-${this._mempoolRequests++}`;
        this._timers.setTimeout(key, () => {
            this._timers.clearTimeout(key);
            this._peer.channel.mempool();
        }, delay);

        this._syncing = false;
        this._synced = true;
        this._numBlocksExtending = 0;
        this._numBlocksForking = 0;
        this._forkHead = null;
        this._failedSyncs = 0;
        this.fire('sync');
    }

    /**
     * Sends get-blocks unless one is outstanding; the expectation is set, and the round's head check begun, before
     * anything is awaited.
     */
    async _requestBlocks(maxInvSize: number = BaseInventoryMessage.VECTORS_MAX_COUNT): Promise<void> {
        const channel = this._peer.channel;
        if (channel.isExpectingMessage(Message.Type.INV)) return;
        channel.expectMessage(Message.Type.INV, () => channel.close(CloseType.GET_BLOCKS_TIMEOUT, 'getBlocks timeout'),
            this._constants.REQUEST_TIMEOUT);
        this._newHeadCheck();

        // After a round of fork blocks only, go on from the fork's newest block.
        const locators = this._forkHead && this._numBlocksExtending === 0 && this._numBlocksForking > 0
            ? [this._forkHead.hash()]
            : await this._blockchain.getBlockLocators();

        this._numBlocksExtending = 0;
        this._numBlocksForking = 0;
        channel.getBlocks(locators, maxInvSize, true);
    }

    override _shouldRequestData(vector: InvVector): boolean {
        // Peers without full blocks hold headers only and would not answer.
        if (vector.type === InvVector.Type.BLOCK) return this.providesServices(Services.FULL_BLOCKS);
        if (vector.type === InvVector.Type.TRANSACTION) return !this._mempool.isFiltered(vector.hash);
        return true;
    }

    override _getBlock(hash: Hash, includeForks: boolean = false, includeBody: boolean = false): Promise<Block | undefined> {
        return this._blockchain.getBlock(hash, includeForks, includeBody);
    }

    override _getRawBlock(hash: Hash, includeForks: boolean = false): Promise<Uint8Array | undefined> {
        return this._blockchain.getRawBlock(hash, includeForks);
    }

    override _getTransaction(hash: Hash): Transaction | undefined {
        return this._mempool.getTransaction(hash);
    }

    override _onKnownBlockAnnounced(hash: Hash, block: Block): unknown {
        if (this._syncing) {
            this._numBlocksForking++;
            this._forkHead = block;
        }
        return undefined;
    }

    override _onNoUnknownObjects(): void {
        this._nextStepWhileSyncing();
    }

    override _onAllObjectsReceived(): void {
        this._nextStepWhileSyncing();
    }

    override _onAllObjectsProcessed(): void {
        this._nextStepWhileSyncing();
    }

    /** Whether the chain's store failed, so that it takes no more blocks (see `FullChain.pushBlock`). */
    get _chainFailed(): boolean {
        return this._blockchain._storeFault !== null;
    }

    _nextStepWhileSyncing(): void {
        if (this._syncing) this.syncBlockchain().catch(StorageError.unlessReported(Log.e.tag(FullConsensusAgent)));
    }

    /** This agent never asks for headers. */
    override async _onHeader(_msg: HeaderMessage): Promise<void> {
        this._peer.channel.peerLog.w(FullConsensusAgent, 'Unsolicited header message',
            () => `Unsolicited header message received from ${this._peer.peerAddress}, discarding`);
    }

    override _processBlock(hash: Hash, block: Block): Promise<void> {
        return this._pushInto(this._blockchain, hash, block);
    }

    /** Pushes a block the peer delivered into `chain` and acts on the push code. */
    async _pushInto(chain: { pushBlock(block: Block): Promise<number> }, hash: Hash, block: Block): Promise<void> {
        let status: number;
        try {
            status = await chain.pushBlock(block);
        } catch (e) {
            // The chain could not store the block (a refused commit, a broken store): not the peer's fault. A
            // failure of the store itself has been reported where it arose; the synchronisation ends with it.
            if (StorageError.of(e)) {
                this._syncing = false;
                return;
            }
            Log.e(FullConsensusAgent, `Failed to push block ${hash} from ${this._peer.peerAddress}:`, e);
            return;
        }
        switch (status) {
            case FullChain.ERR_INVALID:
                this._peer.channel.close(CloseType.INVALID_BLOCK, 'received invalid block');
                break;
            case FullChain.OK_EXTENDED:
            case FullChain.OK_REBRANCHED:
                if (this._syncing) this._numBlocksExtending++;
                break;
            case FullChain.OK_FORKED:
                if (this._syncing) {
                    this._numBlocksForking++;
                    this._forkHead = block;
                }
                break;
            case FullChain.ERR_ORPHAN:
                this._onOrphanBlock(hash, block);
                break;
            default:
                Log.v(FullConsensusAgent, () => `Known block ${hash} (height=${block.height}) received from `
                    + `${this._peer.peerAddress}`);
        }
    }

    /**
     * An orphan after the synchronisation means the node misses blocks before it: the peer is asked to stop
     * announcing, and 3 s after the last orphan the agent reports itself out of step with the orphan as its target.
     */
    _onOrphanBlock(hash: Hash, block: Block): void {
        if (!this._synced) {
            Log.w(FullConsensusAgent, `Received orphan block ${hash} (height=${block.height}, prevHash=${block.prevHash}) `
                + 'while syncing');
            return;
        }
        Log.d(FullConsensusAgent, () => `Received orphan block ${hash} (height=${block.height}, `
            + `prevHash=${block.prevHash}) from ${this._peer.peerAddress}`);
        if (!this._timers.timeoutExists('outOfSync')) this._subscribe(Subscription.NONE);
        this._syncTarget = hash;
        // What the agent knew of the peer's head is older than this block.
        this._peerHeadSinceTarget = null;
        this._timers.resetTimeout('outOfSync', () => this._outOfSync(), this._fullConstants.RESYNC_THROTTLE);
    }

    /** Notes the head the peer now has, learned later than the sync target: a step may finish on it. */
    override onHeadUpdated(): void {
        super.onHeadUpdated();
        this._peerHeadSinceTarget = this._peer.headHash;
    }

    _outOfSync(): void {
        this._timers.clearTimeout('outOfSync');
        this._synced = false;
        this.fire('out-of-sync');
    }

    override async _processTransaction(hash: Hash, transaction: Transaction): Promise<void> {
        const code = await this._mempool.pushTransaction(transaction);
        switch (code) {
            case Mempool.ReturnCode.INVALID:
                this._peer.channel.reject(Message.Type.TX, RejectMessage.Code.REJECT_INVALID, 'Invalid transaction',
                    hash.serialize());
                break;
            case Mempool.ReturnCode.MINED:
            case Mempool.ReturnCode.EXPIRED:
                Log.v(FullConsensusAgent, () => `Ignored transaction ${hash.toHex()} relayed by ${this._peer.peerAddress} `
                    + `(${this._peer.channel.netAddress})`);
                break;
            case Mempool.ReturnCode.FILTERED:
                Log.v(FullConsensusAgent, () => `Filtered transaction ${hash.toHex()} relayed by ${this._peer.peerAddress} `
                    + `(${this._peer.channel.netAddress})`);
                break;
            default:
                break;
        }
    }

    // ---- Serving the peer ----

    // The answers below run within the limits of the table in the constructor.

    /** The main-chain blocks after the first locator on our main chain (the genesis block when none is). */
    async _onGetBlocks(msg: GetBlocksMessage): Promise<void> {
        Log.v(FullConsensusAgent, () => `[GETBLOCKS] ${msg.locators.length} block locators, maxInvSize ${msg.maxInvSize}, `
            + `direction ${msg.direction} received from ${this._peer.peerAddress}`);

        let startHash = GenesisConfig.GENESIS_HASH;
        for (const locator of msg.locators) {
            if (await this._blockchain.getBlock(locator)) {
                startHash = locator;
                break;
            }
        }
        const count = Math.min(msg.maxInvSize, this._fullConstants.GETBLOCKS_VECTORS_MAX);
        const blocks = await this._blockchain.getBlocks(startHash, count,
            msg.direction === GetBlocksMessage.Direction.FORWARD);
        this._peer.channel.inv(blocks.map(block => InvVector.fromBlock(block)));
    }

    async _onGetChainProof(): Promise<void> {
        const proof = await this._blockchain.getChainProof();
        this._peer.channel.chainProof(proof);
    }

    async _onGetBlockProof(msg: GetBlockProofMessage): Promise<void> {
        const blockToProve = await this._blockchain.getBlock(msg.blockHashToProve);
        await this._answerBlockProof(blockToProve, msg.knownBlockHash);
    }

    async _onGetBlockProofAt(msg: GetBlockProofAtMessage): Promise<void> {
        const blockToProve = await this._blockchain.getBlockAt(msg.blockHeightToProve);
        await this._answerBlockProof(blockToProve, msg.knownBlockHash);
    }

    /** Both blocks on our main chain, or a block-proof without proof. */
    async _answerBlockProof(blockToProve: Block | undefined, knownBlockHash: Hash): Promise<void> {
        const knownBlock = await this._blockchain.getBlock(knownBlockHash);
        if (!blockToProve || !knownBlock) {
            this._peer.channel.blockProof(null);
            return;
        }
        const proof = await this._blockchain.getBlockProof(blockToProve, knownBlock);
        this._peer.channel.blockProof(proof ?? null);
    }

    async _onGetAccountsProof(msg: GetAccountsProofMessage): Promise<void> {
        const proof = await this._blockchain.getAccountsProof(msg.blockHash, msg.addresses);
        this._peer.channel.accountsProof(msg.blockHash, proof ?? null);
    }

    async _onGetTransactionsProofByAddresses(msg: GetTransactionsProofByAddressesMessage): Promise<void> {
        const proof = await this._blockchain.getTransactionsProofByAddresses(msg.blockHash, msg.addresses);
        this._peer.channel.transactionsProof(msg.blockHash, proof ?? null);
    }

    async _onGetTransactionsProofByHashes(msg: GetTransactionsProofByHashesMessage): Promise<void> {
        const proof = await this._blockchain.getTransactionsProofByHashes(msg.blockHash, msg.hashes);
        this._peer.channel.transactionsProof(msg.blockHash, proof ?? null);
    }

    async _onGetAccountsTreeChunk(msg: GetAccountsTreeChunkMessage): Promise<void> {
        const chunk = await this._blockchain.getAccountsTreeChunk(msg.blockHash, msg.startPrefix);
        this._peer.channel.accountsTreeChunk(msg.blockHash, chunk ?? null);
    }

    async _onGetTransactionReceiptsByAddress(msg: GetTransactionReceiptsByAddressMessage): Promise<void> {
        const receipts = await this._blockchain.getTransactionReceiptsByAddress(msg.address,
            TransactionReceiptsMessage.RECEIPTS_MAX_COUNT);
        this._peer.channel.transactionReceipts(receipts ?? null);
    }

    async _onGetTransactionReceiptsByHashes(msg: GetTransactionReceiptsByHashesMessage): Promise<void> {
        const receipts = await this._blockchain.getTransactionReceiptsByHashes(msg.hashes,
            TransactionReceiptsMessage.RECEIPTS_MAX_COUNT);
        this._peer.channel.transactionReceipts(receipts ?? null);
    }

    override get syncing(): boolean {
        return this._syncing;
    }

    /** What a mempool request of the peer announces, by the subscription the peer last sent. */
    override _getSubscribedMempoolTransactions(): Iterable<Transaction> {
        const max = this._fullConstants.MEMPOOL_ENTRIES_MAX;
        switch (this._remoteSubscription.type) {
            case Subscription.Type.ADDRESSES:
                return this._mempool.getTransactionsByAddresses(this._remoteSubscription.addresses, max);
            case Subscription.Type.ANY:
                return new LimitIterable(this._mempool.transactionGenerator(), max);
            default:
                return [];
        }
    }
}
Class.register(FullConsensusAgent);
