import { Class } from '../utils/Class.js';
import { Observable, type Listener } from '../utils/Observable.js';
import { Log } from '../utils/log/Log.js';
import { Timers } from '../utils/Timers.js';
import { ListenerSet } from '../utils/ListenerSet.js';
import type { Time } from '../utils/Time.js';
import { Services } from '../utils/Services.js';
import { Assert } from '../utils/assert/Assert.js';
import { HashMap } from '../utils/array/HashMap.js';
import { HashSet } from '../utils/array/HashSet.js';
import { LimitHashSet } from '../utils/array/LimitHashSet.js';
import { LimitInclusionHashSet } from '../utils/array/LimitInclusionHashSet.js';
import { ThrottledQueue } from '../utils/array/ThrottledQueue.js';
import { UniqueQueue } from '../utils/array/UniqueQueue.js';
import { MultiSynchronizer } from '../utils/synchronizer/MultiSynchronizer.js';
import { FairSynchronizer } from '../utils/synchronizer/FairSynchronizer.js';
import type { Hash } from './base/primitive/Hash.js';
import type { Address } from './base/account/Address.js';
import type { Block } from './base/block/Block.js';
import type { BlockHeader } from './base/block/BlockHeader.js';
import type { Transaction } from './base/transaction/Transaction.js';
import type { TransactionReceipt } from './base/transaction/index/TransactionReceipt.js';
import { Subscription } from './base/subscription/Subscription.js';
import type { PeerAddress } from '../network/address/PeerAddress.js';
import { CloseType } from '../network/connection/CloseType.js';
import type { PeerChannel } from '../network/connection/PeerChannel.js';
import { Message } from '../network/message/Message.js';
import { InvVector } from '../network/message/InvVector.js';
import { BaseInventoryMessage } from '../network/message/BaseInventoryMessage.js';
import type { InvMessage } from '../network/message/InvMessage.js';
import type { GetDataMessage } from '../network/message/GetDataMessage.js';
import type { GetHeaderMessage } from '../network/message/GetHeaderMessage.js';
import type { NotFoundMessage } from '../network/message/NotFoundMessage.js';
import type { BlockMessage } from '../network/message/BlockMessage.js';
import type { HeaderMessage } from '../network/message/HeaderMessage.js';
import type { TxMessage } from '../network/message/TxMessage.js';
import type { SubscribeMessage } from '../network/message/SubscribeMessage.js';
import type { BlockProofMessage } from '../network/message/BlockProofMessage.js';
import type { TransactionsProofMessage } from '../network/message/TransactionsProofMessage.js';
import type { TransactionReceiptsMessage } from '../network/message/TransactionReceiptsMessage.js';
import type { HeadMessage } from '../network/message/HeadMessage.js';
import { FreeTransactionVector } from './FreeTransactionVector.js';
import type { InvRequestManager } from './InvRequestManager.js';

const KNOWN_SUBSCRIPTION_TYPES: ReadonlySet<number> = new Set(Object.values(Subscription.Type));

/**
 * The consensus's view of one peer: what the peer is believed to know, what it wants announced and what we want
 * announced to us, the objects we fetch from it and the requests it has to answer. The modes derive their agents
 * from it and plug their chain and mempool in through the `_`-prefixed hooks.
 *
 * Events: "transaction-relayed" (transaction) when a transaction went to the peer in answer to its get-data;
 * "close" (agent) when the peer's connection closed.
 */
export class BaseConsensusAgent extends Observable {
    static REQUEST_THRESHOLD = 50;
    static REQUEST_THROTTLE = 500; // ms
    static REQUEST_TIMEOUT = 10000; // ms
    static REQUEST_TRANSACTIONS_WAITING_MAX = 5000;
    static REQUEST_BLOCKS_WAITING_MAX = 5000;
    static BLOCK_PROOF_REQUEST_TIMEOUT = 10000; // ms
    static TRANSACTIONS_PROOF_REQUEST_TIMEOUT = 10000; // ms
    static TRANSACTION_RECEIPTS_REQUEST_TIMEOUT = 15000; // ms
    static TRANSACTION_RELAY_INTERVAL = 5000; // ms
    static TRANSACTIONS_AT_ONCE = 100;
    static TRANSACTIONS_PER_SECOND = 10;
    static FREE_TRANSACTION_RELAY_INTERVAL = 6000; // ms
    static FREE_TRANSACTIONS_AT_ONCE = 10;
    static FREE_TRANSACTIONS_PER_SECOND = 1;
    static FREE_TRANSACTION_SIZE_PER_INTERVAL = 15000; // bytes
    static TRANSACTION_RELAY_FEE_MIN = 1; // smallest units per byte
    static SUBSCRIPTION_CHANGE_GRACE_PERIOD = 3000; // ms
    static HEAD_REQUEST_INTERVAL = 100000; // ms
    static KNOWS_OBJECT_AFTER_INV_DELAY = 3000; // ms
    static KNOWN_OBJECTS_COUNT_MAX = 40000;
    /** The pause between two inventory messages of a mempool answer; the modes may set their own. */
    static MEMPOOL_THROTTLE = 1000; // ms
    /** Vectors of the peer's get-data and get-header messages that may wait for their answers at once. */
    static ANSWERS_WAITING_MAX = 5000;
    /** Vectors remembered as asked for in an earlier batch, so that late deliveries are still taken. */
    static OBJECTS_THAT_FLEW_MAX = 10000;

    /**
     * The one queue through which all agents of the process serve their peers' requests, a lookup at a time and the
     * peers in turn, with a bounded amount of it per turn of the event loop: many peers asking at once neither stall
     * the node nor keep an honest peer waiting for long.
     */
    static SERVING = new FairSynchronizer();

    /** The text with which requests still waiting fail when the agent ends. */
    static ENDED = 'Consensus agent ended';

    _time: Time;
    _peer: BaseConsensusAgent.Peer;
    _synced: boolean;
    _knownObjects: LimitInclusionHashSet<InvVector>;
    _blocksToRequest: UniqueQueue<InvVector>;
    _txsToRequest: ThrottledQueue<InvVector>;
    _objectsInFlight: HashSet<InvVector>;
    _objectsThatFlew: LimitHashSet<InvVector>;
    _objectsProcessing: HashSet<InvVector>;
    _remoteSubscription: Subscription;
    _localSubscription: Subscription;
    _lastSubscriptionChange: number | undefined;
    _targetSubscription: Subscription;
    _timers: Timers;
    _waitingInvVectors: ThrottledQueue<InvVector>;
    _waitingFreeInvVectors: ThrottledQueue<FreeTransactionVector>;
    _blockProofRequest: BaseConsensusAgent.BlockProofRequest | null;
    _transactionsProofRequest: BaseConsensusAgent.TransactionsProofRequest | null;
    _transactionReceiptsRequest: BaseConsensusAgent.TransactionReceiptsRequest | null;
    _pendingRequests: HashMap<InvVector, BaseConsensusAgent.PendingRequest<unknown>[]>;
    _synchronizer: MultiSynchronizer;
    _invRequestManager: InvRequestManager;
    _listenersToDisconnect: ListenerSet;

