/*
 * Runs whole nodes against each other on loopback addresses and checks how they find peers, settle
 * duplicate connections, ban, limit inbound traffic, agree on a time and shut down. A test puts
 * its own LoopbackNetwork into the shared `net` and starts nodes through it; the afterEach hook
 * closes them and resets the constants, so a test that fails halfway does not pass shortened
 * intervals on to the next. Waiting follows one order: make the promise or listener, then act,
 * then await, since an event fired before the subscription would be missed.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import type { PeerConnection } from '../../../../main/generic/network/connection/PeerConnection.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { logsOf } from '../../../helpers/logs.js';
import { LoopbackNetwork, type LoopbackNode } from '../../../helpers/loopback.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { PeerAddressState } from '../../../../main/generic/network/address/PeerAddressState.js';

/**
 * One shared instance: a value set in a test applies to all nodes of this process and would
 * outlive the test without resetAll.
 */
const constants = ConstantHelper.instance;
const MINUTE = 60 * 1000;

/** The pool's closes of a node as [type, reason]. */
function closesAt(node: LoopbackNode): Array<[number, string | undefined]> {
    const closes: Array<[number, string | undefined]> = [];
    // The listener stays registered and the returned array grows as the pool fires, so call this
    // before the close of interest and read the array after it.
    node.network.connections.on('close', (_: PeerConnection, type: number, reason: string | undefined) => closes.push([type, reason]));
    return closes;
}

