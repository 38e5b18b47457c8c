/*
 * Drives a NetworkConnection over in-memory transports to check which of several competing closes
 * it reports, what becomes of sends the transport cannot take, and when drained() settles. A test
 * sets the channel's state, errors or count of buffered bytes by hand, then compares the chunks
 * the channel recorded and the close seen through closeOf. Most send-limit tests replace
 * setInterval and Date, so a tick plays the time in which a peer stays silent. Limits and the
 * total of unsent bytes are shared by the whole process, so overrides and mocked timers are undone
 * in finally blocks.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { DataChannel } from '../../../../main/generic/network/DataChannel.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { PeerAddress } from '../../../../main/generic/network/address/PeerAddress.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { Network } from '../../../../main/generic/network/Network.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { frame } from '../../../helpers/messageFrames.js';
import { logsOf } from '../../../helpers/logs.js';
import { BufferingDataChannel, channelPair, MemoryDataChannel, settle } from '../../../helpers/memoryChannels.js';

const ip = NetAddress.fromIP('127.0.0.1', true);
/**
 * An empty object is enough: what the tests need from a peer address is that it is not null, which
 * makes a connection outbound. The toString pattern accepts whatever text appears in its place.
 */
const somePeer = {} as PeerAddress;

/** Records the close of a connection. */
function closeOf(conn: NetworkConnection): { type?: number, reason?: string, count: number } {
    // The object returned is live and filled in when the event fires, so call this before the
    // action that closes. The count tells a single report from a repeated one.
    const seen: { type?: number, reason?: string, count: number } = { count: 0 };
    conn.on('close', (type: number, reason: string | undefined, c: NetworkConnection) => {
        assert.equal(c, conn);
        seen.type = type;
        seen.reason = reason;
        seen.count++;
    });
    return seen;
}

/** A transport whose unsent bytes grow with what it is handed and shrink by what the peer reads. */
class ReadingChannel extends BufferingDataChannel {
    /**
     * Adds the whole chunk, its leading tag byte included: a 17-byte ping raises the level by 18.
     * Tests lower `buffered` themselves to play the peer's reading.
     */
    override sendChunk(chunk: Uint8Array): void {
        super.sendChunk(chunk);
        this.buffered += chunk.byteLength;
    }
}

