/*
 * Tests WebSocketServer over real sockets on loopback addresses: its listening state, the banner,
 * the limits on sockets that have not upgraded yet, the payload cap and the TLS variant. Each
 * client address counts as a peer of its own, so a test plays several peers by connecting from
 * different loopback addresses. Servers made through the listener helper and raw sockets kept in
 * the shared list are cleaned up after a test, together with overridden constants. Expectations
 * are mostly read from three places: whether a socket gets cut within a short wait, the
 * pendingUpgrades counter and the captured log lines.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';
import selfsigned from 'selfsigned';
import { WebSocketServer } from '../../../../main/platform/server/WebSocketServer.js';
import { WsNetworkConfig } from '../../../../main/generic/network/WsNetworkConfig.js';
import { WssNetworkConfig } from '../../../../main/generic/network/WssNetworkConfig.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { closedWithin, loopbackIp, rawSocket } from '../../../helpers/loopback.js';
import { captureLog, logsOf } from '../../../helpers/logs.js';
import { sleep, until } from '../../../helpers/wait.js';

/**
 * Overrides go into this shared instance, so they would leak into later tests without the resetAll
 * in afterEach.
 */
const constants = ConstantHelper.instance;

/** A listener on a fresh port, closed after the test. */
const servers: WebSocketServer[] = [];
/**
 * Raw client sockets still open at the end of a test; afterEach destroys them.
 */
const sockets: net.Socket[] = [];
/**
 * Port 0 lets the system pick a free port, which tests read back from the server. If the
 * constructor throws, nothing is registered, so there is nothing to close later.
 */
function listener(config: WsNetworkConfig = new WsNetworkConfig('node.example.com', 0)): WebSocketServer {
    const server = new WebSocketServer(config);
    servers.push(server);
    return server;
}

/** Opens `count` raw sockets from `ip` one after the other and gives them with whether each was cut at once. */
async function open(server: WebSocketServer, ip: string, count: number): Promise<boolean[]> {
    // Entry i belongs to the i-th socket. The verdict on one socket is awaited before the next is
    // opened, so the limits are hit in a known order.
    const cut: boolean[] = [];
    for (let i = 0; i < count; i++) {
        const socket = await rawSocket(server.port, ip);
        sockets.push(socket);
        // A socket still open after 60 ms counts as accepted; it stays open and keeps its slot for
        // the rest of the test.
        cut.push(await closedWithin(socket, 60));
    }
    return cut;
}

/**
 * Resolves to the status code and the whole body; the scheme of the URL picks the module. Options
 * carry the local address to connect from, or the certificate and name for TLS.
 */
function get(url: string, options: https.RequestOptions = {}): Promise<[number, string]> {
    return new Promise((resolve, reject) => {
        const req = (url.startsWith('https') ? https : http).get(url, options, res => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', chunk => body += chunk);
            res.on('end', () => resolve([res.statusCode ?? 0, body]));
        });
        req.on('error', reject);
    });
}

