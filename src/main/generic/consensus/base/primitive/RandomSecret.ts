import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Serializable } from './Serializable.js';

/** The 32-byte nonce secret of one signer's multisignature commitment. It has no encrypted form. */
export class RandomSecret extends Serializable {
    static SIZE = 32;

    /** Not enumerable, so no copy or dump shows the bytes. */
    declare readonly _obj: Uint8Array;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== RandomSecret.SIZE) throw new Error('Primitive: Invalid length');
        Object.defineProperty(this, '_obj', { value: arg });
    }

    static unserialize(buf: SerialBuffer): RandomSecret {
        return new RandomSecret(buf.read(RandomSecret.SIZE));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return RandomSecret.SIZE;
    }

    override equals(o: unknown): boolean {
        return o instanceof RandomSecret && BufferUtils.equals(this._obj, o._obj);
    }

    /** The logger prints this text: it never carries the secret. `toHex`, `toBase64` and `serialize` do. */
    override toString(): string {
        return 'RandomSecret(redacted)';
    }

    /** JSON and the inspector show the redacted text too. */
    toJSON(): string {
        return this.toString();
    }

    [Symbol.for('nodejs.util.inspect.custom')](): string {
        return this.toString();
    }
}
Class.register(RandomSecret);
