import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Connectivity check: the receiver answers with a pong that carries the same nonce. */
export class PingMessage extends Message {
    private readonly _nonce: number;

    constructor(nonce: number) {
        super(Message.Type.PING);
        if (!NumberUtils.isUint32(nonce)) throw new Error('Malformed nonce');
        this._nonce = nonce;
    }

    static override unserialize(buf: SerialBuffer): PingMessage {
        Message.unserialize(buf);
        return new PingMessage(buf.readUint32());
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
        return `PingMessage{nonce=${this._nonce}}`;
    }
}
Class.register(PingMessage);
MessageFactory.register(Message.Type.PING, PingMessage);
