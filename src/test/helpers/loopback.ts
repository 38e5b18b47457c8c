// The loopback harness: real nodes' networks on this machine, for every network, consensus and sync test.
//
//     const net = new LoopbackNetwork();
//     after(() => net.closeAll());                       // closes every node; no socket or timer is left open
//     const [seed, a, b] = await net.start(3);            // three WebSocket full nodes, each on its own address
//     const c = await net.node({ kind: 'wss', services: 'light', seeds: [seed] });
//     const [seedAtA, aAtSeed] = await net.connect(a, seed);  // a dials seed; resolves with both ends' peers
//     a.network.connect();                                // or let the network find peers by itself
//     await net.until(() => c.network.peerCount >= 2);    // wait for a condition (polled), or
//     const [peer] = await net.waitFor(c.network, 'peer-joined');   // for an event
//
// A node (`LoopbackNode`) has its network configuration (`config`, with a volatile peer key), its `Network`
// (`network`, not yet connected: call `network.connect()` for auto-connect), its clock (`time`) and its address
// (`ip`, `peerAddress`). Options: the configuration kind ("ws", "wss" or "dumb"), the services ("full",
// "light", "nano", "pico" or a `Services`), the chain whose head it announces (any object with a `headHash`;
// by default one on the genesis block), a clock skew in ms (its own address carries timestamps that far ahead),
// whether it takes inbound connections (yes by default; a node's consensus switches this on otherwise), and
// seeds (nodes or peer addresses put into its address book). Without a chosen network the harness uses the dev
// network for its lifetime.
//
// Every address of 127.0.0.0/8 but 127.0.0.1 counts as public to the node, so distinct addresses give
// distinct peers for the per-IP and per-subnet rules. Node n gets 127.0.n.1, each in its own /24 subnet, unless
// an `ip` is given; its outbound sockets leave from that address (`bindOutbound`), WSS nodes are named
// n<n>.velkara.test with a certificate made for the harness and trusted by its nodes. Listeners always use
// port 0, and a node's own address names the port its listener got. Raw sockets and WebSocket clients can be
// given a source address too (`rawSocket`, `socketOptions`). Scripted hostile peers that dial its nodes, or that its
// nodes dial, are in hostilePeer.ts; `closeAll` closes them with the nodes.
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { NetworkConfig } from '../../main/generic/network/NetworkConfig.js';
import { DumbNetworkConfig } from '../../main/generic/network/DumbNetworkConfig.js';
import { Network } from '../../main/generic/network/Network.js';
import type { NetworkAgent } from '../../main/generic/network/connection/NetworkAgent.js';
import type { Peer } from '../../main/generic/network/Peer.js';
import type { PeerAddress } from '../../main/generic/network/address/PeerAddress.js';
import { GenesisConfig } from '../../main/generic/consensus/GenesisConfig.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Services } from '../../main/generic/utils/Services.js';
import { Time } from '../../main/generic/utils/Time.js';
import type { Observable } from '../../main/generic/utils/Observable.js';
import { WsNetworkConfig } from '../../main/generic/network/WsNetworkConfig.js';
import { WssNetworkConfig } from '../../main/generic/network/WssNetworkConfig.js';
import type { WsBasePeerAddress } from '../../main/generic/network/address/WsBasePeerAddress.js';
import { WebSocketFactory } from '../../main/platform/server/WebSocketFactory.js';
import { WebSocketConnector } from '../../main/generic/network/websocket/WebSocketConnector.js';
import type { WebSocketOptions } from '../../main/platform/types/WebSocketFactory.js';
import { until } from './wait.js';
import { chooseNetwork } from './network.js';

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
    /** How far ahead (ms) the node's clock runs, as peers read it off its own address. */
    clockSkew = 0;

    protected override _buildAddress(services: number, port: number): WsBasePeerAddress {
        return skewed(super._buildAddress(services, this.boundPort || port), this.clockSkew);
    }
}

/** The secure variant of `LoopbackWsConfig`. */
export class LoopbackWssConfig extends WssNetworkConfig {
    boundPort = 0;
    clockSkew = 0;

    protected override _buildAddress(services: number, port: number): WsBasePeerAddress {
        return skewed(super._buildAddress(services, this.boundPort || port), this.clockSkew);
    }
}

/** The same WS or WSS address with its timestamp moved by `skew` ms. */
function skewed(address: WsBasePeerAddress, skew: number): WsBasePeerAddress {
    if (!skew) return address;
    const Kind = address.constructor as new (services: number, timestamp: number, netAddress: unknown,
        publicKey: unknown, distance: number, host: string, port: number) => WsBasePeerAddress;
    return new Kind(address.services, address.timestamp + skew, address.netAddress, address.publicKey,
        address.distance, address.host, address.port);
}

