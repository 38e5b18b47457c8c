/*
 * Dials a WebSocketConnector listening in Node from the connector bundled into a browser page, and
 * sends one message each way. The page sends a GetHead message, the Node side records its length
 * and answers with a ping, and the page parses that ping. What the page saw comes back as the
 * plain result of evaluate, while the Node handlers gather their side in inbound and received. The
 * assertions then compare both sides. The server has to exist before the page runs, because its
 * port is part of the page's arguments.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketConnector } from '../../../../main/generic/network/websocket/WebSocketConnector.js';
import type { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { WsNetworkConfig } from '../../../../main/generic/network/WsNetworkConfig.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { PingMessage } from '../../../../main/generic/network/message/PingMessage.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { openBrowser, describeInBrowser } from '../../../helpers/browser.js';
import { loopbackIp } from '../../../helpers/loopback.js';

// The library namespace of the page, reached in code that runs there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const Velkara: any;

/** What the page's test reads of the connection its connector made. */
interface PageConnection {
    outbound: boolean;
    netAddress: unknown;
    on(type: string, listener: (message: Uint8Array) => void): void;
    send(message: Uint8Array): void;
    close(type: number): void;
}

describeInBrowser('WebSocketConnector in the web view', () => {
    it('reaches a server node from the page over the page\'s own WebSocket', async () => {
        // Port 0 leaves the choice of a free port to the system, so the page is given
        // server.listener!.port further down.
        const config = new WsNetworkConfig(loopbackIp(2), 0);
        config.services = new Services(Services.PROVIDES_FULL, Services.ACCEPTS_FULL);
        await config.initVolatile();
        const server = new WebSocketConnector(Protocol.WS, 'ws', config);
        const inbound: NetworkConnection[] = [];
        const received: number[] = [];
        server.on('connection', (conn: NetworkConnection) => {
            inbound.push(conn);
            // Attached inside the connection handler itself, so the listener is in place before
            // the page's first message can be delivered.
            conn.on('message', (bytes: Uint8Array) => {
                received.push(bytes.length);
                conn.send(new PingMessage(7).serialize());
            });
        });
        const session = await openBrowser();
        try {
            // The callback runs in the page and cannot see this module's variables. Host and port
            // go in as its argument, and classes come from the page's own Velkara.
            const out = await session.page.evaluate(async (args: { host: string, port: number }) => {
                const V = Velkara;
                await V.WasmHelper.doImportBrowser();
                const config = new V.DumbNetworkConfig();
                config.services = new V.Services(V.Services.PROVIDES_NANO, V.Services.ACCEPTS_NANO);
                await config.initVolatile();
                const connector = new V.WebSocketConnector(V.Protocol.WS, 'ws', config);
                const conn = await new Promise<PageConnection>((resolve, reject) => {
                    // Both listeners are set before connect, so neither outcome is missed, and a
                    // failed dial rejects with its reason instead of leaving the test waiting.
                    connector.on('connection', resolve);
                    connector.on('error', (_: unknown, reason: unknown) => reject(new Error(String(reason))));
                    connector.connect(V.WsPeerAddress.seed(args.host, args.port));
                });
                const answer: Uint8Array = await new Promise(resolve => {
                    conn.on('message', resolve);
                    conn.send(new V.GetHeadMessage().serialize());
                });
                const ping = V.MessageFactory.parse(new V.SerialBuffer(answer));
                // Live objects of the page stay there, so just the plain fields that the
                // assertions need are copied out.
                const result = {
                    outbound: conn.outbound, netAddress: conn.netAddress, nonce: ping.nonce,
                    peerCountMax: V.Network.PEER_COUNT_MAX, perIpMax: V.Network.PEER_COUNT_PER_IP_MAX,
                    listener: connector.listener,
                };
                conn.close(V.CloseType.MANUAL_PEER_DISCONNECT);
                return result;
            }, { host: loopbackIp(2), port: server.listener!.port });
            // The nonce 7 is the one the Node side put into its ping, which shows that the answer
            // crossed the socket intact.
            assert.deepEqual(out, { outbound: true, netAddress: null, nonce: 7, peerCountMax: 12, perIpMax: 1, listener: null });
            // A single entry of 13 bytes means the GetHead message arrived whole and once; a split
            // or repeated delivery would change the list.
            assert.deepEqual(received, [13]);
            assert.equal(inbound.length, 1);
            assert.equal(String(inbound[0].netAddress), '127.0.0.1');
        } finally {
            await session.close();
            // Runs after a failure too, and the accepted connections are closed before the server
            // that accepted them.
            for (const conn of inbound) conn.close(CloseType.MANUAL_PEER_DISCONNECT);
            await server.close();
        }
        assert.deepEqual(session.errors, []);
    });
});
