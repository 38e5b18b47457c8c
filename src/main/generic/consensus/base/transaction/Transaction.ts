import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { Log } from '../../../utils/log/Log.js';
import { Hash } from '../primitive/Hash.js';
import { Address } from '../account/Address.js';
import { ACCOUNT_TYPE_MAP, AccountType } from '../account/AccountType.js';
import { Policy } from '../../Policy.js';
import { GenesisConfig } from '../../GenesisConfig.js';

// Format numbers and their names.
const FORMAT_NAMES: Map<number, string> = new Map([
    [0, 'basic'],
    [1, 'extended'],
]);

// Bytes of the content before the data, and from the data's end to the recipient field.
const CONTENT_FIXED_SIZE = 82;
const RECIPIENT_OFFSET = 2 + Address.SERIALIZED_SIZE + 1;

/**
 * The base of every value transfer: its content (what is signed and hashed) and an opaque proof that authorises
 * it. The wire forms are the subclasses' (`Transaction.FORMAT_MAP`).
 */
export abstract class Transaction {
    static Format = {
        BASIC: 0,
        EXTENDED: 1,

        toString(format: number): string {
            const name = FORMAT_NAMES.get(format);
            if (name === undefined) throw new Error('Invalid transaction format');
            return name;
        },

        /** A number is given back unchecked; "basic" and "extended" give theirs. */
        fromAny(format: unknown): number {
            if (typeof format === 'number') return format;
            if (typeof format === 'string') {
                for (const [value, name] of FORMAT_NAMES) {
                    if (name === format) return value;
                }
            }
            throw new Error('Invalid transaction format');
        },
    };

    static Flag = {
        NONE: 0,
        CONTRACT_CREATION: 0b1,
        ALL: 0b1,
    };

    /** Format number to the format class; each format enters itself when it is set up. */
    static FORMAT_MAP: Map<number, Transaction.FormatClass> = new Map();

    protected readonly _format: number;
    protected readonly _sender: Address;
    protected readonly _senderType: number;
    protected readonly _recipient: Address;
    protected readonly _recipientType: number;
    protected readonly _value: BigNumber;
    protected readonly _fee: BigNumber;
    protected readonly _networkId: number;
    protected readonly _validityStartHeight: number;
    protected readonly _flags: number;
    protected readonly _data: Uint8Array;
    protected _proof: Uint8Array;
    private _feePerByte: BigNumber | undefined = undefined;
    private _feePerByteSize = -1;
    private _feeString: string | undefined = undefined;

    private _hash: Hash | undefined = undefined;
    private _hashText: string | undefined = undefined;

    /**
     * The verdict of the first `verify`, unset until then. A block verifier on a worker writes the memos it was
     * sent here, so that transactions verified before are not verified again.
     */
    _valid: boolean | undefined = undefined;

    /**
     * Bytes known to be this transaction's content as `serializeContent` writes it, kept by a check on another thread
     * that read the transaction from them and wrote it back to the same bytes; only read, never changed.
     */
    _content: Uint8Array | undefined = undefined;

    /**
     * Called by the formats only. The fee is not an argument: it is always `Policy.txFee` of the validity start
     * height. A recipient that is the very instance `Address.CONTRACT_CREATION` is replaced by the address of the
     * contract that this transaction creates.
     */
    protected constructor(format: number, sender: Address, senderType: number, recipient: Address, recipientType: number,
        value: number | string | BigNumber, validityStartHeight: number, flags: number, data: Uint8Array,
        proof?: Uint8Array, networkId?: number) {
        if (!(sender instanceof Address)) throw new Error('Malformed sender');
        if (!NumberUtils.isUint8(senderType)) throw new Error('Malformed sender type');
        if (!(recipient instanceof Address)) throw new Error('Malformed recipient');
        if (!NumberUtils.isUint8(recipientType)) throw new Error('Malformed recipient type');
        const amount = NumberUtils.toUint128(value);
        if (!amount || amount.isZero()) throw new Error('Malformed value');
        if (!NumberUtils.isUint32(validityStartHeight)) throw new Error('Malformed validityStartHeight');
        if (!NumberUtils.isUint8(flags)) throw new Error('Malformed flags');
        if (!(data instanceof Uint8Array) || !NumberUtils.isUint16(data.byteLength)) throw new Error('Malformed data');
        if (proof !== undefined && proof !== null
            && (!(proof instanceof Uint8Array) || !NumberUtils.isUint16(proof.byteLength))) {
            throw new Error('Malformed proof');
        }
        if (networkId === undefined) networkId = GenesisConfig.NETWORK_ID;
        if (!NumberUtils.isUint8(networkId)) throw new Error('Malformed networkId');

        this._format = format;
        this._sender = sender;
        this._senderType = senderType;
        this._recipient = recipient;
        this._recipientType = recipientType;
        this._value = amount;
        this._fee = Policy.txFee(validityStartHeight);
        this._networkId = networkId;
        this._validityStartHeight = validityStartHeight;
        this._flags = flags;
        this._data = data;
        this._proof = proof ?? new Uint8Array(0);

        if (recipient === Address.CONTRACT_CREATION) this._recipient = this.getContractCreationAddress();
    }


