// Peers that lie, flood or stall, against a real full node on the loopback range: broken chunks and frames, forged
// handshakes, upgrades and handshakes that never finish, address-query and signal floods, peers that stop reading
// while they keep asking, peers that together leave more unfinished messages than the node takes. Each ends with the close,
// the ban, the reject or the silence the node owes such a peer, and the node still serving its honest peer with its
// stores as they were.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Version } from '../../../../main/generic/utils/Version.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { KeyPair } from '../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import { DataChannel } from '../../../../main/generic/network/DataChannel.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { InvMessage } from '../../../../main/generic/network/message/InvMessage.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { PingMessage } from '../../../../main/generic/network/message/PingMessage.js';
import { RejectMessage } from '../../../../main/generic/network/message/RejectMessage.js';
import type { PongMessage } from '../../../../main/generic/network/message/PongMessage.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { frame } from '../../../helpers/messageFrames.js';
import { HostilePeer, hostileIp } from '../../../helpers/hostilePeer.js';
import { withHostileTarget } from '../../../helpers/hostileTargets.js';
import { closedWithin, rawSocket } from '../../../helpers/loopback.js';
import { sleep } from '../../../helpers/wait.js';
import { leftOut } from '../../../helpers/logs.js';

const constants = ConstantHelper.instance;

/** A ping and the pong that answers it: the node still reads what this peer sends. */
async function pingPong(peer: HostilePeer, nonce: number): Promise<void> {
    const from = peer.received.length;
    peer.channel.ping(nonce);
    const pong = await peer.next<PongMessage>(Message.Type.PONG, 10000, from);
    assert.equal(pong.nonce, nonce);
}

/** An inventory frame of `count` made-up block vectors: several chunks long from 456 vectors on. */
function bigInv(count: number): SerialBuffer {
    const vectors = Array.from({ length: count }, (_, i) => new InvVector(InvVector.Type.BLOCK,
        new Hash(Uint8Array.from({ length: 32 }, (_, j) => (i * 7 + j) & 0xff))));
    return new InvMessage(vectors).serialize();
}

/** The frame with one byte of it changed. */
function flipped(bytes: Uint8Array, offset: number): Uint8Array {
    const copy = bytes.slice();
    copy[offset] ^= 0xff;
    return copy;
}

/**
 * The first `bytes` of a message that declares the largest size, in full chunks only: the node takes them and then
 * waits for the rest.
 */
function unfinished(bytes: number): SerialBuffer {
    const head = new SerialBuffer(Math.ceil(bytes / (DataChannel.CHUNK_SIZE_MAX - 1)) * (DataChannel.CHUNK_SIZE_MAX - 1));
    head.writeUint32(Message.MAGIC);
    head.writeVarUint(Message.Type.INV);
    head.writeUint32(DataChannel.MESSAGE_SIZE_MAX);
    head.writePos = head.byteLength;
    return head;
}

/**
 * Samples what all connections of the process hold unsent while `fn` runs; gives the most it held beyond what it
 * held before.
 */
async function unsentPeak(fn: () => Promise<void>): Promise<number> {
    const base = NetworkConnection.unsentBytes;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, NetworkConnection.unsentBytes - base)), 5);
    try {
        await fn();
    } finally {
        clearInterval(sampler);
    }
    return peak;
}

