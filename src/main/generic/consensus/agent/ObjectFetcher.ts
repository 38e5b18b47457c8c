import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import type { Timers } from '../../utils/Timers.js';
import type { MultiSynchronizer } from '../../utils/synchronizer/MultiSynchronizer.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { HashSet } from '../../utils/array/HashSet.js';
import { LimitHashSet } from '../../utils/array/LimitHashSet.js';
import { ThrottledQueue } from '../../utils/array/ThrottledQueue.js';
import { UniqueQueue } from '../../utils/array/UniqueQueue.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { BlockHeader } from '../base/block/BlockHeader.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { Subscription } from '../base/subscription/Subscription.js';
import type { PeerChannel } from '../../network/connection/PeerChannel.js';
import { CloseType } from '../../network/connection/CloseType.js';
import { InvVector } from '../../network/message/InvVector.js';
import { BaseInventoryMessage } from '../../network/message/BaseInventoryMessage.js';
import type { InvMessage } from '../../network/message/InvMessage.js';
import type { NotFoundMessage } from '../../network/message/NotFoundMessage.js';
import type { BlockMessage } from '../../network/message/BlockMessage.js';
import type { HeaderMessage } from '../../network/message/HeaderMessage.js';
import type { TxMessage } from '../../network/message/TxMessage.js';
import { type AgentConstants, type AgentMode, type AgentPeer, subscriptionMatches } from './AgentMode.js';
import { InventoryRelay } from './InventoryRelay.js';

/**
 * The objects the agent fetches from its peer: what an inventory announces goes through the mode's hooks and the
 * consensus-wide request manager into one get-data batch at a time; what arrives is matched against what is in
 * flight and handed to the mode's processing hooks. Blocks and transactions asked for directly go to their
 * callers instead. It sees the agent only through its `Port`.
 */
export class ObjectFetcher {
    static TAG = InventoryRelay.TAG;

    _port: ObjectFetcher.Port;
    _blocksToRequest: UniqueQueue<InvVector>;
    _txsToRequest: ThrottledQueue<InvVector>;
    _objectsInFlight: HashSet<InvVector>;
    _objectsThatFlew: LimitHashSet<InvVector>;
    _objectsProcessing: HashSet<InvVector>;
    _pendingRequests: HashMap<InvVector, ObjectFetcher.PendingRequest<unknown>[]>;
    /** Transaction vectors that a direct request put in flight, released again when it times out. */
    _directlyInFlight: HashSet<InvVector>;

    constructor(port: ObjectFetcher.Port) {
        const self = port.constants;
        this._port = port;
        // What the peer announces fills these up to their limits: they keep each vector as its short key alone.
        this._blocksToRequest = new UniqueQueue(InvVector.KEYS);
        this._txsToRequest = new ThrottledQueue(self.TRANSACTIONS_AT_ONCE + self.FREE_TRANSACTIONS_AT_ONCE,
            self.TRANSACTIONS_PER_SECOND + self.FREE_TRANSACTIONS_PER_SECOND, 1000, self.REQUEST_TRANSACTIONS_WAITING_MAX,
            undefined, InvVector.KEYS);
        this._objectsInFlight = new HashSet();
        this._objectsThatFlew = new LimitHashSet(self.OBJECTS_THAT_FLEW_MAX, InvVector.KEYS);
        this._objectsProcessing = new HashSet();
        this._pendingRequests = new HashMap();
        this._directlyInFlight = new HashSet();
    }

    // ---- Announcements ----

    onInv(msg: InvMessage): Promise<void> {
        return this._port.synchronizer.push('onInv', () => this._onInv(msg)).catch(e => {
            if (e !== undefined) throw e;
        });
    }

    async _onInv(msg: InvMessage): Promise<void> {
        const { mode, requests } = this._port;
        this._port.relay.noteKnown(msg.vectors, true);

        const unknownBlocks: InvVector[] = [];
        const unknownTxs: InvVector[] = [];
        for (const vector of msg.vectors) {
            if (this._objectsInFlight.contains(vector) || this._objectsProcessing.contains(vector)) continue;
            if (mode._shouldRequestData && !mode._shouldRequestData(vector)) continue;
            if (vector.type === InvVector.Type.BLOCK) {
                const block = await mode._getBlock(vector.hash, true);
                if (!block) {
                    unknownBlocks.push(vector);
                    mode._onNewBlockAnnounced?.(vector.hash);
                } else {
                    mode._onKnownBlockAnnounced?.(vector.hash, block);
                }
            } else if (vector.type === InvVector.Type.TRANSACTION) {
                const tx = mode._getTransaction(vector.hash);
                if (!tx) {
                    unknownTxs.push(vector);
                    mode._onNewTransactionAnnounced?.(vector.hash);
                } else {
                    mode._onKnownTransactionAnnounced?.(vector.hash, tx);
                }
            }
        }

        Log.v(ObjectFetcher.TAG, () => `[INV] ${msg.vectors.length} vectors (${unknownBlocks.length} new blocks, `
            + `${unknownTxs.length} new txs) received from ${this._port.peer.peerAddress}`);

        if (unknownBlocks.length > 0 || unknownTxs.length > 0) {
            for (const vector of unknownBlocks) requests.askToRequestVector(vector);
            for (const vector of unknownTxs) requests.askToRequestVector(vector);
        } else {
            mode._onNoUnknownObjects?.();
        }
    }

