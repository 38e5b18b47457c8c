import { after, before } from 'node:test';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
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
