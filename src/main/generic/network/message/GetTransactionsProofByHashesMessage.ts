/*
 * Combines a block hash with a list of transaction hashes on top of `BaseBlockListMessage`. The
 * class supplies the type number, the bounds and the way to read one element, and exposes the
 * inherited list as `hashes`.
 */
import { Class } from '../../utils/Class.js';
import type { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';
import { BaseBlockListMessage } from './BaseBlockListMessage.js';

/** Asks for the transactions of a block that have the given hashes. */
export class GetTransactionsProofByHashesMessage extends BaseBlockListMessage<Hash> {
    static HASHES_MAX_COUNT = 255;

    constructor(blockHash: Hash, hashes: Hash[]) {
        super(Message.Type.GET_TRANSACTIONS_PROOF_BY_HASHES, blockHash, hashes,
            list => MessageBody.isList(list, 1, GetTransactionsProofByHashesMessage.HASHES_MAX_COUNT, Hash.isHash),
            'Malformed hashes');
    }

    static override unserialize(buf: SerialBuffer): GetTransactionsProofByHashesMessage {
        // Passing the limit lets an oversized count be refused during reading; the minimum of 1 is
        // checked only by the constructor.
        const { blockHash, list } = BaseBlockListMessage._readBody(buf, b => Hash.unserialize(b),
            GetTransactionsProofByHashesMessage.HASHES_MAX_COUNT);
        return new GetTransactionsProofByHashesMessage(blockHash, list);
    }

    get hashes(): Hash[] {
        return this._list;
    }

    override toString(): string {
        return `GetTransactionsProofByHashesMessage{blockHash=${this.blockHash}, hashes=${this._list.length}}`;
    }
}
Class.register(GetTransactionsProofByHashesMessage);
MessageFactory.register(Message.Type.GET_TRANSACTIONS_PROOF_BY_HASHES, GetTransactionsProofByHashesMessage);
