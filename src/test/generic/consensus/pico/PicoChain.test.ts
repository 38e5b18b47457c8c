/*
 * Pushes chosen blocks into a chain that may begin far above genesis, and checks the result codes,
 * the events and what stays stored. The first suite makes its blocks in memory, where index i
 * holds the block of height i + 1 and siblings differ by nonce or extra depth. The second takes
 * blocks with bodies from the test chain. A block that cannot be joined to the head is refused
 * with a warning in the log, and the head must then stay as it was.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Time } from '../../../../main/generic/utils/Time.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../../../../main/generic/consensus/base/block/BlockUtils.js';
import { PicoChain } from '../../../../main/generic/consensus/pico/PicoChain.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { powOfDepth, syntheticBlocks, syntheticGenesis, useGenesis } from '../../../helpers/chains.js';
import { recordEvents, withDevNetwork } from '../../../helpers/fullChain.js';
import { captureLog, logsOf } from '../../../helpers/logs.js';

const { ERR_INCONSISTENT, ERR_INVALID, OK_KNOWN, OK_EXTENDED, OK_REBRANCHED, OK_FORKED } = PicoChain;

let log: ReturnType<typeof captureLog>;
before(() => {
    log = captureLog();
});
after(() => log.restore());

/** `block` with a stand-in proof-of-work hash that misses its target. */
function withBadPow(block: Block): Block {
    const h = block.header;
    // Works on a copy because the hash is overwritten below and the given block must keep its own.
    // The header fields stay the same, and with them the block hash, on which the test of a stored
    // block relies.
    const header = new BlockHeader(h.prevHash, h.interlinkHash, h.bodyHash, h.accountsHash, h.nBits, h.height,
        h.timestamp, h.nonce);
    // Fills in the hash ahead of verification, one level short of the depth that the target asks
    // for.
    header._pow = powOfDepth(BlockUtils.getTargetDepth(header.target) - 1);
    return new Block(header, block.interlink, block.isFull() ? block.body : null);
}

async function pushAll(chain: PicoChain, blocks: Block[]): Promise<number[]> {
    const codes: number[] = [];
    // Pushed one at a time, since whether a block joins depends on the head left by the one
    // before.
    for (const block of blocks) codes.push(await chain.pushBlock(block));
    return codes;
}

