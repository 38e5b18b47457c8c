/*
 * Checks how NanoChain takes in bare headers and whole chain proofs: which result comes back,
 * which events fire, which warnings are logged and which proof the chain serves afterwards.
 * Reference proofs come from a TestChain fed with blocks, and are compared as serialized bytes.
 * The first suite reads stored blocks; the other two generate chains on a genesis block of their
 * own, which is put in place before the NanoChain is created and undone after each test. A header
 * needs its predecessor in the chain, so blocks are pushed in height order.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../../../../main/generic/consensus/base/block/BlockUtils.js';
import { BlockChain } from '../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { ChainProof } from '../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { HeaderChain } from '../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { NanoChain } from '../../../../main/generic/consensus/nano/NanoChain.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { powOfDepth, syntheticBlocks, syntheticGenesis, TestChain, trailingZeros, useGenesis } from '../../../helpers/chains.js';
import { recordEvents, withDevNetwork } from '../../../helpers/fullChain.js';
import { captureLog, logsOf } from '../../../helpers/logs.js';

/**
 * Assigned in the file-level hook, so the capture spans all three suites. Single tests collect
 * their warnings with `logsOf` on top of it.
 */
let log: ReturnType<typeof captureLog>;
before(() => {
    log = captureLog();
});
after(() => log.restore());

const { ERR_ORPHAN, ERR_INVALID, OK_KNOWN, OK_EXTENDED, OK_REBRANCHED, OK_FORKED } = NanoChain;

/**
 * Comparing serialized bytes covers everything a proof sends over the wire, prefix and suffix
 * alike, without depending on object identity or cached fields.
 */
const hex = (proof: ChainProof) => BufferUtils.toHex(proof.serialize());
const heights = (blocks: { height: number }[]) => blocks.map(b => b.height);

/** `base` with some fields changed, carrying a stand-in proof-of-work hash that meets its target unless `badPow`. */
function variant(base: BlockHeader, changes: {
    prevHash?: Hash; interlinkHash?: Hash; nBits?: number; height?: number; timestamp?: number; nonce?: number;
} = {}, badPow: boolean = false): BlockHeader {
    // `??` falls back to the base value only for null or undefined, so a change to 0 would still
    // be applied. The body and accounts hashes can't be changed here.
    const header = new BlockHeader(changes.prevHash ?? base.prevHash, changes.interlinkHash ?? base.interlinkHash,
        base.bodyHash, base.accountsHash, changes.nBits ?? base.nBits, changes.height ?? base.height,
        changes.timestamp ?? base.timestamp, changes.nonce ?? base.nonce);
    // The depth is read from the new header's own target, so a changed `nBits` still gets a hash
    // that fits it, and the "target" case below fails on difficulty and not on proof of work. With
    // `badPow` the hash is one level too shallow: for a target depth of 8 it has depth 7.
    header._pow = powOfDepth(BlockUtils.getTargetDepth(header.target) + (badPow ? -1 : 0));
    return header;
}

/**
 * Pushes one header at a time and waits for its code, because the next header can be accepted only
 * once its predecessor is stored. The codes come back in push order.
 */
async function pushHeaders(chain: NanoChain, blocks: Block[]): Promise<number[]> {
    const codes: number[] = [];
    for (const block of blocks) codes.push(await chain.pushHeader(block.header));
    return codes;
}

