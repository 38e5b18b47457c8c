import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageBody, type BodyPart } from './MessageBody.js';

/**
 * The frame of a request that names a block and a list behind a 16-bit count: the accounts proof request and the
 * two transactions proof requests. Each keeps its own list name, bounds and texts.
 */
export abstract class BaseBlockListMessage<T extends BodyPart> extends Message {
    private readonly _blockHash: Hash;
    protected readonly _list: T[];

    /** The block hash is checked first, then the list with `isValidList`, which fails with `listError`. */
    protected constructor(type: number, blockHash: Hash, list: T[], isValidList: (list: unknown) => boolean,
        listError: string) {
        super(type);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed block hash');
        if (!isValidList(list)) throw new Error(listError);
        this._blockHash = blockHash;
        this._list = list;
    }

    /** Checks the frame header and reads the block hash and the list (see `MessageBody.readList` for `max`). */
    protected static _readBody<T>(buf: SerialBuffer, read: (buf: SerialBuffer) => T, max?: number)
        : { blockHash: Hash; list: T[] } {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        return { blockHash, list: MessageBody.readList(buf, read, max) };
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._blockHash.serialize(buf);
        MessageBody.writeList(buf, this._list);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize
            + this._blockHash.serializedSize
            + MessageBody.listSize(this._list);
    }

    get blockHash(): Hash {
        return this._blockHash;
    }
}
Class.register(BaseBlockListMessage);
