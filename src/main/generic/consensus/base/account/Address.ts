import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Serializable } from '../primitive/Serializable.js';
import { Hash } from '../primitive/Hash.js';
import { PublicKey } from '../primitive/PublicKey.js';
import { Bech32 } from './Bech32.js';

/** A 20-byte account address. Immutable once made. */
export class Address extends Serializable {
    static SERIALIZED_SIZE = 20;
    static HEX_SIZE = 40;

    /** The zero address. */
    static NULL: Address = new Address(new Uint8Array(Address.SERIALIZED_SIZE));

    /**
     * The recipient a caller passes to build a contract creation. Equal to `NULL` by value; transactions recognise
     * this very instance by identity. Every address read, computed or copied is a new instance, so none is ever
     * taken for it.
     */
    static CONTRACT_CREATION: Address = new Address(new Uint8Array(Address.SERIALIZED_SIZE));

    private readonly _obj: Uint8Array;
    /** The hexadecimal text, made on first use: the accounts tree keys every address by it, many times a block. */
    private _hex: string | undefined = undefined;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== Address.SERIALIZED_SIZE) throw new Error('Primitive: Invalid length');
        this._obj = arg;
    }

    /** A new address over a copy of o's bytes; null is given back unchanged. */
    static copy(o: Address): Address;
    static copy(o: Address | null | undefined): Address | null | undefined;
    static copy(o: Address | null | undefined): Address | null | undefined {
        if (!o) return o;
        return new Address(new Uint8Array(o._obj));
    }

    /** The address over the last 20 bytes of a digest of any algorithm, sharing them with the hash. */
    static fromHash(hash: Hash): Address {
        return new Address(hash.subarray(hash.serializedSize - Address.SERIALIZED_SIZE));
    }

    /**
     * Whether this is the address that `fromHash` makes of the hash, its bytes compared where they are: the view that
     * `fromHash` takes of a digest moves the digest's bytes off the script's heap first, which costs more than this.
     */
    isAddressOf(hash: Hash): boolean {
        const digest = hash.array;
        const offset = digest.length - Address.SERIALIZED_SIZE;
        for (let i = 0; i < Address.SERIALIZED_SIZE; i++) if (digest[offset + i] !== this._obj[i]) return false;
        return true;
    }

    /** The address of a public key: the last 20 bytes of its Keccak-256 digest (`PublicKey.hash`). */
    static fromPublicKey(publicKey: PublicKey): Address {
        return Address.fromHash(publicKey.hash());
    }

    /** Reads a copy of the next 20 bytes. */
    static unserialize(buf: SerialBuffer): Address {
        return new Address(buf.read(Address.SERIALIZED_SIZE));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return Address.SERIALIZED_SIZE;
    }

    /** A view of part of the bytes. */
    subarray(begin?: number, end?: number): Uint8Array {
        return this._obj.subarray(begin, end);
    }

    /** Only another address with the same bytes; a hash with the same bytes is not an address. */
    override equals(o: unknown): boolean {
        return o instanceof Address && BufferUtils.equals(this._obj, o._obj);
    }

    /** Unsigned byte order; the same as the base's order of serializations, without making them. */
    override compare(o: Serializable): number {
        if (o instanceof Address) return BufferUtils.compare(this._obj, o._obj);
        return super.compare(o);
    }

    override toHex(): string {
        return this._hex ??= BufferUtils.toHex(this._obj);
    }

    override toBase64(): string {
        return BufferUtils.toBase64(this._obj);
    }

    /** The 40 lower-case hexadecimal digits. The argument is kept for callers that pass it; it changes nothing. */
    toUserFriendlyAddress(withSpaces: boolean = true): string {
        void withSpaces;
        return this.toHex();
    }

    toPlain(): string {
        return this.toUserFriendlyAddress();
    }

    toBech32(): string {
        return Bech32.toBech32(this._obj);
    }

    static fromUserFriendlyAddress(str: string): Address {
        return Address.fromHex(str);
    }

    /** Hexadecimal digits of either case, white space around them ignored; no "0x" prefix. */
    static fromHex(hex: string): Address {
        return new Address(BufferUtils.fromHex(hex));
    }

    static fromBase64(base64: string): Address {
        return new Address(BufferUtils.fromBase64(base64));
    }

    /** Hexadecimal first, then Base64. A text that is valid hexadecimal is always read as such. */
    static fromString(str: string): Address {
        try {
            return Address.fromHex(str);
        } catch {
            // not 20 bytes of hexadecimal: try Base64
        }
        try {
            return Address.fromBase64(str);
        } catch {
            // neither form; the single reasons are of no use to the caller
        }
        throw new Error('Invalid address format');
    }

    static fromAny(addr: unknown): Address {
        if (addr instanceof Address) return addr;
        if (typeof addr === 'string') return Address.fromString(addr);
        throw new Error('Invalid address format');
    }

    static fromBech32(str: string): Address {
        if (!Address.isBech32Address(str)) throw new Error('Invalid Bech32 Address');
        return new Address(Bech32.fromBech32(str));
    }

    static isBech32Address(str: unknown): boolean {
        return Bech32.isBech32Address(str);
    }
}
Class.register(Address);
// The keys sit below this layer: they give back addresses through the builder handed over here.
PublicKey.setAddressBuilder(Address.fromPublicKey);

declare module '../primitive/PublicKey.js' {
    /** A public key's address is an `Address`. */
    interface PublicKeyAddress extends Address {}
}
