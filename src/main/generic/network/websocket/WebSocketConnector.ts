import { Class } from '../../utils/Class.js';
import { Observable } from '../../utils/Observable.js';
import { Timers } from '../../utils/Timers.js';
import { Log } from '../../utils/log/Log.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { NetAddress } from '../address/NetAddress.js';
import { NetUtils } from '../NetUtils.js';
import type { WsBasePeerAddress } from '../address/WsBasePeerAddress.js';
import type { NetworkConfig } from '../NetworkConfig.js';
import type { WsNetworkConfig } from '../WsNetworkConfig.js';
import { NetworkConnection } from '../connection/NetworkConnection.js';
import { DataChannel } from '../DataChannel.js';
import { WebSocketDataChannel } from './WebSocketDataChannel.js';
import { WebSocketFactory } from '#platform/WebSocketFactory';
import type { UpgradeRequest, WebSocketLike, WebSocketListener } from '#platform/WebSocketFactory';

const ignore = (): void => {};

/**
 * Outbound WebSocket connections of one protocol (WS or WSS) and, on a node whose own address has that protocol,
 * the inbound ones from the listener, each wrapped into a network connection.
 *
 * Events: "connection" (NetworkConnection) for every connection made; "error" (peerAddress, reason) for every
 * outbound attempt that ends without one, the reason being "timeout", "aborted" or the socket's error.
 */
export class WebSocketConnector extends Observable<WebSocketConnector.Events> {
    static CONNECT_TIMEOUT = 5000; // ms

    /**
     * The process's listener of each network configuration. A node built again on the same configuration (a new
     * consensus in the same process) shares it instead of listening a second time on the same port: the newest
     * connector replaces the one before as the listener's holder and takes the inbound connections, and the
     * listener stops when its holder closes. A replaced connector keeps no part of it, so the listener never
     * holds on to the connectors (and networks) it served before.
     */
    static _listeners: WeakMap<NetworkConfig, WebSocketConnector.SharedListener> = new WeakMap();

    private readonly _protocol: number;
    private readonly _protocolPrefix: string;
    private readonly _networkConfig: NetworkConfig;
    private readonly _listener: WebSocketListener | null = null;
    private readonly _shared: WebSocketConnector.SharedListener | null = null;
    private readonly _sockets: HashMap<WsBasePeerAddress, WebSocketLike> = new HashMap();
    private readonly _timers = new Timers();

    constructor(protocol: number, protocolPrefix: string, networkConfig: NetworkConfig) {
        super();
        this._protocol = protocol;
        this._protocolPrefix = protocolPrefix;
        this._networkConfig = networkConfig;

        const own = networkConfig.peerAddress;
        if (own.protocol === this._protocol) {
            let shared = WebSocketConnector._listeners.get(networkConfig);
            if (!shared) {
                const made: WebSocketConnector.SharedListener = {
                    listener: WebSocketFactory.newWebSocketServer(networkConfig as WsNetworkConfig),
                    holder: null,
                };
                made.listener.on('connection', (ws, request) => {
                    // A socket that no connector takes would stay open with nobody reading it.
                    if (made.holder) made.holder._onConnection(ws, request);
                    else WebSocketConnector._drop(ws);
                });
                WebSocketConnector._listeners.set(networkConfig, made);
                shared = made;
            }
            shared.holder = this;
            this._shared = shared;
            this._listener = shared.listener;
            Log.d(WebSocketConnector, () => `${this._protocolPrefix.toUpperCase()}-Connector listening on port ${(own as WsBasePeerAddress).port}`);
        }
    }

    /** Starts an outbound attempt; false when one to the same address is in progress. */
    connect(peerAddress: WsBasePeerAddress): boolean {
        if (peerAddress.protocol !== this._protocol) throw new Error('Malformed peerAddress');

        const timeoutKey = `connect_${peerAddress}`;
        if (this._timers.timeoutExists(timeoutKey)) {
            Log.w(WebSocketConnector, `Already connecting to ${peerAddress}`);
            return false;
        }

        if (!NetUtils.hostDialable(peerAddress.host)) {
            // Its URL would reach another machine than the one its address was checked as. No socket is made; the
            // attempt ends as a failed one after this call has returned, as an attempt with a socket would.
            this._timers.setTimeout(timeoutKey, () => {
                this._timers.clearTimeout(timeoutKey);
                this.fire('error', peerAddress, new Error(`Malformed host ${peerAddress.host}`));
            }, 0);
            return true;
        }

        const host = peerAddress.host.includes(':') ? `[${peerAddress.host}]` : peerAddress.host;
        const url = `${this._protocolPrefix}://${host}:${peerAddress.port}`;
        // Every message of a peer is one chunk; a larger one must not be buffered before the data channel refuses it.
        const ws = WebSocketFactory.newWebSocket(url, {
            handshakeTimeout: WebSocketConnector.CONNECT_TIMEOUT,
            maxPayload: DataChannel.CHUNK_SIZE_MAX,
        }, this._networkConfig);
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => {
            this._timers.clearTimeout(timeoutKey);
            this._sockets.remove(peerAddress);
            // The data channel installs its own error handler at once.
            ws.onerror = ignore;

            let netAddress: NetAddress | null = null;
            const remote = WebSocketFactory.remoteAddress(ws);
            if (remote) {
                try {
                    netAddress = NetAddress.fromIP(remote, true);
                } catch {
                    Log.w(WebSocketConnector, `Unreadable remote address ${remote} of ${peerAddress}`);
                }
            }
            const connection = new NetworkConnection(new WebSocketDataChannel(ws), this._protocol, netAddress, peerAddress);
            this.fire('connection', connection);
        };
        ws.onerror = (event: unknown) => {
            this._timers.clearTimeout(timeoutKey);
            this._sockets.remove(peerAddress);
            ws.onerror = ignore;
            ws.onopen = null;
            this.fire('error', peerAddress, (event as { error?: unknown } | null)?.error ?? event);
        };

        this._sockets.put(peerAddress, ws);
        this._timers.setTimeout(timeoutKey, () => {
            this._timers.clearTimeout(timeoutKey);
            this._sockets.remove(peerAddress);
            ws.onerror = ignore;
            ws.onopen = () => {
                Log.d(WebSocketConnector, () => `Connection to ${peerAddress} succeeded after timeout - closing it`);
                ws.close();
            };
            this.fire('error', peerAddress, 'timeout');
        }, WebSocketConnector.CONNECT_TIMEOUT);

        return true;
    }

