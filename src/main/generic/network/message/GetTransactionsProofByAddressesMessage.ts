import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Address } from '../../consensus/base/account/Address.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/** Asks for the transactions of a block whose sender or recipient is one of the given addresses. */
export class GetTransactionsProofByAddressesMessage extends Message {
    static ADDRESSES_MAX_COUNT = 255;

    private readonly _blockHash: Hash;
    private readonly _addresses: Address[];

    constructor(blockHash: Hash, addresses: Address[]) {
        super(Message.Type.GET_TRANSACTIONS_PROOF_BY_ADDRESSES);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed block hash');
        if (!MessageBody.isList(addresses, 0, GetTransactionsProofByAddressesMessage.ADDRESSES_MAX_COUNT,
            it => it instanceof Address)) {
            throw new Error('Malformed addresses');
        }
        this._blockHash = blockHash;
        this._addresses = addresses;
    }

    /** A count above the limit is refused before any address is read. */
    static override unserialize(buf: SerialBuffer): GetTransactionsProofByAddressesMessage {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        const addresses = MessageBody.readList(buf, b => Address.unserialize(b),
            GetTransactionsProofByAddressesMessage.ADDRESSES_MAX_COUNT);
        return new GetTransactionsProofByAddressesMessage(blockHash, addresses);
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
        return `GetTransactionsProofByAddressesMessage{blockHash=${this._blockHash}, `
            + `addresses=${this._addresses.length}}`;
    }
}
Class.register(GetTransactionsProofByAddressesMessage);
MessageFactory.register(Message.Type.GET_TRANSACTIONS_PROOF_BY_ADDRESSES, GetTransactionsProofByAddressesMessage);
