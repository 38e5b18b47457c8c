/*
 * Checks how a peer's address book entry changes state and how its signal routes are ranked.
 * Connection closes and failed attempts go in through the entry, and the failure count is held by
 * the route that is currently best, so reading it back depends on the router's last choice. The
 * router writes the best route's distance into the address record it was given, which the tests
 * read as a second view of that choice. Addresses and channels are built afresh in the tests,
 * while the constants are shared and must be put back after an override.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { MemoryDataChannel } from '../../../helpers/memoryChannels.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../../main/generic/network/address/WssPeerAddress.js';
import { DumbPeerAddress } from '../../../../main/generic/network/address/DumbPeerAddress.js';
import { PeerAddressState } from '../../../../main/generic/network/address/PeerAddressState.js';
import { SignalRoute } from '../../../../main/generic/network/address/SignalRoute.js';
import { SignalRouter } from '../../../../main/generic/network/address/SignalRouter.js';
import { PeerAddressBook } from '../../../../main/generic/network/address/PeerAddressBook.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';

const key = testKeyPair(3).publicKey;
/**
 * The addresses share one key, so tests vary just distance and timestamp. The distance given here
 * is a starting value that a router overwrites once it picks a best route.
 */
const rtc = (distance = 0, timestamp = 1000) => new RtcPeerAddress(Services.PROVIDES_NANO, timestamp, null, key, distance);

/** A neighbour's channel: a real peer channel over an in-memory transport. */
function neighbour(): PeerChannel {
    // Two calls give channels that compare as different although both carry the same net address.
    // The route tests rely on this to tell one neighbour from another.
    return new PeerChannel(new NetworkConnection(new MemoryDataChannel(), Protocol.WS, NetAddress.fromIP('203.0.113.9', true), null));
}

describe('PeerAddressState', () => {
    it('a close moves the state by the close type\'s class; a ban holds and no type changes nothing', () => {
        const { NEW, ESTABLISHED, TRIED, FAILED, BANNED } = PeerAddressState;
        // Each row holds the state before, the close type and the expected state after. The two
        // BANNED rows show that neither an ordinary close nor a failure lifts a ban, and the type
        // 0 leaves the state alone just as undefined does.
        const cases: [number, number | undefined, number][] = [
            [NEW, undefined, NEW],
            [ESTABLISHED, 0, ESTABLISHED],
            [ESTABLISHED, CloseType.MANUAL_PEER_DISCONNECT, TRIED],
            [ESTABLISHED, CloseType.GET_BLOCKS_TIMEOUT, TRIED],
            [ESTABLISHED, CloseType.INCOMPATIBLE_VERSION, BANNED],
            [TRIED, CloseType.MANUAL_PEER_BAN, BANNED],
            [NEW, CloseType.CONNECTION_FAILED, FAILED],
            [ESTABLISHED, CloseType.MANUAL_PEER_FAIL, FAILED],
            [BANNED, CloseType.MANUAL_PEER_DISCONNECT, BANNED],
            [BANNED, CloseType.CONNECTION_FAILED, BANNED],
        ];
        for (const [from, type, to] of cases) {
            const entry = new PeerAddressState(rtc());
            entry.state = from;
            entry.close(type);
            assert.equal(entry.state, to, `${from} closed with ${type}`);
            assert.equal(entry.bannedUntil, -1, 'close changes only the state');
        }
    });

    it('starts new with the initial backoff; failure limits by protocol', () => {
        const entry = new PeerAddressState(rtc());
        assert.deepEqual([entry.state, entry.lastConnected, entry.bannedUntil, entry.banBackoff, entry.failedAttempts],
            [PeerAddressState.NEW, -1, -1, 30000, 0]);
        // These three cover the remaining protocols. The limits asserted below follow the order
        // RTC, WS, WSS, dumb, and a dumb address has a limit of 0.
        const ws = new WsPeerAddress(Services.PROVIDES_FULL, 1, null, key, 0, 'a.example.org', 1);
        const wss = new WssPeerAddress(Services.PROVIDES_FULL, 1, null, key, 0, 'a.example.org', 1);
        const dumb = new DumbPeerAddress(Services.PROVIDES_NANO, 1, null, key, 0);
        assert.deepEqual([rtc(), ws, wss, dumb].map(a => new PeerAddressState(a).maxFailedAttempts), [2, 3, 3, 0]);
        assert.ok(new PeerAddressState(ws).equals(new PeerAddressState(ws)));
        assert.equal(new PeerAddressState(ws).hashCode(), ws.hashCode());
    });

    it('reads the address book\'s limits at each use, so an override by name counts from its next use', () => {
        const constants = ConstantHelper.instance;
        // The entry and the route are made before the overrides on purpose: a limit copied at
        // construction would still show the old value in the assertions below.
        const entry = new PeerAddressState(rtc());
        const route = new SignalRoute(neighbour(), 1, 0);
        route.failedAttempts = 1;
        try {
            constants.set('PeerAddressBook.INITIAL_FAILED_BACKOFF', 5000);
            constants.set('PeerAddressBook.MAX_FAILED_ATTEMPTS_RTC', 4);
            constants.set('PeerAddressBook.MAX_DISTANCE', 8);
            assert.equal(new PeerAddressState(rtc()).banBackoff, 5000);
            assert.equal(entry.maxFailedAttempts, 4, 'an entry made before the override');
            // With the overrides this is (8 - 1) / 2 * (1 - 1 / 4) = 2.625, so both the distance
            // limit and the failure limit must be read at the moment of scoring.
            assert.equal(route.score, ((PeerAddressBook.MAX_DISTANCE - 1) / 2) * (1 - 1 / 4));
        } finally {
            // The constants instance is shared by the tests in this process, so overrides left in
            // place would change the scores and limits the later tests expect.
            constants.resetAll();
        }
        assert.equal(entry.maxFailedAttempts, 2);
        // Back on the defaults, the same route gives (4 - 1) / 2 * (1 - 1 / 2) = 0.75.
        assert.equal(route.score, 0.75);
    });
});

