import { Class } from '../../utils/Class.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Serializable } from '../../consensus/base/primitive/Serializable.js';
import { PublicKey } from '../../consensus/base/primitive/PublicKey.js';

/** The 16-byte identity of a node, taken from the hash of its public key. */
export class PeerId extends Serializable {
    static SERIALIZED_SIZE = 16;

    private readonly _obj: Uint8Array;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== PeerId.SERIALIZED_SIZE) throw new Error('Primitive: Invalid length');
        this._obj = arg;
    }

    static copy(o: PeerId): PeerId;
    static copy(o: PeerId | null | undefined): PeerId | undefined;
    static copy(o: PeerId | null | undefined): PeerId | undefined {
        if (!o) return undefined;
        return new PeerId(new Uint8Array(o._obj));
    }

    /** The peer id of a public key: the first 16 bytes of its Keccak-256 digest (`PublicKey.hash`). */
    static fromPublicKey(publicKey: PublicKey): PeerId {
        return new PeerId(publicKey.hash().subarray(0, PeerId.SERIALIZED_SIZE));
    }

    static unserialize(buf: SerialBuffer): PeerId {
        return new PeerId(buf.read(PeerId.SERIALIZED_SIZE));
    }

    static fromBase64(base64: string): PeerId {
        return new PeerId(BufferUtils.fromBase64(base64));
    }

    static fromHex(hex: string): PeerId {
        return new PeerId(BufferUtils.fromHex(hex));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return PeerId.SERIALIZED_SIZE;
    }

    /** A view of part of the id's bytes. */
    subarray(begin?: number, end?: number): Uint8Array {
        return this._obj.subarray(begin, end);
    }

    override equals(o: unknown): boolean {
        return o instanceof PeerId && super.equals(o);
    }

    override toString(): string {
        return this.toHex();
    }
}
Class.register(PeerId);
// The keys sit below this layer: they give back peer ids through the builder handed over here.
PublicKey.setPeerIdBuilder(PeerId.fromPublicKey);

declare module '../../consensus/base/primitive/PublicKey.js' {
    /** A public key's peer id is a `PeerId`. */
    interface PublicKeyPeerId extends PeerId {}
}
