import { Class } from '../../utils/Class.js';
import type { Time } from '../../utils/Time.js';
import type { BaseConsensus } from '../BaseConsensus.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import { BaseMiniConsensus } from '../BaseMiniConsensus.js';
import type { NanoChain } from './NanoChain.js';
import { NanoConsensusAgent } from './NanoConsensusAgent.js';
import type { NanoMempool } from './NanoMempool.js';
import type { Network } from '../../network/Network.js';

/**
 * The consensus of a nano node: headers only, everything else by proof from the peers. Its agents synchronise the
 * nano chain by chain proofs and headers; accounts, blocks and transactions are read through the mini consensus.
 *
 * Events, beyond those of the mini consensus: "sync-chain-proof" and "verify-chain-proof" (peer address).
 */
export class NanoConsensus<N extends NanoConsensus.Network = Network> extends BaseMiniConsensus<N> {
    declare _blockchain: NanoChain;
    declare _mempool: NanoMempool;

    constructor(blockchain: NanoChain, mempool: NanoMempool, network: N) {
        super(blockchain, mempool, network);
    }

    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): NanoConsensusAgent {
        return new NanoConsensusAgent(this._blockchain, this._mempool, this._network.time, peer,
            this._invRequestManager, this._subscription);
    }

    override _onPeerJoined(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        const agent = super._onPeerJoined(peer);
        this.bubble(agent, 'sync-chain-proof', 'verify-chain-proof');
        return agent;
    }

    get blockchain(): NanoChain {
        return this._blockchain;
    }

    get mempool(): NanoMempool {
        return this._mempool;
    }
}
Class.register(NanoConsensus);

export declare namespace NanoConsensus {
    /** What the nano consensus uses of the network: the base's, and the network's clock for its agents. */
    export interface Network extends BaseConsensus.Network {
        readonly time: Time;
    }
}
