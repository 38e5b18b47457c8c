/*
 * Sends a list of inventory vectors as an announcement, with the body handled by
 * `BaseInventoryMessage`.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseInventoryMessage } from './BaseInventoryMessage.js';
import type { InvVector } from './InvVector.js';

/** The inv message: announces blocks and transactions that the sender has. */
export class InvMessage extends BaseInventoryMessage {
    constructor(vectors: InvVector[]) {
        super(Message.Type.INV, vectors);
    }

    static override unserialize(buf: SerialBuffer): InvMessage {
        // Uses the same vector reader as the get-data and get-header requests; the class built
        // here gives the list its meaning as an announcement, not a request.
        return new InvMessage(BaseInventoryMessage._readVectors(buf));
    }
}
Class.register(InvMessage);
MessageFactory.register(Message.Type.INV, InvMessage);
