import { Class } from '../../utils/Class.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NetAddress } from './NetAddress.js';
import type { PeerId } from './PeerId.js';
import { Protocol } from './Protocol.js';
import { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import { Signature } from '../../consensus/base/primitive/Signature.js';
// The peer id of the address's key is built by `PeerId`, which hands its builder over when it loads.
import './PeerId.js';

// The kinds register themselves; reading looks them up by name so that this base never imports its subclasses.
const KIND_BY_PROTOCOL: Record<number, string> = {
    [Protocol.WSS]: 'WssPeerAddress',
    [Protocol.RTC]: 'RtcPeerAddress',
    [Protocol.WS]: 'WsPeerAddress',
    [Protocol.DUMB]: 'DumbPeerAddress',
};

// Age limits of the address book, used while that class is not loaded.
const DEFAULT_MAX_AGE: Record<string, number> = {
    MAX_AGE_WEBSOCKET: 1800000,
    MAX_AGE_WEBRTC: 900000,
    MAX_AGE_DUMB: 60000,
};

/** The fields that every kind reads after its protocol byte, in wire order. */
export interface PeerAddressFields {
    services: number;
    timestamp: number;
    netAddress: NetAddress;
    publicKey: PublicKey;
    distance: number;
    signature: Signature;
}

/**
 * A signed statement by a node of how it can be reached. Protocol, services, timestamp (and host and port for
 * WebSocket kinds) are signed; the net address and the distance change on the way and are not.
 */
export abstract class PeerAddress {
    private readonly _protocol: number;
    private readonly _services: number;
    private readonly _timestamp: number;
    private _netAddress: NetAddress;
    private readonly _publicKey: PublicKey | undefined;
    private _distance: number;
    private _signature: Signature | undefined;
    private _signatureVerified: boolean | undefined;

    constructor(protocol: number, services: number, timestamp: number, netAddress: NetAddress | null | undefined,
        publicKey: PublicKey | null | undefined, distance: number, signature?: Signature | null) {
        if (!NumberUtils.isUint8(distance)) throw new Error('Malformed distance');
        if (publicKey !== undefined && publicKey !== null && !(publicKey instanceof PublicKey)) {
            throw new Error('Malformed publicKey');
        }
        this._protocol = protocol;
        this._services = services;
        this._timestamp = timestamp;
        this._netAddress = netAddress || NetAddress.UNSPECIFIED;
        this._publicKey = publicKey || undefined;
        this._distance = distance;
        this._signature = signature || undefined;
        this._signatureVerified = undefined;
    }

    static unserialize(buf: SerialBuffer): PeerAddress {
        const protocol = buf.readUint8();
        const name = KIND_BY_PROTOCOL[protocol];
        if (name === undefined) throw new Error(`Malformed PeerAddress protocol ${protocol}`);
        const kind = Class.scope[name] as { unserialize(buf: SerialBuffer): PeerAddress } | undefined;
        if (!kind) throw new Error(`${name} is not available`);
        return kind.unserialize(buf);
    }

    /** Reads fields 2 to 7 of the wire form (behind the protocol byte). */
    protected static _unserializeFields(buf: SerialBuffer): PeerAddressFields {
        const services = buf.readUint32();
        const timestamp = buf.readUint64();
        const netAddress = NetAddress.unserialize(buf);
        const publicKey = PublicKey.unserialize(buf);
        const distance = buf.readUint8();
        const signature = Signature.unserialize(buf);
        return { services, timestamp, netAddress, publicKey, distance, signature };
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        if (!this._publicKey) throw new Error('PeerAddress without publicKey may not be serialized.');
        if (!this._signature) throw new Error('PeerAddress without signature may not be serialized.');
        // In memory the distance may grow past one byte; written, it would wrap to a small, wrong hop count.
        if (!NumberUtils.isUint8(this._distance)) throw new Error('Malformed distance');
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this._protocol);
        buf.writeUint32(this._services);
        buf.writeUint64(this._timestamp);
        this._wireNetAddress().serialize(buf);
        this._publicKey.serialize(buf);
        buf.writeUint8(this._distance);
        this._signature.serialize(buf);
        return buf;
    }

    /** The exact bytes that the signature covers. */
    serializeContent(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedContentSize);
        buf.writeUint8(this._protocol);
        buf.writeUint32(this._services);
        buf.writeUint64(this._timestamp);
        return buf;
    }

    get serializedSize(): number {
        return /*protocol*/ 1 + /*services*/ 4 + /*timestamp*/ 8 + this._wireNetAddress().serializedSize
            + /*publicKey*/ 65 + /*distance*/ 1 + /*signature*/ 64;
    }

    get serializedContentSize(): number {
        return /*protocol*/ 1 + /*services*/ 4 + /*timestamp*/ 8;
    }

    /** Same protocol, and the same key where both carry one; services, times, IPs and signatures do not count. */
    equals(o: unknown): boolean {
        if (!(o instanceof PeerAddress) || o.protocol !== this._protocol) return false;
        // Equal keys give equal peer ids, so comparing the keys settles both.
        const publicKey = o.publicKey;
        return !this._publicKey || !publicKey || this._publicKey.equals(publicKey);
    }

    hashCode(): string {
        throw new Error('unimplemented');
    }

    /** Computed once; replacing the signature clears the result. */
    verifySignature(): boolean {
        if (this._signatureVerified === undefined) {
            this._signatureVerified = !!this._signature && !!this._publicKey
                && this._signature.verify(this._publicKey, this.serializeContent());
        }
        return this._signatureVerified;
    }

    get protocol(): number {
        return this._protocol;
    }

    get services(): number {
        return this._services;
    }

    get timestamp(): number {
        return this._timestamp;
    }

    /** Absent for a pseudo address. */
    get netAddress(): NetAddress | undefined {
        return this._netAddress.isPseudo() ? undefined : this._netAddress;
    }

    set netAddress(value: NetAddress | null | undefined) {
        this._netAddress = value || NetAddress.UNSPECIFIED;
    }

    get publicKey(): PublicKey | undefined {
        return this._publicKey;
    }

    get peerId(): PeerId | undefined {
        return this._publicKey ? this._publicKey.toPeerId() : undefined;
    }

    get distance(): number {
        return this._distance;
    }

    /** Raised by the address book without re-signing; not held to one byte in memory. */
    set distance(value: number) {
        this._distance = value;
    }

    get signature(): Signature | undefined {
        return this._signature;
    }

    /** Only an address handed over directly (distance 0) takes a new signature. */
    set signature(signature: Signature | undefined) {
        if (this._distance !== 0) return;
        this._signature = signature || undefined;
        this._signatureVerified = undefined;
    }

    isSeed(): boolean {
        return this._timestamp === 0;
    }

    exceedsAge(): boolean {
        if (this.isSeed()) return false;
        const age = Date.now() - this._timestamp;
        return age > PeerAddress._maxAge(this._maxAgeName());
    }

    /** The name of the address book's age limit for this kind. */
    protected abstract _maxAgeName(): string;

    /** The raw net address, pseudo ones included. */
    protected get _rawNetAddress(): NetAddress {
        return this._netAddress;
    }

    /** A node never passes on a private or pseudo IP: those travel as unspecified. */
    private _wireNetAddress(): NetAddress {
        return this._netAddress.isPrivate() ? NetAddress.UNSPECIFIED : this._netAddress;
    }

    private static _maxAge(name: string): number {
        const book = Class.scope.PeerAddressBook as Record<string, unknown> | undefined;
        const value = book?.[name];
        return typeof value === 'number' ? value : DEFAULT_MAX_AGE[name];
    }
}
Class.register(PeerAddress);
