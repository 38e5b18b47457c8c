import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { BlockHeader } from '../../consensus/base/block/BlockHeader.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** The header of the sender's current head, in answer to a get-head. */
export class HeadMessage extends Message {
    private readonly _header: BlockHeader;

    constructor(header: BlockHeader) {
        super(Message.Type.HEAD);
        this._header = header;
    }

    static override unserialize(buf: SerialBuffer): HeadMessage {
        Message.unserialize(buf);
        const header = BlockHeader.unserialize(buf);
        return new HeadMessage(header);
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
Class.register(HeadMessage);
MessageFactory.register(Message.Type.HEAD, HeadMessage);
