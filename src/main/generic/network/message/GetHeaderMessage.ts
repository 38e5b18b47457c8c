/*
 * Reuses the vector-list body of `BaseInventoryMessage` under the get-header type number, which is
 * what sets it apart from a get-data request.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseInventoryMessage } from './BaseInventoryMessage.js';
import type { InvVector } from './InvVector.js';

/** The get-header message: asks for the headers of the blocks named. */
export class GetHeaderMessage extends BaseInventoryMessage {
    constructor(vectors: InvVector[]) {
        super(Message.Type.GET_HEADER, vectors);
    }

    static override unserialize(buf: SerialBuffer): GetHeaderMessage {
        // The base-class reader returns plain vectors, so this override decides which class, and
        // thus which type number, they end up in.
        return new GetHeaderMessage(BaseInventoryMessage._readVectors(buf));
    }
}
Class.register(GetHeaderMessage);
MessageFactory.register(Message.Type.GET_HEADER, GetHeaderMessage);
