/*
 * Gives the inventory frame its own type number for vectors that could not be supplied; the base
 * class reads the vector list, the constructor adds the type, and loading the module enters the
 * parser in the factory.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseInventoryMessage } from './BaseInventoryMessage.js';
import type { InvVector } from './InvVector.js';

/** The not-found message: lists requested vectors that the sender does not have. */
export class NotFoundMessage extends BaseInventoryMessage {
    constructor(vectors: InvVector[]) {
        super(Message.Type.NOT_FOUND, vectors);
    }

    static override unserialize(buf: SerialBuffer): NotFoundMessage {
        return new NotFoundMessage(BaseInventoryMessage._readVectors(buf));
    }
}
Class.register(NotFoundMessage);
MessageFactory.register(Message.Type.NOT_FOUND, NotFoundMessage);
