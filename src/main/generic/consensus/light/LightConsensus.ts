import { Class } from '../../utils/Class.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Account } from '../base/account/Account.js';
import type { Address } from '../base/account/Address.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { Mempool } from '../base/mempool/Mempool.js';
import { BaseConsensus } from '../BaseConsensus.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import type { FullConsensus } from '../full/FullConsensus.js';
import { LocalPoolOperations } from '../LocalPoolOperations.js';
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
export class LightConsensus<N extends FullConsensus.Network = Network> extends BaseConsensus<N> {
    static SYNC_EVENTS: Array<keyof BaseConsensus.Events & keyof BaseConsensusAgent.Events> = ['sync-chain-proof', 'verify-chain-proof', 'sync-accounts-tree', 'verify-accounts-tree', 'sync-finalize'];

    declare _blockchain: LightChain;
    _mempool: Mempool;
    /** A light node answers these as a full node does, from its own chain, accounts and pool. */
    _local: LocalPoolOperations;

    constructor(blockchain: LightChain, mempool: Mempool, network: N) {
        super(blockchain, mempool, network);
        this._blockchain = blockchain;
        this._mempool = mempool;
        this._local = new LocalPoolOperations(blockchain, mempool, network.time, this);
    }

    override getBlockTemplate(minerAddress: Address, extraData?: Uint8Array): Promise<Block> {
        return this._local.getBlockTemplate(minerAddress, extraData);
    }

    override submitBlock(block: Block): Promise<boolean> {
        return this._local.submitBlock(block);
    }

    override getAccounts(addresses: Address[]): Promise<Account[]> {
        return this._local.getAccounts(addresses);
    }

    override getPendingTransactions(hashes: Hash[]): Promise<Transaction[]> {
        return this._local.getPendingTransactions(hashes);
    }

    override getPendingTransactionsByAddress(address: Address, limit?: number): Promise<Transaction[]> {
        return this._local.getPendingTransactionsByAddress(address, limit);
    }

    override sendTransaction(transaction: Transaction): Promise<number> {
        return this._local.sendTransaction(transaction);
    }

    override getMempoolContents(): Transaction[] {
        return this._local.getMempoolContents();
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

    get mempool(): Mempool {
        return this._mempool;
    }
}
Class.register(LightConsensus);
