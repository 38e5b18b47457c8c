/*
 * Puts a block header into a frame of type `HEADER`, using the same base class as `HeadMessage`.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import type { BlockHeader } from '../../consensus/base/block/BlockHeader.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { BaseHeaderMessage } from './BaseHeaderMessage.js';

/** The block header that a get-header asked for. */
export class HeaderMessage extends BaseHeaderMessage {
    constructor(header: BlockHeader) {
        super(Message.Type.HEADER, header);
    }

    static override unserialize(buf: SerialBuffer): HeaderMessage {
        return new HeaderMessage(BaseHeaderMessage._readHeader(buf));
    }
}
Class.register(HeaderMessage);
// Registered as type 7, apart from `HEAD` at 61, so a receiver can tell a requested header from a
// report of the current head.
MessageFactory.register(Message.Type.HEADER, HeaderMessage);
