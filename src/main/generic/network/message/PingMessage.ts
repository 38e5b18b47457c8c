/*
 * Binds the shared nonce body to the ping type: the base class reads the nonce, the constructor
 * adds the type number, and registration at module load lets the factory turn incoming frames into
 * this class.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseNonceMessage } from './BaseNonceMessage.js';

/** Connectivity check: the receiver answers with a pong that carries the same nonce. */
export class PingMessage extends BaseNonceMessage {
    constructor(nonce: number) {
        super(Message.Type.PING, nonce);
    }

    static override unserialize(buf: SerialBuffer): PingMessage {
        return new PingMessage(BaseNonceMessage._readNonce(buf));
    }

    override toString(): string {
        return `PingMessage{nonce=${this.nonce}}`;
    }
}
Class.register(PingMessage);
MessageFactory.register(Message.Type.PING, PingMessage);
