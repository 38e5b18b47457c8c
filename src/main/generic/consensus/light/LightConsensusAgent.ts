import { Class } from '../../utils/Class.js';
import { Assert } from '../../utils/assert/Assert.js';
import { Log } from '../../utils/log/Log.js';
import { StorageError } from '../../storage/StorageError.js';
import { Services } from '../../utils/Services.js';
import type { Time } from '../../utils/Time.js';
import { Policy } from '../Policy.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { BlockHeader } from '../base/block/BlockHeader.js';
import type { Subscription } from '../base/subscription/Subscription.js';
import type { Mempool } from '../base/mempool/Mempool.js';
import { BaseInventoryMessage } from '../../network/message/BaseInventoryMessage.js';
import type { InvRequestManager } from '../InvRequestManager.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import { CloseType } from '../../network/connection/CloseType.js';
import { Message } from '../../network/message/Message.js';
import { InvVector } from '../../network/message/InvVector.js';
import type { ChainProofMessage } from '../../network/message/ChainProofMessage.js';
import type { AccountsTreeChunkMessage } from '../../network/message/AccountsTreeChunkMessage.js';
import type { HeaderMessage } from '../../network/message/HeaderMessage.js';
import { FullChain } from '../full/FullChain.js';
import { FullConsensusAgent } from '../full/FullConsensusAgent.js';
import type { LightChain } from './LightChain.js';
import { PartialLightChain } from './PartialLightChain.js';

/**
 * A light node's agent for one peer. Within 250 blocks of the peer's head it catches up block by block as a full
 * node does; further away it proves the peer's chain on a partial light chain (chain proof, accounts tree in chunks,
 * the newest blocks backwards) and commits it to the light chain at once, pushing the blocks that arrived
 * meanwhile afterwards. It answers the peer's requests as the full agent does.
 *
 * Events, each with the peer's address: "sync-chain-proof", "verify-chain-proof", "sync-accounts-tree",
 * "verify-accounts-tree", "sync-finalize"; and the full agent's.
 */
export class LightConsensusAgent extends FullConsensusAgent {
    static CHAINPROOF_REQUEST_TIMEOUT = 45000; // ms
    static CHAINPROOF_CHUNK_TIMEOUT = 10000; // ms
    static ACCOUNTS_TREE_CHUNK_REQUEST_TIMEOUT = 8000; // ms
    static override SYNC_ATTEMPTS_MAX = 5;
    static WEAK_PROOFS_MAX = 3;
    /** Blocks kept from one chain-proof synchronisation to be pushed after its commit; later ones are dropped. */
    static ORPHANED_BLOCKS_MAX = 100;

    declare _blockchain: LightChain;
    _partialChain: PartialLightChain | null = null;
    _catchup = false;
    /** Whether the blocks received join our chain near its head; until then get-blocks asks for one block. */
    _onMainChain = false;
    /** Blocks that arrived during a chain-proof synchronisation and did not attach; pushed after the commit. */
    _orphanedBlocks: Block[] = [];
    _busy = false;
    _accountsRequest: { startPrefix: string; blockHash: Hash } | null = null;
    _requestedChainProof = false;
    _numWeakProofs = 0;
    _lastChainHeight: number | null = null;
    _headerRequest: LightConsensusAgent.HeaderRequest | null = null;

    constructor(blockchain: LightChain, mempool: Mempool, time: Time, peer: BaseConsensusAgent.Peer,
        invRequestManager: InvRequestManager, targetSubscription?: Subscription) {
        super(blockchain, mempool, time, peer, invRequestManager, targetSubscription);
        this._syncing = false;
        this._onToDisconnect(peer.channel, 'chain-proof', (msg: ChainProofMessage) => this._onChainProof(msg));
        this._onToDisconnect(peer.channel, 'accounts-tree-chunk',
            (msg: AccountsTreeChunkMessage) => this._onAccountsTreeChunk(msg));
    }

    get _lightConstants(): typeof LightConsensusAgent {
        return this.constructor as typeof LightConsensusAgent;
    }

    /** The chain that received blocks go to: the partial chain while a chain-proof synchronisation runs. */
    get _chain(): FullChain {
        return this._syncing && !this._catchup && this._partialChain ? this._partialChain : this._blockchain;
    }

    get _peerName(): string {
        return String(this._peer.peerAddress);
    }

