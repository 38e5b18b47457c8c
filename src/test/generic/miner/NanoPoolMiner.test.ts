/*
 * Runs a pool miner on a header-only chain against a local pool server. A test builds the chain to
 * some height, connects a miner and has the pool announce a base block; it then polls until the
 * miner works, stops or has shares accepted, since mining and messages proceed on their own. One
 * server and one log capture serve all the tests, so each test marks where its own connections
 * begin, and its miners and the announced base block are cleared afterwards.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NanoPoolMiner } from '../../../main/generic/miner/NanoPoolMiner.js';
import { BasePoolMiner } from '../../../main/generic/miner/BasePoolMiner.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../main/generic/consensus/base/block/BlockHeader.js';
import { BlockUtils } from '../../../main/generic/consensus/base/block/BlockUtils.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { NanoChain } from '../../../main/generic/consensus/nano/NanoChain.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { Time } from '../../../main/generic/utils/Time.js';
import '../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { captureLog, type LoggedLine } from '../../helpers/logs.js';
import { readBlocks, testChainData } from '../../helpers/blocks.js';
import { withDevNetwork } from '../../helpers/fullChain.js';
import { TestPool } from '../../helpers/poolServer.js';

const OWN = Address.fromHex('0a'.repeat(20));
const ACCOUNTS_HASH = Hash.blake2b(BufferUtils.fromAscii('the pool\'s accounts'));
/** The pool's body hash, another in every test: templates of two tests never have the same header. */
let BODY_HASH: Hash;
let testCount = 0;

