import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Block } from '../../consensus/base/block/Block.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/**
 * A block in its serialized form, full or light: a light block (body flag 0) is carried as it is, and the
 * receiver decides what to do with it.
 */
export class BlockMessage extends Message {
    private readonly _block: Block;

    constructor(block: Block) {
        super(Message.Type.BLOCK);
        this._block = block;
    }

    static override unserialize(buf: SerialBuffer): BlockMessage {
        Message.unserialize(buf);
        const block = Block.unserialize(buf);
        return new BlockMessage(block);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._block.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + this._block.serializedSize;
    }

    get block(): Block {
        return this._block;
    }
}
Class.register(BlockMessage);
MessageFactory.register(Message.Type.BLOCK, BlockMessage);
