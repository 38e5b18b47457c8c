/*
 * Exercises ObjectFetcher with a recording channel, a replaceable mode, and ports for the relay,
 * the request manager and head tracking that write into one list. One path starts with an
 * inventory: new vectors go to the manager, requestVector gathers vectors into batches, and
 * arriving objects are handed to the mode and reported back. The other path is direct:
 * requestBlock and requestTransaction return promises that the object, a not-found message, a
 * time-out or the end of the agent settles. The clock is mocked, so batches and time-outs wait for
 * tick.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { Timers } from '../../../../main/generic/utils/Timers.js';
import { MultiSynchronizer } from '../../../../main/generic/utils/synchronizer/MultiSynchronizer.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { InvMessage } from '../../../../main/generic/network/message/InvMessage.js';
import { BlockMessage } from '../../../../main/generic/network/message/BlockMessage.js';
import { HeaderMessage } from '../../../../main/generic/network/message/HeaderMessage.js';
import { TxMessage } from '../../../../main/generic/network/message/TxMessage.js';
import { NotFoundMessage } from '../../../../main/generic/network/message/NotFoundMessage.js';
import { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { ObjectFetcher } from '../../../../main/generic/consensus/agent/ObjectFetcher.js';
import { StandInChannel, standInMode, type StandInMode } from '../../../helpers/agentPorts.js';
import { captureLog } from '../../../helpers/logs.js';
import { withTestChain } from '../../../helpers/testChainSuite.js';
import { tx } from '../../../helpers/accounts.js';

const THROTTLE = 100; // ms
const TIMEOUT = 1000; // ms

/** How a request ends, as text; taken at once, so that an early failure is not left unhandled. */
function outcome(promise: Promise<Block | Transaction>): Promise<string> {
    // Both ends are handled in one `then`, so a rejection becomes an ordinary string and
    // Promise.all can gather mixed results without failing.
    return promise.then(v => `resolved ${v.hash()}`, (e: Error) => `rejected ${e.message}`);
}

