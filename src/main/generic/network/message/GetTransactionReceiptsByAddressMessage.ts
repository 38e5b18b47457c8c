/*
 * Carries an address and a 32-bit offset as the body of a receipts request. The constructor
 * validates both, and `unserialize` passes what it read through the same checks. The address comes
 * first on the wire and the offset after it, in the writer and the reader alike. The offset is
 * carried as given and is not interpreted here.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Address } from '../../consensus/base/account/Address.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Asks in which blocks the transactions of an address were included. */
export class GetTransactionReceiptsByAddressMessage extends Message {
    private readonly _address: Address;
    private readonly _offset: number;

    /**
     * Leaving out the offset sends 0; the field is still written, so the frame has the same size
     * either way.
     */
    constructor(address: Address, offset: number = 0) {
        super(Message.Type.GET_TRANSACTION_RECEIPTS_BY_ADDRESS);
        if (!(address instanceof Address)) throw new Error('Malformed address');
        if (!NumberUtils.isUint32(offset)) throw new Error('Malformed offset');
        this._address = address;
        this._offset = offset;
    }

    static override unserialize(buf: SerialBuffer): GetTransactionReceiptsByAddressMessage {
        Message.unserialize(buf);
        const address = Address.unserialize(buf);
        const offset = buf.readUint32();
        return new GetTransactionReceiptsByAddressMessage(address, offset);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        // The size getter must be exact here: the checksum covers the whole buffer, spare bytes at
        // the end included.
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._address.serialize(buf);
        buf.writeUint32(this._offset);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + this._address.serializedSize + /*offset*/ 4;
    }

    get address(): Address {
        return this._address;
    }

    get offset(): number {
        return this._offset;
    }

    override toString(): string {
        return `GetTransactionReceiptsByAddressMessage{address=${this._address}, offset=${this._offset}}`;
    }
}
Class.register(GetTransactionReceiptsByAddressMessage);
// Type 49 is also the value of `GET_TRANSACTION_RECEIPTS`, so both names lead to this one
// registration.
MessageFactory.register(Message.Type.GET_TRANSACTION_RECEIPTS_BY_ADDRESS, GetTransactionReceiptsByAddressMessage);
