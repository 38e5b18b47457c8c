/**
 * Block verification per second in the server build: a fresh block object read from bytes each time (so no digest
 * or verdict is cached), checked in full: proof of work (one Argon2d), size, interlink and body (signatures). The
 * blocks are the mined bench blocks of the committed test chain, with 0, 100 and 1000 transactions.
 */
import { bench } from './harness.js';
import { Block } from '../src/main/generic/consensus/base/block/Block.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { readBlocks, testChainData, timeOf, useTestChainNetwork } from '../src/test/helpers/blocks.js';

useTestChainNetwork();
const data = testChainData();
for (const hex of data.bench) {
    const bytes = BufferUtils.fromHex(hex);
    const [probe] = readBlocks([hex]);
    const time = timeOf(probe);
    if (!(await probe.verify(time))) throw new Error(`bench block with ${probe.transactionCount} transactions does not verify`);
    await bench(`Block.verify, ${probe.transactionCount} transactions (${bytes.length} bytes)`, async () => {
        const block = Block.unserialize(BufferUtils.fromHex(hex));
        if (!(await block.verify(time))) throw new Error('verification failed');
    });
}
