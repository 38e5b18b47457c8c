import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { HashSet } from '../../utils/array/HashSet.js';
import { LimitHashSet } from '../../utils/array/LimitHashSet.js';
import { ThrottledQueue } from '../../utils/array/ThrottledQueue.js';
import { UniqueQueue } from '../../utils/array/UniqueQueue.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import { CloseType } from '../../network/connection/CloseType.js';
import { InvVector } from '../../network/message/InvVector.js';
import { BaseInventoryMessage } from '../../network/message/BaseInventoryMessage.js';
import type { InvMessage } from '../../network/message/InvMessage.js';
import type { NotFoundMessage } from '../../network/message/NotFoundMessage.js';
import type { BlockMessage } from '../../network/message/BlockMessage.js';
import type { HeaderMessage } from '../../network/message/HeaderMessage.js';
import type { TxMessage } from '../../network/message/TxMessage.js';
import { type AgentContext, subscriptionMatches } from './AgentContext.js';
import { InventoryRelay } from './InventoryRelay.js';

/**
 * The objects the agent fetches from its peer: what an inventory announces goes through the mode's hooks and the
 * consensus-wide request manager into one get-data batch at a time; what arrives is matched against what is in
 * flight and handed to the mode's processing hooks. Blocks and transactions asked for directly go to their
 * callers instead.
 */
export class ObjectFetcher {
    static TAG = InventoryRelay.TAG;

    _ctx: AgentContext;
    _relay: InventoryRelay;
    _blocksToRequest: UniqueQueue<InvVector>;
    _txsToRequest: ThrottledQueue<InvVector>;
    _objectsInFlight: HashSet<InvVector>;
    _objectsThatFlew: LimitHashSet<InvVector>;
    _objectsProcessing: HashSet<InvVector>;
    _pendingRequests: HashMap<InvVector, ObjectFetcher.PendingRequest<unknown>[]>;
    /** Transaction vectors that a direct request put in flight, released again when it times out. */
    _directlyInFlight: HashSet<InvVector>;

