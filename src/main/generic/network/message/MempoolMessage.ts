import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Asks the receiver to announce its pending transactions that match our subscription; the frame has no body. */
export class MempoolMessage extends Message {
    constructor() {
        super(Message.Type.MEMPOOL);
    }

    static override unserialize(buf: SerialBuffer): MempoolMessage {
        Message.unserialize(buf);
        return new MempoolMessage();
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }
}
Class.register(MempoolMessage);
MessageFactory.register(Message.Type.MEMPOOL, MempoolMessage);
