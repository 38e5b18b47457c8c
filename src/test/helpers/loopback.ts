// Real sockets on the loopback range for the network tests. Every address of 127.0.0.0/8 but 127.0.0.1 counts
// as public to the node, so distinct addresses give distinct peers for the per-IP and per-subnet rules: an
// outbound socket made for a node's network configuration leaves from that node's own address (`bindOutbound`),
// and raw sockets and WebSocket clients can be given a source address too. Listeners always use port 0.
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { NetworkConfig } from '../../main/generic/network/NetworkConfig.js';
import { WsNetworkConfig } from '../../main/generic/network/WsNetworkConfig.js';
import { WssNetworkConfig } from '../../main/generic/network/WssNetworkConfig.js';
import type { WsBasePeerAddress } from '../../main/generic/network/address/WsBasePeerAddress.js';
import { Protocol } from '../../main/generic/network/address/Protocol.js';
import { PeerAddressBook } from '../../main/generic/network/address/PeerAddressBook.js';
import { WebSocketConnector } from '../../main/generic/network/websocket/WebSocketConnector.js';
import { NetworkAgent } from '../../main/generic/network/connection/NetworkAgent.js';
import { PeerChannel } from '../../main/generic/network/connection/PeerChannel.js';
import { CloseType } from '../../main/generic/network/connection/CloseType.js';
import type { NetworkConnection } from '../../main/generic/network/connection/NetworkConnection.js';
import type { Peer } from '../../main/generic/network/Peer.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Services } from '../../main/generic/utils/Services.js';
import { WebSocketFactory } from '../../main/platform/server/WebSocketFactory.js';
import type { WebSocketOptions } from '../../main/platform/types/WebSocketFactory.js';

/** The loopback address 127.0.<subnet>.<host>. */
export function loopbackIp(host: number, subnet: number = 0): string {
    return `127.0.${subnet}.${host}`;
}

/**
 * A plain WebSocket node that listens on port 0: once its listener is bound, its own address names the port the
 * system gave it. Build it with port 0.
 */
export class LoopbackWsConfig extends WsNetworkConfig {
    boundPort = 0;

    protected override _buildAddress(services: number, port: number): WsBasePeerAddress {
        return super._buildAddress(services, this.boundPort || port);
    }
}

/** The secure variant of `LoopbackWsConfig`. */
export class LoopbackWssConfig extends WssNetworkConfig {
    boundPort = 0;

    protected override _buildAddress(services: number, port: number): WsBasePeerAddress {
        return super._buildAddress(services, this.boundPort || port);
    }
}

// A listener made for a loopback configuration tells it the port it got.
{
    const make = WebSocketFactory.newWebSocketServer;
    WebSocketFactory.newWebSocketServer = (config: WsNetworkConfig) => {
        const listener = make(config);
        if (config instanceof LoopbackWsConfig || config instanceof LoopbackWssConfig) config.boundPort = listener.port;
        return listener;
    };
}

/** A self-signed key and certificate for `*.velkara.test` in a temporary folder. */
export interface TlsFiles {
    key: string;
    cert: string;
    /** The certificate itself, for clients to trust. */
    certPem: string;
    remove(): void;
}