describe('NanoChain: headers of the test chain', () => {
    withDevNetwork();
    // `main` has nine blocks, so `main[i]` has height i + 1. `heavy` leaves it after height 4: its
    // six blocks have heights 5 to 10, so `heavy[i]` has height i + 5.
    let main: Block[];
    let fork: Block[];
    let heavy: Block[];
    before(() => {
        const data = testChainData();
        main = readBlocks(data.main);
        fork = readBlocks(data.fork);
        heavy = readBlocks(data.heavyFork);
    });

    /** The proof that a chain holding exactly `blocks` builds at once. */
    async function proofOf(blocks: Block[]): Promise<ChainProof> {
        // The first block is the root the reference chain is created with, so only the rest is
        // pushed. `blocks` must therefore start at the genesis block and have no gaps.
        const reference = await TestChain.create(blocks[0]);
        await reference.pushAll(blocks.slice(1));
        return reference._getChainProof();
    }

    it('starts at the genesis block and serves the genesis-only proof', async () => {
        const chain = await new NanoChain(new Time());
        assert.equal(chain.height, 1);
        assert.ok(chain.headHash.equals(main[0].hash()));
        assert.ok(chain.head.isLight());
        const proof = await chain.getChainProof();
        // With nothing but the genesis block, that block forms the prefix and no header is left
        // for the suffix.
        assert.deepEqual(heights(proof.prefix.blocks), [1]);
        assert.equal(proof.suffix.length, 0);
        assert.equal(await chain.getRawBlock(main[0].hash()), undefined);
    });

    it('extends by headers, knows a header again, and keeps its proof current on every extension', async () => {
        const chain = await new NanoChain(new Time());
        const events = recordEvents(chain);
        assert.deepEqual(await pushHeaders(chain, main.slice(1, 3)), [OK_EXTENDED, OK_EXTENDED]);
        // Entries starting with "block " carry part of a hash instead of a height, so they are
        // left out here. The next assertion covers their place in the order: after the head change
        // and before "extended".
        assert.deepEqual(events.filter(e => !e.startsWith('block ')), [
            'head-changed #2 false', 'extended #2', 'head-changed #3 false', 'extended #3']);
        assert.deepEqual(events.map(e => e.split(' ')[0]).slice(0, 3), ['head-changed', 'block', 'extended']);

        // Six headers remain, heights 4 to 9. Pushing `main[4]` again then shows that a header
        // well below the head is recognised too, not only the head itself.
        assert.deepEqual(await pushHeaders(chain, main.slice(3)), Array(6).fill(OK_EXTENDED));
        assert.equal(await chain.pushHeader(main[4].header), OK_KNOWN);
        assert.equal(chain.height, 9);
        assert.ok(chain.headHash.equals(main[8].hash()));

        // The light block is kept with the interlink the header names, never with a body.
        const stored = (await chain.getBlock(main[4].hash()))!;
        assert.ok(stored.isLight() && stored.equals(main[4].toLight()));
        assert.equal(await chain.getRawBlock(main[4].hash()), undefined);
        // This proof was carried forward over eight single extensions, while the reference builds
        // its proof in one go. Equal bytes mean that the step-by-step updates lose nothing.
        assert.equal(hex(await chain.getChainProof()), hex(await proofOf(main)));
    });

    it('keeps a lighter or equal branch as a fork and rebranches to a strictly heavier one', async () => {
        const chain = await new NanoChain(new Time());
        await pushHeaders(chain, main.slice(1));
        // Recording starts after the main chain is in place, so the list holds only what the
        // branches cause.
        const events = recordEvents(chain);

        assert.deepEqual(await pushHeaders(chain, fork), [OK_FORKED, OK_FORKED]);
        // As heavy as the main chain at height 9: the main chain stays.
        assert.deepEqual(await pushHeaders(chain, heavy.slice(0, 5)), Array(5).fill(OK_FORKED));
        assert.ok(chain.headHash.equals(main[8].hash()));
        // A fork moves no head: apart from one "block" entry per header, nothing is recorded.
        assert.deepEqual(events.filter(e => !e.startsWith('block ')), []);

        // This header has height 10 and makes the branch heavier than the main chain, which ends
        // at height 9. Equal weight at height 9 was not enough to switch.
        assert.equal(await chain.pushHeader(heavy[5].header), OK_REBRANCHED);
        assert.ok(chain.headHash.equals(heavy[5].hash()));
        assert.equal(chain.height, 10);
        // The first seven entries are the "block" events of the two `fork` and five `heavy`
        // headers. Then the old branch is reverted from the top, 9 down to 5, and the new one
        // adopted upwards, 5 to 10. The flag on "head-changed" stays true while more blocks of the
        // same switch follow and is false for the last one.
        assert.deepEqual(events.slice(7), [
            'block-reverted #9', 'block-reverted #8', 'block-reverted #7', 'block-reverted #6', 'block-reverted #5',
            'head-changed #5 true', 'head-changed #6 true', 'head-changed #7 true', 'head-changed #8 true',
            'head-changed #9 true', 'head-changed #10 false',
            `block ${heavy[5].hash().toBase64().slice(0, 6)}`,
            `rebranched #9,#8,#7,#6,#5 #5,#6,#7,#8,#9,#10 ${heavy[5].hash().toBase64().slice(0, 6)}`]);

        // The old main chain is a fork now; the proof is built anew for the new main chain.
        assert.equal(await chain.getBlock(main[8].hash()), undefined);
        // The second argument lets the lookup find blocks off the main chain too; without it the
        // same hash gives undefined.
        assert.ok(await chain.getBlock(main[8].hash(), true));
        // Height 7 now resolves to the new branch: `heavy[2]` is 5 + 2.
        assert.ok((await chain.getBlockAt(7))!.equals(heavy[2].toLight()));
        // The expected chain is the shared part, heights 1 to 4, followed by the six heavy blocks.
        assert.equal(hex(await chain.getChainProof()), hex(await proofOf([...main.slice(0, 4), ...heavy])));
    });
});

