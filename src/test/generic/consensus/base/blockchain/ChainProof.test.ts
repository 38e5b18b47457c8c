/*
 * Exercises ChainProof, which pairs a prefix of light blocks with a suffix of bare headers, over
 * the committed test chain and over synthetic header chains. The cases go from construction and
 * serialization, through tampered links and single changed bytes, to the difficulty check with its
 * window boundaries. Synthetic chains come from ruledChain, which computes each target from the
 * headers below it and can plant one wrong target at a chosen height. Tests that need only the
 * difficulty rule call _verifyDifficulty directly; the others go through verify, sometimes with
 * the log lines it writes. The test network has to be switched on before any proof is verified,
 * and it is restored after the last test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChainProof } from '../../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { BlockChain } from '../../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { HeaderChain } from '../../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../../../../../main/generic/consensus/base/block/BlockInterlink.js';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Policy } from '../../../../../main/generic/consensus/Policy.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { Log } from '../../../../../main/generic/utils/log/Log.js';
import { readBlocks, testChainData, useTestChainNetwork } from '../../../../helpers/blocks.js';
import { logsOf } from '../../../../helpers/logs.js';

const hex = (bytes: Uint8Array) => BufferUtils.toHex(bytes);
const main = () => readBlocks(testChainData().main);

/** The proof of the committed test chain as a prover builds it on a short chain: the genesis block, then headers. */
function testChainProof(blocks: Block[] = main()): ChainProof {
    // The split is at index 1: the genesis block goes into the prefix as a light block, and the
    // headers from height 2 on form the suffix, so no header appears in both parts.
    return new ChainProof(new BlockChain([blocks[0].toLight()]), new HeaderChain(blocks.slice(1).map(b => b.header)));
}

/** A header with one field replaced. */
function headerWith(h: BlockHeader, field: string, value: unknown): BlockHeader {
    // The computed key comes last in the literal, so it overrides the copied value of the same
    // name. A misspelt field name would only add an unused key and give back an unchanged header,
    // and the tamper test would then fail because the proof still verifies.
    const f: Record<string, unknown> = {
        prevHash: h.prevHash, interlinkHash: h.interlinkHash, bodyHash: h.bodyHash, accountsHash: h.accountsHash,
        nBits: h.nBits, height: h.height, timestamp: h.timestamp, nonce: h.nonce, [field]: value,
    };
    return new BlockHeader(f.prevHash as Hash, f.interlinkHash as Hash, f.bodyHash as Hash, f.accountsHash as Hash,
        f.nBits as number, f.height as number, f.timestamp as number, f.nonce as number);
}

/**
 * Headers from `genesis` up to `top` (genesis first), each carrying the target that the next-target rule gives
 * from the chain below it, with uneven block times so that targets move. The header at `wrongAt` carries half its
 * target instead; the later ones follow from the chain as it then is. No proof of work: the difficulty check
 * does not look at it.
 */
function ruledChain(genesis: BlockHeader, top: number, wrongAt = -1): BlockHeader[] {
    // Both lists are indexed by height minus 1: headers[0] is height 1, and totals[i] is the
    // summed difficulty of heights 1 to i + 1. The index arithmetic below depends on this.
    const headers = [genesis];
    const totals = [genesis.difficulty];
    for (let height = 2; height <= top; height++) {
        const prev = headers[height - 2];
        // The window starts this many blocks below prev, but never below the genesis block. Until
        // the chain is longer than the window the tail therefore stays at height 1 while the span
        // grows.
        const tailHeight = Math.max(prev.height - Policy.difficultyBlockWindow(prev.height), 1);
        // The difference of the totals is the difficulty of the blocks above the tail up to and
        // including prev. At height 2 both prev and the tail are the genesis block, so the
        // difference is 0.
        const target = BlockUtils.getNextTarget(prev, headers[tailHeight - 1],
            totals[height - 2].minus(totals[tailHeight - 1]));
        // The target is rounded to its compact form here, and later steps work from the header
        // built with it, not from the exact target. Halving at wrongAt gives a target that differs
        // from the expected one.
        const nBits = BlockUtils.targetToCompact(height === wrongAt ? target.div(2) : target);
        // Heights 2 to 7 get spacings 6, 1, 4, 2, 1 and 2, then the pattern repeats. No spacing is
        // 0, so timestamps strictly increase.
        const spacing = [1, 2, 6, 1, 4, 2][height % 6];
        // Linking through prev.hash() means a changed target at one height also changes the
        // prevHash of the next header, and so every header above it. The hash fields besides
        // prevHash are the null hash because no bodies or accounts stand behind these headers.
        const header = new BlockHeader(prev.hash(), Hash.NULL, Hash.NULL, Hash.NULL, nBits, height,
            prev.timestamp + spacing, height);
        headers.push(header);
        // Adds the difficulty of the header just made, a halved target included, so the headers
        // above a wrong one are consistent with the chain as it stands and hold no second
        // mismatch.
        totals.push(totals[height - 2].plus(header.difficulty));
    }
    return headers;
}