    /** The mode's chain; the get-head answer reads its head. */
    declare _blockchain: BaseConsensusAgent.Chain;

    /** Transaction vectors that a direct request put in flight, released again when it times out. */
    _directlyInFlight: HashSet<InvVector>;
    /** Vectors of get-data and get-header messages whose answers are still to be sent. */
    _answersWaiting = 0;
    _mempoolWalking = false;
    _ended = false;
    _sleepers: Map<string, (completed: boolean) => void> = new Map();
    _sleeperCount = 0;

    constructor(time: Time, peer: BaseConsensusAgent.Peer, invRequestManager: InvRequestManager,
        targetSubscription?: Subscription) {
        super();
        const self = this.constructor as typeof BaseConsensusAgent;
        this._time = time;
        this._peer = peer;
        this._synced = false;
        this._knownObjects = new LimitInclusionHashSet(self.KNOWN_OBJECTS_COUNT_MAX);
        this._knownObjects.add(new InvVector(InvVector.Type.BLOCK, peer.headHash));
        this._blocksToRequest = new UniqueQueue();
        this._txsToRequest = new ThrottledQueue(self.TRANSACTIONS_AT_ONCE + self.FREE_TRANSACTIONS_AT_ONCE,
            self.TRANSACTIONS_PER_SECOND + self.FREE_TRANSACTIONS_PER_SECOND, 1000, self.REQUEST_TRANSACTIONS_WAITING_MAX);
        this._objectsInFlight = new HashSet();
        this._objectsThatFlew = new LimitHashSet(self.OBJECTS_THAT_FLEW_MAX);
        this._objectsProcessing = new HashSet();
        this._remoteSubscription = Subscription.NONE;
        this._localSubscription = Subscription.NONE;
        this._lastSubscriptionChange = undefined;
        this._targetSubscription = targetSubscription || Subscription.ANY;
        this._timers = new Timers();
        this._waitingInvVectors = new ThrottledQueue(self.TRANSACTIONS_AT_ONCE, self.TRANSACTIONS_PER_SECOND, 1000,
            self.REQUEST_TRANSACTIONS_WAITING_MAX);
        this._waitingFreeInvVectors = new ThrottledQueue(self.FREE_TRANSACTIONS_AT_ONCE,
            self.FREE_TRANSACTIONS_PER_SECOND, 1000, self.REQUEST_TRANSACTIONS_WAITING_MAX);
        this._blockProofRequest = null;
        this._transactionsProofRequest = null;
        this._transactionReceiptsRequest = null;
        this._pendingRequests = new HashMap();
        this._synchronizer = new MultiSynchronizer();
        this._invRequestManager = invRequestManager;
        this._listenersToDisconnect = new ListenerSet();
        this._directlyInFlight = new HashSet();

        this._timers.setInterval('invVectors', () => this._sendWaitingInvVectors(), self.TRANSACTION_RELAY_INTERVAL);
        this._timers.setInterval('freeInvVectors', () => this._sendFreeWaitingInvVectors(),
            self.FREE_TRANSACTION_RELAY_INTERVAL);

        const channel = peer.channel;
        this._onToDisconnect(channel, 'inv', (msg: InvMessage) => this._onInv(msg));
        this._onToDisconnect(channel, 'block', (msg: BlockMessage) => this._onBlock(msg));
        this._onToDisconnect(channel, 'header', (msg: HeaderMessage) => this._onHeader(msg));
        this._onToDisconnect(channel, 'tx', (msg: TxMessage) => this._onTx(msg));
        this._onToDisconnect(channel, 'not-found', (msg: NotFoundMessage) => this._onNotFound(msg));
        this._onToDisconnect(channel, 'subscribe', (msg: SubscribeMessage) => this._onSubscribe(msg));
        this._onToDisconnect(channel, 'get-data', (msg: GetDataMessage) => this._onGetData(msg));
        this._onToDisconnect(channel, 'get-header', (msg: GetHeaderMessage) => this._onGetHeader(msg));
        this._onToDisconnect(channel, 'block-proof', (msg: BlockProofMessage) => this._onBlockProof(msg));
        this._onToDisconnect(channel, 'transactions-proof',
            (msg: TransactionsProofMessage) => this._onTransactionsProof(msg));
        this._onToDisconnect(channel, 'transaction-receipts',
            (msg: TransactionReceiptsMessage) => this._onTransactionReceipts(msg));
        this._onToDisconnect(channel, 'mempool', () => this._onMempool());
        this._onToDisconnect(channel, 'get-head', () => this._onGetHead());
        this._onToDisconnect(channel, 'head', (msg: HeadMessage) => this._onHead(msg));
        this._onToDisconnect(channel, 'close', () => this._onClose());

        this._requestHead();
    }

    /** The class's constant as the running class sets it, so that a mode's own value counts. */
    get _constants(): typeof BaseConsensusAgent {
        return this.constructor as typeof BaseConsensusAgent;
    }

    _onToDisconnect(observable: Observable, type: string, callback: Listener): void {
        this._listenersToDisconnect.add(observable, type, callback);
    }

    /** Removes the listeners registered elsewhere, then those registered on this object. */
    _disconnectListeners(): void {
        this._listenersToDisconnect.removeAll();
        this._offAll();
    }

    // ---- Hooks of the modes ----

    _shouldRequestData(vector: InvVector): boolean {
        void vector;
        return true;
    }

    async _getBlock(hash: Hash, includeForks: boolean = false, includeBody: boolean = false): Promise<Block | undefined> {
        void hash;
        void includeForks;
        void includeBody;
        throw new Error('not implemented');
    }

    async _getRawBlock(hash: Hash, includeForks: boolean = false): Promise<Uint8Array | undefined> {
        void hash;
        void includeForks;
        throw new Error('not implemented');
    }

    _getTransaction(hash: Hash): Transaction | undefined {
        void hash;
        throw new Error('not implemented');
    }

    _onNewBlockAnnounced(hash: Hash): void {
        void hash;
    }

    _onKnownBlockAnnounced(hash: Hash, block: Block): unknown {
        void hash;
        void block;
        return undefined;
    }

