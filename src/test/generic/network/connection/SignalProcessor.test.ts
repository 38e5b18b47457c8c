/*
 * Drives a relay's signal processor over in-memory channels and checks what comes out on either
 * side: signals forwarded, replies sent back, channels closed, lines logged. Signals are handed
 * straight to onSignal as if they had just arrived on a channel, and listeners on the far channel
 * ends collect what the relay sends, so assertions on those lists wait for settle(). In the first
 * suite a mocked clock decides how old a remembered forward is. The second suite tests SignalStore
 * alone, the record that tells a timely unroutable reply from a late one.
 */
import { describe, it, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { captureLog } from '../../../helpers/logs.js';
import { settle } from '../../../helpers/memoryChannels.js';
import { link, signalNode, type SignalNode, useSignalNetwork } from '../../../helpers/memoryRtc.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import type { PeerId } from '../../../../main/generic/network/address/PeerId.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import type { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import { SignalStore } from '../../../../main/generic/network/connection/SignalStore.js';
import { SignalMessage } from '../../../../main/generic/network/message/SignalMessage.js';

const alice = testKeyPair(70);
const xavier = testKeyPair(71);
const idOf = (keys: ReturnType<typeof testKeyPair>) => keys.publicKey.toPeerId();

/** A signal as a peer sends it: with a payload it is signed by `from` (or by `signer`, to forge one). */
function signal(from: ReturnType<typeof testKeyPair>, to: PeerId, opts: { nonce?: number; ttl?: number; flags?: number;
    payload?: string; signer?: ReturnType<typeof testKeyPair> } = {}): SignalMessage {
    const payload = opts.payload === undefined ? undefined : BufferUtils.fromAscii(opts.payload);
    // A forged signal carries the signer's own key next to the signer's signature, so those two
    // match each other. What gives it away is that the key does not belong to the sender id, which
    // still comes from `from`.
    const signer = opts.signer ?? from;
    // Key and signature are passed only with a payload, because the signature covers the payload
    // bytes alone and not the nonce, ttl or flags.
    return new SignalMessage(idOf(from), to, opts.nonce ?? 5, opts.ttl ?? 3, opts.flags ?? 0, payload,
        payload ? signer.publicKey : undefined, payload ? signer.sign(payload) : undefined);
}

describe('SignalProcessor', () => {
    let nodes: SignalNode[];
    let logs: ReturnType<typeof captureLog>;
    /** Relay R with neighbours P (who sends) and Q (the way to Xavier, a WebRTC peer one hop behind Q). */
    let relay: SignalNode, p: SignalNode, q: SignalNode;
    let rp: PeerChannel, pr: PeerChannel, rq: PeerChannel, qr: PeerChannel;
    let atP: SignalMessage[], atQ: SignalMessage[];

    let restoreNetwork: () => void;
    before(() => { restoreNetwork = useSignalNetwork(); });
    after(() => restoreNetwork());

    beforeEach(async () => {
        // The clock is mocked before the nodes are built and moves only by mock.timers.tick, so
        // address timestamps and the ages of forwards are exact.
        mock.timers.enable({ apis: ['Date', 'setTimeout'], now: 1_800_000_000_000 });
        logs = captureLog();
        // The inner assignment evaluates to the array on its right, so `nodes` holds the same
        // three nodes that relay, p and q name, and afterEach can clean up in one loop.
        nodes = [relay, p, q] = [await signalNode('ws'), await signalNode('rtc'), await signalNode('ws')];
        // link returns both ends of a connection: rp is passed to the relay as the channel a
        // signal came in on, and pr is P's end, where the relay's output appears.
        [rp, pr] = link(relay, p);
        [rq, qr] = link(relay, q);
        // The route to Xavier is tied to the channel rq. Alice gets no such entry, so a signal
        // addressed to her finds no route.
        relay.book.add(rq, new RtcPeerAddress(Services.PROVIDES_NANO, Date.now(), null, xavier.publicKey, 0));
        // What reaches P and Q from the relay, in place of their own processors.
        atP = [];
        atQ = [];
        pr.on('signal', (msg: SignalMessage) => atP.push(msg));
        qr.on('signal', (msg: SignalMessage) => atQ.push(msg));
        // Setting the method on the instance hides the one on the prototype without removing it.
        // The last test of this suite fetches it back from there.
        p.processor.onSignal = () => undefined;
        q.processor.onSignal = () => undefined;
    });

    afterEach(() => {
        logs.restore();
        for (const node of nodes) node.book.destroy();
        mock.timers.reset();
    });

    // Evaluated anew on each call, so an assertion sees the lines logged up to that moment.
    const debug = () => logs.lines.map(l => l.text);

    it('forwards one hop with the ttl less one and remembers it; again it moves to the back', async () => {
        const msg = signal(alice, idOf(xavier), { payload: '{"type":"offer","sdp":"x"}' });
        relay.processor.onSignal(rp, msg);
        relay.processor.onSignal(rp, msg);
        await settle();
        assert.equal(atQ.length, 2);
        const forwarded = atQ[0];
        assert.deepEqual([forwarded.ttl, forwarded.nonce, forwarded.flags], [2, 5, 0]);
        // The ttl went from 3 to 2 and the signature still holds, since only the payload was
        // signed.
        assert.ok(forwarded.verifySignature(), 'payload, key and signature travel unchanged');
        assert.deepEqual(atP, []);
        const store = (relay.processor as unknown as { _forwards: SignalStore })._forwards;
        // Both copies were sent on, but sender, recipient and nonce are equal, so they share one
        // entry.
        assert.equal(store.length, 1);
        assert.ok(store.contains(idOf(alice), idOf(xavier), 5));
    });

    it('answers what it cannot deliver: no route, the route back through the sender, ttl 0; replies get no reply', async () => {
        const stranger = testKeyPair(72);
        // Each signal has its own nonce, so a reply can be matched to it. Nonces 3 and 4 fail just
        // as 1 and 2 do but already carry an error flag. They must end without a reply, or error
        // notices could cause further error notices.
        relay.processor.onSignal(rp, signal(alice, idOf(stranger), { nonce: 1 }));
        relay.processor.onSignal(rp, signal(alice, idOf(xavier), { nonce: 2, ttl: 0 }));
        relay.processor.onSignal(rp, signal(alice, idOf(stranger), { nonce: 3, flags: SignalMessage.Flag.UNROUTABLE }));
        relay.processor.onSignal(rp, signal(alice, idOf(xavier), { nonce: 4, ttl: 0, flags: SignalMessage.Flag.TTL_EXCEEDED }));
        // Xavier is also announced by P, nearer: the best route now leads back to the sender.
        relay.book.add(rp, new RtcPeerAddress(Services.PROVIDES_NANO, Date.now() + 1, null, xavier.publicKey, 0));
        // With Q's channel closed, P's is the one left to carry signals to Xavier. Nonce 6 arrives
        // on that same channel, so forwarding it would only send it back.
        relay.book.close(rq, q.config.peerAddress, CloseType.CLOSED_BY_REMOTE);
        relay.processor.onSignal(rp, signal(alice, idOf(xavier), { nonce: 6 }));
        await settle();

        assert.deepEqual(atQ, []);
        const replies = atP.map(m => [m.nonce, m.flags, m.ttl, m.hasPayload(), m.senderId.toHex(), m.recipientId.toHex()]);
        // A reply is sent in the name of the peer that was not reached: the original recipient
        // becomes the sender and Alice the recipient. The nonce is kept and the ttl starts again
        // at 3, even for the signal that came in with ttl 0.
        const back = (nonce: number, flag: number) => [nonce, flag, 3, false, idOf(stranger).toHex(), idOf(alice).toHex()];
        assert.deepEqual(replies, [
            back(1, SignalMessage.Flag.UNROUTABLE),
            [2, SignalMessage.Flag.TTL_EXCEEDED, 3, false, idOf(xavier).toHex(), idOf(alice).toHex()],
            [6, SignalMessage.Flag.UNROUTABLE, 3, false, idOf(xavier).toHex(), idOf(alice).toHex()],
        ]);
        // Nonces 1 and 6 both produce UNROUTABLE, so only the log text tells a missing route from
        // one that leads back to the sender.
        assert.ok(debug().includes(`Failed to forward signal from ${idOf(alice)} to ${idOf(stranger)} - no route found`));
        assert.ok(debug().includes(`Discarding signal from ${idOf(alice)} to ${idOf(xavier)} - TTL reached`));
        assert.ok(debug().includes(`Discarding signal from ${idOf(alice)} to ${idOf(xavier)} - shortest route via sending peer`));
    });

    it('an unroutable reply soon after the forward drops the route it took; a late one only clears the store', async () => {
        const store = (relay.processor as unknown as { _forwards: SignalStore })._forwards;
        const other = testKeyPair(73);
        // Nonce 8 is the oldest entry, there to show that a late reply also clears what was
        // forwarded before the signal it names. Nonces 8 and 9 go out at 0 s, nonce 10 at 15 s.
        relay.processor.onSignal(rp, signal(other, idOf(xavier), { nonce: 8, payload: '{}' }));
        relay.processor.onSignal(rp, signal(alice, idOf(xavier), { nonce: 9, payload: '{}' }));
        mock.timers.tick(15000);
        relay.processor.onSignal(rp, signal(alice, idOf(xavier), { nonce: 10, payload: '{}' }));
        assert.equal(store.length, 3);

        // Fifteen seconds late: no route is dropped, and the store forgets it with everything older.
        relay.processor.onSignal(rq, signal(xavier, idOf(alice), { nonce: 9, flags: SignalMessage.Flag.UNROUTABLE }));
        assert.ok(relay.book.getChannelByPeerId(idOf(xavier)));
        // Nonces 8 and 9 are gone; nonce 10, forwarded at the current time, stays.
        assert.equal(store.length, 1);

        mock.timers.tick(5000);
        // Nonce 10 went out at 15 s and the clock now reads 20 s, so its age of 5 s is inside the
        // 10 s window. The reply runs from Xavier to Alice, the reverse of the stored forward, so
        // the lookup has to swap the two ends.
        relay.processor.onSignal(rq, signal(xavier, idOf(alice), { nonce: 10, flags: SignalMessage.Flag.UNROUTABLE }));
        assert.equal(relay.book.getChannelByPeerId(idOf(xavier)), undefined, 'the route through Q is gone');
        await settle();
        // The replies are relayed on like signals (here: no route to Alice), but never answered or stored.
        assert.equal(atQ.length, 3);
        // A timely reply drops the route but leaves its store entry in place.
        assert.equal(store.length, 1);
    });

    it('closes a peer that sends a ttl above 3, and drops signals from itself', async () => {
        const closes: number[] = [];
        rp.on('close', (type: number) => closes.push(type));
        // Without a payload only the sender's key matters: the relay's own.
        const own = { publicKey: relay.config.publicKey } as ReturnType<typeof testKeyPair>;
        relay.processor.onSignal(rp, signal(own, idOf(xavier)));
        // A ttl of 3 is the highest a peer may send, so 4 is the first value refused. This signal
        // comes second because it closes the channel.
        relay.processor.onSignal(rp, signal(alice, idOf(xavier), { ttl: 4 }));
        await settle();
        assert.deepEqual(closes, [CloseType.INVALID_SIGNAL_TTL]);
        assert.deepEqual([atQ, atP], [[], []]);
        assert.ok(debug().some(t => t.startsWith(`Received signal from myself to ${idOf(xavier)} from `)));
    });

    it('for this node: a WebSocket node drops it; a WebRTC node checks the signature and hands it over, ttl 0 too', async () => {
        // The relay is a 'ws' node, so a signal addressed to it ends there: P gets no error reply
        // either.
        relay.processor.onSignal(rp, signal(alice, relay.config.peerId!, { payload: 'null' }));
        await settle();
        assert.deepEqual(atP, []);

        // P is a WebRTC node: its own processor takes the signals the relay sends it.
        const processor = Object.getPrototypeOf(p.processor).onSignal.bind(p.processor);
        // The first signal has Xavier's key and signature under Alice's id and is refused. The
        // second is genuine, and its ttl of 0 does not matter because it has no further hop to
        // make. Its payload is four bytes long but is JSON for null, so the 'empty payload' line
        // shows that it got past the signature check.
        processor(pr, signal(alice, p.config.peerId!, { payload: 'null', signer: xavier }));
        processor(pr, signal(alice, p.config.peerId!, { payload: 'null', ttl: 0 }));
        assert.deepEqual(debug().filter(t => t.startsWith('Discarding signal from')), [
            `Discarding signal from ${idOf(alice)} received via ${pr.peerAddress} - invalid signature`,
            `Discarding signal from ${idOf(alice)} - empty payload`,
        ]);
    });
});

describe('SignalStore', () => {
    afterEach(() => mock.timers.reset());

    it('holds at most its size, dropping the least recently forwarded', () => {
        const store = new SignalStore(1000);
        const [a, b] = [idOf(alice), idOf(xavier)];
        for (let nonce = 0; nonce < 1000; nonce++) store.add(a, b, nonce);
        // Nonces 0 to 999 fill the store. Adding 0 again makes 1 the oldest without growing the
        // store, so adding 1000 pushes out 1 and not 0.
        store.add(a, b, 0);
        store.add(a, b, 1000);
        assert.equal(store.length, 1000);
        assert.ok(store.contains(a, b, 0), 'forwarded again: moved to the back');
        assert.equal(store.contains(a, b, 1), false);
        // Nonce 2 is still stored from a to b, so the false comes from the swapped ends and not
        // from eviction.
        assert.equal(store.contains(b, a, 2), false, 'the direction counts');
    });

    it('tells a recent forward from one older than 10 s', () => {
        mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
        const store = new SignalStore();
        const [a, b] = [idOf(alice), idOf(xavier)];
        store.add(a, b, 1);
        // The limit is exclusive: at 9999 ms a forward still counts as recent, at 10000 ms it no
        // longer does.
        mock.timers.tick(9999);
        assert.equal(store.signalForwarded(a, b, 1), true);
        assert.equal(store.signalForwarded(a, b, 2), false);
        mock.timers.tick(1);
        assert.equal(store.signalForwarded(a, b, 1), false);
        // Asking about an expired forward also removes it.
        assert.equal(store.length, 0);
    });
});
