import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import { BaseMiniConsensus } from '../BaseMiniConsensus.js';
import type { NanoConsensus } from '../nano/NanoConsensus.js';
import type { NanoMempool } from '../nano/NanoMempool.js';
import type { PicoChain } from './PicoChain.js';
import { PicoConsensusAgent } from './PicoConsensusAgent.js';
import type { Network } from '../../network/Network.js';

/**
 * The consensus of a pico node, which trusts agreement instead of history: established once at least
 * `MIN_SYNCED_NODES` peers are synced, one of them a full node, and their heads fit together in the pico chain.
 * A head that does not fit fails the consensus for good ("consensus-failed"); it then synchronises no more and
 * waits to be replaced. When the last peer leaves, the chain starts over at the genesis block.
 *
 * Events, beyond those of the mini consensus: "consensus-failed".
 */
export class PicoConsensus<N extends NanoConsensus.Network = Network> extends BaseMiniConsensus<N> {
    static MIN_SYNCED_NODES = 3;

    declare _blockchain: PicoChain;
    declare _mempool: NanoMempool;
    _failed = false;

    constructor(blockchain: PicoChain, mempool: NanoMempool, network: N) {
        super(blockchain, mempool, network);
    }

    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): PicoConsensusAgent {
        return new PicoConsensusAgent(this, peer, this._subscription);
    }

    override _onPeerJoined(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        const agent = super._onPeerJoined(peer);
        agent.on('consensus-failed', () => this._onConsensusFailed());
        if (this._agents.length >= PicoConsensus.MIN_SYNCED_NODES) this._syncBlockchain();
        return agent;
    }

    override _onPeerLeft(peer: BaseConsensusAgent.Peer): void {
        if (!this._agents.contains(peer.id)) return;
        super._onPeerLeft(peer);
        // A departure has nobody to report a failing store to, so the failure is logged here.
        if (this._agents.isEmpty()) {
            this._blockchain.reset().catch(e => Log.e(PicoConsensus, `Failed to reset the chain: ${e instanceof Error ? e.message : e}`));
        }
    }

    override _syncBlockchain(): void {
        if (this._failed) return;
        super._syncBlockchain();
    }

    override _hasEnoughPeers(numSyncedFullNodes: number, numSyncedNodes: number): boolean {
        return super._hasEnoughPeers(numSyncedFullNodes, numSyncedNodes)
            && numSyncedNodes >= PicoConsensus.MIN_SYNCED_NODES;
    }

    _onConsensusFailed(): void {
        this._failed = true;
        this._syncPeer = null;
        this.fire('consensus-failed');
    }

    override get network(): N {
        return this._network;
    }

    get blockchain(): PicoChain {
        return this._blockchain;
    }

    get mempool(): NanoMempool {
        return this._mempool;
    }
}
Class.register(PicoConsensus);
