/*
 * Checks how a partial light chain catches up with a full chain of 600 blocks, and what remains
 * when it fails. Data goes in by a fixed order: a chain proof, then the accounts tree in chunks,
 * then full blocks from the head backwards, each reverted on those accounts; a commit then hands
 * the result to the light chain. One full chain is built up front and serves most tests, while
 * each test makes its own light chain. The failure tests compare the contents of the stores before
 * and after.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { Policy } from '../../../../main/generic/consensus/Policy.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { AccountsTreeChunk } from '../../../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { PartialAccountsTree } from '../../../../main/generic/consensus/base/account/tree/PartialAccountsTree.js';
import { ChainProof } from '../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { TransactionCache } from '../../../../main/generic/consensus/base/blockchain/TransactionCache.js';
import { HeaderChain } from '../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { PartialLightChain } from '../../../../main/generic/consensus/light/PartialLightChain.js';
import { readLongChain, testChainData } from '../../../helpers/blocks.js';
import { logsOf } from '../../../helpers/logs.js';
import { pushAll, stateOf, storeContents, volatileFullChain, volatileLightChain, withDevNetwork } from '../../../helpers/fullChain.js';

const { State } = PartialLightChain;
const { Status } = PartialAccountsTree;
/**
 * High enough that 250 blocks taken backwards reach down to height 351 and leave older ones that
 * stay light. The long chain goes on past this height, and block 601 is pushed after the commit.
 */
const HEIGHT = 600;
/** Small chunks, so that the accounts tree comes in several. */
const CHUNK_SIZE = 40;

