import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { InvVector } from './InvVector.js';

/** The body shared by the inv, get-data, get-header and not-found messages: a count and that many vectors. */
export class BaseInventoryMessage extends Message {
    static VECTORS_MAX_COUNT = 1000;

    private readonly _vectors: InvVector[];

    constructor(type: number, vectors: InvVector[]) {
        super(type);
        if (!Array.isArray(vectors) || vectors.length > BaseInventoryMessage.VECTORS_MAX_COUNT
            || vectors.some(v => !(v instanceof InvVector))) {
            throw new Error('Malformed vectors');
        }
        this._vectors = vectors;
    }

    /**
     * Checks the frame and reads the vectors; a count above the limit is refused before any vector is read, so
     * a peer cannot make us walk a list we would refuse anyway.
     */
    static _readVectors(buf: SerialBuffer): InvVector[] {
        Message.unserialize(buf);
        const count = buf.readUint16();
        if (count > BaseInventoryMessage.VECTORS_MAX_COUNT) throw new Error('Malformed count');
        const vectors: InvVector[] = [];
        for (let i = 0; i < count; i++) vectors.push(InvVector.unserialize(buf));
        return vectors;
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeUint16(this._vectors.length);
        for (const vector of this._vectors) vector.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + 2 + this._vectors.length * InvVector.SERIALIZED_SIZE;
    }

    get vectors(): InvVector[] {
        return this._vectors;
    }

    override toString(): string {
        return `${this.constructor.name}{type=${this.type}, vectors=${this._vectors.length}}`;
    }
}
Class.register(BaseInventoryMessage);
