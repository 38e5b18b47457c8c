/*
 * Pairs the pong type number with the same nonce body that a ping uses, so the type is what tells
 * the two apart when the factory picks a parser for a received frame.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseNonceMessage } from './BaseNonceMessage.js';

/** The answer to a ping, with the nonce of the ping it answers. */
export class PongMessage extends BaseNonceMessage {
    constructor(nonce: number) {
        super(Message.Type.PONG, nonce);
    }

    static override unserialize(buf: SerialBuffer): PongMessage {
        return new PongMessage(BaseNonceMessage._readNonce(buf));
    }

    override toString(): string {
        return `PongMessage{nonce=${this.nonce}}`;
    }
}
Class.register(PongMessage);
MessageFactory.register(Message.Type.PONG, PongMessage);
