import { Class } from '../../utils/Class.js';
import { Services } from '../../utils/Services.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { NetUtils } from '../NetUtils.js';
import { NetAddress } from './NetAddress.js';
import { PeerAddress } from './PeerAddress.js';
import { GenesisConfig } from '../../consensus/GenesisConfig.js';
import { Protocol } from './Protocol.js';
import { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../consensus/base/primitive/Signature.js';

const SEED_STRING = /^(wss?):\/\/([^:/?#\s]+):([0-9]{1,5})\/?([0-9a-f]*)$/i;

/** The constructor of a WebSocket kind: every field but the protocol, which the kind fixes. */
type WsKind<T extends WsBasePeerAddress> = new (services: number, timestamp: number,
    netAddress: NetAddress | null | undefined, publicKey: PublicKey | null | undefined, distance: number, host: string,
    port: number, signature?: Signature | null) => T;

/**
 * A peer that listens for WebSocket connections at a host and port. The plain and the secure kind differ only in
 * their protocol and what counts as globally reachable; seeds, reading and copies are made here for both.
 */
export abstract class WsBasePeerAddress extends PeerAddress {
    private readonly _host: string;
    private readonly _port: number;

    constructor(protocol: number, services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, host: string, port: number,
        signature?: Signature | null) {
        if (protocol !== Protocol.WS && protocol !== Protocol.WSS) throw new Error('Malformed protocol');
        super(protocol, services, timestamp, netAddress, publicKey, distance, signature);
        if (typeof host !== 'string' || host.length === 0) throw new Error('Malformed host');
        if (!NumberUtils.isUint16(port)) throw new Error('Malformed port');
        this._host = host;
        this._port = port;
    }

    /** A WebSocket seed of the text form prefix://host:port/ followed by an optional public key in hex. */
    static fromSeedString(str: string): WsBasePeerAddress {
        const match = typeof str === 'string' ? SEED_STRING.exec(str) : null;
        if (!match) throw new Error(`Malformed PeerAddress ${str}`);
        const kind = match[1].toLowerCase() === 'wss' ? 'WssPeerAddress' : 'WsPeerAddress';
        try {
            const cls = Class.scope[kind] as { seed(host: string, port: number, key?: string): WsBasePeerAddress };
            return cls.seed(match[2], parseInt(match[3], 10), match[4]);
        } catch {
            throw new Error(`Malformed PeerAddress ${str}`);
        }
    }

    /** A seed of this kind: full services, no time, no IP, the key from its hex text (none for an empty text). */
    static seed<T extends WsBasePeerAddress>(this: WsKind<T>, host: string, port: number,
        publicKeyHex?: string | null): T {
        const publicKey = publicKeyHex ? new PublicKey(BufferUtils.fromHex(publicKeyHex)) : undefined;
        return new this(Services.PROVIDES_FULL, 0, NetAddress.UNSPECIFIED, publicKey, 0, host, port);
    }

    /** Reads the wire form behind the protocol byte. */
    static override unserialize<T extends WsBasePeerAddress>(this: WsKind<T>, buf: SerialBuffer): T {
        const f = PeerAddress._unserializeFields(buf);
        const host = buf.readVarLengthString();
        const port = buf.readUint16();
        return new this(f.services, f.timestamp, f.netAddress, f.publicKey, f.distance, host, port, f.signature);
    }

    /** The same address without key and signature. */
    withoutId(): this {
        const kind = this.constructor as WsKind<this>;
        return new kind(this.services, this.timestamp, this._rawNetAddress, undefined, this.distance, this._host,
            this._port);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = super.serialize(buf);
        buf.writeVarLengthString(this._host);
        buf.writeUint16(this._port);
        return buf;
    }

    override serializeContent(buf?: SerialBuffer): SerialBuffer {
        buf = super.serializeContent(buf);
        buf.writeVarLengthString(this._host);
        buf.writeUint16(this._port);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + SerialBuffer.varLengthStringSize(this._host) + /*port*/ 2;
    }

    override get serializedContentSize(): number {
        return super.serializedContentSize + SerialBuffer.varLengthStringSize(this._host) + /*port*/ 2;
    }

    /** The same kind; keyed addresses compare by key alone, otherwise host (exact text) and port decide. */
    override equals(o: unknown): boolean {
        if (!(o instanceof (this.constructor as WsKind<WsBasePeerAddress>)) || !super.equals(o)) return false;
        const other = o;
        if (this.publicKey && other.publicKey) return true;
        return this._host === other.host && this._port === other.port;
    }

    override hashCode(): string {
        const peerId = this.peerId;
        if (peerId) return `${this.protocolPrefix}:///${peerId.toHex()}`;
        return `${this.protocolPrefix}://${this._host}:${this._port}/`;
    }

    toSeedString(): string {
        const key = this.publicKey ? this.publicKey.toHex() : '';
        return `${this.protocolPrefix}://${this._host}:${this._port}/${key}`;
    }

    /** Only a dotted host name; the plain WebSocket kind also takes a public IP text. */
    globallyReachable(): boolean {
        return NetUtils.hostGloballyReachable(this._host);
    }

    toString(): string {
        const peerId = this.peerId;
        return `${this.protocolPrefix}://${this._host}:${this._port}/${peerId ? peerId.toHex() : ''}`;
    }

    get host(): string {
        return this._host;
    }

    get port(): number {
        return this._port;
    }

    abstract get protocolPrefix(): string;

    protected _maxAgeName(): string {
        return 'MAX_AGE_WEBSOCKET';
    }
}
Class.register(WsBasePeerAddress);
// The main network's seeds are WebSocket seeds, listed as seed texts: this layer reads them for the configuration.
GenesisConfig.setSeedPeerBuilder(seed => WsBasePeerAddress.fromSeedString(seed));
