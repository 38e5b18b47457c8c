import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../utils/buffer/BufferUtils.js';
import type { KeyCodec } from '../../utils/array/UniqueKeyList.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import type { Block } from '../../consensus/base/block/Block.js';
import type { BlockHeader } from '../../consensus/base/block/BlockHeader.js';
import type { Transaction } from '../../consensus/base/transaction/Transaction.js';

const KEY_CODES: number[] = [];

/** Names a block or a transaction by type and hash. The type is carried unchecked; receivers skip what they do not handle. */
export class InvVector {
    static Type = {
        ERROR: 0,
        TRANSACTION: 1,
        BLOCK: 2,

        /** Any 32-bit number, unchecked. */
        unserialize(buf: SerialBuffer): number {
            return buf.readUint32();
        },
    };

    static SERIALIZED_SIZE = 36;

    private readonly _type: number;
    private readonly _hash: Hash;

    constructor(type: number, hash: Hash) {
        if (!Hash.isHash(hash)) throw new Error('Malformed hash');
        this._type = type;
        this._hash = hash;
    }

    static fromBlock(block: Block): InvVector {
        return new InvVector(InvVector.Type.BLOCK, block.hash());
    }

    static fromHeader(header: BlockHeader): InvVector {
        return new InvVector(InvVector.Type.BLOCK, header.hash());
    }

    static fromTransaction(tx: Transaction): InvVector {
        return new InvVector(InvVector.Type.TRANSACTION, tx.hash());
    }

    static unserialize(buf: SerialBuffer): InvVector {
        const type = InvVector.Type.unserialize(buf);
        const hash = Hash.unserialize(buf);
        return new InvVector(type, hash);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint32(this._type);
        this._hash.serialize(buf);
        return buf;
    }

    equals(o: unknown): boolean {
        return o instanceof InvVector && this._type === o.type && this._hash.equals(o.hash);
    }

    /**
     * The vector as a short key: its serialized bytes (type, then hash), one character a byte. The sets that keep many
     * vectors of a peer keep this key alone (see `KEYS`), about a third of what the vector and its `hashCode` take.
     */
    static toKey(vector: InvVector): string {
        const type = vector._type;
        const hash = vector._hash.array;
        // The character codes go through one array kept for it: spreading the bytes into the call costs ten times more.
        const codes = KEY_CODES;
        codes.length = 4 + hash.length;
        codes[0] = type >>> 24;
        codes[1] = (type >>> 16) & 0xff;
        codes[2] = (type >>> 8) & 0xff;
        codes[3] = type & 0xff;
        for (let i = 0; i < hash.length; i++) codes[4 + i] = hash[i];
        return String.fromCharCode.apply(null, codes);
    }

    static fromKey(key: string): InvVector {
        const hash = new Uint8Array(key.length - 4);
        for (let i = 0; i < hash.length; i++) hash[i] = key.charCodeAt(i + 4);
        const type = ((key.charCodeAt(0) << 24) | (key.charCodeAt(1) << 16) | (key.charCodeAt(2) << 8) | key.charCodeAt(3)) >>> 0;
        return new InvVector(type, new Hash(hash));
    }

    /** Files vectors by `toKey` and makes them again by `fromKey`, for collections that keep only keys. */
    static KEYS: KeyCodec<InvVector> = { key: InvVector.toKey, value: InvVector.fromKey };

    /** The key of sets and maps of vectors: type, a bar, and the Base64 text of the hash bytes. */
    hashCode(): string {
        return `${this._type}|${BufferUtils.toBase64(this._hash.array)}`;
    }

    toString(): string {
        return `InvVector{type=${this._type}, hash=${this._hash}}`;
    }

    get serializedSize(): number {
        return InvVector.SERIALIZED_SIZE;
    }

    get type(): number {
        return this._type;
    }

    get hash(): Hash {
        return this._hash;
    }
}
Class.register(InvVector);

export declare namespace InvVector {
    export type Type = number;
}
