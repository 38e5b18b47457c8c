import { Observable } from '../../main/generic/utils/Observable.js';
import { Accounts } from '../../main/generic/consensus/base/account/tree/Accounts.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { TransactionCache } from '../../main/generic/consensus/base/blockchain/TransactionCache.js';
import { GenesisConfig } from '../../main/generic/consensus/GenesisConfig.js';
import { testChainData } from './blocks.js';

/**
 * A stand-in for the chain of a full or light node over real accounts: it applies the blocks it is given, without
 * verifying them, and fires the chain's events as the chains do, waiting for the "extended" and "rebranched"
 * listeners before a push completes.
 */
export class AccountsChain extends Observable {
    readonly accounts: Accounts;
    readonly transactionCache: TransactionCache;
    /** The main chain, from the genesis block to the head. */
    readonly blocks: Block[];

    constructor(accounts: Accounts, transactionCache: TransactionCache, blocks: Block[]) {
        super();
        this.accounts = accounts;
        this.transactionCache = transactionCache;
        this.blocks = blocks;
    }

    /**
     * A chain on fresh volatile accounts over `blocks`: the test chain's genesis block (its network must be chosen)
     * and the blocks after it, applied in order.
     */
    static async create(blocks: Block[]): Promise<AccountsChain> {
        const config = Object.values(GenesisConfig.CONFIGS).find(c => c.NETWORK_ID === testChainData().networkId);
        if (!config) throw new Error(`no network with id ${testChainData().networkId}`);
        const [genesis, ...rest] = blocks;
        const accounts = await Accounts.createVolatile();
        await accounts.initialize(genesis, config.GENESIS_ACCOUNTS);
        const cache = new TransactionCache();
        cache.pushBlock(genesis);
        const chain = new AccountsChain(accounts, cache, [genesis]);
        for (const block of rest) await chain._apply(block);
        return chain;
    }

    get head(): Block {
        return this.blocks[this.blocks.length - 1];
    }

    get headHash(): Hash {
        return this.head.hash();
    }

    get height(): number {
        return this.head.height;
    }

    async _apply(block: Block): Promise<void> {
        if (!block.prevHash.equals(this.headHash)) throw new Error(`#${block.height} does not follow the head`);
        if (!(await this.accounts.commitBlock(block, this.transactionCache))) {
            throw new Error(`accounts hash mismatch at #${block.height}`);
        }
        this.transactionCache.pushBlock(block);
        this.blocks.push(block);
    }

    /** Extends the main chain by `block`. */
    async push(block: Block): Promise<void> {
        await this._apply(block);
        this.fire('head-changed', block, false);
        this.fire('block', block.hash());
        await this.fire('extended', block);
    }

    /** Reverts the main chain down to the predecessor of `adopted[0]` and applies `adopted` (oldest first). */
    async rebranch(adopted: Block[]): Promise<void> {
        const ancestor = this.blocks.findIndex(b => b.hash().equals(adopted[0].prevHash));
        if (ancestor < 0) throw new Error('the fork does not branch off the main chain');
        const reverted: Block[] = [];
        while (this.blocks.length > ancestor + 1) {
            const block = this.blocks.pop()!;
            await this.accounts.revertBlock(block, this.transactionCache);
            this.transactionCache.revertBlock(block);
            reverted.push(block);
        }
        for (const block of adopted) await this._apply(block);
        adopted.forEach((block, i) => {
            this.fire('head-changed', block, i < adopted.length - 1);
            this.fire('block', block.hash());
        });
        await this.fire('rebranched', reverted, adopted, this.headHash);
    }
}
