// The scripted hostile peer of the misbehaving-peer tests: a peer of a node of a `LoopbackNetwork` that speaks the
// wire protocol over a real WebSocket and sends whatever it is told, byte for byte and when it is told.
//
//     const evil = await HostilePeer.dial(net, node);          // from an address of its own (127.<k>.<j>.1)
//     await evil.handshake();                                  // a correct version and verack, built here
//     evil.sendChunk(bytes);                                   // one WebSocket message, any bytes
//     evil.sendFrame(frame, { tag: 7 });                       // a frame cut into chunks under any tag
//     const more = evil.unfinished(8 << 20, 257);              // the start of a message it leaves unfinished
//     evil.channel.getAddr(...);                               // or any well-formed message through its channel
//     evil.version({ genesisHash }); evil.verack({ signature });   // handshake messages with chosen fields
//     evil.stall();                                            // stops reading, so the node's sends pile up
//     evil.readSome();                                         // reads once, then stops again: a trickle
//     await evil.nodeClosed();                                 // what the node closed the connection with
//
// `HostilePeer.listen(net, node)` makes one that the node dials instead (`node.network.connections
// .connectOutbound(evil.peerAddress)`), for the rules that only hold for a peer the node dialled. Every hostile
// peer is closed by the network's `closeAll`. Its sends share one tag counter, whether they go through its channel
// or through `sendFrame`; a frame sent under a chosen tag leaves the counter as it was.
import WebSocket, { WebSocketServer } from 'ws';
import { Version } from '../../main/generic/utils/Version.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { NumberUtils } from '../../main/generic/utils/number/NumberUtils.js';
import { GenesisConfig } from '../../main/generic/consensus/GenesisConfig.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import type { PublicKey } from '../../main/generic/consensus/base/primitive/PublicKey.js';
import { Signature } from '../../main/generic/consensus/base/primitive/Signature.js';
import { DataChannel } from '../../main/generic/network/DataChannel.js';
import { NetAddress } from '../../main/generic/network/address/NetAddress.js';
import type { PeerAddress } from '../../main/generic/network/address/PeerAddress.js';
import { Protocol } from '../../main/generic/network/address/Protocol.js';
import { NetworkConnection } from '../../main/generic/network/connection/NetworkConnection.js';
import { PeerChannel } from '../../main/generic/network/connection/PeerChannel.js';
import type { PeerConnection } from '../../main/generic/network/connection/PeerConnection.js';
import { PeerConnectionState } from '../../main/generic/network/connection/PeerConnectionState.js';
import { WebSocketDataChannel } from '../../main/generic/network/websocket/WebSocketDataChannel.js';
import { Message } from '../../main/generic/network/message/Message.js';
import { VersionMessage } from '../../main/generic/network/message/VersionMessage.js';
import { VerAckMessage } from '../../main/generic/network/message/VerAckMessage.js';
import type { WebSocketLike } from '../../main/platform/types/WebSocketFactory.js';
import { CryptoWorker } from '../../main/generic/utils/crypto/CryptoWorker.js';
import { LoopbackWsConfig, servicesOf, socketOptions, type LoopbackNetwork, type LoopbackNode, type NodeServices } from './loopback.js';

let hostileNumber = 0;

/** A source address of its own for each hostile peer of the process, each in a /24 of its own: 127.<k>.<j>.1. */
export function hostileIp(): string {
    const n = hostileNumber++;
    if (n >= 254 * 200) throw new Error('The hostile peers have run out of addresses');
    return `127.${1 + Math.floor(n / 254)}.${(n % 254) + 1}.1`;
}

export interface HostileOptions {
    /** What its address claims; "full" by default. */
    services?: NodeServices;
    /** Its source address; a fresh one by default. Give an earlier peer's `ip` to come back from the same IP. */
    ip?: string;
    /** The head hash its version announces; the genesis block's by default. */
    headHash?: Hash;
}

/** The fields of a version message; those not given are the correct ones. */
export interface VersionFields {
    version?: number;
    peerAddress?: PeerAddress;
    genesisHash?: Hash;
    headHash?: Hash;
    challenge?: Uint8Array;
    userAgent?: string;
}

