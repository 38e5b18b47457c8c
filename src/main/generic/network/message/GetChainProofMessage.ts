/*
 * Sends a request that is complete with its frame header, so the inherited `serializedSize` is
 * already the size of the whole frame.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Asks the peer for its chain proof; the frame has no body. */
export class GetChainProofMessage extends Message {
    constructor() {
        super(Message.Type.GET_CHAIN_PROOF);
    }

    static override unserialize(buf: SerialBuffer): GetChainProofMessage {
        Message.unserialize(buf);
        return new GetChainProofMessage();
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        // Needed even without a body: the base leaves the field zero, and `Message.unserialize`
        // compares it with the computed CRC-32.
        this._setChecksum(buf);
        return buf;
    }

    override toString(): string {
        return 'GetChainProofMessage{}';
    }
}
Class.register(GetChainProofMessage);
MessageFactory.register(Message.Type.GET_CHAIN_PROOF, GetChainProofMessage);
