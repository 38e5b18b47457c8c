import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Message } from './Message.js';

/** The frame of a message whose body is one 32-bit nonce: the ping and the pong that answers it. */
export abstract class BaseNonceMessage extends Message {
    private readonly _nonce: number;

    protected constructor(type: number, nonce: number) {
        super(type);
        if (!NumberUtils.isUint32(nonce)) throw new Error('Malformed nonce');
        this._nonce = nonce;
    }

    /** Checks the frame header and reads the nonce that follows. */
    protected static _readNonce(buf: SerialBuffer): number {
        Message.unserialize(buf);
        return buf.readUint32();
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
}
Class.register(BaseNonceMessage);