    _onNewTransactionAnnounced(hash: Hash): void {
        void hash;
    }

    _onKnownTransactionAnnounced(hash: Hash, transaction: Transaction): void {
        void hash;
        void transaction;
    }

    _onNoUnknownObjects(): void {
        // Nothing in the base.
    }

    _willRequestHeaders(): boolean {
        return false;
    }

    async _processBlock(hash: Hash, block: Block): Promise<void> {
        void hash;
        void block;
    }

    async _processHeader(hash: Hash, header: BlockHeader): Promise<void> {
        void hash;
        void header;
    }

    async _processTransaction(hash: Hash, transaction: Transaction): Promise<void> {
        void hash;
        void transaction;
    }

    _onAllObjectsReceived(): void {
        // Nothing in the base.
    }

    _onAllObjectsProcessed(): void {
        // Nothing in the base.
    }

    _getSubscribedMempoolTransactions(): Iterable<Transaction> {
        return [];
    }

    /**
     * Synchronises the mode's chain with this peer; ends with the agent's "sync" event or with the peer's
     * connection closed. Every mode provides it.
     */
    async syncBlockchain(): Promise<void> {
        throw new Error('not implemented');
    }

    // ---- Relay of our blocks and transactions ----

    /** Announces the block at once, with the waiting transaction vectors; true if it went to the peer. */
    relayBlock(block: Block): boolean {
        if (!this._synced) return false;
        if (!this._matches(() => this._remoteSubscription.matchesBlock(block))) return false;
        const vector = InvVector.fromBlock(block);
        if (this._knownObjects.contains(vector)) return false;

        const vectors = [vector, ...this._waitingInvVectors.dequeueMulti(BaseInventoryMessage.VECTORS_MAX_COUNT - 1)];
        this._peer.channel.inv(vectors);
        this._knowAfterDelay(`knows-block-${block.hash().toBase64()}`, vector);
        return true;
    }

    /** Queues the transaction for announcement; true if it was queued. */
    relayTransaction(transaction: Transaction): boolean {
        const hash = transaction.hash();
        if (!this._matches(() => this._remoteSubscription.matchesTransaction(transaction))) {
            Log.v(BaseConsensusAgent, () => `Not sending ${hash} to ${this._peer.peerAddress}: not subscribed`);
            return false;
        }
        const vector = InvVector.fromTransaction(transaction);
        if (this._knownObjects.contains(vector)) {
            Log.v(BaseConsensusAgent, () => `Not sending ${hash} to ${this._peer.peerAddress}: already knows`);
            return false;
        }
        const size = transaction.serializedSize;
        if (transaction.fee.div(size).lt(this._constants.TRANSACTION_RELAY_FEE_MIN)) {
            this._waitingFreeInvVectors.enqueue(new FreeTransactionVector(vector, size));
        } else {
            this._waitingInvVectors.enqueue(vector);
        }
        this._knowAfterDelay(`knows-tx-${hash.toBase64()}`, vector);
        Log.v(BaseConsensusAgent, () => `Sending ${hash} to ${this._peer.peerAddress}`);
        return true;
    }

    /**
     * Whether the peer's subscription matches. A subscription of a type this node does not know is refused when
     * it arrives; should one get here all the same, it matches nothing, so the relay to the other peers goes on.
     */
    _matches(test: () => boolean): boolean {
        try {
            return test();
        } catch {
            return false;
        }
    }

    /**
     * Counts the object as known to the peer a while after we announced it. Each timer is cleared when it fires:
     * by then the vector is in the known set, so the same object is not announced again.
     */
    _knowAfterDelay(key: string, vector: InvVector): void {
        if (this._timers.timeoutExists(key)) return;
        this._timers.setTimeout(key, () => {
            this._timers.clearTimeout(key);
            this._knownObjects.add(vector);
        }, this._constants.KNOWS_OBJECT_AFTER_INV_DELAY);
    }

    removeTransaction(transaction: Transaction): void {
        const vector = InvVector.fromTransaction(transaction);
        this._waitingInvVectors.remove(vector);
        this._waitingFreeInvVectors.remove(vector as unknown as FreeTransactionVector);
    }

    knowsBlock(blockHash: Hash): boolean {
        return this._knownObjects.contains(new InvVector(InvVector.Type.BLOCK, blockHash));
    }

    knowsTransaction(txHash: Hash): boolean {
        return this._knownObjects.contains(new InvVector(InvVector.Type.TRANSACTION, txHash));
    }

    _sendWaitingInvVectors(): void {
        const vectors = this._waitingInvVectors.dequeueMulti(BaseInventoryMessage.VECTORS_MAX_COUNT);
        if (vectors.length > 0) {
            this._peer.channel.inv(vectors);
            Log.v(BaseConsensusAgent, () => `[INV] Sent ${vectors.length} vectors to ${this._peer.peerAddress}`);
        }
    }

    _sendFreeWaitingInvVectors(): void {
        const vectors: InvVector[] = [];
        let size = 0;
        while (vectors.length < BaseInventoryMessage.VECTORS_MAX_COUNT && this._waitingFreeInvVectors.isAvailable()
            && size < this._constants.FREE_TRANSACTION_SIZE_PER_INTERVAL) {
            const entry = this._waitingFreeInvVectors.dequeue()!;
            vectors.push(entry.inv);
            size += entry.serializedSize;
        }
        if (vectors.length > 0) {
            this._peer.channel.inv(vectors);
            Log.v(BaseConsensusAgent, () => `[INV] Sent ${vectors.length} vectors to ${this._peer.peerAddress}`);
        }
    }

    // ---- Serving the peer's requests ----

    _onSubscribe(msg: SubscribeMessage): void {
        if (!KNOWN_SUBSCRIPTION_TYPES.has(msg.subscription.type)) {
            this._peer.channel.close(CloseType.FAILED_TO_PARSE_MESSAGE_TYPE,
                `Unknown subscription type ${msg.subscription.type}`);
            return;
        }
        this._remoteSubscription = msg.subscription;
    }

    _onGetData(msg: GetDataMessage): Promise<void> {
        for (const vector of msg.vectors) this._knownObjects.add(vector);
        return this._queueAnswers(msg.vectors, vectors => this._answerGetData(vectors));
    }

    _onGetHeader(msg: GetHeaderMessage): Promise<void> {
        for (const vector of msg.vectors) this._knownObjects.add(vector);
        return this._queueAnswers(msg.vectors, vectors => this._answerGetHeader(vectors));
    }

