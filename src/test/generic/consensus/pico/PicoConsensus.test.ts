/*
 * Runs a consensus whose chain starts at a peer's head, with the peers on in-memory channels.
 * `join` prepares a remote end that answers block requests and reports the peer through the
 * network double; the consensus then creates an agent, which fetches the head if the chain lacks
 * it. Tests steer this by the services and blocks a peer offers and by shortened timers. Chain,
 * network and consensus are made anew for each test, while `peers` is shared and has to be emptied
 * by whoever closes its entries.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Observable } from '../../../../main/generic/utils/Observable.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import type { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import { NanoChain } from '../../../../main/generic/consensus/nano/NanoChain.js';
import { NanoConsensus } from '../../../../main/generic/consensus/nano/NanoConsensus.js';
import { NanoMempool } from '../../../../main/generic/consensus/nano/NanoMempool.js';
import { PicoChain } from '../../../../main/generic/consensus/pico/PicoChain.js';
import { PicoConsensus } from '../../../../main/generic/consensus/pico/PicoConsensus.js';
import { PicoConsensusAgent } from '../../../../main/generic/consensus/pico/PicoConsensusAgent.js';
import { peerOnChannel } from '../../../helpers/consensusAgents.js';
import { settle, settleUntil } from '../../../helpers/memoryChannels.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { withDevNetwork } from '../../../helpers/fullChain.js';
import { captureLog } from '../../../helpers/logs.js';
import { keyPair } from '../../../helpers/transactions.js';

/**
 * Offers what the consensus touches in these tests: events fired by hand, a clock that the chain
 * shares, and the flag for inbound connections, which starts false and turns true once consensus
 * is established.
 */
class NetworkDouble extends Observable {
    allowInboundConnections = false;
    async destroy(): Promise<void> {}
    readonly time = new Time();
}