describe('SignalRouter', () => {
    it('scores a route by distance and failures', () => {
        const channel = neighbour();
        // Columns are distance, failures and score. Distance 1 with one failure gives 1.5 * (1 - 1
        // / 2) = 0.75. Distance 4 or two failures brings the score to 0, whatever the other factor
        // is.
        const cases: [number, number, number][] = [
            [0, 0, 2], [1, 0, 1.5], [2, 0, 1], [3, 0, 0.5], [4, 0, 0], [1, 1, 0.75], [0, 2, 0], [3, 2, 0],
        ];
        for (const [distance, failures, score] of cases) {
            const route = new SignalRoute(channel, distance, 0);
            route.failedAttempts = failures;
            assert.equal(route.score, score, `distance ${distance}, ${failures} failures`);
        }
    });

    it('a route that keeps failing loses its rank, and re-announcing it keeps its failures', () => {
        const address = rtc();
        const entry = new PeerAddressState(address);
        const [near, far] = [neighbour(), neighbour()];
        // The return value tells whether the added route became the best one. The near route
        // scores 1.5 and the far one 1, so the second call returns false.
        assert.equal(entry.signalRouter.addRoute(near, 1, 10), true);
        assert.equal(entry.signalRouter.addRoute(far, 2, 10), false);
        assert.equal(address.distance, 1);

        // Writing the count charges it to the best route and then chooses again. Near drops to 1.5
        // * 0.5 = 0.75, far still has 1 and takes over, so the count read back below is far's 0.
        entry.failedAttempts = 1;
        assert.ok(entry.signalRouter.bestRoute!.signalChannel.equals(far), '0.75 falls below 1');
        assert.equal(address.distance, 2);
        assert.equal(entry.failedAttempts, 0, 'counted on the new best route');

        // The near neighbour announces the peer again: its failure stays with it.
        assert.equal(entry.signalRouter.addRoute(near, 1, 20), false);
        // With far gone, near is chosen again and its earlier failure shows through the entry. Had
        // the re-announcement cleared it, near would have scored 1.5 and the call above would have
        // returned true.
        entry.signalRouter.deleteRoute(far);
        assert.ok(entry.signalRouter.bestRoute!.signalChannel.equals(near));
        assert.equal(entry.failedAttempts, 1);
        entry.failedAttempts = 2;
        // A route at its failure limit scores 0 but stays in the table, and as the sole route it
        // is still the best.
        assert.equal(entry.signalRouter.bestRoute!.score, 0);
    });

    it('on equal scores only a strictly newer route takes over; a worse re-announcement keeps the old best record', () => {
        const address = rtc();
        const router = new SignalRouter(address);
        const [a, b] = [neighbour(), neighbour()];
        router.addRoute(a, 2, 100);
        // Both routes score 1. An equal timestamp leaves the first one in place, and 101 against
        // 100 is enough to replace it.
        assert.equal(router.addRoute(b, 2, 100), false);
        assert.equal(router.addRoute(b, 2, 101), true);
        router.updateBestRoute();
        assert.ok(router.bestRoute!.signalChannel.equals(b), 'newer wins the tie on a new choice too');

        // At distance 3 the new record scores 0.5, below the 1 of the record held as best, so the
        // best reference is left as it was while the table takes the new record. Until the next
        // choice the two differ for this neighbour.
        assert.equal(router.addRoute(b, 3, 200), false, 'the best neighbour re-announces farther away');
        assert.equal(router.bestRoute!.distance, 2);
        assert.equal(router.bestRoute!.timestamp, 101);
        router.updateBestRoute();
        // Choosing again compares the table's records: a with 1 against b with 0.5.
        assert.ok(router.bestRoute!.signalChannel.equals(a), 'the table holds the new, farther record');
        assert.equal(address.distance, 2);
    });

    it('a failure counted after a farther re-announcement of the best route stays with that route', () => {
        // [routes announced before the failure, failures counted, failures read back, distance after]
        const cases: [[number, number, number][], number, number, number][] = [
            // One neighbour: re-announced farther away, then failing once, then again.
            [[[0, 1, 100], [0, 2, 200]], 1, 1, 2],
            [[[0, 1, 100], [0, 2, 200]], 2, 2, 2],
            // A second, farther neighbour that the failing one falls behind once its count holds.
            [[[0, 1, 100], [1, 3, 100], [0, 2, 200]], 1, 1, 2],
            [[[0, 1, 100], [1, 3, 100], [0, 2, 200]], 2, 0, 3],
        ];
        // In the two-neighbour rows, one failure leaves the first neighbour at 1 * 0.5 = 0.5,
        // equal to the second at distance 3, and its newer timestamp 200 wins. A second failure
        // brings it to 0, so the other takes over with no failures and distance 3.
        for (const [announcements, failures, readBack, distance] of cases) {
            const address = rtc();
            const entry = new PeerAddressState(address);
            const channels = [neighbour(), neighbour()];
            for (const [channel, hops, timestamp] of announcements) entry.signalRouter.addRoute(channels[channel], hops, timestamp);
            // The count goes up one at a time, as a caller would raise it, because each write may
            // change which route the next one lands on.
            for (let i = 1; i <= failures; i++) entry.failedAttempts = i;
            const label = `${JSON.stringify(announcements)} with ${failures} failures`;
            assert.equal(entry.failedAttempts, readBack, label);
            assert.equal(address.distance, distance, label);
            // A further choice must give the same count. It would not if the failure had been
            // written to the replaced best record instead of the one in the table.
            entry.signalRouter.updateBestRoute();
            assert.equal(entry.failedAttempts, readBack, `${label}, after choosing again`);
        }
        // A later re-announcement over the same neighbour keeps what was counted.
        const entry = new PeerAddressState(rtc());
        const channel = neighbour();
        entry.signalRouter.addRoute(channel, 1, 100);
        entry.signalRouter.addRoute(channel, 2, 200);
        entry.failedAttempts = 1;
        // The peer comes closer again, from distance 2 to 1, and the record that replaces the old
        // one must take over its count.
        entry.signalRouter.addRoute(channel, 1, 300);
        assert.equal(entry.failedAttempts, 1);
    });

    it('deleting routes: an unknown channel changes nothing, the last route gone sets distance 5, deleting all keeps it', () => {
        const address = rtc();
        const router = new SignalRouter(address);
        const [a, b] = [neighbour(), neighbour()];
        router.addRoute(a, 1, 1);
        router.deleteRoute(b);
        assert.ok(router.bestRoute!.signalChannel.equals(a));
        assert.equal(address.distance, 1);
        router.deleteBestRoute();
        assert.equal(router.bestRoute, undefined);
        assert.equal(router.hasRoute(), false);
        // With no route left the distance becomes 5, one beyond the distance 4 at which a score
        // reaches 0.
        assert.equal(address.distance, 5);

        router.addRoute(b, 3, 1);
        router.deleteAllRoutes();
        assert.equal(router.hasRoute(), false);
        assert.equal(router.bestRoute, undefined);
        // Unlike removing the last route one by one, clearing the table leaves the last written
        // distance of 3 in the address.
        assert.equal(address.distance, 3);
    });

    it('writes distances into the record it was made for, not a newer one the entry took', () => {
        const first = rtc(1, 1000);
        const entry = new PeerAddressState(first);
        const newer = rtc(2, 2000);
        // The router was built with the first record and keeps writing there. Replacing the
        // entry's address does not redirect it, so the newer record keeps its own distance of 2.
        entry.peerAddress = newer;
        entry.signalRouter.addRoute(neighbour(), 3, 2000);
        assert.equal(first.distance, 3);
        assert.equal(newer.distance, 2);
    });
});
