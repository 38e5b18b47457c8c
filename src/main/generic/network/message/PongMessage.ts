import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** The answer to a ping, with the nonce of the ping it answers. */
export class PongMessage extends Message {
    private readonly _nonce: number;

    constructor(nonce: number) {
        super(Message.Type.PONG);
        if (!NumberUtils.isUint32(nonce)) throw new Error('Malformed nonce');
        this._nonce = nonce;
    }

    static override unserialize(buf: SerialBuffer): PongMessage {
        Message.unserialize(buf);
        return new PongMessage(buf.readUint32());
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeUint32(this._nonce);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + /*nonce*/ 4;
    }

    get nonce(): number {
        return this._nonce;
    }

    override toString(): string {
        return `PongMessage{nonce=${this._nonce}}`;
    }
}
Class.register(PongMessage);
MessageFactory.register(Message.Type.PONG, PongMessage);
