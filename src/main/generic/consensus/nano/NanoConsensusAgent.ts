import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import { Services } from '../../utils/Services.js';
import type { Time } from '../../utils/Time.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { BlockHeader } from '../base/block/BlockHeader.js';
import type { Subscription } from '../base/subscription/Subscription.js';
import { CloseType } from '../../network/connection/CloseType.js';
import { Message } from '../../network/message/Message.js';
import type { ChainProofMessage } from '../../network/message/ChainProofMessage.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import { BaseMiniConsensusAgent } from '../BaseMiniConsensusAgent.js';
import type { InvRequestManager } from '../InvRequestManager.js';
import { NanoChain } from './NanoChain.js';
import type { NanoMempool } from './NanoMempool.js';

/**
 * The nano node's view of one peer: it brings the nano chain up to the peer's chain by a chain proof, then by the
 * headers the peer announces; a header that does not join the chain waits for the next chain proof of this peer.
 * It serves the nano chain's own proof and passes the peer's matching transactions to the nano mempool.
 *
 * Events, beyond those of the base: "sync"; "sync-chain-proof" and "verify-chain-proof" (peer address) when a
 * synchronisation asks for a chain proof and when that proof arrives.
 */
export class NanoConsensusAgent extends BaseMiniConsensusAgent {
    static CHAINPROOF_REQUEST_TIMEOUT = 45000; // ms
    static CHAINPROOF_CHUNK_TIMEOUT = 10000; // ms

    declare _blockchain: NanoChain;
    declare _mempool: NanoMempool;
    /** Announced headers whose predecessor the chain lacked, in arrival order. */
    _orphanedBlocks: BlockHeader[] = [];
    _requestedChainProof = false;
    /** A get-chain-proof of the peer is being answered. */
    _answeringChainProof = false;

    constructor(blockchain: NanoChain, mempool: NanoMempool, time: Time, peer: BaseConsensusAgent.Peer,
        invRequestManager: InvRequestManager, targetSubscription?: Subscription) {
        super(blockchain, mempool, time, peer, invRequestManager, targetSubscription);
        this._onToDisconnect(peer.channel, 'chain-proof', (msg: ChainProofMessage) => this._onChainProof(msg));
        this._onToDisconnect(peer.channel, 'get-chain-proof', () => this._onGetChainProof());
    }

    /** A peer without chain proofs, or whose head is on our main chain, is synced at once; else its proof is awaited. */
    override async syncBlockchain(): Promise<void> {
        if (!this.providesServices(Services.CHAIN_PROOF)) {
            this._syncFinished();
            return;
        }

        this._syncing = true;
        if (await this._blockchain.getBlock(this._peer.headHash)) {
            this._syncFinished();
            return;
        }

        this._requestChainProof();
        this.fire('sync-chain-proof', this._peer.peerAddress);
    }

    /** One request at a time; a proof that is not complete in time, or a channel that closes first, closes the peer. */
    _requestChainProof(): void {
        if (this._requestedChainProof) return;
        this._requestedChainProof = true;
        // Expected before it is sent, so that an answer can never arrive ahead of the expectation.
        this._peer.channel.expectMessage(Message.Type.CHAIN_PROOF, () => {
            this._requestedChainProof = false;
            this._peer.channel.close(CloseType.GET_CHAIN_PROOF_TIMEOUT, 'getChainProof timeout');
        }, NanoConsensusAgent.CHAINPROOF_REQUEST_TIMEOUT, NanoConsensusAgent.CHAINPROOF_CHUNK_TIMEOUT);
        this._peer.channel.getChainProof();
    }

    async _onChainProof(msg: ChainProofMessage): Promise<void> {
        Log.d(NanoConsensusAgent, () => `[CHAIN-PROOF] Received from ${this._peer.peerAddress}: ${msg.proof}`);
        if (!this._requestedChainProof) {
            this._peer.channel.peerLog.w(NanoConsensusAgent, 'Unsolicited chain proof',
                () => `Unsolicited chain proof received from ${this._peer.peerAddress}`);
            return;
        }
        this._requestedChainProof = false;
        if (this._syncing) this.fire('verify-chain-proof', this._peer.peerAddress);

        if (!(await this._blockchain.pushProof(msg.proof))) {
            Log.w(NanoConsensusAgent, `Invalid chain proof received from ${this._peer.peerAddress} - verification failed`);
            this._peer.channel.close(CloseType.INVALID_CHAIN_PROOF, 'Invalid chain proof');
            return;
        }

        await this._applyOrphanedBlocks();
        // A valid proof that the chain keeps no more than its own finishes the synchronisation all the same.
        if (this._syncing) this._syncFinished();
    }

    /** Pushes the waiting orphans in arrival order; an invalid one closes the peer, and the rest are dropped with it. */
    async _applyOrphanedBlocks(): Promise<void> {
        const orphans = this._orphanedBlocks;
        this._orphanedBlocks = [];
        for (const header of orphans) {
            if ((await this._blockchain.pushHeader(header)) === NanoChain.ERR_INVALID) {
                this._peer.channel.close(CloseType.INVALID_BLOCK, 'received invalid block');
                return;
            }
        }
    }

    /**
     * Serves the chain's proof, one answer at a time, held back like every answer while the peer does not read what
     * it was sent. A peer asks again only once it has the answer it waits for, so a request that arrives while one
     * is being answered is dropped: a few bytes of request must not buffer one proof each without bound.
     */
    async _onGetChainProof(): Promise<void> {
        if (this._answeringChainProof) {
            Log.d(NanoConsensusAgent, () => `Dropping get-chain-proof from ${this._peer.peerAddress}: one is being answered`);
            return;
        }
        this._answeringChainProof = true;
        try {
            const proof = await this._blockchain.getChainProof();
            if (await this._sendBufferDrained()) this._peer.channel.chainProof(proof);
        } finally {
            this._answeringChainProof = false;
        }
    }

    override _willRequestHeaders(): boolean {
        return true;
    }

    /** An announced header: invalid closes the peer; one that does not join waits for the next chain proof. */
    override async _processHeader(_hash: Hash, header: BlockHeader): Promise<void> {
        const code = await this._blockchain.pushHeader(header);
        if (code === NanoChain.ERR_INVALID) {
            this._peer.channel.close(CloseType.INVALID_HEADER, 'received invalid header');
        } else if (code === NanoChain.ERR_ORPHAN) {
            this._orphanedBlocks.push(header);
            // Before the first synchronisation ends, its own chain proof brings the predecessors.
            if (this._synced) this._requestChainProof();
        }
    }

    override get syncing(): boolean {
        return this._syncing;
    }
}
Class.register(NanoConsensusAgent);
