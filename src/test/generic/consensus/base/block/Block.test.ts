/*
 * Tests blocks against a small prepared chain with a fork: serialisation, the successor relations,
 * verification and its failure messages, and the computation of the next interlink. Most tests
 * take a valid block, rebuild it with one part changed and compare the logged messages with the
 * one expected, which also fixes the order of the checks. A block keeps its first verdict, so each
 * variation needs a new object. The tests depend on process-wide state, namely the chosen network
 * and an overridden policy constant, which hooks and `finally` blocks put back. The last suite
 * runs the crypto worker pool in a browser and expects the same results as in this thread.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../../../../../main/generic/consensus/base/block/BlockBody.js';
import { BlockHeader } from '../../../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockInterlink } from '../../../../../main/generic/consensus/base/block/BlockInterlink.js';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Policy } from '../../../../../main/generic/consensus/Policy.js';
import { GenesisConfig } from '../../../../../main/generic/consensus/GenesisConfig.js';
import { ConstantHelper } from '../../../../../main/generic/utils/ConstantHelper.js';
import { CryptoWorker } from '../../../../../main/generic/utils/crypto/CryptoWorker.js';
import { IWorker } from '../../../../../main/generic/utils/IWorker/IWorker.js';
import { Log } from '../../../../../main/generic/utils/log/Log.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { readBlocks, testChainData, timeOf, useTestChainNetwork } from '../../../../helpers/blocks.js';
import { logsOf } from '../../../../helpers/logs.js';
import { openBrowser, type BrowserSession, describeInBrowser } from '../../../../helpers/browser.js';
import { chooseNetwork } from '../../../../helpers/network.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

const hex = (bytes: Uint8Array) => BufferUtils.toHex(bytes);
/**
 * Index and height differ by one: `main()[0]` is the genesis block at height 1 and `main()[2]` has
 * height 3. The fork branches off after that block, so `fork()[0]` has height 4 and competes with
 * `main()[3]`. Both functions are called only inside tests, after the hook has chosen the network.
 */
const main = () => readBlocks(testChainData().main);
const fork = () => readBlocks(testChainData().fork);

/** The verdict of a fresh check and its warnings. */
async function check(block: Block, time: number = timeOf(block)) {
    // The check is fresh only if the block object has not been verified before; otherwise the kept
    // verdict comes back, whatever `time` is. The default time is the block's own, so the clock
    // plays no part.
    const { result, logs } = await logsOf(Log.WARNING, () => block.verify(time));
    return { valid: result, logs };
}

/** A block around the same header, with the given interlink and body. */
const rebuilt = (b: Block, interlink: BlockInterlink = b.interlink, body: BlockBody | null | undefined = b.isFull() ? b.body : null) =>
    new Block(b.header, interlink, body);

/** A header with one field replaced. */
function headerWith(h: BlockHeader, field: string, value: unknown): BlockHeader {
    // `[field]` stands last and so overrides the copied value. The name must be one of the nine
    // listed: any other would add a key that is never read and give back an unchanged header.
    const f: Record<string, unknown> = {
        prevHash: h.prevHash, interlinkHash: h.interlinkHash, bodyHash: h.bodyHash, accountsHash: h.accountsHash,
        nBits: h.nBits, height: h.height, timestamp: h.timestamp, nonce: h.nonce, version: h.version, [field]: value,
    };
    // Only the nine fields go into the new header, so a proof-of-work hash set by hand on `h` is
    // not carried over.
    return new BlockHeader(f.prevHash as Hash, f.interlinkHash as Hash, f.bodyHash as Hash, f.accountsHash as Hash,
        f.nBits as number, f.height as number, f.timestamp as number, f.nonce as number, f.version as number);
}