describe('NanoPoolMiner', () => {
    withDevNetwork();
    let log: { lines: LoggedLine[]; restore(): void };
    let main: Block[];
    let fork: Block[];
    let pool: TestPool;
    const miners: NanoPoolMiner[] = [];

    /** A nano chain holding the test chain's main chain up to `height`. */
    async function chainTo(height: number): Promise<NanoChain> {
        const chain = await new NanoChain(new Time());
        // The first block is skipped because the chain already starts with it. `chainTo(6)` pushes
        // blocks 1 to 5, so the head is `main[5]`. Checking every result makes bad test data fail
        // here and not later in the mining.
        for (const block of main.slice(1, height)) assert.equal(await chain.pushHeader(block.header), NanoChain.OK_EXTENDED);
        return chain;
    }

    function minerOn(chain: NanoChain): NanoPoolMiner {
        const miner = new NanoPoolMiner(chain, new Time(), OWN, 9);
        miner.threads = 1;
        // Registered for the cleanup after the test, since a miner left alone would keep its
        // connection and its search going.
        miners.push(miner);
        return miner;
    }

    function eventsOf(miner: NanoPoolMiner): string[] {
        const events: string[] = [];
        for (const type of ['start', 'stop'] as const) miner.on(type, () => void events.push(type));
        return events;
    }

    /** Shares that the worker pool found, whether or not the miner reported them. */
    function foundBy(miner: NanoPoolMiner): Block[] {
        const found: Block[] = [];
        // Listens at the worker pool, one step before the miner decides whether to send the share,
        // so that shares the miner does not send can be seen too.
        miner._workerPool.on('share', (share: { block?: Block }) => void found.push(share.block!));
        return found;
    }

    async function connected(miner: NanoPoolMiner): Promise<void> {
        miner.connect(pool.host, pool.port);
        // A connection alone is not enough: the share target comes from the pool in a message of
        // its own. Waiting for both sides to agree keeps a test from mining with a target the pool
        // did not set.
        await pool.until(() => miner.isConnected() && miner.shareCompact === pool.shareCompact, 'the pool settings');
    }

    /** The shares of this test's connections (a share of an earlier test may still be checked meanwhile). */
    let firstMember = 0;
    // A function and not a stored list, because shares and connections keep arriving while a test
    // polls. A reconnect adds a member, so the shares of both connections are included.
    const shares = () => pool.members.slice(firstMember).flatMap(m => m.shares);
    const accepted = () => shares().filter(s => s.accepted);
    const refusals = () => shares().filter(s => !s.accepted).map(s => s.reason);

    // Reads the body hash when called, since that changes before every test.
    const announced = (block: Block) => pool.announce(block, ACCOUNTS_HASH, BODY_HASH);

    before(async () => {
        // Shortens the wait before a reconnect to 50 ms for the tests that drop connections. The
        // constant is shared, so the closing hook resets it.
        ConstantHelper.instance.set('BasePoolMiner.RECONNECT_TIMEOUT', 50);
        log = captureLog();
        const data = testChainData();
        main = readBlocks(data.main);
        fork = readBlocks(data.fork);
        pool = await TestPool.start();
        pool.trust();
    });
    beforeEach(() => {
        // Connections of earlier tests stay in the list: with four there already, this test's
        // shares are read from index 4 on.
        firstMember = pool.members.length;
        BODY_HASH = Hash.blake2b(BufferUtils.fromAscii(`the pool's body ${++testCount}`));
    });
    afterEach(() => {
        // `splice(0)` empties the list while handing out its content, so the next cleanup does not
        // meet these miners again.
        for (const miner of miners.splice(0)) {
            miner.stopWork();
            miner.disconnect();
        }
        // The pool gives its base block to new connections, so one left over would reach the next
        // test's miner. Tests that expect no template after connecting depend on this.
        pool.base = null;
    });
    after(async () => {
        await pool.close();
        log.restore();
        ConstantHelper.instance.resetAll();
    });

    it('waits for a base block, then mines the header-only template on the head, and the pool takes its shares',
        async () => {
            const chain = await chainTo(6);
            const miner = minerOn(chain);
            const events = eventsOf(miner);
            await connected(miner);
            miner.startWork();
            // Work starts on request, but with no base block there is nothing to mine, so the
            // miner stops by itself. It remains willing: the announcement below brings the second
            // start without another `startWork`.
            await pool.until(() => events.length === 2, 'the stop for want of a template');
            assert.deepEqual(events, ['start', 'stop']);

            const base = chain.head;
            announced(base);
            await pool.until(() => accepted().length >= 3, 'accepted shares');
            assert.deepEqual(events, ['start', 'stop', 'start']);
            assert.deepEqual(refusals(), []);

            // The expected values come from the chain, not from the miner. They hold for all
            // accepted shares because the head does not move during this test.
            const compact = BlockUtils.targetToCompact((await chain.getNextTarget())!);
            const interlink = await base.getNextInterlink((await chain.getNextTarget())!);
            for (const { header } of accepted()) {
                assert.ok(header!.prevHash.equals(base.hash()));
                assert.equal(header!.height, base.height + 1);
                assert.ok(header!.timestamp >= base.timestamp + 1);
                assert.equal(header!.nBits, compact);
                assert.ok(header!.interlinkHash.equals(interlink.hash()));
            }
            // Comparing the exact keys makes the test fail if the share message gains or loses a
            // field.
            assert.deepEqual(Object.keys(pool.last!.messages('share')[0]), ['message', 'block']);
        });

    it('mines on a base block that succeeds the head, and reports shares once the chain has it', async () => {
        const chain = await chainTo(5);
        const miner = minerOn(chain);
        const found = foundBy(miner);
        await connected(miner);
        miner.startWork();
        announced(main[5]);
        // The head is `main[4]`, so the announced block is its direct successor and not yet in the
        // chain. The miner already searches on it, but at least three shares found lead to none
        // sent.
        await pool.until(() => found.length >= 3, 'shares found on the base block');
        assert.equal(pool.last!.shares.length, 0);
        assert.ok(found.every(block => block.prevHash.equals(main[5].hash())));

        // Once the header is pushed, the base block is the head and shares begin to reach the
        // pool.
        assert.equal(await chain.pushHeader(main[5].header), NanoChain.OK_EXTENDED);
        await pool.until(() => accepted().length >= 2, 'shares reported on the new head');
        assert.deepEqual(refusals(), []);
    });

    it('stops on base blocks it must not mine on, and starts again on the next good one', async () => {
        const chain = await chainTo(6);
        // Makes the chain know the fork without adopting it. Only this one fork block is pushed;
        // the next one is refused for building on it.
        assert.equal(await chain.pushHeader(fork[0].header), NanoChain.OK_FORKED);
        const head = chain.head;
        const next = main[6];
        // Its previous hash points at the head, as in the real successor, but its height is one
        // too high. The link alone must not be enough to accept it.
        const misnumbered = new Block(new BlockHeader(next.prevHash, next.interlinkHash, next.bodyHash, next.accountsHash,
            next.nBits, next.height + 1, next.timestamp, next.nonce), next.interlink);
        // Description, announced block and expected warning; null means that the miner stops
        // without a warning, as it does for a block the head has already passed.
        const cases: [string, Block, string | null][] = [
            ['one block behind the head', main[4], null],
            ['a fork block of an older height', fork[0], `${fork[0].hash().toBase64()} (from pool) is a known fork, we don't mine on forks.`],
            ['a block on a known fork', fork[1], `${fork[1].hash().toBase64()} (from pool) is a known fork, we don't mine on forks.`],
            ['an unknown block', main[8], `${main[8].hash().toBase64()} (from pool) is unknown and not a successor of the head`],
            ['a successor of the head in name only', misnumbered, `${misnumbered.hash().toBase64()} (from pool) is not an `
                + `immediate successor of ${head.hash().toBase64()}, but is announced as such.`],
        ];
        const miner = minerOn(chain);
        await connected(miner);
        miner.startWork();
        for (const [what, block, warning] of cases) {
            // Every case first returns to work on the head, so the stop that follows is due to the
            // case's own block and not left over from the one before.
            announced(head);
            await pool.until(() => miner.working && miner._poolPrevBlock?.equals(head) === true, `work on the head before ${what}`);
            // shares of the last template that reach the pool after its new base block are refused: the pool
            // warns of them, the miner's own warnings are what counts here
            const warningsOf = () => log.lines.filter(l => l.level === Log.WARNING && l.tag === 'NanoPoolMiner');
            const warnings = warningsOf().length;
            announced(block);
            await pool.until(() => !miner.working, `the stop on ${what}`);
            const logged = warningsOf().slice(warnings).map(l => l.text);
            assert.deepEqual(logged, warning ? [warning] : [], what);
            // A refused block stops the work but does not replace the stored base block.
            assert.ok(miner._poolPrevBlock!.equals(head), `the base block stays the head after ${what}`);
            assert.ok(miner.isConnected(), what);
        }
        // it was only stopped, not switched off: the head as base block starts it again
        announced(head);
        await pool.until(() => miner.working, 'work on the head again');
    });

    it('mines on a sibling of the head that the pool builds on', async () => {
        const chain = await chainTo(4);
        const sibling = fork[0];
        assert.equal(sibling.height, chain.height);
        const miner = minerOn(chain);
        await connected(miner);
        miner.startWork();
        // The sibling was never pushed to this chain. It has the head's height, which the pool may
        // prefer to build on, so it must be accepted where other blocks off the main chain are
        // not.
        announced(sibling);
        await pool.until(() => miner.working && miner._poolPrevBlock?.equals(sibling) === true, 'work on the sibling');
        const template = (await miner.getNextBlock())!;
        assert.ok(template.prevHash.equals(sibling.hash()));
        assert.equal(template.height, sibling.height + 1);
        assert.ok(template.isLight());
        assert.ok(template.bodyHash.equals(BODY_HASH) && template.accountsHash.equals(ACCOUNTS_HASH));
        // The target has to be the one that follows the sibling, not the head. It is computed from
        // the parent, which the chain holds because head and sibling share it, with the sibling as
        // the block after it.
        const target = (await chain.getNextTarget(await chain.getBlock(sibling.prevHash), sibling))!;
        assert.equal(template.nBits, BlockUtils.targetToCompact(target));
    });

    it('stops when the connection drops and stays stopped after the reconnect until started again', async () => {
        const chain = await chainTo(6);
        const miner = minerOn(chain);
        // Announced before connecting: the pool keeps the base block and hands it to this
        // connection and to the later reconnect.
        announced(chain.head);
        await connected(miner);
        miner.startWork();
        await pool.until(() => accepted().length >= 1 && miner.working, 'mining');
        const first = pool.members[pool.members.length - 1];
        const count = pool.members.length;
        first.close();
        // Waits for one more member than before as well as for the connected state, as the miner
        // may still look connected just after the close. The base block must have arrived too, to
        // show that having one does not resume the work.
        await pool.until(() => pool.members.length === count + 1 && miner.isConnected()
            && miner._poolPrevBlock !== null, 'the reconnect');
        assert.ok(!miner.working);
        assert.ok(miner._poolPrevBlock!.equals(chain.head));
        // Shares of the first connection count as accepted as well, so only an increase over this
        // number proves that the restart worked.
        const before = accepted().length;
        miner.startWork();
        await pool.until(() => accepted().length > before, 'shares after the restart');
    });

    it('reconnects on a base block that does not decode', async () => {
        const chain = await chainTo(6);
        const miner = minerOn(chain);
        const good = BufferUtils.toBase64(chain.head.serialize());
        // A well-formed hash serves for both fields, so each case below has exactly one defect.
        const hash = BufferUtils.toBase64(ACCOUNTS_HASH.serialize());
        const cases: [string, object][] = [
            ['a block that is no block', { previousBlock: 'AAAA', accountsHash: hash, bodyHash: hash }],
            ['a body hash of 31 bytes', { previousBlock: good, accountsHash: hash, bodyHash: BufferUtils.toBase64(new Uint8Array(31)) }],
            ['no accounts hash', { previousBlock: good, bodyHash: hash }],
        ];
        await connected(miner);
        for (const [what, fields] of cases) {
            // Looked up anew in each round, because the previous case ended the connection and the
            // newest member is the live one.
            const member = pool.members[pool.members.length - 1];
            const count = pool.members.length;
            member.send({ message: 'new-block', ...fields });
            await pool.until(() => pool.members.length === count + 1 && miner.isConnected(), `the reconnect after ${what}`);
            // These messages bypass `announce`, so the pool has no base block to send after the
            // reconnect, and null shows that nothing of the bad message was kept.
            assert.equal(miner._poolPrevBlock, null, what);
        }
        assert.equal(miner.connectionState, BasePoolMiner.ConnectionState.CONNECTED);
    });
});
