import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import type { Timers } from '../../utils/Timers.js';
import { LimitInclusionHashSet } from '../../utils/array/LimitInclusionHashSet.js';
import { ThrottledQueue } from '../../utils/array/ThrottledQueue.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { Subscription } from '../base/subscription/Subscription.js';
import type { PeerChannel } from '../../network/connection/PeerChannel.js';
import { InvVector } from '../../network/message/InvVector.js';
import { BaseInventoryMessage } from '../../network/message/BaseInventoryMessage.js';
import { FreeTransactionVector } from '../FreeTransactionVector.js';
import { type AgentConstants, type AgentPeer, subscriptionMatches } from './AgentMode.js';

/**
 * The agent's announcements of our blocks and transactions to its peer, and what the peer is believed to know: a
 * block goes out at once, transactions wait in two throttled queues (paying and free) that two intervals on the
 * agent's timers empty. It sees the agent only through its `Port`.
 */
export class InventoryRelay {
    /** The agent's parts log under the agent's own tag. */
    static TAG = 'BaseConsensusAgent';

    _port: InventoryRelay.Port;
    _knownObjects: LimitInclusionHashSet<InvVector>;
    _waitingInvVectors: ThrottledQueue<InvVector>;
    _waitingFreeInvVectors: ThrottledQueue<FreeTransactionVector>;

    constructor(port: InventoryRelay.Port) {
        const self = port.constants;
        this._port = port;
        // Every vector the peer names goes in here: each is kept as its short key alone.
        this._knownObjects = new LimitInclusionHashSet(self.KNOWN_OBJECTS_COUNT_MAX, InvVector.toKey);
        this._knownObjects.add(new InvVector(InvVector.Type.BLOCK, port.peer.headHash));
        this._waitingInvVectors = new ThrottledQueue(self.TRANSACTIONS_AT_ONCE, self.TRANSACTIONS_PER_SECOND, 1000,
            self.REQUEST_TRANSACTIONS_WAITING_MAX);
        this._waitingFreeInvVectors = new ThrottledQueue(self.FREE_TRANSACTIONS_AT_ONCE,
            self.FREE_TRANSACTIONS_PER_SECOND, 1000, self.REQUEST_TRANSACTIONS_WAITING_MAX);
        port.timers.setInterval('invVectors', () => this._sendWaitingInvVectors(), self.TRANSACTION_RELAY_INTERVAL);
        port.timers.setInterval('freeInvVectors', () => this._sendFreeWaitingInvVectors(),
            self.FREE_TRANSACTION_RELAY_INTERVAL);
    }

    /** Announces the block at once, with the waiting transaction vectors; true if it went to the peer. */
    relayBlock(block: Block): boolean {
        const port = this._port;
        if (!port.synced()) return false;
        if (!subscriptionMatches(() => port.remoteSubscription().matchesBlock(block))) return false;
        const vector = InvVector.fromBlock(block);
        if (this._knownObjects.contains(vector)) return false;

        const vectors = [vector, ...this._waitingInvVectors.dequeueMulti(BaseInventoryMessage.VECTORS_MAX_COUNT - 1)];
        port.peer.channel.inv(vectors);
        this._knowAfterDelay(`knows-block-${block.hash().toBase64()}`, vector);
        return true;
    }

    /** Queues the transaction for announcement; true if it was queued. */
    relayTransaction(transaction: Transaction): boolean {
        const port = this._port;
        const hash = transaction.hash();
        const peerAddress = port.peer.peerAddress;
        if (!subscriptionMatches(() => port.remoteSubscription().matchesTransaction(transaction))) {
            Log.v(InventoryRelay.TAG, () => `Not sending ${hash} to ${peerAddress}: not subscribed`);
            return false;
        }
        const vector = InvVector.fromTransaction(transaction);
        if (this._knownObjects.contains(vector)) {
            Log.v(InventoryRelay.TAG, () => `Not sending ${hash} to ${peerAddress}: already knows`);
            return false;
        }
        const size = transaction.serializedSize;
        if (transaction.fee.div(size).lt(port.constants.TRANSACTION_RELAY_FEE_MIN)) {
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
        const timers = this._port.timers;
        if (timers.timeoutExists(key)) return;
        timers.setTimeout(key, () => {
            timers.clearTimeout(key);
            this._knownObjects.add(vector);
        }, this._port.constants.KNOWS_OBJECT_AFTER_INV_DELAY);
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
            && size < this._port.constants.FREE_TRANSACTION_SIZE_PER_INTERVAL) {
            const entry = this._waitingFreeInvVectors.dequeue()!;
            vectors.push(entry.inv);
            size += entry.serializedSize;
        }
        this._send(vectors);
    }

    _send(vectors: InvVector[]): void {
        if (vectors.length === 0) return;
        const peer = this._port.peer;
        peer.channel.inv(vectors);
        Log.v(InventoryRelay.TAG, () => `[INV] Sent ${vectors.length} vectors to ${peer.peerAddress}`);
    }

    stop(): void {
        this._waitingInvVectors.stop();
        this._waitingFreeInvVectors.stop();
    }
}
Class.register(InventoryRelay);

export declare namespace InventoryRelay {
    /** What the relay sees of the agent. */
    export interface Port {
        /** The peer's head, known to it from the start, and the channel the announcements go out on. */
        readonly peer: Pick<AgentPeer, 'headHash' | 'peerAddress'> & { readonly channel: Pick<PeerChannel, 'inv'> };
        readonly constants: Pick<AgentConstants, 'KNOWN_OBJECTS_COUNT_MAX' | 'TRANSACTIONS_AT_ONCE'
            | 'TRANSACTIONS_PER_SECOND' | 'FREE_TRANSACTIONS_AT_ONCE' | 'FREE_TRANSACTIONS_PER_SECOND'
            | 'REQUEST_TRANSACTIONS_WAITING_MAX' | 'TRANSACTION_RELAY_INTERVAL' | 'FREE_TRANSACTION_RELAY_INTERVAL'
            | 'TRANSACTION_RELAY_FEE_MIN' | 'KNOWS_OBJECT_AFTER_INV_DELAY' | 'FREE_TRANSACTION_SIZE_PER_INTERVAL'>;
        /** The agent's timers: the two intervals and the "knows" timers run there. */
        readonly timers: Timers;
        /** Whether the mode has synchronised with the peer: blocks are announced only then. */
        synced(): boolean;
        /** What the peer last subscribed to. */
        remoteSubscription(): Subscription;
    }
}