describe('Block', () => {
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
    });
    // The arrow function reads `restore` when the hook runs. Passing the variable itself would
    // hand over undefined, as it is assigned only in `before`.
    after(() => restore());

    it('round-trips every block of the test chain byte-exact, and each verifies', async () => {
        const data = testChainData();
        for (const bytes of [...data.main, ...data.fork]) {
            const block = Block.unserialize(BufferUtils.fromHex(bytes));
            assert.equal(hex(block.serialize()), bytes);
            // `bytes` is a hex string with two characters per byte, hence the halving.
            assert.equal(block.serializedSize, bytes.length / 2);
            assert.equal((await check(block)).valid, true, block.toString());
            assert.ok(Block.fromAny(bytes).equals(block));
        }
        const genesis = main()[0];
        assert.equal(genesis.hash().toHex(), data.genesisHash);
        assert.equal(genesis.interlink.length, 0);
        assert.ok(genesis.interlinkHash.equals(new Hash(null)));
    });

    it('links the chain: immediate successors along main and fork, interlink successors across', async () => {
        const m = main();
        const f = fork();
        for (let i = 1; i < m.length; i++) {
            assert.equal(await m[i].isImmediateSuccessorOf(m[i - 1]), true, `height ${m[i].height}`);
            assert.equal(await m[i].isSuccessorOf(m[i - 1]), true);
            assert.equal(await m[i].isInterlinkSuccessorOf(m[i - 1]), true);
        }
        // The fork's first block follows the main block at height 3, which makes it a sibling of
        // `m[3]` and not its successor.
        assert.equal(await f[0].isImmediateSuccessorOf(m[2]), true);
        assert.equal(await f[1].isImmediateSuccessorOf(f[0]), true);
        assert.equal(await f[0].isImmediateSuccessorOf(m[3]), false);
        // the genesis block is reached by every block without its place in the interlink being checked
        assert.equal(await m[8].isInterlinkSuccessorOf(m[0]), true);
        assert.equal(await f[1].isInterlinkSuccessorOf(m[0]), true);
    });

    it('fails the interlink successor test with its reasons at verbose level', async () => {
        const m = main();
        const f = fork();
        // Demands a negative result before looking at the messages, then joins those of the block.
        // A second reason would lengthen the string and fail the comparison.
        const reason = async (a: Block, b: Block) => {
            const { result, logs } = await logsOf(Log.VERBOSE, () => a.isInterlinkSuccessorOf(b));
            assert.equal(result, false);
            return logs.filter(l => l.startsWith('Block: ')).join();
        };
        assert.equal(await reason(m[3], m[3]), 'Block: No interlink successor - height');
        // A predecessor must be strictly lower: the first call compares equal heights, this one a
        // block of height 4 with one of height 6.
        assert.equal(await reason(m[3], m[5]), 'Block: No interlink successor - height');
        const m8 = m[8];
        // Only the timestamp is changed, so the height test still passes (9 against 4) and the
        // time is the first thing to fail.
        assert.equal(await reason(new Block(headerWith(m8.header, 'timestamp', 0), m8.interlink), m[3]),
            'Block: No interlink successor - timestamp');
        // the fork's block at height 5 names no main-chain block above the fork point
        assert.equal(await reason(f[1], m[3]), 'Block: No interlink successor - not in interlink');
        // the predecessor is the immediate one, but the header commits to another interlink
        assert.equal(await reason(new Block(headerWith(m[4].header, 'interlinkHash', Hash.NULL), m[4].interlink), m[3]),
            'Block: No interlink successor - immediate interlink');
    });

    it('holds a predecessor to the depth of every interlink position it stands at', async () => {
        const m = main();
        const p = m[3];
        const other = m[1].hash();
        // Builds a block whose interlink names `p` at the given positions and `other` at the rest
        // of its six. `prevHash` is `other` too, so `p` cannot pass as the immediate predecessor
        // and has to be found through the interlink.
        const at = (positions: number[]) => {
            const hashes = Array.from({ length: 6 }, (_, i) => (positions.includes(i) ? p.hash() : other));
            const interlink = new BlockInterlink(hashes, other);
            return new Block(headerWith(m[8].header, 'prevHash', other), interlink);
        };
        // a proof-of-work hash of value 2^237: 3 levels below the easiest target
        const pow = new Uint8Array(32);
        // The hash is read as a big-endian number: byte 2 has 29 bytes after it, so its weight is
        // 2^232, and 0x20 adds 2^5, which makes 2^237.
        pow[2] = 0x20;
        // Sets the header's stored hash directly, so the depth of `p` is known exactly. It has to
        // happen before the first call below.
        p.header._pow = new Hash(pow, Hash.Algorithm.ARGON2D);
        const result = async (b: Block) => (await logsOf(Log.VERBOSE, () => b.isInterlinkSuccessorOf(p))).logs
            .filter(l => l.startsWith('Block: '));
        // Looks only for the absence of this one message; the block may still be refused for
        // another reason. Position 3 equals the depth of `p` and is the last one it may hold.
        assert.ok(!(await result(at([2, 3]))).includes('Block: No interlink successor - invalid position in interlink'));
        // Position 2 would be fine alone, but 5 is deeper than 3. One position too deep is enough,
        // so the test must not stop at the first match.
        assert.deepEqual(await result(at([2, 5])), ['Block: No interlink successor - invalid position in interlink']);
        assert.deepEqual(await result(at([4])), ['Block: No interlink successor - invalid position in interlink']);
    });

    it('fails each mutated field with its reason, in the order of the checks', async () => {
        const m = main();
        const b = m[2];
        // The cases below drop and reverse transactions, which changes the body only if it has
        // more than one.
        assert.equal(b.transactionCount, 3);
        // Each case gives the expected message, the block and, where it matters, the time of the
        // check. A changed header field alters what the proof of work covers, so even a wrong
        // `bodyHash` or `interlinkHash` is reported as a proof-of-work failure. To reach the later
        // checks, the remaining cases keep the header and change the interlink or the body. The
        // reversed transactions are reported for their order, not for the body hash.
        const cases: [string, Block, number?][] = [
            ['Block: Invalid block - timestamp too far in the future', rebuilt(b), timeOf(b) - 600 * 1000 - 1000],
            ...['prevHash', 'interlinkHash', 'bodyHash', 'accountsHash'].map(field =>
                ['Block: Invalid block - PoW verification failed',
                    new Block(headerWith(b.header, field, Hash.light(new Uint8Array([1]))), b.interlink, b.body)] as [string, Block]),
            ['Block: Invalid block - PoW verification failed', new Block(headerWith(b.header, 'nonce', b.nonce + 1), b.interlink, b.body)],
            ['Block: Invalid block - PoW verification failed', new Block(headerWith(b.header, 'timestamp', b.timestamp + 1), b.interlink, b.body)],
            ['Block: Invalid block - interlink hash mismatch', rebuilt(b, new BlockInterlink([...b.interlink.hashes, Hash.NULL], b.prevHash))],
            ['Block: Invalid block - body hash mismatch', rebuilt(b, b.interlink, new BlockBody(b.body.minerAddr, b.body.transactions, new Uint8Array([1])))],
            ['Block: Invalid block - body hash mismatch', rebuilt(b, b.interlink, new BlockBody(b.body.minerAddr, b.body.transactions.slice(1)))],
            ['BlockBody: Invalid block - transactions not ordered.', rebuilt(b, b.interlink, new BlockBody(b.body.minerAddr, [...b.body.transactions].reverse()))],
        ];
        for (const [message, block, time] of cases) {
            const { valid, logs } = await check(block, time ?? timeOf(block));
            assert.equal(valid, false, message);
            // Lines from the transactions are set aside. Exactly one message must remain, which
            // shows that the verification stops at the first failure.
            assert.deepEqual(logs.filter(l => !l.startsWith('Transaction')), [message]);
        }
    });

    it('fails a changed signature, which the body hash does not cover, as an invalid transaction', async () => {
        const bytes = BufferUtils.fromHex(testChainData().main[2]);
        // the last byte of the block's body is the pruned-account count; the last transaction's signature ends 2 before
        bytes[bytes.length - 3] ^= 0x01;
        const block = Block.unserialize(new SerialBuffer(bytes));
        // The body hash still matches after the change, so the failure below can come only from
        // checking the transaction itself.
        assert.ok(block.bodyHash.equals(block.body.hash()));
        const { valid, logs } = await check(block);
        assert.equal(valid, false);
        // Only the last message is compared, since the transaction may log its own reason before
        // the body does.
        assert.equal(logs.at(-1), 'BlockBody: Invalid block - invalid transaction');
    });

    it('commits to the pruned accounts: a changed pruned account fails the body hash', async () => {
        const block = main()[3];
        // With exactly one pruned account, that account is the last thing in the block, and the
        // offset below can be counted back from the end.
        assert.equal(block.prunedAccounts!.length, 1);
        assert.equal((await check(block)).valid, true);
        const [pruned] = block.body.prunedAccounts;
        const bytes = BufferUtils.fromHex(testChainData().main[3]);
        // the pruned account's owner address sits after its address, type byte and 16-byte balance
        const offset = bytes.length - pruned.serializedSize + 20 + 1 + 16;
        // Inverting all bits is sure to change the byte, whatever it held.
        bytes[offset] ^= 0xff;
        const changed = Block.unserialize(new SerialBuffer(bytes));
        // Confirms that the offset, 37 bytes into the entry, really falls inside the account. The
        // header is untouched, so the proof of work still passes and the body hash is the first
        // check to notice.
        assert.ok(!changed.body.prunedAccounts[0].account.equals(pruned.account));
        assert.deepEqual((await check(changed)).logs, ['Block: Invalid block - body hash mismatch']);
    });

    it('accepts a timestamp exactly 600 s ahead, and the size limit to the byte, flag included', async () => {
        const b = main()[2];
        // The limit itself is allowed: 600 s ahead passes here, while 601 s ahead is the first
        // failing case of the mutation test.
        assert.equal((await check(rebuilt(b), timeOf(b) - 600 * 1000)).valid, true);
        const helper = ConstantHelper.instance;
        try {
            helper.set('Policy.INITIAL_BLOCK_SIZE', b.serializedSize);
            // Makes sure the override is in force at this height; otherwise the size checks below
            // would run against another limit.
            assert.equal(Policy.blockSize(b.height), b.serializedSize);
            assert.equal((await check(rebuilt(b))).valid, true);
            helper.set('Policy.INITIAL_BLOCK_SIZE', b.serializedSize - 1);
            // One byte less than the block needs is refused. `rebuilt` gives a new object each
            // time, as the verdict of the previous check would otherwise be returned.
            assert.deepEqual((await check(rebuilt(b))).logs, ['Block: Invalid block - max block size exceeded']);
            // proof of work is checked before the size
            const both = new Block(headerWith(b.header, 'nonce', b.nonce + 1), b.interlink, b.body);
            assert.deepEqual((await check(both)).logs, ['Block: Invalid block - PoW verification failed']);
        } finally {
            // The constant is shared by the whole process, so it is reset even after a failed
            // assertion, or later tests would run with the tiny block size.
            helper.reset('Policy.INITIAL_BLOCK_SIZE');
        }
    });

    it('keeps its first verdict and starts afresh in a new object', async () => {
        const b = main()[2];
        // One hour too early, the block is too far in the future and fails. The second call would
        // pass on its own, but the kept verdict answers without regard to the new time.
        assert.equal(await b.verify(timeOf(b) - 3600 * 1000), false);
        assert.equal(await b.verify(timeOf(b)), false);
        const copy = b.shallowCopy();
        assert.equal(await copy.verify(timeOf(b)), true);
        // The copy shares the header object but not the verdict, and its success does not reach
        // back to the original.
        assert.equal(await b.verify(timeOf(b)), false);
        assert.equal(copy.header, b.header);
    });

    it('passes a height-1 block with an all-zero interlink hash whatever its interlink holds', async () => {
        const g = main()[0];
        // The header is unchanged while the interlink now has one entry in place of none. For the
        // block in the mutation test, such a difference is an interlink hash mismatch.
        const odd = rebuilt(g, new BlockInterlink([Hash.light(new Uint8Array([7]))], g.prevHash));
        assert.equal((await check(odd)).valid, true);
    });

    it('checks a large body in this thread on a server, with the same verdict as the crypto worker', async () => {
        const big = main()[4];
        assert.equal(big.transactionCount, 160);
        assert.equal(IWorker.areWorkersAsync, false);
        assert.equal((await check(big)).valid, true);

        const worker = await CryptoWorker.getInstanceAsync();
        const bytes = BufferUtils.fromHex(testChainData().main[4]);
        // The worker takes the genesis hash as bytes along with the network id, so that it can
        // tell which network the request is for.
        const genesis = Hash.fromHex(testChainData().genesisHash).serialize();
        // The empty list presets no transaction verdicts, so the worker has to check all 160
        // itself.
        const result = await worker.blockVerify(bytes, [], timeOf(big), genesis, testChainData().networkId);
        assert.equal(result.valid, true);
        assert.equal(hex(result.pow), (await big.pow()).toHex());
        assert.equal(hex(result.interlinkHash), big.interlink.hash().toHex());
        assert.equal(hex(result.bodyHash), big.body.hash().toHex());

        // memos preset as invalid are taken over; too far ahead still gives the three digests
        const memos = new Array(160).fill(true);
        // The block was found valid just above, so a refusal can come only from this preset entry.
        // The sole log line is the body's, with none from a transaction.
        memos[7] = false;
        const { result: refused, logs } = await logsOf(Log.WARNING,
            async () => worker.blockVerify(bytes, memos, timeOf(big), genesis, testChainData().networkId));
        assert.equal(refused.valid, false);
        assert.deepEqual(logs, ['BlockBody: Invalid block - invalid transaction']);
        // 601 s ahead is one second past the limit. The verdict turns false, but the proof-of-work
        // and body hashes are still computed and equal those of the valid run.
        const ahead = await worker.blockVerify(bytes, [], timeOf(big) - 601 * 1000, genesis, testChainData().networkId);
        assert.equal(ahead.valid, false);
        assert.equal(hex(ahead.pow), hex(result.pow));
        assert.equal(hex(ahead.bodyHash), hex(result.bodyHash));
        // The async wrapper turns an error thrown directly by the call into a rejection, so
        // `assert.rejects` handles both forms.
        await assert.rejects(async () => worker.blockVerify(bytes.subarray(0, 200), [], 0, genesis, 2));

        // a thread that chose its network keeps it: a request for another network is refused, not switched to
        const restoreNetwork = chooseNetwork({ NETWORK_ID: 2, NETWORK_NAME: 'dev', SEED_PEERS: [], GENESIS_BLOCK: null,
            GENESIS_ACCOUNTS: 'x', GENESIS_HASH: Hash.light(new Uint8Array([1])) });
        try {
            // The requested id, 2, is the one just chosen, but the genesis hash is the test
            // chain's. The refusal shows that the id alone does not decide.
            await assert.rejects(async () => worker.blockVerify(bytes, [], timeOf(big), genesis, 2),
                { message: 'blockVerify: the requested network is not the one this thread runs on' });
            assert.equal(GenesisConfig.NETWORK_NAME, 'dev');
        } finally {
            // Goes back to the test chain's network, on which the remaining tests of the suite
            // rely.
            restoreNetwork();
        }
    });

    it('serializes a light block with a zero flag, and reads any non-zero flag as a body', () => {
        const b = main()[2];
        const light = b.toLight();
        assert.ok(light.isLight() && !b.isLight());
        const bytes = light.serialize();
        // A light block consists of the header's 146 bytes, the interlink and one flag byte, which
        // is therefore the last byte.
        assert.equal(bytes.length, 146 + b.interlink.serializedSize + 1);
        assert.equal(bytes[bytes.length - 1], 0);
        assert.ok(Block.unserialize(new SerialBuffer(bytes)).isLight());
        assert.throws(() => light.body, { message: 'Cannot access body of light block' });
        assert.equal(light.transactions, undefined);
        // A block that is already light returns itself and makes no copy.
        assert.equal(light.toLight(), light);
        assert.ok(light.toFull(b.body).equals(b));
        // Equality takes the body into account: the light form has the same header and interlink
        // but does not equal the full block.
        assert.ok(!light.equals(b));

        const full = b.serialize();
        // The flag sits straight after the header and the interlink, at the same offset as in the
        // light form.
        full[146 + b.interlink.serializedSize] = 0x02;
        assert.ok(Block.unserialize(new SerialBuffer(full)).equals(b));
    });

    it('refuses malformed parts', () => {
        const b = main()[2];
        assert.throws(() => new Block(null as never, b.interlink), { message: 'Malformed header' });
        assert.throws(() => new Block(b.header, [] as never), { message: 'Malformed interlink' });
        assert.throws(() => new Block(b.header, b.interlink, {} as never), { message: 'Malformed body' });
        assert.throws(() => Block.fromAny(42), { message: 'Invalid block' });
        assert.equal(b.toString(), `Block{height=3,prev=${b.prevHash.toBase64()}}`);
    });

    it('gives a plain form that reads back, with body keys only for a full block', () => {
        // This block has a pruned account, so that part of the plain form is not empty when it is
        // read back.
        const b = main()[3];
        const plain = b.toPlain();
        // The comparison covers the order of the keys too, so adding or moving a key in `toPlain`
        // fails here.
        assert.deepEqual(Object.keys(plain), ['version', 'hash', 'prevHash', 'interlinkHash', 'bodyHash', 'accountsHash',
            'nBits', 'difficulty', 'height', 'timestamp', 'nonce', 'interlink', 'minerAddr', 'transactions', 'extraData',
            'prunedAccounts']);
        assert.equal(plain.hash, b.hash().toHex());
        assert.equal(plain.difficulty, '1');
        assert.equal(plain.extraData, BufferUtils.toHex(b.body.extraData));
        // Passing through JSON shows that the plain form holds nothing that would be lost in text.
        const back = Block.fromPlain(JSON.parse(JSON.stringify(plain)));
        assert.ok(back.equals(b));
        assert.equal(hex(back.serialize()), testChainData().main[3]);

        const light = b.toLight().toPlain();
        // `in` also finds keys whose value is undefined, so the body keys must be missing
        // altogether and not merely empty.
        assert.equal('minerAddr' in light || 'transactions' in light || 'extraData' in light || 'prunedAccounts' in light, false);
        assert.ok(Block.fromPlain({ ...light }).isLight());
        // `fromAny` also accepts the interlink as an object with a `hashes` list, not just as the
        // bare array that `toPlain` gives.
        assert.ok(Block.fromAny({ ...light, interlink: { hashes: light.interlink } }).equals(b.toLight()));
        const withTxs = main()[2].toPlain();
        assert.ok(Block.fromAny(JSON.parse(JSON.stringify(withTxs))).equals(main()[2]));
    });
});

