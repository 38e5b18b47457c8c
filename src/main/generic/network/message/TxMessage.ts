import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Transaction } from '../../consensus/base/transaction/Transaction.js';
import { AccountsProof } from '../../consensus/base/account/tree/AccountsProof.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
// A received transaction may come in either format: both enter themselves into the format table.
import '../../consensus/base/transaction/BasicTransaction.js';
import '../../consensus/base/transaction/ExtendedTransaction.js';

/**
 * A transaction, then a flag byte and, when the flag is 1, an accounts proof. The proof belongs to the format and
 * is parsed and kept; this node never sends one and does not act on a received one.
 */
export class TxMessage extends Message {
    private readonly _transaction: Transaction;
    private readonly _accountsProof: AccountsProof | null;

    constructor(transaction: Transaction, accountsProof?: AccountsProof | null) {
        super(Message.Type.TX);
        this._transaction = transaction;
        this._accountsProof = accountsProof ?? null;
    }

    /** Only the flag value 1 announces a proof; with any other value nothing after the flag is read. */
    static override unserialize(buf: SerialBuffer): TxMessage {
        Message.unserialize(buf);
        const transaction = Transaction.unserialize(buf);
        const hasProof = buf.readUint8();
        const accountsProof = hasProof === 1 ? AccountsProof.unserialize(buf) : null;
        return new TxMessage(transaction, accountsProof);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._transaction.serialize(buf);
        if (this._accountsProof) {
            buf.writeUint8(1);
            this._accountsProof.serialize(buf);
        } else {
            buf.writeUint8(0);
        }
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + this._transaction.serializedSize + 1
            + (this._accountsProof ? this._accountsProof.serializedSize : 0);
    }

    get transaction(): Transaction {
        return this._transaction;
    }

    get accountsProof(): AccountsProof | null {
        return this._accountsProof;
    }

    get hasAccountsProof(): boolean {
        return !!this._accountsProof;
    }
}
Class.register(TxMessage);
MessageFactory.register(Message.Type.TX, TxMessage);
