/*
 * Puts a block header into a frame of type `HEAD`, with the body handled by `BaseHeaderMessage`.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import type { BlockHeader } from '../../consensus/base/block/BlockHeader.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseHeaderMessage } from './BaseHeaderMessage.js';

/** The header of the sender's current head, in answer to a get-head. */
export class HeadMessage extends BaseHeaderMessage {
    constructor(header: BlockHeader) {
        super(Message.Type.HEAD, header);
    }

    static override unserialize(buf: SerialBuffer): HeadMessage {
        // `_readHeader` yields a bare header, and the constructor adds the type. `HeaderMessage`
        // reads its body the same way, so only the type number tells the two apart.
        return new HeadMessage(BaseHeaderMessage._readHeader(buf));
    }
}
Class.register(HeadMessage);
MessageFactory.register(Message.Type.HEAD, HeadMessage);
