/*
 * Drives the answering side of the peer protocol: a message goes into handle together with its
 * table row, the mode is consulted, and the answer shows up as a recorded call on the test
 * channel. The callbacks handed to the server push into one shared list, so the order between
 * relay, consensus and serving queue can be asserted too. Timers are mocked, so a paused walk
 * moves on when a test ticks the clock, and settle gives pending promises a chance to run before
 * an assertion. Server, channel and mode are built anew before each test.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { Timers } from '../../../../main/generic/utils/Timers.js';
import { MultiSynchronizer } from '../../../../main/generic/utils/synchronizer/MultiSynchronizer.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import { GetHeaderMessage } from '../../../../main/generic/network/message/GetHeaderMessage.js';
import { GetBlocksMessage } from '../../../../main/generic/network/message/GetBlocksMessage.js';
import { GetBlockProofMessage } from '../../../../main/generic/network/message/GetBlockProofMessage.js';
import { GetBlockProofAtMessage } from '../../../../main/generic/network/message/GetBlockProofAtMessage.js';
import { MempoolMessage } from '../../../../main/generic/network/message/MempoolMessage.js';
import { GetHeadMessage } from '../../../../main/generic/network/message/GetHeadMessage.js';
import { RequestServer } from '../../../../main/generic/consensus/agent/RequestServer.js';
import { StandInChannel, standInMode, type StandInMode } from '../../../helpers/agentPorts.js';
import { captureLog } from '../../../helpers/logs.js';
import { settle } from '../../../helpers/memoryChannels.js';
import { withTestChain } from '../../../helpers/testChainSuite.js';
import { tx } from '../../../helpers/accounts.js';

const THROTTLE = 100; // ms

describe('RequestServer over a stand-in port', () => {
    const chain = withTestChain();
    let channel: StandInChannel;
    let timers: Timers;
    let mode: StandInMode;
    /** What the server told the relay, the consensus and the serving queue, in order. */
    let told: string[];
    // Read through the ended callback at the moment the server asks, so a test can end the agent
    // in the middle of a walk by setting the field.
    let state: { ended: boolean };
    let server: RequestServer;

    // A function, so that chain.blocks is indexed when a test asks and not while the suite is
    // being declared. The highest index used is 8, so the chain must reach at least that far.
    const block = (n: number) => chain.blocks[n];

    beforeEach(() => {
        // Enabled before the server and its Timers are built, so that pauses started in a test
        // wait for a tick instead of real time.
        mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
        channel = new StandInChannel();
        timers = new Timers();
        mode = standInMode();
        told = [];
        state = { ended: false };
        // With a bound of 4, the four vectors of the get-data test are still served, while the
        // five at the end of the back-pressure test go past it.
        server = new RequestServer({
            peer: { channel },
            constants: { ANSWERS_WAITING_MAX: 4, MEMPOOL_THROTTLE: THROTTLE },
            timers,
            synchronizer: new MultiSynchronizer(),
            mode,
            relay: { noteKnown: (vectors, announced) => told.push(`known ${vectors.length} ${announced}`) },
            head: () => block(8).header,
            ended: () => state.ended,
            relayed: transaction => told.push(`relayed ${transaction.value}`),
            // The turn is logged at once but the work runs in a later microtask, so 'turn'
            // precedes whatever that work reports, as in 'turn', 'relayed 1001'.
            serving: work => {
                told.push('turn');
                return Promise.resolve().then(work);
            },
        });
    });

    afterEach(() => {
        // Server and timers are wound down while the mocked clock is still installed; the clock is
        // given back last.
        server.stop();
        timers.clearAll();
        channel.peerLog.close();
        mock.timers.reset();
    });

    test('get-data and get-header: each look-up of the mode in its own turn, the transactions told to the '
        + 'consensus, the missing in one not-found last; what was asked is known to the peer', async () => {
        const held = tx({ value: 1001 });
        mode.transactions.put(held.hash(), held);
        mode.blocks.put(block(2).hash(), block(2));
        const handlers = server.baseHandlers();
        const missing = InvVector.fromBlock(block(5));
        // Four vectors but three turns: the ERROR vector is neither looked up nor reported as not
        // found, though it counts in 'known 4'. The missing block stands first in the request, yet
        // its notFound goes out after the answers to the later vectors.
        await server.handle(handlers['get-data']!, new GetDataMessage([missing, InvVector.fromTransaction(held),
            InvVector.fromBlock(block(2)), new InvVector(InvVector.Type.ERROR, Hash.NULL)]));
        assert.deepEqual(channel.methods, ['tx', 'rawBlock', 'notFound']);
        assert.deepEqual(channel.of('rawBlock'), [[block(2).serialize()]]);
        // Read from the outside in: the calls, the arguments of one call, the vectors in that
        // argument.
        assert.deepEqual(channel.of('notFound'), [[[missing]]]);
        assert.deepEqual(told, ['known 4 false', 'turn', 'turn', 'relayed 1001', 'turn']);

        // Emptied in place, so the next assertion sees the calls of the header request alone.
        channel.sent.length = 0;
        // The transaction is held by the mode but has no header to send; it is passed over without
        // a notFound.
        await server.handle(handlers['get-header']!, new GetHeaderMessage([InvVector.fromTransaction(held),
            InvVector.fromBlock(block(2))]));
        assert.deepEqual(channel.sent, [{ method: 'header', args: [block(2).header] }]);
    });

    test('get-head names the chain\'s head; a mempool request announces the mode\'s pick a thousand at a time, '
        + 'pausing between, and ends with the agent', async () => {
        const handlers = server.baseHandlers();
        await server.handle(handlers['get-head']!, new GetHeadMessage());
        assert.deepEqual(channel.sent, [{ method: 'head', args: [block(8).header] }]);
        channel.sent.length = 0;

        await server.handle(handlers['mempool']!, new MempoolMessage());
        assert.deepEqual(channel.sent, [], 'a mode without a pick announces nothing');
        const pool = Array.from({ length: 2500 }, (_, i) => tx({ value: 1000 + i }));
        mode._getSubscribedMempoolTransactions = () => pool;
        // Not awaited yet: the walk pauses after its first thousand and goes on when the clock is
        // ticked.
        const walk = server.handle(handlers['mempool']!, new MempoolMessage());
        const lengths = () => channel.of('inv').map(([vectors]) => (vectors as InvVector[]).length);
        await settle();
        assert.deepEqual(lengths(), [1000]);
        mock.timers.tick(THROTTLE);
        await settle();
        assert.deepEqual(lengths(), [1000, 1000]);
        // 2000 of the 2500 are out and 500 remain. No tick follows, so the await below returns
        // because stopping releases the pause, not because the pause ran out.
        state.ended = true;
        server.stop();
        await walk;
        assert.deepEqual(lengths(), [1000, 1000], 'the rest is not announced once the agent has ended');
    });

    test('answers wait while the peer does not read; past the bound of waiting vectors the peer is closed', async () => {
        const held = tx({ value: 1002 });
        mode.transactions.put(held.hash(), held);
        channel.connection.sendBufferFull = true;
        const handler = server.baseHandlers()['get-data']!;
        // Awaiting here would hang, since the answer is held back until the channel drains.
        const answered = server.handle(handler, new GetDataMessage([InvVector.fromTransaction(held)]));
        await settle();
        assert.deepEqual([channel.methods, server.unread, server.answersWaiting], [[], true, 1]);
        channel.drain();
        await answered;
        assert.deepEqual([channel.methods, server.unread, server.answersWaiting], [['tx'], false, 0]);

        // The same transaction five times: the bound counts vectors, not distinct hashes, and it
        // holds although the peer is reading again. The request is refused as a whole, so the
        // first four are not answered either.
        await server.handle(handler, new GetDataMessage(Array.from({ length: 5 }, () => InvVector.fromTransaction(held))));
        assert.deepEqual([channel.closed, channel.closeReason, server.answersWaiting], [true, 'Too many data requests', 0]);
        assert.deepEqual(channel.methods, ['tx'], 'none of them answered');
    });

    test('a row\'s limit is the constant it names: one counter a constant, which the rows naming it share, even '
        + 'across tables; past it the refusal, logged under the mode\'s tag', async () => {
        const answered: string[] = [];
        const refused: string[] = [];
        // Spread into two rows below, which therefore name the same constant and share one
        // refusal.
        const blockProof = { rate: 'PROOF_LIMIT', kind: 'GetBlockProof', refuse: () => void refused.push('proof') } as const;
        const table: RequestServer.Table<'BLOCKS_LIMIT' | 'PROOF_LIMIT'> = {
            'get-blocks': { rate: 'BLOCKS_LIMIT', kind: 'GetBlocks', refuse: () => void refused.push('blocks'),
                answer: () => void answered.push('blocks') },
            'get-block-proof': { ...blockProof, answer: () => void answered.push('proof') },
            'get-block-proof-at': { ...blockProof, answer: () => void answered.push('proof at') },
        };
        const limits = server.limitsOf(table, { BLOCKS_LIMIT: 1, PROOF_LIMIT: 2 });
        assert.deepEqual(Object.keys(limits).sort(), ['BLOCKS_LIMIT', 'PROOF_LIMIT']);
        // The 99 has no effect, because PROOF_LIMIT already has a counter. Strict assert compares
        // by identity, so this must be the same object and not an equal one.
        const again = server.limitsOf({ 'get-block-proof': { ...blockProof, answer: () => {} } }, { PROOF_LIMIT: 99 });
        assert.equal(again.PROOF_LIMIT, limits.PROOF_LIMIT, 'a constant named again counts on the same counter');

        const log = captureLog();
        try {
            const getBlocks = new GetBlocksMessage([Hash.NULL]);
            // BLOCKS_LIMIT is 1, so the second round is refused. PROOF_LIMIT is 2 and is used up
            // by one get-block-proof and one get-block-proof-at, which makes the third proof
            // request the refused one.
            for (let i = 0; i < 2; i++) await server.handle(table['get-blocks']!, getBlocks, 'TheMode');
            await server.handle(table['get-block-proof']!, new GetBlockProofMessage(Hash.NULL, Hash.NULL), 'TheMode');
            await server.handle(table['get-block-proof-at']!, new GetBlockProofAtMessage(3, Hash.NULL), 'TheMode');
            await server.handle(table['get-block-proof']!, new GetBlockProofMessage(Hash.NULL, Hash.NULL), 'TheMode');
        } finally {
            log.restore();
        }
        assert.deepEqual(answered, ['blocks', 'proof', 'proof at']);
        assert.deepEqual(refused, ['blocks', 'proof']);
        assert.deepEqual(log.lines.map(l => `${l.tag}: ${l.text}`), ['TheMode: Rejecting GetBlocks message - rate-limit exceeded',
            'TheMode: Rejecting GetBlockProof message - rate-limit exceeded']);

        assert.throws(() => server.limitsOf({ 'get-chain-proof': { rate: 'NONE_LIMIT', answer: () => {} } },
            {} as { NONE_LIMIT: number }), /No constant NONE_LIMIT/);
        // The error has to be thrown synchronously; assert.throws would not see a rejected
        // promise.
        assert.throws(() => void server.handle({ rate: 'UNBUILT', answer: () => {} }, null),
            /A limit served before its counter was built/);
    });
});