/**
 * A prefix needs blocks, not headers, so the header is wrapped with an empty interlink and no
 * body. That is enough for the difficulty check.
 */
const lightOf = (header: BlockHeader) => new Block(header, new BlockInterlink([], header.prevHash));

async function verifyWithLogs(proof: ChainProof) {
    // A false result alone does not say which check refused the proof. The captured log lines let
    // a test tell a target mismatch from a broken link.
    const { result, logs } = await logsOf(Log.WARNING, () => proof.verify());
    return { valid: result, logs };
}

describe('ChainProof', () => {
    let restore: () => void;
    before(() => {
        // useTestChainNetwork returns its own undo function, which is kept for the after hook.
        restore = useTestChainNetwork();
    });
    after(() => restore());

    it('of the genesis block alone verifies, with the genesis header as head', async () => {
        const [genesis] = main();
        const proof = new ChainProof(new BlockChain([genesis.toLight()]), new HeaderChain([]));
        assert.equal(await proof.verify(), true);
        // With an empty suffix the head falls back to the last block of the prefix. The comparison
        // is by identity, so the header has to be the very object passed in.
        assert.equal(proof.head, genesis.header);
        assert.equal(proof.toString(), 'ChainProof{prefix=1, suffix=0, height=1}');
    });

    it('round-trips as prefix then suffix, and refuses a malformed prefix or suffix', () => {
        const proof = testChainProof();
        const bytes = proof.serialize();
        assert.equal(bytes.length, proof.serializedSize);
        assert.equal(proof.serializedSize, proof.prefix.serializedSize + proof.suffix.serializedSize);
        const back = ChainProof.unserialize(new SerialBuffer(bytes));
        assert.equal(hex(back.serialize()), hex(bytes));
        assert.equal(back.toString(), `ChainProof{prefix=1, suffix=${main().length - 1}, height=${main().length}}`);
        assert.ok(back.head.equals(main()[main().length - 1].header));

        // Four zero bytes are a prefix count of 0 followed by a suffix count of 0. The second
        // assertion cuts off the suffix count and still expects the prefix message, so the prefix
        // must be refused before the suffix is read.
        const emptyPrefix = new SerialBuffer(4);
        emptyPrefix.writeUint16(0);
        emptyPrefix.writeUint16(0);
        assert.throws(() => ChainProof.unserialize(new SerialBuffer(emptyPrefix)), { message: 'Malformed prefix' });
        assert.throws(() => ChainProof.unserialize(new SerialBuffer(emptyPrefix.subarray(0, 2))), { message: 'Malformed prefix' });

        const suffix = new HeaderChain([]);
        assert.throws(() => new ChainProof(new BlockChain([]), suffix), { message: 'Malformed prefix' });
        assert.throws(() => new ChainProof(null as unknown as BlockChain, suffix), { message: 'Malformed prefix' });
        assert.throws(() => new ChainProof(proof.prefix, null as unknown as HeaderChain), { message: 'Malformed suffix' });
        // A BlockChain is passed where the HeaderChain belongs. The cast hides this from the type
        // checker, so the refusal has to come from a check at run time.
        assert.throws(() => new ChainProof(proof.prefix, proof.prefix as unknown as HeaderChain), { message: 'Malformed suffix' });
    });

    it('of the committed test chain verifies, and every change to its links or anchor fails', async () => {
        const blocks = main();
        const headers = blocks.slice(1).map(b => b.header);
        const prefix = new BlockChain([blocks[0].toLight()]);
        assert.equal(await testChainProof(blocks).verify(), true);

        const forkFrom = testChainData().forkFrom;
        const forkHeader = readBlocks(testChainData().fork)[0].header;
        // Each case holds a function, so its proof is built only when the loop at the end reaches
        // it. headers[i] has height i + 2. The dropped header, index 3, is therefore height 5, and
        // the fork header takes the place of height forkFrom + 1, after which the next main header
        // names a different parent.
        const tampered: [string, () => ChainProof][] = [
            ['prefix not at the genesis block', () => new ChainProof(new BlockChain([blocks[1].toLight()]),
                new HeaderChain(headers.slice(1)))],
            ['suffix not after the prefix', () => new ChainProof(prefix, new HeaderChain(headers.slice(1)))],
            ['a header dropped', () => new ChainProof(prefix, new HeaderChain([...headers.slice(0, 3), ...headers.slice(4)]))],
            ['two headers swapped', () => new ChainProof(prefix, new HeaderChain([headers[1], headers[0], ...headers.slice(2)]))],
            ['a fork header inside', () => new ChainProof(prefix, new HeaderChain(
                [...headers.slice(0, forkFrom - 1), forkHeader, ...headers.slice(forkFrom)]))],
            ['the head repeated', () => new ChainProof(prefix, new HeaderChain([...headers, headers[headers.length - 1]]))],
            ['a prefix block that does not lead on', () => new ChainProof(
                new BlockChain([blocks[0].toLight(), blocks[2].toLight()]), new HeaderChain(headers.slice(1)))],
        ];
        // Every field of every header but the newest: the next header no longer names it.
        for (let i = 0; i < headers.length - 1; i++) {
            const h = headers[i];
            // Each replacement must differ from the header's present value. If it were equal, the
            // header would keep its hash and the proof would rightly verify, failing the case.
            const changes: [string, unknown][] = [['prevHash', Hash.NULL], ['interlinkHash', Hash.NULL],
                ['bodyHash', Hash.NULL], ['accountsHash', Hash.NULL], ['nBits', 0x1e7fffff],
                ['height', h.height + 1], ['timestamp', h.timestamp + 1], ['nonce', h.nonce + 1]];
            for (const [field, value] of changes) {
                tampered.push([`header ${h.height} ${field}`, () => {
                    // Works on a copy, so each case changes one header of the intact list and the
                    // changes do not add up.
                    const list = headers.slice();
                    list[i] = headerWith(h, field, value);
                    return new ChainProof(prefix, new HeaderChain(list));
                }]);
            }
        }
        // The newest header's own link.
        const head = headers[headers.length - 1];
        // Nothing follows the newest header, so no later prevHash can expose a change in it. Only
        // changes that break its own succession are listed: a wrong parent, a skipped height, and
        // a time one below its predecessor's.
        for (const [field, value] of [['prevHash', Hash.NULL], ['height', head.height + 1],
            ['timestamp', headers[headers.length - 2].timestamp - 1]] as [string, unknown][]) {
            tampered.push([`head ${field}`, () => new ChainProof(prefix,
                new HeaderChain([...headers.slice(0, -1), headerWith(head, field, value)]))]);
        }
        for (const [name, make] of tampered) {
            assert.equal(await make().verify(), false, name);
        }
    });

    it('is never accepted after any single byte of it changes, its proof of work checked as a receiver does', async () => {
        const original = testChainProof();
        const bytes = original.serialize();
        // Headers are recognised by their serialized bytes. One that still matches an original
        // skips the proof of work check, which then runs only for headers the flipped byte
        // touched.
        const known = new Set(original.suffix.headers.map(h => hex(h.serialize())));
        known.add(hex(original.prefix.blocks[0].header.serialize()));

        // What a receiver takes: a proof read to its last byte (a shorter count would be another, shorter proof),
        // that verifies, and whose blocks meet their targets (checked here only for the headers that changed).
        const accepted = async (buf: SerialBuffer): Promise<boolean> => {
            let proof: ChainProof;
            try {
                proof = ChainProof.unserialize(buf);
            } catch {
                return false;
            }
            // Flipping the lowest bit of the suffix count shows why the position matters. An even
            // count grows by one and reading runs out of bytes; an odd count shrinks by one and
            // leaves the last 146 bytes unread.
            if (buf.readPos !== buf.length || !(await proof.verify())) return false;
            for (const header of [...proof.prefix.blocks.map(b => b.header), ...proof.suffix.headers]) {
                if (!known.has(hex(header.serialize())) && !(await header.verifyProofOfWork())) return false;
            }
            return true;
        };
        // The unchanged proof has to pass first, otherwise an accepted() that refused everything
        // would satisfy the loop below.
        assert.equal(await accepted(new SerialBuffer(bytes)), true);
        for (let i = 0; i < bytes.length; i++) {
            const changed = new SerialBuffer(bytes);
            // XOR with 1 changes a byte whatever its value, for example 0x00 to 0x01 and 0xff to
            // 0xfe. One bit per byte is tried, not all eight.
            changed[i] ^= 0x01;
            assert.equal(await accepted(changed), false, `byte ${i}`);
        }
    });

    it('checks the target of every block of a dense chain from the genesis block', async () => {
        const [genesis] = main();
        // Five blocks beyond the window make the tail move off the genesis block. While the window
        // keeps its value at height 1, the block at height window + 5 has prev at window + 4 and
        // its tail at height 4.
        const top = Policy.difficultyBlockWindow(1) + 5;
        const good = ruledChain(genesis.header, top);
        // Guards the test itself: with constant targets, a check that ignored the window could
        // pass unnoticed.
        assert.ok(new Set(good.map(h => h.nBits)).size > 3, 'the targets move');
        const proofOf = (headers: BlockHeader[]) =>
            new ChainProof(new BlockChain([genesis.toLight()]), new HeaderChain(headers.slice(1)));
        assert.deepEqual(await verifyWithLogs(proofOf(good)), { valid: true, logs: [] });

        // Covers the first block after genesis, one in the middle, and the two newest, so an
        // off-by-one at either end of the checked range shows up.
        for (const wrongAt of [2, 60, top - 1, top]) {
            const bad = ruledChain(genesis.header, top, wrongAt);
            const { valid, logs } = await verifyWithLogs(proofOf(bad));
            assert.equal(valid, false, `wrong target at ${wrongAt}`);
            // Below the wrong block both chains are the same, so its expected target is the good chain's.
            assert.notEqual(bad[wrongAt - 1].nBits, good[wrongAt - 1].nBits);
            // Exactly one log line is expected, because the headers above the wrong one carry the
            // targets that follow from it.
            assert.deepEqual(logs, [`ChainProof: Block target mismatch: expected=${good[wrongAt - 1].nBits}, `
                + `got=${bad[wrongAt - 1].nBits}`]);
        }

        // The same chain in a prefix: the prefix's dense suffix counts as the start of the dense chain.
        const split = 50;
        // The prefix holds heights 1 to 50 and the suffix starts at 51, so windows of the early
        // suffix blocks reach back into the prefix.
        const mixed = new ChainProof(new BlockChain(good.slice(0, split).map((h, i) => i === 0 ? genesis.toLight() : lightOf(h))),
            new HeaderChain(good.slice(split)));
        assert.equal(mixed._verifyDifficulty(), true);
        // Height 20 lies inside the prefix of 50, so this wrong target is found only if the prefix
        // blocks are checked as well as the suffix.
        const badMixed = ruledChain(genesis.header, top, 20);
        assert.equal(new ChainProof(new BlockChain(badMixed.slice(0, split).map(lightOf)),
            new HeaderChain(badMixed.slice(split)))._verifyDifficulty(), false);
    });

    it('passes a dense chain whose second newest block lies below the window, whatever its targets', async () => {
        const [genesis] = main();
        const window = Policy.difficultyBlockWindow(1);
        // With `window` blocks the second newest is at height window - 1, and the wrong target at
        // 60 goes unchecked. One more block puts the second newest at height window, and the same
        // wrong target is refused.
        const bad = ruledChain(genesis.header, window, 60);
        const proof = new ChainProof(new BlockChain([genesis.toLight()]), new HeaderChain(bad.slice(1)));
        assert.deepEqual(await verifyWithLogs(proof), { valid: true, logs: [] });
        const longer = ruledChain(genesis.header, window + 1, 60);
        assert.equal(await new ChainProof(new BlockChain([genesis.toLight()]), new HeaderChain(longer.slice(1))).verify(), false);
    });

    it('skips the blocks of a dense chain not from the genesis block whose windows reach below its start', () => {
        const [genesis] = main();
        const window = Policy.difficultyBlockWindow(1);
        const start = 30;
        const top = start + window + 50;
        // A prefix whose dense suffix starts at `start`: the genesis block, then a run not linked to it.
        const proofOf = (headers: BlockHeader[]) => new ChainProof(
            new BlockChain([genesis.toLight(), ...headers.slice(start - 1, start + 1).map(lightOf)]),
            new HeaderChain(headers.slice(start + 1)));
        // Only heights 30 and 31 are expected: 30 does not follow the genesis block, so the dense
        // run breaks there. The suffix then carries on from height 32.
        assert.deepEqual(proofOf(ruledChain(genesis.header, top)).prefix.denseSuffix().map(b => b.height), [start, start + 1]);
        assert.equal(proofOf(ruledChain(genesis.header, top))._verifyDifficulty(), true);
        // The first block checked is the one whose window starts at the dense chain's first block.
        assert.equal(proofOf(ruledChain(genesis.header, top, start + window))._verifyDifficulty(), true);
        // The block at height h has its window tail at h - 1 - window. For h = start + window + 1
        // that is height 30, the first one present; one block lower it would be height 29, which
        // the proof does not hold.
        assert.equal(proofOf(ruledChain(genesis.header, top, start + window + 1))._verifyDifficulty(), false);
        assert.equal(proofOf(ruledChain(genesis.header, top, top))._verifyDifficulty(), false);
    });
});