    /** Reads the format byte without consuming it and hands the buffer to that format's reader. */
    static unserialize(buf: SerialBuffer): Transaction {
        const pos = buf.readPos;
        const format = buf.readUint8();
        buf.readPos = pos;
        const cls = Transaction.FORMAT_MAP.get(format);
        if (!cls) throw new Error('Invalid transaction type');
        return cls.unserialize(buf);
    }

    /** The signed and hashed bytes: everything but the format and the proof. */
    serializeContent(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedContentSize);
        buf.writeUint16(this._data.byteLength);
        buf.write(this._data);
        this._sender.serialize(buf);
        buf.writeUint8(this._senderType);
        this._recipient.serialize(buf);
        buf.writeUint8(this._recipientType);
        buf.writeUint128(this._value);
        buf.writeUint128(this._fee);
        buf.writeUint32(this._validityStartHeight);
        buf.writeUint8(this._networkId);
        buf.writeUint8(this._flags);
        return buf;
    }

    /**
     * Writes the content into `buf`, as `serializeContent` does, and keeps the hash of the bytes written unless it is
     * known: one serialization for both.
     */
    serializeContentHashed(buf: SerialBuffer): SerialBuffer {
        const start = buf.writePos;
        this.serializeContent(buf);
        if (!this._hash) this._hash = Hash.light(buf.subarray(start, buf.writePos));
        return buf;
    }

    /** The content that the signatures of the proof sign, for the checks, which only read it. */
    _signedContent(): Uint8Array {
        return this._content ?? this.serializeContent();
    }

    get serializedContentSize(): number {
        return CONTENT_FIXED_SIZE + this._data.byteLength;
    }

    /** The verdict of the first call, whatever network later calls name. */
    verify(networkId: number = GenesisConfig.NETWORK_ID): boolean {
        if (this._valid === undefined) this._valid = this._verify(networkId);
        return this._valid;
    }

    /** The checks that need no chain state, in order; the first that fails is logged with this transaction. */
    _verify(networkId: number = GenesisConfig.NETWORK_ID): boolean {
        if (this._networkId !== networkId) return this._refuse('Transaction is not valid in this network');
        if (this._recipient.equals(this._sender)) return this._refuse('Sender and recipient must not match');
        const senderRow = ACCOUNT_TYPE_MAP.get(this._senderType);
        const recipientRow = ACCOUNT_TYPE_MAP.get(this._recipientType);
        if (!senderRow || !recipientRow) return this._refuse('Invalid account type');
        if (!senderRow.verifyOutgoingTransaction(this)) return this._refuse('Invalid for sender');
        if (!recipientRow.verifyIncomingTransaction(this)) return this._refuse('Invalid for recipient');
        return true;
    }

    private _refuse(reason: string): false {
        Log.w(Transaction, reason, this);
        return false;
    }

    get serializedSize(): number {
        throw new Error('Getter needs to be overwritten by subclasses');
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        void buf;
        throw new Error('Method needs to be overwritten by subclasses');
    }

    /**
     * BLAKE2b-256 of the content, computed once. The content is written into one scratch buffer for it, which the
     * digest reads at once and nothing else sees: a block's transactions are hashed by the thousand.
     */
    hash(): Hash {
        if (!this._hash) {
            const size = this.serializedContentSize;
            if (Transaction._contentScratch.length < size) Transaction._contentScratch = new SerialBuffer(size);
            const scratch = Transaction._contentScratch;
            scratch.reset();
            this.serializeContent(scratch);
            this._hash = Hash.light(scratch.subarray(0, size));
        }
        return this._hash;
    }

    static _contentScratch: SerialBuffer = new SerialBuffer(256);

    /** The hash as a text of one character per byte, made once: the key under which hash-keyed sets look it up. */
    hashText(): string {
        return this._hashText ??= BufferUtils.toAscii(this.hash().array);
    }

    /** Fee order for the mempools: a negative result ranks this transaction first. */
    compare(o: Transaction): number {
        const size = this.serializedSize;
        const otherSize = o.serializedSize;
        // Equal fees (the fee follows from the height, so most are) and equal sizes tie the first three criteria:
        // the texts of the fees tell so without a decimal comparison.
        if (size !== otherSize || this._feeText() !== o._feeText()) {
            const byFeePerByte = o.feePerByte.comparedTo(this.feePerByte);
            if (byFeePerByte) return byFeePerByte;
            if (size !== otherSize) return otherSize - size;
            const byFee = o._fee.comparedTo(this._fee);
            if (byFee) return byFee;
        }
        const byValue = o._value.comparedTo(this._value);
        if (byValue) return byValue;
        return this.compareBlockOrder(o);
    }

    /** The canonical order inside a block body. Network id, format and proof take no part. */
    compareBlockOrder(o: Transaction): number {
        const byRecipient = this._recipient.compare(o._recipient);
        if (byRecipient) return byRecipient;
        if (this._validityStartHeight !== o._validityStartHeight) {
            return this._validityStartHeight - o._validityStartHeight;
        }
        const byFee = o._fee.comparedTo(this._fee);
        if (byFee) return byFee;
        const byValue = o._value.comparedTo(this._value);
        if (byValue) return byValue;
        const bySender = this._sender.compare(o._sender);
        if (bySender) return bySender;
        if (this._recipientType !== o._recipientType) return this._recipientType - o._recipientType;
        if (this._senderType !== o._senderType) return this._senderType - o._senderType;
        if (this._flags !== o._flags) return this._flags - o._flags;
        return BufferUtils.compare(this._data, o._data);
    }

    /** Equal content, whatever the format and the proof: exactly when the hashes are equal. */
    equals(o: unknown): boolean {
        return o instanceof Transaction
            && this._sender.equals(o._sender)
            && this._senderType === o._senderType
            && this._recipient.equals(o._recipient)
            && this._recipientType === o._recipientType
            && this._value.eq(o._value)
            && this._fee.eq(o._fee)
            && this._validityStartHeight === o._validityStartHeight
            && this._networkId === o._networkId
            && this._flags === o._flags
            && BufferUtils.equals(this._data, o._data);
    }

    toString(): string {
        return 'Transaction{'
            + `sender=${this._sender.toHex()}, `
            + `recipient=${this._recipient.toHex()}, `
            + `value=${this._value.toString(10)}, `
            + `fee=${this._fee.toString(10)}, `
            + `validityStartHeight=${this._validityStartHeight}, `
            + `networkId=${this._networkId}`
            + '}';
    }

    /** The record shown to users; `valid` is the verdict on the configured network. */
    toPlain(): Transaction.Plain {
        const senderTypeName = AccountType.toString(this._senderType);
        const recipientTypeName = AccountType.toString(this._recipientType);
        const data = ACCOUNT_TYPE_MAP.get(this._recipientType)?.dataToPlain(this._data) ?? {};
        const proof = ACCOUNT_TYPE_MAP.get(this._senderType)?.proofToPlain(this._proof) ?? {};
        return {
            transactionHash: this.hash().toPlain(),
            format: Transaction.Format.toString(this._format),
            sender: this._sender.toPlain(),
            senderType: senderTypeName,
            recipient: this._recipient.toPlain(),
            recipientType: recipientTypeName,
            value: this._value.toString(10),
            fee: this._fee.toString(10),
            feePerByte: this.feePerByte.toString(10),
            validityStartHeight: this._validityStartHeight,
            network: GenesisConfig.networkIdToNetworkName(this._networkId),
            flags: this._flags,
            data: { ...data, raw: BufferUtils.toHex(this._data) },
            proof: { ...proof, raw: BufferUtils.toHex(this._proof) },
            size: this.serializedSize,
            valid: this.verify(),
        };
    }

    /** The format named by the record's `format` (a name or a number) reads it. */
    static fromPlain(plain: unknown): Transaction {
        if (!plain || typeof plain !== 'object') throw new Error('Invalid transaction format');
        const format = Transaction.Format.fromAny((plain as Record<string, unknown>).format);
        const cls = Transaction.FORMAT_MAP.get(format);
        if (!cls) throw new Error('Invalid transaction type');
        return cls.fromPlain(plain as Record<string, unknown>);
    }

    /** A transaction unchanged, a record by `fromPlain`, a text as the hexadecimal wire form. */
    static fromAny(tx: unknown): Transaction {
        if (tx instanceof Transaction) return tx;
        if (typeof tx === 'object' && tx !== null) return Transaction.fromPlain(tx);
        if (typeof tx === 'string') return Transaction.unserialize(BufferUtils.fromHex(tx));
        throw new Error('Invalid transaction format');
    }

    /**
     * The address of a contract that this transaction creates: the last 20 bytes of the hash of the content with
     * a zero recipient. It does not depend on the actual recipient.
     */
    getContractCreationAddress(): Address {
        const content = this.serializeContent();
        const offset = RECIPIENT_OFFSET + this._data.byteLength;
        content.fill(0, offset, offset + Address.SERIALIZED_SIZE);
        return Address.fromHash(Hash.light(content));
    }

    get format(): number {
        return this._format;
    }

    get sender(): Address {
        return this._sender;
    }

    get senderType(): number {
        return this._senderType;
    }

    get recipient(): Address {
        return this._recipient;
    }

    get recipientType(): number {
        return this._recipientType;
    }

    get value(): BigNumber {
        return this._value;
    }

    get fee(): BigNumber {
        return this._fee;
    }

    /** The fee as decimal text, made once (the fee never changes). */
    _feeText(): string {
        if (this._feeString === undefined) this._feeString = this._fee.toString(10);
        return this._feeString;
    }

    /** Fee per serialized byte, 11 fractional digits, halves rounded up. */
    get feePerByte(): BigNumber {
        // The fee order asks for it at every comparison: the quotient is kept for the size it was made for (a new
        // proof may change the size).
        const size = this.serializedSize;
        if (this._feePerByteSize !== size || this._feePerByte === undefined) {
            this._feePerByte = this._fee.div(size);
            this._feePerByteSize = size;
        }
        return this._feePerByte;
    }

    get networkId(): number {
        return this._networkId;
    }

    get validityStartHeight(): number {
        return this._validityStartHeight;
    }

    get flags(): number {
        return this._flags;
    }

    hasFlag(flag: number): boolean {
        return (this._flags & flag) > 0;
    }

    get data(): Uint8Array {
        return this._data;
    }

    get proof(): Uint8Array {
        return this._proof;
    }

    /**
     * Replaces the proof, as a signer does after signing the content. A verdict reached before (by `toPlain`, say)
     * was about the old proof, so it is dropped and the next `verify` checks the new one.
     */
    set proof(proof: Uint8Array) {
        this._proof = proof;
        this._valid = undefined;
    }
}
Class.register(Transaction);

export declare namespace Transaction {
    /** A transaction format number (`Transaction.Format.*`). */
    export type Format = number;

    /** The static operations of a format class. */
    export interface FormatClass {
        unserialize(buf: SerialBuffer): Transaction;
        fromPlain(plain: Record<string, unknown>): Transaction;
    }

    /** The plain form of a transaction. */
    export interface Plain {
        transactionHash: string;
        format: string;
        sender: string;
        senderType: string;
        recipient: string;
        recipientType: string;
        value: string;
        fee: string;
        feePerByte: string;
        validityStartHeight: number;
        network: string;
        flags: number;
        data: Record<string, unknown>;
        proof: Record<string, unknown>;
        size: number;
        valid: boolean;
    }
}
