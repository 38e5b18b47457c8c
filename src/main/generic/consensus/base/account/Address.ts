import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Serializable } from '../primitive/Serializable.js';
import { Hash } from '../primitive/Hash.js';

/** A 20-byte account address. */
export class Address extends Serializable {
    static SERIALIZED_SIZE = 20;

    private readonly _obj: Uint8Array;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== Address.SERIALIZED_SIZE) throw new Error('Primitive: Invalid length');
        this._obj = arg;
    }

    /** The address over the last 20 bytes of a digest of any algorithm, sharing them with the hash. */
    static fromHash(hash: Hash): Address {
        return new Address(hash.subarray(hash.serializedSize - Address.SERIALIZED_SIZE));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return Address.SERIALIZED_SIZE;
    }

    override equals(o: unknown): boolean {
        return o instanceof Address && super.equals(o);
    }
}
Class.register(Address);
