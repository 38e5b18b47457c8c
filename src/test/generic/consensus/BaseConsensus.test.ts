/*
 * Exercises the consensus that ties agents, network and mempool together: synchronising peers,
 * establishing and losing consensus, relaying, handing over to a successor and asking peers for
 * data one after another. `beforeEach` builds a short chain, doubles for network and mempool, and
 * a `TestConsensus` whose events are collected in `events`. `join` makes an agent on an in-memory
 * channel, stores it under its peer's id and then fires `peer-joined`, upon which the consensus
 * looks it up. Time moves by ticking mocked timers, while `settle` lets channel messages and
 * promises go through.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { Observable } from '../../../main/generic/utils/Observable.js';
import { Services } from '../../../main/generic/utils/Services.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import type { Block } from '../../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../../main/generic/consensus/base/transaction/Transaction.js';
import { TransactionReceipt } from '../../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { Subscription } from '../../../main/generic/consensus/base/subscription/Subscription.js';
import { WsPeerAddress } from '../../../main/generic/network/address/WsPeerAddress.js';
import { CloseType } from '../../../main/generic/network/connection/CloseType.js';
import { BaseConsensus } from '../../../main/generic/consensus/BaseConsensus.js';
import { BaseConsensusAgent } from '../../../main/generic/consensus/BaseConsensusAgent.js';
import { agentOnChannel, TestAgent, type AgentSetup, TestPeer } from '../../helpers/consensusAgents.js';
import { settle } from '../../helpers/memoryChannels.js';
import { withTestChain } from '../../helpers/testChainSuite.js';
import { TestChain } from '../../helpers/chains.js';
import { tx } from '../../helpers/accounts.js';
import { keyPair } from '../../helpers/transactions.js';

const R = BaseConsensus.SendTransactionResult;

/** A mode's agent whose synchronisation the test decides: it succeeds, fails, waits, or waits for its peer's head. */
class SyncAgent extends TestAgent {
    /**
     * Static, so one setting applies to all agents at once and is read at the start of each sync.
     * `beforeEach` puts it back to 'sync'.
     */
    static outcome: 'sync' | 'fail' | 'wait' | 'request' = 'sync';
    syncs = 0;

    /**
     * With 'wait' no branch applies: the promise resolves, but no `sync` event is fired and the
     * agent stays unsynchronised. With 'sync' nothing is awaited, so the event is fired within the
     * call, which is why tests can check the result right after a timer tick.
     */
    override async syncBlockchain(): Promise<void> {
        this.syncs++;
        if (SyncAgent.outcome === 'fail') throw new Error('sync broke');
        if (SyncAgent.outcome === 'request') await this.requestBlock(this._peer.headHash);
        if (SyncAgent.outcome === 'sync') {
            // Set before the event, so that a listener reacting to `sync` already finds the agent
            // synchronised.
            this._synced = true;
            this.fire('sync');
        }
    }
}

class NetworkDouble extends Observable {
    /**
     * Starts as false; the consensus switches it on when it is established, and the tests read it
     * back.
     */
    allowInboundConnections = false;
    async destroy(): Promise<void> {}
}

/** A mode that hands every joined peer a `SyncAgent` already made for it. */
class TestConsensus extends BaseConsensus<NetworkDouble> {
    readonly setups = new Map<number, AgentSetup<SyncAgent>>();

    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        // Relies on `join` having stored the setup first. A peer id without an entry throws here.
        return this.setups.get(peer.id)!.agent;
    }
}

