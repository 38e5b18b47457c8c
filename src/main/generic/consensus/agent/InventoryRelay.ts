import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import { LimitInclusionHashSet } from '../../utils/array/LimitInclusionHashSet.js';
import { ThrottledQueue } from '../../utils/array/ThrottledQueue.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import { InvVector } from '../../network/message/InvVector.js';
import { BaseInventoryMessage } from '../../network/message/BaseInventoryMessage.js';
import { FreeTransactionVector } from '../FreeTransactionVector.js';
import { type AgentContext, subscriptionMatches } from './AgentContext.js';

/**
 * The agent's announcements of our blocks and transactions to its peer, and what the peer is believed to know: a
 * block goes out at once, transactions wait in two throttled queues (paying and free) that timers of the agent
 * empty.
 */
export class InventoryRelay {
    /** The agent's parts log under the agent's own tag. */
    static TAG = 'BaseConsensusAgent';

    _ctx: AgentContext;
    _knownObjects: LimitInclusionHashSet<InvVector>;
    _waitingInvVectors: ThrottledQueue<InvVector>;
    _waitingFreeInvVectors: ThrottledQueue<FreeTransactionVector>;

    constructor(ctx: AgentContext) {
        const self = ctx._constants;
        this._ctx = ctx;
        // Every vector the peer names goes in here: each is kept as its short key alone.
        this._knownObjects = new LimitInclusionHashSet(self.KNOWN_OBJECTS_COUNT_MAX, InvVector.toKey);
        this._knownObjects.add(new InvVector(InvVector.Type.BLOCK, ctx._peer.headHash));
        this._waitingInvVectors = new ThrottledQueue(self.TRANSACTIONS_AT_ONCE, self.TRANSACTIONS_PER_SECOND, 1000,
            self.REQUEST_TRANSACTIONS_WAITING_MAX);
        this._waitingFreeInvVectors = new ThrottledQueue(self.FREE_TRANSACTIONS_AT_ONCE,
            self.FREE_TRANSACTIONS_PER_SECOND, 1000, self.REQUEST_TRANSACTIONS_WAITING_MAX);
    }

    /** Announces the block at once, with the waiting transaction vectors; true if it went to the peer. */
    relayBlock(block: Block): boolean {
        const ctx = this._ctx;
        if (!ctx._synced) return false;
        if (!subscriptionMatches(() => ctx._remoteSubscription.matchesBlock(block))) return false;
        const vector = InvVector.fromBlock(block);
        if (this._knownObjects.contains(vector)) return false;

        const vectors = [vector, ...this._waitingInvVectors.dequeueMulti(BaseInventoryMessage.VECTORS_MAX_COUNT - 1)];
        ctx._peer.channel.inv(vectors);
        this._knowAfterDelay(`knows-block-${block.hash().toBase64()}`, vector);
        return true;
    }

    /** Queues the transaction for announcement; true if it was queued. */
    relayTransaction(transaction: Transaction): boolean {
        const ctx = this._ctx;
        const hash = transaction.hash();
        const peerAddress = ctx._peer.peerAddress;
        if (!subscriptionMatches(() => ctx._remoteSubscription.matchesTransaction(transaction))) {
            Log.v(InventoryRelay.TAG, () => `Not sending ${hash} to ${peerAddress}: not subscribed`);
            return false;
        }
        const vector = InvVector.fromTransaction(transaction);
        if (this._knownObjects.contains(vector)) {
            Log.v(InventoryRelay.TAG, () => `Not sending ${hash} to ${peerAddress}: already knows`);
            return false;
        }
        const size = transaction.serializedSize;
        if (transaction.fee.div(size).lt(ctx._constants.TRANSACTION_RELAY_FEE_MIN)) {
            this._waitingFreeInvVectors.enqueue(new FreeTransactionVector(vector, size));
        } else {
            this._waitingInvVectors.enqueue(vector);
        }
        this._knowAfterDelay(`knows-tx-${hash.toBase64()}`, vector);
        Log.v(InventoryRelay.TAG, () => `Sending ${hash} to ${peerAddress}`);
        return true;
    }

    /**
     * Counts the object as known to the peer a while after we announced it. Each timer is cleared when it fires:
     * by then the vector is in the known set, so the same object is not announced again.
     */
    _knowAfterDelay(key: string, vector: InvVector): void {
        const timers = this._ctx._timers;
        if (timers.timeoutExists(key)) return;
        timers.setTimeout(key, () => {
            timers.clearTimeout(key);
            this._knownObjects.add(vector);
        }, this._ctx._constants.KNOWS_OBJECT_AFTER_INV_DELAY);
    }

    removeTransaction(transaction: Transaction): void {
        this._unqueue(InvVector.fromTransaction(transaction));
    }

    _unqueue(vector: InvVector): void {
        this._waitingInvVectors.remove(vector);
        this._waitingFreeInvVectors.remove(vector as unknown as FreeTransactionVector);
    }

    /** The peer named these objects (announced or asked for them): it knows them, and needs no announcement. */
    noteKnown(vectors: InvVector[], announced: boolean): void {
        for (const vector of vectors) {
            this._knownObjects.add(vector);
            if (announced) this._unqueue(vector);
        }
    }

    knowsBlock(blockHash: Hash): boolean {
        return this._knownObjects.contains(new InvVector(InvVector.Type.BLOCK, blockHash));
    }

    knowsTransaction(txHash: Hash): boolean {
        return this._knownObjects.contains(new InvVector(InvVector.Type.TRANSACTION, txHash));
    }

    _sendWaitingInvVectors(): void {
        this._send(this._waitingInvVectors.dequeueMulti(BaseInventoryMessage.VECTORS_MAX_COUNT));
    }

    _sendFreeWaitingInvVectors(): void {
        const vectors: InvVector[] = [];
        let size = 0;
        while (vectors.length < BaseInventoryMessage.VECTORS_MAX_COUNT && this._waitingFreeInvVectors.isAvailable()
            && size < this._ctx._constants.FREE_TRANSACTION_SIZE_PER_INTERVAL) {
            const entry = this._waitingFreeInvVectors.dequeue()!;
            vectors.push(entry.inv);
            size += entry.serializedSize;
        }
        this._send(vectors);
    }

    _send(vectors: InvVector[]): void {
        if (vectors.length === 0) return;
        this._ctx._peer.channel.inv(vectors);
        Log.v(InventoryRelay.TAG, () => `[INV] Sent ${vectors.length} vectors to ${this._ctx._peer.peerAddress}`);
    }

    stop(): void {
        this._waitingInvVectors.stop();
        this._waitingFreeInvVectors.stop();
    }
}
Class.register(InventoryRelay);