    _close(type: number, reason: string): void {
        this._peer.channel.close(type, reason);
    }

    // ---- Synchronisation ----

    override async syncBlockchain(): Promise<void> {
        if (this._chainFailed) return;
        if (!this.providesServices(Services.FULL_BLOCKS, Services.CHAIN_PROOF, Services.ACCOUNTS_CHUNKS, Services.MEMPOOL)) {
            this._syncFinished();
            return;
        }
        if (this._objectsInFlight.length > 0 || this._objectsProcessing.length > 0) return;

        if (this._failedSyncs >= this._lightConstants.SYNC_ATTEMPTS_MAX) {
            this._close(CloseType.BLOCKCHAIN_SYNC_FAILED, 'blockchain sync failed');
            if (this._partialChain) {
                await this._partialChain.abort();
                this._partialChain = null;
            }
            return;
        }

        const held = await this._blockchain.getBlock(this._syncTarget, true);
        if (held && !this._syncing) {
            this._syncFinished();
            return;
        }

        if (!held && !this._syncing) {
            this._syncing = true;
            this._onMainChain = false;
            let header: BlockHeader;
            try {
                header = await this.getHeader(this._syncTarget);
            } catch {
                this._close(CloseType.ABORTED_SYNC, 'Failed to retrieve sync target header');
                return;
            }
            this._catchup = Math.abs(header.height - this._blockchain.height) <= Policy.NUM_BLOCKS_VERIFICATION;
            Log.d(LightConsensusAgent, `Start syncing, catchup mode: ${this._catchup}`);
        }

        if (!this._syncing || this._busy) return;

        if (this._catchup) {
            await super.syncBlockchain();
            return;
        }

        if (!this._partialChain) await this._initChainProofSync();
        const partial = this._partialChain!;
        const peerAddress = this._peer.peerAddress;
        switch (partial.state) {
            case PartialLightChain.State.PROVE_CHAIN:
                this._requestChainProof();
                this.fire('sync-chain-proof', peerAddress);
                break;
            case PartialLightChain.State.PROVE_ACCOUNTS_TREE:
                this._requestAccountsTree();
                this.fire('sync-accounts-tree', peerAddress);
                break;
            case PartialLightChain.State.PROVE_BLOCKS:
                await this._requestProofBlocks();
                this.fire('verify-accounts-tree', peerAddress);
                break;
            case PartialLightChain.State.COMPLETE:
                this.fire('sync-finalize', peerAddress);
                this._busy = true;
                if (!(await partial.commit())) {
                    this._commitRefused(partial);
                    return;
                }
                await this._applyOrphanedBlocks();
                this._syncFinished();
                break;
            case PartialLightChain.State.ABORTED:
                this._close(CloseType.ABORTED_SYNC, 'aborted sync');
                break;
            case PartialLightChain.State.WEAK_PROOF:
                Log.d(LightConsensusAgent, `Not syncing with ${this._peerName} - weaker proof`);
                this._numWeakProofs++;
                if (this._numWeakProofs >= this._lightConstants.WEAK_PROOFS_MAX) {
                    this._close(CloseType.BLOCKCHAIN_SYNC_FAILED, 'too many weak proofs');
                } else {
                    this._syncFinished();
                }
                break;
        }
    }

    /**
     * The light chain's store refused the commit (it took blocks meanwhile): nothing was written and the light
     * chain is as it was. The synchronisation counts as failed and starts over from a new partial chain; the
     * blocks queued meanwhile stay queued for the next commit.
     */
    _commitRefused(partial: PartialLightChain): void {
        Log.w(LightConsensusAgent, `Light sync with ${this._peerName} could not be committed, starting over`);
        partial.abort().catch(Log.w.tag(LightConsensusAgent));
        this._partialChain = null;
        this._busy = false;
        this._failedSyncs++;
        this.syncBlockchain().catch(StorageError.unlessReported(Log.e.tag(LightConsensusAgent)));
    }

    /** A new partial chain from the light chain; the peer is subscribed, so that new blocks are queued meanwhile. */
    async _initChainProofSync(): Promise<void> {
        this._subscribeTarget();
        this._syncing = true;
        this._synced = false;
        this._catchup = false;
        this._onMainChain = true;
        if (this._partialChain) await this._partialChain.abort();
        this._partialChain = await this._blockchain.partialChain();
    }