describe('NanoChain: header checks', () => {
    const undo: Array<() => void> = [];
    afterEach(() => {
        // Runs the undo steps last-in first-out and empties the list, so a later test starts
        // without leftovers.
        while (undo.length) undo.pop()!();
    });

    it('refuses a header that fails a check, with its code and reason, and stays as it was', async () => {
        const genesis = syntheticGenesis();
        undo.push(useGenesis(genesis));
        const blocks = [genesis, ...await syntheticBlocks([genesis], 5)];
        const chain = await new NanoChain(new Time());
        // Heights 2 to 5 go in, which leaves `blocks[5]`, height 6, as the valid next header that
        // the cases are derived from.
        assert.deepEqual(await pushHeaders(chain, blocks.slice(1, 5)), Array(4).fill(OK_EXTENDED));
        const next = blocks[5].header;
        // A sibling of `next` at height 6, set apart by its nonce. It is never pushed, so its hash
        // works as an unknown predecessor.
        const other = (await syntheticBlocks(blocks.slice(0, 5), 1, { nonce: 7 }))[0].header;

        // Each variant gets a proof-of-work hash that fits its target, except in the first case,
        // so it passes that check and is refused for the reason named. The timestamp case lies one
        // below the predecessor's, and the height case skips from 5 to 7.
        const cases: Array<[string, BlockHeader, number, string]> = [
            ['proof of work', variant(next, {}, true), ERR_INVALID, 'Rejecting header - PoW verification failed'],
            ['predecessor', variant(next, { prevHash: other.hash(), height: 7 }), ERR_ORPHAN,
                'Rejecting header - unknown predecessor'],
            ['height', variant(next, { height: 7 }), ERR_INVALID, 'Rejecting header - not a valid successor'],
            ['timestamp', variant(next, { timestamp: blocks[4].timestamp - 1 }), ERR_INVALID,
                'Rejecting header - not a valid successor'],
            ['target', variant(next, { nBits: BlockUtils.difficultyToCompact(2) }), ERR_INVALID,
                'Rejecting header - difficulty mismatch'],
            ['interlink', variant(next, { interlinkHash: Hash.light(BufferUtils.fromAscii('other')) }), ERR_INVALID,
                'Rejecting header - interlink verification failed'],
        ];
        for (const [name, header, code, warning] of cases) {
            const { result, logs } = await logsOf(Log.WARNING, () => chain.pushHeader(header));
            assert.equal(result, code, name);
            // Comparing the whole list also proves that a refused header is reported by exactly
            // one warning.
            assert.deepEqual(logs, [`NanoChain: ${warning}`], name);
            // The lookup includes forks, so a refused header must not have been stored as a side
            // branch either.
            assert.equal(await chain.getBlock(header.hash(), true), undefined, name);
            assert.equal(chain.height, 5, name);
        }
        // The unchanged header still extends the chain. The first case had the same header fields
        // and differed only in its preset proof-of-work hash, so its refusal must not have marked
        // the header as bad or known.
        assert.equal(await chain.pushHeader(next), OK_EXTENDED);
    });
});

