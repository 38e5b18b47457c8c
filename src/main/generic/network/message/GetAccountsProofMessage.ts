import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import type { Hash } from '../../consensus/base/primitive/Hash.js';
import { Address } from '../../consensus/base/account/Address.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';
import { BaseBlockListMessage } from './BaseBlockListMessage.js';

/** Asks for a proof of some accounts in the accounts tree at a block. */
export class GetAccountsProofMessage extends BaseBlockListMessage<Address> {
    static ADDRESSES_MAX_COUNT = 256;

    constructor(blockHash: Hash, addresses: Address[]) {
        super(Message.Type.GET_ACCOUNTS_PROOF, blockHash, addresses,
            list => MessageBody.isList(list, 1, GetAccountsProofMessage.ADDRESSES_MAX_COUNT,
                it => it instanceof Address),
            'Malformed addresses');
    }

    /**
     * Every address the count announces is read before the list is checked: the 16-bit count bounds the work
     * to what the frame holds, and the constructor then refuses a list out of range.
     */
    static override unserialize(buf: SerialBuffer): GetAccountsProofMessage {
        const { blockHash, list } = BaseBlockListMessage._readBody(buf, b => Address.unserialize(b));
        return new GetAccountsProofMessage(blockHash, list);
    }

    get addresses(): Address[] {
        return this._list;
    }

    override toString(): string {
        return `GetAccountsProofMessage{blockHash=${this.blockHash}, addresses=${this._list.length}}`;
    }
}
Class.register(GetAccountsProofMessage);
MessageFactory.register(Message.Type.GET_ACCOUNTS_PROOF, GetAccountsProofMessage);
