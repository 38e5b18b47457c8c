import { Class } from '../utils/Class.js';
import type { Time } from '../utils/Time.js';
import type { Hash } from './base/primitive/Hash.js';
import type { Account } from './base/account/Account.js';
import type { Address } from './base/account/Address.js';
import type { Block } from './base/block/Block.js';
import { BlockProducer } from './base/block/BlockProducer.js';
import type { Transaction } from './base/transaction/Transaction.js';
import { Mempool } from './base/mempool/Mempool.js';
import { BaseConsensus } from './BaseConsensus.js';
import type { FullChain } from './full/FullChain.js';
import type { Network } from '../network/Network.js';

/**
 * The consensus of a mode that holds the accounts and a full mempool, the full and the light one: block templates,
 * mined blocks, accounts, pending transactions and sending are answered from its own chain and pool.
 */
export class LocalPoolConsensus<N extends LocalPoolConsensus.Network = Network> extends BaseConsensus<N> {
    declare _blockchain: FullChain;
    _mempool: Mempool;
    _producer: BlockProducer;

    constructor(blockchain: FullChain, mempool: Mempool, network: N) {
        super(blockchain, mempool, network);
        this._mempool = mempool;
        this._producer = new BlockProducer(blockchain, blockchain.accounts, mempool, network.time);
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

    /** The pool's transactions of the hashes, in their order; hashes the pool lacks are left out. */
    override async getPendingTransactions(hashes: Hash[]): Promise<Transaction[]> {
        const found: Transaction[] = [];
        for (const hash of hashes) {
            const tx = this._mempool.getTransaction(hash);
            if (tx) found.push(tx);
        }
        return found;
    }

    override async getPendingTransactionsByAddress(address: Address, limit?: number): Promise<Transaction[]> {
        return this._mempool.getTransactionsByAddresses([address], limit);
    }

    /**
     * Pushes the transaction into the pool; an accepted one waits for a peer to fetch it (`RELAYED`) or the relay
     * time-out (`PENDING_LOCAL`), every other code maps at once. A fee too low for a full pool is the node's own
     * refusal, like its filter's: `REJECTED_LOCAL`, so that a wallet learns that nothing was sent.
     */
    override async sendTransaction(transaction: Transaction): Promise<number> {
        const Result = BaseConsensus.SendTransactionResult;
        const code = await this._mempool.pushTransaction(transaction);
        switch (code) {
            case Mempool.ReturnCode.ACCEPTED:
                return this._waitForRelay(transaction);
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

    override getMempoolContents(): Transaction[] {
        return this._mempool.getTransactions();
    }

    get mempool(): Mempool {
        return this._mempool;
    }
}
Class.register(LocalPoolConsensus);

export declare namespace LocalPoolConsensus {
    /** What such a consensus uses of the network: the base's needs and the network-adjusted clock. */
    export interface Network extends BaseConsensus.Network {
        readonly time: Time;
    }
}
