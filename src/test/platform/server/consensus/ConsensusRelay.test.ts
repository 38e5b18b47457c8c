// Consensus agents on peers that shook hands over real WebSocket connections on the loopback range.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Observable } from '../../../../main/generic/utils/Observable.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import type { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import type { BaseInventoryMessage } from '../../../../main/generic/network/message/BaseInventoryMessage.js';
import type { Peer } from '../../../../main/generic/network/Peer.js';
import { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import type { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { InvRequestManager } from '../../../../main/generic/consensus/InvRequestManager.js';
import { TestAgent } from '../../../helpers/consensusAgents.js';
import { LoopbackNetwork, type LoopbackNode } from '../../../helpers/loopback.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { tx } from '../../../helpers/accounts.js';
import { sleep, until as waitUntil } from '../../../helpers/wait.js';
import { useNetwork } from '../../../helpers/network.js';

const constants = ConstantHelper.instance;

/**
 * Fixes the label and waits up to 20 seconds, so a call site states just its condition.
 */
const until = (condition: () => boolean, ms: number = 20000) => waitUntil(condition, 'the condition', ms);

/** An agent that synchronises at once. */
class SyncingAgent extends TestAgent {
    /**
     * Sends nothing to the peer. `_synced` is set before the event fires, so a listener on `sync`
     * already finds the agent synchronised.
     */
    override async syncBlockchain(): Promise<void> {
        this._synced = true;
        this.fire('sync');
    }
}

/** An agent whose synchronisation breaks. */
class FailingAgent extends TestAgent {
    /**
     * As an async method it hands back a rejected promise instead of throwing into the caller, so
     * the failure arrives the way a broken network exchange would.
     */
    override async syncBlockchain(): Promise<void> {
        throw new Error('sync broke');
    }
}

/** A node's consensus that gives each joined peer a synchronising agent, or a failing one for the peers named. */
class RelayingConsensus extends BaseConsensus<NetworkDouble> {
    readonly made: TestAgent[] = [];
    /**
     * Copied into an agent's store when the agent is made, so a transaction has to be pushed here
     * before `_onPeerJoined` runs for the peer that is to fetch it.
     */
    readonly pending: Transaction[] = [];
    /**
     * Peer ids, looked up at the moment an agent is made: adding one after the peer has joined
     * changes nothing.
     */
    readonly failing = new Set<number>();

    /**
     * Agents made here share the consensus's request manager and subscription, unlike those of
     * `agentOn`, which by default get a manager each. They are also kept in `made`, because the
     * tests must hand them to `agents` for the shutdown.
     */
    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        const cls = this.failing.has(peer.id) ? FailingAgent : SyncingAgent;
        const agent = new cls(new Time(), peer, this.invRequestManager, this.getSubscription());
        for (const t of this.pending) agent.transactions.put(t.hash(), t);
        this.made.push(agent);
        return agent;
    }
}

/**
 * Carries no traffic. The connections come from `LoopbackNetwork`, and the tests pass the peers to
 * `_onPeerJoined` themselves, so the consensus needs little more than an observable here.
 */
class NetworkDouble extends Observable {
    allowInboundConnections = false;
    async destroy(): Promise<void> {}
}

describe('consensus agents over the loopback network', () => {
    let net: LoopbackNetwork;
    let nodes: LoopbackNode[];
    const agents: BaseConsensusAgent[] = [];
    // Used for the nodes' chains and for the chain doubles in the tests, so that both sides name
    // the same head.
    const head = () => readBlocks(testChainData().main.slice(0, 1))[0].hash();

    useNetwork('dev');

    beforeEach(async () => {
        // Shortened before any agent exists, and the sleeps in the tests are measured against
        // these values. For example, a vector may stay unanswered for 300 ms, so a check after 100
        // ms still falls within the first peer's turn.
        for (const [name, value] of [['BaseConsensusAgent.TRANSACTION_RELAY_INTERVAL', 50],
            ['BaseConsensusAgent.REQUEST_THROTTLE', 20], ['BaseConsensus.SYNC_THROTTLE', 20],
            ['InvRequestManager.MAX_TIME_PER_VECTOR', 300], ['BaseConsensusAgent.MEMPOOL_THROTTLE', 100]] as const) {
            constants.set(name, value);
        }
        net = new LoopbackNetwork();
        nodes = await net.start(3, { chain: { headHash: head() } });
    });

    // Agents go first, while their channels still exist, then the connections, and the constants
    // last, so nothing still running sees the normal intervals. `splice(0)` also empties the list,
    // so the next test starts without agents of this one.
    afterEach(async () => {
        for (const agent of agents.splice(0)) agent._shutdown();
        await net.closeAll();
        constants.resetAll();
    });

    /** A plain agent on `peer`, taken down at the end. */
    function agentOn<A extends TestAgent>(peer: Peer,
        cls: new (time: Time, peer: Peer, manager: InvRequestManager) => A = TestAgent as unknown as typeof cls,
        manager: InvRequestManager = new InvRequestManager()): A {
        const agent = new cls(new Time(), peer, manager);
        agents.push(agent);
        return agent;
    }

    test('a transaction added to one node\'s pool reaches the subscribed peer and not the other', async () => {
        const [a, b, c] = nodes;
        // The names read "who, at whose node": `bAtA` is the peer object for b held by a, and
        // `aAtB` the one for a held by b. An agent on `aAtB` therefore acts as node b.
        const [bAtA, aAtB] = await net.connect(a, b);
        const [cAtA, aAtC] = await net.connect(a, c);
        const mempool = new Observable();
        const chain = Object.assign(new Observable(), { height: 1, headHash: head() }) as unknown as BaseConsensus.Chain;
        const consensus = new RelayingConsensus(chain, mempool, new NetworkDouble());
        const t = tx({ value: 77 });
        consensus.pending.push(t);
        const subscribed = agentOn(aAtB);
        const unsubscribed = agentOn(aAtC);
        // Nothing is awaited between these subscriptions and the two joins below, so the agents at
        // a are in place before the messages can be read from the sockets.
        subscribed.subscribe(Subscription.ANY);
        unsubscribed.subscribe(Subscription.NONE);
        consensus._onPeerJoined(bAtA);
        consensus._onPeerJoined(cAtA);
        agents.push(...consensus.made);
        await until(() => consensus.established);
        // Node c subscribed to NONE, so its agent would never meet the first condition and is
        // exempted. For b the wait matters: a transaction added before its subscription has
        // arrived would find a peer that wants nothing.
        await until(() => consensus.made.every(agent => agent._remoteSubscription !== Subscription.NONE
            || agent.peer === cAtA));

        const relayed: Transaction[] = [];
        consensus.on('transaction-relayed', (r: Transaction) => relayed.push(r));
        mempool.fire('transaction-added', t);
        await until(() => subscribed.processed.length === 1);
        assert.deepEqual(subscribed.processed, [`tx ${t.hash()}`]);
        assert.deepEqual(relayed.map(r => r.hash().toBase64()), [t.hash().toBase64()]);
        // Four relay intervals of 50 ms, enough for a transaction wrongly queued for c to show up.
        await sleep(200);
        assert.deepEqual(unsubscribed.processed, []);
    });

    test('consensus comes with a synchronised full peer only; a peer whose sync fails is dropped', async () => {
        const light = await net.node({ chain: { headHash: head() }, services: new Services(Services.PROVIDES_LIGHT, Services.ACCEPTS_FULL) });
        nodes.push(light);
        const [a, , c] = nodes;
        const [lightAtA] = await net.connect(a, light);
        const [failingAtA, aAtFailing] = await net.connect(a, nodes[1]);
        const chain = Object.assign(new Observable(), { height: 1, headHash: head() }) as unknown as BaseConsensus.Chain;
        const consensus = new RelayingConsensus(chain, new Observable(), new NetworkDouble());
        const events: string[] = [];
        for (const name of ['established', 'waiting'] as const) consensus.on(name, () => events.push(name));
        consensus._onPeerJoined(lightAtA);
        await until(() => events.includes('waiting'));
        assert.equal(consensus.established, false, 'a light peer is not enough');

        // Has to precede the join, which picks the class of the agent by this set.
        consensus.failing.add(failingAtA.id);
        let closeType: number | undefined;
        failingAtA.channel.on('close', (type: number) => {
            closeType = type;
        });
        consensus._onPeerJoined(failingAtA);
        let farClosed = false;
        aAtFailing.channel.on('close', () => {
            farClosed = true;
        });
        // Both ends are awaited: the close type is read at a, and the far side must have seen the
        // connection go as well.
        await until(() => failingAtA.channel.closed && farClosed);
        assert.equal(closeType, CloseType.ABORTED_SYNC);
        assert.equal(consensus.established, false);
        const [fullAtA] = await net.connect(a, c);
        consensus._onPeerJoined(fullAtA);
        agents.push(...consensus.made);
        await until(() => consensus.established);
        // Three agents were made, but the one whose synchronisation failed is gone: the light peer
        // and the full one remain.
        assert.equal(consensus._agents.length, 2);
    });

    test('an object that two peers announce is asked of one, and of the other once the first lets it time out', async () => {
        const [a, b, c] = nodes;
        const [bAtA, aAtB] = await net.connect(a, b);
        const [cAtA, aAtC] = await net.connect(a, c);
        const manager = new InvRequestManager();
        // Both agents act for node a and share one manager, which is what lets the second
        // announcement be held back while the first peer is being asked.
        const fetchers = [agentOn(bAtA, TestAgent, manager), agentOn(cAtA, TestAgent, manager)];
        for (const fetcher of fetchers) fetcher.subscribe(Subscription.ANY);
        const t = tx({ value: 78 });
        const asked: string[] = [];
        class Silent extends TestAgent {
            constructor(...args: ConstructorParameters<typeof TestAgent>) {
                super(...args);
                // Replaced after `super` has built `_server`. The request is noted and then
                // dropped without any answer, so the asking side can only run into its timeout.
                this._server._onGetData = () => {
                    asked.push('b');
                    return Promise.resolve();
                };
            }
        }
        agentOn(aAtB, Silent);
        const answering = agentOn(aAtC);
        answering.transactions.put(t.hash(), t);
        aAtC.channel.on('get-data', (msg: GetDataMessage) => asked.push(`c ${msg.vectors.length}`));

        // Node b announces first and its request must be under way before c announces, or the
        // order in `asked` would be left to chance.
        aAtB.channel.inv([InvVector.fromTransaction(t)]);
        await until(() => asked.length === 1);
        aAtC.channel.inv([InvVector.fromTransaction(t)]);
        await sleep(100);
        assert.deepEqual(asked, ['b'], 'one peer at a time');
        await until(() => fetchers[1].processed.length === 1);
        assert.deepEqual(asked, ['b', 'c 1']);
        // The fetcher on b got nothing and the one on c processed the transaction, so the timeout
        // moved the request over and did not repeat it.
        assert.deepEqual(fetchers.map(f => f.processed.length), [0, 1]);
    });

    test('floods of mempool and get-data requests leave the answering node bounded', async () => {
        const [a, b] = nodes;
        const [bAtA, aAtB] = await net.connect(a, b);
        const answering = agentOn(bAtA);
        answering._remoteSubscription = Subscription.ANY;
        // The values 1000 to 3499 make the 2500 transactions differ from one another.
        answering.mempool = Array.from({ length: 2500 }, (_, i) => tx({ value: 1000 + i }));
        const invs: number[] = [];
        aAtB.channel.on('inv', (msg: BaseInventoryMessage) => invs.push(msg.vectors.length));
        for (let i = 0; i < 200; i++) aAtB.channel.mempool();
        await until(() => invs.reduce((s, n) => s + n, 0) >= 2500);
        // Three times the mempool throttle of 100 ms, so a second walk started by the other 199
        // requests would have added to `invs`.
        await sleep(300);
        assert.deepEqual(invs, [1000, 1000, 500], 'one walk, however many requests');

        constants.set('BaseConsensusAgent.ANSWERS_WAITING_MAX', 1500);
        const block = readBlocks(testChainData().main.slice(4, 5))[0];
        answering.blocks.put(block.hash(), block);
        // Each lookup takes a while, so that requests pile up behind the answers.
        const lookup = answering._getRawBlock.bind(answering);
        // `lookup` was bound to the former method before this assignment, so the wrapper does not
        // call itself.
        answering._getRawBlock = async hash => {
            await sleep(1);
            return lookup(hash);
        };
        let closed: number | undefined;
        bAtA.channel.on('close', (type: number) => {
            closed = type;
        });
        // One block named a thousand times is enough, since the limit counts answers. Two such
        // messages ask for 2000, over the 1500 allowed, unless 500 lookups of at least a
        // millisecond each finish in between; the third message makes it certain.
        const vectors = Array.from({ length: 1000 }, () => InvVector.fromBlock(block));
        for (let i = 0; i < 3; i++) aAtB.channel.getData(vectors);
        await until(() => closed !== undefined);
        assert.equal(closed, CloseType.RATE_LIMIT_EXCEEDED);
        assert.ok(answering._server._answersWaiting <= 1500);
    });
});
