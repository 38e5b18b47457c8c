import { Class } from '../../utils/Class.js';
import type { Time } from '../../utils/Time.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Account } from '../base/account/Account.js';
import type { Address } from '../base/account/Address.js';
import type { Block } from '../base/block/Block.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { TransactionReceipt } from '../base/transaction/index/TransactionReceipt.js';
import type { Mempool } from '../base/mempool/Mempool.js';
import { BaseConsensus } from '../BaseConsensus.js';
import { LocalPoolOperations } from '../LocalPoolOperations.js';
import type { BaseConsensusAgent } from '../BaseConsensusAgent.js';
import type { FullChain } from './FullChain.js';
import { FullConsensusAgent } from './FullConsensusAgent.js';
import type { Network } from '../../network/Network.js';

/**
 * The consensus of a full node: it holds every block, the accounts and the transaction index, so it answers every
 * query from its own data and never asks peers; it also builds block templates for the miner, takes mined blocks
 * and sends transactions.
 */
export class FullConsensus<N extends FullConsensus.Network = Network> extends BaseConsensus<N> {
    declare _blockchain: FullChain;
    _mempool: Mempool;
    /** The operations answered from the node's own chain and pool, as the light consensus answers them. */
    _local: LocalPoolOperations;

    constructor(blockchain: FullChain, mempool: Mempool, network: N) {
        super(blockchain, mempool, network);
        this._blockchain = blockchain;
        this._mempool = mempool;
        this._local = new LocalPoolOperations(blockchain, mempool, network.time, this);
    }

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
        return new FullConsensusAgent(this._blockchain, this._mempool, this._network.time, peer,
            this.invRequestManager, this.getSubscription());
    }

    get blockchain(): FullChain {
        return this._blockchain;
    }

    get mempool(): Mempool {
        return this._mempool;
    }
}
Class.register(FullConsensus);

export declare namespace FullConsensus {
    /** What a mode's consensus uses of the network: the base's needs and the network-adjusted clock. */
    export interface Network extends BaseConsensus.Network {
        readonly time: Time;
    }
}
