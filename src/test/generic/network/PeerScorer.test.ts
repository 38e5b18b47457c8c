/*
 * Checks how PeerScorer chooses the next address to dial and which connections to give up. The
 * scorer reads three things: the own configuration, an address book with a state per address, and
 * a pool of connections with counters. The tests fill the book and the pool by hand and then call
 * the scorer, so every score follows from values set here. For connections the order matters: they
 * are scored first, and only then can the lowest be read or recycled. Tests that depend on age run
 * on a mocked clock.
 */
import { afterEach, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { PeerScorer } from '../../../main/generic/network/PeerScorer.js';
import { Peer } from '../../../main/generic/network/Peer.js';
import { DumbNetworkConfig } from '../../../main/generic/network/DumbNetworkConfig.js';
import { PeerAddressBook } from '../../../main/generic/network/address/PeerAddressBook.js';
import { PeerAddressState } from '../../../main/generic/network/address/PeerAddressState.js';
import type { PeerAddress } from '../../../main/generic/network/address/PeerAddress.js';
import { WsPeerAddress } from '../../../main/generic/network/address/WsPeerAddress.js';
import { RtcPeerAddress } from '../../../main/generic/network/address/RtcPeerAddress.js';
import { CloseType } from '../../../main/generic/network/connection/CloseType.js';
import { NetworkConnection } from '../../../main/generic/network/connection/NetworkConnection.js';
import { PeerChannel } from '../../../main/generic/network/connection/PeerChannel.js';
import { PeerConnection } from '../../../main/generic/network/connection/PeerConnection.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { Services } from '../../../main/generic/utils/Services.js';
import { HashMap } from '../../../main/generic/utils/array/HashMap.js';
import { MemoryDataChannel } from '../../helpers/memoryChannels.js';
import { testKeyPair } from '../../helpers/peerKeys.js';
import { useNetwork } from '../../helpers/network.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/**
 * A placeholder head hash for the peers built here; the expected scores do not depend on it.
 */
const HEAD = Hash.light(Uint8Array.of(1));

/** The pool's counters and connections, set by the test. */
class TestPool implements PeerScorer.Pool {
    /**
     * The counters are independent of the connections map: putting a connection there does not
     * raise them. A test has to set both when both matter.
     */
    peerCount = 0;
    peerCountWs = 0;
    peerCountWss = 0;
    peerCountOutbound = 0;
    peerCountFullWsOutbound = 0;
    readonly connections = new HashMap<PeerAddress, PeerConnection>();

    getConnectionByPeerAddress(peerAddress: PeerAddress): PeerConnection | undefined {
        return this.connections.get(peerAddress);
    }

    valueIterator(): IterableIterator<PeerConnection> {
        return this.connections.valueIterator();
    }
}

/**
 * The seed must be the one the address took its public key from, otherwise the signature does not
 * match the key.
 */
const signed = <T extends PeerAddress>(address: T, seed: number): T => {
    address.signature = testKeyPair(seed).sign(address.serializeContent());
    return address;
};
/**
 * The number n fixes key, host and port, so different numbers give different addresses. The
 * default timestamp is read at each call and follows the mocked clock when one is running.
 */
const ws = (n: number, services = Services.PROVIDES_FULL, timestamp = Date.now()) =>
    signed(new WsPeerAddress(services, timestamp, null, testKeyPair(n).publicKey, 0, `p${n}.example.org`, 8000 + n), n);
const rtc = (n: number, services = Services.PROVIDES_LIGHT) =>
    signed(new RtcPeerAddress(services, Date.now(), null, testKeyPair(n).publicKey, 0), n);

/** An established record for the address, `inbound` or dialled, established at the current (mocked) time. */
function established(address: PeerAddress, inbound = false): PeerConnection {
    // An inbound connection starts without a peer address, as the other side is unknown when it
    // comes in. The address is set on the record below, which stands in for a finished handshake.
    const conn = new NetworkConnection(new MemoryDataChannel(), address.protocol, null, inbound ? null : address);
    const record = inbound ? PeerConnection.getInbound(conn) : PeerConnection.getOutbound(address);
    record.networkConnection = conn;
    record.peerAddress = address;
    const channel = new PeerChannel(conn);
    record.peerChannel = channel;
    record.peer = new Peer(channel, 2, HEAD, 0);
    return record;
}

describe('PeerScorer', () => {
    let config: DumbNetworkConfig;
    let book: PeerAddressBook;
    let pool: TestPool;
    let scorer: PeerScorer;

    useNetwork('dev');
    // The configuration with its key is made once and shared, since the tests only read it. Book,
    // pool and scorer do change and are rebuilt by fresh().
    before(async () => {
        config = new DumbNetworkConfig();
        config.services = new Services(Services.PROVIDES_NANO, Services.ACCEPTS_LIGHT);
        await config.initVolatile();
    });

    function fresh(): void {
        book = new PeerAddressBook(config);
        pool = new TestPool();
        // The scorer keeps these same objects, so later changes to the pool's counters or the
        // book's states are seen without building it again.
        scorer = new PeerScorer(config, book, pool);
    }
    afterEach(() => {
        // Optional because book is still unset if a test fails before calling fresh().
        book?.destroy();
        // Brings the real clock back even after a failure; a frozen Date would distort the
        // timestamps of the next test.
        mock.timers.reset();
    });

    describe('picking addresses', () => {
        it('gives none when nothing in the book can be dialled', () => {
            fresh();
            assert.equal(scorer.pickAddress(), null);
            // Each address is ruled out for a different reason: connected already, banned, two
            // hours old, offering too few services, and RTC, which a dumb configuration cannot
            // dial.
            const connected = ws(1);
            const banned = ws(2);
            const stale = ws(3, Services.PROVIDES_FULL, Date.now() - 2 * HOUR);
            const unwanted = ws(4, Services.PROVIDES_NANO);
            book.add(null, [connected, banned, stale, unwanted, rtc(5)]);
            pool.connections.put(connected, PeerConnection.getOutbound(connected));
            // The state belongs to the book's entry, not to the address, so the address has to be
            // added before it can be banned.
            book.getState(banned)!.state = PeerAddressState.BANNED;
            assert.equal(scorer.pickAddress(), null);
        });

        it('prefers good peers while they are short, and takes another node only then', () => {
            fresh();
            const light = ws(1, Services.PROVIDES_LIGHT);
            book.add(null, light);
            assert.ok(scorer.needsGoodPeers());
            // While good peers are short, a light node scores -1 and is out of the first pass.
            // Picking still returns it, because a second pass accepts other nodes when the first
            // finds none.
            assert.equal(scorer._scoreAddress(book.getState(light)!, false), -1);
            assert.equal(scorer.pickAddress(), light, 'second pass with bad peers allowed');

            const full = ws(2);
            book.add(null, full);
            // Picking is random among candidates. If the light node were still one of two equals,
            // twenty draws in a row would hit the full node about once in a million runs.
            for (let i = 0; i < 20; i++) assert.equal(scorer.pickAddress(), full);

            // With both minimums reached the set counts as good, and the light node's score rises
            // from -1 to 1 without any change to its entry.
            pool.peerCountFullWsOutbound = PeerScorer.PEER_COUNT_MIN_FULL_WS_OUTBOUND;
            pool.peerCountOutbound = PeerScorer.PEER_COUNT_MIN_OUTBOUND;
            assert.ok(scorer.isGoodPeerSet());
            assert.equal(scorer._scoreAddress(book.getState(light)!, false), 1);
        });

        it('scores a failed address by its failures and never picks a banned seed', () => {
            fresh();
            const address = ws(1);
            const entry = new PeerAddressState(address);
            entry.state = PeerAddressState.FAILED;
            // The scores follow 1 - (failures + 1) / 3: no failure gives 2/3, two give 0, three
            // give -1/3. The comparison below allows a tiny error because thirds are not exact in
            // floating point.
            const table: Array<[number, number]> = [[0, 2 / 3], [1, 1 / 3], [2, 0], [3, -1 / 3]];
            for (const [failures, score] of table) {
                entry.failedAttempts = failures;
                assert.ok(Math.abs(scorer._scoreAddress(entry, false) - score) < 1e-9, `${failures} failures`);
            }
            for (const [state, score] of [[PeerAddressState.NEW, 1], [PeerAddressState.TRIED, 1],
                [PeerAddressState.ESTABLISHED, -1], [PeerAddressState.BANNED, -1]]) {
                // The failure count is still 3 from the loop above, yet NEW and TRIED score 1:
                // failures count only in the FAILED state.
                entry.state = state;
                assert.equal(scorer._scoreAddress(entry, false), score);
            }

            const seed = WsPeerAddress.seed('seed.example.org', 8443, testKeyPair(9).publicKey.toHex());
            book.add(null, seed);
            book.getState(seed)!.state = PeerAddressState.BANNED;
            // The book does not report a seed as banned even though its entry says so. The scorer
            // therefore has to look at the state itself, and a switch to isBanned would let this
            // seed through.
            assert.equal(book.isBanned(seed), false);
            assert.equal(scorer.pickAddress(), null);
        });

        it('picks among the first 100 of more equal candidates, in walk order', () => {
            fresh();
            const addresses = Array.from({ length: 150 }, (_, i) => ws(i + 1));
            book.add(null, addresses);
            const first = new Set(addresses.slice(0, 100).map(String));
            const picked = new Set<string>();
            // With 100 equal candidates, 300 draws are expected to reach about 95 of them, so
            // asking for more than 50 leaves ample room for chance.
            for (let i = 0; i < 300; i++) picked.add(String(scorer.pickAddress()));
            assert.ok([...picked].every(a => first.has(a)));
            assert.ok(picked.size > 50, 'a random choice among them');
        });

        it('takes a window that wraps past the end of a large book in walk order, the beginning first', () => {
            fresh();
            // More addresses than the window of 1000 holds, so a random start is needed and the
            // window can wrap.
            const addresses = Array.from({ length: 1100 }, (_, i) => WsPeerAddress.seed(`s${i}.example.org`, 8000));
            book.add(null, addresses);
            // The window starts at position 1000 and so covers 1000..1099 and 0..899; the choice is the first candidate.
            const draws = [1000.5 / 1100, 0];
            // The first draw sets the start: 1000.5 / 1100 times 1100 is rounded down to 1000, and
            // the extra half keeps floating-point error from giving 999. The second draw picks
            // candidate 0. Any further call gets 0.
            mock.method(Math, 'random', () => draws.shift() ?? 0);
            try {
                // If candidates were collected from the window's start instead of in book order,
                // the first would be number 1000.
                assert.equal(scorer.pickAddress(), addresses[0]);
            } finally {
                // The afterEach hook resets only the timers, so Math.random has to be restored
                // here.
                mock.restoreAll();
            }
        });
    });

    describe('scoring connections', () => {
        const closeAll = (records: PeerConnection[]) => records.forEach(r => r.peerChannel?.close(CloseType.MANUAL_PEER_DISCONNECT));

        it('weighs age, direction, node type, protocol and speed', () => {
            fresh();
            // Only Date is mocked; timers keep running on real time. It must be enabled before the
            // records are made, since their age counts from the mocked moment they were
            // established.
            mock.timers.enable({ apis: ['Date'], now: 1_800_000_000_000 });
            const full = established(ws(1));
            const light = established(rtc(2), true);
            light.statistics.addLatency(100);
            mock.timers.tick(48 * HOUR);
            Object.assign(pool, { peerCount: 20, peerCountWs: 20, peerCountFullWsOutbound: 13 });
            assert.ok(Math.abs(scorer._scoreConnection(full) - 0.795) < 1e-9);
            pool.peerCountFullWsOutbound = 12;
            // Nothing but the counter changed between the two scores: going from 13 to 12 full
            // outbound WebSocket peers adds 0.08.
            assert.ok(Math.abs(scorer._scoreConnection(full) - 0.875) < 1e-9, 'the WebSocket boost at exactly 12');

            // Made after the 48 hours have passed, so it is one hour old when scored, while the
            // first light connection is then 49 hours old.
            const lightHour = established(rtc(3), true);
            lightHour.statistics.addLatency(100);
            mock.timers.tick(HOUR);
            assert.ok(Math.abs(scorer._scoreConnection(lightHour) - 0.48925) < 1e-9);
            lightHour.statistics.addLatency(10000);
            // Two slow samples against one of 100 move the median to 10000. The speed part was 0.2
            // * (1 - 100 / 10000) = 0.198 and drops to 0, which is the difference between 0.48925
            // and 0.29125.
            lightHour.statistics.addLatency(10000);
            assert.ok(Math.abs(scorer._scoreConnection(lightHour) - 0.29125) < 1e-9, 'no speed score at the ping time-out');
            assert.equal(scorer._scoreConnectionAge(light), 0, 'a light connection past 6 h 15 min');
            closeAll([full, light, lightHour]);
        });

        it('leaves young connections out, recycles from the low end and reads the lowest score left', () => {
            fresh();
            mock.timers.enable({ apis: ['Date'], now: 1_800_000_000_000 });
            Object.assign(pool, { peerCount: 4, peerCountWs: 4 });
            const [a, b, c] = [established(ws(2)), established(ws(3), true), established(ws(4), true)];
            mock.timers.tick(2 * MINUTE);
            const young = established(ws(1));
            for (const r of [a, b, c, young]) pool.connections.put(r.peerAddress!, r);
            // Now a, b and c are just over six minutes old and the fourth just over four. That gap
            // is what separates the connections that get a score from the one left out.
            mock.timers.tick(4 * MINUTE + 1);
            assert.equal(scorer.lowestConnectionScore, null);
            scorer.recycleConnections(5, CloseType.PEER_CONNECTION_RECYCLED, 'none scored yet');
            assert.ok([a, b, c, young].every(r => !r.networkConnection!.closed), 'nothing to recycle before a scoring');

            // Half the time-out earns half the speed part, 0.2 * (1 - 5000 / 10000) = 0.1. This
            // lifts c above b, which is inbound as well but has no latency sample.
            c.statistics.addLatency(5000);
            scorer.scoreConnections();
            // a is outbound; c is inbound but answers pings; b is inbound and silent. A full node of 4 minutes is left out.
            assert.deepEqual(scorer.connectionScores!.map(r => r.id), [a.id, c.id, b.id]);
            assert.equal(young.score, null);
            // Scoring consumes the samples, so the next round judges only the pings that arrive
            // after this one.
            assert.equal(c.statistics.latencyMedian, 0, 'statistics start afresh');

            // The lowest one closes: the lowest score left is the next one up.
            b.close();
            // A closed connection may still be in the list; the lowest score passes over it and
            // comes from the last one still open.
            assert.equal(scorer.lowestConnectionScore, c.score);

            // A list ending with a, a closed b, and c: two recycled are c and a, b leaves uncounted.
            const list = scorer.connectionScores!;
            // Edits the scorer's own array in place. Assigning a new array to the local variable
            // would leave the scorer's list unchanged.
            list.splice(0, list.length, a, b, c);
            // Works from the end of the list: c is closed and counted, b is already closed and
            // only removed, a is the second. If b were counted, a would stay open.
            scorer.recycleConnections(2, CloseType.PEER_CONNECTION_RECYCLED, 'Peer connection recycled');
            assert.deepEqual([a, c].map(r => r.networkConnection!.closed), [true, true]);
            assert.equal(list.length, 0);
            // A connection without a score is not in the list, so recycling cannot reach it
            // however many are asked for.
            assert.equal(young.networkConnection!.closed, false);
            young.peerChannel!.close(CloseType.MANUAL_PEER_DISCONNECT);
            a.close();
            c.close();
            // With the list empty there is no lowest score, and the result is null again, as
            // before the first scoring.
            assert.equal(scorer.lowestConnectionScore, null);
        });
    });
});