describe('Network over loopback', () => {
    let net: LoopbackNetwork;
    afterEach(async () => {
        // The nodes go first, while the constants they ran with still hold; resetting earlier
        // would change limits and intervals under running nodes.
        await net.closeAll();
        constants.resetAll();
    });

    it('lets five nodes find each other from one seed', async () => {
        net = new LoopbackNetwork();
        // The targets are lowered to two so that a network of five can meet them: a node has at
        // most four others to dial.
        constants.set('PeerScorer.PEER_COUNT_MIN_OUTBOUND', 2);
        constants.set('PeerScorer.PEER_COUNT_MIN_FULL_WS_OUTBOUND', 2);
        constants.set('Network.CONNECT_THROTTLE', 20);
        constants.set('Network.HOUSEKEEPING_INTERVAL', 200);
        const seed = await net.node();
        seed.network.connect();
        const nodes: LoopbackNode[] = [];
        // The nodes join one at a time, each waiting for its link to the seed, so a later node
        // finds the earlier ones already known there.
        for (let i = 0; i < 4; i++) {
            const node = await net.node({ seeds: [seed] });
            node.network.connect();
            await net.until(() => LoopbackNetwork.isConnected(node, seed), 20000, `node ${i} to reach the seed`);
            nodes.push(node);
        }
        const all = [seed, ...nodes];
        // Each newcomer is given the seed alone, so knowing the rest proves that addresses were
        // passed on. A node is not expected to list itself, hence the o === n case.
        await net.until(() => all.every(n => all.every(o => o === n || n.network.addresses.get(o.peerAddress))), 30000,
            'every node to know every other');
        await net.until(() => all.every(n => n.network.peerCount >= 2), 20000, 'two peers each');
        // The nodes that joined after another one find their two outbound peers.
        await net.until(() => nodes.slice(1).every(n => n.network.scorer.isGoodPeerSet()), 30000, 'two outbound peers each');
        // Four is the whole rest of the network: the link each joiner made to the seed must have
        // been neither dropped nor doubled by the dialling that followed.
        assert.equal(seed.network.peerCount, 4);
    });

    it('keeps one connection when two nodes dial each other at the same moment', async () => {
        net = new LoopbackNetwork();
        const [a, b] = await net.start(2);
        const closes = [...closesAt(a), ...closesAt(b)];
        await logsOf(Log.ERROR, async () => {
            // Both dials start in the same synchronous stretch, so neither node can have seen the
            // other's socket when it accepts its own request.
            assert.ok(a.network.connections.connectOutbound(b.peerAddress));
            assert.ok(b.network.connections.connectOutbound(a.peerAddress));
            // A peer count of one can hold while the second attempt is still under way, so the
            // attempts in progress must have reached zero as well.
            await net.until(() => a.network.peerCount === 1 && b.network.peerCount === 1
                && a.network.peerCountConnecting === 0 && b.network.peerCountConnecting === 0, 5000, 'one connection each');
            // The extra 200 ms give a late close or a second connection time to show; the counts
            // are then compared again.
            await new Promise(resolve => setTimeout(resolve, 200));
        });
        assert.deepEqual([a.network.peerCount, b.network.peerCount], [1, 1]);
        const [atA] = a.network.connections.values();
        const [atB] = b.network.connections.values();
        // Counts of one would also hold if each node had kept its own dial, but then both ends
        // would be outbound. Opposite directions show that a single connection survived.
        assert.notEqual(atA.networkConnection!.outbound, atB.networkConnection!.outbound, 'the same connection, seen from both ends');
        // The loser was closed as a simultaneous or duplicate connection, or its attempt aborted.
        for (const [type] of closes) {
            assert.ok([CloseType.SIMULTANEOUS_CONNECTION, CloseType.DUPLICATE_CONNECTION, CloseType.CLOSED_BY_REMOTE].includes(type), String(type));
        }
    });

    it('counts a dial refused for its host as a failed attempt against that address, and reaches no node', async () => {
        net = new LoopbackNetwork();
        const [a, b] = await net.start(2);
        // b's IP with its first byte in octal, which a URL parser reads as b's IP.
        const octal = WsPeerAddress.seed(b.ip.replace(/^127\./, '0177.'), (b.peerAddress as WsPeerAddress).port);
        a.network.addresses.add(null, octal);
        const failed = net.waitFor(a.network.connections, 'connect-error');
        // The request itself is accepted; the refusal of the host arrives later as
        // 'connect-error', which is why the wait was set up beforehand.
        assert.ok(a.network.connections.connectOutbound(octal));
        const [address, reason] = await failed;
        assert.equal(address, octal);
        assert.equal((reason as Error).message, `Malformed host ${octal.host}`);
        const entry = a.network.addresses.getState(octal)!;
        assert.deepEqual([entry.state, entry.failedAttempts], [PeerAddressState.FAILED, 1]);
        assert.equal(a.network.peerCountConnecting, 0);
        assert.equal(b.network.connections.count, 0);
    });

    it('refuses the IP of a banned peer until the ban ends', async () => {
        net = new LoopbackNetwork();
        // The pool and the address book each have a ban time and a sweep of their own, so both
        // pairs are shortened. A ban of 400 with a sweep each 100 is over after about 500, which
        // the 700 ms pause below outlasts.
        constants.set('ConnectionPool.DEFAULT_BAN_TIME', 400);
        constants.set('ConnectionPool.UNBAN_IPS_INTERVAL', 100);
        constants.set('PeerAddressBook.DEFAULT_BAN_TIME', 400);
        constants.set('PeerAddressBook.HOUSEKEEPING_INTERVAL', 100);
        const [a, b] = await net.start(2);
        await net.connect(b, a);
        const closes = closesAt(a);
        const left = net.waitFor(b.network, 'peer-left');
        const { logs } = await logsOf(Log.WARNING, async () => {
            // The close type is what turns this close into a ban.
            a.network.connections.getConnectionByPeerAddress(b.peerAddress)!.peerChannel!.close(CloseType.MANUAL_PEER_BAN, 'banned by test');
        });
        // b must have dropped the old connection before it dials again, because connectOutbound
        // returns false for an address that is still connected.
        await left;
        assert.ok(logs.includes(`ConnectionPool: Banning IP ${b.ip}`), logs.join('\n'));

        const refused = net.waitFor(b.network.connections, 'connect-error');
        // b's pool accepts the request, as the ban is held by a; the refusal comes once the socket
        // has reached a.
        assert.ok(b.network.connections.connectOutbound(a.peerAddress));
        await refused;
        assert.deepEqual(closes.at(-1), [CloseType.IP_BANNED, `connection with banned IP ${b.ip}`]);

        await new Promise(resolve => setTimeout(resolve, 700));
        await net.connect(b, a);
        assert.equal(a.network.peerCount, 1);
    });

    it('sets the network time to the median of its peers\' clocks and its own', async () => {
        net = new LoopbackNetwork();
        const center = await net.node();
        // With center's own offset of 0 the sorted clocks are [-3000, 0, 2000, 4000]. The count is
        // even, so the median is the mean of the middle two: (0 + 2000) / 2 = 1000.
        const skews = [2000, 4000, -3000];
        const peers: LoopbackNode[] = [];
        for (const clockSkew of skews) {
            const peer = await net.node({ clockSkew });
            await net.connect(peer, center);
            peers.push(peer);
        }
        const near = (value: number, expected: number) => assert.ok(Math.abs(value - expected) < 200, `${value} ≈ ${expected}`);
        near(center.time.offset, 1000);
        // A peer ahead of everyone leaves: [-3000, 0, 2000].
        const left = net.waitFor(center.network, 'peer-left');
        center.network.connections.getConnectionByPeerAddress(peers[1].peerAddress)!.peerChannel!.close(CloseType.MANUAL_PEER_DISCONNECT);
        await left;
        near(center.time.offset, 0);

        // Far skews are bounded to ten minutes.
        const far = await net.node();
        // The clocks are -20, -15 and 0 minutes, whose median of -15 lies beyond the bound and
        // comes out as -10.
        for (const clockSkew of [-20 * MINUTE, -15 * MINUTE]) await net.connect(await net.node({ clockSkew }), far);
        near(far.time.offset, -10 * MINUTE);
    });

    it('admits inbound connections only as allowed, within the limits per IP, subnet and peer count', async () => {
        net = new LoopbackNetwork();
        constants.set('Network.PEER_COUNT_PER_IP_MAX', 1);
        constants.set('Network.INBOUND_PEER_COUNT_PER_SUBNET_MAX', 2);
        const blocked = await net.node({ acceptInbound: false });
        const target = await net.node();
        const closes = closesAt(target);
        // Resolves with the reason the dialling side is given. That side learns little about the
        // cause, so the tests read the exact close type from the refusing node's pool.
        const refusedBy = async (node: LoopbackNode, to: LoopbackNode) => {
            const error = net.waitFor(node.network.connections, 'connect-error');
            assert.ok(node.network.connections.connectOutbound(to.peerAddress));
            return (await error)[1];
        };

        const dialler = await net.node({ kind: 'dumb' });
        const blockedCloses = closesAt(blocked);
        assert.equal(await refusedBy(dialler, blocked), `Closed by remote (${CloseType.CLOSED_BY_REMOTE})`);
        assert.deepEqual(blockedCloses, [[CloseType.INBOUND_CONNECTIONS_BLOCKED, 'inbound connections are blocked temporarily']]);

        // Two nodes on one IP: the second is over the limit per IP.
        const first = await net.node({ kind: 'dumb', ip: '127.0.200.1' });
        const second = await net.node({ kind: 'dumb', ip: '127.0.200.1' });
        await net.connect(first, target);
        await refusedBy(second, target);
        assert.deepEqual(closes.at(-1), [CloseType.CONNECTION_LIMIT_PER_IP, 'connection limit per IP (1) reached']);

        // A third address of that /24 subnet is over its limit of two.
        await net.connect(await net.node({ kind: 'dumb', ip: '127.0.200.2' }), target);
        await refusedBy(await net.node({ kind: 'dumb', ip: '127.0.200.3' }), target);
        assert.deepEqual(closes.at(-1), [CloseType.CONNECTION_LIMIT_PER_IP, 'connection limit per subnet (2) reached']);

        // At the peer limit an inbound connection is refused, an outbound one is not.
        constants.set('Network.PEER_COUNT_MAX', 2);
        // The target already holds two peers, so the next inbound one meets the maximum of 2. Its
        // own dial below then takes it to three.
        await refusedBy(await net.node({ kind: 'dumb' }), target);
        assert.deepEqual(closes.at(-1), [CloseType.MAX_PEER_COUNT_REACHED, 'max peer count reached (2)']);
        const other = await net.node();
        await net.connect(target, other);
        assert.equal(target.network.peerCount, 3);

        // A second request for a connected address is refused at once.
        const { result, logs } = await logsOf(Log.ERROR, async () => target.network.connections.connectOutbound(other.peerAddress));
        assert.equal(result, false);
        assert.deepEqual(logs, [`ConnectionPool: Duplicate connection to ${other.peerAddress}`]);

        // Bytes of closed connections stay counted.
        const sent = target.network.bytesSent;
        // `sent` was read while the connections were open. A total summed over live connections
        // alone would fall below it after the disconnect.
        target.network.disconnect();
        await net.until(() => target.network.peerCount === 0, 10000, 'the disconnect');
        assert.ok(target.network.bytesSent >= sent && sent > 0);
        assert.equal(target.network.allowInboundConnections, false);
    });

    it('fires "disconnected" and takes inbound connections when it finds nobody to dial', async () => {
        net = new LoopbackNetwork();
        // Inbound connections start out refused so that the switch to true is visible, and no seed
        // is given, so there is nobody to dial.
        const lonely = await net.node({ acceptInbound: false });
        const disconnected = net.waitFor(lonely.network, 'disconnected');
        lonely.network.connect();
        await disconnected;
        assert.equal(lonely.network.allowInboundConnections, true);
    });

    it('leaves no socket open once every node is closed', async () => {
        net = new LoopbackNetwork();
        // The count is compared with this starting value, not with zero, so sockets opened
        // elsewhere in the process do not matter.
        const before = LoopbackNetwork._openSockets();
        const [a, b, c] = await net.start(3, { kind: 'wss' });
        await net.connect(a, b);
        await net.connect(c, b);
        // Shows that the counter moves at all; without this the final equality would also hold for
        // a counter that stands still.
        assert.ok(LoopbackNetwork._openSockets() > before);
        // The afterEach hook calls closeAll once more, so it has to bear a second call.
        await net.closeAll();
        assert.equal(LoopbackNetwork._openSockets(), before);
    });
});