/** The fields of a verack; by default the key of its address and a signature over the node's id and challenge. */
export interface VerAckFields {
    publicKey?: PublicKey;
    signature?: Signature;
}

/** What the hostile peer uses of its socket's TCP connection. */
interface RawSocket {
    pause(): void;
    resume(): void;
    once(event: 'data', listener: () => void): void;
}

/** How the node ended this peer's connection: the close type and reason its pool recorded. */
export interface NodeClose {
    type: number;
    reason?: string;
}

/**
 * The receiving half of the hostile peer's socket; its sends go out through the peer's own chunking, at once: the
 * connection over it never holds them back, whatever the socket holds unsent (`HostilePeer.bufferedAmount` tells).
 */
class HostileDataChannel extends WebSocketDataChannel {
    constructor(ws: WebSocketLike, private readonly _peer: HostilePeer) {
        super(ws);
    }

    override send(msg: Uint8Array): void {
        this._peer.sendFrame(msg);
    }

    override get bufferedAmount(): number {
        return 0;
    }
}

export class HostilePeer {
    readonly ip: string;
    /** Its identity: a volatile key and its signed WS address at `ip`. */
    readonly config: LoopbackWsConfig;
    /** Every message the node sent it, parsed, in arrival order. */
    readonly received: Message[] = [];
    /** The node's version message, once it came. */
    nodeVersion: VersionMessage | null = null;
    /** What the node closed the connection with, once it did. */
    nodeClose: NodeClose | null = null;
    /** The code its socket closed with, once it did: 1006 when the node ended it without a close frame. */
    closeCode: number | null = null;

    private readonly _net: LoopbackNetwork;
    private readonly _node: LoopbackNode;
    private readonly _headHash: Hash;
    private readonly _challenge: Uint8Array;
    private _ws: WebSocket | null = null;
    private _server: WebSocketServer | null = null;
    private _channel: PeerChannel | null = null;
    private _socketClosed = false;
    private _tag = 0;
    private _poolListener = -1;

    private constructor(net: LoopbackNetwork, node: LoopbackNode, config: LoopbackWsConfig, ip: string, headHash: Hash) {
        this._net = net;
        this._node = node;
        this.config = config;
        this.ip = ip;
        this._headHash = headHash;
        this._challenge = CryptoWorker.lib.getRandomValues(new Uint8Array(VersionMessage.CHALLENGE_SIZE));
        this._poolListener = node.network.connections.on('close', (connection: PeerConnection, type: number, reason?: string) => {
            if (this.nodeClose || !this._isMine(connection)) return;
            this.nodeClose = { type, reason };
        });
        net.track(this);
    }

    private static async _make(net: LoopbackNetwork, node: LoopbackNode, options: HostileOptions): Promise<HostilePeer> {
        const ip = options.ip ?? hostileIp();
        const config = new LoopbackWsConfig(ip, 0);
        config.services = servicesOf(options.services ?? 'full');
        await config.initVolatile();
        return new HostilePeer(net, node, config, ip, options.headHash ?? GenesisConfig.GENESIS_HASH);
    }

    /** A hostile peer that dials `node`; resolves once the WebSocket is open, fails when the node refuses it. */
    static async dial(net: LoopbackNetwork, node: LoopbackNode, options: HostileOptions = {}): Promise<HostilePeer> {
        const peer = await HostilePeer._make(net, node, options);
        const port = (node.peerAddress as { port?: number }).port;
        const ws = new WebSocket(`ws://${node.ip}:${port}`, socketOptions({ localAddress: peer.ip }));
        // The node's first message can come in the same read as the end of the upgrade, before a wait for "open" ends.
        peer._attach(ws);
        await new Promise<void>((resolve, reject) => {
            ws.once('open', () => resolve());
            ws.once('error', reject);
            ws.once('close', () => reject(new Error('closed before it opened')));
        });
        return peer;
    }

    /** A hostile peer listening on its own address for `node` to dial it (at `peerAddress`). */
    static async listen(net: LoopbackNetwork, node: LoopbackNode, options: HostileOptions = {}): Promise<HostilePeer> {
        const peer = await HostilePeer._make(net, node, options);
        const server = peer._server = new WebSocketServer({ host: peer.ip, port: 0 });
        await new Promise<void>((resolve, reject) => {
            server.once('listening', () => resolve());
            server.once('error', reject);
        });
        peer.config.boundPort = (server.address() as { port: number }).port;
        server.on('connection', (ws: WebSocket) => {
            if (peer._ws) ws.terminate();
            else peer._attach(ws);
        });
        return peer;
    }

