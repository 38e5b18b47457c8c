/*
 * Exercises the chunking, reassembly, timeouts and memory budget of DataChannel over in-memory
 * transports. Frames of a chosen size are cut into chunks by a sending channel; the chunks then
 * travel through a connected pair or are fed by hand to a receiver that records its events, which
 * lets a test lose, repeat or delay single chunks. The size of the receive buffers, their limit
 * and the chunk timeout are shared by all channels. Tests therefore measure against the size found
 * at their start, restore what they change and close the channels they feed, since a half-received
 * message would keep its share.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { DataChannel } from '../../../main/generic/network/DataChannel.js';
import { Message } from '../../../main/generic/network/message/Message.js';
import { SerialBuffer } from '../../../main/generic/utils/buffer/SerialBuffer.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { frame } from '../../helpers/messageFrames.js';
import { logsOf } from '../../helpers/logs.js';
import { channelPair, MemoryDataChannel, settle } from '../../helpers/memoryChannels.js';
import { sleep } from '../../helpers/wait.js';

/**
 * The first byte of a chunk is its tag, so a full chunk of 16384 bytes carries 16383 bytes of the
 * message.
 */
const CHUNK = DataChannel.CHUNK_SIZE_MAX;
const MAX = DataChannel.MESSAGE_SIZE_MAX;

/** A frame of exactly `size` bytes (13 header bytes for a one-byte type), its body counting up. */
function frameOf(size: number, type: number = Message.Type.BLOCK): SerialBuffer {
    // A size of 13 gives an empty body and is the smallest frame possible here. The counting body
    // makes swapped or missing chunks show up when bytes are compared.
    return frame(type, Uint8Array.from({ length: size - 13 }, (_, i) => i & 0xff));
}

/** The chunks that a channel sends for one message with the given tag. */
function chunksOf(msg: Uint8Array, tag: number): Uint8Array[] {
    const sender = new MemoryDataChannel();
    // Tags count up from 0 on a new channel, so sending `tag` small messages first brings the
    // counter to the wanted value. Their chunks are then cleared from the record, leaving those of
    // `msg` alone.
    for (let t = 0; t < tag; t++) sender.send(frameOf(13));
    sender.sent.length = 0;
    sender.send(msg);
    return sender.sent;
}

/** A channel fed by hand, recording what it fires. */
function receiver() {
    // The channel has no peer: chunks enter through _onMessage, and the returned events object is
    // updated in place as they are handled.
    const channel = new MemoryDataChannel();
    const events = { messages: [] as Uint8Array[], errors: [] as unknown[], closed: 0 };
    channel.on('message', (bytes: Uint8Array, ch: DataChannel) => {
        assert.equal(ch, channel);
        events.messages.push(bytes);
    });
    channel.on('error', (reason: unknown) => events.errors.push(reason));
    channel.on('close', () => events.closed++);
    return { channel, events };
}

/** Feeds chunks and gives the error-level lines logged meanwhile. */
async function feed(channel: DataChannel, chunks: Uint8Array[]): Promise<string[]> {
    // Other log levels are not returned, so a test that looks for the warning about a dropped
    // message has to capture it itself.
    const { logs } = await logsOf(Log.ERROR, async () => {
        for (const chunk of chunks) channel._onMessage(chunk);
    });
    return logs;
}

