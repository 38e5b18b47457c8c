/*
 * Runs InventoryRelay against a recording channel on a mocked clock and checks which vectors it
 * announces, when, and in which message. Transactions are queued by relayTransaction and leave on
 * two intervals, one for paying and one for free ones, or, if paying, along with a block that
 * relayBlock sends at once. The relay reads sync state and subscription through functions over the
 * shared `state`, so a test can change them after the relay is built. Small budgets and short
 * intervals make the limits visible within a few ticks.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { Timers } from '../../../../main/generic/utils/Timers.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { InventoryRelay } from '../../../../main/generic/consensus/agent/InventoryRelay.js';
import { StandInChannel } from '../../../helpers/agentPorts.js';
import { withTestChain } from '../../../helpers/testChainSuite.js';
import { tx } from '../../../helpers/accounts.js';

/** A distinct transaction per number: paying at validity start height 100, free at 1. */
function transaction(n: number, height: number = 100): Transaction {
    return tx({ value: 1000 + n, height });
}

describe('InventoryRelay over a stand-in port', () => {
    const chain = withTestChain();
    let channel: StandInChannel;
    let timers: Timers;
    let state: { synced: boolean; subscription: Subscription };
    let relay: InventoryRelay;

    /** A relay whose queues and intervals are small, so that their budgets show in a few transactions. */
    function makeRelay(): InventoryRelay {
        // The spread copies the agent's static constants into a plain object, so the overrides
        // here leave the class untouched.
        return new InventoryRelay({
            peer: { headHash: chain.blocks[8].hash(), peerAddress: null, channel },
            constants: { ...BaseConsensusAgent, TRANSACTIONS_AT_ONCE: 3, TRANSACTIONS_PER_SECOND: 1,
                FREE_TRANSACTIONS_AT_ONCE: 2, FREE_TRANSACTIONS_PER_SECOND: 1, TRANSACTION_RELAY_INTERVAL: 100,
                FREE_TRANSACTION_RELAY_INTERVAL: 150, KNOWS_OBJECT_AFTER_INV_DELAY: 50 },
            timers,
            synced: () => state.synced,
            remoteSubscription: () => state.subscription,
        });
    }

    const invs = () => channel.of('inv').map(([vectors]) => vectors as InvVector[]);

    beforeEach(() => {
        // Date is mocked with the timers, so one tick moves the clock and the intervals together.
        // This has to precede makeRelay, or its intervals could run on real time.
        mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
        channel = new StandInChannel();
        timers = new Timers();
        state = { synced: false, subscription: Subscription.NONE };
        relay = makeRelay();
    });

    afterEach(() => {
        relay.stop();
        timers.clearAll();
        channel.peerLog.close();
        mock.timers.reset();
    });

    test('a block goes out at once, only while the agent is synced and the peer subscribed, the waiting paying '
        + 'vectors after it; the peer\'s own head never', () => {
        const block = chain.blocks[4];
        state.synced = true;
        assert.equal(relay.relayBlock(block), false, 'subscribed to nothing');
        state.subscription = Subscription.ANY;
        const waiting = [transaction(1), transaction(2)];
        // No tick follows in this test, so the intervals do not fire and these vectors can only
        // leave with the block.
        for (const t of waiting) assert.equal(relay.relayTransaction(t), true);
        state.synced = false;
        assert.equal(relay.relayBlock(block), false, 'not synced');
        state.synced = true;
        assert.equal(relay.relayBlock(chain.blocks[8]), false, 'the peer\'s head');
        assert.equal(relay.relayBlock(block), true);
        // One message in all: the three refused calls sent nothing, and the two waiting vectors
        // fit the budget of three.
        assert.deepEqual(invs(), [[InvVector.fromBlock(block), ...waiting.map(t => InvVector.fromTransaction(t))]]);
    });

    test('its intervals empty the paying and the free queue, each within its own budget', () => {
        // The agent is not synced here: that condition holds back blocks, not transactions.
        state.subscription = Subscription.ANY;
        const paying = Array.from({ length: 5 }, (_, i) => transaction(i));
        const free = Array.from({ length: 3 }, (_, i) => transaction(10 + i, 1));
        for (const t of [...paying, ...free]) relay.relayTransaction(t);
        mock.timers.tick(100);
        assert.deepEqual(invs(), [paying.slice(0, 3).map(t => InvVector.fromTransaction(t))], 'three paying at once');
        mock.timers.tick(50);
        assert.deepEqual(invs()[1], free.slice(0, 2).map(t => InvVector.fromTransaction(t)), 'two free at once');
        // By 1150 ms each budget has regained one: the fourth paying and the third free
        // transaction go out, and the fifth paying one still waits.
        mock.timers.tick(1000);
        assert.deepEqual(invs().slice(2).map(v => v.length), [1, 1], 'then one of each a second');
    });

    test('what the peer named needs no announcement; what we announced counts as known after the delay', () => {
        state.subscription = Subscription.ANY;
        const [named, announced] = [transaction(1), transaction(2)];
        // Queued before the peer names it, so noteKnown has to take it out again as well as
        // remember it.
        relay.relayTransaction(named);
        relay.noteKnown([InvVector.fromTransaction(named)], true);
        assert.equal(relay.knowsTransaction(named.hash()), true);
        assert.equal(relay.relayTransaction(named), false);

        relay.relayTransaction(announced);
        assert.equal(relay.knowsTransaction(announced.hash()), false);
        // The delay of 50 ms counts from relayTransaction, not from the message, which leaves at
        // 100 ms. Being counted as known does not pull the vector from the queue; it still goes
        // out.
        mock.timers.tick(50);
        assert.equal(relay.knowsTransaction(announced.hash()), true);
        mock.timers.tick(100);
        assert.deepEqual(invs(), [[InvVector.fromTransaction(announced)]], 'the named one left the queue');
    });
});
