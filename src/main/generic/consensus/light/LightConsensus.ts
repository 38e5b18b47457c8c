import { Class } from '../../utils/Class.js';
import type { Mempool } from '../base/mempool/Mempool.js';
import { BaseConsensus } from '../BaseConsensus.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import type { FullConsensus } from '../full/FullConsensus.js';
import { LocalPoolConsensus } from '../LocalPoolConsensus.js';
import type { LightChain } from './LightChain.js';
import { LightConsensusAgent } from './LightConsensusAgent.js';
import type { Network } from '../../network/Network.js';

/**
 * The consensus of a light node: the accounts and recent blocks, but no history and no transaction index. Block
 * templates, mined blocks, accounts, the mempool and sending work as on a full node; blocks, block transactions
 * and receipts the light chain lacks are asked of synchronised peers (the base's answers). The agents' stages of a
 * light synchronisation are fired on the consensus: "sync-chain-proof", "verify-chain-proof", "sync-accounts-tree",
 * "verify-accounts-tree", "sync-finalize", each with the peer's address.
 */
export class LightConsensus<N extends FullConsensus.Network = Network> extends LocalPoolConsensus<N> {
    static SYNC_EVENTS: Array<keyof BaseConsensus.Events & keyof BaseConsensusAgent.Events> = ['sync-chain-proof', 'verify-chain-proof', 'sync-accounts-tree', 'verify-accounts-tree', 'sync-finalize'];

    declare _blockchain: LightChain;

    constructor(blockchain: LightChain, mempool: Mempool, network: N) {
        super(blockchain, mempool, network);
    }
    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        return new LightConsensusAgent(this._blockchain, this._mempool, this._network.time, peer,
            this.invRequestManager, this.getSubscription());
    }

    override _onPeerJoined(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        const agent = super._onPeerJoined(peer);
        this.bubble(agent, ...LightConsensus.SYNC_EVENTS);
        return agent;
    }

    get blockchain(): LightChain {
        return this._blockchain;
    }
}
Class.register(LightConsensus);