describe('PicoConsensus', () => {
    withDevNetwork();
    let log: ReturnType<typeof captureLog>;
    let main: Block[];
    let network: NetworkDouble;
    let chain: PicoChain;
    let consensus: PicoConsensus<NetworkDouble>;
    let events: string[];
    // Emptied with splice(0), which hands out the entries and clears the array in one step, so
    // afterEach does not close a peer twice.
    const peers: Array<ReturnType<typeof peerOnChannel>> = [];

    before(() => {
        log = captureLog();
        main = readBlocks(testChainData().main);
    });
    after(() => log.restore());
    beforeEach(async () => {
        // Set before each test because afterEach resets the constants. The short throttle lets
        // synchronisation start soon after a join, without waiting for a third peer.
        ConstantHelper.instance.set('BaseConsensus.SYNC_THROTTLE', 5);
        ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MIN', 1);
        ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX', 2);
        network = new NetworkDouble();
        chain = await new PicoChain(network.time);
        consensus = new PicoConsensus(chain, new NanoMempool(chain), network);
        events = [];
        for (const type of ['established', 'waiting', 'consensus-failed'] as const) consensus.on(type, () => void events.push(type));
    });
    afterEach(async () => {
        for (const { remote } of peers.splice(0)) remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        // Gives the closes time to take effect before the timers are cleared; a timer armed after
        // the clearing would run on into the next test.
        await settle();
        consensus._timers.clearAll();
        ConstantHelper.instance.resetAll();
    });

    /** A peer whose head is `head`, serving the blocks `serves` (its head by default); it joins the consensus. */
    function join(head: Block, services: number = Services.PROVIDES_FULL, serves: Block[] = [head]) {
        const end = peerOnChannel(head.hash());
        // Key and host name follow from the number of peers present, so peers connected together
        // have different addresses.
        end.peer.peerAddress = new WsPeerAddress(services, Date.now(), null, keyPair(peers.length + 1).publicKey, 0,
            `peer${peers.length}.example`, 8443);
        // Registered before the peer joins, as joining can set off the request. A hash outside
        // `serves` gets no answer, so an empty `serves` makes a silent peer.
        end.remote.on('get-data', (msg: GetDataMessage) => {
            for (const vector of msg.vectors) {
                const block = serves.find(b => b.hash().equals(vector.hash));
                if (block) end.remote.block(block);
            }
        });
        peers.push(end);
        network.fire('peer-joined', end.peer);
        // Read right after the event, so the consensus has to create its agent while handling
        // 'peer-joined', not later.
        const agent = consensus._agents.get(end.peer.id) as PicoConsensusAgent;
        return { ...end, agent };
    }

    const getData = () => peers.reduce((n, p) => n + p.messages.filter(m => m.type === Message.Type.GET_DATA).length, 0);

    it('with three peers on one head, one a full node, fetches the head once and is established at once', async () => {
        // Only a join of a third peer can start the synchronisation here.
        ConstantHelper.instance.set('BaseConsensus.SYNC_THROTTLE', 60000);
        const joined = [join(main[8]), join(main[8], Services.PROVIDES_LIGHT)];
        // Two peers are too few to start at once and the throttle is far off, so nothing may have
        // happened after this wait.
        await settle(10);
        assert.ok(joined.every(p => !p.agent.synced));
        joined.push(join(main[8], Services.PROVIDES_LIGHT));
        await settleUntil(() => consensus.established, 'consensus');
        // The first fetch stores the head that all three report; the other two peers are then
        // synced without a request of their own.
        assert.equal(getData(), 1);
        assert.ok(chain.headHash.equals(main[8].hash()));
        assert.deepEqual(events, ['established']);
        assert.equal(network.allowInboundConnections, true);
    });

    it('is not established with two synced full nodes or three peers none of them full', async () => {
        // Establishing takes three synced peers with a full node among them. The first case falls
        // short of the number, the second of the full node.
        const cases: Array<[string, number[]]> = [
            ['two full nodes', [Services.PROVIDES_FULL, Services.PROVIDES_FULL]],
            ['three light nodes', [Services.PROVIDES_LIGHT, Services.PROVIDES_LIGHT, Services.PROVIDES_LIGHT]],
        ];
        for (const [name, services] of cases) {
            const joined = services.map(s => join(main[8], s));
            await settleUntil(() => joined.every(p => p.agent.synced) && events.includes('waiting'), name);
            assert.equal(consensus.established, false, name);
            for (const { remote } of peers.splice(0)) remote.close(CloseType.MANUAL_PEER_DISCONNECT);
            // Peers left over would count toward the three of the next case, and an old 'waiting'
            // left in `events` would satisfy its wait too early.
            await settleUntil(() => consensus._agents.isEmpty(), 'the peers to leave');
            events.length = 0;
        }
        // A third full node establishes it.
        const joined = [join(main[8]), join(main[8])];
        await settleUntil(() => joined.every(p => p.agent.synced), 'two synced');
        join(main[8]);
        await settleUntil(() => consensus.established, 'consensus');
    });

    it('joins a head above and a head below, fails on a head it cannot join, then synchronises no more', async () => {
        // main[5] becomes the first block. Its parent main[4] is then prepended without moving the
        // head, and main[6] extends it; the third synced peer establishes the consensus.
        const one = join(main[5]);
        await settleUntil(() => one.agent.synced, 'the first block');
        const below = join(main[4], Services.PROVIDES_LIGHT);
        await settleUntil(() => below.agent.synced, 'the parent');
        assert.ok(chain.headHash.equals(main[5].hash()));
        const above = join(main[6], Services.PROVIDES_LIGHT);
        await settleUntil(() => consensus.established, 'consensus');
        assert.ok(above.agent.synced);
        assert.ok(chain.headHash.equals(main[6].hash()));
        assert.ok(await chain.getBlock(main[4].hash()), 'the parent of the first block is kept');

        // The head is main[6], so main[7] is missing in between and the chain cannot join this
        // block.
        const gap = join(main[8]);
        await settleUntil(() => events.includes('consensus-failed'), 'the failure');
        assert.equal(gap.agent.synced, false);
        assert.equal(consensus._failed, true);
        assert.equal(chain.height, 7);

        // main[7] would extend the head, yet no request for it goes out: after a failure the
        // consensus stops asking peers for their heads.
        const late = join(main[7]);
        await settle(20);
        assert.equal(late.agent.synced, false);
        assert.equal(late.messages.filter(m => m.type === Message.Type.GET_DATA).length, 0);
        assert.deepEqual(events.filter(e => e !== 'waiting'), ['established', 'consensus-failed']);

        // Losing every peer starts the chain over, failed or not.
        for (const { remote } of peers.splice(0)) remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settleUntil(() => chain.height === 1, 'the reset');
        assert.ok(chain.head.equals(main[0]));
    });

    it('starts over once when its last peer leaves, whichever report of the departure comes first', async t => {
        // Counts the calls and still runs the real reset, so the height can be waited for below.
        const resets = t.mock.method(chain, 'reset');
        // One departure reaches the consensus by two routes. The first to arrive has to do the
        // reset and the second must not repeat it.
        const orders: Array<[string, (end: ReturnType<typeof join>) => void]> = [
            ['the agent\'s close first', end => {
                end.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
                network.fire('peer-left', end.peer);
            }],
            ['the network\'s peer-left first', end => {
                network.fire('peer-left', end.peer);
                end.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
            }],
        ];
        for (const [i, [name, leave]] of orders.entries()) {
            // A head not stored yet: one stored before the reset would leave the chain at genesis.
            const end = join(main[5 + i]);
            // Round 0 takes main[5] at height 6, round 1 main[6] at height 7. Waiting for the
            // height makes sure there is something to reset.
            await settleUntil(() => end.agent.synced && chain.height === 6 + i, name);
            events.length = 0;
            leave(end);
            peers.splice(0);
            await settleUntil(() => chain.height === 1, `${name}: the reset`);
            // Leaves time for a second reset to show up in the call count, should the later report
            // cause one.
            await settle();
            assert.equal(resets.mock.callCount(), i + 1, name);
            assert.deepEqual(events, ['waiting'], name);
        }
    });

    it('logs a reset that fails once its last peer has left, and resets once', async t => {
        t.mock.method(chain, 'reset', () => Promise.reject(new Error('store gone')));
        const failures = () => log.lines.filter(l => l.tag === 'PicoConsensus' && l.text === 'Failed to reset the chain: store gone');
        const end = join(main[5]);
        await settleUntil(() => end.agent.synced, 'the head');
        // The log is captured once for the whole suite, so the count is compared with its value
        // before the departure and not with zero.
        const before = failures().length;
        network.fire('peer-left', end.peer);
        await settleUntil(() => failures().length === before + 1, 'the failure logged');
        // The departure reported again finds no agent and does not reset twice.
        end.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        peers.splice(0);
        await settle();
        assert.equal(failures().length, before + 1);
    });

    it('closes a peer whose head does not come in time, or that sends an invalid block', async () => {
        // The silent peer never answers the head request, so this limit runs out and the
        // connection is closed from this side.
        ConstantHelper.instance.set('BaseConsensusAgent.REQUEST_TIMEOUT', 20);
        const silent = join(main[8], Services.PROVIDES_FULL, []);
        await settleUntil(() => silent.closed.type !== undefined, 'the time-out');
        assert.equal(silent.closed.type, CloseType.ABORTED_SYNC);
        assert.equal(silent.closed.reason, 'aborted sync');
        // The short time-out was for the silent peer: the forger's answers must not race it.
        ConstantHelper.instance.reset('BaseConsensusAgent.REQUEST_TIMEOUT');

        const forger = join(main[5]);
        await settleUntil(() => forger.agent.synced, 'the first block');
        // The next block announced, served with another block's body: the header asked for, the body not its own.
        const forged = new Block(main[6].header, main[6].interlink, main[4].body);
        // Adds a second handler to the same remote. The one from `join` serves main[5] alone and
        // stays quiet about main[6], so the forged block is the one answer.
        forger.remote.on('get-data', (msg: GetDataMessage) => {
            if (msg.vectors.some(v => v.hash.equals(main[6].hash()))) forger.remote.block(forged);
        });
        ConstantHelper.instance.set('BaseConsensusAgent.REQUEST_THROTTLE', 5);
        // The peer is already synced, so it takes an announcement to make the agent request
        // another block; the lowered throttle keeps that request from waiting long.
        forger.remote.inv([InvVector.fromBlock(main[6])]);
        await settleUntil(() => forger.closed.type !== undefined, 'the close');
        assert.equal(forger.closed.type, CloseType.INVALID_BLOCK);
        assert.equal(forger.closed.reason, 'received invalid block');
        assert.equal(await chain.getBlock(main[6].hash(), true), undefined);
    });

    it('hands a peer whose head it still awaits over to a nano consensus without closing its connection', async () => {
        const silent = join(main[8], Services.PROVIDES_FULL, []);
        // The handover has to meet an open request. Waiting for the message proves it was sent,
        // and the empty `serves` keeps it unanswered.
        await settleUntil(() => silent.messages.some(m => m.type === Message.Type.GET_DATA), 'the head request');
        // Shares the mempool and the network but has a chain of its own, which the reset of the
        // pico chain leaves alone.
        const nano = new NanoConsensus(await new NanoChain(network.time), consensus.mempool, network);
        try {
            consensus.handoverTo(nano);
            await settle(10);
            // An unanswered head request otherwise closes the connection with ABORTED_SYNC. Here
            // the agent ends with its request still open, and the connection must survive for the
            // nano consensus.
            assert.equal(silent.agent.ended, true);
            assert.deepEqual(silent.closed, {}, 'the head request failed with its agent, the connection stays');
            assert.ok(nano._agents.get(silent.peer.id), 'the nano consensus has the peer');
            assert.equal(chain.height, 1, 'the pico chain starts over once its last peer has moved');
        } finally {
            // afterEach clears the timers of `consensus` but not these, and the finally block
            // reaches them even when an assertion fails.
            nano._timers.clearAll();
        }
    });
});
