/*
 * Reads and writes the transaction format that spells out both addresses, both account types, the
 * flags and the data, so it can carry what the basic format leaves implied. The binary and the
 * plain reader both end in the constructor, and the base class there validates the fields and
 * derives the fee. Writing puts a format byte before the base class's content and the proof after
 * it. Loading the module enters the class in the format map, which the generic readers of
 * Transaction depend on.
 */
import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { Address } from '../account/Address.js';
import { AccountType } from '../account/AccountType.js';
import { GenesisConfig } from '../../GenesisConfig.js';
import { Transaction } from './Transaction.js';

/** Any transaction: the whole content followed by a length-prefixed proof. */
export class ExtendedTransaction extends Transaction {
    /**
     * With the proof left out the transaction starts unsigned, and a signer can set it later
     * through the inherited proof setter.
     */
    constructor(sender: Address, senderType: number, recipient: Address, recipientType: number,
        value: number | string | BigNumber, validityStartHeight: number, flags: number, data: Uint8Array,
        proof: Uint8Array = new Uint8Array(0), networkId?: number) {
        super(Transaction.Format.EXTENDED, sender, senderType, recipient, recipientType, value, validityStartHeight,
            flags, data, proof, networkId);
    }

    static override unserialize(buf: SerialBuffer): ExtendedTransaction {
        // Called directly, not through Transaction.unserialize, the bytes may hold another format.
        if (buf.readUint8() !== Transaction.Format.EXTENDED) throw new Error('Invalid transaction type');

        // From here to the flags the order of reads must mirror serializeContent, since no field
        // is tagged.
        const dataSize = buf.readUint16();
        const data = buf.read(dataSize);
        const sender = Address.unserialize(buf);
        const senderType = buf.readUint8();
        const recipient = Address.unserialize(buf);
        const recipientType = buf.readUint8();
        const value = buf.readUint128();
        // The 16 bytes must still be consumed, or the height would be read from the wrong place.
        buf.readUint128(); // the fee is always the policy fee of the validity start height
        const validityStartHeight = buf.readUint32();
        const networkId = buf.readUint8();
        const flags = buf.readUint8();
        const proofSize = buf.readUint16();
        // A proof cut short would otherwise be kept silently as the bytes that happen to remain.
        if (buf.readPos + proofSize > buf.byteLength) throw new Error('Malformed proof');
        const proof = buf.read(proofSize);
        return new ExtendedTransaction(sender, senderType, recipient, recipientType, value, validityStartHeight, flags,
            data, proof, networkId);
    }

    /** Data and proof are read from their `raw` field when they are records that have one. */
    static override fromPlain(plain: Record<string, unknown>): ExtendedTransaction {
        if (!plain || typeof plain !== 'object') throw new Error('Invalid transaction format');
        // Value, height and flags are only cast here; the base constructor checks them at run
        // time. A fee in the record is not read.
        return new ExtendedTransaction(
            Address.fromAny(plain.sender),
            AccountType.fromAny(plain.senderType),
            Address.fromAny(plain.recipient),
            AccountType.fromAny(plain.recipientType),
            plain.value as number | string | BigNumber,
            plain.validityStartHeight as number,
            plain.flags as number,
            ExtendedTransaction._bytesFromPlain(plain.data),
            ExtendedTransaction._bytesFromPlain(plain.proof),
            GenesisConfig.networkIdFromAny(plain.network || plain.networkId),
        );
    }

    private static _bytesFromPlain(field: unknown): Uint8Array {
        // The null and type tests come first because the in operator throws on primitives. Records
        // from toPlain keep their bytes as hex under raw; a bare string or byte array is passed on
        // as it is.
        const raw = field && typeof field === 'object' && 'raw' in field ? field.raw : field;
        return BufferUtils.fromAny(raw as string);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(Transaction.Format.EXTENDED);
        this.serializeContent(buf);
        // An empty proof still gets its length, two zero bytes, so an unsigned transaction can be
        // written and read back.
        buf.writeUint16(this._proof.byteLength);
        buf.write(this._proof);
        return buf;
    }

    override get serializedSize(): number {
        // Without data or proof this is 1 + 82 + 2 = 85 bytes; a 130-byte proof makes it 215.
        return /*format*/ 1
            + this.serializedContentSize
            + /*proofSize*/ 2
            + this._proof.byteLength;
    }
}
Class.register(ExtendedTransaction);
Transaction.FORMAT_MAP.set(Transaction.Format.EXTENDED, ExtendedTransaction);
