/*
 * Runs whole WebRTC connectors against each other or against offers made by hand, over in-memory
 * connections and signal channels. In the connecting tests a node learns the other's address
 * through a relay, dials it, and both sides report a connection whose network address is then
 * checked. The remaining tests cover crossing offers, limits, time-outs, undeliverable signals and
 * payloads that are dropped. Timers run on a mocked clock that moves by explicit ticks, and the
 * transports advance by turns of the event loop, so a test has to drive both where an outcome
 * needs both.
 */
import { describe, it, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { captureLog } from '../../../helpers/logs.js';
import { settle } from '../../../helpers/memoryChannels.js';
import { link, signalNode, withMemoryRtc, type MemoryRtcEnd, type SignalNode, useSignalNetwork } from '../../../helpers/memoryRtc.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import type { PeerId } from '../../../../main/generic/network/address/PeerId.js';
import { PeerAddress } from '../../../../main/generic/network/address/PeerAddress.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import type { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import { SignalMessage } from '../../../../main/generic/network/message/SignalMessage.js';
import { PeerConnector } from '../../../../main/generic/network/webrtc/PeerConnector.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import type { PingMessage } from '../../../../main/generic/network/message/PingMessage.js';

/** Waits until `condition` holds, giving the in-memory transports turns of the event loop. */
async function until(condition: () => boolean, turns = 200): Promise<void> {
    // Stops as soon as the condition holds. After the last turn the assertion below fails the
    // test, so a connection that does not come about cannot hang it.
    for (let i = 0; i < turns && !condition(); i++) await settle(1);
    assert.ok(condition(), 'condition not reached');
}

/** The connections and errors a node's connector reports. */
function watch(node: SignalNode) {
    // Collects from the moment of the call on; events before that are not in the lists. Errors are
    // kept as pairs of peer id and reason, so that they compare by value.
    const seen = { connections: [] as NetworkConnection[], errors: [] as [string, string][] };
    node.connector.on('connection', (conn: NetworkConnection) => seen.connections.push(conn));
    node.connector.on('error', (address: PeerAddress, reason: string) => seen.errors.push([(address as RtcPeerAddress).peerId!.toHex(), reason]));
    return seen;
}

const idOf = (node: SignalNode) => node.config.peerId!;
const rtcAddressOf = (node: SignalNode) => node.config.peerAddress as RtcPeerAddress;
/** What a relay would tell: the node's own address, one hop away. */
const announced = (node: SignalNode) => PeerAddress.unserialize(new SerialBuffer(rtcAddressOf(node).serialize()));

/** An offer signed by the key pair of `seed`, to `recipient`, naming the in-memory connection `pcId`. */
function offerFrom(seed: number, recipient: PeerId, pcId = 'm-none'): SignalMessage {
    const keys = testKeyPair(seed);
    const payload = BufferUtils.fromAscii(JSON.stringify({ type: 'offer', sdp: `v=0 o=${pcId}` }));
    // After the two ids come the nonce 1, the ttl 3 and no flags. The signature covers the payload
    // and is made with the key that the sender's id is derived from.
    return new SignalMessage(keys.publicKey.toPeerId(), recipient, 1, 3, 0, payload, keys.publicKey, keys.sign(payload));
}

describe('WebRtcConnector', () => {
    let rtc: ReturnType<typeof withMemoryRtc>;
    let nodes: SignalNode[];
    let logs: ReturnType<typeof captureLog>;

    let restoreNetwork: () => void;
    before(() => { restoreNetwork = useSignalNetwork(); });
    after(() => restoreNetwork());

    // Assigns the shared variables that the clean-up uses, so a test calls it before anything
    // else. Nodes are created one after another and returned in the order of the kinds.
    async function setUp(ends: MemoryRtcEnd[], ...kinds: ('rtc' | 'ws')[]): Promise<SignalNode[]> {
        rtc = withMemoryRtc(ends);
        nodes = [];
        for (const kind of kinds) nodes.push(await signalNode(kind));
        return nodes;
    }

    beforeEach(() => {
        // Attempt time-outs run on a controlled clock; the in-memory transports on turns of the event loop.
        mock.timers.enable({ apis: ['setTimeout'] });
        logs = captureLog();
    });

    // Works on the variables as last assigned. A test that calls setUp more than once has to tidy
    // up the earlier rounds itself.
    afterEach(() => {
        logs.restore();
        for (const pc of rtc.connections) pc.close();
        for (const node of nodes) node.book.destroy();
        rtc.restore();
        mock.timers.reset();
    });

    it('two web-view nodes connect through a relay, exchange a message, and take the remote IP from the selected pair', async () => {
        // Each claims an address in its candidates that is not where its packets come from.
        const [a, b, relay] = await setUp([{ realIp: '203.0.113.1', claimedIp: '10.1.1.1' },
            { realIp: '203.0.113.2', claimedIp: '8.8.8.8' }], 'rtc', 'rtc', 'ws');
        // The channel is a's end of the link to the relay; it serves below both as the source of
        // b's address and as the route to b.
        const [ar] = link(a, relay);
        link(b, relay);
        const seenA = watch(a);
        const seenB = watch(b);

        // Adding the address under the relay's channel is what makes the look-up by peer id return
        // a route.
        a.book.add(ar, announced(b));
        const route = a.book.getChannelByPeerId(idOf(b))!;
        assert.equal(a.connector.connect(a.book.get(announced(b))!, route), true);
        assert.equal(a.connector.connect(a.book.get(announced(b))!, route), false, 'one attempt per peer');
        // No clock tick is needed: offer, answer and candidates travel on turns of the event loop.
        await until(() => seenA.connections.length === 1 && seenB.connections.length === 1);

        const [out, inc] = [seenA.connections[0], seenB.connections[0]];
        assert.ok(out.outbound && inc.inbound);
        assert.ok(out.peerAddress!.equals(rtcAddressOf(b)));
        assert.deepEqual([String(out.netAddress), out.netAddress!.reliable], ['203.0.113.2', true]);
        assert.deepEqual([String(inc.netAddress), inc.netAddress!.reliable], ['203.0.113.1', true]);

        const pings: number[] = [];
        // The listener is attached before the ping goes out, so the ping cannot arrive unheard.
        new PeerChannel(inc).on('ping', (msg: PingMessage) => pings.push(msg.nonce));
        new PeerChannel(out).ping(4711);
        await until(() => pings.length === 1);
        assert.deepEqual(pings, [4711]);
        assert.deepEqual([seenA.errors, seenB.errors], [[], []]);

        // A closed connection leaves the table: the peer can be dialled again.
        out.close(52, 'done');
        // Waits for the other side to see the close before dialling again.
        await until(() => inc.closed);
        assert.equal(a.connector.connect(a.book.get(announced(b))!, route), true);
    });

    it('without statistics the candidates\' address is used, unreliable; a host name gives the warning and none', async () => {
        const [a, b, relay] = await setUp([{ realIp: '203.0.113.1', noStats: true },
            { realIp: 'peer.example.org', noStats: true }], 'rtc', 'rtc', 'ws');
        const [ar] = link(a, relay);
        link(b, relay);
        const [seenA, seenB] = [watch(a), watch(b)];
        a.book.add(ar, announced(b));
        a.connector.connect(a.book.get(announced(b))!, a.book.getChannelByPeerId(idOf(b))!);
        await until(() => seenA.connections.length === 1 && seenB.connections.length === 1);
        // The candidates of b name a host and no IP, so a ends up without a network address, yet
        // the connection itself stands.
        assert.equal(seenA.connections[0].netAddress, null);
        assert.ok(logs.lines.some(l => l.text === 'Failed to parse IP from ICE candidate: '
            + 'candidate:1 1 udp 2122260223 peer.example.org 50001 typ host'));
        assert.deepEqual([String(seenB.connections[0].netAddress), seenB.connections[0].netAddress!.reliable],
            ['203.0.113.1', false]);
    });

    it('reads the statistics again while they show the remote end as a peer-reflexive candidate without its address', async () => {
        // a's candidates reach b after the checks: b's first reads of its connection do not show a's address.
        const cases: [string, number, number | undefined, [string, boolean]][] = [
            ['shown after three reads', 3, undefined, ['203.0.113.1', true]],
            ['never shown within the wait: the candidates\' word', 1000, 4 * PeerConnector.REMOTE_CANDIDATES_POLL, ['10.1.1.1', false]],
        ];
        for (const [name, unshownReads, wait, want] of cases) {
            // Set before the nodes connect, so that the shorter wait is in force when b starts to
            // read its statistics.
            if (wait !== undefined) ConstantHelper.instance.set('PeerConnector.REMOTE_CANDIDATES_WAIT', wait);
            const [a, b, relay] = await setUp([{ realIp: '203.0.113.1', claimedIp: '10.1.1.1' },
                { realIp: '203.0.113.2', unshownReads }], 'rtc', 'rtc', 'ws');
            const [ar] = link(a, relay);
            link(b, relay);
            const [seenA, seenB] = [watch(a), watch(b)];
            a.book.add(ar, announced(b));
            a.connector.connect(a.book.get(announced(b))!, a.book.getChannelByPeerId(idOf(b))!);
            // Waits for a alone, because b cannot report before the clock moves.
            await until(() => seenA.connections.length === 1);
            // Each round fires one poll and then gives turns for the asynchronous read to finish.
            // Twenty rounds are ample for both cases, which need about three and four.
            for (let i = 0; i < 20 && seenB.connections.length === 0; i++) {
                mock.timers.tick(PeerConnector.REMOTE_CANDIDATES_POLL);
                await settle(3);
            }
            assert.equal(seenB.connections.length, 1, name);
            const { netAddress } = seenB.connections[0];
            assert.deepEqual([String(netAddress), netAddress!.reliable], want, name);
            assert.deepEqual([String(seenA.connections[0].netAddress), seenA.connections[0].netAddress!.reliable],
                ['203.0.113.2', true], name);
            // The next case overwrites the shared variables, so this round is tidied up here; the
            // clean-up after the test reaches the last one alone.
            for (const pc of rtc.connections) pc.close();
            for (const node of nodes) node.book.destroy();
            rtc.restore();
            // Puts the changed wait back, so that it does not leak into later tests.
            ConstantHelper.instance.resetAll();
        }
    });

    it('crossing offers: the higher id drops the lower one\'s offer, the lower one answers and ends inbound', async () => {
        const [x, y, relay] = await setUp([{ realIp: '203.0.113.1' }, { realIp: '203.0.113.2' }], 'rtc', 'rtc', 'ws');
        // Which node has the lower id depends on the keys, so the roles are assigned by comparison
        // and not by position.
        const [lower, higher] = idOf(x).compare(idOf(y)) < 0 ? [x, y] : [y, x];
        const [lr] = link(lower, relay);
        const [hr] = link(higher, relay);
        const [seenL, seenH] = [watch(lower), watch(higher)];
        lower.book.add(lr, announced(higher));
        higher.book.add(hr, announced(lower));
        // Both attempts start without an await between them, so each side already has its own
        // outbound attempt when the other's offer comes in.
        assert.ok(lower.connector.connect(lower.book.get(announced(higher))!, lr));
        assert.ok(higher.connector.connect(higher.book.get(announced(lower))!, hr));
        await until(() => seenL.connections.length === 1 && seenH.connections.length === 1);

        // The lower side gives up its own attempt, which it reports as an error, and answers the
        // offer. The higher side keeps its attempt and reports nothing.
        assert.deepEqual(seenL.errors, [[idOf(higher).toHex(), 'simultaneous inbound connection']]);
        assert.deepEqual(seenH.errors, []);
        assert.ok(seenL.connections[0].inbound && seenH.connections[0].outbound);
        assert.ok(logs.lines.some(l => l.text === `Simultaneous connection, discarding offer from ${idOf(lower)} (<${idOf(higher)})`));
        assert.ok(logs.lines.some(l => l.text === `Simultaneous connection, accepting offer from ${idOf(higher)} (>${idOf(lower)})`));
    });

    it('limits: six connectors in all, and offers refused once three of at least three are inbound', async () => {
        // No candidates are gathered and nobody answers, so the attempts stay in the table until
        // their timers fire.
        const [a, sink] = await setUp([{ realIp: '203.0.113.1', candidates: 0 }], 'rtc', 'ws');
        const [as] = link(a, sink);
        const target = (seed: number) => new RtcPeerAddress(Services.PROVIDES_NANO, Date.now(), null, testKeyPair(seed).publicKey, 1);

        // 1 outbound and 3 inbound: a fourth inbound offer is refused.
        assert.ok(a.connector.connect(target(20), as));
        // The seeds give four different senders. The first three offers bring the table to four
        // connectors, three of them inbound, and the fourth meets the inbound limit.
        for (const seed of [11, 12, 13]) a.connector.onSignal(as, offerFrom(seed, idOf(a)));
        a.connector.onSignal(as, offerFrom(14, idOf(a)));
        const sender14 = testKeyPair(14).publicKey.toPeerId();
        assert.ok(logs.lines.some(l => l.text === `Rejecting offer from ${sender14} - max inbound connectors exceeded`));

        // Two more outbound make six: a seventh attempt and any offer are refused.
        assert.ok(a.connector.connect(target(21), as));
        assert.ok(a.connector.connect(target(22), as));
        // The table now holds three outbound and three inbound attempts.
        assert.equal(a.connector.connect(target(23), as), false);
        a.connector.onSignal(as, offerFrom(15, idOf(a)));
        assert.ok(logs.lines.some(l => l.text.endsWith('- max connectors exceeded')));

        // The inbound attempts end silently at 8 s, the outbound ones with "timeout".
        const seen = watch(a);
        mock.timers.tick(8000);
        // Six attempts end at this tick but three errors are reported, as the inbound ones end
        // without an event.
        assert.deepEqual(seen.errors.map(e => e[1]), ['timeout', 'timeout', 'timeout']);
        assert.ok(a.connector.connect(target(11), as), 'the inbound attempt of that peer has left the table');

        // Two inbound connectors alone do not stop a third.
        mock.timers.tick(8000);
        for (const seed of [16, 17, 18]) a.connector.onSignal(as, offerFrom(seed, idOf(a)));
        // With three connectors the total limit is not reached, so the refusal must come from an
        // entry for this same peer, left by its offer.
        assert.equal(a.connector.connect(target(18), as), false, 'the third offer was taken');
    });

    it('a duplicate offer goes to the inbound connector; an undeliverable reply ends only the attempt it answers', async () => {
        const [a, sink] = await setUp([{ realIp: '203.0.113.1', candidates: 0 }], 'rtc', 'ws');
        const [as] = link(a, sink);
        const seen = watch(a);
        a.connector.onSignal(as, offerFrom(30, idOf(a)));
        a.connector.onSignal(as, offerFrom(30, idOf(a)));
        // The second offer meets an existing inbound connector. Which log line follows depends on
        // the order of the ids: a lower own id takes it as a duplicate, a higher one discards it
        // as simultaneous. In both cases no second connection is made.
        const ownIsLower = idOf(a).compare(testKeyPair(30).publicKey.toPeerId()) < 0;
        assert.equal(logs.lines.some(l => l.text.startsWith('Duplicate offer received from')), ownIsLower);
        assert.equal(logs.lines.some(l => l.text.startsWith('Simultaneous connection, discarding offer')), !ownIsLower);
        assert.equal(rtc.connections.length, 1, 'one inbound connector');

        const peer = new RtcPeerAddress(Services.PROVIDES_NANO, Date.now(), null, testKeyPair(31).publicKey, 1);
        a.connector.connect(peer, as);
        // Looks into the private table because the nonce of the attempt is needed to build a reply
        // that refers to it.
        const connectors = (a.connector as unknown as { _connectors: { get(id: unknown): { nonce: number } } })._connectors;
        const connectorNonce = connectors.get(peer.peerId).nonce;
        const reply = (n: number, flags: number) => new SignalMessage(peer.peerId!, idOf(a), n, 3, flags);
        // Carries another nonce, so it belongs to no current attempt and is ignored. The shift by
        // 0 keeps the number in unsigned 32 bits: 4294967295 + 1 becomes 0.
        a.connector.onSignal(as, reply((connectorNonce + 1) >>> 0, SignalMessage.Flag.UNROUTABLE));
        assert.deepEqual(seen.errors, []);
        a.connector.onSignal(as, reply(connectorNonce, SignalMessage.Flag.TTL_EXCEEDED));
        assert.deepEqual(seen.errors, [[peer.peerId!.toHex(), 'ttl exceeded']]);
        // The same nonce is no longer valid, because the attempt it belonged to has ended.
        assert.equal(a.connector.isValidSignal(reply(connectorNonce, 0)), false);
    });

    it('an attempt whose connection fails before it opens is closed and ends by its timer', async () => {
        const [a, sink] = await setUp([{ realIp: '203.0.113.1' }], 'rtc', 'ws');
        const [as] = link(a, sink);
        const seen = watch(a);
        const peer = new RtcPeerAddress(Services.PROVIDES_NANO, Date.now(), null, testKeyPair(40).publicKey, 1);
        a.connector.connect(peer, as);
        // The state changes right after the dial, before a channel has opened. The connection is
        // closed at once, while the attempt stays silent until its timer.
        rtc.connections[0].setConnectionState('disconnected');
        assert.ok(rtc.connections[0].closed);
        // One millisecond short of the 8 seconds nothing is reported yet; the tick by 1 below
        // reaches the limit exactly.
        mock.timers.tick(7999);
        assert.deepEqual(seen.errors, []);
        mock.timers.tick(1);
        assert.deepEqual(seen.errors, [[peer.peerId!.toHex(), 'timeout']]);
    });

    it('refuses what is not a WebRTC address, and on a server every attempt', async () => {
        const [a] = await setUp([{ realIp: '203.0.113.1' }], 'rtc');
        const ws = WsPeerAddress.seed('x.example.org', 1);
        assert.throws(() => a.connector.connect(ws, null), { message: 'Malformed peerAddress' });
        // Takes the in-memory WebRTC away again, which leaves the plain server platform without
        // it. The wrong address above is checked first, while WebRTC is still there.
        rtc.restore();
        const peer = new RtcPeerAddress(Services.PROVIDES_NANO, Date.now(), null, testKeyPair(41).publicKey, 1);
        assert.equal(a.connector.connect(peer, null), false);
    });

    it('ignores payloads that are not JSON or empty, with their log lines', async () => {
        const [a, sink] = await setUp([{ realIp: '203.0.113.1' }], 'rtc', 'ws');
        const [as] = link(a, sink);
        const keys = testKeyPair(50);
        // Signs whatever text it gets, so the payloads below are dropped for their content and not
        // for a bad signature.
        const signal = (text: string) => {
            const payload = BufferUtils.fromAscii(text);
            return new SignalMessage(keys.publicKey.toPeerId(), idOf(a), 1, 3, 0, payload, keys.publicKey,
                Signature.create(keys.privateKey, keys.publicKey, payload));
        };
        const sender = keys.publicKey.toPeerId();
        a.connector.onSignal(as, signal('{not json'));
        // Valid JSON, but the parsed value 0 is falsy and is treated as an empty payload.
        a.connector.onSignal(as, signal('0'));
        // A well-formed candidate from a peer without a connector: it adds no log line, as the
        // exact list below shows, and opens no connection.
        a.connector.onSignal(as, signal('{"candidate":"candidate:0 1 udp 1 1.2.3.4 5 typ host"}'));
        assert.deepEqual(logs.lines.map(l => l.text), [
            `Failed to parse signal payload from ${sender}`,
            `Discarding signal from ${sender} - empty payload`,
        ]);
        assert.equal(rtc.connections.length, 0);
    });
});