    override _syncFinished(): void {
        this._partialChain = null;
        this._busy = false;
        super._syncFinished();
    }

    /** Pushes the blocks queued during the synchronisation, in their order; an invalid one closes the peer. */
    async _applyOrphanedBlocks(): Promise<void> {
        const blocks = this._orphanedBlocks;
        this._orphanedBlocks = [];
        for (const block of blocks) {
            let status: number;
            try {
                status = await this._blockchain.pushBlock(block);
            } catch (e) {
                // A failure of the store itself has been reported where it arose: nothing more can be stored.
                if (StorageError.of(e)) break;
                Log.e(LightConsensusAgent, `Failed to push queued block ${block.hash()}:`, e);
                continue;
            }
            if (status === FullChain.ERR_INVALID) {
                this._close(CloseType.INVALID_BLOCK, 'received invalid block');
                break;
            }
        }
    }

    // ---- Chain proof ----

    _requestChainProof(): void {
        const partial = this._partialChain;
        if (!partial || partial.state !== PartialLightChain.State.PROVE_CHAIN || this._requestedChainProof) return;
        const self = this._lightConstants;
        this._busy = true;
        this._peer.channel.expectMessage(Message.Type.CHAIN_PROOF,
            () => this._close(CloseType.GET_CHAIN_PROOF_TIMEOUT, 'getChainProof timeout'),
            self.CHAINPROOF_REQUEST_TIMEOUT, self.CHAINPROOF_CHUNK_TIMEOUT);
        this._peer.channel.getChainProof();
        this._requestedChainProof = true;
    }

    async _onChainProof(msg: ChainProofMessage): Promise<void> {
        const partial = this._partialChain;
        Assert.that(!!partial && partial.state === PartialLightChain.State.PROVE_CHAIN);
        Log.d(LightConsensusAgent, () => `[CHAIN-PROOF] Received from ${this._peerName}: ${msg.proof}`);

        if (!this._requestedChainProof) {
            this._peer.channel.peerLog.w(LightConsensusAgent, 'Unsolicited chain proof',
                () => `Unsolicited chain proof received from ${this._peerName}`);
            return;
        }
        this._requestedChainProof = false;
        if (this._syncing) this.fire('verify-chain-proof', this._peer.peerAddress);

        let valid: boolean;
        try {
            valid = await partial.pushProof(msg.proof);
        } catch (e) {
            // A store that failed is no fault of the proof's: it is reported where it arose.
            if (StorageError.of(e)) return;
            // A proof whose own blocks do not attach while it is taken over.
            Log.w(LightConsensusAgent, `Failed to accept chain proof from ${this._peerName}:`, e);
            valid = false;
        }
        if (!valid) {
            Log.w(LightConsensusAgent, `Invalid chain proof received from ${this._peerName} - verification failed`);
            this._close(CloseType.INVALID_CHAIN_PROOF, 'Invalid chain proof');
            return;
        }

        this._busy = false;
        this.syncBlockchain().catch(StorageError.unlessReported(Log.e.tag(LightConsensusAgent)));
    }

    // ---- Accounts tree ----

    _requestAccountsTree(): void {
        const partial = this._partialChain;
        if (!partial || partial.state !== PartialLightChain.State.PROVE_ACCOUNTS_TREE || this._accountsRequest) return;
        this._busy = true;
        const startPrefix = partial.getMissingAccountsPrefix();
        const blockHash = partial.headHash;
        Log.d(LightConsensusAgent, () => `Requesting AccountsTreeChunk starting at ${startPrefix} from ${this._peerName}`);
        this._accountsRequest = { startPrefix, blockHash };
        this._peer.channel.expectMessage(Message.Type.ACCOUNTS_TREE_CHUNK, () => {
            this._accountsRequest = null;
            this._close(CloseType.GET_ACCOUNTS_TREE_CHUNK_TIMEOUT, 'getAccountsTreeChunk timeout');
        }, this._lightConstants.ACCOUNTS_TREE_CHUNK_REQUEST_TIMEOUT);
        this._peer.channel.getAccountsTreeChunk(blockHash, startPrefix);
    }

