import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import type { Subscription } from '../base/subscription/Subscription.js';
import { CloseType } from '../../network/connection/CloseType.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import { BaseMiniConsensusAgent } from '../BaseMiniConsensusAgent.js';
import type { NanoMempool } from '../nano/NanoMempool.js';
import { PicoChain } from './PicoChain.js';
import type { PicoConsensus } from './PicoConsensus.js';
import type { NanoConsensus } from '../nano/NanoConsensus.js';

/**
 * The pico node's view of one peer: it fetches the peer's head block, verifies it and joins it to the pico chain,
 * and keeps joining the blocks the peer announces. A head that does not fit the chain makes the agent report the
 * peers inconsistent.
 *
 * Events, beyond those of the base: "sync"; "consensus-failed" when the peer's head block does not fit the chain.
 */
export class PicoConsensusAgent extends BaseMiniConsensusAgent {
    declare _blockchain: PicoChain;
    declare _mempool: NanoMempool;
    _consensus: PicoConsensus<NanoConsensus.Network>;

    constructor(consensus: PicoConsensus<NanoConsensus.Network>, peer: BaseConsensusAgent.Peer, targetSubscription?: Subscription) {
        super(consensus.blockchain, consensus.mempool, consensus.network.time, peer, consensus.invRequestManager,
            targetSubscription);
        this._consensus = consensus;
    }

    /** Takes the peer's head block, from the chain when it is stored, else fetched from the peer. */
    override async syncBlockchain(): Promise<void> {
        this._syncing = true;
        const headHash = this._peer.headHash;
        try {
            if (await this._blockchain.getBlock(headHash, true)) {
                this._syncFinished();
                return;
            }
            const block = await this.requestBlock(headHash);
            await this._processBlock(headHash, block);
        } catch (e) {
            Log.d(PicoConsensusAgent, () => `Failed to take the head of ${this._peer.peerAddress}: `
                + `${e instanceof Error ? e.message : e}`);
            // An agent ended by a hand-over leaves the connection to the consensus that took its peer over.
            if (!this._ended) this._peer.channel.close(CloseType.ABORTED_SYNC, 'aborted sync');
        }
    }

    /** The peer's head block must fit the chain; any other block from the peer is only refused when invalid. */
    override async _processBlock(hash: Hash, block: Block): Promise<void> {
        const isHead = hash.equals(this._peer.headHash);
        const code = await this._blockchain.pushBlock(block);
        if (code === PicoChain.ERR_INVALID) {
            this._peer.channel.close(CloseType.INVALID_BLOCK, 'received invalid block');
        } else if (isHead && code === PicoChain.ERR_INCONSISTENT) {
            this.fire('consensus-failed');
        } else if (isHead && this._syncing) {
            this._syncFinished();
        }
    }
}
Class.register(PicoConsensusAgent);