describe('DataChannel', () => {
    it('cuts messages into tagged chunks of at most 16384 bytes and reassembles them at the other end', async () => {
        // Each pair is a message size and the chunk lengths it must give, tag bytes included.
        // 16384 bytes leave one byte after the first 16383, hence a second chunk of 2; 32766 is
        // exactly two full payloads and must not produce an empty third chunk. MAX is 640 * 16383
        // + 640 bytes, hence 640 full chunks and one of 641.
        const cases: Array<[number, number[]]> = [
            [13, [14]],
            [16383, [16384]],
            [16384, [16384, 2]],
            [16385, [16384, 3]],
            [32766, [16384, 16384]],
            [MAX, [...new Array(640).fill(CHUNK), 640 + 1]],
        ];
        const [a, b] = channelPair();
        const received: Uint8Array[] = [];
        b.on('message', (bytes: Uint8Array) => received.push(bytes));
        // The index doubles as the expected tag, since each message sent on the same channel takes
        // the next one: 0 for the first case, 5 for the last.
        for (const [tag, [size, chunkSizes]] of cases.entries()) {
            a.sent.length = 0;
            const msg = frameOf(size);
            a.send(msg);
            assert.deepEqual(a.sent.map(c => c.length), chunkSizes, `chunks of ${size}`);
            assert.ok(a.sent.every(c => c[0] === tag), `tag of ${size}`);
            // Delivery to the other end is checked only after settling, not right after send().
            await settle();
            assert.equal(received.length, tag + 1);
            assert.equal(received[tag].length, size);
            assert.ok(Buffer.from(received[tag]).equals(msg), `bytes of ${size}`);
        }
        a.close();
        await settle();
        assert.equal(b.readyState, DataChannel.ReadyState.CLOSED);
    });

    it('counts tags 0..254 and back to 0, on both ends', async () => {
        const [a, b] = channelPair();
        let count = 0;
        b.on('message', () => count++);
        b.on('error', (reason: unknown) => assert.fail(String(reason)));
        const tags: number[] = [];
        // 300 messages pass the wrap once. There are 255 tags, so message 254 carries tag 254 and
        // message 255 carries 0 again; the value 255 is not used.
        for (let i = 0; i < 300; i++) {
            a.sent.length = 0;
            a.send(frameOf(20));
            tags.push(a.sent[0][0]);
        }
        // The receiver has to wrap at the same point as the sender. If it did not, message 255
        // would be refused and the count would stop short of 300.
        await settle();
        assert.equal(count, 300);
        assert.deepEqual(tags.slice(253, 258), [253, 254, 0, 1, 2]);
        assert.ok(tags.every(t => t <= 254));
        a.close();
        await settle();
    });

    it('refuses a message above the largest size without using its tag', () => {
        const channel = new MemoryDataChannel();
        // The size is checked before anything is sent or counted. Were the tag used up by the
        // failed call, the receiver would wait for tag 0 while the next message came with tag 1.
        assert.throws(() => channel.send(new Uint8Array(MAX + 1)), { message: 'DataChannel.send() max message size exceeded' });
        assert.equal(channel.sent.length, 0);
        channel.send(frameOf(13));
        assert.equal(channel.sent[0][0], 0);
        channel.close();
    });

    it('fails or drops the chunks it cannot use', async () => {
        // 32866 bytes in chunks of 16384, 16384 and 101. After the first chunk 16483 bytes are
        // outstanding, after the second 100; the cases below play against these two numbers.
        const three = chunksOf(frameOf(2 * 16383 + 100), 0);
        const next = chunksOf(frameOf(13), 1)[0];
        const chunk = (size: number, tag: number = 0) => {
            const c = new Uint8Array(size);
            c[0] = tag;
            return c;
        };
        /** A first chunk that declares `length` bytes, filled up to a full chunk. */
        const declaring = (length: number) => {
            const c = chunk(CHUNK);
            c.set(frameOf(13).subarray(0, 13), 1);
            // The length field sits at offset 5 of the frame header, one byte further in the chunk
            // because of the tag. setUint32 writes big-endian by default.
            new DataView(c.buffer).setUint32(1 + 5, length);
            return c;
        };
        // A case with `error` must also close the channel, one with `log` only drops the chunk and
        // leaves it open, and one with neither must pass without an error-level line. For the lost
        // middle chunk, 100 bytes arrive while 16483 are outstanding: neither a full chunk nor the
        // end. For the repeated one, 16383 bytes arrive where 100 are left.
        const cases: Array<{ what: string, chunks: Uint8Array[], error?: string, log?: string, messages?: number }> = [
            { what: 'oversized chunk', chunks: [chunk(CHUNK + 1)],
                error: 'Received chunk larger than maximum chunk size, discarding' },
            { what: 'first message with tag 1', chunks: [chunksOf(frameOf(13), 1)[0]],
                log: 'Message does not start with next tag 0 (got 1 instead), but buffer is null' },
            { what: 'repeated whole message', chunks: [chunksOf(frameOf(13), 0)[0], chunksOf(frameOf(13), 0)[0]], messages: 1,
                log: 'Message does not start with next tag 1 (got 0 instead), but buffer is null' },
            { what: 'lost middle chunk', chunks: [three[0], three[2]],
                error: 'Received chunk that is neither max chunk size nor the final chunk' },
            { what: 'lost last chunk, next message starts', chunks: [three[0], three[1], next],
                error: 'Received message with wrong message tag 1, expected 0' },
            { what: 'repeated middle chunk', chunks: [three[0], three[1], three[1]],
                error: 'Received chunk larger than remaining bytes to read, discarding' },
            { what: 'short chunk before the end', chunks: [three[0], three[1].subarray(0, 16000)],
                error: 'Received chunk that is neither max chunk size nor the final chunk' },
            { what: 'excessive declared size', chunks: [declaring(MAX + 1)],
                error: `Received message with excessive message size ${MAX + 1} > ${MAX}` },
            { what: 'largest declared size', chunks: [declaring(MAX)] },
            { what: 'first chunk too short for the header', chunks: [chunksOf(frameOf(13), 0)[0].subarray(0, 7)],
                error: 'Error occurred while parsing incoming message: Read past the end of the buffer' },
            { what: 'empty chunk', chunks: [new Uint8Array(0)] },
        ];
        for (const c of cases) {
            // A new receiver for each case, so the next expected tag is 0 again and no half-read
            // message carries over.
            const { channel, events } = receiver();
            const logs = await feed(channel, c.chunks);
            assert.deepEqual(events.errors, c.error ? [c.error] : [], c.what);
            assert.equal(events.closed, c.error ? 1 : 0, c.what);
            assert.equal(events.messages.length, c.messages ?? 0, c.what);
            if (c.error) assert.deepEqual(logs, [`DataChannel: ${c.error}`], c.what);
            if (c.log) assert.deepEqual(logs, [`DataChannel: ${c.log}`], c.what);
            if (!c.error && !c.log) assert.deepEqual(logs, [], c.what);
            // Needed for cases that stay open in mid-message, such as the largest declared size,
            // whose buffer would otherwise go on counting. For a channel that has already failed,
            // the second close fires nothing.
            channel.close();
        }
    });

    it('drops chunks while the transport is not open', async () => {
        const { channel, events } = receiver();
        // The transport state is set directly, without any event, to hold the channel in front of
        // its open state.
        channel.state = DataChannel.ReadyState.CONNECTING;
        await feed(channel, chunksOf(frameOf(13), 0));
        channel.state = DataChannel.ReadyState.OPEN;
        assert.equal(events.messages.length, 0);
        // The dropped chunk took no tag: tag 0 is still the next one.
        await feed(channel, chunksOf(frameOf(13), 0));
        assert.equal(events.messages.length, 1);
        channel.close();
    });

    it('runs the callback of an awaited message whose first chunk is late and discards the rest of it', async () => {
        const { channel, events } = receiver();
        let calls = 0;
        // The last two arguments are the timeouts for the whole message and for the gap between
        // chunks. Only the 30 ms one can run out during the 80 ms sleep, so the callback must come
        // from the missing first chunk.
        channel.expectMessage(Message.Type.BLOCK, () => calls++, 10000, 30);
        await sleep(80);
        assert.equal(calls, 1);
        assert.equal(channel.isExpectingMessage(Message.Type.BLOCK), false);

        // Awaited again; its first chunk comes in time, the second does not.
        channel.expectMessage(Message.Type.BLOCK, () => calls++, 10000, 30);
        // Two chunks, of 16384 and 3618 bytes, so the message is still incomplete after the first.
        const late = chunksOf(frameOf(20000), 0);
        await feed(channel, [late[0]]);
        await sleep(80);
        assert.equal(calls, 2);
        const logs = await feed(channel, [late[1]]);
        // The first chunk already used up tag 0, and the timeout threw its buffer away. The
        // straggler therefore looks like a new message with an old tag: it is logged and dropped,
        // and the channel stays open.
        assert.deepEqual(logs, ['DataChannel: Message does not start with next tag 1 (got 0 instead), but buffer is null']);
        assert.equal(events.messages.length, 0);
        assert.equal(events.closed, 0);

        // The channel goes on with the next tag.
        await feed(channel, chunksOf(frameOf(13), 1));
        assert.equal(events.messages.length, 1);
        channel.close();
    });

    it('restarts the chunk timer of an awaited message with every chunk, and its own timer for other messages', async () => {
        const { channel, events } = receiver();
        let calls = 0;
        // The three chunks come 120 ms apart, 360 ms in all. Each gap is below the 200 ms limit
        // but their sum is not, so a timer that was not restarted would run the callback.
        channel.expectMessage(Message.Type.BLOCK, () => calls++, 10000, 200);
        const chunks = chunksOf(frameOf(3 * 16383), 0);
        for (const chunk of chunks) {
            await sleep(120);
            await feed(channel, [chunk]);
        }
        assert.equal(events.messages.length, 1);
        // Confirming with true removes the record without running its callback.
        channel.confirmExpectedMessage(Message.Type.BLOCK, true);
        assert.equal(calls, 0);

        // A message nobody awaits whose next chunk does not come within CHUNK_TIMEOUT is dropped with a warning.
        const saved = DataChannel.CHUNK_TIMEOUT;
        DataChannel.CHUNK_TIMEOUT = 20;
        try {
            // Tag 1, because the message before it took tag 0. The type differs from the awaited
            // one, so the general chunk timeout applies.
            const parts = chunksOf(frameOf(20000, Message.Type.HEADER), 1);
            const { logs } = await logsOf(Log.WARNING, async () => {
                await feed(channel, [parts[0]]);
                await sleep(50);
            });
            assert.deepEqual(logs, ['DataChannel: DataChannel receive timeout']);
        } finally {
            DataChannel.CHUNK_TIMEOUT = saved;
        }
        assert.equal(events.closed, 0);
        channel.close();
    });

    /** Runs `fn` under mocked timers and a receive budget of 48 KiB beyond what other channels hold. */
    async function underMockedTimers(fn: () => Promise<void>): Promise<void> {
        mock.timers.enable({ apis: ['setTimeout', 'Date'] });
        ConstantHelper.instance.set('DataChannel.RECEIVE_BUFFERS_MAX', DataChannel.receiveBuffersSize + 48 * 1024);
        try {
            await fn();
        } finally {
            ConstantHelper.instance.resetAll();
            mock.timers.reset();
        }
    }

    it('clears every timer of a message dropped over the budget: the next one, awaited, arrives whole', () => underMockedTimers(async () => {
        const { channel, events } = receiver();
        let failed = 0;
        // The first chunk comes before the message is awaited.
        const big = chunksOf(frameOf(1024 * 1024), 0);
        await feed(channel, [big[0]]);
        channel.expectMessage(Message.Type.BLOCK, () => failed++);
        // The third chunk brings the message to 49149 bytes. That no longer fits a buffer of 32
        // KiB, and doubling to 64 KiB would pass the 48 KiB budget, so the message is dropped and
        // its callback runs.
        await logsOf(Log.WARNING, () => feed(channel, big.slice(1, 3)));
        assert.equal(failed, 1, 'the dropped message fails its record');

        let late = 0;
        channel.expectMessage(Message.Type.BLOCK, () => late++);
        // Chunks arrive at 3, 6 and 9 s. The gaps stay under the 5 s chunk timeout, but a timer
        // left over from the dropped message would fire at 5 s and hit this one. The 40000 bytes
        // fit into the budget, where a buffer of 64 KiB would not.
        for (const chunk of chunksOf(frameOf(40000), 1)) {
            mock.timers.tick(3000);
            await feed(channel, [chunk]);
        }
        assert.deepEqual(events.messages.map(m => m.length), [40000]);
        assert.equal(late, 0);
        channel.close();
    }));

    it('takes a message awaited after its first chunk whole, its chunks 4 s apart', () => underMockedTimers(async () => {
        const { channel, events } = receiver();
        let failed = 0;
        const chunks = chunksOf(frameOf(40000), 0);
        await feed(channel, [chunks[0]]);
        // The first chunk arrived when nobody awaited the message, so its timer is the general
        // one. It must not keep running beside that of the new record: the chunks come at 4 and 8
        // s, and an old timer would end the message at 5 s.
        channel.expectMessage(Message.Type.BLOCK, () => failed++);
        const { logs } = await logsOf(Log.WARNING, async () => {
            for (const chunk of chunks.slice(1)) {
                mock.timers.tick(4000);
                await feed(channel, [chunk]);
            }
        });
        assert.deepEqual(logs, []);
        assert.deepEqual(events.messages.map(m => m.length), [40000]);
        channel.confirmExpectedMessage(Message.Type.BLOCK, true);
        // Moves past a full chunk timeout to show that no timer outlives a message that was
        // received and confirmed.
        mock.timers.tick(DataChannel.CHUNK_TIMEOUT);
        assert.equal(failed, 0);
        channel.close();
    }));

    it('keeps one record per list of awaited types', () => {
        const channel = new MemoryDataChannel();
        const calls: string[] = [];
        // One record covers both types, so confirming either one settles the other as well.
        channel.expectMessage([6, 7], () => calls.push('first'));
        assert.ok(channel.isExpectingMessage(6) && channel.isExpectingMessage(7));
        channel.confirmExpectedMessage(7, true);
        assert.ok(!channel.isExpectingMessage(6) && !channel.isExpectingMessage(7));

        channel.expectMessage([6, 7], () => calls.push('second'));
        // Confirming with false runs the callback and removes the record, so the second call finds
        // nothing to run.
        channel.confirmExpectedMessage(6, false);
        channel.confirmExpectedMessage(6, false);
        assert.deepEqual(calls, ['second']);

        // The same list again replaces the earlier record entirely.
        channel.expectMessage([6, 7], () => calls.push('replaced'));
        channel.expectMessage([6, 7], () => calls.push('third'));
        // An empty list awaits nothing: its callback runs neither on the confirmations below nor
        // on close().
        channel.expectMessage([], () => calls.push('never'));
        channel.confirmExpectedMessage(7, false);
        // An undefined type matches no record and is ignored.
        channel.confirmExpectedMessage(undefined, false);
        assert.deepEqual(calls, ['second', 'third']);
        channel.close();
        assert.deepEqual(calls, ['second', 'third']);
    });

    it('runs every awaited callback once before "close", and closes only once', () => {
        const channel = new MemoryDataChannel();
        const order: string[] = [];
        // The record for two types must run its callback once, not once per type, and the
        // callbacks run in the order they were registered.
        channel.expectMessage([6, 7], () => order.push('blocks'));
        channel.expectMessage(Message.Type.PONG, () => order.push('pong'));
        channel.on('close', (ch: DataChannel) => {
            assert.equal(ch, channel);
            order.push('close');
        });
        channel.close();
        channel.close();
        assert.deepEqual(order, ['blocks', 'pong', 'close']);
        assert.equal(channel.readyState, DataChannel.ReadyState.CLOSED);
        assert.equal(channel.isExpectingMessage(6), false);
    });

    it('reads ready states from their names and keeps its time constants', () => {
        // fromString is handed to map unbound, so it cannot rely on `this`. The names are matched
        // by exact case, as the next check shows with 'OPEN'.
        assert.deepEqual(['connecting', 'open', 'closing', 'closed'].map(DataChannel.ReadyState.fromString), [0, 1, 2, 3]);
        assert.throws(() => DataChannel.ReadyState.fromString('OPEN'), { message: 'Invalid string' });
        assert.equal(DataChannel.MESSAGE_TIMEOUT, 3200000);
        assert.equal(DataChannel.CHUNK_TIMEOUT, 5000);
        // The base class has no transport of its own; a subclass has to supply sendChunk.
        assert.throws(() => new DataChannel().sendChunk(new Uint8Array(1)), { message: 'Not implemented' });
    });

    it('stamps the time of the last chunk', async () => {
        const { channel } = receiver();
        assert.equal(channel.lastMessageReceivedAt, 0);
        const before = Date.now();
        await feed(channel, chunksOf(frameOf(13), 0));
        assert.ok(channel.lastMessageReceivedAt >= before);
        channel.close();
    });

    it('shares one budget of receive buffers among all channels: a message that would pass it is dropped, its channel stays', async () => {
        // Everything below is measured from this value, so buffers already held elsewhere do not
        // disturb the sums.
        const base = DataChannel.receiveBuffersSize;
        const KiB = 1024;
        ConstantHelper.instance.set('DataChannel.RECEIVE_BUFFERS_MAX', base + 100 * KiB);
        const dropLine = (length: number) => `DataChannel: Dropping a message of ${length} bytes: the receive buffers of all peers are full`;
        const held = () => DataChannel.receiveBuffersSize - base;
        /** The warnings logged while the chunks are fed. */
        const warnings = async (channel: DataChannel, chunks: Uint8Array[]) =>
            (await logsOf(Log.WARNING, async () => chunks.forEach(chunk => channel._onMessage(chunk)))).logs;
        try {
            const big = chunksOf(frameOf(1024 * 1024), 0);
            const [first, second, small, third, awaited] = [receiver(), receiver(), receiver(), receiver(), receiver()];
            // Three chunks: the buffer has doubled to 64 KiB.
            await feed(first.channel, big.slice(0, 3));
            // Buffers grow by doubling: two chunks (32766 bytes) fit into 32 KiB, the third (49149
            // bytes) needs 64 KiB.
            assert.equal(held(), 64 * KiB);
            // Another message nobody awaits may not take the room of one no larger than it would be: it goes.
            await feed(second.channel, big.slice(0, 2));
            // With 64 KiB held by the first channel and 32 KiB here, 96 of the 100 KiB are taken.
            // The third chunk would raise this share to 64 KiB, 128 in all, so this message is the
            // one dropped.
            assert.deepEqual(await warnings(second.channel, [big[2]]), [dropLine(1024 * 1024)]);
            assert.deepEqual(await feed(second.channel, [big[3]]),
                ['DataChannel: Message does not start with next tag 1 (got 0 instead), but buffer is null']);
            assert.equal(held(), 64 * KiB, 'the dropped buffer gave its share back');
            // A message of one chunk needs no share of the budget; the channel goes on with its next message.
            await feed(second.channel, chunksOf(frameOf(CHUNK - 1), 1));
            assert.deepEqual(second.events.messages.map(m => m.length), [CHUNK - 1]);

            // A smaller one takes the room of the largest of those nobody awaits.
            const medium = chunksOf(frameOf(60000), 0);
            // Its third chunk outgrows 32 KiB while the first channel holds 64 of the 100 KiB. The
            // message of 60000 bytes is smaller than the one of 1 MiB, so here the older one gives
            // way. Completing it frees its buffer, which is why nothing is held afterwards.
            const evicted = await warnings(small.channel, medium);
            assert.deepEqual(evicted, [dropLine(1024 * 1024)], 'the first channel lost its message');
            assert.deepEqual(small.events.messages.map(m => m.length), [60000]);
            assert.equal(held(), 0);

            // An awaited message takes the room of any that nobody awaits, however small.
            await feed(third.channel, big.slice(0, 3));
            let failed = 0;
            awaited.channel.expectMessage(Message.Type.BLOCK, () => failed++);
            // Both messages have the same size, which was not enough to displace the other one
            // above; being awaited makes the difference. The single drop logged is that of the
            // third channel, and the record does not fail.
            const displaced = await warnings(awaited.channel, big.slice(0, 3));
            assert.deepEqual(displaced, [dropLine(1024 * 1024)]);
            assert.deepEqual([failed, held()], [0, 64 * KiB]);
            // Where even that leaves no room, the awaited message goes too: its record fails, and the drop is logged.
            const alone = await warnings(awaited.channel, big.slice(3, 5));
            assert.deepEqual(alone, [dropLine(1024 * 1024)]);
            assert.equal(failed, 1);
            assert.equal(awaited.channel.isExpectingMessage(Message.Type.BLOCK), false);

            // A channel closed in the middle of a message gives its share back.
            await feed(first.channel, chunksOf(frameOf(40000), 1).slice(0, 2));
            assert.equal(held(), 32 * KiB);
            first.channel.close();
            // Back at the starting value, so the drops and the close have each returned exactly
            // what was counted for them.
            assert.equal(DataChannel.receiveBuffersSize, base);
            for (const { channel, events } of [first, second, small, third, awaited]) {
                // Being dropped over the budget is no channel error: none of the five fired
                // 'error', whether it lost its own message or displaced another.
                assert.deepEqual(events.errors, []);
                channel.close();
            }
        } finally {
            ConstantHelper.instance.resetAll();
        }
    });
});
