import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';

/**
 * The base of every value type with a byte form: equality, order, hash-map key and text forms all derive from
 * the serialized bytes.
 */
export abstract class Serializable {
    /** True when `o` is a `Serializable` with the same serialized bytes. */
    equals(o: unknown): boolean {
        return o instanceof Serializable && BufferUtils.equals(this.serialize(), o.serialize());
    }

    /** Orders by serialization: shorter first, then by the first differing byte (unsigned). */
    compare(o: Serializable): number {
        return BufferUtils.compare(this.serialize(), o.serialize());
    }

    /** The key of the hash-keyed collections: the Base64 of the serialization. */
    hashCode(): string {
        return this.toBase64();
    }

    /** Writes the value at the buffer's write position, or into a new buffer of exactly `serializedSize` bytes. */
    abstract serialize(buf?: SerialBuffer): SerialBuffer;

    abstract get serializedSize(): number;

    toString(): string {
        return this.toBase64();
    }

    toBase64(): string {
        return BufferUtils.toBase64(this.serialize());
    }

    toHex(): string {
        return BufferUtils.toHex(this.serialize());
    }

    toBase58(): string {
        return BufferUtils.toBase58(this.serialize());
    }

    toBase58Check(prefix: number = 0x80, suffix?: number): string {
        return BufferUtils.toBase58Check(this.serialize(), prefix, suffix);
    }
}
Class.register(Serializable);
