/*
 * Carries a non-empty list of transaction hashes as its whole body, with `MessageBody` doing the
 * list work. Its `isList`, `readList`, `writeList` and `listSize` share one layout, a 16-bit count
 * followed by the elements, so size, writing and reading stay in step. The constructor sets the
 * bounds of 1 to 255 for local and received lists alike.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/** Asks in which blocks the transactions of the given hashes were included. */
export class GetTransactionReceiptsByHashesMessage extends Message {
    static HASHES_MAX_COUNT = 255;

    private readonly _hashes: Hash[];

    constructor(hashes: Hash[]) {
        super(Message.Type.GET_TRANSACTION_RECEIPTS_BY_HASHES);
        // An empty array throws, as does one of 256 hashes or one with a single element that fails
        // `Hash.isHash`.
        if (!MessageBody.isList(hashes, 1, GetTransactionReceiptsByHashesMessage.HASHES_MAX_COUNT, Hash.isHash)) {
            throw new Error('Malformed hashes');
        }
        this._hashes = hashes;
    }

    /** A count above the limit is refused before any hash is read. */
    static override unserialize(buf: SerialBuffer): GetTransactionReceiptsByHashesMessage {
        Message.unserialize(buf);
        // A count of 0 gets through `readList` as an empty array; it is the constructor below that
        // then refuses it.
        const hashes = MessageBody.readList(buf, b => Hash.unserialize(b),
            GetTransactionReceiptsByHashesMessage.HASHES_MAX_COUNT);
        return new GetTransactionReceiptsByHashesMessage(hashes);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        MessageBody.writeList(buf, this._hashes);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        // Two hashes of 32 bytes give a body of 2 + 64 = 66 bytes.
        return super.serializedSize + MessageBody.listSize(this._hashes);
    }

    get hashes(): Hash[] {
        return this._hashes;
    }

    override toString(): string {
        return `GetTransactionReceiptsByHashesMessage{hashes=${this._hashes.length}}`;
    }
}
Class.register(GetTransactionReceiptsByHashesMessage);
MessageFactory.register(Message.Type.GET_TRANSACTION_RECEIPTS_BY_HASHES, GetTransactionReceiptsByHashesMessage);
