/*
 * Drives WebSocketConnector over real sockets on loopback IPs: dialling, listening, sharing a
 * listener, ending attempts, filtering messages, standing behind a reverse proxy and carrying a
 * handshake between two agents. The helpers build a listening or a dialling connector on a config
 * prepared by ready, and enter what they open in the shared lists `opened` and `bound`. The
 * afterEach hook empties both lists, so a test cleans up by adding to them, even when it fails
 * midway. Events are subscribed to before the call that causes them, because next sees just what
 * fires after it was called.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import WebSocket, { WebSocketServer as RawServer } from 'ws';
import { WebSocketConnector } from '../../../../main/generic/network/websocket/WebSocketConnector.js';
import { NetworkConnection } from '../../../../main/generic/network/connection/NetworkConnection.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { WsNetworkConfig, type ReverseProxyConfig } from '../../../../main/generic/network/WsNetworkConfig.js';
import { DumbNetworkConfig } from '../../../../main/generic/network/DumbNetworkConfig.js';
import type { NetworkConfig } from '../../../../main/generic/network/NetworkConfig.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../../main/generic/network/address/WssPeerAddress.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { frame } from '../../../helpers/messageFrames.js';
import { logsOf } from '../../../helpers/logs.js';
import { bindOutbound, LoopbackWsConfig, LoopbackWssConfig, loopbackIp, tlsFiles, unbindOutbound } from '../../../helpers/loopback.js';
import { NetworkAgent } from '../../../../main/generic/network/connection/NetworkAgent.js';
import { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import { PeerAddressBook } from '../../../../main/generic/network/address/PeerAddressBook.js';
import type { Peer } from '../../../../main/generic/network/Peer.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Listener } from '../../../../main/generic/utils/Observable.js';
import { sleep } from '../../../helpers/wait.js';
import { useNetwork } from '../../../helpers/network.js';

/**
 * Shared by the whole process, so the time-out one test shortens has to be reset after it.
 */
const constants = ConstantHelper.instance;

/**
 * Kept in order of opening, which the tear-down relies on and so does the time-out test, which
 * pops the entry it has just added. A close may return a promise or nothing; both can be awaited.
 */
const opened: Array<{ close(): unknown }> = [];
/**
 * Configs given an outbound binding. They have no part in `opened` because the binding is undone
 * by unbindOutbound, not by a close method.
 */
const bound: NetworkConfig[] = [];

/**
 * Prepares a config before a connector is built on it. The initialisation is asynchronous, so it
 * cannot happen in a constructor; the same object is returned with its own type, which lets
 * callers use the call inline.
 */
async function ready<T extends NetworkConfig>(config: T): Promise<T> {
    config.services = new Services(Services.PROVIDES_FULL, Services.ACCEPTS_FULL);
    await config.initVolatile();
    return config;
}

/** A connector that listens on a fresh port, with the address that reaches it. */
async function listening(reverseProxy?: ReverseProxyConfig): Promise<[WebSocketConnector, WsPeerAddress]> {
    const connector = new WebSocketConnector(Protocol.WS, 'ws', await ready(new WsNetworkConfig(loopbackIp(2), 0, reverseProxy)));
    opened.push(connector);
    // Port 0 lets the system pick a free port. The real number is known once the listener is
    // ready, so the address is built after this wait.
    await connector.listener!.ready;
    return [connector, WsPeerAddress.seed(loopbackIp(2), connector.listener!.port)];
}

/** A connector that only dials out, from `ip`. */
async function dialling(ip: string): Promise<WebSocketConnector> {
    const config = await ready(new DumbNetworkConfig());
    // Outgoing sockets leave from `ip`, so the listening side can tell by the remote address which
    // connector dialled it.
    bindOutbound(config, { localAddress: ip });
    bound.push(config);
    const connector = new WebSocketConnector(Protocol.WS, 'ws', config);
    opened.push(connector);
    // A config of this kind gives the connector no listener; checking it here makes a change of
    // that show up at once, not as a stray inbound connection later.
    assert.equal(connector.listener, null);
    return connector;
}

