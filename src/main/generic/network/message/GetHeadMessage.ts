/*
 * Sends a request whose type number says everything, so reading it back means checking the header
 * and building a fresh instance.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Asks the peer for the header of its current head; the frame header alone. */
export class GetHeadMessage extends Message {
    constructor() {
        super(Message.Type.GET_HEAD);
    }

    static override unserialize(buf: SerialBuffer): GetHeadMessage {
        // Called for its checks: it throws on a wrong magic or checksum, and the message it
        // returns is not used.
        Message.unserialize(buf);
        return new GetHeadMessage();
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }
}
Class.register(GetHeadMessage);
MessageFactory.register(Message.Type.GET_HEAD, GetHeadMessage);