describe('NetworkConnection', () => {
    it('takes an id, a direction fixed at construction, and keys itself by id', () => {
        const first = new NetworkConnection(new MemoryDataChannel(), Protocol.WS, ip, null);
        const second = new NetworkConnection(new MemoryDataChannel(), Protocol.RTC, null, somePeer);
        assert.equal(second.id, first.id + 1);
        assert.ok(first.inbound && !first.outbound);
        assert.ok(second.outbound && !second.inbound);
        first.peerAddress = somePeer;
        assert.ok(first.inbound, 'stays inbound once the peer has said who it is');
        assert.equal(first.hashCode(), String(first.id));
        assert.ok(first.equals(first) && !first.equals(second));
        assert.match(first.toString(), /^NetworkConnection\{id=\d+, protocol=4, peerAddress=.*, netAddress=127\.0\.0\.1\}$/);
        first.close(CloseType.MANUAL_PEER_DISCONNECT);
        second.close(CloseType.MANUAL_PEER_DISCONNECT);
    });

    it('reports the close type of whichever close comes first', async () => {
        // `act` brings the close about; `type` and `reason` are what the single close event must
        // carry. A NETWORK_ERROR row also expects exactly one 'error' event, which the loop
        // derives from the type.
        const cases: Array<{ what: string, act: (conn: NetworkConnection, channel: MemoryDataChannel) => void,
            type: number, reason: string | undefined }> = [
            { what: 'closed by a caller', type: CloseType.MANUAL_PEER_DISCONNECT, reason: undefined,
                act: conn => conn.close(CloseType.MANUAL_PEER_DISCONNECT) },
            { what: 'transport closed', type: CloseType.CLOSED_BY_REMOTE, reason: 'Closed by remote',
                act: (_, channel) => channel.close() },
            { what: 'transport error, then close', type: CloseType.NETWORK_ERROR, reason: 'socket hang up',
                act: (_, channel) => {
                    // The error comes first, so its type and text are reported in place of
                    // CLOSED_BY_REMOTE once the transport closes.
                    channel.fire('error', new Error('socket hang up'), channel);
                    channel.close();
                } },
            { what: 'transport error, then a send while it closes', type: CloseType.NETWORK_ERROR, reason: 'Max payload size exceeded',
                act: (conn, channel) => {
                    channel.fire('error', new Error('Max payload size exceeded'), channel);
                    // A send on a CLOSING channel closes the connection, normally with
                    // CHANNEL_CLOSING. Here the earlier error must be reported instead, although
                    // the transport itself has not yet announced its close.
                    channel.state = DataChannel.ReadyState.CLOSING;
                    assert.equal(conn.send(frame(Message.Type.GET_HEAD, [])), false);
                } },
            { what: 'error without a message text', type: CloseType.NETWORK_ERROR, reason: '',
                act: (_, channel) => {
                    channel.fire('error', {}, channel);
                    channel.close();
                } },
            { what: 'an awaited message fails as the transport closes', type: CloseType.GET_BLOCKS_TIMEOUT, reason: 'getBlocks timeout',
                act: (conn, channel) => {
                    // The callback runs before the remote close is reported, so the type and
                    // reason it gives are the ones listeners hear.
                    conn.expectMessage(Message.Type.INV, () => conn.close(CloseType.GET_BLOCKS_TIMEOUT, 'getBlocks timeout'));
                    channel.close();
                } },
            { what: 'error object as reason', type: CloseType.MANUAL_PEER_BAN, reason: 'bad',
                act: conn => conn.close(CloseType.MANUAL_PEER_BAN, new Error('bad')) },
            { what: 'a second close', type: CloseType.PING_TIMEOUT, reason: 'first',
                act: conn => {
                    conn.close(CloseType.PING_TIMEOUT, 'first');
                    conn.close(CloseType.MANUAL_PEER_BAN, 'second');
                } },
        ];
        for (const c of cases) {
            const channel = new MemoryDataChannel();
            const conn = new NetworkConnection(channel, Protocol.WS, ip, null);
            const errors: unknown[] = [];
            conn.on('error', (e: unknown) => errors.push(e));
            const seen = closeOf(conn);
            c.act(conn, channel);
            assert.deepEqual([seen.type, seen.reason, seen.count], [c.type, c.reason, 1], c.what);
            assert.equal(errors.length, c.type === CloseType.NETWORK_ERROR ? 1 : 0, c.what);
            assert.ok(conn.closed);
            // The channel ends up CLOSED as well, even in the row that left it at CLOSING.
            assert.equal(channel.readyState, DataChannel.ReadyState.CLOSED);
            assert.equal(conn.send(frame(1, [0, 0])), false);
        }
    });

    it('sends only on an open channel', () => {
        const channel = new MemoryDataChannel();
        const conn = new NetworkConnection(channel, Protocol.WS, ip, null);
        const seen = closeOf(conn);
        const msg = frame(Message.Type.GET_HEAD, []);

        // A channel still connecting refuses the message but is no reason to close: the same
        // connection sends normally once the state is OPEN.
        channel.state = DataChannel.ReadyState.CONNECTING;
        assert.equal(conn.send(msg), false);
        assert.equal(conn.closed, false);

        channel.state = DataChannel.ReadyState.OPEN;
        assert.equal(conn.send(msg), true);
        assert.equal(conn.bytesSent, msg.length);

        // A message too large for the data channel fails the send but leaves the connection open.
        return logsOf(Log.ERROR, async () => conn.send(new Uint8Array(DataChannel.MESSAGE_SIZE_MAX + 1))).then(({ result, logs }) => {
            assert.equal(result, false);
            assert.match(logs[0], /^NetworkConnection: Failed to send data to 127\.0\.0\.1: DataChannel\.send\(\) max message size exceeded$/);
            assert.equal(conn.closed, false);
            assert.equal(conn.bytesSent, msg.length);

            // Unlike CONNECTING, this state cannot lead to an open channel, so the refused send
            // also closes the connection.
            channel.state = DataChannel.ReadyState.CLOSING;
            assert.equal(conn.send(msg), false);
            assert.deepEqual([seen.type, seen.reason, seen.count], [CloseType.CHANNEL_CLOSING, 'channel closing', 1]);
        });
    });

    it('fails an expectation on a closed connection on a later turn, once', async () => {
        const conn = new NetworkConnection(new MemoryDataChannel(), Protocol.WS, ip, null);
        conn.close(CloseType.MANUAL_PEER_DISCONNECT);
        let calls = 0;
        // Nothing can answer this any more, so the callback is owed a failure. It must not run
        // inside expectMessage, or the caller would be re-entered before the call returns.
        conn.expectMessage(Message.Type.PONG, () => calls++);
        assert.equal(calls, 0);
        assert.equal(conn.isExpectingMessage(Message.Type.PONG), false);
        // There is no expectation left to confirm. This must neither run the callback a second
        // time nor cancel the run already on its way.
        conn.confirmExpectedMessage(Message.Type.PONG, false);
        await new Promise(resolve => setTimeout(resolve, 5));
        assert.equal(calls, 1);
    });

    it('counts message bytes, not chunks, and forgets the last chunk time when closed', async () => {
        const [a, b] = channelPair();
        const sender = new NetworkConnection(a, Protocol.WS, ip, somePeer);
        const receiver = new NetworkConnection(b, Protocol.WS, ip, null);
        const received: Uint8Array[] = [];
        receiver.on('message', (bytes: Uint8Array, conn: NetworkConnection) => {
            assert.equal(conn, receiver);
            received.push(bytes);
        });
        const big = frame(Message.Type.BLOCK, new Uint8Array(40000 - 13));
        const small = frame(Message.Type.GET_HEAD, []);
        assert.ok(sender.send(big) && sender.send(small));
        await settle();
        assert.deepEqual(received.map(m => m.length), [40000, 13]);
        // 40000 + 13 = 40013 at both ends, since 13 bytes is a frame with an empty body. The tag
        // byte in front of each chunk is left out of the count.
        assert.equal(sender.bytesSent, 40013);
        assert.equal(receiver.bytesReceived, 40013);
        assert.ok(receiver.lastMessageReceivedAt > 0);

        const seen = closeOf(receiver);
        sender.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        assert.deepEqual([seen.type, seen.reason], [CloseType.CLOSED_BY_REMOTE, 'Closed by remote']);
        assert.equal(receiver.lastMessageReceivedAt, 0);
    });

    it('holds messages in order while the peer does not read, drops what passes the limit, closes a peer that stops reading', async () => {
        // Replaces just the interval and the clock, which tick() then moves together. Other timers
        // stay real, and settle() is awaited below without a tick.
        mock.timers.enable({ apis: ['setInterval', 'Date'] });
        try {
            const limit = Network.SEND_BUFFER_MAX;
            const poll = Network.SEND_BUFFER_POLL_INTERVAL;
            const channel = new ReadingChannel();
            const conn = new NetworkConnection(channel, Protocol.WS, ip, somePeer);
            const seen = closeOf(conn);
            // A chunk's first byte is the tag of its message, counting up from 0, so the tags show
            // how many chunks left and in which order their messages went.
            const tags = () => channel.sent.map(chunk => chunk[0]);
            const ping = frame(Message.Type.PING, [0, 0, 0, 1]);
            let drained: boolean | undefined;

            // Exactly at the limit the first ping is still handed over and lifts the level to
            // limit + 18. The next two, 17 bytes apiece, wait.
            channel.buffered = limit;
            assert.ok(conn.send(ping), 'at the limit a message still goes to the transport');
            assert.ok(conn.send(ping) && conn.send(ping), 'over it, messages wait');
            // This frame is limit - 34 bytes long, which together with the two waiting pings fills
            // the queue to exactly the limit. Another ping would make it limit + 17 and is
            // refused.
            const big = frame(Message.Type.BLOCK, new Uint8Array(limit - 2 * ping.length - 13));
            assert.equal(conn.send(big), true, 'up to the limit once more');
            assert.equal(conn.send(ping), false, 'past it, dropped');
            // Noted in a variable instead of awaited: the promise has to stay pending here, and
            // awaiting it would hang the test.
            void conn.drained().then(d => (drained = d));
            assert.deepEqual(tags(), [0]);

            // The peer reads a little now and then, within the time-out each time: it is kept, and what waited goes
            // in the order it was sent, one message each time the transport is under its limit.
            for (let read = 0; read < 3; read++) {
                // Stops one poll short of the time-out, so the reading is noticed on the very poll
                // that would otherwise close the connection. The three rounds span three full
                // time-outs.
                mock.timers.tick(Network.SEND_BUFFER_DRAIN_TIMEOUT - poll);
                // Takes out one ping's chunk, 17 + 1 bytes, which brings the level from limit + 18
                // back to the limit, so the next poll hands over one message. The third round
                // releases `big` and leaves the transport far above its limit.
                channel.buffered -= ping.length + 1;
                mock.timers.tick(poll);
            }
            assert.equal(seen.count, 0);
            // One chunk for the first ping, two for those that waited, and `big` cut into pieces
            // of CHUNK_SIZE_MAX - 1 bytes, the remaining byte being the tag.
            assert.equal(tags().length, 1 + 2 + Math.ceil(big.length / (DataChannel.CHUNK_SIZE_MAX - 1)));
            assert.deepEqual([...new Set(tags())], [0, 1, 2, 3], 'in the order they were sent');
            assert.equal(conn.bytesSent, 3 * ping.length + big.length);
            await settle();
            assert.equal(drained, undefined, 'not drained while the transport holds too much');

            // Reading a little without coming under the limit keeps it too.
            assert.ok(conn.send(ping));
            for (let read = 0; read < 3; read++) {
                mock.timers.tick(Network.SEND_BUFFER_DRAIN_TIMEOUT - poll);
                // A single byte is progress enough to start the time-out afresh, though the level
                // is still too high for the waiting ping to go.
                channel.buffered -= 1;
                mock.timers.tick(poll);
            }
            assert.equal(seen.count, 0);

            // Then it reads nothing for the whole time-out.
            assert.ok(conn.send(ping));
            mock.timers.tick(Network.SEND_BUFFER_DRAIN_TIMEOUT);
            assert.deepEqual([seen.type, seen.reason, seen.count], [CloseType.RATE_LIMIT_EXCEEDED, 'Send buffer not drained', 1]);
            await settle();
            // The close settles the pending promise with false instead of leaving its caller
            // waiting, and a later call gets the same answer.
            assert.equal(drained, false);
            assert.equal(await conn.drained(), false);
        } finally {
            mock.timers.reset();
        }
    });

    it('counts what the transport holds in chunks too: many small messages wait once it holds too many of them', () => {
        mock.timers.enable({ apis: ['setInterval', 'Date'] });
        try {
            const channel = new ReadingChannel();
            const conn = new NetworkConnection(channel, Protocol.WS, ip, somePeer);
            const ping = frame(Message.Type.PING, [0, 0, 0, 1]);
            for (let i = 0; i < Network.SEND_QUEUE_MAX + 1; i++) assert.ok(conn.send(ping));
            assert.equal(channel.sent.length, Network.SEND_QUEUE_MAX + 1, 'up to the limit the transport takes them');
            assert.ok(channel.buffered < Network.SEND_BUFFER_MAX, 'far from the byte limit');
            // Now they wait, and are dropped once as many wait.
            for (let i = 0; i < Network.SEND_QUEUE_MAX; i++) assert.ok(conn.send(ping));
            assert.equal(conn.send(ping), false);
            assert.equal(channel.sent.length, Network.SEND_QUEUE_MAX + 1);
            // The peer reads half of what the transport holds: as many of the waiting ones go.
            channel.buffered -= (ping.length + 1) * (Network.SEND_QUEUE_MAX / 2);
            // With half gone, the chunks held fall from max + 1 to max / 2 + 1, so max / 2 pings
            // go before the count is back at max + 1. The test changed just the byte level; the
            // connection has to work out from it how many chunks have left.
            mock.timers.tick(Network.SEND_BUFFER_POLL_INTERVAL);
            assert.equal(channel.sent.length, Network.SEND_QUEUE_MAX + 1 + Network.SEND_QUEUE_MAX / 2);
            conn.close(CloseType.MANUAL_PEER_DISCONNECT);
        } finally {
            mock.timers.reset();
        }
    });

    it('applies Network\'s limits as they stand at each send, so an override by name counts from its next use', () => {
        const channel = new BufferingDataChannel();
        const conn = new NetworkConnection(channel, Protocol.WS, ip, somePeer);
        const ping = frame(Message.Type.PING, [0, 0, 0, 1]);
        // This channel does not grow with what it is handed, so the level stays at 1000: far below
        // the standing limit, but one above the 999 set later.
        channel.buffered = 1000;
        try {
            assert.ok(conn.send(ping));
            assert.equal(channel.sent.length, 1, 'far under the limit');
            ConstantHelper.instance.set('Network.SEND_BUFFER_MAX', 999);
            ConstantHelper.instance.set('Network.SEND_QUEUE_MAX', 1);
            assert.ok(conn.send(ping), 'over the lowered limit it waits');
            assert.equal(conn.send(ping), false, 'as many wait as the queue allows');
            assert.equal(channel.sent.length, 1);
        } finally {
            // The overrides sit in one shared instance and would otherwise lower the limits for
            // the tests that follow.
            ConstantHelper.instance.resetAll();
            conn.close(CloseType.MANUAL_PEER_DISCONNECT);
        }
    });

    it('shares one budget of unsent bytes among all connections: past it those holding the most wait, the others are served', async () => {
        /** A transport that grows with what it is handed and records how it was ended. */
        class EndingChannel extends ReadingChannel {
            ended = '';
            protected override _close(): void {
                // Keeps the first mark, so a close that happens in the course of a termination
                // does not replace 'terminated'.
                this.ended ||= 'closed';
                super._close();
            }
            protected override _terminate(): void {
                this.ended = 'terminated';
                super._terminate();
            }
        }
        const KiB = 1024;
        mock.timers.enable({ apis: ['setInterval', 'Date'] });
        // The total is static and may already include bytes of other connections, so the budget is
        // set 1 MiB above its present value.
        ConstantHelper.instance.set('NetworkConnection.SEND_BUFFERS_MAX', NetworkConnection.unsentBytes + 1024 * KiB);
        const [stalled, honest] = [new EndingChannel(), new EndingChannel()];
        const [slow, fast] = [stalled, honest].map(channel => new NetworkConnection(channel, Protocol.WS, ip, somePeer));
        const seen = closeOf(slow);
        try {
            const block = frame(Message.Type.BLOCK, new Uint8Array(600 * KiB - 13));
            const ping = frame(Message.Type.PING, [0, 0, 0, 1]);
            // Within the budget, a peer that does not read may have its 4 MiB: the second block still goes.
            assert.ok(slow.send(block) && slow.send(block));
            // A block of 600 KiB makes 38 chunks. The second was accepted with 600 KiB held, still
            // under 1024 KiB, and took the total to about 1200 KiB.
            assert.equal(stalled.sent.length, 2 * 38);
            // Past it, its share is all of the budget (it alone holds anything): the next block waits, and the one
            // after it no longer fits beside it.
            assert.ok(slow.send(block));
            // One block of 600 KiB waits already; a second would make 1200 KiB, more than the
            // share of 1024 KiB.
            assert.equal(slow.send(block), false);
            assert.equal(stalled.sent.length, 2 * 38);
            let drained: boolean | undefined;
            void slow.drained().then(d => (drained = d));

            // A peer that holds nothing is served at once, the budget passed or not.
            for (let i = 0; i < 3; i++) {
                assert.ok(fast.send(ping));
                // Plays a peer that reads everything at once. The tick lets the connection notice
                // the emptied transport, so it counts as holding nothing when the next ping comes.
                honest.buffered = 0;
                mock.timers.tick(Network.SEND_BUFFER_POLL_INTERVAL);
            }
            assert.equal(honest.sent.length, 3);

            // The peer that reads nothing is closed once its time-out has passed, and its transport ended at once.
            mock.timers.tick(Network.SEND_BUFFER_DRAIN_TIMEOUT);
            assert.deepEqual([seen.type, seen.reason], [CloseType.RATE_LIMIT_EXCEEDED, 'Send buffer not drained']);
            assert.equal(stalled.ended, 'terminated');
            await settle();
            assert.equal(drained, false);
            // Back at the starting total: the stalled transport's bytes were taken off on closing,
            // and the honest one had been emptied before the last polls.
            assert.equal(NetworkConnection.unsentBytes, ConstantHelper.instance.get('NetworkConnection.SEND_BUFFERS_MAX') - 1024 * KiB,
                'what it held no longer counts');
            // Within the budget again, the honest peer is held back only by its own limit.
            honest.buffered = 800 * KiB;
            assert.ok(fast.send(block));
            assert.equal(honest.sent.length, 3 + 38);
            // Any close while the transport still holds unsent bytes ends it at once; once it holds none, it closes.
            fast.close(CloseType.MANUAL_PEER_DISCONNECT);
            assert.equal(honest.ended, 'terminated');
            const idle = new EndingChannel();
            new NetworkConnection(idle, Protocol.WS, ip, somePeer).close(CloseType.MANUAL_PEER_DISCONNECT);
            assert.equal(idle.ended, 'closed');
        } finally {
            ConstantHelper.instance.resetAll();
            mock.timers.reset();
            fast.close(CloseType.MANUAL_PEER_DISCONNECT);
        }
    });

    it('is drained at once when the transport holds little, and once what waited has gone', async () => {
        mock.timers.enable({ apis: ['setInterval', 'Date'] });
        try {
            const channel = new BufferingDataChannel();
            const conn = new NetworkConnection(channel, Protocol.WS, ip, somePeer);
            assert.equal(await conn.drained(), true);
            // One byte above the limit makes the message wait, and drained() stays pending until a
            // poll finds the transport emptied.
            channel.buffered = Network.SEND_BUFFER_MAX + 1;
            assert.ok(conn.send(frame(Message.Type.GET_HEAD, [])));
            let drained: boolean | undefined;
            void conn.drained().then(d => (drained = d));
            channel.buffered = 0;
            mock.timers.tick(Network.SEND_BUFFER_POLL_INTERVAL);
            // The poll settles the promise, but the callback that stores the result runs in a
            // later microtask, so the value is read after this wait.
            await settle();
            assert.equal(drained, true);
            assert.equal(channel.sent.length, 1);
            conn.close(CloseType.MANUAL_PEER_DISCONNECT);
        } finally {
            mock.timers.reset();
        }
    });
});