    /**
     * Answers the peer's requests one message after the other, so that a peer cannot make us look up and buffer
     * the answers of many messages at once; too many waiting vectors close the connection.
     */
    _queueAnswers(vectors: InvVector[], answer: (vectors: InvVector[]) => Promise<void>): Promise<void> {
        if (this._answersWaiting + vectors.length > this._constants.ANSWERS_WAITING_MAX) {
            this._peer.channel.close(CloseType.RATE_LIMIT_EXCEEDED, 'Too many data requests');
            return Promise.resolve();
        }
        this._answersWaiting += vectors.length;
        return this._synchronizer.push('answers', async () => {
            try {
                await answer(vectors);
            } finally {
                this._answersWaiting -= vectors.length;
            }
        }).catch(e => {
            // A job dropped by the shutdown fails without an error value; that needs no word.
            if (e !== undefined) throw e;
        });
    }

    async _answerGetData(vectors: InvVector[]): Promise<void> {
        const missing: InvVector[] = [];
        for (const vector of vectors) {
            if (vector.type !== InvVector.Type.BLOCK && vector.type !== InvVector.Type.TRANSACTION) continue;
            if (!(await this._sendBufferDrained())) return;
            const found = await this._serve(async () => {
                if (vector.type === InvVector.Type.BLOCK) {
                    const raw = await this._getRawBlock(vector.hash);
                    if (raw) this._peer.channel.rawBlock(raw);
                    return !!raw;
                }
                const tx = this._getTransaction(vector.hash);
                if (tx) {
                    this._peer.channel.tx(tx);
                    this.fire('transaction-relayed', tx);
                }
                return !!tx;
            });
            if (found === undefined) return;
            if (!found) missing.push(vector);
        }
        if (missing.length > 0) this._peer.channel.notFound(missing);
    }

    async _answerGetHeader(vectors: InvVector[]): Promise<void> {
        const missing: InvVector[] = [];
        for (const vector of vectors) {
            if (vector.type !== InvVector.Type.BLOCK) continue;
            if (!(await this._sendBufferDrained())) return;
            const found = await this._serve(async () => {
                const block = await this._getBlock(vector.hash);
                if (block) this._peer.channel.header(block.header);
                return !!block;
            });
            if (found === undefined) return;
            if (!found) missing.push(vector);
        }
        if (missing.length > 0) this._peer.channel.notFound(missing);
    }

    /**
     * Runs one piece of the work of serving the peer when its turn in the process-wide queue comes; nothing
     * (undefined) once the agent has ended or the peer has gone.
     */
    _serve<T>(work: () => Promise<T>): Promise<T | undefined> {
        return BaseConsensusAgent.SERVING.push(this, () => (this._ended || this._peer.channel.closed ? undefined : work()));
    }

    /**
     * Waits while the connection holds more than `Network.SEND_BUFFER_MAX` unsent bytes, so that the next answer is
     * looked up only for a peer that reads; the connection itself closes a peer that does not.
     * False when nothing more is to be sent.
     */
    async _sendBufferDrained(): Promise<boolean> {
        const channel = this._peer.channel;
        if (this._ended || !(await channel.connection.drained())) return false;
        return !channel.closed && !this._ended;
    }

    /** Announces the pending transactions the mode picks, 1000 at a time; one walk at a time per peer. */
    async _onMempool(): Promise<void> {
        if (this._mempoolWalking) return;
        this._mempoolWalking = true;
        try {
            let vectors: InvVector[] = [];
            for (const tx of this._getSubscribedMempoolTransactions()) {
                vectors.push(InvVector.fromTransaction(tx));
                if (vectors.length >= BaseInventoryMessage.VECTORS_MAX_COUNT) {
                    this._peer.channel.inv(vectors);
                    vectors = [];
                    if (!(await this._sleep(this._constants.MEMPOOL_THROTTLE))) return;
                }
            }
            if (vectors.length > 0) this._peer.channel.inv(vectors);
        } finally {
            this._mempoolWalking = false;
        }
    }

    /** Completes with true after `ms`, or with false as soon as the agent ends. */
    _sleep(ms: number): Promise<boolean> {
        if (this._ended) return Promise.resolve(false);
        const key = `sleep-${this._sleeperCount++}`;
        return new Promise<boolean>(resolve => {
            this._sleepers.set(key, resolve);
            this._timers.setTimeout(key, () => {
                this._timers.clearTimeout(key);
                this._sleepers.delete(key);
                resolve(true);
            }, ms);
        });
    }

    // ---- Fetching announced objects ----

    _onInv(msg: InvMessage): Promise<void> {
        return this._synchronizer.push('onInv', () => this.__onInv(msg)).catch(e => {
            if (e !== undefined) throw e;
        });
    }

    async __onInv(msg: InvMessage): Promise<void> {
        for (const vector of msg.vectors) {
            this._knownObjects.add(vector);
            this._waitingInvVectors.remove(vector);
            this._waitingFreeInvVectors.remove(vector as unknown as FreeTransactionVector);
        }

        const unknownBlocks: InvVector[] = [];
        const unknownTxs: InvVector[] = [];
        for (const vector of msg.vectors) {
            if (this._objectsInFlight.contains(vector) || this._objectsProcessing.contains(vector)) continue;
            if (!this._shouldRequestData(vector)) continue;
            if (vector.type === InvVector.Type.BLOCK) {
                const block = await this._getBlock(vector.hash, true);
                if (!block) {
                    unknownBlocks.push(vector);
                    this._onNewBlockAnnounced(vector.hash);
                } else {
                    this._onKnownBlockAnnounced(vector.hash, block);
                }
            } else if (vector.type === InvVector.Type.TRANSACTION) {
                const tx = this._getTransaction(vector.hash);
                if (!tx) {
                    unknownTxs.push(vector);
                    this._onNewTransactionAnnounced(vector.hash);
                } else {
                    this._onKnownTransactionAnnounced(vector.hash, tx);
                }
            }
        }

        Log.v(BaseConsensusAgent, () => `[INV] ${msg.vectors.length} vectors (${unknownBlocks.length} new blocks, `
            + `${unknownTxs.length} new txs) received from ${this._peer.peerAddress}`);

        if (unknownBlocks.length > 0 || unknownTxs.length > 0) {
            for (const vector of unknownBlocks) this._invRequestManager.askToRequestVector(this, vector);
            for (const vector of unknownTxs) this._invRequestManager.askToRequestVector(this, vector);
        } else {
            this._onNoUnknownObjects();
        }
    }