describe('PartialLightChain', () => {
    withDevNetwork();
    let blocks: Block[];
    let full: FullChain;
    let proof: ChainProof;
    before(async () => {
        // Set before a chunk is made. The constant is shared by the whole process, so after() puts
        // it back.
        ConstantHelper.instance.set('AccountsTreeChunk.SIZE_MAX', CHUNK_SIZE);
        blocks = readLongChain();
        full = (await volatileFullChain()).chain;
        await pushAll(full, blocks.slice(1, HEIGHT));
        assert.equal(full.height, HEIGHT);
        proof = await full.getChainProof();
    });
    after(() => ConstantHelper.instance.reset('AccountsTreeChunk.SIZE_MAX'));

    /** The full block of the full chain at a height, as a fresh object. */
    const fullBlockAt = (height: number) => Block.unserialize(blocks[height - 1].serialize());

    /**
     * Feeds the chunks of the accounts tree at `at` (the partial chain's head by default), checking each as the agent
     * does; the statuses, up to the first that is not OK_UNFINISHED.
     */
    async function feedChunks(partial: PartialLightChain, at: Block = full.head) {
        const statuses: number[] = [];
        for (;;) {
            // Each request starts at the prefix that the partial chain reports as missing, '' at
            // first, so the chunks join without a gap.
            const chunk = (await full.getAccountsTreeChunk(at.hash(), partial.getMissingAccountsPrefix()))!;
            assert.ok(chunk.root().equals(at.accountsHash));
            const status = await partial.pushAccountsTreeChunk(chunk);
            statuses.push(status);
            if (status !== Status.OK_UNFINISHED) return statuses;
            // After a merged chunk, the missing prefix is that of the first node in the chunk's
            // proof. If it did not move on, the loop would ask for the same chunk again and again.
            assert.equal(partial.getMissingAccountsPrefix(), chunk.proof.nodes[0].prefix);
        }
    }

    /** The head block, then its predecessors backwards while blocks are needed; the push codes. */
    async function feedBlocks(partial: PartialLightChain, replace: Map<number, Block> = new Map()): Promise<number[]> {
        // The head goes first because the accounts stand at the head and can be reverted from
        // there, block by block. `replace` puts another block in place of the one at a height.
        const codes = [await partial.pushBlock(replace.get(HEIGHT) ?? fullBlockAt(HEIGHT))];
        // Errors are negative codes, so the loop ends at the first refusal and leaves its code
        // last in the list.
        for (let height = HEIGHT - 1; partial.needsMoreBlocks() && codes[codes.length - 1] >= 0; height--) {
            codes.push(await partial.pushBlock(replace.get(height) ?? fullBlockAt(height)));
        }
        return codes;
    }

    async function lightWithContents() {
        const light = await volatileLightChain();
        // Reads the three stores anew at each call, so that a result from before can be compared
        // with one from after.
        const contents = () => storeContents(light.chainStore, light.blockStore, light.treeStore);
        return { ...light, contents };
    }

    it('completes from a proof, the accounts tree in chunks and 250 blocks backwards, and commits in one go', async () => {
        const { chain: light } = await volatileLightChain();
        const partial = await light.partialChain();
        assert.equal(partial.state, State.PROVE_CHAIN);
        assert.equal(partial.getMissingAccountsPrefix(), '');
        assert.equal(partial.numBlocksNeeded(), Policy.NUM_BLOCKS_VERIFICATION);
        // Nothing but a proof is taken first.
        assert.equal(await partial.pushBlock(fullBlockAt(HEIGHT)), FullChain.ERR_ORPHAN);
        assert.equal(await partial.pushAccountsTreeChunk((await full.getAccountsTreeChunk(full.headHash, ''))!),
            Status.ERR_INCORRECT_PROOF);

        // The proof sets the head and moves the state on, but brings none of the full blocks, so
        // 250 are still needed.
        assert.equal(await partial.pushProof(proof), true);
        assert.equal(partial.state, State.PROVE_ACCOUNTS_TREE);
        assert.ok(partial.headHash.equals(full.headHash));
        assert.equal(partial.numBlocksNeeded(), 250);
        assert.deepEqual((await partial.getBlockLocators()).map(h => h.toBase64()), [full.headHash.toBase64()]);
        for (const block of proof.prefix.blocks) assert.ok(await partial.getBlock(block.hash()), `#${block.height}`);
        // Blocks are still refused: they are reverted on the accounts tree, which has to be
        // complete first.
        assert.equal(await partial.pushBlock(fullBlockAt(HEIGHT)), FullChain.ERR_ORPHAN);
        // The light chain sees nothing of it.
        assert.equal(light.height, 1);

        const statuses = await feedChunks(partial);
        assert.ok(statuses.length > 2);
        assert.equal(statuses[statuses.length - 1], Status.OK_COMPLETE);
        assert.equal(partial.state, State.PROVE_BLOCKS);
        // Once the tree is complete a further chunk is refused, even a correct one.
        assert.equal(await partial.pushAccountsTreeChunk((await full.getAccountsTreeChunk(full.headHash, ''))!),
            Status.ERR_INCORRECT_PROOF);

        // The head's predecessor first does not fit accounts that stand at the head; an unrelated block is an orphan.
        const early = await logsOf(Log.WARNING, () => partial.pushBlock(fullBlockAt(HEIGHT - 1)));
        assert.deepEqual(early, { result: FullChain.ERR_INVALID,
            logs: ['PartialLightChain: Rejecting block - failed to commit to AccountsTree: AccountsHash mismatch'] });
        assert.equal(await partial.pushBlock(fullBlockAt(HEIGHT - 5)), FullChain.ERR_ORPHAN);

        const completed: unknown[][] = [];
        partial.on('complete', (...args: unknown[]) => completed.push(args));
        assert.equal(await partial.pushBlock(fullBlockAt(HEIGHT)), FullChain.OK_EXTENDED);
        assert.equal(partial.numBlocksNeeded(), 249);
        // feedBlocks pushes the head a second time, hence OK_KNOWN, and then heights 599 down to
        // 351, which are 249 blocks. With the head that makes 250.
        assert.deepEqual(await feedBlocks(partial), [FullChain.OK_KNOWN, ...Array(249).fill(FullChain.OK_EXTENDED)]);
        assert.equal(partial.state, State.COMPLETE);
        assert.equal(partial.numBlocksNeeded(), 0);
        assert.equal(partial.proofHeadHeight, HEIGHT - 249);
        assert.equal(completed.length, 1);
        assert.equal(light.height, 1);

        const events: string[] = [];
        // Listening starts just before the commit, to show that the jump from height 1 to 600
        // arrives as a single block event and a single head change, which passes nothing but the
        // block.
        light.on('block', () => events.push('block'));
        light.on('head-changed', (block: Block, ...rest: unknown[]) => events.push(`head-changed #${block.height} ${rest.length}`));
        assert.equal(await partial.commit(), true);
        assert.deepEqual(events, ['block', `head-changed #${HEIGHT} 0`]);
        assert.equal(await stateOf(light), await stateOf(full));
        // Index 480 is height 481, so the cache covers the last 120 blocks, 481 to 600.
        assert.equal(light.transactionCache.tail!.hash.toBase64(), blocks[HEIGHT - 120].hash().toBase64());
        assert.equal((await light.getChainProof()).serialize().toString(), proof.serialize().toString());
        // Index 350 is height 351, the oldest block taken in full; index 349, height 350, is there
        // as a light block.
        assert.ok(await light.getBlock(blocks[HEIGHT - 250].hash(), false, true).then(b => b!.isFull()));
        assert.ok(await light.getBlock(blocks[HEIGHT - 251].hash(), false, true).then(b => b!.isLight()));

        // From here the light chain goes on as a full chain and keeps its proof current.
        assert.equal(await light.pushBlock(fullBlockAt(HEIGHT + 1)), FullChain.OK_EXTENDED);
        assert.ok((await light.accountsHash()).equals(blocks[HEIGHT].accountsHash));
        const extended = await light.getChainProof();
        assert.ok(extended.head.hash().equals(blocks[HEIGHT].hash()));
        assert.ok(await extended.verify());
    });

    it('a proof no better than the own ends in WEAK_PROOF, aborted', async () => {
        const { chain: light } = await volatileLightChain();
        const weaker: ChainProof[] = [];
        // Read directly: a listener that waited for a job of the chain's queue would wait for itself.
        light.on('extended', (block: Block) => {
            if (block.height === HEIGHT - 3) weaker.push(light._proof!);
        });
        // The light chain takes all 600 blocks itself, so `proof` is no better than its own, and
        // the one kept at height 597 is weaker still.
        await pushAll(light, blocks.slice(1, HEIGHT));

        for (const pushed of [weaker[0], proof]) {
            const partial = await light.partialChain();
            let aborted = 0;
            partial.on('aborted', () => aborted++);
            // True means that the proof is valid, not that it won: the state tells that it lost to
            // the chain's own.
            assert.equal(await partial.pushProof(pushed), true);
            assert.equal(partial.state, State.WEAK_PROOF);
            // The event fires on the way into WEAK_PROOF, and the explicit abort below fires it
            // once more.
            assert.equal(aborted, 1);
            await partial.abort();
            assert.equal(aborted, 2);
        }
    });

    it('an invalid proof is refused with its reason and leaves the partial chain waiting for a proof', async () => {
        const { chain: light } = await volatileLightChain();
        const partial = await light.partialChain();
        const { suffix, prefix } = proof;
        // Both suffixes are one header short, the first at its end and the second at its start;
        // the logged reason tells the cases apart.
        const cases: [string, ChainProof][] = [
            ['invalid suffix length', new ChainProof(prefix, new HeaderChain(suffix.headers.slice(0, -1)))],
            ['verification failed', new ChainProof(prefix, new HeaderChain(suffix.headers.slice(1)))],
        ];
        for (const [reason, bad] of cases) {
            const { result, logs } = await logsOf(Log.WARNING, () => partial.pushProof(bad));
            assert.equal(result, false, reason);
            assert.ok(logs.includes(`PartialLightChain: Rejecting proof - ${reason}`), `${reason}: ${logs}`);
            // The state has not moved, so another proof could still be pushed.
            assert.equal(partial.state, State.PROVE_CHAIN);
        }
        await partial.abort();
    });

    it('a tampered chunk or block aborts, and after an abort the stores hold what they held before', async () => {
        const { chain: light, contents } = await lightWithContents();
        await pushAll(light, blocks.slice(1, 20));
        // Hides the imported before hook for the rest of this test. The light chain stands at
        // height 20, so the stores hold blocks and accounts that an abort has to leave alone.
        const before = await contents();
        const lightState = await stateOf(light);

        // A chunk with one account changed does not fit its own proof: refused, and the tree stays as it was.
        const tampered = await light.partialChain();
        assert.equal(await tampered.pushProof(proof), true);
        const chunk = (await full.getAccountsTreeChunk(full.headHash, ''))!;
        const [node, ...rest] = chunk._nodes;
        // Adds 1 to the first account's balance and keeps the chunk's proof, so nodes and proof no
        // longer agree. The original chunk is left unchanged, since it is pushed afterwards.
        const changed = node.withAccount(node.account!.withBalance(node.account!.balance.plus(1)));
        assert.equal(await tampered.pushAccountsTreeChunk(new AccountsTreeChunk([changed, ...rest], chunk.proof)),
            Status.ERR_UNMERGEABLE);
        assert.equal(tampered.state, State.PROVE_ACCOUNTS_TREE);
        // The missing prefix is still '', so nothing of the refused chunk was merged and the
        // correct one can follow.
        assert.equal(tampered.getMissingAccountsPrefix(), '');
        assert.equal(await tampered.pushAccountsTreeChunk(chunk), Status.OK_UNFINISHED);
        await tampered.abort();
        assert.equal(tampered.state, State.ABORTED);
        // One chunk had been merged by then, and the abort leaves no trace of it in the stores.
        assert.equal(await contents(), before);

        // A whole tree of another block completes, but the head block does not revert from it.
        const otherTree = await light.partialChain();
        assert.equal(await otherTree.pushProof(proof), true);
        // Index 594 is height 595. Its chunks fit one another, so the tree completes; that it is
        // not the head's tree comes out when the head block is pushed.
        assert.equal((await feedChunks(otherTree, blocks[HEIGHT - 6])).pop(), Status.OK_COMPLETE);
        const head = await logsOf(Log.WARNING, () => otherTree.pushBlock(fullBlockAt(HEIGHT)));
        assert.deepEqual(head, { result: FullChain.ERR_INVALID,
            logs: ['PartialLightChain: Rejecting block - failed to commit to AccountsTree: AccountsHash mismatch'] });
        await otherTree.abort();
        assert.equal(await contents(), before);

        // A block taken backwards with another body fails its own check.
        const tamperedBlock = await light.partialChain();
        assert.equal(await tamperedBlock.pushProof(proof), true);
        await feedChunks(tamperedBlock);
        const original = fullBlockAt(HEIGHT - 100);
        // Header and interlink of height 500 with the body of height 5: the block still links to
        // its neighbours, but its body is not the one that the header commits to.
        const replaced = new Block(original.header, original.interlink, fullBlockAt(5).body);
        const codes = await feedBlocks(tamperedBlock, new Map([[HEIGHT - 100, replaced]]));
        // Heights 600 down to 500 are 101 pushes, the last of them refused, so the oldest block
        // taken is height 501.
        assert.equal(codes.length, 101);
        assert.equal(codes[100], FullChain.ERR_INVALID);
        assert.equal(tamperedBlock.proofHeadHeight, HEIGHT - 99);
        let aborted = 0;
        tamperedBlock.on('aborted', () => aborted++);
        await tamperedBlock.abort();
        // The second call has no effect: two aborts give one event.
        await tamperedBlock.abort();
        assert.equal(aborted, 1);

        assert.equal(await contents(), before);
        assert.equal(await stateOf(light), lightState);
        // The light chain goes on from height 20 as if no partial chain had been started.
        assert.equal(await light.pushBlock(fullBlockAt(21)), FullChain.OK_EXTENDED);
    });

    it('a block that repeats a transaction of an older block of the verified window fails the last block taken back', async () => {
        // The short test chain's double spend at height 10 repeats a transaction of height 5; a window of six blocks
        // (heights 5 to 10) holds both. No full chain takes that block, so its proof and accounts are made here.
        ConstantHelper.instance.set('Policy.NUM_BLOCKS_VERIFICATION', 6);
        try {
            const doubleSpend = Block.unserialize(BufferUtils.fromHex(testChainData().doubleSpend));
            // The block comes from the short test chain but follows height 9 of the long one as
            // well, so the long chain's blocks can be used around it.
            assert.ok(doubleSpend.prevHash.equals(blocks[8].hash()));
            assert.ok(blocks[4].transactions!.some(tx => tx.equals(doubleSpend.transactions![0])));
            const { chain: nine, accounts } = await volatileFullChain();
            await pushAll(nine, blocks.slice(1, 9));
            // `nine` itself stays at height 9; its proof is lengthened by the header alone, which
            // makes height 10 the proof's head.
            const shortProof = (await nine._extendChainProof(await nine.getChainProof(), doubleSpend.header))!;
            // An empty cache knows no earlier transaction, so the repeat is not noticed here and
            // the accounts move on to height 10.
            assert.equal(await accounts.commitBlock(doubleSpend, new TransactionCache()), true);

            const { chain: light } = await volatileLightChain();
            const partial = await light.partialChain();
            assert.equal(await partial.pushProof(shortProof), true);
            assert.ok(partial.headHash.equals(doubleSpend.hash()));
            for (;;) {
                // The chunks come straight from the accounts, because the chain's head is still
                // height 9 and the tree needed is the one after height 10.
                const status = await partial.pushAccountsTreeChunk(await accounts.getAccountsTreeChunk(partial.getMissingAccountsPrefix()));
                if (status !== Status.OK_UNFINISHED) {
                    assert.equal(status, Status.OK_COMPLETE);
                    break;
                }
            }
            let completed = 0;
            partial.on('complete', () => completed++);
            const codes: number[] = [await partial.pushBlock(doubleSpend)];
            // Goes down from height 9 to 6, which makes five pushes with the double spend. Height
            // 5 is kept back for the check below.
            for (let height = 9; height > 5; height--) codes.push(await partial.pushBlock(blocks[height - 1]));
            assert.deepEqual(codes, Array(5).fill(FullChain.OK_EXTENDED), 'each block reverts on the accounts');
            // Height 5 fills the window of six and brings in the first use of the transaction, so
            // the repeat can be found now. The partial chain therefore does not complete, although
            // all blocks before this one were accepted.
            const last = await logsOf(Log.WARNING, () => partial.pushBlock(blocks[4]));
            assert.deepEqual(last, { result: FullChain.ERR_INVALID,
                logs: ['PartialLightChain: Rejecting block - Double Transaction Error!'] });
            assert.notEqual(partial.state, State.COMPLETE);
            assert.equal(completed, 0);
            await partial.abort();
            assert.equal(light.height, 1);
        } finally {
            ConstantHelper.instance.reset('Policy.NUM_BLOCKS_VERIFICATION');
        }
    });

    it('a commit that loses to a commit of the light chain resolves false and writes nothing', async () => {
        const { chain: light, contents } = await lightWithContents();
        const partial = await light.partialChain();
        assert.equal(await partial.pushProof(proof), true);
        await feedChunks(partial);
        await feedBlocks(partial);
        assert.equal(partial.state, State.COMPLETE);

        // Meanwhile the light chain took a block from someone else.
        assert.equal(await light.pushBlock(fullBlockAt(2)), FullChain.OK_EXTENDED);
        // Read after the competing block, which the failed commit has to keep. The name hides the
        // imported hook within this test.
        const before = await contents();
        let committed = 0;
        partial.on('committed', () => committed++);
        // Losing is an ordinary result and not a rejection, so a caller has to look at the value.
        assert.equal(await partial.commit(), false);
        assert.equal(committed, 0);
        assert.equal(await contents(), before);
        assert.equal(light.height, 2);
        // The finished but uncommitted data still has to be given up, and that must not touch the
        // stores either.
        await partial.abort();
        assert.equal(await contents(), before);
    });
});