    // ---- Batches ----

    /** Queues vectors for the next get-data batch, which goes out at once when enough are ready. */
    requestVector(...vectors: InvVector[]): void {
        const { timers, constants: self } = this._port;
        for (const vector of vectors) {
            if (vector.type === InvVector.Type.BLOCK) {
                if (!this._blocksToRequest.contains(vector) && this._blocksToRequest.length >= self.REQUEST_BLOCKS_WAITING_MAX) {
                    this._blocksToRequest.dequeue();
                }
                this._blocksToRequest.enqueue(vector);
            } else if (vector.type === InvVector.Type.TRANSACTION) {
                this._txsToRequest.enqueue(vector);
            }
        }
        timers.clearTimeout('inv');
        if (this._blocksToRequest.length + this._txsToRequest.available >= self.REQUEST_THRESHOLD) {
            this._requestData();
        } else {
            timers.setTimeout('inv', () => {
                timers.clearTimeout('inv');
                this._requestData();
            }, self.REQUEST_THROTTLE);
        }
    }

    _requestData(): void {
        if (this._objectsInFlight.length > 0) return;
        if (this._blocksToRequest.isEmpty() && !this._txsToRequest.isAvailable()) return;

        const max = BaseInventoryMessage.VECTORS_MAX_COUNT;
        const vectors = this._blocksToRequest.dequeueMulti(max);
        if (vectors.length < max) vectors.push(...this._txsToRequest.dequeueMulti(max - vectors.length));
        for (const vector of vectors) this._objectsInFlight.add(vector);

        const { peer: { channel }, mode, timers, constants } = this._port;
        if (mode._willRequestHeaders?.()) {
            channel.getHeader(vectors.filter(v => v.type === InvVector.Type.BLOCK));
            channel.getData(vectors.filter(v => v.type !== InvVector.Type.BLOCK));
        } else {
            channel.getData(vectors);
        }
        timers.resetTimeout('getData', () => this._noMoreData(), constants.REQUEST_TIMEOUT);
    }

    _onObjectReceived(vector: InvVector): void {
        if (this._objectsInFlight.length === 0) return;
        this._objectsInFlight.remove(vector);
        this._directlyInFlight.remove(vector);
        if (this._objectsInFlight.length > 0) {
            this._port.timers.resetTimeout('getData', () => this._noMoreData(), this._port.constants.REQUEST_TIMEOUT);
        } else {
            this._noMoreData();
        }
    }

    _noMoreData(): void {
        const port = this._port;
        port.timers.clearTimeout('getData');
        for (const vector of this._objectsInFlight.values()) {
            port.requests.noteVectorNotReceived(vector);
            this._objectsThatFlew.add(vector);
        }
        this._objectsInFlight.clear();
        this._directlyInFlight.clear();
        if (!this._blocksToRequest.isEmpty() || this._txsToRequest.isAvailable()) {
            this._requestData();
        } else {
            port.mode._onAllObjectsReceived?.();
        }
    }

    _wasRequested(vector: InvVector): boolean {
        return this._objectsInFlight.contains(vector) || this._objectsThatFlew.contains(vector);
    }

    /** Marks the object received, runs the mode's processing of it, and tells the request manager. */
    async _process(vector: InvVector, process: (() => Promise<void>) | undefined): Promise<void> {
        // Counted as processing before it counts as received: the step that the last awaited object starts must
        // wait for its processing, not look at the chain while the object is still on its way in.
        this._objectsProcessing.add(vector);
        this._onObjectReceived(vector);
        if (process) await process();
        this._objectsProcessing.remove(vector);
        if (this._objectsProcessing.length === 0) this._port.mode._onAllObjectsProcessed?.();
        this._port.requests.noteVectorReceived(vector);
    }

    // ---- Arrivals ----