    private _attach(ws: WebSocket): void {
        this._ws = ws;
        ws.on('close', (code: number) => {
            this._socketClosed = true;
            this.closeCode = code;
        });
        const connection = new NetworkConnection(new HostileDataChannel(ws as unknown as WebSocketLike, this), Protocol.WS,
            NetAddress.fromIP(this._node.ip), this._node.peerAddress);
        const channel = this._channel = new PeerChannel(connection);
        channel.on('message-log', (msg: Message) => this.received.push(msg));
        channel.on('version', (msg: VersionMessage) => {
            this.nodeVersion ??= msg;
        });
    }

    private _isMine(connection: PeerConnection): boolean {
        const conn = connection.networkConnection;
        if (conn?.inbound) return conn.netAddress?.toString() === this.ip;
        return !!connection.peerAddress?.equals(this.config.peerAddress);
    }

    /** Resolves once the node's connection to this peer is open (for a listening peer: once the node dialled in). */
    async connected(timeout: number = 20000): Promise<void> {
        await this._net.until(() => !!this._ws && this._ws.readyState === WebSocket.OPEN, timeout, `${this} to be connected`);
    }

    /** Its own signed address, as its version claims by default. */
    get peerAddress(): PeerAddress {
        return this.config.peerAddress;
    }

    /** The channel over its socket: well-formed messages go out through its senders, received ones come as events. */
    get channel(): PeerChannel {
        if (!this._channel) throw new Error(`${this} is not connected`);
        return this._channel;
    }

    // ---- Sending ----

    /** One WebSocket message with exactly these bytes: a chunk with any tag, size or contents. */
    sendChunk(bytes: Uint8Array): void {
        if (!this._ws) throw new Error(`${this} is not connected`);
        if (this._ws.readyState === WebSocket.OPEN) this._ws.send(bytes);
    }

    /**
     * A frame cut into chunks of at most `chunkSize` bytes (tag included; the largest a node takes by default) under
     * `tag`. Without a tag it takes the next one of the peer's counter.
     */
    sendFrame(frame: Uint8Array, options: { tag?: number; chunkSize?: number } = {}): void {
        const tag = options.tag ?? this._tag;
        if (options.tag === undefined) this._tag = (this._tag + 1) % NumberUtils.UINT8_MAX;
        const dataMax = (options.chunkSize ?? DataChannel.CHUNK_SIZE_MAX) - 1;
        for (let offset = 0; offset < frame.byteLength; offset += dataMax) {
            const data = frame.subarray(offset, Math.min(offset + dataMax, frame.byteLength));
            const chunk = new Uint8Array(data.byteLength + 1);
            chunk[0] = tag;
            chunk.set(data, 1);
            this.sendChunk(chunk);
        }
    }

    /**
     * Starts a message under its next tag that declares `length` bytes, of `type`, and sends its first `chunks` full
     * chunks; gives the sender of one more full chunk of it, for a peer that keeps the message unfinished.
     */
    unfinished(length: number, chunks: number, type: number = Message.Type.INV): () => void {
        const data = DataChannel.CHUNK_SIZE_MAX - 1;
        const tag = this._tag;
        this._tag = (this._tag + 1) % NumberUtils.UINT8_MAX;
        const first = new Uint8Array(data + 1);
        first[0] = tag;
        const view = new DataView(first.buffer);
        view.setUint32(1, Message.MAGIC);
        // A one-byte VarUint type, then the length the frame declares.
        first[5] = type;
        view.setUint32(6, length);
        this.sendChunk(first);
        const next = new Uint8Array(data + 1);
        next[0] = tag;
        const more = () => this.sendChunk(next);
        for (let i = 1; i < chunks; i++) more();
        return more;
    }

    /** What its socket holds that has not reached the node yet. */
    get bufferedAmount(): number {
        return this._ws?.bufferedAmount ?? 0;
    }

    /** The tag that its next frame will carry, and the node awaits unless a frame under it was dropped. */
    get nextTag(): number {
        return this._tag;
    }