    /** Queues vectors for the next get-data batch, which goes out at once when enough are ready. */
    requestVector(...vectors: InvVector[]): void {
        for (const vector of vectors) {
            if (vector.type === InvVector.Type.BLOCK) {
                if (!this._blocksToRequest.contains(vector)
                    && this._blocksToRequest.length >= this._constants.REQUEST_BLOCKS_WAITING_MAX) {
                    this._blocksToRequest.dequeue();
                }
                this._blocksToRequest.enqueue(vector);
            } else if (vector.type === InvVector.Type.TRANSACTION) {
                this._txsToRequest.enqueue(vector);
            }
        }
        this._timers.clearTimeout('inv');
        if (this._blocksToRequest.length + this._txsToRequest.available >= this._constants.REQUEST_THRESHOLD) {
            this._requestData();
        } else {
            this._timers.setTimeout('inv', () => {
                this._timers.clearTimeout('inv');
                this._requestData();
            }, this._constants.REQUEST_THROTTLE);
        }
    }

    _requestData(): void {
        if (this._objectsInFlight.length > 0) return;
        if (this._blocksToRequest.isEmpty() && !this._txsToRequest.isAvailable()) return;

        const max = BaseInventoryMessage.VECTORS_MAX_COUNT;
        const vectors = this._blocksToRequest.dequeueMulti(max);
        if (vectors.length < max) vectors.push(...this._txsToRequest.dequeueMulti(max - vectors.length));
        for (const vector of vectors) this._objectsInFlight.add(vector);

        this._doRequestData(vectors);
        this._timers.resetTimeout('getData', () => this._noMoreData(), this._constants.REQUEST_TIMEOUT);
    }

    _doRequestData(vectors: InvVector[]): void {
        if (this._willRequestHeaders()) {
            const blocks = vectors.filter(v => v.type === InvVector.Type.BLOCK);
            const others = vectors.filter(v => v.type !== InvVector.Type.BLOCK);
            this._peer.channel.getHeader(blocks);
            this._peer.channel.getData(others);
        } else {
            this._peer.channel.getData(vectors);
        }
    }

    _onObjectReceived(vector: InvVector): void {
        if (this._objectsInFlight.length === 0) return;
        this._objectsInFlight.remove(vector);
        this._directlyInFlight.remove(vector);
        if (this._objectsInFlight.length > 0) {
            this._timers.resetTimeout('getData', () => this._noMoreData(), this._constants.REQUEST_TIMEOUT);
        } else {
            this._noMoreData();
        }
    }

    _noMoreData(): void {
        this._timers.clearTimeout('getData');
        for (const vector of this._objectsInFlight.values()) {
            this._invRequestManager.noteVectorNotReceived(this, vector);
            this._objectsThatFlew.add(vector);
        }
        this._objectsInFlight.clear();
        this._directlyInFlight.clear();
        if (!this._blocksToRequest.isEmpty() || this._txsToRequest.isAvailable()) {
            this._requestData();
        } else {
            this._onAllObjectsReceived();
        }
    }

    _onObjectProcessed(vector: InvVector): void {
        this._objectsProcessing.remove(vector);
        if (this._objectsProcessing.length === 0) this._onAllObjectsProcessed();
    }

    _wasRequested(vector: InvVector): boolean {
        return this._objectsInFlight.contains(vector) || this._objectsThatFlew.contains(vector);
    }

    async _onBlock(msg: BlockMessage): Promise<void> {
        const block = msg.block;
        const hash = block.hash();
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        const waiting = this._pendingRequests.get(vector);
        if (!waiting && !this._wasRequested(vector)) {
            Log.w(BaseConsensusAgent, `Unsolicited block ${hash} received from ${this._peer.peerAddress}, discarding`);
            return;
        }

        if (block.isFull()) {
            // The mempool's copies were verified when they entered it.
            const transactions = block.body.transactions;
            for (let i = 0; i < transactions.length; i++) {
                const known = this._getTransaction(transactions[i].hash());
                if (known) transactions[i] = known;
            }
        }

        if (waiting) {
            this._pendingRequests.remove(vector);
            this._timers.clearTimeout(`block-request-${hash.toBase64()}`);
            // Nobody else checks a block fetched this way: its body must be the one the header names.
            if (block.isFull() && !block._verifyBody()) {
                BaseConsensusAgent._settle(waiting, r => r.reject(new Error('Invalid block')));
                this._peer.channel.close(CloseType.INVALID_BLOCK, 'Invalid block');
                return;
            }
            BaseConsensusAgent._settle(waiting, r => r.resolve(block));
            return;
        }

        this._trackHead(hash, block.header);
        // Counted as processing before it counts as received: the step that the last awaited object starts must
        // wait for its processing, not look at the chain while the object is still on its way in.
        this._objectsProcessing.add(vector);
        this._onObjectReceived(vector);
        await this._processBlock(hash, block);
        this._onObjectProcessed(vector);
        this._invRequestManager.noteVectorReceived(vector);
    }

    async _onHeader(msg: HeaderMessage): Promise<void> {
        const header = msg.header;
        const hash = header.hash();
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        if (!this._wasRequested(vector)) {
            Log.w(BaseConsensusAgent, `Unsolicited header ${hash} received from ${this._peer.peerAddress}, discarding`);
            return;
        }
        this._trackHead(hash, header);
        this._objectsProcessing.add(vector);
        this._onObjectReceived(vector);
        await this._processHeader(hash, header);
        this._onObjectProcessed(vector);
        this._invRequestManager.noteVectorReceived(vector);
    }

    /** Takes a fetched block or header as the peer's head when it is the announced head or higher than the one held. */
    _trackHead(hash: Hash, header: BlockHeader): void {
        const head = this._peer.head;
        if ((!head && this._peer.headHash.equals(hash)) || (head && head.height < header.height)) {
            this._peer.head = header;
            this.onHeadUpdated();
        }
    }

    async _onTx(msg: TxMessage): Promise<void> {
        const tx = msg.transaction;
        const hash = tx.hash();
        const vector = new InvVector(InvVector.Type.TRANSACTION, hash);
        if (!this._wasRequested(vector)) {
            Log.w(BaseConsensusAgent, `Unsolicited transaction ${hash} received from ${this._peer.peerAddress}, discarding`);
            return;
        }
        this._invRequestManager.noteVectorReceived(vector);
        this._objectsProcessing.add(vector);
        this._onObjectReceived(vector);

        const matches = this._matches(() => this._localSubscription.matchesTransaction(tx));
        if (matches) await this._processTransaction(hash, tx);

        const waiting = this._pendingRequests.get(vector);
        if (waiting) {
            this._pendingRequests.remove(vector);
            this._timers.clearTimeout(`tx-request-${hash.toBase64()}`);
            // The hash leaves the proof out: a peer can answer with a forged one, which nobody else checks here.
            if (tx.verify()) BaseConsensusAgent._settle(waiting, r => r.resolve(tx));
            else BaseConsensusAgent._settle(waiting, r => r.reject(new Error('Invalid transaction')));
        } else if (!matches && (this._lastSubscriptionChange === undefined
            || Date.now() - this._lastSubscriptionChange > this._constants.SUBSCRIPTION_CHANGE_GRACE_PERIOD)) {
            this._peer.channel.close(CloseType.TRANSACTION_NOT_MATCHING_SUBSCRIPTION,
                'received transaction not matching our subscription');
        }
        this._onObjectProcessed(vector);
    }