    /** Ends an attempt in progress; its "error" with "aborted" fires before this returns. */
    abort(peerAddress: WsBasePeerAddress): void {
        const timeoutKey = `connect_${peerAddress}`;
        const ws = this._sockets.get(peerAddress);
        // A refused dial is in progress without a socket until its "error".
        if (!ws && !this._timers.timeoutExists(timeoutKey)) return;

        this._timers.clearTimeout(timeoutKey);
        if (ws) {
            this._sockets.remove(peerAddress);
            ws.onerror = ignore;
            ws.onopen = () => {
                Log.d(WebSocketConnector, () => `Connection to ${peerAddress} succeeded after aborting - closing it`);
                ws.close();
            };
            ws.close();
        }
        this.fire('error', peerAddress, 'aborted');
    }

    /** An upgraded socket from the listener, checked against the reverse-proxy settings. */
    _onConnection(ws: WebSocketLike, request: UpgradeRequest): void {
        const remoteAddress = request.socket.remoteAddress;
        if (!remoteAddress) {
            Log.e(WebSocketConnector, 'Expected upgrade request to contain the remote address: closing the connection');
            WebSocketConnector._drop(ws);
            return;
        }

        let clientAddress = remoteAddress;
        const proxy = (this._networkConfig as WsNetworkConfig).reverseProxy;
        if (proxy?.enabled) {
            const proxies = proxy.addresses ?? [];
            if (!proxies.some(p => WebSocketConnector._sameIp(p, remoteAddress))) {
                Log.e(WebSocketConnector, `Received connection from ${remoteAddress} when all connections were expected from the reverse proxy at ${proxies.join(',')}: closing the connection`);
                WebSocketConnector._drop(ws);
                return;
            }
            const client = WebSocketConnector._forwardedClient(request.headers[(proxy.header ?? '').toLowerCase()], proxies);
            if (!client) {
                Log.e(WebSocketConnector, `Expected header '${proxy.header}' to contain the real IP from the connecting client: closing the connection`);
                WebSocketConnector._drop(ws);
                return;
            }
            clientAddress = client;
        }

        try {
            const netAddress = NetAddress.fromIP(clientAddress, true);
            const connection = new NetworkConnection(new WebSocketDataChannel(ws), this._protocol, netAddress, null);
            this.fire('connection', connection);
        } catch (e) {
            Log.e(WebSocketConnector, `Error on connection from ${clientAddress}: ${e instanceof Error ? e.message : e}`);
            WebSocketConnector._drop(ws);
        }
    }

    /**
     * The client's address in a forwarded-address header. Each proxy appends the address it received the
     * request from, so only the entries on the right were written by our proxies: the walk goes from the right
     * and takes the first entry that is not one of them. Whatever a client wrote in front of those is never used.
     */
    static _forwardedClient(header: string | string[] | undefined, proxies: string[]): string | null {
        const value = Array.isArray(header) ? header.join(',') : header;
        if (!value) return null;
        const entries = value.split(',').map(e => e.trim()).filter(e => e.length > 0);
        for (let i = entries.length - 1; i >= 0; i--) {
            if (!proxies.some(p => WebSocketConnector._sameIp(p, entries[i]))) return entries[i];
        }
        return null;
    }

    /** Whether two IP texts name the same address ("::ffff:1.2.3.4" and "1.2.3.4" do). */
    private static _sameIp(a: string, b: string): boolean {
        if (a === b) return true;
        try {
            return NetAddress.fromIP(a).equals(NetAddress.fromIP(b));
        } catch {
            return false;
        }
    }

    private static _drop(ws: WebSocketLike): void {
        ws.onerror = ignore;
        ws.close();
    }

    /** Stops the listener, if this connector holds one (a connector built after it on its configuration does not). */
    async close(): Promise<void> {
        for (const key of this._sockets.keys()) {
            const ws = this._sockets._map.get(key)!;
            ws.onerror = ignore;
            ws.onopen = () => ws.close();
            ws.close();
        }
        this._sockets.clear();
        this._timers.clearAll();
        const shared = this._shared;
        if (!shared || shared.holder !== this) return;
        shared.holder = null;
        WebSocketConnector._listeners.delete(this._networkConfig);
        await shared.listener.close();
    }

    get listener(): WebSocketListener | null {
        return this._listener;
    }

    /** The process's listener of a network configuration, while a connector built on it holds one. */
    static listenerOf(networkConfig: NetworkConfig): WebSocketListener | null {
        return WebSocketConnector._listeners.get(networkConfig)?.listener ?? null;
    }
}
export declare namespace WebSocketConnector {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'connection': [connection: NetworkConnection];
        'error': [peerAddress: WsBasePeerAddress, reason: unknown];
    };
}
Class.register(WebSocketConnector);

export declare namespace WebSocketConnector {
    /** A listener and the connector that takes its connections, none once that one closed. */
    export interface SharedListener {
        listener: WebSocketListener;
        holder: WebSocketConnector | null;
    }
}
