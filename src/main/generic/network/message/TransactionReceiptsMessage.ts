/*
 * Transports an optional list of receipts behind a presence byte. The parser and the constructor
 * apply the same count limit, and null stays distinct from an empty list all the way from writer
 * to reader.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { TransactionReceipt } from '../../consensus/base/transaction/index/TransactionReceipt.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/**
 * The answer to both receipt requests. A present list may be empty (nothing found); without a list the request
 * was refused or not served.
 */
export class TransactionReceiptsMessage extends Message {
    /**
     * Applies in both directions: a list of 501 receipts can neither be built locally nor parsed
     * from a frame.
     */
    static RECEIPTS_MAX_COUNT = 500;

    private readonly _receipts: TransactionReceipt[] | null;

    constructor(receipts: TransactionReceipt[] | null = null) {
        super(Message.Type.TRANSACTION_RECEIPTS);
        const list = receipts ?? null;
        // The lower bound of 0 lets an empty list through; null skips the check altogether.
        if (list !== null && !MessageBody.isList(list, 0, TransactionReceiptsMessage.RECEIPTS_MAX_COUNT,
            it => it instanceof TransactionReceipt)) {
            throw new Error('Malformed receipts');
        }
        this._receipts = list;
    }

    /** A count above the limit is refused before any receipt is read. */
    static override unserialize(buf: SerialBuffer): TransactionReceiptsMessage {
        Message.unserialize(buf);
        const receipts = MessageBody.readOptional(buf, b => MessageBody.readList(b,
            r => TransactionReceipt.unserialize(r), TransactionReceiptsMessage.RECEIPTS_MAX_COUNT));
        return new TransactionReceiptsMessage(receipts);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        // An empty array is truthy, so it writes 1 and then a list without entries, while null
        // writes 0 and nothing more.
        buf.writeUint8(this._receipts ? 1 : 0);
        if (this._receipts) MessageBody.writeList(buf, this._receipts);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        // Null counts as the presence byte alone, matching the branch in serialize.
        return super.serializedSize + /*presence*/ 1 + (this._receipts ? MessageBody.listSize(this._receipts) : 0);
    }

    get receipts(): TransactionReceipt[] | null {
        return this._receipts;
    }

    /**
     * True for an empty list as well, so it says that the request was served, not that something
     * was found.
     */
    hasReceipts(): boolean {
        return !!this._receipts;
    }

    override toString(): string {
        return `TransactionReceiptsMessage{receipts=${this._receipts ? this._receipts.length : 'none'}}`;
    }
}
Class.register(TransactionReceiptsMessage);
MessageFactory.register(Message.Type.TRANSACTION_RECEIPTS, TransactionReceiptsMessage);