describe('WebSocketServer', () => {
    afterEach(async () => {
        // splice(0) empties the shared lists while handing out their contents, so the next test
        // starts with none. Clients go before the servers they are connected to.
        for (const socket of sockets.splice(0)) socket.destroy();
        await Promise.all(servers.splice(0).map(s => s.close()));
        constants.resetAll();
    });

    it('tells through ready whether it listens, and a port that another holds in one logged line', async () => {
        const log = captureLog();
        const held = net.createServer();
        try {
            const free = listener(new WsNetworkConfig('node.example.com', 0));
            await free.ready;
            assert.ok(free.listening);

            // The port is held on a single loopback address. That is enough for a clash, because a
            // listener configured with a host name binds every interface.
            await new Promise<void>(resolve => held.listen(0, loopbackIp(1, 240), resolve));
            const port = (held.address() as net.AddressInfo).port;
            const busy = listener(new WsNetworkConfig('node.example.com', port));
            // A busy port does not make the constructor throw; the failure arrives as the
            // rejection of ready.
            await assert.rejects(busy.ready, (e: Error) => e instanceof WebSocketServer.ListenError
                && e.message === `Cannot listen on port ${port}: address already in use`);
            assert.equal(busy.listening, false);
            // Comparing the whole filtered list proves that there is exactly one line of warning
            // level or above from this class, not merely that one exists.
            assert.deepEqual(log.lines.filter(l => l.tag === 'WebSocketServer' && l.level >= Log.WARNING).map(l => l.text),
                [`Cannot listen on port ${port}: address already in use`]);
        } finally {
            log.restore();
            await new Promise(resolve => held.close(resolve));
        }
    });

    it('answers a plain HTTP request with its banner', async () => {
        const server = listener();
        assert.deepEqual(await get(`http://127.0.0.1:${server.port}/`, { localAddress: loopbackIp(2) }),
            [200, 'Velkara NodeJS Client\n']);
    });

    it('caps sockets waiting for their upgrade per IP and per subnet, private addresses exempt', async () => {
        const server = listener();
        // The array elements are awaited in the order written, so each call finds the sockets of
        // the earlier ones still pending.
        const { result, logs } = await logsOf(Log.VERBOSE, async () => [
            await open(server, loopbackIp(2), 3),
            await open(server, loopbackIp(3), 1),
            // With 127.0.0.2 and .3 the subnet holds 3 of its 6; three more addresses get in, the next is cut.
            await open(server, loopbackIp(4), 1),
            await open(server, loopbackIp(5), 1),
            await open(server, loopbackIp(6), 1),
            await open(server, loopbackIp(7), 1),
            await open(server, loopbackIp(2, 1), 1),
            // A private address gets in even so.
            await open(server, loopbackIp(1), 3),
        ]);
        assert.deepEqual(result.map(r => r.join()),
            [[false, false, true], [false], [false], [false], [false], [true], [false], [false, false, false]].map(r => r.join()));
        // Accepted sockets leave no line here. The addresses appear in IPv4-mapped IPv6 form.
        assert.deepEqual(logs, [
            'WebSocketServer: Closing socket to ::ffff:127.0.0.2 - max peer count per ip/subnet exceeded',
            'WebSocketServer: Closing socket to ::ffff:127.0.0.7 - max peer count per ip/subnet exceeded',
        ]);
        // Six from the full subnet, one from the other subnet and three from the private address;
        // the two that were cut are not counted.
        assert.equal(server.pendingUpgrades, 10);
    });

    it('limits new connections per IP and minute, also from private addresses, whether or not they closed', async () => {
        const server = listener();
        // The second address is exempt from the pending cap in the test above, yet it has to run
        // into this limit.
        for (const ip of [loopbackIp(9), loopbackIp(1)]) {
            // Ten connections use up the minute's allowance, and the eleventh, made by open below,
            // is cut.
            for (let i = 0; i < 10; i++) {
                const socket = await rawSocket(server.port, ip);
                // Closing each socket before the next keeps the cap of two pending sockets per
                // address out of play, so the connection rate alone can cause the cut.
                socket.destroy();
                await closedWithin(socket, 50);
            }
            const { result, logs } = await logsOf(Log.VERBOSE, () => open(server, ip, 1));
            assert.deepEqual(result, [true], ip);
            // The text differs from that of the pending cap, which tells the two limits apart.
            assert.deepEqual(logs, [`WebSocketServer: Closing socket to ::ffff:${ip} - connection rate limit per ip/subnet exceeded`]);
        }
        assert.deepEqual(await open(server, loopbackIp(10), 1), [false], 'another IP still gets in');
    });

    it('destroys a socket that does not upgrade in time and frees its slot', async () => {
        // Set before the listener exists and before any socket connects, so the short time-out
        // covers the socket below.
        constants.set('WebSocketServer.UPGRADE_TIMEOUT', 150);
        const server = listener();
        const [socket] = await Promise.all([rawSocket(server.port, loopbackIp(2))]);
        sockets.push(socket);
        // The client may see its connection before the server has counted it, hence the wait.
        await until(() => server.pendingUpgrades === 1, 'the pending upgrade');
        // 50 ms is well inside the 150 ms time-out, so the socket must still be open.
        assert.equal(await closedWithin(socket, 50), false);
        // The 5000 ms are an upper bound for slow machines; the cut is due after about 150 ms.
        assert.equal(await closedWithin(socket, 5000), true);
        assert.equal(server.pendingUpgrades, 0);
        // Two sockets are what one address may hold, so the second would be cut if the timed-out
        // one still took a slot.
        assert.deepEqual(await open(server, loopbackIp(2), 2), [false, false]);
    });

    it('refuses any socket once the pending upgrades reach their cap', async () => {
        constants.set('WebSocketServer.PENDING_UPGRADES_MAX', 3);
        const server = listener();
        const { result, logs } = await logsOf(Log.VERBOSE, () => open(server, loopbackIp(1), 4));
        assert.deepEqual(result, [false, false, false, true]);
        assert.deepEqual(logs, ['WebSocketServer: Closing socket to ::ffff:127.0.0.1 - max pending upgrades exceeded']);
    });

    it('applies no limit behind a reverse proxy', async () => {
        constants.set('WebSocketServer.PENDING_UPGRADES_MAX', 3);
        const server = listener(new WsNetworkConfig('node.example.com', 0, {
            enabled: true, port: 443, addresses: ['127.0.0.2'], header: 'x-forwarded-for',
        }));
        // Five sockets from one address would break both the cap of two per address and the
        // overall cap of three set above.
        assert.deepEqual(await open(server, loopbackIp(2), 5), [false, false, false, false, false]);
        // Zero although five sockets are open: behind a proxy they are not counted as pending at
        // all.
        assert.equal(server.pendingUpgrades, 0);
    });

    it('listens on the advertised address alone when it is a loopback one, on every interface otherwise', async () => {
        const own = loopbackIp(1, 206);
        const proxy = { enabled: true, port: 443, addresses: ['127.0.0.2'], header: 'x-forwarded-for' };
        // For each config, reached maps an address to whether a connection to it must succeed on
        // the listener's port.
        const cases = [
            { what: 'a loopback address', config: new WsNetworkConfig(own, 0), reached: { [own]: true, '127.0.0.1': false, [loopbackIp(2, 206)]: false } },
            { what: 'a host name', config: new WsNetworkConfig('node.example.com', 0), reached: { [own]: true, '127.0.0.1': true } },
            { what: 'a public address', config: new WsNetworkConfig('203.0.113.9', 0), reached: { [own]: true, '127.0.0.1': true } },
            // Behind a reverse proxy the proxy reaches the listener, at whatever address it was given.
            { what: 'a loopback address behind a proxy', config: new WsNetworkConfig(own, 0, proxy), reached: { [own]: true, '127.0.0.1': true } },
        ];
        for (const { what, config, reached } of cases) {
            config.services = new Services(Services.PROVIDES_FULL, Services.ACCEPTS_FULL);
            await config.initVolatile();
            const server = listener(config);
            // Without this wait a refused connection could mean that the server was not up yet,
            // rather than that it does not serve the address.
            await server.ready;
            for (const [ip, expected] of Object.entries(reached)) {
                const outcome = await new Promise<boolean>(resolve => {
                    // Being connected is enough for true. The error handler below gives false, and
                    // an error after the connection changes nothing, since the promise is already
                    // settled.
                    const socket = net.connect({ host: ip, port: server.port }, () => {
                        socket.destroy();
                        resolve(true);
                    });
                    socket.on('error', () => resolve(false));
                });
                assert.equal(outcome, expected, `${what}: ${ip}`);
            }
            // Closed here so that the listeners do not pile up over the cases. The server stays in
            // the shared list, so afterEach calls close on it a second time.
            await server.close();
        }
    });

    it('releases a socket once it upgrades, and ends a connection whose message exceeds one chunk', async () => {
        const server = listener();
        const accepted: WebSocket[] = [];
        server.on('connection', (ws: WebSocket) => {
            // The oversized message below raises an error event on this socket, and an error event
            // without a listener would throw.
            ws.on('error', () => {});
            accepted.push(ws);
        });
        const client = new WebSocket(`ws://127.0.0.1:${server.port}`, { localAddress: loopbackIp(2) });
        await new Promise(resolve => client.once('open', resolve));
        // The client can see the connection open before the server's own bookkeeping has run.
        await sleep(20);
        assert.equal(server.pendingUpgrades, 0);
        assert.equal(accepted.length, 1);

        const received: number[] = [];
        accepted[0].on('message', (data: Buffer) => received.push(data.length));
        // A message of exactly the maximum is still delivered.
        client.send(new Uint8Array(WebSocketServer.PAYLOAD_MAX));
        const code = await new Promise<number>(resolve => {
            // One byte more must end the connection. The close listener is added in the same turn
            // of the event loop, so it cannot miss the event.
            client.send(new Uint8Array(WebSocketServer.PAYLOAD_MAX + 1));
            client.once('close', resolve);
        });
        // 1009 is the WebSocket close code for a message too big to process.
        assert.equal(code, 1009);
        // Just the first message arrived; the oversized one never reached the message handler.
        assert.deepEqual(received, [16384]);
    });

    describe('with TLS', () => {
        let dir = '';
        let first: { cert: string, private: string };
        let second: { cert: string, private: string };
        before(async () => {
            dir = mkdtempSync(join(tmpdir(), 'velkara-wss-'));
            const attrs = [{ name: 'commonName', value: 'node.example.com' }];
            first = await selfsigned.generate(attrs, { keyType: 'ec', algorithm: 'sha256' });
            // Both certificates carry the same name, so they can be told apart by fingerprint but
            // not by subject.
            second = await selfsigned.generate(attrs, { keyType: 'ec', algorithm: 'sha256' });
        });
        after(() => rmSync(dir, { recursive: true, force: true }));

        // Writes the first pair again on every call, under the same file names, so a test does not
        // depend on what an earlier one left there.
        function wssListener(): [WebSocketServer, string, string] {
            const key = join(dir, 'key.pem');
            const cert = join(dir, 'cert.pem');
            // The files must exist before the listener is built, because its constructor throws
            // when it cannot use them.
            writeFileSync(key, first.private);
            writeFileSync(cert, first.cert);
            return [listener(new WssNetworkConfig('node.example.com', 0, key, cert)), key, cert];
        }

        /** Which of the two certificates a new handshake gets. */
        function servedName(port: number): Promise<string> {
            return new Promise((resolve, reject) => {
                // The certificates are self-signed, so verification is turned off; the question
                // here is which one is served, not whether it verifies.
                const socket = tls.connect({ host: '127.0.0.1', port, servername: 'node.example.com', rejectUnauthorized: false }, () => {
                    // Read before the socket is destroyed, while the session still has its peer
                    // certificate.
                    const served = socket.getPeerCertificate().fingerprint256;
                    socket.destroy();
                    resolve(served === new X509Certificate(first.cert).fingerprint256 ? 'first'
                        : served === new X509Certificate(second.cert).fingerprint256 ? 'second' : 'other');
                });
                socket.on('error', reject);
            });
        }

        it('serves the banner over HTTPS and cuts a TLS handshake that does not come', async () => {
            const [server] = wssListener();
            // Here the client does verify: the self-signed certificate acts as its own authority,
            // and servername supplies the name to check, since the URL holds just an IP address.
            assert.deepEqual(await get(`https://127.0.0.1:${server.port}/`, { ca: first.cert, servername: 'node.example.com' }),
                [200, 'Velkara NodeJS Client\n']);
            // A short handshake time-out only on a listener that no honest handshake has to beat.
            constants.set('WebSocketServer.TLS_HANDSHAKE_TIMEOUT', 150);
            // Far above the 150 ms of the handshake, so the handshake time-out is the first to run
            // out.
            constants.set('WebSocketServer.UPGRADE_TIMEOUT', 5000);
            const [short] = wssListener();
            // A plain TCP connection that never sends the first TLS message.
            const silent = await rawSocket(short.port, loopbackIp(3));
            sockets.push(silent);
            assert.equal(await closedWithin(silent, 50), false);
            assert.equal(await closedWithin(silent, 5000), true);
        });

        it('refuses TLS files it cannot use at its start with the port and the files named, and logs it', () => {
            // File names of their own, so the pair used by the other TLS tests is left alone.
            const key = join(dir, 'start-key.pem');
            const cert = join(dir, 'start-cert.pem');
            const log = captureLog();
            try {
                // The order matters: the first case needs both files absent, and the second then
                // creates them, with a usable key and an unusable certificate.
                for (const [what, write] of [
                    ['missing files', () => rmSync(key, { force: true })],
                    ['no certificate in the file', () => {
                        writeFileSync(key, first.private);
                        writeFileSync(cert, 'not a certificate');
                    }],
                ] as const) {
                    write();
                    // Unlike a busy port, unusable files make the constructor itself throw, so
                    // there is no ready to await. Port 12345 serves to be found in the message.
                    assert.throws(() => listener(new WssNetworkConfig('node.example.com', 12345, key, cert)),
                        (e: Error) => e instanceof WebSocketServer.ListenError
                            && e.message.startsWith(`Cannot listen on port 12345: cannot use the TLS key ${key} and certificate ${cert} (`),
                        what);
                }
                // One error line for each of the two cases.
                assert.equal(log.lines.filter(l => l.level === Log.ERROR && l.text.startsWith('Cannot listen on port 12345')).length, 2);
            } finally {
                log.restore();
            }
        });

        it('serves a replaced certificate to new handshakes once its files have settled', async () => {
            const [server, key, cert] = wssListener();
            // A look at the served certificate is a connection, and the listener takes only a few per minute from
            // one address: the log tells when a reload has run.
            const log = captureLog();
            // Counts this class's lines of one level that begin with the given text, so that until
            // can poll for them.
            const logged = (level: number, start: string) => log.lines.filter(l => l.level === level
                && l.tag === 'WebSocketServer' && l.text.startsWith(start)).length;
            try {
                assert.equal(await servedName(server.port), 'first');
                // Replaced the way certificate tools do it: new files renamed over the old ones.
                writeFileSync(`${key}.new`, second.private);
                writeFileSync(`${cert}.new`, second.cert);
                // Between the two renames the new key lies beside the old certificate, a pair that
                // does not match. Waiting for the files to settle keeps a reload from picking it
                // up.
                renameSync(`${key}.new`, key);
                renameSync(`${cert}.new`, cert);
                // Well below the 1000 ms of quiet, so the old certificate must still be served.
                await sleep(300);
                assert.equal(await servedName(server.port), 'first', 'not before the files have been quiet for 1000 ms');
                await until(() => logged(Log.DEBUG, '(Re-)Loading SSL config') > 0, 'the reload');
                assert.equal(await servedName(server.port), 'second');

                // A broken file is logged and the certificate in use stays.
                writeFileSync(cert, 'not a certificate');
                await until(() => logged(Log.ERROR, 'Failed to reload the TLS key and certificate') > 0, 'the failed reload');
            } finally {
                log.restore();
            }
            // The failed reload must not have disturbed the listener. This is the fourth
            // connection from this address, below the ten a minute allowed.
            assert.equal(await servedName(server.port), 'second');
        });
    });
});
