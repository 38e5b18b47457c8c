import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { CRC32 } from '../../utils/crc/CRC32.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';

/**
 * The frame of every peer-to-peer message: magic, type, total length and CRC-32 checksum, followed by a
 * body that each concrete message class writes and reads. The base writes and checks the frame header.
 */
export class Message {
    static MAGIC = 0x42042042;

    /** The message type numbers; two deprecated names share their number with the current one. */
    static Type = {
        VERSION: 0,
        INV: 1,
        GET_DATA: 2,
        GET_HEADER: 3,
        NOT_FOUND: 4,
        GET_BLOCKS: 5,
        BLOCK: 6,
        HEADER: 7,
        TX: 8,
        MEMPOOL: 9,
        REJECT: 10,
        SUBSCRIBE: 11,

        ADDR: 20,
        GET_ADDR: 21,
        PING: 22,
        PONG: 23,

        SIGNAL: 30,

        GET_CHAIN_PROOF: 40,
        CHAIN_PROOF: 41,
        GET_ACCOUNTS_PROOF: 42,
        ACCOUNTS_PROOF: 43,
        GET_ACCOUNTS_TREE_CHUNK: 44,
        ACCOUNTS_TREE_CHUNK: 45,
        GET_TRANSACTIONS_PROOF: 47,
        GET_TRANSACTIONS_PROOF_BY_ADDRESSES: 47,
        TRANSACTIONS_PROOF: 48,
        GET_TRANSACTION_RECEIPTS: 49,
        GET_TRANSACTION_RECEIPTS_BY_ADDRESS: 49,
        TRANSACTION_RECEIPTS: 50,
        GET_BLOCK_PROOF: 51,
        BLOCK_PROOF: 52,
        GET_TRANSACTIONS_PROOF_BY_HASHES: 53,
        GET_TRANSACTION_RECEIPTS_BY_HASHES: 54,
        GET_BLOCK_PROOF_AT: 55,

        GET_HEAD: 60,
        HEAD: 61,

        VERACK: 90,
    } as const;

    private readonly _type: number;

    constructor(type: number) {
        if (!NumberUtils.isUint64(type)) throw new Error('Malformed type');
        this._type = type;
    }

    /** The type of a frame, read at offset 4 whatever the read position, which is left unchanged. */
    static peekType(buf: SerialBuffer): number {
        const pos = buf.readPos;
        try {
            buf.readPos = 4;
            return buf.readVarUint();
        } finally {
            buf.readPos = pos;
        }
    }

    /** The length field of a frame (the whole frame's size), read without moving the read position. */
    static peekLength(buf: SerialBuffer): number {
        const pos = buf.readPos;
        try {
            buf.readPos = 4;
            buf.readVarUint();
            return buf.readUint32();
        } finally {
            buf.readPos = pos;
        }
    }

    /**
     * Checks the frame header of a buffer that holds exactly one frame and leaves the read position at the
     * first body byte. The length field is the transport's business and is not compared with anything.
     */
    static unserialize(buf: SerialBuffer): Message {
        if (buf.readPos !== 0) throw new Error('Message.unserialize() requires buf.readPos == 0');

        const magic = buf.readUint32();
        const type = buf.readVarUint();
        buf.readUint32(); // length
        const checksumPos = buf.readPos;
        const checksum = buf.readUint32();

        if (magic !== Message.MAGIC) throw new Error('Malformed magic');
        if (Message._computeChecksum(buf, checksumPos) !== checksum) throw new Error('Invalid checksum');

        return new Message(type);
    }

    /**
     * CRC-32 of the whole buffer with the checksum field counted as zeros. The field is zeroed only for the
     * computation and restored afterwards, so the received bytes stay as they came, without a copy.
     */
    private static _computeChecksum(buf: SerialBuffer, checksumPos: number): number {
        const saved = buf.slice(checksumPos, checksumPos + 4);
        buf.fill(0, checksumPos, checksumPos + 4);
        try {
            return CRC32.compute(buf);
        } finally {
            buf.set(saved, checksumPos);
        }
    }

    /**
     * Writes the frame header, with the checksum field zero; a concrete class then writes its body and
     * ends with `_setChecksum`. A given buffer is taken as the whole frame.
     */
    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        if (buf.writePos !== 0) throw new Error('Message.serialize() requires buf.writePos == 0');
        buf.writeUint32(Message.MAGIC);
        buf.writeVarUint(this._type);
        buf.writeUint32(this.serializedSize);
        buf.writeUint32(0); // checksum, patched in by _setChecksum
        return buf;
    }

    /** The frame header's size; concrete classes add their body's size. */
    get serializedSize(): number {
        return /*magic*/ 4
            + /*type*/ SerialBuffer.varUintSize(this._type)
            + /*length*/ 4
            + /*checksum*/ 4;
    }

    /** Writes the CRC-32 of the whole buffer into the checksum field; the write position stays. */
    protected _setChecksum(buf: SerialBuffer): void {
        Message._writeChecksum(this._type, buf, CRC32.compute(buf));
    }

    static _writeChecksum(type: number, buf: SerialBuffer, value: number): void {
        const pos = buf.writePos;
        buf.writePos = 4 + SerialBuffer.varUintSize(type) + 4;
        try {
            buf.writeUint32(value);
        } finally {
            buf.writePos = pos;
        }
    }

    get type(): number {
        return this._type;
    }

    toString(): string {
        return `Message{type=${this._type}, size=${this.serializedSize}}`;
    }
}
Class.register(Message);

export declare namespace Message {
    export type Type = typeof Message.Type[keyof typeof Message.Type];
}