describe('BaseConsensus', () => {
    const testChain = withTestChain();
    let chain: TestChain;
    let network: NetworkDouble;
    let mempool: Observable;
    let consensus: TestConsensus;
    let events: string[];
    let setups: AgentSetup<SyncAgent>[];

    beforeEach(async () => {
        chain = await TestChain.create(testChain.blocks[0]);
        // Pushes the blocks at indexes 1 to 5. Heights run one above the index, so the head is at
        // height 6, and the blocks at indexes 6 and 7 can serve as ones this chain does not hold.
        await chain.pushAll(testChain.blocks.slice(1, 6));
        // Mocked after the chain is built, so the pushes still run on real timers. `Date` is not
        // in the list and keeps the real time.
        mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
        SyncAgent.outcome = 'sync';
        network = new NetworkDouble();
        mempool = new Observable();
        consensus = new TestConsensus(chain, mempool, network);
        events = [];
        for (const name of ['established', 'lost', 'waiting', 'syncing', 'sync-failed'] as const) {
            // The five kinds of event go into one list, which lets a test check their order across
            // kinds and not just how often each occurred.
            consensus.on(name, () => events.push(name));
        }
        setups = [];
    });

    afterEach(async () => {
        // The channels are closed and the closings delivered while the timers are still mocked;
        // the real timers come back last.
        for (const setup of setups) setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        mock.timers.reset();
    });

    /** A peer with the given services joins; its agent is made now. */
    function join(services: number = Services.PROVIDES_FULL, version: number = 2): AgentSetup<SyncAgent> {
        const setup = agentOnChannel(SyncAgent, chain.headHash, consensus.invRequestManager, version);
        // Key and host name follow from the number of setups so far, which keeps the peers'
        // addresses apart: the first peer gets key pair 1 and node number 0, the second key pair 2
        // and node number 1.
        (setup.agent.peer as TestPeer).peerAddress = new WsPeerAddress(services, Date.now(), null, keyPair(setups.length + 1).publicKey,
            0, `node${setups.length}.example`, 8443);
        // Has to come before `peer-joined`, because handling that event calls
        // `_newConsensusAgent`, which looks the agent up by this id.
        consensus.setups.set(setup.agent.peer.id, setup);
        setups.push(setup);
        network.fire('peer-joined', setup.agent.peer);
        return setup;
    }

    async function leave(setup: AgentSetup<SyncAgent>): Promise<void> {
        // The consensus hears of one departure twice: first through the closed channel, then,
        // after the settle, through the network's `peer-left`.
        setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        network.fire('peer-left', setup.agent.peer);
    }

    test('a full peer that synchronises establishes consensus 1.5 s after the last join', async () => {
        const first = join();
        // The joins happen at 0 and 1000 ms. The step of the first would be due at 1500, but at
        // 2000 nothing has happened, as the second join moved it to 2500, which the last tick of
        // 500 reaches.
        mock.timers.tick(1000);
        join();
        mock.timers.tick(1000);
        assert.deepEqual(events, [], 'the second join postponed the step');
        mock.timers.tick(500);
        // The first sync completes within the tick and leads straight on to the second peer, hence
        // two `syncing` entries before `established`.
        assert.deepEqual(events, ['syncing', 'syncing', 'established']);
        assert.equal(consensus.established, true);
        assert.equal(network.allowInboundConnections, true);
        assert.equal(first.agent.syncs, 1);
    });

    test('synchronised peers without the full-node flag are not enough', () => {
        // Both agents do synchronise here, so it is the services they offer that lead to `waiting`
        // instead of `established`.
        join(Services.PROVIDES_LIGHT);
        join(Services.PROVIDES_NANO);
        mock.timers.tick(BaseConsensus.SYNC_THROTTLE);
        assert.deepEqual(events, ['syncing', 'syncing', 'waiting']);
        assert.equal(consensus.established, false);
        assert.equal(network.allowInboundConnections, false);
    });

    test('losing the last synchronised full node loses consensus; inbound connections stay allowed', async () => {
        const full = join();
        join(Services.PROVIDES_LIGHT);
        mock.timers.tick(BaseConsensus.SYNC_THROTTLE);
        assert.equal(consensus.established, true);
        // Emptied so that the comparison below sees just what the departure causes.
        events.length = 0;
        await leave(full);
        // The light peer is still there and synchronised, which does not keep consensus from being
        // lost.
        assert.deepEqual(events, ['lost', 'waiting'], 'the second report of the departure changes nothing');
        assert.equal(consensus.established, false);
        assert.equal(network.allowInboundConnections, true);
    });

    test('the sync peer leaving fails its sync, and another peer is synchronised', async () => {
        SyncAgent.outcome = 'wait';
        const [a, b] = [join(), join()];
        mock.timers.tick(BaseConsensus.SYNC_THROTTLE);
        // The test does not assume which of the two peers is picked first; it finds the chosen one
        // by its sync count.
        const syncing = [a, b].find(s => s.agent.syncs === 1)!;
        const other = syncing === a ? b : a;
        assert.deepEqual(events, ['syncing']);
        // Reports a finished sync for the agent that was not asked to synchronise, while the
        // chosen one is still waiting.
        other.agent._synced = true;
        other.agent.fire('sync');
        assert.equal(consensus._syncPeer, syncing.agent.peer, 'another agent\'s sync does not clear the sync peer');
        const failed: unknown[] = [];
        consensus.on('sync-failed', (address: unknown) => failed.push(address));
        // From here on a sync succeeds at once, while the one already started under 'wait' stays
        // unfinished.
        SyncAgent.outcome = 'sync';
        const third = join();
        await leave(syncing);
        assert.deepEqual(failed, [syncing.agent.peer.peerAddress]);
        // The clock is not ticked after the third join, so this sync follows from the departure
        // and not from the throttle timer.
        assert.equal(third.agent.syncs, 1);
        assert.equal(consensus.established, true);
    });

    test('a peer whose synchronisation fails is closed and the next one is synchronised', async () => {
        SyncAgent.outcome = 'fail';
        const failing = join();
        mock.timers.tick(BaseConsensus.SYNC_THROTTLE);
        // `syncBlockchain` rejects, which is handled after the tick has returned, and the closing
        // still has to travel to the remote end.
        await settle();
        assert.equal(failing.closed.type, CloseType.ABORTED_SYNC);
        assert.equal(failing.closed.reason, 'aborted sync');
        assert.equal(consensus._agents.length, 0);
        assert.equal(consensus._syncPeer, null);
        SyncAgent.outcome = 'sync';
        join();
        mock.timers.tick(BaseConsensus.SYNC_THROTTLE);
        assert.equal(consensus.established, true);
    });

    test('transactions are passed on and relayed once established; heads are announced and reported', async () => {
        const s = join();
        await settle();
        // The subscription comes first for a reason: an agent whose peer has not subscribed
        // refuses to relay, so the empty queue checked below would say nothing about consensus.
        s.remote.subscribe(Subscription.ANY);
        await settle();
        const added: Transaction[] = [];
        consensus.on('transaction-added', (t: Transaction) => added.push(t));
        const early = tx({ value: 1 });
        mempool.fire('transaction-added', early);
        assert.deepEqual(added, [early]);
        assert.equal(s.agent._relay._waitingInvVectors.length, 0, 'not relayed before consensus');

        mock.timers.tick(BaseConsensus.SYNC_THROTTLE);
        assert.equal(consensus.established, true);
        const late = tx({ value: 2 });
        mempool.fire('transaction-added', late);
        assert.equal(s.agent._relay._waitingInvVectors.length, 1);
        // Leaving the mempool also takes the transaction's waiting announcement out of the agent's
        // queue.
        mempool.fire('transaction-removed', late);
        assert.equal(s.agent._relay._waitingInvVectors.length, 0);

        const heads: unknown[][] = [];
        consensus.on('head-changed', (...args: unknown[]) => heads.push(args));
        // Follows the chain's head but is not pushed. The chain's events are fired by hand
        // instead, so the consensus reacts to them alone.
        const block = testChain.blocks[6];
        chain.fire('head-changed', block, false);
        await chain.fire('extended', block);
        // An announced block does not count as known to the peer at once; a timer marks it later.
        // The existence of that timer is the evidence that the announcement was made.
        assert.ok(s.agent.knowsBlock(block.hash()) === false && s.agent._timers.timeoutExists(`knows-block-${block.hash().toBase64()}`));
        // Two chain events were fired, but one report arrives, carrying the hash, the kind of
        // change, an empty list and a list with the new block.
        assert.deepEqual(heads, [[block.hash(), 'extended', [], [block]]]);
    });

    test('a sent transaction is relayed when a peer fetches it, pending otherwise', async () => {
        const t = tx({ value: 5 });
        // Both waits begin before a peer has joined, so they have to cover agents that come later.
        // The relay of value 7 belongs to neither, that of `t` settles the first, and the second
        // ends with the timeout.
        const relayed = consensus._waitForRelay(t);
        const pending = consensus._waitForRelay(tx({ value: 6 }));
        const s = join();
        s.agent.fire('transaction-relayed', tx({ value: 7 }));
        s.agent.fire('transaction-relayed', t);
        assert.equal(await relayed, R.RELAYED);
        mock.timers.tick(BaseConsensus.TRANSACTION_RELAY_TIMEOUT);
        assert.equal(await pending, R.PENDING_LOCAL);
    });

    test('a handover shuts the old agents down and gives the new consensus its own', async () => {
        // One of them synchronises, waiting for its peer's head: the wait fails when its agent ends.
        SyncAgent.outcome = 'request';
        const [a, b] = [join(), join()];
        mock.timers.tick(BaseConsensus.SYNC_THROTTLE);
        assert.ok(consensus._syncPeer);
        const next = new TestConsensus(chain, mempool, network);
        let closes = 0;
        for (const s of [a, b]) s.agent.on('close', () => closes++);
        // The successor's agents get their own channels and use the request manager of `next`, not
        // that of the old consensus.
        const replacements = [a, b].map(_s => agentOnChannel(SyncAgent, chain.headHash, next.invRequestManager));
        setups.push(...replacements);
        // Stored under the ids of the old peers, since those are the peers that `handoverTo`
        // passes on and `next` looks up.
        [a, b].forEach((s, i) => next.setups.set(s.agent.peer.id, { ...replacements[i] }));
        assert.equal(consensus.handoverTo(next), next);
        assert.equal(consensus._agents.length, 0);
        assert.equal(next._agents.length, 2);
        // Ending an agent is not closing its peer: `_ended` is set below although no `close` event
        // was fired.
        assert.equal(closes, 0);
        assert.equal(a.agent._ended, true);
        await settle();
        // `closed` is still empty after the settle, so no closing reached the remote ends.
        assert.deepEqual([a.closed, b.closed], [{}, {}], 'the connections are the new consensus\'s');
    });

    test('a stopped consensus starts no synchronisation step of its own, and its network is shut down', async () => {
        const destroyed: string[] = [];
        network.destroy = async () => {
            // Looks at the timer at the moment the network is shut down, which reveals the order
            // inside `stop`: the sync timer has to be cleared first.
            destroyed.push(consensus._timers.timeoutExists('sync') ? 'with the sync timer set' : 'after the sync timer');
        };
        const peer = join();
        // One millisecond before the step is due, so the sync timer is still pending when `stop`
        // is called.
        mock.timers.tick(BaseConsensus.SYNC_THROTTLE - 1);
        await consensus.stop();
        assert.deepEqual(destroyed, ['after the sync timer']);
        mock.timers.tick(10 * BaseConsensus.SYNC_THROTTLE);
        assert.deepEqual(events, [], 'no step ran');
        assert.equal(peer.agent.syncs, 0);
    });

    describe('requests to peers', () => {
        let asked: number[];

        /** Three synchronised full peers; `answer(n)` decides what agent n gives for the patched operation. */
        function threePeers(method: keyof BaseConsensusAgent, answer: (n: number) => Promise<unknown>): void {
            asked = [];
            for (let n = 0; n < 3; n++) {
                const s = join();
                // Marked by hand, with neither a `sync` event nor a timer tick. The requests work
                // on this flag without consensus being established.
                s.agent._synced = true;
                // Assigned to the instance, so it replaces the method for this agent alone. The
                // number is noted before the answer, which makes failing requests count too.
                (s.agent as unknown as Record<string, unknown>)[method] = () => {
                    asked.push(n);
                    return answer(n);
                };
            }
        }

        // A function, so that a rejected promise comes into being when an agent is asked. One
        // created in advance would count as an unhandled rejection.
        const fail = () => Promise.reject(new Error('Timeout'));
        const block = () => testChain.blocks[7];
        const receipts = [new TransactionReceipt(Hash.NULL, Hash.NULL, 3)];
        const address = Address.NULL;
        // Each row gives a label, the agent method to patch, the call on the consensus, the kind
        // of answer `good` builds and the start of the final error message. The calls are
        // functions because the rows are built while the suite is declared, and `testChain.blocks`
        // should be read when a test runs.
        const cases: Array<[string, keyof BaseConsensusAgent, (c: TestConsensus) => Promise<unknown>, unknown, string]> = [
            ['block', 'requestBlock', c => c._requestBlock(testChain.blocks[7].hash(), true, 8, true), 'block',
                'Failed to retrieve block for '],
            ['block proof', 'getBlockProof', c => c._requestBlockProof(Hash.light(new Uint8Array([1])), 3), 'block',
                'Failed to retrieve block proof for '],
            ['pending transaction', 'requestTransaction', c => c._requestPendingTransaction(Hash.NULL), 'tx',
                'Failed to retrieve pending transaction for '],
            ['transactions by hashes', 'getTransactionsProofByHashes',
                c => c._requestTransactionsByHashes([Hash.NULL], testChain.blocks[4]), 'list', 'Failed to retrieve transactions for '],
            ['transactions by addresses', 'getTransactionsProofByAddresses',
                c => c._requestTransactionsByAddresses([address], testChain.blocks[4]), 'list',
                'Failed to retrieve transactions proof for '],
            ['receipts by address', 'getTransactionReceiptsByAddress', c => c._requestTransactionReceiptsByAddress(address),
                'receipts', 'Failed to retrieve transaction receipts for '],
            ['receipts by hashes', 'getTransactionReceiptsByHashes', c => c._requestTransactionReceiptsByHashes([Hash.NULL]),
                'receipts', 'Failed to retrieve transaction receipts for '],
        ];
        const good = (kind: unknown) => (kind === 'block' ? block() : kind === 'tx' ? tx() : kind === 'list' ? [tx()] : receipts);

        for (const [what, method, call, kind, final] of cases) {
            test(`${what}: two failing peers, then a good one; three failing peers fail with "${final.trim()}"`, async () => {
                let failures = 0;
                // One counter serves the three agents, so the first two requests fail and the
                // third succeeds in whatever order the agents are asked: counts 0 and 1 are below
                // 2, count 2 is not.
                threePeers(method, () => (failures++ < 2 ? fail() : Promise.resolve(good(kind))));
                const result = await call(consensus);
                assert.equal(asked.length, 3, what);
                // Compared as sets because the order is left open here. Receipts by hashes are the
                // exception, held to the join order below.
                assert.deepEqual(new Set(asked), new Set([0, 1, 2]), 'each peer asked once');
                if (kind === 'block') assert.equal((result as Block).height, 8);
                if (method === 'getTransactionReceiptsByHashes') assert.deepEqual(asked, [0, 1, 2], 'join order');

                // The first three peers have to go before the second round. Their shared counter
                // has passed 2, so they would answer successfully and the call would not fail.
                for (const s of setups) s.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
                await settle();
                threePeers(method, fail);
                await assert.rejects(call(consensus), (e: Error) => e.message.startsWith(final));
            });
        }

        test('nobody eligible fails at once; old and unsynchronised peers are left out where they must be', async () => {
            // Version 1 makes this peer an old one, though it is full and synchronised.
            const old = join(Services.PROVIDES_FULL, 1);
            old.agent._synced = true;
            const unsynced = join();
            let askedOld = 0;
            old.agent.getTransactionReceiptsByHashes = () => {
                askedOld++;
                return Promise.resolve(receipts);
            };
            // Would give valid receipts if asked, so the rejection below shows that an
            // unsynchronised peer is passed over.
            unsynced.agent.getTransactionReceiptsByHashes = () => Promise.resolve(receipts);
            await assert.rejects(consensus._requestTransactionReceiptsByHashes([Hash.NULL]),
                /^Error: Failed to retrieve transaction receipts for /);
            assert.equal(askedOld, 0);
            old.agent.getTransactionReceiptsByAddress = () => Promise.resolve(receipts);
            // The same old peer is accepted for a request by address, so its version does not rule
            // it out for every request.
            assert.deepEqual(await consensus._requestTransactionReceiptsByAddress(address), receipts);
            // No agent method was prepared for this call: an empty address list gives an empty
            // result.
            assert.deepEqual(await consensus._requestTransactionsByAddresses([]), []);
        });

        test('pending transactions give the ones found, in the order asked; a block held locally asks nobody', async () => {
            const found = tx({ value: 9 });
            const hashes = [Hash.light(new Uint8Array([1])), found.hash(), Hash.light(new Uint8Array([2]))];
            threePeers('requestTransaction', () => Promise.resolve(undefined));
            const s = setups[1];
            // Replaces the answer of the second agent, which now finds one transaction and rejects
            // for the other two hashes. Both an undefined answer and a rejection therefore have to
            // be left out of the result without failing it.
            s.agent.requestTransaction = (hash: Hash) => (hash.equals(found.hash()) ? Promise.resolve(found) : fail());
            assert.deepEqual(await consensus.getPendingTransactions(hashes), [found]);

            // Index 3 is among the blocks pushed in `beforeEach`, and its height is 4.
            const held = await consensus.getBlock(testChain.blocks[3].hash());
            assert.equal(held.height, 4);
            assert.ok(held.isFull());
            assert.equal((await consensus.getBlockAt(3)).height, 3);
            // The head is at height 6, so 99 lies beyond the chain and is refused.
            await assert.rejects(consensus.getBlockAt(99), /^Error: Invalid height$/);
        });

        test('the history joins the transactions of every block, lowest first, and leaves out what fails', async () => {
            const [b3, b5] = [testChain.blocks[2], testChain.blocks[4]];
            // The receipts come in the order 5, 3, 4. The first two name blocks the chain holds,
            // at indexes 4 and 2; the hash of the third belongs to no block there.
            const history = [new TransactionReceipt(Hash.NULL, b5.hash(), 5), new TransactionReceipt(Hash.NULL, b3.hash(), 3),
                new TransactionReceipt(Hash.NULL, Hash.light(new Uint8Array([7])), 4)];
            threePeers('getTransactionReceiptsByAddress', () => Promise.resolve(history));
            for (const s of setups) {
                // With block proofs failing on all three agents, the unknown hash of height 4
                // cannot be resolved. Its receipt drops out while the other two remain.
                s.agent.getBlockProof = fail;
                // The value repeats the block's height, so the pairs compared below show that each
                // transaction was joined to the header of its own block.
                s.agent.getTransactionsProofByAddresses = (b: Block) => Promise.resolve([tx({ value: b.height })]);
            }
            const result = await consensus._requestTransactionHistory(address);
            assert.deepEqual(result.map(r => [r.header.height, r.transaction.value.toNumber()]), [[3, 3], [5, 5]]);
        });
    });
});

