import { Class } from '../utils/Class.js';
import type { LogTag } from '../utils/log/Log.js';
import { Observable, type EventMap, type EventName, type Listener, type ListenerFor } from '../utils/Observable.js';
import { Timers } from '../utils/Timers.js';
import { ListenerSet } from '../utils/ListenerSet.js';
import type { Time } from '../utils/Time.js';
import type { RateLimit } from '../utils/RateLimit.js';
import { Services } from '../utils/Services.js';
import { StorageError } from '../storage/StorageError.js';
import { MultiSynchronizer } from '../utils/synchronizer/MultiSynchronizer.js';
import { FairSynchronizer } from '../utils/synchronizer/FairSynchronizer.js';
import type { Hash } from './base/primitive/Hash.js';
import type { Address } from './base/account/Address.js';
import type { Block } from './base/block/Block.js';
import type { BlockHeader } from './base/block/BlockHeader.js';
import type { Transaction } from './base/transaction/Transaction.js';
import type { TransactionReceipt } from './base/transaction/index/TransactionReceipt.js';
import { Subscription } from './base/subscription/Subscription.js';
import { CloseType } from '../network/connection/CloseType.js';
import type { InvVector } from '../network/message/InvVector.js';
import type { HeaderMessage } from '../network/message/HeaderMessage.js';
import type { SubscribeMessage } from '../network/message/SubscribeMessage.js';
import type { HeadMessage } from '../network/message/HeadMessage.js';
import type { InvRequestManager } from './InvRequestManager.js';
import type { AgentEvents, AgentHooks, AgentPeer } from './agent/AgentMode.js';
import { InventoryRelay } from './agent/InventoryRelay.js';
import { ObjectFetcher } from './agent/ObjectFetcher.js';
import { RequestServer } from './agent/RequestServer.js';
import { PeerRequests } from './agent/PeerRequests.js';

const KNOWN_SUBSCRIPTION_TYPES: ReadonlySet<number> = new Set(Object.values(Subscription.Type));

// What a mode may supply besides its look-ups: the hooks of `AgentHooks`, taken over as the agent's own optional
// members, so that a mode overrides them here and the compiler holds each override to its hook. The merging is
// safe as the rule cannot see: every hook is optional, so none is left unset.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface BaseConsensusAgent extends AgentHooks {}