    async onBlock(msg: BlockMessage): Promise<void> {
        const { peer, mode, timers } = this._port;
        const block = msg.block;
        const hash = block.hash();
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        const waiting = this._pendingRequests.get(vector);
        if (!waiting && !this._wasRequested(vector)) {
            peer.channel.peerLog.w(ObjectFetcher.TAG, 'Unsolicited block',
                () => `Unsolicited block ${hash} received from ${peer.peerAddress}, discarding`);
            return;
        }

        if (block.isFull()) {
            // The mempool's copies were verified when they entered it.
            const transactions = block.body.transactions;
            for (let i = 0; i < transactions.length; i++) {
                const known = mode._getTransaction(transactions[i].hash());
                if (known) transactions[i] = known;
            }
        }

        if (waiting) {
            this._pendingRequests.remove(vector);
            timers.clearTimeout(`block-request-${hash.toBase64()}`);
            // Nobody else checks a block fetched this way: its body must be the one the header names.
            if (block.isFull() && !block._verifyBody()) {
                ObjectFetcher.settle(waiting, r => r.reject(new Error('Invalid block')));
                peer.channel.close(CloseType.INVALID_BLOCK, 'Invalid block');
                return;
            }
            ObjectFetcher.settle(waiting, r => r.resolve(block));
            return;
        }

        this._port.trackHead(hash, block.header);
        await this._process(vector, mode._processBlock && (() => mode._processBlock!(hash, block)));
    }

    async onHeader(msg: HeaderMessage): Promise<void> {
        const { peer, mode } = this._port;
        const header = msg.header;
        const hash = header.hash();
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        if (!this._wasRequested(vector)) {
            peer.channel.peerLog.w(ObjectFetcher.TAG, 'Unsolicited header',
                () => `Unsolicited header ${hash} received from ${peer.peerAddress}, discarding`);
            return;
        }
        this._port.trackHead(hash, header);
        await this._process(vector, mode._processHeader && (() => mode._processHeader!(hash, header)));
    }

    async onTx(msg: TxMessage): Promise<void> {
        const port = this._port;
        const { peer, mode } = port;
        const tx = msg.transaction;
        const hash = tx.hash();
        const vector = new InvVector(InvVector.Type.TRANSACTION, hash);
        if (!this._wasRequested(vector)) {
            peer.channel.peerLog.w(ObjectFetcher.TAG, 'Unsolicited transaction',
                () => `Unsolicited transaction ${hash} received from ${peer.peerAddress}, discarding`);
            return;
        }
        port.requests.noteVectorReceived(vector);
        this._objectsProcessing.add(vector);
        this._onObjectReceived(vector);

        const matches = subscriptionMatches(() => port.localSubscription().matchesTransaction(tx));
        if (matches && mode._processTransaction) {
            // Verified here, where the lines its checks log are bounded for this peer; the pool takes the verdict.
            this._verify(tx);
            await mode._processTransaction(hash, tx);
        }

        const waiting = this._pendingRequests.get(vector);
        if (waiting) {
            this._pendingRequests.remove(vector);
            port.timers.clearTimeout(`tx-request-${hash.toBase64()}`);
            // The hash leaves the proof out: a peer can answer with a forged one, which nobody else checks here.
            if (this._verify(tx)) ObjectFetcher.settle(waiting, r => r.resolve(tx));
            else ObjectFetcher.settle(waiting, r => r.reject(new Error('Invalid transaction')));
        } else if (!matches && this._pastGracePeriod()) {
            peer.channel.close(CloseType.TRANSACTION_NOT_MATCHING_SUBSCRIPTION,
                'received transaction not matching our subscription');
        }
        this._objectsProcessing.remove(vector);
        if (this._objectsProcessing.length === 0) mode._onAllObjectsProcessed?.();
    }

    /**
     * Whether the transaction verifies (its verdict is kept). A peer can send invalid ones as often as it may send any:
     * the lines that the checks log count for this peer.
     */
    _verify(tx: Transaction): boolean {
        return this._port.peer.channel.peerLog.within('Invalid transaction', () => tx.verify());
    }

    /** Whether our subscription has stood long enough that the peer must have taken it in. */
    _pastGracePeriod(): boolean {
        const changed = this._port.lastSubscriptionChange();
        return changed === undefined || Date.now() - changed > this._port.constants.SUBSCRIPTION_CHANGE_GRACE_PERIOD;
    }

    onNotFound(msg: NotFoundMessage): void {
        const port = this._port;
        Log.d(ObjectFetcher.TAG, () => `[NOTFOUND] ${msg.vectors.length} unknown objects received from `
            + `${port.peer.peerAddress}`);
        for (const vector of msg.vectors) {
            const waiting = this._pendingRequests.get(vector);
            if (waiting) {
                this._pendingRequests.remove(vector);
                const prefix = vector.type === InvVector.Type.BLOCK ? 'block-request-' : 'tx-request-';
                port.timers.clearTimeout(`${prefix}${vector.hash.toBase64()}`);
                ObjectFetcher.settle(waiting, r => r.reject(new Error('Not found')));
            }
            if (this._objectsInFlight.contains(vector)) {
                port.requests.noteVectorNotReceived(vector);
                this._onObjectReceived(vector);
            }
        }
    }

