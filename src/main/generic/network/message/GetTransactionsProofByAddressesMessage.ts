/*
 * Combines a block hash with a list of addresses, leaving the shared body handling to
 * `BaseBlockListMessage`. This class supplies what is particular to addresses: the type number,
 * the element check, the element reader and the error text. The limit of 255 serves both the
 * reader and the constructor's check.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import type { Hash } from '../../consensus/base/primitive/Hash.js';
import { Address } from '../../consensus/base/account/Address.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';
import { BaseBlockListMessage } from './BaseBlockListMessage.js';

/** Asks for the transactions of a block whose sender or recipient is one of the given addresses. */
export class GetTransactionsProofByAddressesMessage extends BaseBlockListMessage<Address> {
    static ADDRESSES_MAX_COUNT = 255;

    constructor(blockHash: Hash, addresses: Address[]) {
        super(Message.Type.GET_TRANSACTIONS_PROOF_BY_ADDRESSES, blockHash, addresses,
            list => MessageBody.isList(list, 0, GetTransactionsProofByAddressesMessage.ADDRESSES_MAX_COUNT,
                it => it instanceof Address),
            'Malformed addresses');
    }

    /** A count above the limit is refused before any address is read. */
    static override unserialize(buf: SerialBuffer): GetTransactionsProofByAddressesMessage {
        const { blockHash, list } = BaseBlockListMessage._readBody(buf, b => Address.unserialize(b),
            GetTransactionsProofByAddressesMessage.ADDRESSES_MAX_COUNT);
        return new GetTransactionsProofByAddressesMessage(blockHash, list);
    }

    get addresses(): Address[] {
        return this._list;
    }

    override toString(): string {
        return `GetTransactionsProofByAddressesMessage{blockHash=${this.blockHash}, `
            + `addresses=${this._list.length}}`;
    }
}
Class.register(GetTransactionsProofByAddressesMessage);
// Type 47 is also the value of `GET_TRANSACTIONS_PROOF`, so frames sent under either name carry
// the same number.
MessageFactory.register(Message.Type.GET_TRANSACTIONS_PROOF_BY_ADDRESSES, GetTransactionsProofByAddressesMessage);
