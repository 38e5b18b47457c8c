import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { StringUtils } from '../../utils/string/StringUtils.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/**
 * Asks for the chunk of the accounts tree at a block that starts after a prefix: empty for the first chunk,
 * afterwards the prefix of the last account the requester holds.
 */
export class GetAccountsTreeChunkMessage extends Message {
    private readonly _blockHash: Hash;
    private readonly _startPrefix: string;

    constructor(blockHash: Hash, startPrefix: string) {
        super(Message.Type.GET_ACCOUNTS_TREE_CHUNK);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed block hash');
        // The prefix goes on the wire as one byte per character behind a length byte.
        if (typeof startPrefix !== 'string' || startPrefix.length > NumberUtils.UINT8_MAX
            || StringUtils.isMultibyte(startPrefix)) {
            throw new Error('Malformed start prefix');
        }
        this._blockHash = blockHash;
        this._startPrefix = startPrefix;
    }

    static override unserialize(buf: SerialBuffer): GetAccountsTreeChunkMessage {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        const startPrefix = buf.readVarLengthString();
        return new GetAccountsTreeChunkMessage(blockHash, startPrefix);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._blockHash.serialize(buf);
        buf.writeVarLengthString(this._startPrefix);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize
            + this._blockHash.serializedSize
            + SerialBuffer.varLengthStringSize(this._startPrefix);
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get startPrefix(): string {
        return this._startPrefix;
    }

    override toString(): string {
        return `GetAccountsTreeChunkMessage{blockHash=${this._blockHash}, startPrefix=${this._startPrefix}}`;
    }
}
Class.register(GetAccountsTreeChunkMessage);
MessageFactory.register(Message.Type.GET_ACCOUNTS_TREE_CHUNK, GetAccountsTreeChunkMessage);