describe('Block.getNextInterlink', () => {
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
    });
    after(() => restore());

    const two = (e: number) => new BigNumber(2).pow(e);
    /** A block of the chain with its proof-of-work hash set to 2^e, and target 2^t. */
    function withPow(e: number, t = 240): Block {
        // The base block supplies the other header fields. The interlink gets four distinct
        // entries, so the results show which of them were dropped.
        const base = main()[8];
        const nBits = BlockUtils.targetToCompact(two(t));
        const interlink = new BlockInterlink([1, 2, 3, 4].map(i => Hash.light(new Uint8Array([i]))), base.prevHash);
        const block = new Block(headerWith(base.header, 'nBits', nBits), interlink);
        const pow = new Uint8Array(32);
        // Sets the single bit of 2^e in a big-endian number of 32 bytes. For e = 239, 239 / 8
        // gives 29 with remainder 7, so byte 31 - 29 = 2 becomes 0x80.
        pow[31 - Math.floor(e / 8)] = 1 << (e % 8);
        // Takes the place of a computed proof of work, so these blocks need not meet their target,
        // and `getNextInterlink` sees exactly the depth asked for.
        block.header._pow = new Hash(pow, Hash.Algorithm.ARGON2D);
        return block;
    }
    const entries = (l: BlockInterlink) => l.hashes.map(h => h.toHex());

    it('puts the block in place of every level its proof of work reaches', async () => {
        const exact = withPow(239);
        const own = entries(exact.interlink);
        // The expected lists follow one pattern: the block's hash appears (proof-of-work depth -
        // next target depth + 1) times, and (proof-of-work depth - own target depth + 1) old
        // entries are dropped. Here that is 1 - 0 + 1 = 2 for both. For `shallow`, with depth 2,
        // it is three copies and two dropped entries. The check makes sure there are two entries
        // to drop.
        assert.ok(own.length >= 2);
        const H = exact.hash().toHex();
        // depth 1 against an unchanged target of depth 0: two levels
        assert.deepEqual(entries(await exact.getNextInterlink(two(240))), [H, H, ...own.slice(2)]);
        // one level deeper next target: one repetition fewer
        assert.deepEqual(entries(await exact.getNextInterlink(two(239))), [H, ...own.slice(2)]);
        // a shallower own target (depth 1) and next target depth 0: one more repetition, one entry fewer dropped
        const shallow = withPow(238, 239);
        assert.deepEqual(entries(await shallow.getNextInterlink(two(240))), [shallow.hash().toHex(), shallow.hash().toHex(),
            shallow.hash().toHex(), ...own.slice(2)]);
    });

    it('with a proof of work exactly at the target depth and an unchanged target: itself, then its interlink without entry 0', async () => {
        const block = withPow(240);
        // 2^240 is depth 0, so the block replaces just the first level, and three of its four old
        // entries stay.
        assert.equal(BlockUtils.getHashDepth(await block.pow()), 0);
        const next = await block.getNextInterlink(block.target);
        assert.deepEqual(entries(next), [block.hash().toHex(), ...entries(block.interlink).slice(1)]);
        // entry 0 is the next block's prevHash: a repeat bit
        assert.equal(next.serialize()[1], 0x80);
    });

    it('fails for a block whose proof of work misses its own target deeply enough', async () => {
        // The hash 2^250 lies far above the block's own target of 2^230. `verify` is not called
        // here, so `getNextInterlink` itself has to fail and must not return an interlink.
        const missed = withPow(250, 230);
        await assert.rejects(missed.getNextInterlink(two(240)), { message: 'Malformed hashes' });
    });
});

