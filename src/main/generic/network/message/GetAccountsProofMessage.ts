import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Address } from '../../consensus/base/account/Address.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/** Asks for a proof of some accounts in the accounts tree at a block. */
export class GetAccountsProofMessage extends Message {
    static ADDRESSES_MAX_COUNT = 256;

    private readonly _blockHash: Hash;
    private readonly _addresses: Address[];

    constructor(blockHash: Hash, addresses: Address[]) {
        super(Message.Type.GET_ACCOUNTS_PROOF);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed block hash');
        if (!MessageBody.isList(addresses, 1, GetAccountsProofMessage.ADDRESSES_MAX_COUNT,
            it => it instanceof Address)) {
            throw new Error('Malformed addresses');
        }
        this._blockHash = blockHash;
        this._addresses = addresses;
    }

    /**
     * Every address the count announces is read before the list is checked: the 16-bit count bounds the work
     * to what the frame holds, and the constructor then refuses a list out of range.
     */
    static override unserialize(buf: SerialBuffer): GetAccountsProofMessage {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        const addresses = MessageBody.readList(buf, b => Address.unserialize(b));
        return new GetAccountsProofMessage(blockHash, addresses);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._blockHash.serialize(buf);
        MessageBody.writeList(buf, this._addresses);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize
            + this._blockHash.serializedSize
            + MessageBody.listSize(this._addresses);
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get addresses(): Address[] {
        return this._addresses;
    }

    override toString(): string {
        return `GetAccountsProofMessage{blockHash=${this._blockHash}, addresses=${this._addresses.length}}`;
    }
}
Class.register(GetAccountsProofMessage);
MessageFactory.register(Message.Type.GET_ACCOUNTS_PROOF, GetAccountsProofMessage);