describe('ObjectFetcher over a stand-in port', () => {
    const chain = withTestChain();
    let channel: StandInChannel;
    let timers: Timers;
    let mode: StandInMode;
    /** What the fetcher told the request manager, the relay and the agent's head tracking, in order. */
    let told: string[];
    // Read through functions, so a test can change it after the fetcher is built; `changed` stays
    // undefined until a test sets the time of a subscription change.
    let state: { ended: boolean; subscription: Subscription; changed: number | undefined };
    let fetcher: ObjectFetcher;

    const block = (n: number) => chain.blocks[n];
    // Gives a vector a short label for `told`: the index in the test chain for a block, the first
    // four characters of the hash for a transaction. A block from outside the chain would show as
    // -1.
    const name = (vector: InvVector) => vector.type === InvVector.Type.BLOCK
        ? `block ${chain.blocks.findIndex(b => b.hash().equals(vector.hash))}` : `tx ${vector.hash.toBase64().slice(0, 4)}`;

    beforeEach(() => {
        mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
        channel = new StandInChannel();
        timers = new Timers();
        mode = standInMode();
        told = [];
        state = { ended: false, subscription: Subscription.ANY, changed: undefined };
        // A batch goes out at three vectors or after 100 ms, and a request gives up after 1000 ms
        // of silence.
        fetcher = new ObjectFetcher({
            peer: { peerAddress: null, channel },
            constants: { ...BaseConsensusAgent, REQUEST_THRESHOLD: 3, REQUEST_THROTTLE: THROTTLE, REQUEST_TIMEOUT: TIMEOUT },
            timers,
            synchronizer: new MultiSynchronizer(),
            mode,
            relay: { noteKnown: (vectors, announced) => told.push(`known ${vectors.map(name)} ${announced}`) },
            requests: {
                askToRequestVector: vector => told.push(`ask ${name(vector)}`),
                noteVectorNotReceived: vector => told.push(`not received ${name(vector)}`),
                noteVectorReceived: vector => told.push(`received ${name(vector)}`),
            },
            ended: () => state.ended,
            localSubscription: () => state.subscription,
            lastSubscriptionChange: () => state.changed,
            trackHead: (_hash, header) => told.push(`head ${header.height}`),
        });
    });

    afterEach(() => {
        // One test has stopped the fetcher already, so stop has to bear a second call.
        fetcher.stop();
        timers.clearAll();
        channel.peerLog.close();
        mock.timers.reset();
    });

    /** Asks for `vectors` and lets the batch go out. */
    function inFlight(...vectors: InvVector[]): void {
        fetcher.requestVector(...vectors);
        mock.timers.tick(THROTTLE);
        // Drops what was noted on the way, so that assertions see only what happens once the batch
        // is out.
        told.length = 0;
    }

    test('an inventory: the relay notes it, the mode filters it and tells what it holds; only the new goes to the '
        + 'request manager, and an inventory of nothing new is the mode\'s to hear', async () => {
        const [held, fresh] = [tx({ value: 1 }), tx({ value: 2 })];
        mode.blocks.put(block(3).hash(), block(3));
        mode.transactions.put(held.hash(), held);
        const skipped = InvVector.fromBlock(block(6));
        // The filter refuses block 6 alone, which then shows up neither as known nor as new in the
        // mode's calls.
        mode._shouldRequestData = vector => !vector.equals(skipped);
        mode._onKnownBlockAnnounced = hash => mode.calls.push(`known block ${hash.equals(block(3).hash())}`);
        mode._onNewBlockAnnounced = () => mode.calls.push('new block');
        mode._onKnownTransactionAnnounced = (_hash, t) => mode.calls.push(`known tx ${t === held}`);
        mode._onNewTransactionAnnounced = () => mode.calls.push('new tx');
        mode._onNoUnknownObjects = () => mode.calls.push('nothing new');

        const vectors = [InvVector.fromBlock(block(3)), InvVector.fromBlock(block(5)), skipped,
            InvVector.fromTransaction(held), InvVector.fromTransaction(fresh)];
        await fetcher.onInv(new InvMessage(vectors));
        // The relay hears of all five vectors, the filtered one included, before the first
        // request: the peer has named them whether or not they are wanted.
        assert.deepEqual(told, [`known ${vectors.map(name)} true`, 'ask block 5', `ask ${name(vectors[4])}`]);
        assert.deepEqual(mode.calls, ['known block true', 'new block', 'known tx true', 'new tx']);

        // Block 3 is held, so nothing is left to ask for and the mode gets the extra call that the
        // mixed inventory did not cause.
        await fetcher.onInv(new InvMessage([InvVector.fromBlock(block(3))]));
        assert.deepEqual(mode.calls.slice(4), ['known block true', 'nothing new']);
    });

    test('a batch goes out at the threshold or after the throttle, blocks as headers where the mode asks; what '
        + 'arrives is processed by the mode, tracked as the head and reported, and the batch\'s end heard', async () => {
        const t = tx({ value: 7 });
        fetcher.requestVector(InvVector.fromBlock(block(2)));
        assert.deepEqual(channel.methods, [], 'waits for more');
        // One waiting vector plus these two reach the threshold of three, so the batch leaves
        // without a tick. Blocks come before transactions in the message, though this transaction
        // was asked for before block 3.
        fetcher.requestVector(InvVector.fromTransaction(t), InvVector.fromBlock(block(3)));
        assert.deepEqual(channel.of('getData'), [[[2, 3].map(n => InvVector.fromBlock(block(n))).concat(InvVector.fromTransaction(t))]]);

        mode._processBlock = async hash => void mode.calls.push(`process block ${hash.equals(block(2).hash())}`);
        mode._processTransaction = async () => void mode.calls.push('process tx');
        mode._onAllObjectsReceived = () => mode.calls.push('all received');
        mode._onAllObjectsProcessed = () => mode.calls.push('all processed');
        await fetcher.onBlock(new BlockMessage(block(2)));
        await fetcher.onTx(new TxMessage(t));
        await fetcher.onBlock(new BlockMessage(block(3)));
        assert.deepEqual(told, [`head ${block(2).height}`, 'received block 2', `received ${name(InvVector.fromTransaction(t))}`,
            `head ${block(3).height}`, 'received block 3']);
        // `all received` comes with the last object of the batch, before that object is processed.
        // `all processed` follows each object here, because a delivery is awaited before the next
        // arrives and no work is left over in between.
        assert.deepEqual(mode.calls, ['process block true', 'all processed', 'process tx', 'all processed',
            'all received', 'process block false', 'all processed']);

        mode._willRequestHeaders = () => true;
        mode._processHeader = async () => void mode.calls.push('process header');
        channel.sent.length = 0;
        fetcher.requestVector(InvVector.fromBlock(block(4)));
        mock.timers.tick(THROTTLE);
        // The block's vector moves to getHeader, and getData still follows with an empty list.
        assert.deepEqual(channel.sent, [{ method: 'getHeader', args: [[InvVector.fromBlock(block(4))]] },
            { method: 'getData', args: [[]] }]);
        await fetcher.onHeader(new HeaderMessage(block(4).header));
        assert.equal(mode.calls.at(-2), 'process header');
    });

    test('what nobody asked for is discarded with a warning; a batch that falls silent goes back to the manager, '
        + 'and a late delivery still counts', async () => {
        mode._processBlock = async () => void mode.calls.push('process');
        const log = captureLog();
        try {
            await fetcher.onBlock(new BlockMessage(block(5)));
            await fetcher.onTx(new TxMessage(tx({ value: 3 })));
        } finally {
            log.restore();
        }
        assert.deepEqual(log.lines.map(l => l.text.split(' ')[0] + ' ' + l.text.split(' ')[1]),
            ['Unsolicited block', 'Unsolicited transaction']);
        // Discarding has no further effect: the mode and the manager hear nothing, and the channel
        // stays open.
        assert.deepEqual([mode.calls, told, channel.closed], [[], [], false]);

        inFlight(InvVector.fromBlock(block(5)));
        mode._onAllObjectsReceived = () => mode.calls.push('all received');
        // Silence for the whole time-out gives block 5 back to the manager, and the mode hears the
        // batch's end though nothing came.
        mock.timers.tick(TIMEOUT);
        assert.deepEqual(told, ['not received block 5']);
        assert.deepEqual(mode.calls, ['all received']);
        // A timed-out vector is still remembered as asked for, so this block is processed instead
        // of being discarded like the one at the start; the batch's end is not told twice.
        await fetcher.onBlock(new BlockMessage(block(5)));
        assert.deepEqual(mode.calls, ['all received', 'process']);
    });

    test('a transaction outside our subscription is not processed, and closes the peer only past the grace period',
        async () => {
            mode._processTransaction = async () => void mode.calls.push('process');
            state.subscription = Subscription.NONE;
            // The mocked Date starts at 0, so this is a change at time 0, which has to be told
            // apart from undefined, no change at all.
            state.changed = Date.now();
            const [early, late] = [tx({ value: 4 }), tx({ value: 5 })];
            inFlight(InvVector.fromTransaction(early));
            await fetcher.onTx(new TxMessage(early));
            assert.equal(channel.closed, false, 'our subscription just changed');
            // One millisecond past the grace period, the same mismatch is no longer excused.
            mock.timers.tick(BaseConsensusAgent.SUBSCRIPTION_CHANGE_GRACE_PERIOD + 1);
            inFlight(InvVector.fromTransaction(late));
            await fetcher.onTx(new TxMessage(late));
            assert.deepEqual(mode.calls, []);
            assert.deepEqual([channel.closeType, channel.closeReason], [CloseType.TRANSACTION_NOT_MATCHING_SUBSCRIPTION,
                'received transaction not matching our subscription']);
        });

    test('a direct request ends with its object, "Not found", "Timeout", or the text of the end', async () => {
        const t = tx({ value: 6 });
        const byBlock = outcome(fetcher.requestBlock(block(3).hash()));
        const shared = outcome(fetcher.requestBlock(block(3).hash()));
        const missing = outcome(fetcher.requestBlock(block(4).hash()));
        const silent = outcome(fetcher.requestTransaction(t.hash()));
        // Direct requests skip the throttle: the messages are out before any tick. The second call
        // for block 3 joins the first, so four calls cause three messages.
        assert.deepEqual(channel.of('getData').map(([v]) => (v as InvVector[]).map(name)),
            [['block 3'], ['block 4'], [name(InvVector.fromTransaction(t))]], 'one message for both callers');
        await fetcher.onBlock(new BlockMessage(block(3)));
        fetcher.onNotFound(new NotFoundMessage([InvVector.fromBlock(block(4))]));
        // Only the transaction is still open by now; block 3 was delivered and block 4 was
        // reported missing.
        mock.timers.tick(TIMEOUT);
        assert.deepEqual(await Promise.all([byBlock, shared, missing, silent]), [`resolved ${block(3).hash()}`,
            `resolved ${block(3).hash()}`, 'rejected Not found', 'rejected Timeout']);
        assert.deepEqual(mode.calls, [], 'a block that answers a request is not the mode\'s');

        const waiting = outcome(fetcher.requestBlock(Hash.NULL));
        // stop rejects the request still waiting; the later one is refused once ended() is true.
        // Both fail with the same text.
        fetcher.stop();
        state.ended = true;
        const late = outcome(fetcher.requestTransaction(t.hash()));
        assert.deepEqual(await Promise.all([waiting, late]), [`rejected ${BaseConsensusAgent.ENDED}`,
            `rejected ${BaseConsensusAgent.ENDED}`]);
    });
});