describe('NanoChain: chain proofs', () => {
    const undo: Array<() => void> = [];
    afterEach(() => {
        while (undo.length) undo.pop()!();
        // The constants sit in one shared instance, so without the reset the small M and K would
        // carry over into later tests.
        ConstantHelper.instance.resetAll();
    });

    /** A synthetic chain of `count` blocks with a sparse proof, on a fresh genesis that is chosen; small M and K. */
    async function source(count: number) {
        // M and K have to be set before the chain is built and its proof taken, because both the
        // shape of a proof and its checks depend on them.
        ConstantHelper.instance.set('Policy.M', 10);
        ConstantHelper.instance.set('Policy.K', 5);
        const genesis = syntheticGenesis();
        undo.push(useGenesis(genesis));
        // The genesis block counts as the first, hence `count - 1`, and `blocks[i]` has height i +
        // 1. The extra depth makes some hashes deeper than their target asks for, which lets a
        // prefix leave out blocks in between.
        const blocks = [genesis, ...await syntheticBlocks([genesis], count - 1, { extraDepth: trailingZeros })];
        const chain = await TestChain.create(genesis);
        await chain.pushAll(blocks.slice(1));
        return { blocks, proof: await chain._getChainProof() };
    }

    it('adopts a better proof over an emptied store and builds on its dense end only', async () => {
        const { blocks, proof } = await source(60);
        const dense = proof.prefix.denseSuffix();
        const sparse = proof.prefix.blocks.slice(0, proof.prefix.length - dense.length);
        // Guards the setup: with a fully dense prefix, the assertions about blocks before the
        // dense end would have nothing to act on.
        assert.ok(sparse.length > 1 && dense.length >= 10, 'a sparse prefix with a dense end');

        const chain = await new NanoChain(new Time());
        const events = recordEvents(chain);
        assert.equal(await chain.pushProof(proof), true);
        assert.equal(chain.height, 60);
        assert.ok(chain.headHash.equals(blocks[59].hash()));
        // One extension per dense block after the first and per suffix block.
        const extended = [...dense.slice(1), ...proof.suffix.headers].map(b => `#${b.height}`);
        // The first dense block becomes the base that the others are attached to, so it has no
        // "extended" event of its own.
        assert.deepEqual(events.filter(e => e.startsWith('extended')), extended.map(h => `extended ${h}`));
        assert.equal(events.filter(e => e.startsWith('head-changed')).length, extended.length);
        assert.equal(hex(await chain.getChainProof()), hex(proof));

        // The prefix blocks can be read, but nothing is built on one before the dense end.
        for (const block of proof.prefix.blocks) assert.ok((await chain.getBlock(block.hash()))!.equals(block));
        // Since height is index + 1, the slice ends exactly at the last sparse block, and the new
        // block is its child. The nonce makes it differ from the child the source chain has there.
        // Its predecessor can be read, yet the push gives ERR_ORPHAN.
        const onSparse = (await syntheticBlocks(blocks.slice(0, sparse[sparse.length - 1].height), 1, { nonce: 3 }))[0];
        assert.equal(await chain.pushHeader(onSparse.header), ERR_ORPHAN);

        // The same proof again is valid and not better: nothing moves.
        const before = events.length;
        // `true` tells that the proof is valid, not that it was adopted; the unchanged event count
        // shows that nothing was.
        assert.equal(await chain.pushProof(proof), true);
        assert.equal(events.length, before);

        // Without the difficulty window behind it, the next header is taken without the target check.
        const [next] = await syntheticBlocks(blocks, 1);
        const { result, logs } = await logsOf(Log.WARNING, () => chain.pushHeader(next.header));
        assert.equal(result, OK_EXTENDED);
        assert.deepEqual(logs, ['NanoChain: Skipping difficulty verification - not enough blocks available']);
        // The stored proof must move along with the header: it now ends at height 61 and still
        // verifies, even though the chain itself was taken from a proof.
        const current = await chain.getChainProof();
        assert.equal(current.head.height, 61);
        assert.ok(await current.verify());
    });

    it('keeps the dense chain it holds when the proof ends on it, and pushes only the suffix', async () => {
        const { blocks, proof } = await source(60);
        const chain = await new NanoChain(new Time());
        // Pushes the 56 headers of heights 2 to 57; the set folds their codes into one, so a
        // single different code would show up.
        assert.deepEqual(new Set(await pushHeaders(chain, blocks.slice(1, 57))), new Set([OK_EXTENDED]));
        const events = recordEvents(chain);

        assert.equal(await chain.pushProof(proof), true);
        assert.equal(chain.height, 60);
        // Heights up to 57 are already held, so only the last three suffix headers move the head.
        // A rebuilt chain would have reported a head change for the dense blocks as well.
        assert.deepEqual(events.filter(e => e.startsWith('head-changed')),
            ['head-changed #58 false', 'head-changed #59 false', 'head-changed #60 false']);
        // The blocks below the proof's dense end keep their totals: the chain still builds on them.
        assert.ok((await chain._store.getChainData(blocks[20].hash()))!.totalDifficulty.gt(0));
        // The side block is a child of height 21, far below the head. It comes back as a fork; had
        // the store been emptied for the proof, its predecessor could no longer be built on.
        const [sideBlock] = await syntheticBlocks(blocks.slice(0, 21), 1, { nonce: 4 });
        assert.equal(await chain.pushHeader(sideBlock.header), OK_FORKED);
    });

    it('rejects a proof that fails a check and stays as it was', async () => {
        const { blocks, proof } = await source(60);
        const prefix = proof.prefix.blocks;
        const suffix = proof.suffix.headers;
        // Builds a proof from the good parts with one of them replaced; leaving out `headers`
        // keeps the good suffix.
        const withPrefix = (list: Block[], headers: BlockHeader[] = suffix) =>
            new ChainProof(new BlockChain(list), new HeaderChain(headers));
        const badPowBlock = (block: Block) => new Block(variant(block.header, {}, true), block.interlink);
        const last = suffix[suffix.length - 1];
        // The genesis block and then a dense run of M - 1 blocks that ends at height 16.
        const shortDense = [blocks[0], ...blocks.slice(7, 16)].map(b => b.toLight());
        // Five headers, heights 17 to 21, that follow directly on height 16. The suffix is thus
        // long enough for K = 5 and linked, and only the dense run is at fault.
        const afterShort = blocks.slice(16, 21).map(b => b.header);

        // Each entry breaks one thing. Dropping the first prefix block removes the genesis block,
        // and three suffix headers are fewer than K = 5. The wrong interlink hash sits in the last
        // header, because changing an earlier one would change its hash and break the link from
        // its successor first.
        const cases: Array<[ChainProof, string]> = [
            [withPrefix([...prefix.slice(0, -1), badPowBlock(prefix[prefix.length - 1])]), 'prefix contains invalid block'],
            [withPrefix(prefix, [...suffix.slice(0, -1), variant(last, {}, true)]), 'suffix contains invalid header'],
            [withPrefix(prefix.slice(1)), 'verification failed'],
            [withPrefix(prefix, suffix.slice(0, 3)), 'invalid suffix length'],
            [withPrefix(shortDense, afterShort), 'dense suffix too short'],
            [withPrefix(prefix, [...suffix.slice(0, -1), variant(last, { interlinkHash: Hash.light(BufferUtils.fromAscii('x')) })]),
                'invalid interlink hash in proof suffix'],
        ];
        const chain = await new NanoChain(new Time());
        const events = recordEvents(chain);
        for (const [bad, reason] of cases) {
            const { result, logs } = await logsOf(Log.WARNING, () => chain.pushProof(bad));
            assert.equal(result, false, reason);
            // Only the last warning is compared, since a check may log details of its own before
            // the final reason.
            assert.equal(logs[logs.length - 1], `NanoChain: Rejecting proof - ${reason}`);
        }
        // One chain went through all six cases: no event, no new head and still the genesis-only
        // proof.
        assert.deepEqual(events, []);
        assert.equal(chain.height, 1);
        assert.equal((await chain.getChainProof()).suffix.length, 0);

        // One more block in the dense run passes that check.
        const longEnough = [blocks[0], ...blocks.slice(6, 16)].map(b => b.toLight());
        // Starting at index 6 gives heights 7 to 16, ten blocks and so exactly M, where nine were
        // refused above. The suffix then brings the head to height 21.
        assert.equal(await chain.pushProof(withPrefix(longEnough, afterShort)), true);
        assert.equal(chain.height, 21);
    });
});
