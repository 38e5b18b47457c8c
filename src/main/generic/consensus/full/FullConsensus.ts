import { Class } from '../../utils/Class.js';
import type { Time } from '../../utils/Time.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Account } from '../base/account/Account.js';
import type { Address } from '../base/account/Address.js';
import type { Block } from '../base/block/Block.js';
import { BlockProducer } from '../base/block/BlockProducer.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import type { TransactionReceipt } from '../base/transaction/index/TransactionReceipt.js';
import { Mempool } from '../base/mempool/Mempool.js';
import { BaseConsensus } from '../BaseConsensus.js';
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
    _producer: BlockProducer;

    constructor(blockchain: FullChain, mempool: Mempool, network: N) {
        super(blockchain, mempool, network);
        this._blockchain = blockchain;
        this._mempool = mempool;
        this._producer = new BlockProducer(blockchain, blockchain.accounts, mempool, network.time);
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

    override getBlockTemplate(minerAddress: Address, extraData?: Uint8Array): Promise<Block> {
        return this._producer.getNextBlock(minerAddress, extraData);
    }

    override async submitBlock(block: Block): Promise<boolean> {
        return (await this._blockchain.pushBlock(block)) >= 0;
    }

    override getAccounts(addresses: Address[]): Promise<Account[]> {
        return Promise.all(addresses.map(address => this._blockchain.accounts.get(address)));
    }

    override async getPendingTransactions(hashes: Hash[]): Promise<Transaction[]> {
        return FullConsensus._pendingOf(this._mempool, hashes);
    }

    override async getPendingTransactionsByAddress(address: Address, limit?: number): Promise<Transaction[]> {
        return this._mempool.getTransactionsByAddresses([address], limit);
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

    override sendTransaction(transaction: Transaction): Promise<number> {
        return FullConsensus._sendTransactionVia(this, this._mempool, transaction);
    }

    override getMempoolContents(): Transaction[] {
        return this._mempool.getTransactions();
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

    // ---- Shared with the light consensus, which answers these from its own mempool as well ----

    /** The pool's transactions of the hashes, in their order; hashes the pool lacks are left out. */
    static _pendingOf(mempool: Mempool, hashes: Hash[]): Transaction[] {
        const found: Transaction[] = [];
        for (const hash of hashes) {
            const tx = mempool.getTransaction(hash);
            if (tx) found.push(tx);
        }
        return found;
    }

    /**
     * Pushes the transaction into the pool; an accepted one waits for a peer to fetch it (`RELAYED`) or the relay
     * time-out (`PENDING_LOCAL`), every other code maps at once. A fee too low for a full pool is the node's own
     * refusal, like its filter's: `REJECTED_LOCAL`, so that a wallet learns that nothing was sent.
     */
    static async _sendTransactionVia(consensus: BaseConsensus<BaseConsensus.Network>, mempool: Mempool, transaction: Transaction): Promise<number> {
        const Result = BaseConsensus.SendTransactionResult;
        const code = await mempool.pushTransaction(transaction);
        switch (code) {
            case Mempool.ReturnCode.ACCEPTED:
                return consensus._waitForRelay(transaction);
            case Mempool.ReturnCode.KNOWN:
                return Result.KNOWN;
            case Mempool.ReturnCode.FILTERED:
            case Mempool.ReturnCode.FEE_TOO_LOW:
                return Result.REJECTED_LOCAL;
            case Mempool.ReturnCode.MINED:
                return Result.ALREADY_MINED;
            case Mempool.ReturnCode.EXPIRED:
                return Result.EXPIRED;
            case Mempool.ReturnCode.INVALID:
                return Result.INVALID;
            default:
                return Result.NONE;
        }
    }
}
Class.register(FullConsensus);

export declare namespace FullConsensus {
    /** What a mode's consensus uses of the network: the base's needs and the network-adjusted clock. */
    export interface Network extends BaseConsensus.Network {
        readonly time: Time;
    }
}
