import { Class } from '../../utils/Class.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Address } from '../base/account/Address.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { TransactionReceipt } from '../base/transaction/index/TransactionReceipt.js';
import { LocalPoolConsensus } from '../LocalPoolConsensus.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import type { FullChain } from './FullChain.js';
import { FullConsensusAgent } from './FullConsensusAgent.js';
import type { Network } from '../../network/Network.js';

/**
 * The consensus of a full node: it holds every block, the accounts and the transaction index, so it answers every
 * query from its own data and never asks peers; it also builds block templates for the miner, takes mined blocks
 * and sends transactions.
 */
export class FullConsensus<N extends FullConsensus.Network = Network> extends LocalPoolConsensus<N> {
    /** The block of that hash on the main chain or a fork; never asks a peer. */
    override async getBlock(hash: Hash, includeBody: boolean = true): Promise<Block> {
        const block = await this._blockchain.getBlock(hash, true, includeBody);
        if (!block) throw new Error(`No block found for hash ${hash}`);
        return block;
    }

    override async getBlockAt(height: number, includeBody: boolean = true): Promise<Block> {
        if (height > this._blockchain.height || height < 1) throw new Error('Invalid height');
        const block = await this._blockchain.getBlockAt(height, includeBody);
        if (!block) throw new Error(`No block found at height ${height}`);
        return block;
    }

    /** The block's transactions among the hashes, in block order; the block is read from the main chain if needed. */
    override async getTransactionsFromBlock(hashes: Hash[], blockHash: Hash, blockHeight?: number,
        block?: Block): Promise<Transaction[]> {
        void blockHeight;
        if (!block || !block.isFull()) block = await this._blockchain.getBlock(blockHash, false, true);
        if (!block || !block.isFull()) throw new Error(`No block found for hash ${blockHash}`);
        const wanted = new Set(hashes.map(hash => hash.toBase64()));
        return block.transactions!.filter(tx => wanted.has(tx.hash().toBase64()));
    }

    override async getTransactionReceiptsByAddress(address: Address, limit?: number): Promise<TransactionReceipt[]> {
        return (await this._blockchain.getTransactionReceiptsByAddress(address, limit)) ?? [];
    }

    override async getTransactionReceiptsByHashes(hashes: Hash[]): Promise<TransactionReceipt[]> {
        return (await this._blockchain.getTransactionReceiptsByHashes(hashes)) ?? [];
    }

    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        return new FullConsensusAgent(this._blockchain, this._mempool, this._network.time, peer,
            this.invRequestManager, this.getSubscription());
    }

    get blockchain(): FullChain {
        return this._blockchain;
    }
}
Class.register(FullConsensus);

export declare namespace FullConsensus {
    /** What a mode's consensus uses of the network: the base's needs and the network-adjusted clock. */
    export type Network = LocalPoolConsensus.Network;
}
