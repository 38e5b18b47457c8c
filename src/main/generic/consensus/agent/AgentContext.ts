import type { Time } from '../../utils/Time.js';
import type { Timers } from '../../utils/Timers.js';
import type { FairSynchronizer } from '../../utils/synchronizer/FairSynchronizer.js';
import type { MultiSynchronizer } from '../../utils/synchronizer/MultiSynchronizer.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { BlockHeader } from '../base/block/BlockHeader.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { Subscription } from '../base/subscription/Subscription.js';
import type { PeerAddress } from '../../network/address/PeerAddress.js';
import type { PeerChannel } from '../../network/connection/PeerChannel.js';
import type { InvVector } from '../../network/message/InvVector.js';
import type { InvRequestManager } from '../InvRequestManager.js';

/** What the agent uses of its peer: the channel, the version, and the head it tracks. */
export interface AgentPeer {
    /** The process-wide number of the peer's connection. */
    readonly id: number;
    readonly channel: PeerChannel;
    readonly version: number;
    readonly headHash: Hash;
    head: BlockHeader | null | undefined;
    readonly peerAddress: PeerAddress | null;
}

/** The constants of the agent's class, as the running class sets them. */
export interface AgentConstants {
    readonly REQUEST_THRESHOLD: number;
    readonly REQUEST_THROTTLE: number;
    readonly REQUEST_TIMEOUT: number;
    readonly REQUEST_TRANSACTIONS_WAITING_MAX: number;
    readonly REQUEST_BLOCKS_WAITING_MAX: number;
    readonly BLOCK_PROOF_REQUEST_TIMEOUT: number;
    readonly TRANSACTIONS_PROOF_REQUEST_TIMEOUT: number;
    readonly TRANSACTION_RECEIPTS_REQUEST_TIMEOUT: number;
    readonly TRANSACTIONS_AT_ONCE: number;
    readonly TRANSACTIONS_PER_SECOND: number;
    readonly FREE_TRANSACTIONS_AT_ONCE: number;
    readonly FREE_TRANSACTIONS_PER_SECOND: number;
    readonly FREE_TRANSACTION_SIZE_PER_INTERVAL: number;
    readonly TRANSACTION_RELAY_FEE_MIN: number;
    readonly SUBSCRIPTION_CHANGE_GRACE_PERIOD: number;
    readonly KNOWS_OBJECT_AFTER_INV_DELAY: number;
    readonly KNOWN_OBJECTS_COUNT_MAX: number;
    readonly MEMPOOL_THROTTLE: number;
    readonly ANSWERS_WAITING_MAX: number;
    readonly OBJECTS_THAT_FLEW_MAX: number;
    readonly ENDED: string;
    readonly SERVING: FairSynchronizer;
}

/**
 * The hooks through which a mode plugs its chain and mempool into the agent's parts. The three look-ups are
 * required; every other hook may be left out, and the parts then do without it.
 */
export interface AgentMode {
    _getBlock(hash: Hash, includeForks?: boolean, includeBody?: boolean): Promise<Block | undefined>;
    _getRawBlock(hash: Hash, includeForks?: boolean): Promise<Uint8Array | undefined>;
    _getTransaction(hash: Hash): Transaction | undefined;
    /** Whether an announced object is to be fetched at all; all are when left out. */
    _shouldRequestData?(vector: InvVector): boolean;
    _onNewBlockAnnounced?(hash: Hash): void;
    _onKnownBlockAnnounced?(hash: Hash, block: Block): unknown;
    _onNewTransactionAnnounced?(hash: Hash): void;
    _onKnownTransactionAnnounced?(hash: Hash, transaction: Transaction): void;
    _onNoUnknownObjects?(): void;
    /** Whether announced blocks are fetched as headers; they are fetched whole when left out. */
    _willRequestHeaders?(): boolean;
    _processBlock?(hash: Hash, block: Block): Promise<void>;
    _processHeader?(hash: Hash, header: BlockHeader): Promise<void>;
    _processTransaction?(hash: Hash, transaction: Transaction): Promise<void>;
    _onAllObjectsReceived?(): void;
    _onAllObjectsProcessed?(): void;
    /** What a mempool request of the peer announces; nothing when left out. */
    _getSubscribedMempoolTransactions?(): Iterable<Transaction>;
}

/**
 * What one part of the agent sees of the others: the peer, the mode's hooks, the constants, the shared timers and
 * job queue, and the subscriptions both ways. The agent itself is this context; no part holds more of it.
 */
export interface AgentContext extends AgentMode, InvRequestManager.Agent {
    readonly _peer: AgentPeer;
    readonly _time: Time;
    readonly _timers: Timers;
    readonly _synchronizer: MultiSynchronizer;
    readonly _invRequestManager: InvRequestManager;
    readonly _constants: AgentConstants;
    readonly _ended: boolean;
    readonly _synced: boolean;
    readonly _remoteSubscription: Subscription;
    readonly _localSubscription: Subscription;
    readonly _lastSubscriptionChange: number | undefined;
    /** The mode's chain; the get-head answer reads its head. */
    readonly _blockchain: { readonly head: Block };
    /** Takes a fetched block or header as the peer's head where it is newer than the one held. */
    _trackHead(hash: Hash, header: BlockHeader): void;
    /** Tells the consensus of a transaction that went to the peer. */
    fire(type: 'transaction-relayed', transaction: Transaction): void;
}

/**
 * Whether the peer's subscription matches. A subscription of a type this node does not know is refused when it
 * arrives; should one get here all the same, it matches nothing, so the relay to the other peers goes on.
 */
export function subscriptionMatches(test: () => boolean): boolean {
    try {
        return test();
    } catch {
        return false;
    }
}

/** The events of a consensus agent `A` and its modes, and their arguments; `P` is the peer's address. */
export type AgentEvents<A, P> = {
    // A transaction went to the peer in answer to its get-data.
    'transaction-relayed': [transaction: Transaction];
    // The peer's connection closed.
    'close': [agent: A];
    'sync': [];
    'out-of-sync': [];
    // The light and nano modes: the steps of a synchronisation, with the peer's address.
    'sync-chain-proof': [peerAddress: P];
    'verify-chain-proof': [peerAddress: P];
    'sync-accounts-tree': [peerAddress: P];
    'verify-accounts-tree': [peerAddress: P];
    'sync-finalize': [peerAddress: P];
    // The pico mode: a head it could not join.
    'consensus-failed': [];
};
