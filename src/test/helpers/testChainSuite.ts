import { after, before } from 'node:test';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { Accounts } from '../../main/generic/consensus/base/account/Accounts.js';
import { TransactionCache } from '../../main/generic/consensus/base/blockchain/TransactionCache.js';
import { GenesisConfig } from '../../main/generic/consensus/GenesisConfig.js';
import { readBlocks, testChainData, useTestChainNetwork } from './blocks.js';

/**
 * Inside a suite: chooses the test chain's network for its tests and reads the main chain's blocks once. The
 * blocks are on the returned record from the suite's first test on.
 */
export function withTestChain(): { blocks: Block[] } {
    const chain: { blocks: Block[] } = { blocks: [] };
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
        chain.blocks = readBlocks(testChainData().main);
    });
    after(() => restore());
    return chain;
}

/**
 * Like `withTestChain`, and builds once the accounts that the main chain leads to: a volatile tree initialised from
 * the network's genesis accounts, with every later block of the main chain committed in order.
 */
export function withTestChainAccounts(): { blocks: Block[]; accounts: Accounts } {
    const chain = withTestChain() as { blocks: Block[]; accounts: Accounts };
    before(async () => {
        const config = Object.values(GenesisConfig.CONFIGS).find(c => c.NETWORK_ID === testChainData().networkId);
        if (!config) throw new Error(`no network with id ${testChainData().networkId}`);
        const [genesis, ...rest] = chain.blocks;
        chain.accounts = await Accounts.createVolatile();
        await chain.accounts.initialize(genesis, config.GENESIS_ACCOUNTS);
        const cache = new TransactionCache();
        cache.pushBlock(genesis);
        for (const block of rest) {
            if (!(await chain.accounts.commitBlock(block, cache))) throw new Error(`commit failed at ${block.height}`);
            cache.pushBlock(block);
        }
    });
    return chain;
}
