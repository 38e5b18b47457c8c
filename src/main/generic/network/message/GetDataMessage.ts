/*
 * Binds the get-data type number to the vector-list body that comes from `BaseInventoryMessage`,
 * adding only a constructor and a reader.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseInventoryMessage } from './BaseInventoryMessage.js';
import type { InvVector } from './InvVector.js';

/** The get-data message: asks for the blocks and transactions named. */
export class GetDataMessage extends BaseInventoryMessage {
    constructor(vectors: InvVector[]) {
        super(Message.Type.GET_DATA, vectors);
    }

    static override unserialize(buf: SerialBuffer): GetDataMessage {
        // Received vectors go through the same constructor as local ones, so both meet the same
        // base-class handling.
        return new GetDataMessage(BaseInventoryMessage._readVectors(buf));
    }
}
Class.register(GetDataMessage);
MessageFactory.register(Message.Type.GET_DATA, GetDataMessage);