describe('PicoChain on synthetic blocks', () => {
    const undo: Array<() => void> = [];
    afterEach(() => {
        // Runs the undo steps last first, so that replacements of the genesis made on top of each
        // other unwind in the right order.
        while (undo.length) undo.pop()!();
    });

    /** Twenty synthetic blocks on a fresh genesis, which is chosen. */
    async function line(): Promise<Block[]> {
        const genesis = syntheticGenesis();
        // Registered before more blocks are made, so afterEach restores the genesis even if making
        // them fails.
        undo.push(useGenesis(genesis));
        return [genesis, ...await syntheticBlocks([genesis], 19)];
    }

    it('takes any valid block as its first, appends a successor, prepends the head\'s parent', async () => {
        const blocks = await line();
        const chain = await new PicoChain(new Time());
        assert.equal(chain.height, 1);
        const events = recordEvents(chain);

        // A first block is excused from having a stored parent, but not from its proof of work.
        assert.equal(await chain.pushBlock(withBadPow(blocks[9])), ERR_INVALID);
        assert.equal(await chain.pushBlock(blocks[9]), OK_EXTENDED);
        assert.equal(chain.height, 10);
        assert.equal(await chain.pushBlock(blocks[10]), OK_EXTENDED);
        assert.ok(chain.headHash.equals(blocks[10].hash()));
        const workBefore = chain._mainChain!.totalWork;

        // The head is at height 11 and this block at 9. Prepending reaches no further than the
        // head's direct parent, which is already stored here.
        assert.equal(await chain.pushBlock(blocks[8]), ERR_INCONSISTENT, 'two below the head');
        assert.equal(await chain.pushBlock(blocks[9]), OK_KNOWN);
        // Two extensions give three events each; the refused pushes and the known one add none.
        assert.deepEqual(events.map(e => e.split(' ')[0]), ['head-changed', 'block', 'extended',
            'head-changed', 'block', 'extended']);

        // A chain whose head is the first block takes its parent, and the head's totals grow by it.
        const other = await new PicoChain(new Time());
        await other.pushBlock(blocks[15]);
        const otherEvents = recordEvents(other);
        const before = other._mainChain!.totalWork;
        // The result is OK_KNOWN although this block was not stored before: it goes in below the
        // head, which does not move, so there is no 'head-changed' or 'extended'.
        assert.equal(await other.pushBlock(blocks[14]), OK_KNOWN);
        assert.deepEqual(otherEvents, [`block ${blocks[14].hash().toBase64().slice(0, 6)}`]);
        assert.ok(other.headHash.equals(blocks[15].hash()));
        assert.ok(other._mainChain!.totalWork.gt(before));
        assert.ok((await other.getBlock(blocks[14].hash()))!.equals(blocks[14]));
        assert.ok(workBefore.gt(0));
    });

    it('keeps a sibling head with no more work as a fork and rebranches to one with more', async () => {
        const blocks = await line();
        const chain = await new PicoChain(new Time());
        await pushAll(chain, [blocks[5], blocks[6]]);
        const events = recordEvents(chain);

        // Both build on blocks[5] and so share height 7 with the head, blocks[6]. The nonce keeps
        // the hashes apart, and the extra depth gives the second one more work.
        const [equal] = await syntheticBlocks(blocks.slice(0, 6), 1, { nonce: 1 });
        const [heavier] = await syntheticBlocks(blocks.slice(0, 6), 1, { nonce: 2, extraDepth: () => 3 });
        // A tie does not replace the head; the block that was there first stays.
        assert.equal(await chain.pushBlock(equal), OK_FORKED);
        assert.ok(chain.headHash.equals(blocks[6].hash()));
        assert.equal(await chain.pushBlock(heavier), OK_REBRANCHED);
        assert.ok(chain.headHash.equals(heavier.hash()));
        const short = (block: Block) => block.hash().toBase64().slice(0, 6);
        // The fork fires 'block' alone. The rebranch reports the old head as reverted before the
        // heavier block comes in, and ends with 'rebranched'.
        assert.deepEqual(events, [`block ${short(equal)}`, 'block-reverted #7', 'head-changed #7 false',
            `block ${short(heavier)}`, `rebranched #7 #7 ${short(heavier)}`]);
        // Without the second argument getBlock looks on the main chain; with true it also finds
        // the replaced head.
        assert.equal(await chain.getBlock(blocks[6].hash()), undefined);
        assert.ok(await chain.getBlock(blocks[6].hash(), true));
    });

    it('finds blocks that do not join inconsistent, and a rebranch over a gap changes nothing', async () => {
        const blocks = await line();
        const chain = await new PicoChain(new Time());
        await pushAll(chain, [blocks[5], blocks[6]]);

        // Serves as a parent and is never pushed, so the chain has nothing to link `orphanSibling`
        // to.
        const [sibling] = await syntheticBlocks(blocks.slice(0, 6), 1, { nonce: 5 });
        const [orphanSibling] = await syntheticBlocks([...blocks.slice(0, 6), sibling], 1, { nonce: 5 });
        const cases: Array<[string, Block]> = [
            ['two above the head', blocks[8]],
            ['at the head\'s height, parent not stored', orphanSibling],
        ];
        for (const [name, block] of cases) {
            const { result, logs } = await logsOf(Log.WARNING, () => chain.pushBlock(block));
            assert.equal(result, ERR_INCONSISTENT, name);
            // The warning names the refused block and then the head, which is blocks[6] in both
            // cases because a refused push leaves it alone.
            assert.deepEqual(logs, [`PicoChain: Inconsistency between block height=${block.height}, `
                + `hash=${block.hash().toHex()} and block height=7, hash=${blocks[6].hash().toHex()}`], name);
        }

        // A reset forgets the blocks taken: one of them is a first block again.
        await chain.reset();
        assert.equal(chain.height, 1);
        assert.ok(chain.head.equals(blocks[0]));
        // With true the side branches are searched as well, so undefined means that the reset
        // dropped the block entirely.
        assert.equal(await chain.getBlock(blocks[5].hash(), true), undefined);
        assert.equal(await chain.pushBlock(blocks[6]), OK_EXTENDED);
        assert.ok(chain.headHash.equals(blocks[6].hash()));

        // The genesis block stays stored on the main chain, which the head does not reach down to: a heavier child
        // of genesis cannot be rebranched to.
        const [heavy] = await syntheticBlocks(blocks.slice(0, 1), 1, { nonce: 7, extraDepth: () => 3 });
        // The parent is found and the extra work calls for a rebranch, but the way back from
        // blocks[6] breaks off at once, as blocks[5] was forgotten in the reset.
        const { result, logs } = await logsOf(Log.WARNING, () => chain.pushBlock(heavy));
        assert.equal(result, ERR_INCONSISTENT);
        assert.match(logs[0], /^PicoChain: Error while rebranching Error: Failed to find main chain predecessor while rebranching/);
        assert.ok(chain.headHash.equals(blocks[6].hash()));
        assert.ok(await chain.getBlock(blocks[6].hash()), 'the head keeps its place');
        assert.equal(await chain.getBlock(heavy.hash()), undefined);
        assert.ok(await chain.getBlock(heavy.hash(), true), 'kept on its side branch');
    });
});

describe('PicoChain on the test chain', () => {
    withDevNetwork();

    it('keeps the bodies of its blocks and knows a stored block without verifying it again', async () => {
        const main = readBlocks(testChainData().main);
        const chain = await new PicoChain(new Time());
        // main[4] goes in as a first block and the next two as its successors. The head is then
        // main[6], and main[3] lies too far below it to be prepended.
        assert.deepEqual(await pushAll(chain, main.slice(4, 7)), [OK_EXTENDED, OK_EXTENDED, OK_EXTENDED]);
        assert.equal(await chain.pushBlock(main[3]), ERR_INCONSISTENT);
        const raw = await chain.getRawBlock(main[5].hash());
        assert.ok(raw && Block.unserialize(raw).equals(main[5]));
        // The copy has the hash of the stored block, so it is recognised before its proof of work
        // is looked at. main[7] is not stored, and there the same defect is caught.
        assert.equal(await chain.pushBlock(withBadPow(main[5])), OK_KNOWN, 'stored: not verified again');
        assert.equal(await chain.pushBlock(withBadPow(main[7])), ERR_INVALID);
    });
});
