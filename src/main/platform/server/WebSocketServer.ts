import { readFileSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { WebSocketServer as WsServer } from 'ws';
import { Class } from '../../generic/utils/Class.js';
import { Log } from '../../generic/utils/log/Log.js';
import { HashMap } from '../../generic/utils/array/HashMap.js';
import { RateLimit } from '../../generic/utils/RateLimit.js';
import { NetAddress } from '../../generic/network/address/NetAddress.js';
import { NetUtils } from '../../generic/network/NetUtils.js';
import { DataChannel } from '../../generic/network/DataChannel.js';
import { NetworkLimits } from '../../generic/network/NetworkLimits.js';
import type { WsNetworkConfig } from '../../generic/network/WsNetworkConfig.js';
import type { WssNetworkConfig } from '../../generic/network/WssNetworkConfig.js';
import type { UpgradeRequest, WebSocketLike, WebSocketListener } from '../types/WebSocketFactory.js';

/** A socket waiting for its WebSocket upgrade. */
interface PendingClient {
    socket: Socket;
    address: NetAddress;
    subnet: NetAddress;
    onClose: () => void;
    timer: ReturnType<typeof setTimeout>;
}

/**
 * The WebSocket listener of a server node: an HTTP (HTTPS for WSS) server with a WebSocket endpoint. Until a TCP
 * connection has finished its upgrade it is pending, and pending sockets are capped in total, per IP and per
 * subnet, rate-limited per IP and per subnet, and destroyed when the upgrade takes too long. Behind a reverse
 * proxy these limits are off: every connection comes from the proxy, and the connector checks it.
 *
 * Events: "connection" (socket, upgrade request) for every finished upgrade, this listener's own bookkeeping
 * seeing it first. `ready` tells whether the listen succeeded; a failed one is also logged, so that a caller who
 * never asks still learns of it.
 */
export class WebSocketServer extends WsServer implements WebSocketListener {
    static UPGRADE_TIMEOUT = 3000; // ms
    static TLS_HANDSHAKE_TIMEOUT = 3000; // ms
    static PAYLOAD_MAX = DataChannel.CHUNK_SIZE_MAX; // bytes
    static PENDING_UPGRADES_MAX = 1000;
    static PENDING_UPGRADES_PER_IP_MAX = 2;
    static PENDING_UPGRADES_PER_SUBNET_MAX = 6;
    static CONNECTION_RATE_LIMIT_PER_IP = 10; // per minute
    static CONNECTION_RATE_LIMIT_PER_SUBNET = 30; // per minute
    static LIMIT_TRACKING_AGE_MAX = 2 * 60 * 1000; // ms
    static HOUSEKEEPING_INTERVAL = 5 * 60 * 1000; // ms

    /** The IPv4 loopback addresses: an advertised host among them is listened on alone. */
    static LOOPBACK_SUBNET = '127.0.0.0/8';

    /** How long the TLS files must stay unchanged before they are read again. */
    static TLS_RELOAD_DELAY = 1000; // ms

    /**
     * A listen that failed, or TLS files that the listener cannot use at its start: "Cannot listen on port P:
     * reason". The listener logs every one it throws or rejects `ready` with.
     */
    static ListenError = class ListenError extends Error {
        override name = 'ListenError';
        readonly port: number;

        constructor(port: number, reason: string, options?: ErrorOptions) {
            super(`Cannot listen on port ${port}: ${reason}`, options);
            this.port = port;
        }
    };

    /** The reasons of the usual listen failures, in words. */
    static LISTEN_FAILURES: Record<string, string> = {
        EADDRINUSE: 'address already in use',
        EACCES: 'permission denied',
        EADDRNOTAVAIL: 'address not available',
    };

    /** Resolves once the listener is bound; rejects with a `ListenError` when it cannot listen. */
    readonly ready: Promise<void>;

    private readonly _httpServer: http.Server;
    private readonly _clients: Map<string, PendingClient> = new Map();
    private readonly _clientsByIp: HashMap<NetAddress, number> = new HashMap();
    private readonly _clientsBySubnet: HashMap<NetAddress, number> = new HashMap();
    private readonly _rateByIp: HashMap<NetAddress, RateLimit> = new HashMap();
    private readonly _rateBySubnet: HashMap<NetAddress, RateLimit> = new HashMap();
    private _pendingUpgrades = 0;
    private _housekeepingTimer: ReturnType<typeof setInterval> | null = null;
    private readonly _stopWatching: () => void;

    /** Throws a `ListenError` when the TLS key and certificate cannot be loaded. */
    constructor(networkConfig: WsNetworkConfig) {
        const [server, stopWatching] = WebSocketServer._newHttpServer(networkConfig);
        // Each socket hands on one message per turn of the event loop, and what it has not handed on yet stops its
        // reading: a peer that floods the node with small messages cannot hold the event loop for all its others.
        super({ server, maxPayload: WebSocketServer.PAYLOAD_MAX, allowSynchronousEvents: false });
        this._httpServer = server;
        this._stopWatching = stopWatching;

        // The outcome of the listen comes on a later tick, so these handlers are in place in time.
        this.ready = new Promise<void>((resolve, reject) => {
            const onListening = () => {
                server.off('error', onError);
                resolve();
            };
            const onError = (e: NodeJS.ErrnoException) => {
                server.off('listening', onListening);
                const reason = (e.code && WebSocketServer.LISTEN_FAILURES[e.code]) || e.message;
                const failure = new WebSocketServer.ListenError(networkConfig.port, reason, { cause: e });
                Log.e(WebSocketServer, failure.message);
                reject(failure);
            };
            server.once('listening', onListening);
            server.once('error', onError);
        });
        // A failing listen or a broken client must never end the process: a failed listen is in the log, and this
        // handler keeps the rejection of a `ready` that nobody asks for from counting as unhandled.
        this.ready.catch(() => {});
        this.on('error', (e: Error) => {
            // Before the server listens, an error is the failed listen, which the handler above writes.
            if (server.listening) Log.e(WebSocketServer, `WebSocket listener error: ${e.message}`);
        });
        server.on('clientError', (e: Error, socket: Socket) => {
            Log.v(WebSocketServer, () => `Client error from ${socket.remoteAddress}: ${e.message}`);
            socket.destroy();
        });
        server.on('tlsClientError', (e: Error, socket: Socket) => {
            Log.v(WebSocketServer, () => `TLS error from ${socket.remoteAddress}: ${e.message}`);
            socket.destroy();
        });

        if (!networkConfig.reverseProxy.enabled) {
            server.on('connection', (socket: Socket) => this._onNetSocketConnection(socket));
            this.on('connection', (ws: WebSocketLike, request: http.IncomingMessage) => this._onWebSocketConnection(ws, request));
            this._housekeepingTimer = setInterval(() => this._housekeeping(), WebSocketServer.HOUSEKEEPING_INTERVAL);
            this._housekeepingTimer.unref();
        }
    }

    /**
     * The HTTP(S) server, listening on the configured port, and the function that stops its file watches. Plain
     * HTTP requests get a one-line banner.
     */
    static _newHttpServer(networkConfig: WsNetworkConfig): [http.Server, () => void] {
        const banner = (req: http.IncomingMessage, res: http.ServerResponse) => {
            res.writeHead(200, { 'Content-Type': 'text/plain' });
            res.end('Velkara NodeJS Client\n');
        };

        let server: http.Server;
        let stopWatching = () => {};
        if (networkConfig.secure) {
            const ssl = (networkConfig as WssNetworkConfig).ssl;
            let options: { key: Buffer, cert: Buffer };
            let context: tls.SecureContext;
            let httpsServer: https.Server;
            try {
                options = WebSocketServer._loadTls(ssl.key, ssl.cert);
                context = tls.createSecureContext(options);
                httpsServer = https.createServer({
                    ...options,
                    SNICallback: (_name, callback) => callback(null, context),
                    handshakeTimeout: WebSocketServer.TLS_HANDSHAKE_TIMEOUT,
                }, banner);
            } catch (e) {
                const reason = `cannot use the TLS key ${ssl.key} and certificate ${ssl.cert} (${e instanceof Error ? e.message : e})`;
                const failure = new WebSocketServer.ListenError(networkConfig.port, reason, { cause: e });
                Log.e(WebSocketServer, failure.message);
                throw failure;
            }
            stopWatching = WebSocketServer._watchFiles([ssl.key, ssl.cert], () => {
                try {
                    options = WebSocketServer._loadTls(ssl.key, ssl.cert);
                    context = tls.createSecureContext(options);
                    httpsServer.setSecureContext(options);
                } catch (e) {
                    // The context loaded before stays in use; the next change notice tries again.
                    Log.e(WebSocketServer, `Failed to reload the TLS key and certificate: ${e instanceof Error ? e.message : e}`);
                }
            });
            server = httpsServer;
        } else {
            server = http.createServer(banner);
        }
        const host = WebSocketServer.listenHost(networkConfig);
        if (host === undefined) server.listen(networkConfig.port);
        else server.listen(networkConfig.port, host);
        return [server, stopWatching];
    }

    /**
     * The address the listener takes connections on: the advertised host when it is a loopback address (a node that
     * only this machine reaches), every interface otherwise (undefined). A host name or a public address may belong to
     * a router or a proxy in front of the machine rather than to one of its interfaces, and behind a reverse proxy the
     * advertised address is the proxy's.
     */
    static listenHost(networkConfig: WsNetworkConfig): string | undefined {
        if (networkConfig.reverseProxy.enabled) return undefined;
        let host: string;
        try {
            host = networkConfig.peerAddress.host;
        } catch {
            // No own address yet (no key), or one that peers cannot reach, which its users are told of.
            return undefined;
        }
        if (NetUtils.isIPv4Address(host)) return NetUtils.isIPv4inSubnet(host, WebSocketServer.LOOPBACK_SUBNET) ? host : undefined;
        return NetUtils.isIPv6Address(host) && NetUtils.isLocalIP(host) ? host : undefined;
    }

    private static _loadTls(keyFile: string, certFile: string): { key: Buffer, cert: Buffer } {
        Log.d(WebSocketServer, '(Re-)Loading SSL config');
        return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
    }

    /**
     * Calls `onChange` once the files have not changed for `TLS_RELOAD_DELAY`. The folders are watched rather
     * than the files, so that a file replaced by a rename is seen as well as one written in place.
     */
    private static _watchFiles(files: string[], onChange: () => void): () => void {
        let timer: ReturnType<typeof setTimeout> | null = null;
        const names = new Map<string, Set<string>>();
        for (const file of files.map(f => resolve(f))) {
            const dir = dirname(file);
            if (!names.has(dir)) names.set(dir, new Set());
            names.get(dir)!.add(basename(file));
        }
        const watchers: FSWatcher[] = [];
        for (const [dir, watched] of names) {
            const watcher = watch(dir, (_event, name) => {
                if (name !== null && !watched.has(String(name))) return;
                if (timer) clearTimeout(timer);
                timer = setTimeout(() => {
                    timer = null;
                    onChange();
                }, WebSocketServer.TLS_RELOAD_DELAY);
            });
            watcher.on('error', (e: Error) => Log.e(WebSocketServer, `Watching ${dir} failed: ${e.message}`));
            watcher.unref();
            watchers.push(watcher);
        }
        return () => {
            if (timer) clearTimeout(timer);
            for (const watcher of watchers) watcher.close();
        };
    }

    /** The port the listener is bound to (the configured one, or the one chosen for port 0). */
    get port(): number {
        const address = this._httpServer.address();
        return address && typeof address === 'object' ? address.port : 0;
    }

    /** Whether the listener is bound. */
    get listening(): boolean {
        return this._httpServer.listening;
    }

    _onNetSocketConnection(socket: Socket): void {
        this._addClient(socket);
    }

    _onWebSocketConnection(_ws: WebSocketLike, request: UpgradeRequest): void {
        this._removeClient(request.socket as Socket);
    }

    private _reject(socket: Socket, reason: string): void {
        Log.v(WebSocketServer, () => `Closing socket to ${socket.remoteAddress} - ${reason}`);
        socket.destroy();
    }

    _addClient(socket: Socket): void {
        if (this._pendingUpgrades >= WebSocketServer.PENDING_UPGRADES_MAX) {
            this._reject(socket, 'max pending upgrades exceeded');
            return;
        }

        let address: NetAddress;
        try {
            address = NetAddress.fromIP(socket.remoteAddress as string, true);
        } catch (e) {
            Log.e(WebSocketServer, `Closing socket to ${socket.remoteAddress} - ${e instanceof Error ? e.message : e}`);
            socket.destroy();
            return;
        }

        const key = `${address}|${socket.remotePort}`;
        if (this._clients.has(key)) {
            this._reject(socket, 'duplicate connection');
            return;
        }

        const limits = NetworkLimits.current;
        const subnet = address.subnet(address.isIPv4() ? limits.IPV4_SUBNET_MASK : limits.IPV6_SUBNET_MASK);
        if (!address.isPrivate()
            && ((this._clientsByIp.get(address) ?? 0) >= WebSocketServer.PENDING_UPGRADES_PER_IP_MAX
                || (this._clientsBySubnet.get(subnet) ?? 0) >= WebSocketServer.PENDING_UPGRADES_PER_SUBNET_MAX)) {
            this._reject(socket, 'max peer count per ip/subnet exceeded');
            return;
        }

        let ipRate = this._rateByIp.get(address);
        if (!ipRate) {
            ipRate = new RateLimit(WebSocketServer.CONNECTION_RATE_LIMIT_PER_IP);
            this._rateByIp.put(address, ipRate);
        }
        let subnetRate = this._rateBySubnet.get(subnet);
        if (!subnetRate) {
            subnetRate = new RateLimit(WebSocketServer.CONNECTION_RATE_LIMIT_PER_SUBNET);
            this._rateBySubnet.put(subnet, subnetRate);
        }
        const ipAllowed = ipRate.note();
        const subnetAllowed = subnetRate.note();
        if (!ipAllowed || !subnetAllowed) {
            this._reject(socket, 'connection rate limit per ip/subnet exceeded');
            return;
        }

        const onClose = () => this._removeClient(socket);
        socket.on('close', onClose);
        const timer = setTimeout(() => {
            Log.v(WebSocketServer, () => `Closing socket to ${socket.remoteAddress} - upgrade timeout`);
            this._removeClient(socket);
            socket.destroy();
        }, WebSocketServer.UPGRADE_TIMEOUT);

        this._clients.set(key, { socket, address, subnet, onClose, timer });
        this._clientsByIp.put(address, (this._clientsByIp.get(address) ?? 0) + 1);
        this._clientsBySubnet.put(subnet, (this._clientsBySubnet.get(subnet) ?? 0) + 1);
        this._pendingUpgrades++;
    }

    /** Releases a pending client; idempotent, as a close and a time-out may both come for one socket. */
    _removeClient(socket: Socket): void {
        let key: string;
        try {
            key = `${NetAddress.fromIP(socket.remoteAddress as string, true)}|${socket.remotePort}`;
        } catch {
            return;
        }
        const client = this._clients.get(key);
        if (!client) return;

        this._clients.delete(key);
        clearTimeout(client.timer);
        client.socket.off('close', client.onClose);

        WebSocketServer._decrement(this._clientsByIp, client.address);
        WebSocketServer._decrement(this._clientsBySubnet, client.subnet);
        this._pendingUpgrades--;
        if (this._pendingUpgrades < 0) throw new Error('pendingUpgrades < 0');
    }

    private static _decrement(counts: HashMap<NetAddress, number>, address: NetAddress): void {
        const count = (counts.get(address) ?? 0) - 1;
        if (count < 0) throw new Error('clientsByIp/Subnet <= 0');
        if (count === 0) counts.remove(address);
        else counts.put(address, count);
    }

    /** Drops the rate trackers whose window began long ago. */
    _housekeeping(): void {
        const oldest = Date.now() - WebSocketServer.LIMIT_TRACKING_AGE_MAX;
        for (const table of [this._rateByIp, this._rateBySubnet]) {
            for (const [key, rate] of table.entries()) {
                if (rate.lastReset < oldest) table._map.delete(key);
            }
        }
    }

    /** The number of sockets waiting for their upgrade. */
    get pendingUpgrades(): number {
        return this._pendingUpgrades;
    }

    /**
     * Stops listening: pending sockets are destroyed, open WebSocket connections closed, the timers and file
     * watches stopped, and the HTTP server closed.
     */
    // The base class's own callers drop the result, which never rejects; the node's callers wait for it.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    override close(callback?: (err?: Error) => void): Promise<void> {
        if (this._housekeepingTimer) clearInterval(this._housekeepingTimer);
        this._housekeepingTimer = null;
        this._stopWatching();
        for (const client of Array.from(this._clients.values())) {
            this._removeClient(client.socket);
            client.socket.destroy();
        }
        return new Promise<void>(done => {
            for (const ws of this.clients) ws.terminate();
            super.close(() => {
                this._httpServer.close(() => {
                    callback?.();
                    done();
                });
                this._httpServer.closeAllConnections?.();
            });
        });
    }
}
Class.register(WebSocketServer);