    async _onAccountsTreeChunk(msg: AccountsTreeChunkMessage): Promise<void> {
        Log.d(LightConsensusAgent, () => `[ACCOUNTS-TREE-CHUNK] Received from ${this._peerName}: ${msg.chunk}`);
        if (!this._accountsRequest) {
            this._peer.channel.peerLog.w(LightConsensusAgent, 'Unsolicited accounts tree chunk',
                () => `Unsolicited accounts tree chunk received from ${this._peerName}`);
            return;
        }
        const partial = this._partialChain;
        Assert.that(!!partial && partial.state === PartialLightChain.State.PROVE_ACCOUNTS_TREE);
        const request = this._accountsRequest;
        this._accountsRequest = null;

        // The peer cannot serve that block (any more): a failed attempt, and the next step starts over with a new
        // proof. It is started here, since nothing else is pending that would start it: left waiting, the peer
        // would stay the sync peer for good. Past the failure limit that step closes the peer.
        const chunk = msg.chunk;
        if (!chunk) {
            await partial.abort();
            this._partialChain = null;
            this._busy = false;
            this._failedSyncs++;
            this.syncBlockchain().catch(StorageError.unlessReported(Log.e.tag(LightConsensusAgent)));
            return;
        }

        if (!msg.blockHash.equals(request.blockHash) || chunk.head.prefix <= request.startPrefix) {
            Log.w(LightConsensusAgent, `Received AccountsTreeChunk for block != head or wrong start prefix from ${this._peerName}`);
            this._close(CloseType.UNEXPECTED_ACCOUNTS_TREE_CHUNK, 'Unexpected AccountsTreeChunk');
            return;
        }
        if (!chunk.verify()) {
            Log.w(LightConsensusAgent, `Invalid AccountsTreeChunk received from ${this._peerName}`);
            this._close(CloseType.INVALID_ACCOUNTS_TREE_CHUNCK, 'Invalid AccountsTreeChunk');
            return;
        }
        const block = await partial.getBlock(request.blockHash);
        if (!block || !chunk.root().equals(block.accountsHash)) {
            Log.w(LightConsensusAgent, `Invalid AccountsTreeChunk (root hash) received from ${this._peerName}`);
            this._close(CloseType.INVALID_ACCOUNTS_TREE_CHUNCK, 'AccountsTreeChunk root hash mismatch');
            return;
        }

        const status = await partial.pushAccountsTreeChunk(chunk);
        if (status < 0) {
            Log.e(`AccountsTree sync failed with error code ${status} from ${this._peerName}`);
            this._close(CloseType.INVALID_ACCOUNTS_TREE_CHUNCK, 'AccountsTreeChunk root hash mismatch');
        }

        this._busy = false;
        this.syncBlockchain().catch(StorageError.unlessReported(Log.e.tag(LightConsensusAgent)));
    }

    // ---- Blocks backwards ----

    /** Asks for the proof head's body and the blocks before it, as many as the partial chain still needs. */
    async _requestProofBlocks(): Promise<void> {
        const partial = this._partialChain;
        if (!partial || partial.state !== PartialLightChain.State.PROVE_BLOCKS) return;

        const height = partial.proofHeadHeight;
        if (height === this._lastChainHeight) this._failedSyncs++;
        this._lastChainHeight = height;

        const channel = this._peer.channel;
        if (channel.isExpectingMessage(Message.Type.INV)) {
            Log.e(LightConsensusAgent, 'Duplicate _requestProofBlocks()');
            return;
        }
        channel.expectMessage(Message.Type.INV, () => this._close(CloseType.GET_BLOCKS_TIMEOUT, 'getBlocks timeout'),
            this._constants.REQUEST_TIMEOUT);

        const locators = await partial.getBlockLocators();
        this.requestVector(new InvVector(InvVector.Type.BLOCK, locators[0]));
        channel.getBlocks(locators, partial.numBlocksNeeded(), false);
    }

    /** In catch-up, each get-blocks asks for one block until one shows that the peer's chain joins ours. */
    override _requestBlocks(maxInvSize: number = BaseInventoryMessage.VECTORS_MAX_COUNT): Promise<void> {
        return super._requestBlocks(this._syncing && !this._onMainChain ? 1 : maxInvSize);
    }

    // ---- Blocks from the peer ----

    /** Whether a block lies so far below our chain that only a new chain proof can join the two. */
    _isFarBelow(block: Block): boolean {
        const proving = this._partialChain && this._partialChain.state === PartialLightChain.State.PROVE_BLOCKS;
        return block.height < this._chain.height - Policy.NUM_BLOCKS_VERIFICATION && !proving;
    }