/**
 * The consensus's view of one peer, composed of parts with one concern each, each of which sees the agent only
 * through a port of its own that the constructor hands it: `_relay` announces our blocks and transactions and
 * remembers what the peer knows, `_fetch` fetches what the peer announces, `_server` answers the peer's requests
 * from one table of handlers, and `_requests` holds our proof and receipt requests to the peer. The agent itself
 * keeps the peer, the subscriptions both ways, the peer's head and the end. A mode derives its agent from it,
 * supplies the chain and mempool look-ups and the hooks of `AgentHooks` it needs (the agent is the mode that the
 * fetcher and the server are given), and adds its handlers to the table. Its events and those of the modes are
 * listed with their arguments in `AgentEvents`.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class BaseConsensusAgent extends Observable<BaseConsensusAgent.Events> {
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
    _synced = false;
    _remoteSubscription: Subscription = Subscription.NONE;
    _localSubscription: Subscription = Subscription.NONE;
    _lastSubscriptionChange: number | undefined = undefined;
    _targetSubscription: Subscription;
    _timers = new Timers();
    _synchronizer = new MultiSynchronizer();
    _invRequestManager: InvRequestManager;
    _listenersToDisconnect = new ListenerSet();
    _ended = false;

    /** The mode's chain; the get-head answer reads its head. */
    declare _blockchain: BaseConsensusAgent.Chain;

    _relay: InventoryRelay;
    _fetch: ObjectFetcher;
    _server: RequestServer;
    _requests: PeerRequests;

    constructor(time: Time, peer: BaseConsensusAgent.Peer, invRequestManager: InvRequestManager,
        targetSubscription?: Subscription) {
        super();
        const self = this._constants;
        this._time = time;
        this._peer = peer;
        this._targetSubscription = targetSubscription || Subscription.ANY;
        this._invRequestManager = invRequestManager;

        // Each part gets only what it uses; what changes over the agent's life it reads when it needs it.
        const timers = this._timers;
        const synchronizer = this._synchronizer;
        const ended = () => this._ended;
        const relay = this._relay = new InventoryRelay({
            peer, constants: self, timers,
            synced: () => this._synced,
            remoteSubscription: () => this._remoteSubscription,
        });
        this._fetch = new ObjectFetcher({
            peer, constants: self, timers, synchronizer, mode: this, relay, ended,
            requests: {
                askToRequestVector: vector => this._invRequestManager.askToRequestVector(this, vector),
                noteVectorNotReceived: vector => this._invRequestManager.noteVectorNotReceived(this, vector),
                noteVectorReceived: vector => this._invRequestManager.noteVectorReceived(vector),
            },
            localSubscription: () => this._localSubscription,
            lastSubscriptionChange: () => this._lastSubscriptionChange,
            trackHead: (hash, header) => this._trackHead(hash, header),
        });
        this._server = new RequestServer({
            peer, constants: self, timers, synchronizer, mode: this, relay, ended,
            head: () => this._blockchain.head.header,
            relayed: transaction => this.fire('transaction-relayed', transaction),
            // The agent is its peer's place in the queue.
            serving: work => this._constants.SERVING.push(this, work),
        });
        this._requests = new PeerRequests({
            peer, constants: self, time,
            queue: (tag, request) => this._queueRequest(tag, request),
        });

        const channel = peer.channel;
        const fetch = this._fetch;
        const requests = this._requests;
        this._onToDisconnect(channel, 'inv', msg => fetch.onInv(msg));
        this._onToDisconnect(channel, 'block', msg => fetch.onBlock(msg));
        this._onToDisconnect(channel, 'header', (msg: HeaderMessage) => this._onHeader(msg));
        this._onToDisconnect(channel, 'tx', msg => fetch.onTx(msg));
        this._onToDisconnect(channel, 'not-found', msg => fetch.onNotFound(msg));
        this._onToDisconnect(channel, 'subscribe', (msg: SubscribeMessage) => this._onSubscribe(msg));
        this._onToDisconnect(channel, 'block-proof', msg => requests.onBlockProof(msg));
        this._onToDisconnect(channel, 'transactions-proof', msg => requests.onTransactionsProof(msg));
        this._onToDisconnect(channel, 'transaction-receipts', msg => requests.onTransactionReceipts(msg));
        this._onToDisconnect(channel, 'head', (msg: HeadMessage) => this._onHead(msg));
        this._onToDisconnect(channel, 'close', () => this._onClose());
        this._serve(this._server.baseHandlers());

        this._requestHead();
    }

    /** The class's constant as the running class sets it, so that a mode's own value counts. */
    get _constants(): typeof BaseConsensusAgent {
        return this.constructor as typeof BaseConsensusAgent;
    }

    /**
     * Registers a listener that the agent's end removes. A store's failure in it was reported where it arose (a
     * server node stops on it): it does not reach the emitter, which would log it again with its stack.
     */
    _onToDisconnect<E extends EventMap, K extends EventName<E>>(observable: Observable<E>, type: K,
        callback: ListenerFor<E, K>): void {
        const listener = callback as Listener<unknown[]>;
        // The wrapper passes on the arguments the registration was checked for.
        this._listenersToDisconnect.add(observable, type, ((...args: unknown[]) => {
            try {
                const result = listener(...args);
                if (!result || typeof (result as PromiseLike<unknown>).then !== 'function') return result;
                return Promise.resolve(result).catch(BaseConsensusAgent._unlessReported);
            } catch (e) {
                return BaseConsensusAgent._unlessReported(e);
            }
        }) as ListenerFor<E, K>);
    }

    /** Fails again with `e`, unless it is a store's failure (see `_onToDisconnect`). */
    static _unlessReported(e: unknown): void {
        if (!StorageError.of(e)) throw e;
    }

    /**
     * Answers the peer's requests of the table's types by their handlers; refusals are logged under `tag`. A row's
     * limit is the constant it names in `constants`; the counters built from them come back by those names.
     */
    _serve<R extends string = never>(handlers: RequestServer.Table<R>, tag?: LogTag,
        constants: NoInfer<Readonly<Record<R, number>>> = {} as Record<R, number>): Record<R, RateLimit> {
        const limits = this._server.limitsOf(handlers, constants);
        // The table pairs each type with a handler of its message; the loop cannot carry that pairing, so it sees
        // the handler as one of any message.
        for (const type of Object.keys(handlers) as Array<keyof RequestServer.Table>) {
            const handler = handlers[type] as RequestServer.Handler<unknown, R>;
            this._onToDisconnect(this._peer.channel, type, (msg: unknown) => this._server.handle(handler, msg, tag));
        }
        return limits;
    }

    /** Removes the listeners registered elsewhere, then those registered on this object. */
    _disconnectListeners(): void {
        this._listenersToDisconnect.removeAll();
        this._offAll();
    }

    // ---- What every mode supplies ----

    abstract _getBlock(hash: Hash, includeForks?: boolean, includeBody?: boolean): Promise<Block | undefined>;
    abstract _getRawBlock(hash: Hash, includeForks?: boolean): Promise<Uint8Array | undefined>;
    abstract _getTransaction(hash: Hash): Transaction | undefined;

    /** Synchronises the mode's chain with this peer; ends with the agent's "sync" event or with the peer's connection closed. */
    abstract syncBlockchain(): Promise<void>;

    // ---- Relay, fetching and the peer's requests, by their parts ----

    relayBlock(block: Block): boolean {
        return this._relay.relayBlock(block);
    }

    relayTransaction(transaction: Transaction): boolean {
        return this._relay.relayTransaction(transaction);
    }

    removeTransaction(transaction: Transaction): void {
        this._relay.removeTransaction(transaction);
    }

    knowsBlock(blockHash: Hash): boolean {
        return this._relay.knowsBlock(blockHash);
    }

    knowsTransaction(txHash: Hash): boolean {
        return this._relay.knowsTransaction(txHash);
    }

    requestVector(...vectors: InvVector[]): void {
        this._fetch.requestVector(...vectors);
    }

    requestBlock(hash: Hash): Promise<Block> {
        return this._fetch.requestBlock(hash);
    }

    requestTransaction(hash: Hash): Promise<Transaction> {
        return this._fetch.requestTransaction(hash);
    }

    /** Objects asked for in the current batch and not yet received. */
    get _objectsInFlight(): ObjectFetcher['_objectsInFlight'] {
        return this._fetch._objectsInFlight;
    }

    /** Objects received and not yet processed by the mode. */
    get _objectsProcessing(): ObjectFetcher['_objectsProcessing'] {
        return this._fetch._objectsProcessing;
    }

    /** A header from the peer; a mode that asks for headers otherwise takes it over. */
    _onHeader(msg: HeaderMessage): Promise<void> {
        return this._fetch.onHeader(msg);
    }

    /**
     * Waits while the peer does not read what it was sent; false when nothing more is to be sent (see
     * `RequestServer._sendBufferDrained`).
     */
    _sendBufferDrained(): Promise<boolean> {
        return this._server._sendBufferDrained();
    }

    getBlockProof(blockHashToProve: Hash, knownBlock: Block): Promise<Block> {
        return this._requests.request('block-proof', { blockHashToProve, knownBlock });
    }

    getBlockProofAt(blockHeightToProve: number, knownBlock: Block): Promise<Block> {
        return this._requests.request('block-proof-at', { blockHeightToProve, knownBlock });
    }

    getTransactionsProofByAddresses(block: Block, addresses: Address[]): Promise<Transaction[]> {
        return this._requests.request('transactions-proof-by-addresses', { block, addresses, hashes: [] });
    }

    getTransactionsProof(block: Block, addresses: Address[]): Promise<Transaction[]> {
        return this.getTransactionsProofByAddresses(block, addresses);
    }

    getTransactionsProofByHashes(block: Block, hashes: Hash[]): Promise<Transaction[]> {
        return this._requests.request('transactions-proof-by-hashes', { block, addresses: [], hashes });
    }

    getTransactionReceiptsByAddress(address: Address, limit?: number): Promise<TransactionReceipt[]> {
        return this._requests.request('transaction-receipts-by-address', { address, limit, hashes: null });
    }

    getTransactionReceipts(address: Address): Promise<TransactionReceipt[]> {
        return this.getTransactionReceiptsByAddress(address);
    }

    getTransactionReceiptsByHashes(hashes: Hash[]): Promise<TransactionReceipt[]> {
        return this._requests.request('transaction-receipts-by-hashes', { address: null, limit: undefined, hashes });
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

    // ---- Head tracking and the subscriptions ----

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

    /** Takes a fetched block or header as the peer's head when it is the announced head or higher than the one held. */
    _trackHead(hash: Hash, header: BlockHeader): void {
        const head = this._peer.head;
        if ((!head && this._peer.headHash.equals(hash)) || (head && head.height < header.height)) {
            this._peer.head = header;
            this.onHeadUpdated();
        }
    }

    _onSubscribe(msg: SubscribeMessage): void {
        if (!KNOWN_SUBSCRIPTION_TYPES.has(msg.subscription.type)) {
            this._peer.channel.close(CloseType.FAILED_TO_PARSE_MESSAGE_TYPE,
                `Unknown subscription type ${msg.subscription.type}`);
            return;
        }
        this._remoteSubscription = msg.subscription;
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

    /** Clears the job queue, the timers and the relay queues; whoever still waits on this peer goes on to the next one. */
    _shutdown(): void {
        this._ended = true;
        this._synchronizer.clear();
        this._timers.clearAll();
        this._relay.stop();
        this._server.stop();
        this._fetch.stop();
        this._requests.stop();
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
    export type Peer = AgentPeer;

    /** What the agent reads of the mode's chain. */
    export interface Chain {
        readonly head: Block;
    }

    export type PendingRequest<T> = PeerRequests.PendingRequest<T>;

    /** The events of an agent and its modes, and their arguments. */
    export type Events = AgentEvents<BaseConsensusAgent, AgentPeer['peerAddress']>;
}
