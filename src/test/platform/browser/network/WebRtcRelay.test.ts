import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { LIBRARY_PAGE, openBrowser, describeInBrowser } from '../../../helpers/browser.js';
import { LoopbackNetwork } from '../../../helpers/loopback.js';

// The page's own node (NODE_SCRIPT below), reached from the test through the page's globals.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const rtcNode: any;

// A web-view node in each page: its own WebRTC configuration and network, seeded with the server node and
// connected at once. Everything it logs is kept, debug lines included, for the test to read.
const NODE_SCRIPT = `
window.rtcNode = {
    async start(seed) {
        const V = Velkara;
        await V.WasmHelper.doImportBrowser();
        V.GenesisConfig.dev();
        const lines = [];
        const log = V.Log.instance;
        const write = log.msg.bind(log);
        log.msg = (level, tag, parts) => {
            lines.push(parts.map(p => typeof p === 'function' ? p() : String(p)).join(' '));
            write(level, tag, parts);
        };
        const config = new V.RtcNetworkConfig();
        config.services = new V.Services(V.Services.PROVIDES_NANO, V.Services.ACCEPTS_NANO);
        await config.initVolatile();
        const chain = { get headHash() { return V.GenesisConfig.GENESIS_HASH; } };
        const network = new V.Network(chain, config, new V.Time());
        network.addresses.add(null, V.PeerAddress.unserialize(new V.SerialBuffer(seed)));
        network.connect();
        Object.assign(this, { V, config, network, lines });
        return config.peerId.toHex();
    },
    async until(condition, ms = 20000) {
        const end = Date.now() + ms;
        while (!condition()) {
            if (Date.now() > end) throw new Error('timed out waiting for ' + condition);
            await new Promise(r => setTimeout(r, 20));
        }
    },
    /** The established connection of a protocol (the first one). */
    connection(protocol) {
        return this.network.connections.values().find(c => c.peer && c.peerAddress.protocol === protocol);
    },
    /** Waits for the WebRTC peer with that id; tells its direction and whether its IP is reliable. */
    async linked(otherId) {
        const rtc = () => this.connection(this.V.Protocol.RTC);
        await this.until(() => rtc() && rtc().peerAddress.peerId.toHex() === otherId);
        const conn = rtc().networkConnection;
        return { inbound: conn.inbound, reliable: conn.netAddress ? conn.netAddress.reliable : null };
    },
    nextPing(nonce) {
        return new Promise(resolve => this.connection(this.V.Protocol.RTC).peerChannel.on('ping', msg => {
            if (msg.nonce === nonce) resolve(nonce);
        }));
    },
    ping(nonce) {
        this.connection(this.V.Protocol.RTC).peerChannel.ping(nonce);
    },
    /** A signal to the other page over the server, in this node's name but signed with another key. */
    sendForged(otherId) {
        const V = this.V;
        const payload = V.BufferUtils.fromAscii('{"type":"offer","sdp":"v=0"}');
        const forger = V.KeyPair.generate();
        this.connection(V.Protocol.WS).peerChannel.signal(this.config.peerId, V.PeerId.fromHex(otherId), 77, 3, 0,
            payload, this.config.publicKey, V.Signature.create(forger.privateKey, forger.publicKey, payload));
    },
    waitForLine(prefix, suffix) {
        return this.until(() => this.lines.some(l => l.startsWith(prefix) && l.endsWith(suffix)), 20000);
    },
    /**
     * Learns a WebRTC peer behind the server that the server does not know, and dials it. Tells whether the
     * address had a route, and resolves once the address is gone.
     */
    async dialUnknown() {
        const V = this.V;
        const stranger = V.KeyPair.generate();
        const address = new V.RtcPeerAddress(V.Services.PROVIDES_NANO, Date.now(), null, stranger.publicKey, 0);
        address.signature = V.Signature.create(stranger.privateKey, stranger.publicKey, address.serializeContent());
        const book = this.network.addresses;
        book.add(this.connection(V.Protocol.WS).peerChannel, address);
        const routed = !!book.getChannelByPeerId(address.peerId);
        this.network.connections.connectOutbound(address);
        // Well before the attempt's own time-out of 8 s.
        await this.until(() => !book.get(address), 5000);
        return routed;
    },
};`;

const NODE_PAGE = LIBRARY_PAGE + '<script src="/rtc-node.js"></script>';

describeInBrowser('WebRTC between two pages, signalled through a server node', () => {
    it('opens a connection, shakes hands, exchanges a message; drops a forged signal; answers an unknown peer unroutable', async () => {
        const net = new LoopbackNetwork();
        const session = await openBrowser({
            pages: { '/index.html': NODE_PAGE, '/rtc-node.js': NODE_SCRIPT },
            // Local candidates as IPs, not names: the pages reach each other on this machine's addresses.
            args: ['--disable-features=WebRtcHideLocalIpsWithMdns'],
        });
        try {
            const server = await net.node({ kind: 'ws', services: 'full' });
            const seed = [...server.peerAddress.serialize()];
            const pageA = session.page;
            const pageB = await session.context.newPage();
            await pageB.goto(session.server.origin + '/index.html');
            const start = (page: Page) => page.evaluate((bytes: number[]) => rtcNode.start(bytes), seed);
            const idA: string = await start(pageA);
            const idB: string = await start(pageB);

            // Each page reaches the server, learns the other from it, and one dials the other over WebRTC; the
            // handshake over the new connection makes each the other's peer.
            const [atA, atB] = await Promise.all([
                pageA.evaluate((other: string) => rtcNode.linked(other), idB),
                pageB.evaluate((other: string) => rtcNode.linked(other), idA),
            ]);
            assert.notEqual(atA.inbound, atB.inbound, 'one side dialled, the other answered');
            // The remote IP is the one the connection's own checks reached, so per-IP rules may act on it.
            assert.deepEqual([atA.reliable, atB.reliable], [true, true]);
            await net.until(() => server.network.peerCount === 2);

            const received = pageB.evaluate(() => rtcNode.nextPing(424242));
            await pageA.evaluate(() => rtcNode.ping(424242));
            assert.equal(await received, 424242);

            // The server relays a signal not addressed to it; the recipient finds the signature is not the sender's.
            await pageA.evaluate((other: string) => rtcNode.sendForged(other), idB);
            await pageB.evaluate((sender: string) => rtcNode.waitForLine(`Discarding signal from ${sender} received via `,
                ' - invalid signature'), idA);

            // The server answers the offer to a peer it has no route to as unroutable; the page drops the route
            // and, with no route left, the address.
            assert.equal(await pageA.evaluate(() => rtcNode.dialUnknown()), true);
        } finally {
            await session.close();
            await net.closeAll();
        }
        assert.deepEqual(session.errors, []);
    });
});
