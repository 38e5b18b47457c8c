import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Block } from '../../consensus/base/block/Block.js';
import { Message } from './Message.js';

/**
 * A block frame around a block's stored bytes, written without parsing them: a block served from the store goes
 * out exactly as it was kept. Its frame is the one a block message of the same block gives, and the receiver
 * parses it as such, so this class has no parser and no entry in the factory.
 */
export class RawBlockMessage extends Message {
    private readonly _bytes: Uint8Array;

    constructor(bytes: Uint8Array) {
        super(Message.Type.BLOCK);
        this._bytes = bytes;
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.write(this._bytes);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + this._bytes.byteLength;
    }

    /** A new block object read from the bytes on every call. */
    get block(): Block {
        return Block.unserialize(new SerialBuffer(this._bytes));
    }
}
Class.register(RawBlockMessage);
