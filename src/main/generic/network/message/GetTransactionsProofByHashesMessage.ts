import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/** Asks for the transactions of a block that have the given hashes. */
export class GetTransactionsProofByHashesMessage extends Message {
    static HASHES_MAX_COUNT = 255;

    private readonly _blockHash: Hash;
    private readonly _hashes: Hash[];

    constructor(blockHash: Hash, hashes: Hash[]) {
        super(Message.Type.GET_TRANSACTIONS_PROOF_BY_HASHES);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed block hash');
        if (!MessageBody.isList(hashes, 1, GetTransactionsProofByHashesMessage.HASHES_MAX_COUNT, Hash.isHash)) {
            throw new Error('Malformed hashes');
        }
        this._blockHash = blockHash;
        this._hashes = hashes;
    }

    static override unserialize(buf: SerialBuffer): GetTransactionsProofByHashesMessage {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        const hashes = MessageBody.readList(buf, b => Hash.unserialize(b),
            GetTransactionsProofByHashesMessage.HASHES_MAX_COUNT);
        return new GetTransactionsProofByHashesMessage(blockHash, hashes);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._blockHash.serialize(buf);
        MessageBody.writeList(buf, this._hashes);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize
            + this._blockHash.serializedSize
            + MessageBody.listSize(this._hashes);
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get hashes(): Hash[] {
        return this._hashes;
    }

    override toString(): string {
        return `GetTransactionsProofByHashesMessage{blockHash=${this._blockHash}, hashes=${this._hashes.length}}`;
    }
}
Class.register(GetTransactionsProofByHashesMessage);
MessageFactory.register(Message.Type.GET_TRANSACTIONS_PROOF_BY_HASHES, GetTransactionsProofByHashesMessage);