    constructor(ctx: AgentContext, relay: InventoryRelay) {
        const self = ctx._constants;
        this._ctx = ctx;
        this._relay = relay;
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

    get _peer(): AgentContext['_peer'] {
        return this._ctx._peer;
    }

    // ---- Announcements ----

    onInv(msg: InvMessage): Promise<void> {
        return this._ctx._synchronizer.push('onInv', () => this._onInv(msg)).catch(e => {
            if (e !== undefined) throw e;
        });
    }

    async _onInv(msg: InvMessage): Promise<void> {
        const ctx = this._ctx;
        this._relay.noteKnown(msg.vectors, true);

        const unknownBlocks: InvVector[] = [];
        const unknownTxs: InvVector[] = [];
        for (const vector of msg.vectors) {
            if (this._objectsInFlight.contains(vector) || this._objectsProcessing.contains(vector)) continue;
            if (ctx._shouldRequestData && !ctx._shouldRequestData(vector)) continue;
            if (vector.type === InvVector.Type.BLOCK) {
                const block = await ctx._getBlock(vector.hash, true);
                if (!block) {
                    unknownBlocks.push(vector);
                    ctx._onNewBlockAnnounced?.(vector.hash);
                } else {
                    ctx._onKnownBlockAnnounced?.(vector.hash, block);
                }
            } else if (vector.type === InvVector.Type.TRANSACTION) {
                const tx = ctx._getTransaction(vector.hash);
                if (!tx) {
                    unknownTxs.push(vector);
                    ctx._onNewTransactionAnnounced?.(vector.hash);
                } else {
                    ctx._onKnownTransactionAnnounced?.(vector.hash, tx);
                }
            }
        }

        Log.v(ObjectFetcher.TAG, () => `[INV] ${msg.vectors.length} vectors (${unknownBlocks.length} new blocks, `
            + `${unknownTxs.length} new txs) received from ${this._peer.peerAddress}`);

        if (unknownBlocks.length > 0 || unknownTxs.length > 0) {
            for (const vector of unknownBlocks) ctx._invRequestManager.askToRequestVector(ctx, vector);
            for (const vector of unknownTxs) ctx._invRequestManager.askToRequestVector(ctx, vector);
        } else {
            ctx._onNoUnknownObjects?.();
        }
    }

    // ---- Batches ----

    /** Queues vectors for the next get-data batch, which goes out at once when enough are ready. */
    requestVector(...vectors: InvVector[]): void {
        const { _timers: timers, _constants: self } = this._ctx;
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

        const channel = this._peer.channel;
        if (this._ctx._willRequestHeaders?.()) {
            channel.getHeader(vectors.filter(v => v.type === InvVector.Type.BLOCK));
            channel.getData(vectors.filter(v => v.type !== InvVector.Type.BLOCK));
        } else {
            channel.getData(vectors);
        }
        this._ctx._timers.resetTimeout('getData', () => this._noMoreData(), this._ctx._constants.REQUEST_TIMEOUT);
    }

    _onObjectReceived(vector: InvVector): void {
        if (this._objectsInFlight.length === 0) return;
        this._objectsInFlight.remove(vector);
        this._directlyInFlight.remove(vector);
        if (this._objectsInFlight.length > 0) {
            this._ctx._timers.resetTimeout('getData', () => this._noMoreData(), this._ctx._constants.REQUEST_TIMEOUT);
        } else {
            this._noMoreData();
        }
    }

    _noMoreData(): void {
        const ctx = this._ctx;
        ctx._timers.clearTimeout('getData');
        for (const vector of this._objectsInFlight.values()) {
            ctx._invRequestManager.noteVectorNotReceived(ctx, vector);
            this._objectsThatFlew.add(vector);
        }
        this._objectsInFlight.clear();
        this._directlyInFlight.clear();
        if (!this._blocksToRequest.isEmpty() || this._txsToRequest.isAvailable()) {
            this._requestData();
        } else {
            ctx._onAllObjectsReceived?.();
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
        if (this._objectsProcessing.length === 0) this._ctx._onAllObjectsProcessed?.();
        this._ctx._invRequestManager.noteVectorReceived(vector);
    }

    // ---- Arrivals ----

    async onBlock(msg: BlockMessage): Promise<void> {
        const ctx = this._ctx;
        const block = msg.block;
        const hash = block.hash();
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        const waiting = this._pendingRequests.get(vector);
        if (!waiting && !this._wasRequested(vector)) {
            this._peer.channel.peerLog.w(ObjectFetcher.TAG, 'Unsolicited block',
                () => `Unsolicited block ${hash} received from ${this._peer.peerAddress}, discarding`);
            return;
        }

        if (block.isFull()) {
            // The mempool's copies were verified when they entered it.
            const transactions = block.body.transactions;
            for (let i = 0; i < transactions.length; i++) {
                const known = ctx._getTransaction(transactions[i].hash());
                if (known) transactions[i] = known;
            }
        }

        if (waiting) {
            this._pendingRequests.remove(vector);
            ctx._timers.clearTimeout(`block-request-${hash.toBase64()}`);
            // Nobody else checks a block fetched this way: its body must be the one the header names.
            if (block.isFull() && !block._verifyBody()) {
                ObjectFetcher.settle(waiting, r => r.reject(new Error('Invalid block')));
                this._peer.channel.close(CloseType.INVALID_BLOCK, 'Invalid block');
                return;
            }
            ObjectFetcher.settle(waiting, r => r.resolve(block));
            return;
        }

        ctx._trackHead(hash, block.header);
        await this._process(vector, ctx._processBlock && (() => ctx._processBlock!(hash, block)));
    }

    async onHeader(msg: HeaderMessage): Promise<void> {
        const ctx = this._ctx;
        const header = msg.header;
        const hash = header.hash();
        const vector = new InvVector(InvVector.Type.BLOCK, hash);
        if (!this._wasRequested(vector)) {
            this._peer.channel.peerLog.w(ObjectFetcher.TAG, 'Unsolicited header',
                () => `Unsolicited header ${hash} received from ${this._peer.peerAddress}, discarding`);
            return;
        }
        ctx._trackHead(hash, header);
        await this._process(vector, ctx._processHeader && (() => ctx._processHeader!(hash, header)));
    }

    async onTx(msg: TxMessage): Promise<void> {
        const ctx = this._ctx;
        const tx = msg.transaction;
        const hash = tx.hash();
        const vector = new InvVector(InvVector.Type.TRANSACTION, hash);
        if (!this._wasRequested(vector)) {
            this._peer.channel.peerLog.w(ObjectFetcher.TAG, 'Unsolicited transaction',
                () => `Unsolicited transaction ${hash} received from ${this._peer.peerAddress}, discarding`);
            return;
        }
        ctx._invRequestManager.noteVectorReceived(vector);
        this._objectsProcessing.add(vector);
        this._onObjectReceived(vector);

        const matches = subscriptionMatches(() => ctx._localSubscription.matchesTransaction(tx));
        if (matches && ctx._processTransaction) {
            // Verified here, where the lines its checks log are bounded for this peer; the pool takes the verdict.
            this._verify(tx);
            await ctx._processTransaction(hash, tx);
        }

        const waiting = this._pendingRequests.get(vector);
        if (waiting) {
            this._pendingRequests.remove(vector);
            ctx._timers.clearTimeout(`tx-request-${hash.toBase64()}`);
            // The hash leaves the proof out: a peer can answer with a forged one, which nobody else checks here.
            if (this._verify(tx)) ObjectFetcher.settle(waiting, r => r.resolve(tx));
            else ObjectFetcher.settle(waiting, r => r.reject(new Error('Invalid transaction')));
        } else if (!matches && (ctx._lastSubscriptionChange === undefined
            || Date.now() - ctx._lastSubscriptionChange > ctx._constants.SUBSCRIPTION_CHANGE_GRACE_PERIOD)) {
            this._peer.channel.close(CloseType.TRANSACTION_NOT_MATCHING_SUBSCRIPTION,
                'received transaction not matching our subscription');
        }
        this._objectsProcessing.remove(vector);
        if (this._objectsProcessing.length === 0) ctx._onAllObjectsProcessed?.();
    }

    /**
     * Whether the transaction verifies (its verdict is kept). A peer can send invalid ones as often as it may send any:
     * the lines that the checks log count for this peer.
     */
    _verify(tx: Transaction): boolean {
        return this._peer.channel.peerLog.within('Invalid transaction', () => tx.verify());
    }

    onNotFound(msg: NotFoundMessage): void {
        const ctx = this._ctx;
        Log.d(ObjectFetcher.TAG, () => `[NOTFOUND] ${msg.vectors.length} unknown objects received from `
            + `${this._peer.peerAddress}`);
        for (const vector of msg.vectors) {
            const waiting = this._pendingRequests.get(vector);
            if (waiting) {
                this._pendingRequests.remove(vector);
                const prefix = vector.type === InvVector.Type.BLOCK ? 'block-request-' : 'tx-request-';
                ctx._timers.clearTimeout(`${prefix}${vector.hash.toBase64()}`);
                ObjectFetcher.settle(waiting, r => r.reject(new Error('Not found')));
            }
            if (this._objectsInFlight.contains(vector)) {
                ctx._invRequestManager.noteVectorNotReceived(ctx, vector);
                this._onObjectReceived(vector);
            }
        }
    }

    // ---- Direct requests ----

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
        const ctx = this._ctx;
        return new Promise<T>((resolve, reject) => {
            if (ctx._ended) {
                reject(new Error(ctx._constants.ENDED));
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
            ctx._timers.setTimeout(timerKey, () => {
                ctx._timers.clearTimeout(timerKey);
                const callers = this._pendingRequests.get(vector);
                if (!callers) return;
                this._pendingRequests.remove(vector);
                if (onTimeout) onTimeout();
                ObjectFetcher.settle(callers, r => r.reject(new Error('Timeout')));
            }, ctx._constants.REQUEST_TIMEOUT);
        });
    }

    /** Ends the fetching: whoever still waits for an object of this peer goes on to the next one. */
    stop(): void {
        this._txsToRequest.stop();
        for (const callers of this._pendingRequests.values()) {
            ObjectFetcher.settle(callers, r => r.reject(new Error(this._ctx._constants.ENDED)));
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
    export interface PendingRequest<T> {
        resolve(value: T): void;
        reject(error: unknown): void;
    }
}