describe('hostile peers against a full node: frames, handshakes and floods', () => {
    const suite = withHostileTarget(() => readBlocks(testChainData().main));
    const banned = (peer: HostilePeer) => suite.target.node.network.addresses.isBanned(peer.peerAddress);

    test('a first chunk under a wrong tag is dropped; a wrong tag inside a message closes with a network error', async () => {
        const evil = await suite.attacker();
        // The node awaits the next tag of this peer; one ahead of it starts nothing and is dropped.
        evil.sendFrame(new PingMessage(1).serialize(), { tag: 200 });
        await pingPong(evil, 2);
        assert.equal(evil.messages<PongMessage>(Message.Type.PONG).filter(p => p.nonce === 1).length, 0);
        assert.ok(suite.log.some(l => l.text.startsWith('Message does not start with next tag')));

        // Three chunks of one message; the second comes under the tag after the message's own.
        const bytes = bigInv(1000);
        const data = DataChannel.CHUNK_SIZE_MAX - 1;
        const tag = evil.nextTag;
        const chunk = (t: number, from: number) => Uint8Array.of(t, ...bytes.subarray(from, from + data));
        evil.sendChunk(chunk(tag, 0));
        evil.sendChunk(chunk(tag + 1, data));
        assert.deepEqual(await evil.nodeClosed(), {
            type: CloseType.NETWORK_ERROR, reason: `Received message with wrong message tag ${tag + 1}, expected ${tag}`,
        });
        assert.equal(banned(evil), false, 'a failing close bans nothing');
        await suite.unharmed();
    });

    test('a message declared over the size limit, or a chunk over the chunk limit, closes with a network error', async () => {
        const header = (length: number) => {
            const head = new SerialBuffer(DataChannel.CHUNK_SIZE_MAX - 1);
            head.writeUint32(Message.MAGIC);
            head.writeVarUint(Message.Type.INV);
            head.writeUint32(length);
            return head;
        };
        const cases: [string, (evil: HostilePeer) => void, string][] = [
            ['a first chunk that declares one byte over 10 MiB', evil => evil.sendChunk(Uint8Array.of(evil.nextTag, ...header(DataChannel.MESSAGE_SIZE_MAX + 1))),
                `Received message with excessive message size ${DataChannel.MESSAGE_SIZE_MAX + 1} > ${DataChannel.MESSAGE_SIZE_MAX}`],
            ['one WebSocket message one byte over the chunk size', evil => evil.sendChunk(new Uint8Array(DataChannel.CHUNK_SIZE_MAX + 1)),
                'Max payload size exceeded'],
        ];
        for (const [name, send, reason] of cases) {
            const evil = await suite.attacker();
            send(evil);
            assert.deepEqual(await evil.nodeClosed(), { type: CloseType.NETWORK_ERROR, reason }, name);
            assert.ok(await evil.closedWithin(1000), name);
        }
        await suite.unharmed();
    });

    test('a message declared at the size limit and then left unfinished is dropped after the chunk time-out', async () => {
        constants.set('DataChannel.CHUNK_TIMEOUT', 200);
        const evil = await suite.attacker();
        const head = new SerialBuffer(DataChannel.CHUNK_SIZE_MAX - 1);
        head.writeUint32(Message.MAGIC);
        head.writeVarUint(Message.Type.INV);
        head.writeUint32(DataChannel.MESSAGE_SIZE_MAX);
        evil.sendFrame(head);
        await suite.net.until(() => suite.log.some(l => l.text === 'DataChannel receive timeout'), 10000);
        // The rest of that message would find no buffer; the next message is read as usual.
        await pingPong(evil, 7);
        assert.equal(evil.nodeClose, null);
        await suite.unharmed();
    });

    test('frames that do not parse are answered with a reject; a broken reject closes without an answer', async () => {
        const evil = await suite.attacker();
        const inv = new InvMessage([]).serialize();
        const cases: [string, Uint8Array, number, string][] = [
            ['bad checksum', flipped(inv, 9), Message.Type.INV, 'Invalid checksum'],
            ['bad magic', flipped(inv, 0), Message.Type.INV, 'Malformed magic'],
            ['unknown type', frame(99, [1, 2, 3]), 99, 'Invalid message type: 99'],
        ];
        for (const [name, bytes, type, reason] of cases) {
            const from = evil.received.length;
            evil.sendFrame(bytes);
            const reject = await evil.next<RejectMessage>(Message.Type.REJECT, 3000, from);
            assert.deepEqual([reject.messageType, reject.code, reject.reason], [type, RejectMessage.Code.REJECT_MALFORMED, reason], name);
        }
        await pingPong(evil, 3);
        assert.equal(evil.nodeClose, null, 'the connection stays');

        const rejects = evil.messages(Message.Type.REJECT).length;
        evil.sendFrame(flipped(new RejectMessage(Message.Type.TX, RejectMessage.Code.REJECT_INVALID, 'no').serialize(), 9));
        assert.deepEqual(await evil.nodeClosed(), { type: CloseType.FAILED_TO_PARSE_MESSAGE_TYPE, reason: 'Failed to parse message type' });
        assert.equal(evil.messages(Message.Type.REJECT).length, rejects, 'no reject for a reject');
        assert.equal(banned(evil), false);
        await suite.unharmed();
    });

    test('forged handshakes close with their banning type; a node that dialled the forger bans its address', async () => {
        const other = KeyPair.generate();
        const cases: [string, (evil: HostilePeer) => void, number, (evil: HostilePeer) => string][] = [
            ['wrong genesis', evil => evil.version({ genesisHash: Hash.light(Uint8Array.of(1)) }), CloseType.DIFFERENT_GENESIS_BLOCK,
                () => `different genesis block (${Hash.light(Uint8Array.of(1)).toBase64()})`],
            ['stale version', evil => evil.version({ version: 0 }), CloseType.INCOMPATIBLE_VERSION,
                () => `incompatible version (ours=${Version.CODE}, theirs=0)`],
            ['verack signed over something else', evil => {
                evil.version();
                evil.verack({ signature: Signature.create(evil.config.keyPair!.privateKey, evil.config.keyPair!.publicKey, Uint8Array.of(1)) });
            }, CloseType.INVALID_SIGNATURE_IN_VERACK_MESSAGE, () => 'Invalid signature in verack message'],
            ['verack with another key', evil => {
                evil.version();
                evil.verack({ publicKey: other.publicKey, signature: Signature.create(other.privateKey, other.publicKey, Uint8Array.of(1)) });
            }, CloseType.INVALID_PUBLIC_KEY_IN_VERACK_MESSAGE, () => 'Invalid public key in verack message'],
        ];
        for (const [name, forge, type, reason] of cases) {
            // Dialling the node: closed, but an address that was never proven is not banned.
            const inbound = await suite.dial();
            await suite.net.until(() => !!inbound.nodeVersion);
            forge(inbound);
            assert.deepEqual(await inbound.nodeClosed(), { type, reason: reason(inbound) }, `${name}, inbound`);
            assert.ok(CloseType.isBanningType(type));

            // Dialled by the node, from its address book as it learnt the address: that address is banned.
            const outbound = await HostilePeer.listen(suite.net, suite.target.node);
            suite.target.node.network.addresses.add(null, [outbound.peerAddress]);
            assert.ok(suite.target.node.network.connections.connectOutbound(outbound.peerAddress));
            await outbound.connected();
            await suite.net.until(() => !!outbound.nodeVersion);
            forge(outbound);
            assert.deepEqual(await outbound.nodeClosed(), { type, reason: reason(outbound) }, `${name}, outbound`);
            assert.ok(banned(outbound), `${name}: the dialled address is banned`);
            assert.equal(suite.target.node.network.connections.connectOutbound(outbound.peerAddress), false);
        }
        await suite.unharmed();
    });

    test('a stale version is answered with a reject before the close', async () => {
        const evil = await suite.dial();
        evil.version({ version: 0 });
        await evil.nodeClosed();
        // What the node sent before it closed has all arrived once the socket is closed.
        assert.ok(await evil.closedWithin(10000));
        const [reject] = evil.messages<RejectMessage>(Message.Type.REJECT);
        assert.deepEqual([reject?.messageType, reject?.code, reject?.reason], [Message.Type.VERSION, RejectMessage.Code.REJECT_OBSOLETE,
            `incompatible version (ours=${Version.CODE}, theirs=0)`]);
    });

    test('upgrades and handshakes that never finish are ended on time, the third pending upgrade of an IP at once', async () => {
        constants.set('WebSocketServer.UPGRADE_TIMEOUT', 300);
        constants.set('NetworkAgent.HANDSHAKE_TIMEOUT', 300);
        const port = (suite.target.node.peerAddress as { port?: number }).port!;
        const ips = Array.from({ length: 4 }, () => hostileIp());
        // Two silent sockets and two that stop inside their upgrade request, from each of four addresses.
        const sockets = [];
        for (const ip of ips) {
            for (let i = 0; i < 2; i++) sockets.push(await rawSocket(port, ip, suite.target.node.ip));
            sockets[sockets.length - 1].write('GET / HTTP/1.1\r\nHost: node\r\nUpgrade: websocket\r\n');
        }
        const third = await rawSocket(port, ips[0], suite.target.node.ip);
        assert.ok(await closedWithin(third, 200), 'a third pending upgrade from one address goes at once');

        const silent = await suite.dial();
        const noVerack = await suite.dial();
        noVerack.version();
        // Whatever else it sends before its verack is discarded.
        for (let i = 0; i < 20; i++) noVerack.channel.ping(i);

        for (const socket of sockets) assert.ok(await closedWithin(socket, 2000), 'an upgrade that never finishes is ended');
        assert.deepEqual(await silent.nodeClosed(), { type: CloseType.VERSION_TIMEOUT, reason: 'version timeout' });
        assert.deepEqual(await noVerack.nodeClosed(), { type: CloseType.VERACK_TIMEOUT, reason: 'verack timeout' });
        assert.equal(noVerack.messages(Message.Type.PONG).length, 0);
        assert.ok(suite.log.some(l => l.text.includes(' - no verack message received previously')));
        await suite.unharmed();
    });

    test('a get-addr flood is answered three times a minute, without a close; ten refusals are logged, the rest summed up', async () => {
        const evil = await suite.attacker();
        const from = evil.received.length;
        for (let i = 0; i < 50; i++) evil.channel.getAddr(Protocol.WS | Protocol.WSS, Services.FULL_BLOCKS, 1000);
        await suite.net.until(() => evil.messages(Message.Type.ADDR).length >= 3);
        await pingPong(evil, 9);
        await sleep(100);
        assert.equal(evil.received.slice(from).filter(m => m.type === Message.Type.ADDR).length, 3);
        const refused = 'Rejecting getaddr message - rate limit exceeded';
        assert.equal(suite.log.filter(l => l.text === refused).length, 10);
        assert.equal(evil.nodeClose, null);
        await evil.close();
        await suite.net.until(() => leftOut(suite.log, refused).length > 0, 10000, 'the summing up at the close');
        assert.deepEqual(leftOut(suite.log, refused), [37]);
        await suite.unharmed();
    });

    test('chunks under wrong tags and messages before the handshake: ten lines of each kind from a peer, the rest summed up at its close', async () => {
        constants.set('NetworkAgent.HANDSHAKE_TIMEOUT', 2000);
        const evil = await suite.attacker();
        // Two bytes each, under a tag that starts no message.
        const awaited = evil.nextTag;
        const orphan = Uint8Array.of((awaited + 100) % 255, 0);
        for (let i = 0; i < 300; i++) evil.sendChunk(orphan);
        await pingPong(evil, 11);
        const early = await suite.dial();
        for (let i = 0; i < 100; i++) early.channel.ping(i);
        await suite.net.until(() => suite.log.filter(l => l.text.startsWith("Discarding 'ping' message")).length === 10, 10000);

        const tagLines = suite.log.filter(l => l.text.startsWith('Message does not start with next tag'));
        assert.equal(tagLines.length, 10);
        assert.equal(tagLines[0].text, `Message does not start with next tag ${awaited} (got ${orphan[0]} instead), but buffer is null`);
        assert.equal(evil.nodeClose, null, 'neither closes the connection');
        await evil.close();
        // The node ends the early one for its missing version.
        assert.deepEqual(await early.nodeClosed(), { type: CloseType.VERSION_TIMEOUT, reason: 'version timeout' });
        await suite.net.until(() => leftOut(suite.log, 'Message does not start with next tag').length > 0
            && leftOut(suite.log, "Discarding 'ping' message").length > 0, 10000, 'the summing up at the close');
        assert.deepEqual(leftOut(suite.log, 'Message does not start with next tag'), [290]);
        assert.deepEqual(leftOut(suite.log, "Discarding 'ping' message"), [90]);
        await suite.unharmed();
    });

    test('a flood of signals with ttl 4 closes the sender once, bans its address and its IP', async () => {
        const evil = await suite.attacker();
        const target = suite.target.node;
        for (let nonce = 0; nonce < 100; nonce++) evil.channel.signal(evil.config.peerId!, target.config.peerId!, nonce, 4, 0);
        assert.deepEqual(await evil.nodeClosed(), { type: CloseType.INVALID_SIGNAL_TTL, reason: 'invalid signal ttl' });
        assert.ok(banned(evil));
        assert.ok(await evil.closedWithin(1000));

        const again = await suite.dial({ ip: evil.ip });
        assert.deepEqual(await again.nodeClosed(), { type: CloseType.IP_BANNED, reason: `connection with banned IP ${evil.ip}` });
        await suite.unharmed();
    });

    test('peers that stop reading and keep asking are closed with 130 once their buffers do not drain, whatever they ask', async () => {
        constants.set('Network.SEND_BUFFER_MAX', 64 * 1024);
        constants.set('Network.SEND_BUFFER_DRAIN_TIMEOUT', 300);
        constants.set('Network.SEND_BUFFER_POLL_INTERVAL', 20);
        // Each small frame is answered: an unknown type with a reject, a ping with a pong, get-head with the head.
        const floods: [string, (evil: HostilePeer) => void][] = [
            ['13-byte frames of an unknown type', evil => evil.sendFrame(frame(99, []))],
            ['pings', evil => evil.channel.ping(1)],
            ['get-head', evil => evil.channel.getHead()],
        ];
        const attackers = await Promise.all(floods.map(() => suite.attacker()));
        for (const evil of attackers) evil.stall();
        await Promise.all(attackers.map(async (evil, i) => {
            const end = Date.now() + 120000;
            while (!evil.nodeClose && Date.now() < end) {
                // What waits in its own socket is not the node's: it sends only while the node takes it in.
                for (let k = 0; k < 2000 && evil.bufferedAmount < 256 * 1024; k++) floods[i][1](evil);
                await sleep(10);
            }
        }));
        for (const [i, evil] of attackers.entries()) {
            assert.deepEqual(evil.nodeClose, { type: CloseType.RATE_LIMIT_EXCEEDED, reason: 'Send buffer not drained' }, floods[i][0]);
            assert.ok(banned(evil), floods[i][0]);
        }
        await suite.unharmed();
    });

    /** Asks, through its channel, for the chain's block of two chunks, `times` over, and gives that block's size. */
    const askForBigBlocks = (evil: HostilePeer, times: number) => {
        const block = readBlocks(testChainData().main)[4];
        assert.ok(block.serializedSize > DataChannel.CHUNK_SIZE_MAX, 'a block of two chunks');
        for (let asked = 0; asked < times; asked += 1000) {
            evil.channel.getData(Array.from({ length: Math.min(1000, times - asked) }, () => InvVector.fromBlock(block)));
        }
        return block.serializedSize;
    };

    test('many peers that stop reading hold the node\'s budget of unsent bytes together; each is closed with 130 and ended at once', async () => {
        const KiB = 1024;
        const budget = 512 * KiB;
        constants.set('Network.SEND_BUFFER_MAX', 256 * KiB);
        constants.set('Network.SEND_BUFFER_DRAIN_TIMEOUT', 500);
        constants.set('Network.SEND_BUFFER_POLL_INTERVAL', 20);
        constants.set('NetworkConnection.SEND_BUFFERS_MAX', NetworkConnection.unsentBytes + budget);
        const attackers: HostilePeer[] = [];
        for (let i = 0; i < 10; i++) attackers.push(await suite.attacker());
        let size = 0;
        const peak = await unsentPeak(async () => {
            for (const evil of attackers) {
                evil.stall();
                size = askForBigBlocks(evil, 4000);
            }
            // The honest peer is served meanwhile.
            await suite.unharmed();
            await suite.net.until(() => attackers.every(evil => evil.nodeClose), 30000, 'the node to close every reader');
        });
        // Those that filled their transports before the budget was passed keep what they hold: at most the budget
        // again, and a block beside it each.
        assert.ok(peak <= 2 * budget + attackers.length * size, `${peak} bytes unsent at most`);
        for (const evil of attackers) {
            assert.deepEqual(evil.nodeClose, { type: CloseType.RATE_LIMIT_EXCEEDED, reason: 'Send buffer not drained' });
            // Ended without a close frame: what the node still held for it is gone, not sent after all.
            evil.resume();
            assert.ok(await evil.closedWithin(5000));
            assert.equal(evil.closeCode, 1006);
        }
        await suite.unharmed();
    });

    test('peers that read only a trickle hold the node\'s budget of unsent bytes together, and are kept', async () => {
        const KiB = 1024;
        const budget = 512 * KiB;
        constants.set('Network.SEND_BUFFER_MAX', 256 * KiB);
        constants.set('Network.SEND_BUFFER_DRAIN_TIMEOUT', 3000);
        constants.set('Network.SEND_BUFFER_POLL_INTERVAL', 20);
        constants.set('NetworkConnection.SEND_BUFFERS_MAX', NetworkConnection.unsentBytes + budget);
        const attackers: HostilePeer[] = [];
        for (let i = 0; i < 8; i++) attackers.push(await suite.attacker());
        let size = 0;
        const peak = await unsentPeak(async () => {
            for (const evil of attackers) {
                evil.stall();
                size = askForBigBlocks(evil, 2000);
            }
            const end = Date.now() + 4000;
            while (Date.now() < end) {
                for (const evil of attackers) evil.readSome();
                await sleep(20);
            }
            await suite.unharmed();
        });
        assert.ok(peak <= 2 * budget + attackers.length * size, `${peak} bytes unsent at most`);
        for (const evil of attackers) {
            assert.equal(evil.nodeClose, null, 'a peer that reads is kept');
            assert.ok(evil.messages(Message.Type.BLOCK).length > 0, 'and served as it reads');
        }
    });

    test('unfinished messages of several peers take the shared receive budget; the one that would pass it loses its message only', async () => {
        const MB = 1024 * 1024;
        const base = DataChannel.receiveBuffersSize;
        // Room for two buffers of 2 MiB, for 1.5 MB of a message each, and not for a third.
        constants.set('DataChannel.RECEIVE_BUFFERS_MAX', base + 5 * MB);
        constants.set('DataChannel.CHUNK_TIMEOUT', 1000);
        const dropped = () => suite.log.filter(l => l.text.startsWith('Dropping a message of 10485760 bytes')).length;
        const [first, second, third] = [await suite.attacker(), await suite.attacker(), await suite.attacker()];
        for (const [n, evil] of [first, second].entries()) {
            evil.sendFrame(unfinished(1.5 * MB));
            await suite.net.until(() => DataChannel.receiveBuffersSize - base >= (n + 1) * 2 * MB, 20000, 'the node to take the chunks');
        }
        third.sendFrame(unfinished(1.5 * MB));
        await suite.net.until(() => dropped() === 1, 20000, 'the drop');
        assert.ok(DataChannel.receiveBuffersSize - base <= 5 * MB);
        // The rest of its message is discarded; its next message is read as usual.
        await pingPong(third, 4);
        assert.ok(suite.log.some(l => l.text.startsWith('Message does not start with next tag')));

        // The other two lose theirs when the chunk time-out ends them; then the budget is free again.
        await suite.net.until(() => suite.log.filter(l => l.text === 'DataChannel receive timeout').length >= 2, 20000);
        for (const [n, evil] of [first, second].entries()) await pingPong(evil, 5 + n);
        assert.equal(DataChannel.receiveBuffersSize, base);
        assert.equal(dropped(), 1);
        for (const evil of [first, second, third]) assert.equal(evil.nodeClose, null, 'no close for this');
        await suite.unharmed();
    });
});