    /** Drops the block and starts a chain-proof synchronisation. */
    async _restartByProof(): Promise<void> {
        this._onMainChain = false;
        await this._initChainProofSync();
        this.syncBlockchain().catch(StorageError.unlessReported(Log.e.tag(LightConsensusAgent)));
    }

    override async _processBlock(hash: Hash, block: Block): Promise<void> {
        if (this._isFarBelow(block)) {
            // While a chain proof or an accounts chunk is awaited, or the commit runs, a new partial chain would
            // leave that stage without its chain: the block is only dropped, and the stage ends as it will.
            if (this._busy) {
                Log.d(LightConsensusAgent, () => `Dropping block ${hash.toBase64()} at height ${block.height} from `
                    + `${this._peerName} - far below the chain being proved`);
                return;
            }
            await this._restartByProof();
            return;
        }
        this._onMainChain = true;
        await this._pushInto(this._chain, hash, block);
    }

    /** Nobody waits for this hook: a failure to start the chain-proof synchronisation is logged here. */
    override _onKnownBlockAnnounced(hash: Hash, block: Block): void {
        if (!this._syncing || !this._catchup) return;
        if (this._isFarBelow(block)) {
            this._restartByProof().catch(StorageError.unlessReported(Log.e.tag(LightConsensusAgent)));
            return;
        }
        this._onMainChain = true;
        super._onKnownBlockAnnounced(hash, block);
    }

    override _onOrphanBlock(hash: Hash, block: Block): void {
        if (this._syncing && !this._catchup) {
            // The partial chain looks at none of these before the commit: a peer must not fill memory with them. A
            // block dropped here is an orphan after the commit, and the node then resynchronises.
            if (this._orphanedBlocks.length >= this._lightConstants.ORPHANED_BLOCKS_MAX) {
                Log.d(LightConsensusAgent, () => `Dropping block ${hash.toBase64()} from ${this._peerName} - `
                    + `${this._orphanedBlocks.length} blocks queued for after the synchronisation already`);
                return;
            }
            this._orphanedBlocks.push(block);
            return;
        }
        super._onOrphanBlock(hash, block);
    }

    // ---- Headers ----

    /** The peer's header of a block; only its height is used, so it is not verified. */
    async getHeader(hash: Hash): Promise<BlockHeader> {
        Assert.that(!this._headerRequest);
        return new Promise<BlockHeader>((resolve, reject) => {
            this._headerRequest = { hash, resolve, reject };
            const channel = this._peer.channel;
            channel.expectMessage(Message.Type.HEADER, () => {
                this._headerRequest = null;
                this._close(CloseType.GET_HEADER_TIMEOUT, 'getHeader timeout');
                reject(new Error('Timeout'));
            }, this._constants.REQUEST_TIMEOUT);
            channel.getHeader([new InvVector(InvVector.Type.BLOCK, hash)]);
        });
    }

    override async _onHeader(msg: HeaderMessage): Promise<void> {
        const hash = msg.header.hash();
        const request = this._headerRequest;
        if (!request) {
            this._peer.channel.peerLog.w(LightConsensusAgent, 'Unsolicited header',
                () => `Unsolicited header ${hash} received from ${this._peerName}, discarding`);
            return;
        }
        this._headerRequest = null;
        if (!hash.equals(request.hash)) {
            Log.w(LightConsensusAgent, `Received wrong header from ${this._peerName}`);
            this._close(CloseType.UNEXPECTED_HEADER, 'Received wrong header');
            request.reject(new Error('Received wrong header'));
            return;
        }
        request.resolve(msg.header);
    }

    // ---- The end ----

    /** Nothing of an unfinished chain-proof synchronisation reaches the light chain. */
    override _onClose(): void {
        if (this._partialChain) this._partialChain.abort().catch(Log.w.tag(LightConsensusAgent));
        const request = this._headerRequest;
        this._headerRequest = null;
        if (request) request.reject(new Error('Timeout'));
        super._onClose();
    }
}
Class.register(LightConsensusAgent);

export declare namespace LightConsensusAgent {
    export interface HeaderRequest {
        hash: Hash;
        resolve(header: BlockHeader): void;
        reject(error: unknown): void;
    }
}