export async function tlsFiles(commonName: string = '*.velkara.test'): Promise<TlsFiles> {
    const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], { keyType: 'ec', algorithm: 'sha256' });
    const dir = mkdtempSync(join(tmpdir(), 'velkara-tls-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    writeFileSync(key, pems.private);
    writeFileSync(cert, pems.cert);
    return { key, cert, certPem: pems.cert, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What outbound sockets made for one network configuration get added to their options. */
export interface OutboundOptions {
    /** The source address of the socket. */
    localAddress?: string;
    /** Certificates to trust (a test's self-signed ones). */
    ca?: string | Buffer;
    /** Host names to resolve without asking the system resolver. */
    hosts?: Record<string, string>;
}

const outbound = new Map<NetworkConfig, OutboundOptions>();
let original: typeof WebSocketFactory.newWebSocket | null = null;

/** Sockets that the connectors open for `config` use these options until `unbindOutbound(config)`. */
export function bindOutbound(config: NetworkConfig, options: OutboundOptions): void {
    if (!original) {
        const make = original = WebSocketFactory.newWebSocket;
        WebSocketFactory.newWebSocket = (url: string, opts: WebSocketOptions, networkConfig?: NetworkConfig) =>
            make(url, { ...opts, ...socketOptions(networkConfig && outbound.get(networkConfig)) }, networkConfig);
    }
    outbound.set(config, options);
}

export function unbindOutbound(config: NetworkConfig): void {
    outbound.delete(config);
    if (outbound.size === 0 && original) {
        WebSocketFactory.newWebSocket = original;
        original = null;
    }
}

/** The client socket options (for `ws` or `https`) that carry out the outbound options. */
export function socketOptions(options: OutboundOptions | undefined): Record<string, unknown> {
    if (!options) return {};
    const out: Record<string, unknown> = {};
    if (options.localAddress) out.localAddress = options.localAddress;
    if (options.ca) out.ca = options.ca;
    if (options.hosts) out.lookup = hostsLookup(options.hosts);
    return out;
}

function hostsLookup(hosts: Record<string, string>): LookupFunction {
    return (hostname, options, callback) => {
        const ip = hosts[hostname];
        if (ip === undefined) {
            dns.lookup(hostname, options, callback as never);
            return;
        }
        const family = net.isIPv6(ip) ? 6 : 4;
        if (options.all) (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, [{ address: ip, family }]);
        else callback(null, ip, family);
    };
}

/** A raw TCP connection from `localAddress`; resolves once connected. */
export function rawSocket(port: number, localAddress: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
        socket.on('error', reject);
    });
}

/** Resolves with true when the socket is closed within `ms`, false when it is still open then. */
export function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
    if (socket.destroyed || socket.closed) return Promise.resolve(true);
    return new Promise(resolve => {
        const timer = setTimeout(() => resolve(false), ms);
        socket.once('close', () => {
            clearTimeout(timer);
            resolve(true);
        });
    });
}

/** A node of a loopback test: a listening WebSocket connector, its configuration and its address book. */
export interface LoopbackNode {
    config: LoopbackWsConfig;
    connector: WebSocketConnector;
    book: PeerAddressBook;
    /** Every connection of the node, to close at the end. */
    connections: NetworkConnection[];
    /** Called with each peer whose handshake completed. */
    onPeer: ((peer: Peer) => void) | null;
}

/**
 * A node on 127.0.0.<host> that gives every connection a network agent over a chain whose head is `headHash`,
 * and dials out from its own address.
 */
export async function loopbackNode(host: number, headHash: Hash, services: number = Services.PROVIDES_FULL): Promise<LoopbackNode> {
    const config = new LoopbackWsConfig(loopbackIp(host), 0);
    config.services = new Services(services, Services.ACCEPTS_FULL);
    await config.initVolatile();
    bindOutbound(config, { localAddress: loopbackIp(host) });
    const connector = new WebSocketConnector(Protocol.WS, 'ws', config);
    const node: LoopbackNode = { config, connector, book: new PeerAddressBook(config), connections: [], onPeer: null };
    const chain = { headHash };
    connector.on('connection', (conn: NetworkConnection) => {
        node.connections.push(conn);
        const agent = new NetworkAgent(chain, node.book, config, new PeerChannel(conn));
        agent.on('handshake', (peer: Peer) => node.onPeer?.(peer));
        agent.handshake();
    });
    return node;
}

/** Connects `from` to `to`: the peer as `from` sees it and the peer as `to` sees it, once both shook hands. */
export function connectNodes(from: LoopbackNode, to: LoopbackNode): Promise<[Peer, Peer]> {
    const seen = (node: LoopbackNode) => new Promise<Peer>(resolve => {
        node.onPeer = peer => {
            node.onPeer = null;
            resolve(peer);
        };
    });
    const both = Promise.all([seen(from), seen(to)]);
    from.connector.connect(to.config.peerAddress as WsBasePeerAddress);
    return both;
}

/** Closes every connection, listener and address book of the nodes. */
export async function closeNodes(nodes: LoopbackNode[]): Promise<void> {
    for (const node of nodes) {
        for (const conn of node.connections) conn.close(CloseType.MANUAL_PEER_DISCONNECT);
        await node.connector.close();
        node.book.destroy();
        unbindOutbound(node.config);
    }
}