describeInBrowser('Block verification in the web view pool', () => {
    let session: BrowserSession;
    let restore: () => void;
    before(async () => {
        // The network is chosen before the browser opens, so `restore` is set even if opening
        // fails. In that case `session` stays undefined, which the optional call in `after` allows
        // for.
        restore = useTestChainNetwork();
        session = await openBrowser();
    });
    after(async () => {
        await session?.close();
        restore();
    });

    it('blockVerify on the pool of four agrees with the check in this thread', async () => {
        const data = testChainData();
        // the 160-transaction block, a small one, one too far ahead, and one with a broken signature
        const broken = BufferUtils.fromHex(data.main[2]);
        // The same byte as in the signature test above: the transaction becomes invalid while the
        // body hash still matches.
        broken[broken.length - 3] ^= 0x01;
        const cases: { hex: string; time: number }[] = [
            { hex: data.main[4], time: timeOf(main()[4]) },
            { hex: data.fork[1], time: timeOf(fork()[1]) },
            { hex: data.main[2], time: timeOf(main()[2]) - 601 * 1000 },
            { hex: BufferUtils.toHex(broken), time: timeOf(main()[2]) },
        ];
        const expected = [];
        for (const c of cases) {
            const block = Block.unserialize(BufferUtils.fromHex(c.hex));
            // The digests are taken for the refused blocks as well, since the pool has to return
            // them whatever the verdict.
            const valid = await block._verify(c.time);
            expected.push({ valid, pow: (await block.pow()).toHex(), interlinkHash: block.interlink.hash().toHex(),
                bodyHash: block.body.hash().toHex() });
        }
        // Pins down the verdicts of this thread first, so the later comparison cannot succeed with
        // both sides wrong in the same way.
        assert.deepEqual(expected.map(e => e.valid), [true, true, false, false]);

        // The function runs inside the page and cannot see the variables of this module. The cases
        // are therefore passed as an argument, with bytes as hex strings, and the conversion
        // helpers are defined within it.
        const out = await session.page.evaluate(async ({ cases, genesisHash, networkId }) => {
            const fromHex = (h: string) => new Uint8Array(h.match(/../g)!.map(x => parseInt(x, 16)));
            const toHex = (b: Uint8Array) => Array.from(b, x => x.toString(16).padStart(2, '0')).join('');
            const pool = await Velkara.CryptoWorker.getInstanceAsync();
            // all at once, spread over the pool's workers
            const results = await Promise.all(cases.map((c: { hex: string; time: number }) =>
                pool.blockVerify(fromHex(c.hex), [], c.time, fromHex(genesisHash), networkId)));
            // `Promise.all` keeps the order of the cases whichever worker finishes first, so the
            // results can be compared with `expected` position by position.
            return results.map((r: { valid: boolean; pow: Uint8Array; interlinkHash: Uint8Array; bodyHash: Uint8Array }) =>
                ({ valid: r.valid, pow: toHex(r.pow), interlinkHash: toHex(r.interlinkHash), bodyHash: toHex(r.bodyHash) }));
        }, { cases, genesisHash: data.genesisHash, networkId: data.networkId });
        assert.deepEqual(out, expected);
        assert.deepEqual(session.errors, []);
    });
});
