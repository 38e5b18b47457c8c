/*
 * Holds an IP as raw bytes with a type, or one of two pseudo addresses that have a type but no
 * bytes. Text and wire input both end in the constructor, which checks that type and length agree,
 * so the other methods can rely on `_ip` being absent exactly for the pseudo types. Equality, hash
 * and wire form are built from type and bytes.
 */
import { Class } from '../../utils/Class.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NetUtils } from '../NetUtils.js';

/**
 * The IP address at which a peer was seen. `reliable` marks an address that a transport took from its own
 * connection rather than from what a peer said about itself; it travels neither on the wire nor in equality.
 */
export class NetAddress {
    /**
     * These numbers are written as the first byte of the wire form, so changing one breaks the
     * exchange with other nodes.
     */
    static Type = {
        IPv4: 0,
        IPv6: 1,
        UNSPECIFIED: 2,
        UNKNOWN: 3,
    } as const;

    /**
     * Both shared instances are assigned below the class, so they are undefined until the module
     * has run to its end.
     */
    static UNSPECIFIED: NetAddress;
    static UNKNOWN: NetAddress;

    private readonly _type: number;
    private readonly _ip: Uint8Array | undefined;
    private readonly _reliable: boolean;

    constructor(type: number, ip?: Uint8Array | null, reliable: boolean = false) {
        switch (type) {
            case NetAddress.Type.IPv4:
                if (!(ip instanceof Uint8Array) || ip.length !== NetUtils.IPv4_LENGTH) throw new Error('Malformed ip');
                break;
            case NetAddress.Type.IPv6:
                if (!(ip instanceof Uint8Array) || ip.length !== NetUtils.IPv6_LENGTH) throw new Error('Malformed ip');
                break;
            case NetAddress.Type.UNSPECIFIED:
            case NetAddress.Type.UNKNOWN:
                // Bytes passed along with a pseudo type are dropped rather than rejected.
                ip = undefined;
                break;
            default:
                throw new Error('Malformed type');
        }
        this._type = type;
        this._ip = ip ?? undefined;
        this._reliable = !!reliable;
    }

    /** An IPv6 text that ends in a dotted IPv4 address gives an IPv4 address. */
    static fromIP(ip: string, reliable: boolean = false): NetAddress {
        const bytes = NetUtils.ipToBytes(ip);
        const type = bytes.length === NetUtils.IPv4_LENGTH ? NetAddress.Type.IPv4 : NetAddress.Type.IPv6;
        return new NetAddress(type, bytes, reliable);
    }

    static unserialize(buf: SerialBuffer): NetAddress {
        const type = buf.readUint8();
        let ip: Uint8Array | undefined;
        // An unlisted type reads no bytes here and is then refused by the constructor. The result
        // is never marked reliable, as the flag is not passed.
        switch (type) {
            case NetAddress.Type.IPv4:
                ip = buf.read(NetUtils.IPv4_LENGTH);
                break;
            case NetAddress.Type.IPv6:
                ip = buf.read(NetUtils.IPv6_LENGTH);
                break;
        }
        return new NetAddress(type, ip);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this._type);
        if (this._ip) buf.write(this._ip);
        return buf;
    }

    get serializedSize(): number {
        // One type byte plus the IP: 5 for IPv4, 17 for IPv6 and 1 for a pseudo address.
        return 1 + (this._ip ? this._ip.length : 0);
    }

    equals(o: unknown): boolean {
        if (!(o instanceof NetAddress) || o.type !== this._type) return false;
        const ip = o.ip;
        // Types already match here, so two pseudo addresses of the same type are equal without
        // comparing bytes.
        if (!this._ip || !ip) return !this._ip && !ip;
        return BufferUtils.equals(this._ip, ip);
    }

    hashCode(): string {
        // The unspecified address hashes to an empty text and the unknown one to "<unknown>",
        // which keeps the two apart.
        return this.toString();
    }

    toString(): string {
        if (this._type === NetAddress.Type.UNKNOWN) return '<unknown>';
        if (!this._ip) return '';
        return NetUtils.bytesToIp(this._ip);
    }

    get ip(): Uint8Array | undefined {
        // Hands out the array itself, not a copy; writing to it would change this address's
        // equality and hash.
        return this._ip;
    }

    get type(): number {
        return this._type;
    }

    get reliable(): boolean {
        return this._reliable;
    }

    isPseudo(): boolean {
        return !this._ip;
    }

    isPrivate(): boolean {
        // A pseudo address counts as private, so code that wants a public IP needs no separate
        // `isPseudo` test.
        return !this._ip || NetUtils.isPrivateIP(this._ip);
    }

    isIPv4(): boolean {
        return !!this._ip && this._ip.length === NetUtils.IPv4_LENGTH;
    }

    isIPv6(): boolean {
        return !!this._ip && this._ip.length === NetUtils.IPv6_LENGTH;
    }

    /** The network part of the address, keeping its type and reliability; a pseudo address stays as it is. */
    subnet(bitCount: number): NetAddress {
        if (!this._ip) return new NetAddress(this._type, undefined, this._reliable);
        // The constructor checks the length again, so `ipToSubnet` has to return a full-length
        // address, not a shortened prefix.
        return new NetAddress(this._type, NetUtils.ipToSubnet(this._ip, bitCount), this._reliable);
    }
}
Class.register(NetAddress);
NetAddress.UNSPECIFIED = new NetAddress(NetAddress.Type.UNSPECIFIED);
NetAddress.UNKNOWN = new NetAddress(NetAddress.Type.UNKNOWN);
