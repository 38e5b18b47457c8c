/*
 * Drives a `PeerAddressBook` through adding, querying, connecting, failing, banning and routing,
 * with the clock and timers mocked so that minutes pass at once. Each test gets a new book that
 * starts with two seeds, and the `added` and `removed` lists record its events. Addresses come
 * from small factories in which a number stands for one peer, so calling a factory again yields an
 * equal address in a new object. Neighbours are peer channels: the book counts new addresses by
 * their IP when it is reliable, and keeps WebRTC routes by channel.
 */
import { describe, it, before, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { captureLog } from '../../../helpers/logs.js';
import { MemoryDataChannel } from '../../../helpers/memoryChannels.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { GenesisConfig } from '../../../../main/generic/consensus/GenesisConfig.js';
import type { PublicKey } from '../../../../main/generic/consensus/base/primitive/PublicKey.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import type { PeerAddress } from '../../../../main/generic/network/address/PeerAddress.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../../main/generic/network/address/WssPeerAddress.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import { DumbPeerAddress } from '../../../../main/generic/network/address/DumbPeerAddress.js';
import { PeerAddressBook } from '../../../../main/generic/network/address/PeerAddressBook.js';
import { PeerAddressState } from '../../../../main/generic/network/address/PeerAddressState.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import { WsNetworkConfig } from '../../../../main/generic/network/WsNetworkConfig.js';
import { chooseNetwork } from '../../../helpers/network.js';

const NOW = 1_800_000_000_000;
const MIN = 60_000;
const FULL = Services.PROVIDES_FULL;

/**
 * Keys are made on first use and kept, so `ws(6)` at two places means the same peer while the two
 * address objects stay distinct.
 */
const keys: PublicKey[] = [];
const keyOf = (n: number) => keys[n] ??= testKeyPair(n).publicKey;

/**
 * The default time is read at each call, which inside a test is the mocked clock; an address made
 * after a tick is therefore newer than one made before.
 */
const ws = (n: number, opts: { ts?: number; host?: string; services?: number; net?: NetAddress } = {}) =>
    new WsPeerAddress(opts.services ?? FULL, opts.ts ?? Date.now(), opts.net, keyOf(n), 0, opts.host ?? `n${n}.example.org`, 8000 + n);
const wss = (n: number, ts = Date.now()) => new WssPeerAddress(FULL, ts, null, keyOf(n), 0, `n${n}.example.org`, 443);
const rtc = (n: number, distance = 0, ts = Date.now()) => new RtcPeerAddress(Services.PROVIDES_NANO, ts, null, keyOf(n), distance);
const dumb = (n: number) => new DumbPeerAddress(Services.PROVIDES_NANO, Date.now(), null, keyOf(n), 0);
/** A keyless address, for books of many entries. */
const bare = (port: number) => new WsPeerAddress(FULL, Date.now(), null, null, 0, 'many.example.org', port);

let nextIp = 1;
/** A connected neighbour: a real peer channel over an in-memory transport, from a reliable IP of its own. */
function neighbour(ip = `198.51.100.${nextIp++}`, reliable = true): PeerChannel {
    return new PeerChannel(new NetworkConnection(new MemoryDataChannel(), Protocol.WS, NetAddress.fromIP(ip, reliable), null));
}

/**
 * One seed has a key and the other does not, so lookups by peer id and by host and port are both
 * covered.
 */
const seedWs = WsPeerAddress.seed('seed1.example.org', 8443, keyOf(90).toHex());
const seedWss = WssPeerAddress.seed('seed2.example.org', 443);

describe('PeerAddressBook', () => {
    let config: WsNetworkConfig;
    let book: PeerAddressBook;
    let added: PeerAddress[][];
    let removed: PeerAddress[];
    let restoreNetwork: () => void;

    before(async () => {
        config = new WsNetworkConfig('own.example.org', 8080);
        config.services = new Services(FULL, Services.ACCEPTS_FULL);
        await config.initVolatile();
    });

    beforeEach(() => {
        // Mocking comes first because the book built below takes its time and timers from these
        // globals, and the network must be chosen before the constructor loads the seeds.
        // `setImmediate` is left real, which the last test relies on.
        mock.timers.enable({ apis: ['Date', 'setTimeout', 'setInterval'], now: NOW });
        restoreNetwork = chooseNetwork(
            { NETWORK_ID: 99, NETWORK_NAME: 'book', SEED_PEERS: [seedWs, seedWss] } as never);
        book = new PeerAddressBook(config);
        added = [];
        removed = [];
        book.on('added', (list: PeerAddress[]) => added.push(list));
        book.on('removed', (address: PeerAddress) => removed.push(address));
    });

    afterEach(() => {
        restoreNetwork();
        // The book is destroyed while the mocked timers it started with are still in place. Limits
        // set through `ConstantHelper` belong to a shared instance and would reach the next test
        // without the reset.
        book.destroy();
        mock.timers.reset();
        for (const name of ['MAX_SIZE', 'MAX_SIZE_WS', 'MAX_SIZE_PER_IP']) ConstantHelper.instance.reset(`PeerAddressBook.${name}`);
    });

    const stateOf = (a: PeerAddress) => book.getState(a)?.state;
    const quietly = <T>(fn: () => T): T => {
        const capture = captureLog();
        try {
            return fn();
        } finally {
            capture.restore();
        }
    };

    it('starts with the network\'s seeds and counts them by protocol', () => {
        assert.equal(book.knownAddressesCount, 2);
        assert.equal(book.knownWsAddressesCount, 1);
        assert.equal(book.knownWssAddressesCount, 1);
        assert.ok(book.get(seedWs) === seedWs);
        assert.ok(book.getByPeerId(keyOf(90).toPeerId()) === seedWs);
        // A keyless seed is found for the keyed address of the same host and port.
        const keyed = new WssPeerAddress(FULL, Date.now(), null, keyOf(91), 0, 'seed2.example.org', 443);
        assert.ok(book.get(keyed) === seedWss);
    });

    it('skips its own address, addresses too old from a peer, from the future or too far; seeds never age', () => {
        const peer = neighbour();
        const capture = captureLog();
        try {
            book.add(peer, config.peerAddress);
            // The WS age limit is 30 minutes, so 31 is too old. Eleven minutes ahead is too far in
            // the future, with a sender or without one. The WebRTC address arrives with distance 4
            // and becomes 5 by this hop, over the limit of 4.
            book.add(peer, ws(1, { ts: NOW - 31 * MIN }));
            book.add(null, ws(2, { ts: NOW + 11 * MIN }));
            book.add(peer, ws(3, { ts: NOW + 11 * MIN }));
            book.add(peer, rtc(4, 4));
        } finally {
            capture.restore();
        }
        assert.equal(book.knownAddressesCount, 2);
        assert.deepEqual(added, []);
        const verbose = capture.lines.filter(l => l.level === Log.VERBOSE).map(l => l.text);
        // Five addresses were refused but four lines are logged, since the own address is skipped
        // in silence.
        assert.equal(verbose.length, 4);
        assert.ok(verbose[0].startsWith(`Ignoring address ${ws(1)} - too old (`));
        assert.equal(verbose[1], `Ignoring addresses ${ws(2)} - timestamp in the future`);
        assert.equal(verbose[3], `Ignoring address ${rtc(4, 5)} - max distance exceeded`);

        const seed = WsPeerAddress.seed('seed3.example.org', 1);
        book.add(null, seed);
        // Two hours are four times the WS age limit, and housekeeping runs many times in between;
        // the seed is still there and unchanged.
        quietly(() => mock.timers.tick(120 * MIN));
        assert.equal(stateOf(seed), PeerAddressState.NEW);
    });

    it('a WebRTC address one hop short of the limit is kept but never handed out; at the limit its route goes', () => {
        const [a, b] = [neighbour(), neighbour()];
        const far = rtc(5, 3);
        book.add(a, far);
        // Taking an address from a neighbour adds one hop, so 3 becomes 4. The book keeps it but
        // does not give it out, as the next peer would hold it at 5.
        assert.equal(book.get(far)!.distance, 4);
        assert.deepEqual(book.query(Protocol.RTC, 0), []);
        book.add(b, rtc(5, 2));
        assert.ok(book.getChannelByPeerId(keyOf(5).toPeerId())!.equals(b));
        // Neighbour `b` offers 2, which counts as 3 here and beats the 4 over `a`. The stored
        // object takes over the better distance, and with 3 it may be handed out.
        assert.equal(far.distance, 3);
        assert.equal(book.query(Protocol.RTC, 0).length, 1);

        // The same neighbour now reports 4, which makes 5 and is too far. This withdraws the route
        // over `b`, and the book falls back to the one over `a` with distance 4.
        quietly(() => book.add(b, rtc(5, 4)));
        assert.ok(book.getChannelByPeerId(keyOf(5).toPeerId())!.equals(a), 'the route over b was dropped');
        assert.equal(far.distance, 4);
    });

    it('a known address takes a newer record only; seeds and banned entries are never updated', () => {
        const peer = neighbour();
        const first = ws(6, { ts: NOW - MIN, net: NetAddress.fromIP('203.0.113.6', true) });
        book.add(peer, first);
        assert.deepEqual(added, [[first]]);

        book.add(peer, ws(6, { ts: NOW - MIN }));
        book.add(peer, ws(6, { ts: NOW - 2 * MIN }));
        assert.equal(added.length, 1, 'equal or older: not changed');
        // The newer record replaces the stored object, but its IP is not a reliable one, so the
        // reliable IP is carried over into it.
        const newer = ws(6, { ts: NOW, net: NetAddress.fromIP('192.0.2.1') });
        book.add(peer, newer);
        assert.ok(book.get(first) === newer);
        assert.equal(newer.netAddress!.toString(), '203.0.113.6', 'a reliable IP is never overwritten');

        // An older WebRTC record can still bring a better route, and then it counts as changed.
        const [a, b] = [neighbour(), neighbour()];
        // Distance 2 becomes 3 over `a`, and 0 becomes 1 over `b`. The shorter route is reason
        // enough for an `added` event although the record is a minute older.
        book.add(a, rtc(7, 2, NOW));
        const older = rtc(7, 0, NOW - MIN);
        book.add(b, older);
        assert.deepEqual(added.at(-1), [older]);

        const before = added.length;
        book.add(peer, WsPeerAddress.seed('seed1.example.org', 8443, keyOf(90).toHex()));
        book.add(peer, new WsPeerAddress(FULL, NOW, null, keyOf(90), 0, 'seed1.example.org', 8443));
        book.close(peer, newer, CloseType.MANUAL_PEER_BAN);
        book.add(peer, ws(6, { ts: NOW + MIN }));
        assert.equal(added.length, before);
        assert.ok(book.get(newer) === newer);
    });

    it('size limits drop new addresses silently but still update known ones; established ignores them', () => {
        // The seeds take one WS place and two places in all.
        ConstantHelper.instance.set('PeerAddressBook.MAX_SIZE_WS', 3);
        ConstantHelper.instance.set('PeerAddressBook.MAX_SIZE', 5);
        const peer = neighbour();
        book.add(peer, [ws(10), ws(11, { ts: NOW - MIN })]);
        book.add(peer, ws(12));
        assert.equal(book.knownWsAddressesCount, 3);
        book.add(peer, [dumb(13), wss(14)]);
        assert.equal(book.knownAddressesCount, 5);
        assert.equal(book.get(wss(14)), undefined, 'the main set is full: dumb counted against it');

        const update = ws(11);
        book.add(peer, update);
        assert.ok(book.get(update) === update);

        const events = added.length;
        book.established(neighbour(), ws(15));
        // A connected peer is tracked whatever the size, so the count goes to 6, past the limit of
        // 5.
        assert.equal(book.knownAddressesCount, 6);
        assert.equal(added.length, events, 'no "added" for a connection');
    });

    it('one IP adds at most its share of new addresses, and still updates those it sent', () => {
        ConstantHelper.instance.set('PeerAddressBook.MAX_SIZE_PER_IP', 3);
        const peer = neighbour('203.0.113.50');
        book.add(peer, [ws(20), ws(21), ws(22, { ts: NOW - MIN })]);
        const capture = captureLog();
        try {
            book.add(peer, ws(23));
        } finally {
            capture.restore();
        }
        assert.equal(book.get(ws(23)), undefined);
        assert.equal(capture.lines[0].text, `Ignoring address ${ws(23)} - max count per IP 203.0.113.50 reached`);
        book.add(peer, ws(22));
        assert.equal(book.get(ws(22))!.timestamp, NOW);
        // The same IP now comes marked unreliable, so the share already used up does not apply and
        // `addedBy` stays empty.
        book.add(neighbour('203.0.113.50', false), ws(23));
        assert.ok(book.get(ws(23)), 'an unreliable sender IP is not counted');
        assert.equal([...book.getState(ws(23))!.addedBy].length, 0);
    });

    it('answers queries only with matching, pickable, globally reachable, dialable addresses', () => {
        const peer = neighbour();
        const good = [ws(30), wss(31), ws(32, { host: '8.8.4.4' }), ws(44, { host: 'a_b.example.org' })];
        book.add(peer, [...good, ws(33, { host: '10.0.0.7' }), ws(34, { host: 'localhost' }), dumb(35), rtc(36)]);
        // Kept, but a URL parser would read their hosts as other machines.
        const undialable = [ws(45, { host: '0177.0.0.1' }), ws(46, { host: 'x@10.0.0.1' }), ws(47, { host: 'n47.example.org.' })];
        book.add(peer, undialable);
        for (const address of undialable) assert.ok(book.get(address), String(address));
        // Hosts that are not globally reachable can enter through a connection, never leave through a query.
        book.established(peer, ws(37, { host: '192.168.1.2' }));
        book.add(peer, [ws(38), ws(39)]);
        // One entry becomes banned and the next one failed. Neither state is picked for an answer,
        // even though a single failure starts no backoff.
        book.close(null, ws(38), CloseType.MANUAL_PEER_BAN);
        book.close(null, ws(39), CloseType.CONNECTION_FAILED);
        // It is 29 minutes old when added and so accepted; the tick takes it to 31 minutes, past
        // the WS limit, while the good addresses reach 2.
        book.add(peer, ws(40, { ts: NOW - 29 * MIN }));
        mock.timers.tick(2 * MIN);

        const got = book.query(Protocol.WS | Protocol.WSS, 0).map(String).sort();
        assert.deepEqual(got, good.map(String).sort());
        // Mask 7 sets all three protocol bits, WSS 1, RTC 2 and WS 4, and adds the WebRTC address
        // to the answer. The dumb one stays out, as do the two seeds in each of these queries.
        assert.deepEqual(book.query(7, 0).map(String).sort(), [...good, rtc(36, 1)].map(String).sort());
        assert.deepEqual(book.query(Protocol.WSS, 0).map(String), [String(wss(31))]);
    });

    it('matches legacy service flags when asked for, else every current flag asked for', () => {
        const peer = neighbour();
        const legacyOnly = ws(41, { services: Services.FLAG_FULL });
        const currentOnly = ws(42, { services: Services.FULL_BLOCKS | Services.BLOCK_HISTORY });
        const light = ws(43, { services: Services.FLAG_LIGHT | Services.FULL_BLOCKS });
        book.add(peer, [legacyOnly, currentOnly, light]);
        // A legacy flag in the mask switches the comparison: then one shared legacy flag is enough
        // and current flags are ignored, so `FLAG_FULL | FULL_BLOCKS` still finds `legacyOnly`.
        // Without one, all requested bits must be present, which leaves out `light` when
        // `BLOCK_HISTORY` is wanted too. Mask 0 asks for nothing and matches all three.
        const cases: [number, PeerAddress[]][] = [
            [0, [legacyOnly, currentOnly, light]],
            [Services.FLAG_FULL, [legacyOnly]],
            [Services.FULL_BLOCKS, [currentOnly, light]],
            [Services.FULL_BLOCKS | Services.BLOCK_HISTORY, [currentOnly]],
            [Services.FLAG_FULL | Services.FULL_BLOCKS, [legacyOnly]],
            [Services.FLAG_NANO | Services.FLAG_LIGHT, [light]],
        ];
        for (const [mask, want] of cases) {
            assert.deepEqual(book.query(Protocol.WS, mask).map(String), want.map(String), `mask ${mask}`);
        }
    });

    it('walks the protocol indices alternately, and a large one through a wrapping window', () => {
        const peer = neighbour();
        book.add(peer, [ws(50), ws(51), ws(52), wss(53), rtc(54), rtc(55)]);
        const names = (list: PeerAddress[]) => list.map(a => a.peerId!.toHex().slice(0, 4));
        const id = (a: PeerAddress) => a.peerId!.toHex().slice(0, 4);
        // The WS index holds seed, 50, 51, 52 and the WSS index seed, 53. Taking turns gives seed,
        // seed, 50, 53, 51, 52, and when the shorter index runs out the longer one goes on alone.
        // Removing the seeds leaves 50, 53, 51, 52.
        assert.deepEqual(names(book.query(5, 0)), [ws(50), wss(53), ws(51), ws(52)].map(id));
        // The seeds take their turns in the walk, then drop out.
        assert.deepEqual(names(book.query(6, 0)), [rtc(54), rtc(55), ws(50), ws(51), ws(52)].map(id));
        assert.deepEqual(names(book.query(3, 0)), [rtc(54), rtc(55), wss(53)].map(id));

        const many = new PeerAddressBook(config);
        try {
            const list = Array.from({ length: 3000 }, (_, i) => bare(10000 + i));
            many.add(null, list);
            // A fixed 0.9 makes the start floor(0.9 * 3001) = 2700 and so the wrapped window
            // predictable; the mock is undone right after the query.
            const random = mock.method(Math, 'random', () => 0.9);
            let got: PeerAddress[];
            try {
                got = many.query(Protocol.WS, 0, 1000);
            } finally {
                random.mock.restore();
            }
            // 3001 WS entries with the seed first: start 2700, end 699, so positions 0..698 and 2700..3000,
            // in walk order; the seed at position 0 is never handed out.
            const want = [...list.slice(0, 698), ...list.slice(2699)];
            assert.deepEqual(got.map(a => (a as WsPeerAddress).port), want.map(a => a.port));
        } finally {
            many.destroy();
        }
    });

    it('close types give the next state, backoff and ban deadline', () => {
        const cases: [string, number | undefined, number, number, number][] = [
            // close type, next state, bannedUntil from now (-1: none), banBackoff after
            ['none', undefined, PeerAddressState.ESTABLISHED, -1, 30000],
            ['regular', CloseType.PEER_CONNECTION_RECYCLED, PeerAddressState.TRIED, -1, 30000],
            ['banning', CloseType.MANUAL_PEER_BAN, PeerAddressState.BANNED, 10 * MIN, 30000],
            ['bad address', CloseType.ADDR_NOT_GLOBALLY_REACHABLE, PeerAddressState.BANNED, 10 * MIN, 30000],
            ['failing once', CloseType.CLOSED_BY_REMOTE, PeerAddressState.FAILED, -1, 30000],
        ];
        let n = 60;
        for (const [name, type, state, until, backoff] of cases) {
            const address = ws(n++);
            const channel = neighbour();
            book.established(channel, address);
            book.close(channel, address, type);
            const entry = book.getState(address)!;
            assert.equal(entry.state, state, name);
            // A value of -1 means no deadline. One failure is below the three that start a WS
            // backoff, so the failing case has none either.
            assert.equal(entry.bannedUntil, until < 0 ? -1 : NOW + until, name);
            assert.equal(entry.banBackoff, backoff, name);
            assert.equal(book.isBanned(address), state === PeerAddressState.BANNED, name);
        }
        book.close(null, seedWs, CloseType.MANUAL_PEER_BAN);
        assert.equal(stateOf(seedWs), PeerAddressState.BANNED);
        assert.equal(book.isBanned(seedWs), false, 'a seed is never reported banned');
    });

    /** Fails `address` until its failures reach the limit; gives the backoff then running, or -1 when it is gone. */
    function failRound(address: PeerAddress, limit: number): number {
        for (let i = 0; i < limit; i++) book.close(null, address, CloseType.CONNECTION_FAILED);
        const entry = book.getState(address);
        // After the last allowed round the entry is deleted, or banned if it is a seed, and there
        // is no backoff to wait for.
        if (!entry || entry.state === PeerAddressState.BANNED) return -1;
        assert.equal(entry.failedAttempts, limit);
        const backoff = entry.bannedUntil - Date.now();
        const events = added.length;
        // The clock stops one millisecond short of the deadline to show the count is still held,
        // then moves a full minute so that a housekeeping run falls after it. The entry must then
        // be announced as `added` again.
        mock.timers.tick(backoff - 1);
        assert.equal(entry.failedAttempts, limit, 'still backing off');
        mock.timers.tick(MIN);
        assert.equal(entry.failedAttempts, 0, 'the housekeeping ends the backoff');
        assert.ok(added.slice(events).some(list => list.includes(entry.peerAddress)));
        return backoff;
    }

    it('a WS address that keeps failing backs off 30 s doubling to 480 s, then goes; a seed is banned instead', () => {
        const address = ws(70);
        book.add(neighbour(), address);
        const backoffs = [];
        // Each round is three failures, and the wait doubles from 30 s to 480 s; the sixth round
        // removes the entry instead of waiting 960 s. The rounds take about 20.5 minutes, below
        // the 30-minute age limit, so the failures and not its age remove the address.
        for (let round = 0; round < 6; round++) backoffs.push(failRound(address, 3));
        assert.deepEqual(backoffs, [30000, 60000, 120000, 240000, 480000, -1]);
        assert.equal(book.get(address), undefined);
        assert.deepEqual(removed, [address]);

        const seedBackoffs = [];
        for (let round = 0; round < 6; round++) seedBackoffs.push(failRound(seedWs, 3));
        assert.deepEqual(seedBackoffs, [30000, 60000, 120000, 240000, 480000, -1]);
        const seed = book.getState(seedWs)!;
        assert.equal(seed.state, PeerAddressState.BANNED);
        assert.equal(seed.bannedUntil, Date.now() + 10 * MIN);
        const events = added.length;
        // Eleven minutes cover the 10-minute ban and a housekeeping run, which returns the seed to
        // `NEW` and announces it, where an ordinary entry would be deleted.
        mock.timers.tick(11 * MIN);
        assert.equal(seed.state, PeerAddressState.NEW);
        assert.deepEqual(added.slice(events), [[seedWs]]);
    });

    it('two failures start the backoff of a WebRTC route; an established connection resets the count', () => {
        const channel = neighbour();
        const address = rtc(71);
        book.add(channel, address);
        // One failure leaves no deadline; the second reaches the limit for WebRTC, which is 2 and
        // not the 3 of WS.
        book.close(null, address, CloseType.CONNECTION_FAILED);
        assert.equal(book.getState(address)!.bannedUntil, -1);
        book.close(null, address, CloseType.CONNECTION_FAILED);
        assert.equal(book.getState(address)!.bannedUntil, NOW + 30000);
        // A connection clears the count and the deadline and puts the backoff at its first value
        // of 30 s, so a later series starts afresh instead of at 60 s.
        book.established(channel, rtc(71, 1));
        const entry = book.getState(address)!;
        assert.deepEqual([entry.failedAttempts, entry.bannedUntil, entry.banBackoff, entry.lastConnected], [0, -1, 30000, NOW]);
    });

    it('a closed dumb peer goes at once; an expired ban deletes the entry at the next housekeeping', () => {
        const channel = neighbour();
        book.established(channel, dumb(80));
        // The same close type leaves a WS entry in place as `FAILED`, while a dumb peer is removed
        // without any counting.
        book.close(channel, dumb(80), CloseType.CLOSED_BY_REMOTE);
        assert.equal(book.get(dumb(80)), undefined);

        const banned = ws(81);
        book.add(channel, banned);
        book.close(null, banned, CloseType.INVALID_BLOCK);
        const manual = ws(82);
        book.add(channel, manual);
        // Setting the state directly leaves `bannedUntil` at -1, which housekeeping takes as
        // already past.
        book.getState(manual)!.state = PeerAddressState.BANNED;
        mock.timers.tick(MIN);
        assert.equal(book.get(manual), undefined, 'a ban without a deadline ends at once');
        assert.ok(book.isBanned(banned));
        // The ban lasts 10 minutes and one has gone, so this reaches minute 11 and a housekeeping
        // run after the deadline.
        mock.timers.tick(10 * MIN);
        assert.equal(book.get(banned), undefined);
        assert.deepEqual(removed.map(String), [dumb(80), manual, banned].map(String));
    });

    it('signal routes: the best neighbour relays, a closed neighbour takes its routes along, unroutable drops one', () => {
        const [a, b] = [neighbour(), neighbour()];
        // The added hop makes this distance 2 over `a` and the next one 1 over `b`, so `b` becomes
        // the best route.
        const peer = rtc(85, 1);
        book.add(a, peer);
        book.add(b, rtc(85, 0));
        const id = keyOf(85).toPeerId();
        assert.ok(book.getChannelByPeerId(id)!.equals(b));

        const capture = captureLog();
        try {
            // A report from a channel that is not the best route leaves a log line and removes
            // nothing; the route over `a` is still there to take over below.
            book.unroutable(a, peer);
        } finally {
            capture.restore();
        }
        assert.deepEqual(capture.lines.map(l => l.text), [`Got unroutable for ${peer} on a channel other than the best route.`]);
        assert.ok(book.getChannelByPeerId(id)!.equals(b));

        book.unroutable(b, peer);
        assert.ok(book.getChannelByPeerId(id)!.equals(a));
        // Routes are found by the closed channel, not by the address passed with it, which here is
        // a seed. With the route over `b` already dropped, `a` carried the last one, and this
        // WebRTC entry goes with it.
        book.close(a, seedWs, CloseType.CLOSED_BY_REMOTE);
        assert.equal(book.get(peer), undefined, 'its last route closed');
        assert.equal(book.knownRtcAddressesCount, 0);

        // A banned entry that loses its last route keeps its ban, out of the protocol counts.
        const other = rtc(86);
        book.add(a, other);
        book.close(null, other, CloseType.INVALID_SIGNAL_TTL);
        assert.equal(book.knownRtcAddressesCount, 1);
        book.close(b, seedWs, CloseType.CLOSED_BY_REMOTE);
        assert.equal(book.knownRtcAddressesCount, 0);
        assert.ok(book.isBanned(other));
        assert.ok(book.getState(other));
    });

    it('"seeded" comes when the seeder ends and again at the seeding time-out', async () => {
        const restoreBookNetwork = chooseNetwork({ ...GenesisConfig._config, SEED_LISTS: [] } as never);
        const fresh = new PeerAddressBook(config);
        try {
            let seeded = 0;
            // The listener is attached right after construction, before the seeder can end; the
            // real `setImmediate` below then lets it finish.
            fresh.on('seeded', () => seeded++);
            // An empty seed-list setting: the seeder ends once the constructor has returned.
            await new Promise<void>(resolve => setImmediate(resolve));
            assert.equal(seeded, 1);
            assert.ok(fresh.seeded);
            // Three seconds of mocked time reach the seeding time-out, which reports again
            // although the book is already seeded, so a listener must cope with a second event.
            mock.timers.tick(3000);
            assert.equal(seeded, 2);
        } finally {
            fresh.destroy();
            restoreBookNetwork();
        }
    });
});