    /** A message, serialized as it is, under the next tag. */
    send(msg: Message): void {
        this.sendFrame(msg.serialize());
    }

    /** Our version; each field not given is the correct one. */
    version(fields: VersionFields = {}): void {
        this.send(new VersionMessage(fields.version ?? Version.CODE, fields.peerAddress ?? this.peerAddress,
            fields.genesisHash ?? GenesisConfig.GENESIS_HASH, fields.headHash ?? this._headHash,
            fields.challenge ?? this._challenge, fields.userAgent ?? 'hostile'));
    }

    /** Our verack, signed over the node's peer id and the challenge of its version unless told otherwise. */
    verack(fields: VerAckFields = {}): void {
        const keyPair = this.config.keyPair!;
        let signature = fields.signature;
        if (!signature) {
            if (!this.nodeVersion) throw new Error(`${this} has not received the node's version`);
            const data = BufferUtils.concatTypedArrays(this._node.config.peerId!.serialize(), this.nodeVersion.challengeNonce);
            signature = Signature.create(keyPair.privateKey, keyPair.publicKey, data);
        }
        this.send(new VerAckMessage(fields.publicKey ?? keyPair.publicKey, signature));
    }

    /** A correct handshake; resolves once the node holds this peer as established. */
    async handshake(timeout: number = 20000): Promise<void> {
        await this.connected(timeout);
        this.version();
        await this._net.until(() => !!this.nodeVersion, timeout, `the version of ${this._node}`);
        this.verack();
        await this._net.until(() => this.established, timeout, `${this._node} to hold ${this} as a peer`);
    }

    /** Stops reading from its socket: what the node sends stays in the node's buffers. */
    stall(): void {
        this._rawSocket?.pause();
    }

    resume(): void {
        this._rawSocket?.resume();
    }

    /** Reads once from its socket (at most what one read takes, 64 KiB) and stops again: a reader of a trickle. */
    readSome(): void {
        const socket = this._rawSocket;
        if (!socket) return;
        socket.once('data', () => socket.pause());
        socket.resume();
    }

    private get _rawSocket(): RawSocket | undefined {
        return (this._ws as unknown as { _socket?: RawSocket } | null)?._socket;
    }

    // ---- Observing ----

    /** The messages of one type that it received so far. */
    messages<T extends Message = Message>(type: number): T[] {
        return this.received.filter(m => m.type === type) as T[];
    }

    /** The first message of `type` that arrives from index `from` of `received` on (by default: from now on). */
    async next<T extends Message = Message>(type: number, timeout: number = 10000, from: number = this.received.length): Promise<T> {
        let found: Message | undefined;
        await this._net.until(() => !!(found = this.received.slice(from).find(m => m.type === type)), timeout,
            `a message of type ${type} for ${this}`);
        return found as T;
    }

    /** Whether the node holds this peer as an established peer. */
    get established(): boolean {
        return this._node.network.connections.values().some(c => c.state === PeerConnectionState.ESTABLISHED && this._isMine(c));
    }

    /** Whether its socket has closed. */
    get closed(): boolean {
        return this._socketClosed;
    }

    /** Resolves with true once its socket has closed, with false when it is still open after `ms`. */
    async closedWithin(ms: number): Promise<boolean> {
        return this._net.until(() => this._socketClosed, ms).then(() => true, () => false);
    }

    /** What the node closed this peer with; fails when it did not within `timeout`. */
    async nodeClosed(timeout: number = 20000): Promise<NodeClose> {
        await this._net.until(() => !!this.nodeClose, timeout, `${this._node} to close ${this}`);
        return this.nodeClose!;
    }

    /** Closes its socket (and its listener). */
    async close(): Promise<void> {
        this._node.network.connections.off('close', this._poolListener);
        const ws = this._ws;
        this._ws = null;
        if (ws && ws.readyState !== WebSocket.CLOSED) {
            await new Promise<void>(resolve => {
                ws.once('close', () => resolve());
                ws.terminate();
            });
        }
        const server = this._server;
        this._server = null;
        if (server) await new Promise<void>(resolve => server.close(() => resolve()));
    }

    toString(): string {
        return `HostilePeer{${this.ip}}`;
    }
}