    _onNotFound(msg: NotFoundMessage): void {
        Log.d(BaseConsensusAgent, () => `[NOTFOUND] ${msg.vectors.length} unknown objects received from `
            + `${this._peer.peerAddress}`);
        for (const vector of msg.vectors) {
            const waiting = this._pendingRequests.get(vector);
            if (waiting) {
                this._pendingRequests.remove(vector);
                const prefix = vector.type === InvVector.Type.BLOCK ? 'block-request-' : 'tx-request-';
                this._timers.clearTimeout(`${prefix}${vector.hash.toBase64()}`);
                BaseConsensusAgent._settle(waiting, r => r.reject(new Error('Not found')));
            }
            if (this._objectsInFlight.contains(vector)) {
                this._invRequestManager.noteVectorNotReceived(this, vector);
                this._onObjectReceived(vector);
            }
        }
    }

    /** Hands every waiting caller its outcome; what one caller does with it does not reach the others. */
    static _settle<T>(callers: BaseConsensusAgent.PendingRequest<T>[], fn: (r: BaseConsensusAgent.PendingRequest<T>) => void): void {
        for (const caller of callers) {
            try {
                fn(caller);
            } catch {
                // The caller's own failure is its business.
            }
        }
    }

    requestBlock(hash: Hash): Promise<Block> {
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        return this._requestDirectly(vector, `block-request-${hash.toBase64()}`, () => {
            this._peer.channel.getData([vector]);
        });
    }

    requestTransaction(hash: Hash): Promise<Transaction> {
        const vector = new InvVector(InvVector.Type.TRANSACTION, hash);
        return this._requestDirectly(vector, `tx-request-${hash.toBase64()}`, () => {
            if (this._objectsInFlight.contains(vector)) return;
            this._peer.channel.getData([vector]);
            this._objectsInFlight.add(vector);
            this._directlyInFlight.add(vector);
        }, () => {
            // Released again, so that the peer's silence does not hold back every later batch.
            if (!this._directlyInFlight.contains(vector)) return;
            this._directlyInFlight.remove(vector);
            this._objectsInFlight.remove(vector);
            this._objectsThatFlew.add(vector);
            if (this._objectsInFlight.length === 0) this._requestData();
        });
    }

    _requestDirectly<T>(vector: InvVector, timerKey: string, send: () => void, onTimeout?: () => void): Promise<T> {
        return new Promise<T>((resolve, reject) => {
            if (this._ended) {
                reject(new Error(BaseConsensusAgent.ENDED));
                return;
            }
            const waiting = this._pendingRequests.get(vector);
            if (waiting) {
                waiting.push({ resolve, reject });
                return;
            }
            this._pendingRequests.put(vector, [{ resolve, reject }]);
            send();
            this._timers.setTimeout(timerKey, () => {
                this._timers.clearTimeout(timerKey);
                const callers = this._pendingRequests.get(vector);
                if (!callers) return;
                this._pendingRequests.remove(vector);
                if (onTimeout) onTimeout();
                BaseConsensusAgent._settle(callers, r => r.reject(new Error('Timeout')));
            }, this._constants.REQUEST_TIMEOUT);
        });
    }

    // ---- Proofs and receipts ----

    getBlockProof(blockHashToProve: Hash, knownBlock: Block): Promise<Block> {
        return this._queueRequest('getBlockProof', () => this._request('_blockProofRequest',
            { blockHashToProve, knownBlock }, () => {
                Log.v(BaseConsensusAgent, () => `Requesting BlockProof for ${blockHashToProve} from ${this._peer.peerAddress}`);
                this._peer.channel.getBlockProof(blockHashToProve, knownBlock.hash());
            }, Message.Type.BLOCK_PROOF, this._constants.BLOCK_PROOF_REQUEST_TIMEOUT));
    }

    getBlockProofAt(blockHeightToProve: number, knownBlock: Block): Promise<Block> {
        this._requireVersion2();
        return this._queueRequest('getBlockProof', () => this._request('_blockProofRequest',
            { blockHeightToProve, knownBlock }, () => {
                Log.v(BaseConsensusAgent, () => `Requesting BlockProof at ${blockHeightToProve} from ${this._peer.peerAddress}`);
                this._peer.channel.getBlockProofAt(blockHeightToProve, knownBlock.hash());
            }, Message.Type.BLOCK_PROOF, this._constants.BLOCK_PROOF_REQUEST_TIMEOUT));
    }

    getTransactionsProofByAddresses(block: Block, addresses: Address[]): Promise<Transaction[]> {
        return this._queueRequest('getTransactionsProof', () => this._request('_transactionsProofRequest',
            { block, addresses, hashes: [] }, () => {
                Log.v(BaseConsensusAgent, () => `Requesting TransactionsProof for ${addresses.join(',')}@${block.height} `
                    + `from ${this._peer.peerAddress}`);
                this._peer.channel.getTransactionsProofByAddresses(block.hash(), addresses);
            }, Message.Type.TRANSACTIONS_PROOF, this._constants.TRANSACTIONS_PROOF_REQUEST_TIMEOUT,
            CloseType.GET_TRANSACTIONS_PROOF_TIMEOUT, 'getTransactionsProof timeout'));
    }

    getTransactionsProof(block: Block, addresses: Address[]): Promise<Transaction[]> {
        return this.getTransactionsProofByAddresses(block, addresses);
    }

    getTransactionsProofByHashes(block: Block, hashes: Hash[]): Promise<Transaction[]> {
        this._requireVersion2();
        return this._queueRequest('getTransactionsProof', () => this._request('_transactionsProofRequest',
            { block, addresses: [], hashes }, () => {
                Log.v(BaseConsensusAgent, () => `Requesting TransactionsProof for ${hashes.join(',')}@${block.height} `
                    + `from ${this._peer.peerAddress}`);
                this._peer.channel.getTransactionsProofByHashes(block.hash(), hashes);
            }, Message.Type.TRANSACTIONS_PROOF, this._constants.TRANSACTIONS_PROOF_REQUEST_TIMEOUT,
            CloseType.GET_TRANSACTIONS_PROOF_TIMEOUT, 'getTransactionsProof timeout'));
    }