    // ---- Direct requests ----

    requestBlock(hash: Hash): Promise<Block> {
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        return this._requestDirectly(vector, `block-request-${hash.toBase64()}`, () => {
            this._port.peer.channel.getData([vector]);
        });
    }

    requestTransaction(hash: Hash): Promise<Transaction> {
        const vector = new InvVector(InvVector.Type.TRANSACTION, hash);
        return this._requestDirectly(vector, `tx-request-${hash.toBase64()}`, () => {
            if (this._objectsInFlight.contains(vector)) return;
            this._port.peer.channel.getData([vector]);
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
        const { timers, constants } = this._port;
        return new Promise<T>((resolve, reject) => {
            if (this._port.ended()) {
                reject(new Error(constants.ENDED));
                return;
            }
            const caller = { resolve, reject } as ObjectFetcher.PendingRequest<unknown>;
            const waiting = this._pendingRequests.get(vector);
            if (waiting) {
                waiting.push(caller);
                return;
            }
            this._pendingRequests.put(vector, [caller]);
            send();
            timers.setTimeout(timerKey, () => {
                timers.clearTimeout(timerKey);
                const callers = this._pendingRequests.get(vector);
                if (!callers) return;
                this._pendingRequests.remove(vector);
                if (onTimeout) onTimeout();
                ObjectFetcher.settle(callers, r => r.reject(new Error('Timeout')));
            }, constants.REQUEST_TIMEOUT);
        });
    }

    /** Ends the fetching: whoever still waits for an object of this peer goes on to the next one. */
    stop(): void {
        this._txsToRequest.stop();
        for (const callers of this._pendingRequests.values()) {
            ObjectFetcher.settle(callers, r => r.reject(new Error(this._port.constants.ENDED)));
        }
        this._pendingRequests.clear();
    }

    /** Hands every waiting caller its outcome; what one caller does with it does not reach the others. */
    static settle<T>(callers: ObjectFetcher.PendingRequest<T>[], fn: (r: ObjectFetcher.PendingRequest<T>) => void): void {
        for (const caller of callers) {
            try {
                fn(caller);
            } catch {
                // The caller's own failure is its business.
            }
        }
    }
}
Class.register(ObjectFetcher);

export declare namespace ObjectFetcher {
    /** What the fetcher sees of the agent. */
    export interface Port {
        /** The channel the requests go out on; a peer that sends what it should not is warned of or closed there. */
        readonly peer: Pick<AgentPeer, 'peerAddress'> & {
            readonly channel: Pick<PeerChannel, 'getData' | 'getHeader' | 'close' | 'peerLog'>;
        };
        readonly constants: Pick<AgentConstants, 'REQUEST_THRESHOLD' | 'REQUEST_THROTTLE' | 'REQUEST_TIMEOUT'
            | 'REQUEST_BLOCKS_WAITING_MAX' | 'REQUEST_TRANSACTIONS_WAITING_MAX' | 'TRANSACTIONS_AT_ONCE'
            | 'TRANSACTIONS_PER_SECOND' | 'FREE_TRANSACTIONS_AT_ONCE' | 'FREE_TRANSACTIONS_PER_SECOND'
            | 'OBJECTS_THAT_FLEW_MAX' | 'SUBSCRIPTION_CHANGE_GRACE_PERIOD' | 'ENDED'>;
        /** The agent's timers: the batch's "inv" and "getData", and each direct request's. */
        readonly timers: Timers;
        /** The agent's job queues: inventories are handled one at a time ("onInv"). */
        readonly synchronizer: Pick<MultiSynchronizer, 'push'>;
        /** The mode's look-ups, which tell what is held, and its hooks, which decide and process. */
        readonly mode: AgentMode;
        /** Takes note of what the peer announced, so that it is not announced back. */
        readonly relay: Pick<InventoryRelay, 'noteKnown'>;
        /** The consensus-wide request manager, as it serves this agent. */
        readonly requests: Requests;
        /** Whether the agent has ended: a direct request then fails at once. */
        ended(): boolean;
        /** What we last subscribed to, and when: a transaction that does not match closes the peer past the grace. */
        localSubscription(): Subscription;
        lastSubscriptionChange(): number | undefined;
        /** Takes a fetched block or header as the peer's head where it is newer than the one held. */
        trackHead(hash: Hash, header: BlockHeader): void;
    }

    /** The request manager's operations on behalf of this agent (see `InvRequestManager`). */
    export interface Requests {
        /** Fetches the vector from this peer now or later, or from another that announced it. */
        askToRequestVector(vector: InvVector): void;
        noteVectorNotReceived(vector: InvVector): void;
        noteVectorReceived(vector: InvVector): void;
    }

    export interface PendingRequest<T> {
        resolve(value: T): void;
        reject(error: unknown): void;
    }
}