// A listener made for a loopback configuration tells it the port it got, once bound (a listener on the node's own
// loopback address binds a moment after it is made).
{
    const make = WebSocketFactory.newWebSocketServer;
    WebSocketFactory.newWebSocketServer = (config: WsNetworkConfig) => {
        const listener = make(config);
        if (config instanceof LoopbackWsConfig || config instanceof LoopbackWssConfig) {
            config.boundPort = listener.port;
            listener.ready.then(() => { config.boundPort = listener.port; }, () => {});
        }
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
    ca?: string | Buffer | (() => string | Buffer | undefined);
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
    const ca = typeof options.ca === 'function' ? options.ca() : options.ca;
    if (ca) out.ca = ca;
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

/**
 * A raw TCP connection from `localAddress` to `host` (by default 127.0.0.1, where a listener of a host name takes
 * connections too; a node on its own loopback address listens on that alone); resolves once connected.
 */
export function rawSocket(port: number, localAddress: string, host: string = '127.0.0.1'): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
        const socket = net.connect({ host, port, localAddress }, () => resolve(socket));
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

export type NodeKind = 'ws' | 'wss' | 'dumb';
export type NodeServices = 'full' | 'light' | 'nano' | 'pico' | Services;

export interface NodeOptions {
    /** The network configuration's kind; "ws" by default. */
    kind?: NodeKind;
    /** "full" by default. */
    services?: NodeServices;
    /** The chain whose head the node announces; by default one resting on the genesis block. */
    chain?: NetworkAgent.Chain;
    /** The node's network-adjusted clock; a new one by default. */
    time?: Time;
    /** How far ahead (ms) the node's clock runs for its peers (WS and WSS nodes). */
    clockSkew?: number;
    /** Whether the node takes inbound connections from the start; true by default. */
    acceptInbound?: boolean;
    /** Put into the node's address book. */
    seeds?: Array<LoopbackNode | PeerAddress>;
    /** The node's own address; by default 127.0.n.1 for the n-th node of the process. */
    ip?: string;
}

const SERVICES: Record<string, [number, number]> = {
    full: [Services.PROVIDES_FULL, Services.ACCEPTS_FULL],
    light: [Services.PROVIDES_LIGHT, Services.ACCEPTS_LIGHT],
    nano: [Services.PROVIDES_NANO, Services.ACCEPTS_NANO],
    pico: [Services.PROVIDES_PICO, Services.ACCEPTS_PICO],
};

/** The services of a node kind, as a node of that kind provides and accepts them. */
export function servicesOf(services: NodeServices): Services {
    return services instanceof Services ? services : new Services(...SERVICES[services]);
}

let nodeNumber = 0;

/** One node of a `LoopbackNetwork`. */
export class LoopbackNode {
    constructor(readonly number: number, readonly ip: string, readonly hostname: string,
        readonly config: NetworkConfig, readonly network: Network, readonly time: Time, readonly chain: NetworkAgent.Chain) {}

    /** The node's own signed address, as it announces it. */
    get peerAddress(): PeerAddress {
        return this.config.peerAddress;
    }

    toString(): string {
        return `LoopbackNode#${this.number}{${this.hostname}}`;
    }
}

/** The nodes that one test (or suite) starts; see the top of this file. */
export class LoopbackNetwork {
    readonly nodes: LoopbackNode[] = [];
    /** Other things a test made on this network (its hostile peers), closed first by `closeAll`. */
    private readonly _tracked: Array<{ close(): Promise<void> | void }> = [];
    private readonly _hosts: Record<string, string> = {};
    private _tls: TlsFiles | null = null;
    /** Puts back the network chosen before the first node: the nodes run on it, or on dev when none was. */
    private _restoreNetwork: (() => void) | null = null;
    private readonly _baseline = LoopbackNetwork._openSockets();

    /** Starts `count` nodes with the same options, one after the other. */
    async start(count: number, options: NodeOptions = {}): Promise<LoopbackNode[]> {
        const started: LoopbackNode[] = [];
        for (let i = 0; i < count; i++) started.push(await this.node(options));
        return started;
    }

    /** Starts one node: its configuration, its network (not connected) and its listener. */
    async node(options: NodeOptions = {}): Promise<LoopbackNode> {
        this._restoreNetwork ??= chooseNetwork(GenesisConfig._config ?? 'dev');
        const number = ++nodeNumber;
        if (number > 254) throw new Error('The loopback harness has run out of addresses');
        const ip = options.ip ?? loopbackIp(1, number);
        const kind = options.kind ?? 'ws';
        const hostname = kind === 'wss' ? `n${number}.velkara.test` : ip;
        this._hosts[hostname] = ip;

        let config: NetworkConfig;
        if (kind === 'wss') {
            const tls = this._tls ??= await tlsFiles();
            const wss = new LoopbackWssConfig(hostname, 0, tls.key, tls.cert);
            wss.clockSkew = options.clockSkew ?? 0;
            config = wss;
        } else if (kind === 'ws') {
            const ws = new LoopbackWsConfig(hostname, 0);
            ws.clockSkew = options.clockSkew ?? 0;
            config = ws;
        } else {
            config = new DumbNetworkConfig();
        }
        const services = options.services ?? 'full';
        config.services = servicesOf(services);
        await config.initVolatile();

        bindOutbound(config, { localAddress: ip, hosts: this._hosts, ca: () => this._tls?.certPem });

        const time = options.time ?? new Time();
        const chain = options.chain ?? { get headHash(): Hash { return GenesisConfig.GENESIS_HASH; } };
        const network = new Network(chain, config, time);
        network.allowInboundConnections = options.acceptInbound ?? true;
        await WebSocketConnector.listenerOf(config)?.ready;

        const node = new LoopbackNode(number, ip, hostname, config, network, time, chain);
        this.nodes.push(node);
        const seeds = (options.seeds ?? []).map(s => s instanceof LoopbackNode ? s.peerAddress : s);
        if (seeds.length) network.addresses.add(null, seeds);
        return node;
    }

    /**
     * `from` dials `to`; resolves once each has the other as an established peer, with the peer as `from` sees it
     * and the peer as `to` sees it.
     */
    async connect(from: LoopbackNode, to: LoopbackNode, timeout: number = 20000): Promise<[Peer, Peer]> {
        const joined = async (node: LoopbackNode, other: LoopbackNode) => {
            await this.until(() => !!LoopbackNetwork.peerOf(node, other), timeout, `${node} to have ${other} as a peer`);
            return LoopbackNetwork.peerOf(node, other)!;
        };
        if (!from.network.connections.connectOutbound(to.peerAddress)) throw new Error(`${from} did not start connecting to ${to}`);
        return Promise.all([joined(from, to), joined(to, from)]);
    }

    /** The established peer that `node` has for `other`, if any. */
    static peerOf(node: LoopbackNode, other: LoopbackNode): Peer | undefined {
        const otherId = other.config.peerId!;
        return node.network.connections.values().find(c => c.peer?.peerAddress?.peerId?.equals(otherId))?.peer ?? undefined;
    }

    /** Whether `node` has an established connection to `other`. */
    static isConnected(node: LoopbackNode, other: LoopbackNode): boolean {
        return !!LoopbackNetwork.peerOf(node, other);
    }

    /** The next firing of `event` on `emitter` whose arguments pass `accept`, within `timeout` ms. */
    waitFor(emitter: Observable, event: string, accept: (...args: never[]) => boolean = () => true,
        timeout: number = 20000): Promise<unknown[]> {
        return new Promise((resolve, reject) => {
            let id = -1;
            const timer = setTimeout(() => {
                emitter.off(event, id);
                reject(new Error(`No "${event}" within ${timeout} ms`));
            }, timeout);
            id = emitter.on(event, (...args: unknown[]) => {
                if (!accept(...(args as never[]))) return;
                clearTimeout(timer);
                emitter.off(event, id);
                resolve(args);
            });
        });
    }

    /** Resolves once `condition` holds (polled every 10 ms); fails after `timeout` ms naming `what`. */
    until(condition: () => boolean, timeout: number = 20000, what: string = 'the condition'): Promise<void> {
        return until(condition, what, timeout);
    }

    /** `closeAll` closes `thing` before the nodes. */
    track(thing: { close(): Promise<void> | void }): void {
        this._tracked.push(thing);
    }

    /** Closes every node, waits until their sockets are gone and gives the chosen network back. */
    async closeAll(): Promise<void> {
        await Promise.all(this._tracked.splice(0).map(thing => thing.close()));
        const nodes = this.nodes.splice(0);
        await Promise.all(nodes.map(node => node.network.destroy()));
        for (const node of nodes) unbindOutbound(node.config);
        this._tls?.remove();
        this._tls = null;
        this._restoreNetwork?.();
        this._restoreNetwork = null;
        // Closing handshakes of the sockets finish on their own turns of the event loop.
        const end = Date.now() + 3000;
        while (LoopbackNetwork._openSockets() > this._baseline && Date.now() < end) {
            await new Promise(resolve => setTimeout(resolve, 10));
        }
    }

    /** The TCP sockets and listeners the process holds open. */
    static _openSockets(): number {
        return process.getActiveResourcesInfo().filter(r => r === 'TCPSocketWrap' || r === 'TCPServerWrap').length;
    }
}
