import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { PublicKey } from '../../consensus/base/primitive/PublicKey.js';
import { Signature } from '../../consensus/base/primitive/Signature.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/**
 * The second half of the handshake: the sender's peer key and its signature over the receiver's peer id
 * followed by the receiver's challenge nonce, proving that the sender holds the key of the address it announced.
 * The receiver checks both; this message only carries them.
 */
export class VerAckMessage extends Message {
    private readonly _publicKey: PublicKey;
    private readonly _signature: Signature;

    constructor(publicKey: PublicKey, signature: Signature) {
        super(Message.Type.VERACK);
        this._publicKey = publicKey;
        this._signature = signature;
    }

    static override unserialize(buf: SerialBuffer): VerAckMessage {
        Message.unserialize(buf);
        const publicKey = PublicKey.unserialize(buf);
        const signature = Signature.unserialize(buf);
        return new VerAckMessage(publicKey, signature);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._publicKey.serialize(buf);
        this._signature.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + this._publicKey.serializedSize + this._signature.serializedSize;
    }

    get publicKey(): PublicKey {
        return this._publicKey;
    }

    get signature(): Signature {
        return this._signature;
    }

    override toString(): string {
        return `VerAckMessage{publicKey=${this._publicKey.toHex()}}`;
    }
}
Class.register(VerAckMessage);
MessageFactory.register(Message.Type.VERACK, VerAckMessage);
