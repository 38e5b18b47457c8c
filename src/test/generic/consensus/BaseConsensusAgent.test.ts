/*
 * Exercises a single agent talking to a single peer over an in-memory channel: what it announces
 * and when, how it answers requests, and when it closes the peer. `setup.remote` plays the peer,
 * `setup.messages` collects what the agent sent and `setup.closed` tells how the connection ended.
 * The clock is mocked, and a test moves it with `tick`, which then lets the channel deliver. The
 * agent's first message is the request for the head sent at creation, so tests that look at
 * answers skip index 0.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import type { Transaction } from '../../../main/generic/consensus/base/transaction/Transaction.js';
import { Subscription } from '../../../main/generic/consensus/base/subscription/Subscription.js';
import { Network } from '../../../main/generic/network/Network.js';
import { CloseType } from '../../../main/generic/network/connection/CloseType.js';
import { Message } from '../../../main/generic/network/message/Message.js';
import { InvVector } from '../../../main/generic/network/message/InvVector.js';
import type { BaseInventoryMessage } from '../../../main/generic/network/message/BaseInventoryMessage.js';
import type { TxMessage } from '../../../main/generic/network/message/TxMessage.js';
import type { HeaderMessage } from '../../../main/generic/network/message/HeaderMessage.js';
import { FreeTransactionVector } from '../../../main/generic/consensus/FreeTransactionVector.js';
import { subscriptionMatches } from '../../../main/generic/consensus/agent/AgentMode.js';
import { BaseConsensusAgent } from '../../../main/generic/consensus/BaseConsensusAgent.js';
import type { Peer } from '../../../main/generic/network/Peer.js';
import { agentOnChannel, TestAgent, type AgentSetup } from '../../helpers/consensusAgents.js';
import { settle } from '../../helpers/memoryChannels.js';
import { withTestChain } from '../../helpers/testChainSuite.js';
import { tx } from '../../helpers/accounts.js';

const T = Message.Type;

// The network's peers are what the agents take.
export const networkPeerFits = (peer: Peer): BaseConsensusAgent.Peer => peer;

/** A distinct transaction per number; validity start height 1 makes it free (no fee). */
function transaction(n: number, height: number = 100, data: Uint8Array = new Uint8Array(0)): Transaction {
    return tx({ value: 1000 + n, height, data });
}

function vectorsOf(messages: Array<Message>, type: number): InvVector[][] {
    // Keeps one inner array per message, so a test can see how vectors were split over messages.
    // The cast holds for types that carry vectors, such as INV and NOT_FOUND.
    return messages.filter(m => m.type === type).map(m => (m as BaseInventoryMessage).vectors);
}

