/*
 * Runs NetworkAgent, Peer, PeerConnection and PeerConnectionStatistics against in-memory channel
 * pairs. Most agent tests build nodes with their own config and address book, join two channel
 * ends, and then let two agents talk or play one end by hand through its PeerChannel. Messages
 * arrive asynchronously, so a test settles the event loop before it asserts. Tests about time-outs
 * and intervals switch to a controlled clock and move it themselves. Channels and books collect in
 * shared arrays, which the clean-up after each NetworkAgent test empties.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { NetworkAgent } from '../../../../main/generic/network/connection/NetworkAgent.js';
import { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { PeerConnection } from '../../../../main/generic/network/connection/PeerConnection.js';
import { PeerConnectionState } from '../../../../main/generic/network/connection/PeerConnectionState.js';
import { PeerConnectionStatistics } from '../../../../main/generic/network/connection/PeerConnectionStatistics.js';
import { Peer } from '../../../../main/generic/network/Peer.js';
import { WsNetworkConfig } from '../../../../main/generic/network/WsNetworkConfig.js';
import { PeerAddressBook } from '../../../../main/generic/network/address/PeerAddressBook.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import type { PeerAddress } from '../../../../main/generic/network/address/PeerAddress.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { VersionMessage } from '../../../../main/generic/network/message/VersionMessage.js';
import { AddrMessage } from '../../../../main/generic/network/message/AddrMessage.js';
import { PingMessage } from '../../../../main/generic/network/message/PingMessage.js';
import type { RejectMessage } from '../../../../main/generic/network/message/RejectMessage.js';
import type { GetAddrMessage } from '../../../../main/generic/network/message/GetAddrMessage.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import { KeyPair } from '../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../../../../main/generic/consensus/base/primitive/PrivateKey.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { DataChannel } from '../../../../main/generic/network/DataChannel.js';
import { logsOf } from '../../../helpers/logs.js';
import { channelPair, settle, settleUntil, type MemoryDataChannel } from '../../../helpers/memoryChannels.js';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { useNetwork } from '../../../helpers/network.js';

/**
 * This instance is shared, so a constant overridden in one test would reach the next one without
 * the resetAll() in afterEach.
 */
const constants = ConstantHelper.instance;
const GENESIS = Hash.light(Uint8Array.of(1));
/**
 * Differs from GENESIS, so it can also serve as the genesis hash of a foreign chain in the
 * bad-version test.
 */
const HEAD = Hash.light(Uint8Array.of(2));
const chain = { headHash: HEAD };

interface Node {
    config: WsNetworkConfig;
    book: PeerAddressBook;
}

/**
 * Whatever node() and channelOn() create is noted in these two lists, so that afterEach can
 * release it even when a test fails halfway.
 */
const books: PeerAddressBook[] = [];
const channels: PeerChannel[] = [];

async function node(n: number): Promise<Node> {
    // The number gives both host and port: node(1) is n1.example.org on port 8001, which the
    // toString() check of the handshake test spells out. The host pattern n plus digit is also
    // what the dialable-hosts test filters by.
    const config = new WsNetworkConfig(`n${n}.example.org`, 8000 + n);
    config.services = new Services(Services.PROVIDES_FULL, Services.ACCEPTS_FULL);
    await config.initVolatile();
    const book = new PeerAddressBook(config);
    books.push(book);
    return { config, book };
}

/** A channel over one end of a memory pair: outbound when it knows whom it dialled. */
function channelOn(transport: MemoryDataChannel, remoteIp: string, dialled: PeerAddress | null): PeerChannel {
    const channel = new PeerChannel(new NetworkConnection(transport, Protocol.WS, NetAddress.fromIP(remoteIp, true), dialled));
    channels.push(channel);
    return channel;
}

/** `dialler` connected to `dialled`: both channels, and agents on the ends that are given nodes. */
function link(dialler: Node | null, dialled: Node, dialledAddress: PeerAddress = dialled.config.peerAddress) {
    // x is the dialler's end and y the dialled one. Each channel is given the IP at which it sees
    // the other side, so inCh reports 198.51.100.1. Without a dialler node, out is null and the
    // test itself speaks through outCh.
    const [x, y] = channelPair();
    const outCh = channelOn(x, '198.51.100.2', dialledAddress);
    const inCh = channelOn(y, '198.51.100.1', null);
    const out = dialler ? new NetworkAgent(chain, dialler.book, dialler.config, outCh) : null;
    const inb = new NetworkAgent(chain, dialled.book, dialled.config, inCh);
    return { x, y, outCh, inCh, out, inb };
}

/** Records the close of a channel. */
function closeOf(channel: PeerChannel): Array<[number, string | undefined]> {
    // The array is handed back empty and fills as closes happen, so the listener has to be
    // attached before the close a test waits for.
    const closes: Array<[number, string | undefined]> = [];
    channel.on('close', (type: number, reason: string | undefined) => closes.push([type, reason]));
    return closes;
}