    getTransactionReceiptsByAddress(address: Address, limit?: number): Promise<TransactionReceipt[]> {
        return this._queueRequest('getTransactionReceipts', () => this._request('_transactionReceiptsRequest',
            { address, limit, hashes: null }, () => {
                this._peer.channel.getTransactionReceiptsByAddress(address);
            }, Message.Type.TRANSACTION_RECEIPTS, this._constants.TRANSACTION_RECEIPTS_REQUEST_TIMEOUT,
            CloseType.GET_TRANSACTION_RECEIPTS_TIMEOUT, 'getTransactionReceipts timeout'));
    }

    getTransactionReceipts(address: Address): Promise<TransactionReceipt[]> {
        return this.getTransactionReceiptsByAddress(address);
    }

    getTransactionReceiptsByHashes(hashes: Hash[]): Promise<TransactionReceipt[]> {
        this._requireVersion2();
        return this._queueRequest('getTransactionReceipts', () => this._request('_transactionReceiptsRequest',
            { address: null, limit: undefined, hashes }, () => {
                this._peer.channel.getTransactionReceiptsByHashes(hashes);
            }, Message.Type.TRANSACTION_RECEIPTS, this._constants.TRANSACTION_RECEIPTS_REQUEST_TIMEOUT,
            CloseType.GET_TRANSACTION_RECEIPTS_TIMEOUT, 'getTransactionReceipts timeout'));
    }

    /**
     * Queues a request behind the others of its kind. The end of the agent drops the queued ones without a reason;
     * they fail with `ENDED` then, as every other request that waits on this peer does, and so does one made after
     * the end, which would otherwise go out on a dead channel and wait for its time-out.
     */
    _queueRequest<T>(tag: string, request: () => Promise<T>): Promise<T> {
        if (this._ended) return Promise.reject(new Error(BaseConsensusAgent.ENDED));
        return this._synchronizer.push(tag, request).catch((e: unknown) => {
            throw e === undefined && this._ended ? new Error(BaseConsensusAgent.ENDED) : e;
        });
    }

    _requireVersion2(): void {
        if (this._peer.version < 2) throw new Error('Request not supported by peer version');
    }

    /**
     * One request that awaits exactly one answer: fills the kind's slot, sends, and expects the answer type. When
     * the expectation fails the slot is emptied, the connection closed where the kind says so, and the request
     * fails with "Timeout"; otherwise the answer's handler settles it.
     */
    _request<K extends BaseConsensusAgent.RequestSlot>(slot: K, data: Omit<NonNullable<BaseConsensusAgent[K]>, 'resolve' | 'reject'>,
        send: () => void, answerType: number, timeout: number, closeType?: number, closeReason?: string)
        : Promise<NonNullable<BaseConsensusAgent[K]> extends BaseConsensusAgent.PendingRequest<infer T> ? T : never> {
        const slots = this as unknown as Record<K, unknown>;
        Assert.that(!slots[slot]);
        return new Promise((resolve, reject) => {
            const request = { ...data, resolve, reject };
            slots[slot] = request;
            try {
                send();
            } catch (e) {
                slots[slot] = null;
                reject(e);
                return;
            }
            this._peer.channel.expectMessage(answerType, () => {
                if (slots[slot] !== request) return;
                slots[slot] = null;
                if (closeType !== undefined) this._peer.channel.close(closeType, closeReason);
                reject(new Error('Timeout'));
            }, timeout);
        });
    }

    async _onBlockProof(msg: BlockProofMessage): Promise<void> {
        Log.v(BaseConsensusAgent, () => `[BLOCK-PROOF] Received from ${this._peer.peerAddress}: proof=${msg.proof} `
            + `(${msg.serializedSize} bytes)`);
        const request = this._blockProofRequest;
        if (!request) {
            Log.w(BaseConsensusAgent, `Unsolicited header proof received from ${this._peer.peerAddress}`);
            return;
        }
        this._blockProofRequest = null;

        const proof = msg.proof;
        if (!msg.hasProof() || !proof || proof.length === 0) {
            request.reject(new Error('Block proof request was rejected'));
            return;
        }
        const tail = proof.tail!;
        const tailMatches = request.blockHashToProve !== undefined
            ? tail.hash().equals(request.blockHashToProve)
            : tail.height === request.blockHeightToProve;
        if (!tailMatches) {
            Log.w(BaseConsensusAgent, `Received BlockProof with invalid tail block from ${this._peer.peerAddress}`);
            request.reject(new Error('Invalid tail block'));
            return;
        }
        if (!(await request.knownBlock.isInterlinkSuccessorOf(proof.head!))) {
            Log.w(BaseConsensusAgent, `Received BlockProof with invalid head block from ${this._peer.peerAddress}`);
            request.reject(new Error('Invalid head block'));
            return;
        }
        const valid = await proof.verify()
            && (await Promise.all(proof.blocks.map(block => block.verify(this._time.now())))).every(ok => ok);
        if (!valid) {
            Log.w(BaseConsensusAgent, `Invalid BlockProof received from ${this._peer.peerAddress}`);
            this._peer.channel.close(CloseType.INVALID_BLOCK_PROOF, 'Invalid BlockProof');
            request.reject(new Error('Invalid BlockProof'));
            return;
        }
        request.resolve(tail);
    }

    _onTransactionsProof(msg: TransactionsProofMessage): void {
        Log.v(BaseConsensusAgent, () => `[TRANSACTIONS-PROOF] Received from ${this._peer.peerAddress}: `
            + `blockHash=${msg.blockHash}, proof=${msg.proof} (${msg.serializedSize} bytes)`);
        const request = this._transactionsProofRequest;
        if (!request) {
            Log.w(BaseConsensusAgent, `Unsolicited transactions proof received from ${this._peer.peerAddress}`);
            return;
        }
        this._transactionsProofRequest = null;

        const proof = msg.proof;
        if (!msg.hasProof() || !proof) {
            Log.w(BaseConsensusAgent, `TransactionsProof request was rejected by ${this._peer.peerAddress}`);
            request.reject(new Error('TransactionsProof request was rejected'));
            return;
        }
        if (!msg.blockHash.equals(request.block.hash())) {
            Log.w(BaseConsensusAgent, `Received TransactionsProof for invalid reference block from ${this._peer.peerAddress}`);
            request.reject(new Error('Invalid reference block'));
            return;
        }
        let root: Hash | null;
        try {
            root = proof.root();
        } catch {
            root = null;
        }
        if (!root || !request.block.bodyHash.equals(root)) {
            Log.w(BaseConsensusAgent, `Invalid TransactionsProof received from ${this._peer.peerAddress}`);
            this._peer.channel.close(CloseType.INVALID_TRANSACTION_PROOF, 'Invalid TransactionsProof');
            request.reject(new Error('Invalid TransactionsProof'));
            return;
        }
        for (const tx of proof.transactions) {
            const wanted = request.addresses.some(a => a.equals(tx.sender) || a.equals(tx.recipient))
                || request.hashes.some(h => h.equals(tx.hash()));
            if (!wanted) {
                Log.w(BaseConsensusAgent, `TransactionsProof with unwanted transactions received from ${this._peer.peerAddress}`);
                this._peer.channel.close(CloseType.INVALID_TRANSACTION_PROOF, 'TransactionsProof contains unwanted transactions');
                request.reject(new Error('TransactionsProof contains unwanted transactions'));
                return;
            }
        }
        request.resolve(proof.transactions);
    }

