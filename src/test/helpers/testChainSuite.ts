import { after, before } from 'node:test';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import type { Accounts } from '../../main/generic/consensus/base/account/tree/Accounts.js';
import { readBlocks, testChainData, useTestChainNetwork } from './blocks.js';
import { AccountsChain } from './accountsChain.js';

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
        chain.accounts = (await AccountsChain.create(chain.blocks)).accounts;
    });
    return chain;
}
