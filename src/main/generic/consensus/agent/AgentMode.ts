import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { BlockHeader } from '../base/block/BlockHeader.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { PeerAddress } from '../../network/address/PeerAddress.js';
import type { PeerChannel } from '../../network/connection/PeerChannel.js';
import type { InvVector } from '../../network/message/InvVector.js';
import type { FairSynchronizer } from '../../utils/synchronizer/FairSynchronizer.js';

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

/** The constants of the agent's class, as the running class sets them; each part's port names those it reads. */
export interface AgentConstants {
    readonly REQUEST_THRESHOLD: number;
    readonly REQUEST_THROTTLE: number;
    readonly REQUEST_TIMEOUT: number;
    readonly REQUEST_TRANSACTIONS_WAITING_MAX: number;
    readonly REQUEST_BLOCKS_WAITING_MAX: number;
    readonly BLOCK_PROOF_REQUEST_TIMEOUT: number;
    readonly TRANSACTIONS_PROOF_REQUEST_TIMEOUT: number;
    readonly TRANSACTION_RECEIPTS_REQUEST_TIMEOUT: number;
    readonly TRANSACTION_RELAY_INTERVAL: number;
    readonly TRANSACTIONS_AT_ONCE: number;
    readonly TRANSACTIONS_PER_SECOND: number;
    readonly FREE_TRANSACTION_RELAY_INTERVAL: number;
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
 * The hooks through which a mode takes part in fetching and serving, declared here once: the agent takes them over
 * as its own optional members (a mode overrides those it needs), and the parts call them on the mode they are
 * given. Each may be left out; the parts then do without it.
 */
export interface AgentHooks {
    /** Whether an announced object is to be fetched at all; all are when left out. */
    _shouldRequestData?(vector: InvVector): boolean;
    _onNewBlockAnnounced?(hash: Hash): void;
    /** Not awaited. */
    _onKnownBlockAnnounced?(hash: Hash, block: Block): unknown;
    _onNewTransactionAnnounced?(hash: Hash): void;
    _onKnownTransactionAnnounced?(hash: Hash, transaction: Transaction): void;
    /** An inventory brought nothing to fetch. */
    _onNoUnknownObjects?(): void;
    /** Whether announced blocks are fetched as headers; they are fetched whole when left out. */
    _willRequestHeaders?(): boolean;
    _processBlock?(hash: Hash, block: Block): Promise<void>;
    _processHeader?(hash: Hash, header: BlockHeader): Promise<void>;
    /** Only for a transaction that matches our subscription. */
    _processTransaction?(hash: Hash, transaction: Transaction): Promise<void>;
    /** A batch ended and nothing is left to fetch. */
    _onAllObjectsReceived?(): void;
    /** Nothing received is still being processed. */
    _onAllObjectsProcessed?(): void;
    /** What a mempool request of the peer announces; nothing when left out. */
    _getSubscribedMempoolTransactions?(): Iterable<Transaction>;
}

/** What a mode hands the fetcher and the server: its chain and mempool look-ups, and the hooks it needs. */
export interface AgentMode extends AgentHooks {
    _getBlock(hash: Hash, includeForks?: boolean, includeBody?: boolean): Promise<Block | undefined>;
    _getRawBlock(hash: Hash, includeForks?: boolean): Promise<Uint8Array | undefined>;
    _getTransaction(hash: Hash): Transaction | undefined;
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