/**
 * Keeps derived pairs, because tests sign hundreds of addresses and may ask for the same number
 * more than once.
 */
const keyPairs = new Map<number, KeyPair>();
/** A fixed key pair for any number up to 65535. */
function keyPairOf(n: number): KeyPair {
    let pair = keyPairs.get(n);
    if (!pair) {
        const secret = new Uint8Array(32).fill(7);
        // The number goes into the first two bytes, high byte first: 300 becomes 1 and 44. Above
        // 65535 the higher bits are cut off, and two numbers would share a key.
        secret[0] = n >> 8;
        secret[1] = n & 0xff;
        keyPairs.set(n, pair = KeyPair.derive(new PrivateKey(secret)));
    }
    return pair;
}

/** A signed address of the kind a node announces. */
function signedWs(seed: number, host = `p${seed}.example.org`, timestamp = Date.now()): WsPeerAddress {
    const pair = keyPairOf(seed);
    const address = new WsPeerAddress(Services.PROVIDES_FULL, timestamp, null, pair.publicKey, 0, host, 9000 + seed);
    // The signature covers the serialized content, so it comes after the fields are set. Changing
    // a signed field later calls for a new signature.
    address.signature = Signature.create(pair.privateKey, pair.publicKey, address.serializeContent());
    return address;
}

/** Moves the controlled clock on by `ms` in steps of `step` ms, letting the messages of each step arrive. */
async function advance(ms: number, step: number = 5): Promise<void> {
    // One big tick would fire the timers of the whole span before any message could travel. Small
    // steps let a pong arrive before the next timer is due. The span is rounded up to whole steps:
    // 12 ms in steps of 5 moves the clock by 15.
    for (let t = 0; t < ms; t += step) {
        mock.timers.tick(step);
        await settle();
    }
}

/** The controlled clock of a test: timers and the wall clock move only when `advance` or `tick` moves them. */
function controlledClock(): void {
    // The clock starts at the real time, so timestamps made before and after the switch fit
    // together. setImmediate is not in the list and stays real, which keeps the event loop turning
    // while the clock stands still.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: Date.now() });
}

