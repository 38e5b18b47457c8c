/*
 * Carries a transaction's place in the chain between a binary form, a plain record and hexadecimal
 * text. Reading from bytes, from a record or from text ends in the one constructor, which checks
 * all three values, so a receipt that exists has passed those checks. The fields are set once
 * there, and the writing methods only read them.
 */
import { Class } from '../../../../utils/Class.js';
import { SerialBuffer } from '../../../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../utils/buffer/BufferUtils.js';
import { NumberUtils } from '../../../../utils/number/NumberUtils.js';
import { Hash } from '../../primitive/Hash.js';

/** Where a transaction was included: its hash with the hash and height of the block. 68 bytes on the wire. */
export class TransactionReceipt {
    private readonly _transactionHash: Hash;
    private readonly _blockHash: Hash;
    private readonly _blockHeight: number;

    constructor(transactionHash: Hash, blockHash: Hash, blockHeight: number) {
        if (!Hash.isHash(transactionHash)) throw new Error('Malformed transactionHash');
        if (!Hash.isHash(blockHash)) throw new Error('Malformed blockHash');
        // Heights run from 0 to 4294967295, the range that the four bytes written by `serialize`
        // can hold.
        if (!NumberUtils.isUint32(blockHeight)) throw new Error('Malformed blockHeight');
        this._transactionHash = transactionHash;
        this._blockHash = blockHash;
        this._blockHeight = blockHeight;
    }

    /**
     * Reads in the order that `serialize` writes. Both hashes have the same type, so swapping the
     * two reads would pass the constructor's checks unnoticed.
     */
    static unserialize(buf: SerialBuffer): TransactionReceipt {
        const transactionHash = Hash.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        const blockHeight = buf.readUint32();
        return new TransactionReceipt(transactionHash, blockHash, blockHeight);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        // A buffer passed in is written to and returned, so a receipt can be part of a larger
        // message; without one, a buffer of exactly `serializedSize` is made.
        buf = buf || new SerialBuffer(this.serializedSize);
        this._transactionHash.serialize(buf);
        this._blockHash.serialize(buf);
        buf.writeUint32(this._blockHeight);
        return buf;
    }

    get serializedSize(): number {
        return this._transactionHash.serializedSize + this._blockHash.serializedSize + /*blockHeight*/ 4;
    }

    /**
     * Compares by value; null or an object of another class gives false instead of an error.
     */
    equals(o: unknown): boolean {
        return o instanceof TransactionReceipt
            && this._transactionHash.equals(o.transactionHash)
            && this._blockHash.equals(o.blockHash)
            && this._blockHeight === o.blockHeight;
    }

    toPlain(): TransactionReceipt.Plain {
        return {
            transactionHash: this._transactionHash.toPlain(),
            blockHash: this._blockHash.toPlain(),
            blockHeight: this._blockHeight,
        };
    }

    static fromPlain(o: unknown): TransactionReceipt {
        if (!o) throw new Error('invalid transaction receipt');
        const plain = o as Record<string, unknown>;
        // The cast checks nothing at run time: a missing or non-numeric height is left to the
        // constructor's range check.
        return new TransactionReceipt(Hash.fromAny(plain.transactionHash), Hash.fromAny(plain.blockHash),
            plain.blockHeight as number);
    }

    /** A receipt unchanged, a text as the hexadecimal 68 bytes, any other record through `fromPlain`. */
    static fromAny(o: unknown): TransactionReceipt {
        if (o instanceof TransactionReceipt) return o;
        if (typeof o === 'string') return TransactionReceipt.unserialize(BufferUtils.fromHex(o));
        // `typeof null` is also 'object', so null is excluded here and reaches the error below.
        if (typeof o === 'object' && o !== null) return TransactionReceipt.fromPlain(o);
        throw new Error('invalid transaction receipt');
    }

    get transactionHash(): Hash {
        return this._transactionHash;
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get blockHeight(): number {
        return this._blockHeight;
    }
}
Class.register(TransactionReceipt);

export declare namespace TransactionReceipt {
    export interface Plain {
        transactionHash: string;
        blockHash: string;
        blockHeight: number;
    }
}
