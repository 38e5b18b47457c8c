import { describe, it, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../../helpers/logs.js';
import { settle } from '../../../helpers/memoryChannels.js';
import { link, signalNode, withMemoryRtc, MemoryDataChannelEnd, MemoryIceCandidate, MemoryPeerConnection, type MemoryRtcEnd, type SignalNode, useSignalNetwork } from '../../../helpers/memoryRtc.js';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { DataChannel } from '../../../../main/generic/network/DataChannel.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import type { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import type { SignalMessage } from '../../../../main/generic/network/message/SignalMessage.js';
import type { RtcNetworkConfig } from '../../../../main/generic/network/RtcNetworkConfig.js';
import { InboundPeerConnector } from '../../../../main/generic/network/webrtc/InboundPeerConnector.js';
import { OutboundPeerConnector } from '../../../../main/generic/network/webrtc/OutboundPeerConnector.js';
import type { SignalPayload } from '../../../../main/generic/network/webrtc/PeerConnector.js';
import { WebRtcDataChannel } from '../../../../main/generic/network/webrtc/WebRtcDataChannel.js';
import { WebRtcUtils } from '../../../../main/generic/network/webrtc/WebRtcUtils.js';

/**
 * The peer that the connectors talk to. It exists as a key pair alone, so a test has to supply any
 * answer or offer of its own.
 */
const remote = testKeyPair(60);
/**
 * Builds a candidate line whose port tells its number: line(3) has port 50003. Comparing whole
 * lines therefore also checks the order of candidates.
 */
const line = (i: number, ip = '203.0.113.9') => `candidate:${i} 1 udp 2122260223 ${ip} ${50000 + i} typ host`;

describe('PeerConnector', () => {
    let rtc: ReturnType<typeof withMemoryRtc>;
    let node: SignalNode;
    let sink: SignalNode;
    let channel: PeerChannel;
    /** The payloads that the connector signalled, parsed, as the far end of its signal channel saw them. */
    let sent: SignalPayload[];
    let logs: ReturnType<typeof captureLog>;

    let restoreNetwork: () => void;
    // The network setting is shared by the tests of this suite, so it is changed once and put back
    // once at the end.
    before(() => { restoreNetwork = useSignalNetwork(); });
    after(() => restoreNetwork());

    // Must be called at the start of a test, because the tests need different connection ends. The
    // clean-up after a test relies on the variables assigned here.
    async function setUp(end: MemoryRtcEnd): Promise<void> {
        rtc = withMemoryRtc([end]);
        node = await signalNode('rtc');
        sink = await signalNode('ws');
        let far: PeerChannel;
        [channel, far] = link(node, sink);
        sent = [];
        // The checks come before the push, so a signal with a bad signature, ttl or recipient does
        // not enter the list and is missed by the counts in the tests as well.
        far.on('signal', (msg: SignalMessage) => {
            assert.ok(msg.verifySignature(), 'signed with the node key');
            assert.equal(msg.ttl, 3);
            assert.ok(msg.recipientId.equals(remote.publicKey.toPeerId()));
            sent.push(JSON.parse(BufferUtils.toAscii(msg.payload)));
        });
    }

    beforeEach(() => {
        // Runs before the test creates its connector, so that the timers of the connector land on
        // the mocked clock.
        mock.timers.enable({ apis: ['setTimeout'] });
        logs = captureLog();
    });

    // The mocked clock is given up last, so timers touched while connections close and address
    // books are destroyed still belong to it.
    afterEach(() => {
        logs.restore();
        for (const pc of rtc.connections) pc.close();
        node.book.destroy();
        sink.book.destroy();
        rtc.restore();
        mock.timers.reset();
    });

    // The address uses the key of the remote peer, whose id the far end expects as recipient of
    // the signals.
    const outbound = () => new OutboundPeerConnector(node.config as RtcNetworkConfig,
        new RtcPeerAddress(Services.PROVIDES_NANO, Date.now(), null, remote.publicKey, 1), channel);

    it('sends its offer, then local candidates batched: four within the wait go out as one signal', async () => {
        // Gathering does not complete here, so the batch can leave by its timer alone.
        await setUp({ realIp: '203.0.113.1', claimedIp: '203.0.113.1', candidates: 4, completes: false });
        const connector = outbound();
        await settle(30);
        // However many turns pass, the mocked clock has not moved, so the four candidates are
        // still waiting and just the offer is out.
        assert.equal(sent.length, 1);
        assert.equal(sent[0].type, 'offer');
        mock.timers.tick(1000);
        await settle(5);
        assert.equal(sent.length, 2);
        // The newest candidate fills the main field and the earlier ones follow in
        // otherCandidates, oldest first: 3, then 0, 1, 2.
        assert.equal(sent[1].candidate, line(3, '203.0.113.1'));
        assert.deepEqual(sent[1].otherCandidates!.map(c => c.candidate), [0, 1, 2].map(i => line(i, '203.0.113.1')));
        connector.close();
        // Closing twice must not throw.
        connector.close();
    });

    it('sends the batch at once when gathering completes', async () => {
        await setUp({ realIp: '203.0.113.1', candidates: 2 });
        outbound().on('connection', () => assert.fail('no connection without an answer'));
        // No clock tick here: the batch has to leave because gathering has completed, not because
        // a timer fired.
        await settle(30);
        // An offer has no candidate, so its type is shown instead; this makes one flat list of
        // what was sent, in order.
        assert.deepEqual(sent.map(p => p.candidate ?? p.type), ['offer', line(1, '203.0.113.1')]);
        assert.deepEqual(sent[1].otherCandidates!.map(c => c.candidate), [line(0, '203.0.113.1')]);
    });

    it('answers an offer, and adds remote candidates that came before the description after it, in order', async () => {
        await setUp({ realIp: '203.0.113.1', candidates: 0 });
        // Remembers the index that the connector's own connection will take in the list, for the
        // look-up below.
        const offerer = rtc.connections.length;
        // An offer from an in-memory connection the test makes itself.
        const pc = new MemoryPeerConnection({ iceServers: [] }, { realIp: '203.0.113.9' });
        const offer = await pc.createOffer();
        const inbound = new InboundPeerConnector(node.config as RtcNetworkConfig, channel, remote.publicKey.toPeerId(), offer);
        // Called without an await after the constructor, so the connector has had no turn to
        // finish applying the offer and must queue the candidates. The signal has the batched
        // form, with the newest in the main field.
        inbound.onSignal({ candidate: line(1), otherCandidates: [{ candidate: line(0) }] });
        inbound.onSignal({ candidate: line(2) });
        await settle(30);
        const own = rtc.connections[offerer];
        // Within a batch the other candidates come before the main one, which restores the order
        // 0, 1 and then 2 from the second signal.
        assert.deepEqual(own.addedCandidates.map(c => c.candidate), [line(0), line(1), line(2)]);
        assert.equal(sent[0].type, 'answer');
        // An inbound connector is built from a peer id and an offer, so it knows no address for
        // the peer yet.
        assert.equal(inbound.peerAddress, null);
        inbound.close();
        pc.close();
    });
});

describe('WebRtcDataChannel', () => {
    // Links two ends in both directions and opens them before wrapping one. The far end stays
    // bare, so a test can act as the platform on the other side.
    function pair(): [WebRtcDataChannel, MemoryDataChannelEnd] {
        const [near, far] = [new MemoryDataChannelEnd('data-channel'), new MemoryDataChannelEnd('data-channel')];
        near.peer = far;
        far.peer = near;
        near.readyState = far.readyState = 'open';
        return [new WebRtcDataChannel(near), far];
    }

    it('passes chunks on in their order of arrival, blobs and bytes alike, and holds them while asked to', async () => {
        const [channel, far] = pair();
        const chunks: number[] = [];
        // The spy goes on the prototype of the base class, because that is where the wrapper hands
        // its chunks once they are in order. Recording the first byte is enough, since the chunks
        // are numbered by it.
        const parent = Object.getPrototypeOf(WebRtcDataChannel.prototype) as DataChannel;
        const original = parent._onMessage;
        const spy = mock.method(parent, '_onMessage', function (this: DataChannel, chunk: Uint8Array) {
            chunks.push(chunk[0]);
        });
        try {
            let release!: () => void;
            // The promise runs its function at once, so release is set before it is used.
            channel._holdUntil(new Promise<void>(resolve => { release = resolve; }));
            channel._onMessage(new Uint8Array([1]));
            // Reading a blob takes asynchronous work. The bytes that arrive next are ready earlier
            // and would overtake it if the wrapper did not queue them.
            channel._onMessage(new Blob([new Uint8Array([2])]) as never);
            channel._onMessage(new Uint8Array([3]).buffer);
            await settle(5);
            assert.deepEqual(chunks, []);
            release();
            await settle(5);
            channel._onMessage(new Uint8Array([4]));
            // Checked without giving a turn: once the queue has drained, plain bytes are passed on
            // within the call itself.
            assert.deepEqual(chunks, [1, 2, 3, 4]);
        } finally {
            // The prototype is shared by other data channels, so the spy must go even when an
            // assertion above has failed.
            spy.mock.restore();
        }
        assert.equal(parent._onMessage, original);
        assert.equal(channel.readyState, DataChannel.ReadyState.OPEN);
        channel.close();
        assert.equal(channel.readyState, DataChannel.ReadyState.CLOSED);
        assert.throws(() => channel.sendChunk(new Uint8Array([0])), { message: 'Channel is dead' });
        // The near end is closed at once, while the far end learns of it in a later turn, as over
        // a real connection.
        assert.equal(far.readyState, 'open');
        await settle(2);
        assert.equal(far.readyState, 'closed', 'the far end sees the close');
    });

    it('refuses an unordered channel; the platform\'s close and error reach the chunk layer', async () => {
        const unordered = Object.assign(new MemoryDataChannelEnd('x'), { ordered: false });
        assert.throws(() => new WebRtcDataChannel(unordered), { message: 'WebRtc data channel not ordered' });

        const [channel, far] = pair();
        const events: string[] = [];
        channel.on('error', () => events.push('error'));
        channel.on('close', () => events.push('close'));
        // Calls the handler that the wrapper installed on the underlying channel, the way the
        // platform would report an error.
        (channel as unknown as { _channel: { onerror(event: unknown): void } })._channel.onerror({ message: 'boom' });
        far.close();
        await settle(2);
        assert.deepEqual(events, ['error', 'close']);
    });
});

describe('WebRtcUtils', () => {
    it('reads a candidate\'s connection address, never as reliable', () => {
        // Pairs of candidate line and result: an address as text, undefined for a line that gives
        // none, or an Error where the call must throw. The IPv6 address comes back with its groups
        // written out, the line without port and type gives no address, and the .local name
        // throws.
        const cases: [string, string | undefined | Error][] = [
            [line(0, '203.0.113.5'), '203.0.113.5'],
            [`candidate:0 1 udp 2122260223 2001:db8::7 50000 typ host`, '2001:0db8:0000:0000:0000:0000:0000:0007'],
            ['candidate:0 1 udp 2122260223 203.0.113.5', undefined],
            [line(0, '5c0f0a3b-1d2e.local'), new Error()],
        ];
        for (const [text, want] of cases) {
            const candidate = new MemoryIceCandidate({ candidate: text });
            if (want instanceof Error) {
                assert.throws(() => WebRtcUtils.candidateToNetAddress(candidate), text);
                continue;
            }
            const got = WebRtcUtils.candidateToNetAddress(candidate);
            assert.equal(got?.toString(), want, text);
            // A candidate is what the peer says of itself, so the address is not marked reliable.
            if (got) assert.equal(got.reliable, false);
        }
    });

    it('takes the remote IP of the selected pair from the statistics, reliable', () => {
        // Mimics the part of a statistics report that is needed here: look-up by id, and forEach
        // with the record before its id.
        const report = (records: Record<string, Record<string, unknown>>) => ({
            get: (id: string) => records[id],
            forEach: (fn: (stat: Record<string, unknown>, id: string) => void) => Object.entries(records).forEach(([id, s]) => fn(s, id)),
        });
        // One record names its IP in address and the other in ip, and both spellings must be
        // understood.
        const remoteCandidates = { R1: { type: 'remote-candidate', address: '198.51.100.7' }, R2: { type: 'remote-candidate', ip: '198.51.100.8' } };
        const cases: [string, Record<string, Record<string, unknown>>, string | undefined, boolean?][] = [
            ['transport record', { T: { type: 'transport', selectedCandidatePairId: 'P' }, P: { type: 'candidate-pair', remoteCandidateId: 'R1' }, ...remoteCandidates }, '198.51.100.7'],
            ['selected pair', { P: { type: 'candidate-pair', selected: true, remoteCandidateId: 'R2' }, ...remoteCandidates }, '198.51.100.8'],
            ['nominated and succeeded', { Q: { type: 'candidate-pair', nominated: true, state: 'in-progress', remoteCandidateId: 'R1' },
                P: { type: 'candidate-pair', nominated: true, state: 'succeeded', remoteCandidateId: 'R2' }, ...remoteCandidates }, '198.51.100.8'],
            ['hidden behind a name', { P: { type: 'candidate-pair', selected: true, remoteCandidateId: 'R3' }, R3: { type: 'remote-candidate', address: 'x.local' } }, undefined],
            ['peer-reflexive, not shown', { P: { type: 'candidate-pair', selected: true, remoteCandidateId: 'R4' },
                R4: { type: 'remote-candidate', candidateType: 'prflx', address: '' } }, undefined, true],
            ['peer-reflexive, shown', { P: { type: 'candidate-pair', selected: true, remoteCandidateId: 'R5' },
                R5: { type: 'remote-candidate', candidateType: 'prflx', address: '198.51.100.9' } }, '198.51.100.9'],
            ['no pair', remoteCandidates, undefined],
        ];
        for (const [name, records, want, unshown = false] of cases) {
            const got = WebRtcUtils.selectedRemoteAddress(report(records));
            assert.equal(got?.toString(), want, name);
            // This second answer tells a caller whether reading the statistics again later may
            // help.
            assert.equal(WebRtcUtils.selectedRemoteUnshown(report(records)), unshown, name);
            if (got) assert.ok(got.reliable && got.equals(NetAddress.fromIP(want!)), name);
        }
    });
});