describe('NetworkAgent', () => {
    // The versions built by hand carry this same GENESIS by default, so they pass the genesis
    // check unless a row sets another hash.
    useNetwork({ NETWORK_ID: 99, NETWORK_NAME: 'agents', GENESIS_HASH: GENESIS, SEED_PEERS: [] } as never);
    afterEach(async () => {
        // splice(0) empties the shared list while handing over its content, so the next test
        // starts with none. The channels close first and their events settle before the books they
        // may touch are destroyed. The clock is reset last, and that also lets a later test enable
        // it again.
        for (const channel of channels.splice(0)) channel.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        for (const book of books.splice(0)) book.destroy();
        constants.resetAll();
        mock.timers.reset();
    });

    it('completes the handshake on both ends, the dialler first, and exchanges addresses', async () => {
        const [a, b] = [await node(1), await node(2)];
        const known = [signedWs(11), signedWs(12)];
        // The book of the dialled node is filled before the handshake, since the dialler's address
        // request goes out as part of it.
        b.book.add(null, known);
        const { outCh, inCh, out, inb } = link(a, b);

        const events: string[] = [];
        // The listeners are in place before either handshake() call, so no event can slip by.
        for (const [name, agent] of [['out', out!], ['in', inb]] as const) {
            agent.on('version', (peer: Peer, ag: NetworkAgent) => {
                assert.equal(ag, agent);
                events.push(`${name} version`);
            });
            agent.on('handshake', () => events.push(`${name} handshake`));
        }
        // A channel fires 'verack' for what it receives: 'to in' means that the dialler's verack
        // has arrived at the dialled end.
        const veracks: string[] = [];
        outCh.on('verack', () => veracks.push('to out'));
        inCh.on('verack', () => veracks.push('to in'));
        const addr = new Promise<PeerAddress[]>(resolve => out!.on('addr', (list: PeerAddress[]) => resolve(list)));

        out!.handshake();
        inb.handshake();
        const received = await addr;

        // The dialled end finishes first: it holds back its own verack until the dialler's has
        // been checked, and the dialler can finish only when that reply arrives. The order of the
        // version events is left open.
        assert.deepEqual(events.filter(e => e.endsWith('handshake')), ['in handshake', 'out handshake']);
        assert.deepEqual(veracks, ['to in', 'to out'], 'the one who dialled proves itself first');
        // Sorted as strings, because the order in which the book hands out addresses is not part
        // of the check.
        assert.deepEqual(received.map(String).sort(), known.map(String).sort());
        assert.ok(a.book.get(known[0]), 'the addresses went to the address book');

        const peer = inb.peer!;
        assert.ok(peer instanceof Peer);
        assert.ok(peer.peerAddress!.equals(a.config.peerAddress));
        // The inbound channel was created with null for the dialled address, so this value can
        // only come from the handshake.
        assert.ok(inCh.peerAddress!.equals(a.config.peerAddress), 'an inbound channel learns its peer address');
        assert.equal(peer.version, 2);
        assert.ok(peer.headHash.equals(HEAD));
        assert.match(peer.userAgent ?? '', /./);
        // Both ends run on the same clock, so the offset holds little more than the time the
        // version took to travel.
        assert.ok(Math.abs(peer.timeOffset) < 1000);
        assert.equal(String(peer.netAddress), '198.51.100.1');
        assert.equal(String(peer.peerAddress!.netAddress), '198.51.100.1', 'the seen IP is copied onto the address');
        // Equality does not depend on the object: a second Peer over the same channel equals the
        // first, while the peer seen from the other end does not.
        assert.ok(peer.equals(new Peer(inCh, 2, HEAD, 0)) && !peer.equals(out!.peer));
        assert.match(peer.toString(), /^Peer\{version=2, headHash=.*, peerAddress=ws:\/\/n1\.example\.org:8001\/.*, netAddress=198\.51\.100\.1\}$/);
    });

    it('closes on every bad version or verack with its own code, and at the handshake time-outs', async () => {
        // The clock stands still but where a row moves it: no time-out can race a bad message.
        controlledClock();
        // a runs the agent under test and r is the peer it dials, played by hand. other is a third
        // node with a valid address and id of its own.
        const [a, r, other] = [await node(1), await node(3), await node(4)];
        const key = r.config.keyPair!;
        // Carries r's host but the public key of pair 20, and is then signed with pair 21, so the
        // signature cannot match the key in the address.
        const forged = signedWs(20, 'n3.example.org');
        forged.signature = testKeyPair(21).sign(forged.serializeContent());

        /** The raw end's verack over (peer id, challenge), signed with `signer`. */
        const verack = (ch: PeerChannel, challenge: Uint8Array, opts: { signer?: number, peerId?: Uint8Array } = {}) => {
            // The signed data starts with the id of the node that receives the verack, here a,
            // followed by the challenge from that node's version. Either part can be replaced to
            // make the signature wrong while the key stays right.
            const data = BufferUtils.concatTypedArrays(opts.peerId ?? a.config.peerId!.serialize(), challenge);
            if (opts.signer) {
                // Within this block the name hides the node called other above.
                const other = testKeyPair(opts.signer);
                return ch.verack(other.publicKey, other.sign(data));
            }
            return ch.verack(key.publicKey, Signature.create(key.privateKey, key.publicKey, data));
        };
        // Goes straight to the connection, because the channel's version() takes no version number
        // or genesis hash. The defaults use ?? so that version 0 is sent as 0; with || it would
        // turn into 2 and the stale-version row would pass as a valid version.
        const version = (ch: PeerChannel, fields: { version?: number, genesis?: Hash, address?: PeerAddress } = {}) =>
            ch.connection.send(new VersionMessage(fields.version ?? 2, fields.address ?? r.config.peerAddress,
                fields.genesis ?? GENESIS, HEAD, new Uint8Array(32).fill(9)).serialize());

        // The last field of a time-out row: the ms after our version at which the close is due.
        const cases: Array<[string, number, string, (ch: PeerChannel, challenge: Uint8Array) => void, number?]> = [
            ['stale version', CloseType.INCOMPATIBLE_VERSION, 'incompatible version (ours=2, theirs=0)', ch => version(ch, { version: 0 })],
            ['wrong genesis', CloseType.DIFFERENT_GENESIS_BLOCK, `different genesis block (${HEAD.toBase64()})`, ch => version(ch, { genesis: HEAD })],
            ['address signed by another key', CloseType.INVALID_PEER_ADDRESS_IN_VERSION_MESSAGE, 'invalid peerAddress in version message',
                ch => version(ch, { address: forged })],
            ['another peer than dialled', CloseType.UNEXPECTED_PEER_ADDRESS_IN_VERSION_MESSAGE, 'unexpected peerAddress in version message',
                ch => version(ch, { address: other.config.peerAddress })],
            ['verack key of another peer', CloseType.INVALID_PUBLIC_KEY_IN_VERACK_MESSAGE, 'Invalid public key in verack message',
                (ch, challenge) => {
                    // The version has to go first: a verack that comes before any version is
                    // merely discarded and closes nothing.
                    version(ch);
                    verack(ch, challenge, { signer: 30 });
                }],
            ['verack over another challenge', CloseType.INVALID_SIGNATURE_IN_VERACK_MESSAGE, 'Invalid signature in verack message',
                ch => {
                    version(ch);
                    // Signed with r's own key, so the public key check passes and just the
                    // challenge is wrong.
                    verack(ch, new Uint8Array(32));
                }],
            ['verack for another peer id', CloseType.INVALID_SIGNATURE_IN_VERACK_MESSAGE, 'Invalid signature in verack message',
                (ch, challenge) => {
                    version(ch);
                    // Key and challenge are both right here; the signature fails because it names
                    // the id of other instead of a's.
                    verack(ch, challenge, { peerId: other.config.peerId!.serialize() });
                }],
            ['no version', CloseType.VERSION_TIMEOUT, 'version timeout', () => {}, 4000],
            // The version stops the version time-out; the verack's runs on from our version.
            ['no verack', CloseType.VERACK_TIMEOUT, 'verack timeout', ch => version(ch), 8000],
        ];
        // Each row ends with a closed channel, so it gets a fresh pair and a new agent. Config and
        // book of a are reused.
        for (const [what, code, reason, act, due] of cases) {
            const [x, y] = channelPair();
            // Passing r's address makes the channel outbound. The agent therefore knows whom to
            // expect, which the row with another peer than dialled relies on.
            const agentCh = channelOn(x, '198.51.100.2', r.config.peerAddress);
            const rawCh = channelOn(y, '198.51.100.1', null);
            const agent = new NetworkAgent(chain, a.book, a.config, agentCh);
            const closes = closeOf(agentCh);
            const rejects: RejectMessage[] = [];
            rawCh.on('reject', (m: RejectMessage) => rejects.push(m));
            // The agent's version carries the challenge. Waiting for it also makes sure that act()
            // runs after the version has been sent, the moment from which the time-outs count.
            const challenge = new Promise<Uint8Array>(resolve => rawCh.on('version', (m: VersionMessage) => resolve(m.challengeNonce)));
            agent.handshake();
            act(rawCh, await challenge);
            if (due !== undefined) {
                // Lets the raw end's version arrive before time moves. In the 'no verack' row the
                // version time-out would otherwise still be running and close the channel at 4000
                // ms instead of 8000.
                await settle();
                // For 4000 the clock goes to 3999, where the channel must still be open, and then
                // 1 ms further.
                mock.timers.tick(due - 1);
                await settle();
                assert.deepEqual(closes, [], `${what}: still open 1 ms before the time-out`);
                mock.timers.tick(1);
            }
            await settleUntil(() => closes.length > 0, `the close: ${what}`);
            // One more round after the first close, so that a second close or a late reject
            // message would show up in the lists.
            await settle();
            assert.deepEqual(closes, [[code, reason]], what);
            // Just the stale version is answered with a reject message, which repeats the reason
            // of the close. In the other rows the list stays empty.
            assert.deepEqual(rejects.map(m => [m.messageType, m.code, m.reason]),
                code === CloseType.INCOMPATIBLE_VERSION ? [[0, 0x11, reason]] : [], what);
        }
    });

    // Attempts fall at 0, 500, 1000 ms and so on, so the tenth comes at 9 * 500 = 4500 ms and its
    // failure closes the channel. Data taken from 1200 ms on lets the fourth attempt, at 1500 ms,
    // go through. After a close at 1200 ms that fourth call is still made and counted, but no
    // fifth follows.
    it('tries a version it cannot send again every 500 ms, ten times at most, and stops once the channel is closed', async () => {
        controlledClock();
        const [a, r] = [await node(1), await node(3)];
        // `at1200` runs between the third attempt and the fourth; the closes and the version's arrival carry their ms.
        const cases: Array<{ what: string, at1200: (x: MemoryDataChannel, ch: PeerChannel) => void, attempts: number,
            closes: Array<[number, string | undefined, number]>, versions: number[] }> = [
            { what: 'never takes data', at1200: () => {}, attempts: 10,
                closes: [[CloseType.SENDING_OF_VERSION_MESSAGE_FAILED, 'sending of version message failed', 4500]], versions: [] },
            // The version time-out counts from the send that went through.
            { what: 'takes data from 1200 ms on', at1200: x => x.state = DataChannel.ReadyState.OPEN, attempts: 4,
                closes: [[CloseType.VERSION_TIMEOUT, 'version timeout', 1500 + 4000]], versions: [1500] },
            { what: 'closed at 1200 ms', at1200: (x, ch) => ch.close(CloseType.MANUAL_PEER_DISCONNECT, 'closed by the test'), attempts: 4,
                closes: [[CloseType.MANUAL_PEER_DISCONNECT, 'closed by the test', 1200]], versions: [] },
        ];
        for (const c of cases) {
            const [x, y] = channelPair();
            // A data channel that tells it is open before it takes data: a send fails, and nothing closes.
            x.state = DataChannel.ReadyState.CONNECTING;
            const agentCh = channelOn(x, '198.51.100.2', r.config.peerAddress);
            const rawCh = channelOn(y, '198.51.100.1', null);
            const agent = new NetworkAgent(chain, a.book, a.config, agentCh);
            let attempts = 0;
            // The agent sends its version through this method of the channel, so replacing it on
            // the instance counts the attempts. bind() keeps the channel as the receiver of the
            // original call.
            const send = agentCh.version.bind(agentCh);
            agentCh.version = (...args) => {
                attempts++;
                return send(...args);
            };
            const start = Date.now();
            const closes: Array<[number, string | undefined, number]> = [];
            agentCh.on('close', (type: number, reason: string | undefined) => closes.push([type, reason, Date.now() - start]));
            const versions: number[] = [];
            rawCh.on('version', () => versions.push(Date.now() - start));
            // Runs on the controlled clock as well. 1200 is a multiple of the 50 ms step below,
            // like the other expected times, so the recorded times come out exact.
            setTimeout(() => c.at1200(x, agentCh), 1200);

            agent.handshake();
            // Goes well past the last expected close at 5500 ms, so that an eleventh attempt or a
            // second close would be noticed.
            await advance(12000, 50);
            assert.deepEqual({ attempts, closes, versions }, { attempts: c.attempts, closes: c.closes, versions: c.versions }, c.what);
        }
    });

    it('lets an inbound peer prove itself only by its verack', async () => {
        const [b, r] = [await node(2), await node(3)];
        // There is no agent on the dialling end; the test sends its messages through outCh and can
        // leave the handshake half done.
        const { outCh, inCh, inb } = link(null, b, b.config.peerAddress);
        const closes = closeOf(inCh);
        const veracks: number[] = [];
        outCh.on('verack', () => veracks.push(1));
        const challenge = new Promise<Uint8Array>(resolve => outCh.on('version', (m: VersionMessage) => resolve(m.challengeNonce)));
        inb.handshake();
        const nonce = await challenge;
        // The address is r's own and validly signed, so the version is accepted. It still does not
        // prove that the sender holds r's key, as anyone could repeat a signed address.
        outCh.version(r.config.peerAddress, HEAD, new Uint8Array(32).fill(5));
        await settle();
        assert.equal(veracks.length, 0, 'no verack before the peer has proven its address');
        const other = testKeyPair(40);
        // The signed data is right, b's id followed by its challenge, but the key is not the one
        // in the address announced before.
        outCh.verack(other.publicKey, other.sign(BufferUtils.concatTypedArrays(b.config.peerId!.serialize(), nonce)));
        await settle();
        assert.deepEqual(closes, [[CloseType.INVALID_PUBLIC_KEY_IN_VERACK_MESSAGE, 'Invalid public key in verack message']]);
    });

    it('takes only the messages its handshake state allows', async () => {
        const [a, b] = [await node(1), await node(2)];
        const { x, outCh, inCh, inb } = link(null, b);
        const pongs: number[] = [];
        outCh.on('pong', (m: PingMessage) => pongs.push(m.nonce));
        inb.handshake();
        const { logs } = await logsOf(Log.WARNING, async () => {
            // What was signed does not matter: no version has come yet, so the verack is discarded
            // for the state alone.
            outCh.verack(a.config.publicKey, testKeyPair(1).sign(new Uint8Array(48)));
            await settle();
            outCh.version(a.config.peerAddress, HEAD, new Uint8Array(32));
            // The first version is accepted and the second is not, since the agent now waits for a
            // verack. That is why five messages leave four warnings.
            outCh.version(a.config.peerAddress, HEAD, new Uint8Array(32));
            outCh.ping(5);
            // The same kind of message sent past the channel's ping() method meets the same check
            // at the receiving agent.
            outCh.connection.send(new PingMessage(6).serialize());
            await settle();
        });
        // The text between 'from' and the last dash names the sender and is cut down to X, so the
        // comparison rests on the message type and the reason.
        assert.deepEqual(logs.map(l => l.replace(/ from .* - /, ' from X - ')), [
            'NetworkAgent: Discarding \'verack\' message from X - no version message received previously',
            'NetworkAgent: Discarding \'version\' message from X - no verack message received previously',
            'NetworkAgent: Discarding \'ping\' message from X - no verack message received previously',
            'NetworkAgent: Discarding \'ping\' message from X - no verack message received previously',
        ]);
        assert.deepEqual(pongs, []);
        // Messages that come out of turn are dropped without closing the connection.
        assert.ok(!inCh.closed && x.readyState === 1);
    });

    describe('after the handshake', () => {
        /** Two nodes with agents that have shaken hands; the book of `b` holds `known`. */
        async function shaken(known: PeerAddress[] = []) {
            const [a, b] = [await node(1), await node(2)];
            b.book.add(null, known);
            const l = link(a, b);
            // The promises are created before handshake() is called, because an event that fires
            // earlier would leave them pending forever.
            const done = Promise.all([l.out, l.inb].map(agent => new Promise(resolve => agent!.on('handshake', resolve))));
            l.out!.handshake();
            l.inb.handshake();
            await done;
            // The handshake is followed by an address request and its answer. Letting them pass
            // here keeps them out of what the tests count afterwards.
            await settle();
            return { a, b, ...l };
        }

        it('answers address queries with at most 500, three times a minute', async () => {
            // More than the 500 an answer may hold, so the cap is reached although the query asks
            // for 1000.
            const known = Array.from({ length: 600 }, (_, i) => signedWs(100 + i));
            const { outCh, inCh } = await shaken(known);
            const answers: number[] = [];
            outCh.on('addr', (m: AddrMessage) => answers.push(m.addresses.length));
            const closes = closeOf(inCh);
            const { logs } = await logsOf(Log.WARNING, async () => {
                // With the request of the handshake these make five. Three are allowed, so two of
                // the four get an answer and the last two are logged and dropped.
                for (let i = 0; i < 4; i++) outCh.getAddr(Protocol.WS, Services.NONE, 1000);
                await settle();
            });
            // The handshake's own request was the first of the minute.
            assert.deepEqual(answers, [500, 500]);
            assert.deepEqual(logs, ['NetworkAgent: Rejecting getaddr message - rate limit exceeded',
                'NetworkAgent: Rejecting getaddr message - rate limit exceeded']);
            assert.deepEqual(closes, []);
        });

        it('keeps what it asked for of an answer, and of unasked addresses only the peer\'s own', async () => {
            // The rate-limited answers are logged as warnings; kept out of the test's output.
            await logsOf(Log.WARNING, async () => {
                // The peer's agent answers the handshake's request and no other: the test answers for it.
                constants.set('NetworkAgent.GETADDR_RATE_LIMIT', 1);
                const { a, b, outCh, inCh, out } = await shaken();
                const taken: PeerAddress[][] = [];
                out!.on('addr', (list: PeerAddress[]) => taken.push(list));
                const requests: number[] = [];
                inCh.on('get-addr', (m: GetAddrMessage) => requests.push(m.maxResults));

                // Unasked: two addresses are ignored.
                inCh.addr([signedWs(50), signedWs(51)]);
                await settle();
                assert.equal(taken.length, 0);

                // Asked for 200: the peer's own address alone is taken and leaves the request pending.
                out!.requestAddresses(200);
                const own = b.config.peerAddress;
                inCh.addr([own]);
                await settle();
                assert.deepEqual(requests, [200]);
                assert.equal(taken.length, 1);
                // Compared by identity: the peer now holds the very address object that came with
                // the message, not just an equal one.
                assert.ok(out!.peer!.peerAddress === taken[0][0] && own.equals(taken[0][0]));

                // Given 300: the first 200 are kept; a bad signature beyond them goes unnoticed.
                const many = Array.from({ length: 300 }, (_, i) => signedWs(200 + i));
                // Index 250 lies beyond the 200 asked for. The borrowed signature belongs to
                // another address and would not verify if it were looked at.
                many[250].signature = many[0].signature;
                inCh.addr(many);
                await settle();
                assert.equal(taken[1].length, 200);
                // Index 199 is the last address kept and 200 the first one cut off.
                assert.ok(a.book.get(many[199]) && !a.book.get(many[200]));

                // The answer ended the request: a further list is ignored.
                inCh.addr(many.slice(0, 2));
                await settle();
                assert.equal(taken.length, 2);

                // A bad signature within the count closes, and nothing of that message is kept.
                const closes = closeOf(outCh);
                // Seeds from 600 on have not been sent before, so finding one of them in the book
                // could only be due to this message.
                const more = Array.from({ length: 200 }, (_, i) => signedWs(600 + i));
                more[150].signature = many[0].signature;
                out!.requestAddresses(200);
                inCh.addr(more);
                await settle();
                assert.deepEqual(closes, [[CloseType.INVALID_ADDR, 'invalid addr']]);
                // The first address is valid and stands before the bad one at index 150, yet it is
                // not stored: nothing reaches the book until the whole list has passed.
                assert.equal(a.book.get(more[0]), undefined);
                assert.equal(taken.length, 2);
            });
        });

        it('closes on an address that is not globally reachable', async () => {
            const { outCh, inCh, out } = await shaken();
            const closes = closeOf(outCh);
            out!.requestAddresses();
            // The second address is correctly signed too, so the private host alone causes the
            // close, under a code of its own.
            inCh.addr([signedWs(60), signedWs(61, '10.0.0.1')]);
            await settle();
            assert.deepEqual(closes, [[CloseType.ADDR_NOT_GLOBALLY_REACHABLE, 'addr not globally reachable']]);
        });

        it('keeps every address of a message with hosts that a URL parser reads as others, and hands those on to nobody', async () => {
            const { a, outCh, inCh, out } = await shaken();
            const closes = [...closeOf(outCh), ...closeOf(inCh)];
            const taken: PeerAddress[][] = [];
            out!.on('addr', (list: PeerAddress[]) => taken.push(list));
            const dialable = [signedWs(70), signedWs(71, 'a_b.example.org'), signedWs(72, '_seed.example.org')];
            const undialable = [signedWs(73, '0177.0.0.1'), signedWs(74, '0x7f.1'), signedWs(75, 'x@10.0.0.1'),
                signedWs(76, 'host.example.')];
            out!.requestAddresses();
            // The odd hosts sit between dialable ones, so the test also shows that they do not
            // stop the rest of the list: 1 + 4 + 2 = 7 addresses.
            inCh.addr([dialable[0], ...undialable, ...dialable.slice(1)]);
            await settle();
            assert.deepEqual(closes, []);
            assert.equal(taken.length, 1);
            assert.equal(taken[0].length, 7);
            for (const address of [...dialable, ...undialable]) assert.ok(a.book.get(address), String(address));

            // Asked for addresses, the node answers with the dialable ones only.
            const answers: string[][] = [];
            inCh.on('addr', (m: AddrMessage) => answers.push(m.addresses.map(x => (x as WsPeerAddress).host)));
            inCh.getAddr(Protocol.WS, Services.NONE, 1000);
            await settle();
            assert.equal(answers.length, 1);
            // The nodes' own addresses, n1 and n2, may be in the answer as well and are filtered
            // out before comparing.
            assert.deepEqual(answers[0].filter(host => !/^n\d\.example\.org$/.test(host)).sort(),
                dialable.map(x => x.host).sort());
        });

        it('announces its own address every ten minutes, made afresh each time', async () => {
            controlledClock();
            const { a, inCh } = await shaken();
            const start = Date.now();
            const announced: Array<[number, PeerAddress[]]> = [];
            inCh.on('addr', (m: AddrMessage) => announced.push([Date.now() - start, m.addresses]));
            // Runs 50 seconds past the second announcement at 1200000 ms. The handshake moved no
            // clock time, so the announcements fall on exact multiples of ten minutes after start.
            await advance(2 * 600000 + 50000, 10000);

            assert.deepEqual(announced.map(([at, list]) => [at, list.length]), [[600000, 1], [1200000, 1]]);
            const [first, second] = announced.map(([, list]) => list[0]);
            assert.ok(first.equals(a.config.peerAddress) && second.equals(a.config.peerAddress));
            // Each copy has its own timestamp and still verifies, while equals() treats both as
            // the address in the config.
            assert.ok(first.verifySignature() && second.verifySignature());
            assert.deepEqual([first.timestamp, second.timestamp], [start + 600000, start + 1200000]);
        });

        it('pings a silent peer and closes it when no pong comes', async () => {
            // On a controlled clock the checks and the time-outs come when due, however busy the machine; the
            // messages still travel on turns of the event loop.
            controlledClock();
            // Both constants are set before shaken() creates the agents, so their checks run at
            // the short interval from the start.
            constants.set('NetworkAgent.CONNECTIVITY_CHECK_INTERVAL', 80);
            constants.set('NetworkAgent.PING_TIMEOUT', 60);
            const { x, y, outCh, inCh } = await shaken();
            const pings: number[] = [];
            inCh.on('ping', (m: PingMessage) => pings.push(m.nonce));
            await advance(80);
            assert.equal(pings.length, 1, 'pinged at the interval');
            // The ping left at 80 ms and would time out at 140. The clock now stands at 150, past
            // that point but before the next check at 160.
            await advance(70);
            assert.ok(!outCh.closed, 'a peer that answers stays past the ping time-out');

            // The peer goes silent: nothing it sends arrives any more.
            const closes = closeOf(outCh);
            // Cuts one direction only: pings still reach the silent peer, but its pongs no longer
            // come back.
            y.peer = null;
            // These 280 ms span two check intervals and two ping time-outs, enough for a further
            // ping to go unanswered.
            await advance(80 + 80 + 60 + 60);
            assert.deepEqual(closes, [[CloseType.PING_TIMEOUT, 'ping timeout']]);
            x.peer = null;
        });

        it('forgets the pings of a peer that keeps talking but never answers them', async () => {
            controlledClock();
            constants.set('NetworkAgent.CONNECTIVITY_CHECK_INTERVAL', 30);
            constants.set('NetworkAgent.PING_TIMEOUT', 20);
            const { out, inCh } = await shaken();
            const pong = inCh.pong.bind(inCh);
            // The peer's agent believes its pong was sent, while nothing leaves. The original
            // method is kept in pong, so that the test can answer by hand later.
            inCh.pong = () => true;
            const pings: number[] = [];
            inCh.on('ping', (m: PingMessage) => pings.push(m.nonce));
            const latencies: number[] = [];
            out!.on('ping-pong', (latency: number) => latencies.push(latency));
            // Something arrives every 5 ms, so no ping time-out closes it.
            for (let t = 0; t < 200; t += 5) {
                inCh.ping(1);
                await advance(5);
            }

            assert.ok(pings.length >= 4 && !inCh.closed);
            // The first ping left about 30 ms into the loop, so answering it now would give a
            // latency of some 170 ms. The bound of 100 below tells the two pings apart.
            pong(pings[0]);
            pong(pings[pings.length - 1]);
            await settle();
            // The first ping is long forgotten; the latest one still measures.
            assert.equal(latencies.length, 1);
            assert.ok(latencies[0] < 100);
        });
    });

    it('keeps the advertised net address of a peer seen at a private IP', async () => {
        const [b] = [await node(2)];
        const [x] = channelPair();
        const advertised = signedWs(70);
        advertised.netAddress = NetAddress.fromIP('203.0.113.7');
        const channel = channelOn(x, '192.168.1.20', advertised);
        // The Peer is built for its side effect: the constructor compares the seen IP with the
        // advertised one. A public seen IP is copied onto the address, as the handshake test
        // shows; a private one leaves it alone and logs a warning.
        const { logs } = await logsOf(Log.WARNING, async () => new Peer(channel, 2, HEAD, 0));
        assert.equal(String(advertised.netAddress), '203.0.113.7');
        assert.equal(logs.length, 1);
        assert.match(logs[0], /^Peer: Got different netAddress 192\.168\.1\.20 for .* - advertised was 203\.0\.113\.7$/);

        const unknown = channelOn(channelPair()[0], '198.51.100.9', signedWs(71));
        // The field is private, hence the cast. With no seen IP at all the Peer can still be
        // built, and the channel reports NetAddress.UNKNOWN instead of null.
        (unknown.connection as unknown as { _netAddress: null })._netAddress = null;
        new Peer(unknown, 2, HEAD, 0);
        assert.equal(unknown.netAddress, NetAddress.UNKNOWN);
        void b;
    });
});