/**
 * Resolves with the arguments of the first such event as an array. The listener stays on the
 * emitter, but a promise settles once, so later events change nothing. The tuple type is a cast
 * and is not checked against what the emitter passes.
 */
function next<T extends unknown[]>(emitter: { on(type: string, cb: Listener): unknown }, type: string): Promise<T> {
    return new Promise(resolve => emitter.on(type, (...args: unknown[]) => resolve(args as T)));
}

/** A TCP server that accepts and never answers. */
async function silentServer(): Promise<number> {
    // The TCP connection succeeds but the WebSocket upgrade gets no reply, so an attempt stays
    // pending until it is ended. The empty handler is needed because a socket error without a
    // listener would be thrown.
    const server = net.createServer(socket => socket.on('error', () => {}));
    await new Promise<void>(resolve => server.listen(0, resolve));
    opened.push({ close: () => {
        // Closing stops new connections but waits for open ones to end. That is not awaited here,
        // and unref keeps a lingering server from holding the process open.
        server.close();
        server.unref();
    } });
    return (server.address() as net.AddressInfo).port;
}

describe('WebSocketConnector', () => {
    afterEach(async () => {
        // splice(0) empties the list and hands over its content, so nothing is closed twice by the
        // next test. Reverse order ends connections before the connectors they came from.
        for (const o of opened.splice(0).reverse()) await o.close();
        for (const config of bound.splice(0)) unbindOutbound(config);
        constants.resetAll();
    });

    it('turns an outbound and the matching inbound socket into connections with their reliable addresses', async () => {
        const [server, address] = await listening();
        const client = await dialling(loopbackIp(3));
        const inbound = next<[NetworkConnection]>(server, 'connection');
        const outbound = next<[NetworkConnection]>(client, 'connection');
        assert.equal(client.connect(address), true);
        const [[out], [inc]] = await Promise.all([outbound, inbound]);
        // Registered after both connectors, so the reversed tear-down closes the connections
        // first.
        opened.push({ close: () => out.close(CloseType.MANUAL_PEER_DISCONNECT) }, { close: () => inc.close(CloseType.MANUAL_PEER_DISCONNECT) });

        assert.ok(out.outbound && inc.inbound);
        assert.equal(out.peerAddress, address);
        // An inbound socket reveals an IP but not the address its peer can be dialled at; that is
        // learnt in the handshake, as the last tests show.
        assert.equal(inc.peerAddress, null);
        assert.equal(out.protocol, Protocol.WS);
        assert.deepEqual([String(out.netAddress), out.netAddress!.reliable], ['127.0.0.2', true]);
        assert.deepEqual([String(inc.netAddress), inc.netAddress!.reliable], ['127.0.0.3', true]);

        const got: number[] = [];
        inc.on('message', (bytes: Uint8Array) => got.push(bytes.length));
        // However a payload of 40000 bytes travels, it must arrive as one 'message' event of full
        // length, ahead of the short message sent after it. A frame with an empty payload is 13
        // bytes long.
        const big = frame(Message.Type.BLOCK, new Uint8Array(40000));
        assert.ok(out.send(big) && out.send(frame(Message.Type.GET_HEAD, [])));
        await sleep(50);
        assert.deepEqual(got, [big.length, 13]);

        const closed = next<[number, string]>(out, 'close');
        inc.close(CloseType.MANUAL_PEER_DISCONNECT);
        // The end that did not close sees CLOSED_BY_REMOTE, not the type the other end used. The
        // event carries the connection as a third argument.
        assert.deepEqual(await closed, [CloseType.CLOSED_BY_REMOTE, 'Closed by remote', out]);
    });

    describe('on a configuration built on again', () => {
        // Builds three connectors on one config. The first two are replaced by the third but
        // deliberately not closed, since the tests ask what becomes of them.
        async function shared(): Promise<[WebSocketConnector[], WebSocketConnector, NetworkConfig]> {
            const config = await ready(new WsNetworkConfig(loopbackIp(2), 0));
            const replaced = [new WebSocketConnector(Protocol.WS, 'ws', config), new WebSocketConnector(Protocol.WS, 'ws', config)];
            const newest = new WebSocketConnector(Protocol.WS, 'ws', config);
            opened.push(...replaced, newest);
            assert.ok(replaced.every(c => c.listener === newest.listener), 'one listener');
            await newest.listener!.ready;
            return [replaced, newest, config];
        }

        /** A socket to the listener of `connector`: whether it opened, or the code of its error. */
        function dial(connector: WebSocketConnector): [WebSocket, Promise<string>] {
            // The promise is made in the same turn as the socket, so neither 'open' nor 'error'
            // can be missed. System errors are told by their code; an error without one falls back
            // to its message.
            const raw = new WebSocket(`ws://${loopbackIp(2)}:${connector.listener!.port}`, { localAddress: loopbackIp(4) });
            opened.push({ close: () => raw.terminate() });
            return [raw, new Promise(resolve => {
                raw.once('open', () => resolve('open'));
                raw.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
            })];
        }

        it('gives the listener to the newest connector alone: it takes the connections and keeps it', async () => {
            const [replaced, newest] = await shared();
            let taken = 0;
            // Counts connections that reach a replaced connector; it must still be 0 after the
            // newest one has received its own.
            for (const c of replaced) c.on('connection', () => taken++);
            const inbound = next<[NetworkConnection]>(newest, 'connection');
            assert.equal(await dial(newest)[1], 'open');
            const [conn] = await inbound;
            conn.close(CloseType.MANUAL_PEER_DISCONNECT);
            assert.equal(taken, 0);

            // The replaced connectors were never closed, yet the listener goes with the newest; closing them later
            // changes nothing.
            await newest.close();
            // The refusal shows that the port itself was given up, although two connectors on the
            // same config are still open at this point.
            assert.equal(await dial(newest)[1], 'ECONNREFUSED');
            for (const c of replaced) await c.close();
        });

        it('closes at once a socket that arrives while no connector holds the listener', async () => {
            const [, newest, config] = await shared();
            const record = WebSocketConnector._listeners.get(config)!;
            // Clearing the holder by hand creates the state in which the listener still accepts
            // sockets but has no connector to pass them to.
            record.holder = null;
            const [raw, opening] = dial(newest);
            const state = await opening;
            // Put back before the assertions, so that even a failing test leaves the tear-down a
            // holder, with whose close the listener goes too.
            record.holder = newest;
            // The upgrade completes before the socket is closed, so the client sees an open first;
            // whether it stays open is tested next.
            assert.equal(state, 'open');
            // A socket left open answers the ping; one being closed does not.
            const outcome = new Promise(resolve => {
                // Whichever event comes first settles the promise, so the test needs no fixed
                // pause. Both listeners are in place before the ping is sent.
                raw.once('close', () => resolve('closed'));
                raw.once('pong', () => resolve('left open'));
            });
            raw.ping();
            assert.equal(await outcome, 'closed');
        });
    });

    it('runs one attempt per address, ended by time-out, abort or socket error', async () => {
        // Short enough that the 200 ms pause below outlasts the attempt.
        constants.set('WebSocketConnector.CONNECT_TIMEOUT', 100);
        const client = await dialling(loopbackIp(3));
        const silent = WsPeerAddress.seed(loopbackIp(2), await silentServer());
        const errors: Array<[string, unknown]> = [];
        client.on('error', (peerAddress: WsPeerAddress, reason: unknown) => errors.push([String(peerAddress), reason]));
        client.on('connection', () => assert.fail('no connection'));

        assert.equal(client.connect(silent), true);
        // While an attempt is pending, a second one for the same address returns false and logs a
        // warning. It fires no 'error' event: after the time-out the list holds a single entry.
        const { result, logs } = await logsOf(Log.WARNING, async () => client.connect(silent));
        assert.equal(result, false);
        assert.deepEqual(logs, [`WebSocketConnector: Already connecting to ${silent}`]);
        await sleep(200);
        assert.deepEqual(errors, [[String(silent), 'timeout']]);

        assert.equal(client.connect(silent), true, 'a new attempt once the first has ended');
        client.abort(silent);
        assert.deepEqual(errors.at(-1), [String(silent), 'aborted'], 'fired before abort returns');
        // The attempt has already ended, so this abort has nothing to do. The count stays at 2:
        // one time-out and one abort.
        client.abort(silent);
        assert.equal(errors.length, 2);

        // Nothing listens on the port any more.
        const port = await silentServer();
        // Takes the entry silentServer has just added and runs it at once. This leaves a port
        // number that was in use a moment ago and now refuses connections.
        opened.pop()!.close();
        await sleep(20);
        const refused = WsPeerAddress.seed(loopbackIp(2), port);
        const failed = next<[WsPeerAddress, Error]>(client, 'error');
        assert.ok(client.connect(refused));
        const [peer, error] = await failed;
        assert.equal(peer, refused);
        assert.equal((error as NodeJS.ErrnoException).code, 'ECONNREFUSED');

        // An address of another protocol is a wrong call, not a failed attempt, so it throws at
        // once and no 'error' event is involved.
        assert.throws(() => client.connect(WssPeerAddress.seed('node.example.com', 443)), { message: 'Malformed peerAddress' });
    });

    it('makes no socket for a host that a URL parser reads as another, and ends the attempt as a failed one', async () => {
        const [server, listened] = await listening();
        // Collects connections from both the listening and the dialling side; it must still be
        // empty at the end.
        const reached: unknown[] = [];
        server.on('connection', (c: unknown) => reached.push(c));
        const client = await dialling(loopbackIp(3));
        const errors: Array<[string, unknown]> = [];
        client.on('error', (peerAddress: WsPeerAddress, reason: unknown) => errors.push([String(peerAddress), reason]));
        client.on('connection', (c: unknown) => reached.push(c));

        // The octal form of the listener's IP: a URL parser reads it as 127.0.0.2.
        const octal = WsPeerAddress.seed('0177.0.0.2', listened.port);
        // connect returns true as it does for an address it can dial, and the failure follows as
        // an 'error' event, so callers handle both through one path.
        assert.equal(client.connect(octal), true);
        assert.deepEqual(errors, [], 'the attempt ends after connect has returned');
        // Until that event has fired the address counts as being dialled, so a repeated call is
        // turned away like one to a slow server.
        const { result, logs } = await logsOf(Log.WARNING, async () => client.connect(octal));
        assert.equal(result, false);
        assert.deepEqual(logs, [`WebSocketConnector: Already connecting to ${octal}`]);
        await sleep(100);
        assert.equal(errors.length, 1);
        assert.equal(errors[0][0], String(octal));
        assert.equal((errors[0][1] as Error).message, 'Malformed host 0177.0.0.2');

        // Aborted before it ends: "aborted" at once, and nothing after it.
        assert.equal(client.connect(octal), true);
        client.abort(octal);
        assert.deepEqual(errors.at(-1), [String(octal), 'aborted']);
        // Leaves time for the postponed failure of the aborted attempt to show up. The count of 2
        // proves that the abort cancelled it and that an attempt ends with one event.
        await sleep(100);
        assert.equal(errors.length, 2);
        assert.deepEqual(reached, []);
    });

    it('drops empty and text messages of a socket', async () => {
        const [server, address] = await listening();
        const inbound = next<[NetworkConnection]>(server, 'connection');
        // A plain WebSocket stands at the other end because the test has to send what a
        // connection's own send would not produce.
        const raw = new WebSocket(`ws://${address.host}:${address.port}`, { localAddress: loopbackIp(4) });
        opened.push({ close: () => raw.terminate() });
        await new Promise(resolve => raw.once('open', resolve));
        const [conn] = await inbound;
        opened.push({ close: () => conn.close(CloseType.MANUAL_PEER_DISCONNECT) });
        const got: number[] = [];
        conn.on('message', (bytes: Uint8Array) => got.push(bytes.length));
        const errors: unknown[] = [];
        conn.on('error', (e: unknown) => errors.push(e));
        raw.send(new Uint8Array(0));
        raw.send('text');
        const chunk = new Uint8Array(14);
        // The chunk is 14 bytes: a leading byte left at 0, then the 13-byte frame from offset 1.
        // The message is reported with 13 bytes, so the leading byte is not part of it.
        chunk.set(frame(Message.Type.GET_HEAD, []), 1);
        raw.send(chunk);
        await sleep(50);
        // The valid chunk was sent last, so its arrival also shows that the empty and the text
        // message neither closed the connection nor disturbed what came after.
        assert.deepEqual(got, [13]);
        assert.deepEqual(errors, []);
    });

    it('ends an outbound connection whose peer sends a message above one chunk, before taking it in whole', async () => {
        // A plain server can send a message of any size, free of the chunk limit that a connection
        // keeps to.
        const peer = new RawServer({ host: loopbackIp(2), port: 0 });
        opened.push({ close: () => new Promise(resolve => peer.close(resolve)) });
        await new Promise(resolve => peer.once('listening', resolve));
        peer.on('connection', socket => {
            // The client breaks the connection off in the middle of a message, which can surface
            // here as an error; without a listener it would be thrown.
            socket.on('error', () => {});
            // 1 << 20 is 1048576 bytes, sent in one message as soon as the client is connected.
            socket.send(new Uint8Array(1 << 20));
        });
        const client = await dialling(loopbackIp(3));
        const made = next<[NetworkConnection]>(client, 'connection');
        assert.ok(client.connect(WsPeerAddress.seed(loopbackIp(2), (peer.address() as net.AddressInfo).port)));
        const [conn] = await made;
        // The listener has to go on as soon as the connection is there, since the peer does not
        // wait before sending.
        const [type, reason] = await next<[number, string]>(conn, 'close');
        // The socket refused it; had the whole message been read, the data channel would have refused the chunk.
        assert.deepEqual([type, reason], [CloseType.NETWORK_ERROR, 'Max payload size exceeded']);
    });

    describe('behind a reverse proxy at 127.0.0.4', () => {
        const proxy: ReverseProxyConfig = { enabled: true, port: 8443, addresses: ['127.0.0.4'], header: 'X-Forwarded-For' };

        it('takes the client from the right of the forwarded header, skipping the proxies', () => {
            const table: Array<[string | string[] | undefined, string | null]> = [
                ['1.2.3.4, 127.0.0.4', '1.2.3.4'],
                ['1.2.3.4', '1.2.3.4'],
                // A client that writes an address of its own in front gets the one the proxy saw.
                ['6.6.6.6, 1.2.3.4', '1.2.3.4'],
                ['6.6.6.6,1.2.3.4 , 127.0.0.4', '1.2.3.4'],
                [['6.6.6.6', '1.2.3.4, 127.0.0.4'], '1.2.3.4'],
                ['::ffff:127.0.0.4', null],
                ['127.0.0.4', null],
                ['', null],
                [undefined, null],
            ];
            for (const [header, client] of table) {
                assert.equal(WebSocketConnector._forwardedClient(header, proxy.addresses!), client, String(header));
            }
        });

        it('accepts only the proxy\'s sockets and gives them the client\'s address', async () => {
            const [server, address] = await listening(proxy);
            const accepted: string[] = [];
            server.on('connection', (conn: NetworkConnection) => {
                accepted.push(String(conn.netAddress));
                // An accepted connection is closed straight away because attempt waits for its
                // socket to close.
                conn.close(CloseType.MANUAL_PEER_DISCONNECT);
            });
            // Resolves when the socket has closed, accepted or not, so the attempts run strictly
            // one after another and the logs come in a known order. Without the `header` argument
            // the header is left out altogether, which differs from sending an empty one.
            const attempt = async (from: string, header?: string): Promise<void> => {
                const ws = new WebSocket(`ws://127.0.0.1:${address.port}`, {
                    localAddress: from, headers: header === undefined ? {} : { 'X-Forwarded-For': header } });
                ws.on('error', () => {});
                await new Promise(resolve => ws.once('close', resolve));
            };
            const { logs } = await logsOf(Log.ERROR, async () => {
                await attempt('127.0.0.4', '6.6.6.6, 1.2.3.4');
                await attempt('127.0.0.4', '1.2.3.4, 127.0.0.4');
                await attempt('127.0.0.5', '1.2.3.4');
                await attempt('127.0.0.4');
                await attempt('127.0.0.4', 'not-an-ip');
            });
            assert.deepEqual(accepted, ['1.2.3.4', '1.2.3.4']);
            assert.deepEqual(logs, [
                'WebSocketConnector: Received connection from ::ffff:127.0.0.5 when all connections were expected from the reverse proxy at 127.0.0.4: closing the connection',
                'WebSocketConnector: Expected header \'X-Forwarded-For\' to contain the real IP from the connecting client: closing the connection',
                'WebSocketConnector: Error on connection from not-an-ip: Malformed IP address not-an-ip',
            ]);
        });
    });

    describe('between two nodes', () => {
        useNetwork('dev');

        /** Gives every connection of the connector an agent and resolves with the peer of the first handshake. */
        function shakeHands(connector: WebSocketConnector, config: NetworkConfig): Promise<Peer> {
            // Each side has an address book of its own, as two separate nodes would.
            const book = new PeerAddressBook(config);
            opened.push({ close: () => book.destroy() });
            // An object with a headHash is all the chain these agents are given; both sides have
            // the same hash.
            const chain = { headHash: Hash.light(Uint8Array.of(1)) };
            return new Promise(resolve => connector.on('connection', (conn: NetworkConnection) => {
                const agent = new NetworkAgent(chain, book, config, new PeerChannel(conn));
                opened.push({ close: () => conn.close(CloseType.MANUAL_PEER_DISCONNECT) });
                // Subscribed before handshake() is called, so the event cannot be missed. Each
                // connection gets an agent, but the promise keeps the peer of the first to finish.
                agent.on('handshake', (peer: Peer) => resolve(peer));
                agent.handshake();
            }));
        }

        for (const secure of [false, true]) {
            it(`shake hands over ${secure ? 'WSS with a certificate made now' : 'WS'}`, async () => {
                // The certificate is made for the run and removed by the tear-down; the plain
                // variant has none, hence the null.
                const tls = secure ? await tlsFiles() : null;
                if (tls) opened.push({ close: () => tls.remove() });
                const [protocol, prefix] = secure ? [Protocol.WSS, 'wss'] : [Protocol.WS, 'ws'];
                const serverConfig = await ready(secure ? new LoopbackWssConfig('n2.velkara.test', 0, tls!.key, tls!.cert)
                    : new LoopbackWsConfig(loopbackIp(2), 0));
                const server = new WebSocketConnector(protocol, prefix, serverConfig);
                opened.push(server);
                // The server config starts with port 0, so its peerAddress is read further down,
                // after this wait, when it carries the port really in use.
                await server.listener!.ready;
                const clientConfig = await ready(new LoopbackWsConfig(loopbackIp(3), 0));
                // The client accepts the fresh certificate because it is passed as a CA, and
                // reaches the host name through the `hosts` entry, as names under .test are not
                // resolved by public DNS. Over WS `ca` is undefined.
                bindOutbound(clientConfig, { localAddress: loopbackIp(3), ca: tls?.certPem, hosts: { 'n2.velkara.test': loopbackIp(2) } });
                bound.push(clientConfig);
                const client = new WebSocketConnector(protocol, prefix, clientConfig);
                opened.push(client);

                // Both sides need their 'connection' listener before the dial; a connection that
                // came earlier would get no agent and the handshake would never finish.
                const serverSide = shakeHands(server, serverConfig);
                const clientSide = shakeHands(client, clientConfig);
                const dialled = serverConfig.peerAddress;
                assert.equal((dialled as WsPeerAddress).port, server.listener!.port);
                assert.ok(client.connect(dialled as WsPeerAddress));
                const [atServer, atClient] = await Promise.all([serverSide, clientSide]);
                // The server's end began without a peer address, so what it holds now came through
                // the handshake: the address from the client's config.
                assert.ok(atServer.peerAddress!.equals(clientConfig.peerAddress));
                assert.ok(atClient.peerAddress!.equals(dialled));
                assert.equal(String(atServer.netAddress), loopbackIp(3));
                assert.equal(String(atClient.netAddress), loopbackIp(2));
            });
        }
    });
});
