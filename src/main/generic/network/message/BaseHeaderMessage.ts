import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { BlockHeader } from '../../consensus/base/block/BlockHeader.js';
import { Message } from './Message.js';

/** The frame of a message whose body is one block header: the header message and the head message. */
export abstract class BaseHeaderMessage extends Message {
    private readonly _header: BlockHeader;

    protected constructor(type: number, header: BlockHeader) {
        super(type);
        this._header = header;
    }

    /** Checks the frame header and reads the header that follows. */
    protected static _readHeader(buf: SerialBuffer): BlockHeader {
        Message.unserialize(buf);
        return BlockHeader.unserialize(buf);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._header.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + this._header.serializedSize;
    }

    get header(): BlockHeader {
        return this._header;
    }
}
Class.register(BaseHeaderMessage);