describe('PeerConnection', () => {
    it('moves through its states and keeps its address, score and statistics after the close', () => {
        const address = signedWs(80);
        const outbound = PeerConnection.getOutbound(address);
        assert.equal(outbound.state, PeerConnectionState.CONNECTING);
        const conn = new NetworkConnection(channelPair()[0], Protocol.WS, null, null);
        const inbound = PeerConnection.getInbound(conn);
        // Inbound and outbound connections draw their ids from the same running count.
        assert.equal(inbound.id, outbound.id + 1);
        assert.equal(inbound.state, PeerConnectionState.NEW);
        assert.equal(inbound.networkConnection, conn);
        // The inbound connection already holds conn but is still NEW, and negotiating() is refused
        // in that state.
        assert.throws(() => inbound.negotiating(), { message: 'Assertion failed' });
        // Assigning the same object again is what moves the state on to CONNECTED, so the setter
        // matters and not the value.
        inbound.networkConnection = conn;
        assert.equal(inbound.state, PeerConnectionState.CONNECTED);
        inbound.negotiating();
        assert.equal(inbound.state, PeerConnectionState.NEGOTIATING);

        const channel = new PeerChannel(conn);
        inbound.peerChannel = channel;
        inbound.peerAddress = address;
        inbound.score = 0.5;
        // Setting the peer completes the set-up: the state becomes ESTABLISHED and the time of it
        // is recorded.
        inbound.peer = new Peer(channel, 2, HEAD, 0);
        assert.equal(inbound.state, PeerConnectionState.ESTABLISHED);
        assert.ok(inbound.establishedSince! <= Date.now() && inbound.ageEstablished >= 0);
        // No message travels here; the event on the channel is enough to raise the count in the
        // statistics.
        channel.fire('message-log', new PingMessage(1), channel, 0, 17);
        assert.equal(inbound.statistics.getMessageCount(Message.Type.PING), 1);

        inbound.close();
        assert.equal(inbound.state, PeerConnectionState.CLOSED);
        // Closing lets go of the live objects, while address, score, statistics and the time of
        // establishment stay readable afterwards.
        assert.deepEqual([inbound.networkConnection, inbound.peerChannel, inbound.networkAgent, inbound.peer], [null, null, null, null]);
        assert.deepEqual([inbound.peerAddress, inbound.score, inbound.statistics.getMessageCount(Message.Type.PING)], [address, 0.5, 1]);
        assert.ok(inbound.establishedSince !== null);
        // This connection was not made through channelOn(), so the clean-up of the suite above
        // does not know it and the test closes it itself.
        conn.close(CloseType.MANUAL_PEER_DISCONNECT);
    });

    it('takes the median of its latencies', () => {
        // With an even count the two middle values are averaged and a half is rounded up: 10 and
        // 11 give 10.5, hence 11. The unsorted 4, 1, 3, 2 has 2 and 3 in the middle and gives 3.
        // No latency at all gives 0.
        const table: Array<[number[], number]> = [[[], 0], [[30], 30], [[10, 20], 15], [[10, 11], 11], [[4, 1, 3, 2], 3]];
        for (const [latencies, median] of table) {
            const statistics = new PeerConnectionStatistics();
            for (const l of latencies) statistics.addLatency(l);
            assert.equal(statistics.latencyMedian, median, String(latencies));
        }
        const statistics = new PeerConnectionStatistics();
        statistics.addLatency(5);
        statistics.addMessage(new PingMessage(1));
        // Clears latencies and message counts together, so the same object can start over.
        statistics.reset();
        assert.deepEqual([statistics.latencyMedian, statistics.getMessageCount(Message.Type.PING)], [0, 0]);
    });
});