describe('BaseConsensusAgent: relay and serving', () => {
    const chain = withTestChain();
    let setup: AgentSetup<TestAgent>;
    let agent: TestAgent;

    /** Lets the timers run `ms` further and the channels deliver what that sent. */
    async function tick(ms: number): Promise<void> {
        mock.timers.tick(ms);
        await settle();
    }

    beforeEach(async () => {
        // Comes before the agent is created, so that its timers and times run on the mocked clock
        // from the start.
        mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
        // The block at index 8 is the peer's head, which the agent regards as known to the peer
        // from the beginning.
        setup = agentOnChannel(TestAgent, chain.blocks[8].hash());
        agent = setup.agent;
        await settle();
    });

    afterEach(async () => {
        setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        mock.timers.reset();
        // The constants sit in one shared instance, so a value left changed would alter the limits
        // of later tests.
        ConstantHelper.instance.resetAll();
    });

    async function subscribe(subscription: Subscription): Promise<void> {
        setup.remote.subscribe(subscription);
        await settle();
    }

    test('asks for the head at creation; announces nothing before the peer subscribes or while not synced', async () => {
        assert.deepEqual(setup.messages.map(m => m.type), [T.GET_HEAD]);
        const block = chain.blocks[4];
        // Synchronised first, so that the missing subscription is what stops the relay. The steps
        // that follow then change one condition at a time.
        agent._synced = true;
        assert.equal(agent.relayBlock(block), false, 'no subscription');
        assert.equal(agent.relayTransaction(transaction(1)), false);
        await subscribe(Subscription.ANY);
        agent._synced = false;
        assert.equal(agent.relayBlock(block), false, 'not synced');
        agent._synced = true;
        assert.equal(agent.relayBlock(chain.blocks[8]), false, 'the peer\'s own head');
        assert.equal(agent.relayBlock(block), true);
        await settle();
        // Of the four `relayBlock` calls above, just the last one leads to an announcement.
        assert.deepEqual(vectorsOf(setup.messages, T.INV), [[InvVector.fromBlock(block)]]);
    });

    test('a block announcement carries the waiting paying transactions, block first', async () => {
        await subscribe(Subscription.ANY);
        agent._synced = true;
        const txs = Array.from({ length: 5 }, (_, i) => transaction(i));
        // These wait in the queue for the relay interval; the clock does not move before the block
        // is relayed.
        for (const t of txs) assert.equal(agent.relayTransaction(t), true);
        assert.equal(agent.relayBlock(chain.blocks[3]), true);
        await settle();
        assert.deepEqual(vectorsOf(setup.messages, T.INV), [[InvVector.fromBlock(chain.blocks[3]),
            ...txs.map(t => InvVector.fromTransaction(t))]]);
        // A whole interval later there is still one message, because the block's announcement
        // emptied the queue.
        await tick(BaseConsensusAgent.TRANSACTION_RELAY_INTERVAL);
        assert.equal(vectorsOf(setup.messages, T.INV).length, 1, 'nothing left to announce');
    });

    test('objects the peer announced or asked for are not announced back', async () => {
        await subscribe(Subscription.ANY);
        agent._synced = true;
        const [a, b] = [transaction(1), transaction(2)];
        setup.remote.inv([InvVector.fromTransaction(a), InvVector.fromBlock(chain.blocks[2])]);
        // Asking for an object counts as knowing it, even though the agent was not given `b` and
        // cannot deliver it.
        setup.remote.getData([InvVector.fromTransaction(b)]);
        await settle();
        assert.equal(agent.relayTransaction(a), false);
        assert.equal(agent.relayTransaction(b), false);
        assert.equal(agent.relayBlock(chain.blocks[2]), false);
    });

    test('a transaction relayed twice is queued once, and known to the peer 3 s later', async () => {
        await subscribe(Subscription.ANY);
        const t = transaction(1);
        assert.equal(agent.relayTransaction(t), true);
        // Still true, because the peer does not count as knowing the transaction yet; the queue,
        // however, keeps a single entry.
        assert.equal(agent.relayTransaction(t), true);
        assert.equal(agent._relay._waitingInvVectors.length, 1);
        // Each transaction has a timer of its own, named after its hash, which marks it as known
        // once the delay is over.
        const key = `knows-tx-${t.hash().toBase64()}`;
        assert.ok(agent._timers.timeoutExists(key));
        await tick(BaseConsensusAgent.KNOWS_OBJECT_AFTER_INV_DELAY);
        assert.ok(agent.knowsTransaction(t.hash()));
        assert.equal(agent._timers.timeoutExists(key), false, 'a fired timer does not stay behind');
        assert.equal(agent.relayTransaction(t), false);
    });

    test('the paying and the low-fee queue each keep their own budget', async () => {
        await subscribe(Subscription.ANY);
        // A fee per byte at exactly the minimum pays; just below it does not.
        const paying = transaction(1);
        // Sets the minimum to exactly this transaction's fee per byte, to test the boundary from
        // both sides.
        ConstantHelper.instance.set('BaseConsensusAgent.TRANSACTION_RELAY_FEE_MIN',
            paying.fee.div(paying.serializedSize).toNumber());
        assert.ok(paying.fee.div(paying.serializedSize).eq(BaseConsensusAgent.TRANSACTION_RELAY_FEE_MIN));
        agent.relayTransaction(paying);
        // One more byte of data makes the transaction larger, which takes its fee per byte just
        // below the minimum and sends it to the low-fee queue.
        agent.relayTransaction(transaction(2, 100, new Uint8Array(1)));
        assert.deepEqual([agent._relay._waitingInvVectors.length, agent._relay._waitingFreeInvVectors.length], [1, 1]);
        ConstantHelper.instance.reset('BaseConsensusAgent.TRANSACTION_RELAY_FEE_MIN');
        // Both queues are emptied so that the counts below start from zero.
        agent._relay._waitingInvVectors.clear();
        agent._relay._waitingFreeInvVectors.clear();

        for (let i = 0; i < 150; i++) agent.relayTransaction(transaction(100 + i));
        for (let i = 0; i < 30; i++) agent.relayTransaction(transaction(300 + i, 1)); // free
        assert.deepEqual([agent._relay._waitingInvVectors.length, agent._relay._waitingFreeInvVectors.length], [150, 30]);
        await tick(BaseConsensusAgent.TRANSACTION_RELAY_INTERVAL);
        // Moves the clock on to the first low-fee interval, counted from the start and not from
        // the tick before.
        await tick(BaseConsensusAgent.FREE_TRANSACTION_RELAY_INTERVAL - BaseConsensusAgent.TRANSACTION_RELAY_INTERVAL);
        // The first paying interval sends 100 of 150, the first low-fee interval 10 of 30.
        assert.deepEqual(vectorsOf(setup.messages, T.INV).map(v => v.length), [100, 10]);
        await tick(4000); // 10 s: 50 more paying vectors have become available
        // The 50 are the rest of the paying queue. The 20 low-fee vectors left keep waiting, as
        // their second interval is not due yet.
        assert.deepEqual(vectorsOf(setup.messages, T.INV).map(v => v.length), [100, 10, 50]);
    });

    test('a low-fee interval stops once the byte budget is reached', async () => {
        for (let i = 0; i < 6; i++) {
            // Queued directly with a stated size of 4000 bytes, so the byte budget is reached
            // before the limit of 10 vectors seen in the test above.
            agent._relay._waitingFreeInvVectors.enqueue(new FreeTransactionVector(InvVector.fromTransaction(transaction(i)), 4000));
        }
        await tick(BaseConsensusAgent.FREE_TRANSACTION_RELAY_INTERVAL);
        // The sum is checked before a vector is taken: at 0, 4000, 8000 and 12000 another one
        // still fits, which brings the sum to 16000 and ends the interval with two of the six
        // left.
        assert.deepEqual(vectorsOf(setup.messages, T.INV).map(v => v.length), [4], 'the fourth is taken at 12000 bytes');
    });

    test('get-data is answered object by object, with the missing ones in one not-found at the end', async () => {
        const held = transaction(1);
        agent.transactions.put(held.hash(), held);
        const block = chain.blocks[2];
        agent.blocks.put(block.hash(), block);
        const relayed: Transaction[] = [];
        agent.on('transaction-relayed', (t: Transaction) => relayed.push(t));
        const missingBlock = InvVector.fromBlock(chain.blocks[5]);
        const missingTx = InvVector.fromTransaction(transaction(2));
        // Held and missing objects alternate in the request. The answers keep the order of the
        // held ones, while the vector of type ERROR gets no answer and does not appear in the
        // not-found either.
        setup.remote.getData([missingBlock, InvVector.fromTransaction(held), missingTx, InvVector.fromBlock(block),
            new InvVector(InvVector.Type.ERROR, Hash.NULL)]);
        await settle(6);
        const answers = setup.messages.slice(1);
        assert.deepEqual(answers.map(m => m.type), [T.TX, T.BLOCK, T.NOT_FOUND]);
        assert.ok((answers[0] as TxMessage).transaction.equals(held));
        assert.deepEqual(vectorsOf(answers, T.NOT_FOUND), [[missingBlock, missingTx]]);
        // Reported for the transaction that was delivered, not for the one that was missing.
        assert.deepEqual(relayed, [held]);
    });

    test('get-header answers blocks only', async () => {
        const block = chain.blocks[2];
        agent.blocks.put(block.hash(), block);
        // The transaction vector gets no reply at all, not even a not-found, while the block after
        // it is still answered.
        setup.remote.getHeader([InvVector.fromTransaction(transaction(1)), InvVector.fromBlock(block)]);
        await settle(6);
        const answers = setup.messages.slice(1);
        assert.deepEqual(answers.map(m => m.type), [T.HEADER]);
        assert.ok((answers[0] as HeaderMessage).header.equals(block.header));
    });

    test('a mempool request is answered 1000 vectors a second, and one walk runs at a time', async () => {
        const matching = Address.fromHash(Hash.light(new Uint8Array([1])));
        // Of the 2600 transactions, the first 2500 go to the subscribed address. The other 100
        // have to be filtered out, which leaves messages of 1000, 1000 and 500.
        agent.mempool = Array.from({ length: 2600 }, (_, i) => tx({ value: 1000 + i, recipient: i < 2500 ? matching : undefined }));
        await subscribe(Subscription.fromAddresses([matching]));
        setup.remote.mempool();
        // Arrives while the first walk is still under way and is ignored. A second walk would add
        // further messages to the counts below.
        setup.remote.mempool();
        await settle();
        assert.deepEqual(vectorsOf(setup.messages, T.INV).map(v => v.length), [1000]);
        await tick(BaseConsensusAgent.MEMPOOL_THROTTLE);
        assert.deepEqual(vectorsOf(setup.messages, T.INV).map(v => v.length), [1000, 1000]);
        await tick(BaseConsensusAgent.MEMPOOL_THROTTLE);
        // Three more intervals without a message show that the walk has ended.
        await tick(BaseConsensusAgent.MEMPOOL_THROTTLE * 3);
        assert.deepEqual(vectorsOf(setup.messages, T.INV).map(v => v.length), [1000, 1000, 500]);
        setup.remote.mempool();
        await settle();
        assert.equal(vectorsOf(setup.messages, T.INV).length, 4, 'a request after the walk starts a new one');
    });

    test('the known set forgets its oldest key first, the peer\'s head among them', async () => {
        ConstantHelper.instance.set('BaseConsensusAgent.KNOWN_OBJECTS_COUNT_MAX', 3);
        // The agent from `beforeEach` was made under the usual limit, so it is closed and replaced
        // by one created with the limit of 3. `afterEach` closes the replacement.
        setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        setup = agentOnChannel(TestAgent, chain.blocks[8].hash());
        agent = setup.agent;
        assert.ok(agent.knowsBlock(chain.blocks[8].hash()));
        setup.remote.inv([1, 2, 3].map(i => InvVector.fromTransaction(transaction(i))));
        await settle();
        // The head was the first key to enter the set. Three announced transactions fill the limit
        // of 3 and push it out.
        assert.equal(agent.knowsBlock(chain.blocks[8].hash()), false);
        assert.ok([1, 2, 3].every(i => agent.knowsTransaction(transaction(i).hash())));
    });

    test('a subscription of an unknown type closes the peer; relaying to it goes on for the others', async () => {
        // The match is passed as a function, and for an unknown type the result is false and not
        // an exception.
        assert.equal(subscriptionMatches(() => new Subscription(9).matchesTransaction(transaction(1))), false);
        await subscribe(new Subscription(9));
        assert.equal(setup.closed.type, CloseType.FAILED_TO_PARSE_MESSAGE_TYPE);
        const other = agentOnChannel(TestAgent, chain.blocks[8].hash());
        // Set on the agent directly, because sending such a subscription closes the peer, as seen
        // above, before the relay code could meet it.
        other.agent._remoteSubscription = new Subscription(9);
        assert.doesNotThrow(() => other.agent.relayTransaction(transaction(1)));
        other.agent._synced = true;
        assert.equal(other.agent.relayBlock(chain.blocks[3]), false);
        other.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
    });

    test('answers wait while the peer does not read, and a peer that never drains is closed', async () => {
        const held = transaction(1);
        agent.transactions.put(held.hash(), held);
        // One above the maximum makes the peer count as not reading, so the agent polls the buffer
        // before it answers.
        setup.transport.buffered = Network.SEND_BUFFER_MAX + 1;
        setup.remote.getData([InvVector.fromTransaction(held)]);
        await settle();
        await tick(Network.SEND_BUFFER_POLL_INTERVAL * 3);
        assert.deepEqual(setup.messages.slice(1).map(m => m.type), [], 'held back');
        setup.transport.buffered = 0;
        // A single poll after the buffer has emptied is enough to release the answer.
        await tick(Network.SEND_BUFFER_POLL_INTERVAL);
        assert.deepEqual(setup.messages.slice(1).map(m => m.type), [T.TX]);

        setup.transport.buffered = Network.SEND_BUFFER_MAX + 1;
        setup.remote.getData([InvVector.fromTransaction(held)]);
        await settle();
        // Advances poll by poll, as the waiting code has to resume and set its next timer after
        // each one. Starting at 0 and including the timeout itself, the loop ends past the limit.
        for (let t = 0; t <= Network.SEND_BUFFER_DRAIN_TIMEOUT; t += Network.SEND_BUFFER_POLL_INTERVAL) {
            await tick(Network.SEND_BUFFER_POLL_INTERVAL);
        }
        assert.equal(setup.closed.type, CloseType.RATE_LIMIT_EXCEEDED);
    });

    test('more waiting request vectors than the bound close the peer', async () => {
        // With a bound of 1500 the first request of 1000 vectors still fits. The full buffer keeps
        // those waiting, so the second request would make 2000 and closes the peer.
        ConstantHelper.instance.set('BaseConsensusAgent.ANSWERS_WAITING_MAX', 1500);
        setup.transport.buffered = Network.SEND_BUFFER_MAX + 1;
        const vectors = Array.from({ length: 1000 }, (_, i) => InvVector.fromTransaction(transaction(i)));
        setup.remote.getData(vectors);
        await settle();
        // No close type yet: the first request alone stays within the bound.
        assert.equal(setup.closed.type, undefined);
        setup.remote.getData(vectors);
        await settle();
        assert.equal(setup.closed.type, CloseType.RATE_LIMIT_EXCEEDED);
        assert.equal(setup.closed.reason, 'Too many data requests');
    });
});