    _onTransactionReceipts(msg: TransactionReceiptsMessage): void {
        Log.v(BaseConsensusAgent, () => `[TRANSACTION-RECEIPTS] Received from ${this._peer.peerAddress}: `
            + (msg.hasReceipts() ? `${msg.receipts!.length}` : '<rejected>'));
        const request = this._transactionReceiptsRequest;
        if (!request) {
            Log.w(BaseConsensusAgent, `Unsolicited transaction receipts received from ${this._peer.peerAddress}`);
            return;
        }
        this._transactionReceiptsRequest = null;

        if (!msg.hasReceipts() || !msg.receipts) {
            Log.w(BaseConsensusAgent, `TransactionReceipts request was rejected by ${this._peer.peerAddress}`);
            request.reject(new Error('TransactionReceipts request was rejected'));
            return;
        }
        let receipts = msg.receipts.slice().sort((a, b) => b.blockHeight - a.blockHeight);
        if (request.limit !== undefined && request.limit < receipts.length) receipts = receipts.slice(0, request.limit);
        if (request.hashes) {
            for (const receipt of receipts) {
                if (!request.hashes.some(h => h.equals(receipt.transactionHash))) {
                    const text = 'TransactionsReceipts contains unwanted transactions';
                    Log.w(BaseConsensusAgent, `TransactionsReceipts with unwanted transactions received from ${this._peer.peerAddress}`);
                    this._peer.channel.close(CloseType.INVALID_TRANSACTION_RECEIPTS, text);
                    request.reject(new Error(text));
                    return;
                }
            }
        }
        request.resolve(receipts);
    }

    // ---- Head tracking and our subscription ----

    _requestHead(): void {
        this._peer.channel.getHead();
    }

    onHeadUpdated(): void {
        this._timers.resetTimeout('get-next-head', () => this._requestHead(), this._constants.HEAD_REQUEST_INTERVAL);
    }

    _onHead(msg: HeadMessage): void {
        this._peer.head = msg.header;
        this.onHeadUpdated();
    }

    _onGetHead(): void {
        this._peer.channel.head(this._blockchain.head.header);
    }

    subscribe(subscription: Subscription): void {
        this._targetSubscription = subscription;
        this._subscribe(subscription);
    }

    _subscribe(subscription: Subscription): void {
        this._localSubscription = subscription;
        this._lastSubscriptionChange = Date.now();
        this._peer.channel.subscribe(subscription);
    }

    _subscribeTarget(): void {
        this._subscribe(this._targetSubscription);
    }

    // ---- The end ----

    _onClose(): void {
        this._shutdown();
        this.fire('close', this);
        this._disconnectListeners();
    }

    /** Ends the agent for a hand-over to another consensus: no "close" event, and the connection stays open. */
    shutdown(): void {
        this._disconnectListeners();
        this._shutdown();
    }

    _shutdown(): void {
        this._ended = true;
        this._synchronizer.clear();
        this._timers.clearAll();
        this._waitingInvVectors.stop();
        this._waitingFreeInvVectors.stop();
        this._txsToRequest.stop();

        for (const resolve of this._sleepers.values()) resolve(false);
        this._sleepers.clear();

        // Whoever still waits on this peer goes on to the next one.
        const ended = () => new Error(BaseConsensusAgent.ENDED);
        for (const callers of this._pendingRequests.values()) BaseConsensusAgent._settle(callers, r => r.reject(ended()));
        this._pendingRequests.clear();
        for (const slot of ['_blockProofRequest', '_transactionsProofRequest', '_transactionReceiptsRequest'] as const) {
            const request = this[slot];
            this[slot] = null;
            if (request) request.reject(ended());
        }
    }

    // ---- Getters ----

    get peer(): BaseConsensusAgent.Peer {
        return this._peer;
    }

    get synced(): boolean {
        return this._synced;
    }

    /** Whether the agent has ended, by its peer's close or by a hand-over; its requests then fail with `ENDED`. */
    get ended(): boolean {
        return this._ended;
    }

    get syncing(): boolean {
        return false;
    }

    providesServices(...services: number[]): boolean {
        const address = this._peer.peerAddress;
        return !!address && Services.providesServices(address.services, ...services);
    }

    toString(): string {
        return `${this.constructor.name}{peer=${this._peer.peerAddress}}`;
    }
}
Class.register(BaseConsensusAgent);

export declare namespace BaseConsensusAgent {
    /** What the agent uses of its peer: the channel, the version, and the head it tracks. */
    export interface Peer {
        /** The process-wide number of the peer's connection. */
        readonly id: number;
        readonly channel: PeerChannel;
        readonly version: number;
        readonly headHash: Hash;
        head: BlockHeader | null | undefined;
        readonly peerAddress: PeerAddress | null;
    }

    /** What the agent reads of the mode's chain. */
    export interface Chain {
        readonly head: Block;
    }

    export interface PendingRequest<T> {
        resolve(value: T): void;
        reject(error: unknown): void;
    }

    export interface BlockProofRequest extends PendingRequest<Block> {
        blockHashToProve?: Hash;
        blockHeightToProve?: number;
        knownBlock: Block;
    }

    export interface TransactionsProofRequest extends PendingRequest<Transaction[]> {
        block: Block;
        addresses: Address[];
        hashes: Hash[];
    }

    export interface TransactionReceiptsRequest extends PendingRequest<TransactionReceipt[]> {
        address: Address | null;
        limit: number | undefined;
        hashes: Hash[] | null;
    }

    export type RequestSlot = '_blockProofRequest' | '_transactionsProofRequest' | '_transactionReceiptsRequest';
}
