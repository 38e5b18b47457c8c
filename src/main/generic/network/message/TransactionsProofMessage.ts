/*
 * Carries a block hash and, if there is one, a transactions proof for that block. The hash is
 * written in both cases, so an answer without a proof still names its block. The optional part
 * goes through the MessageBody helpers for reading, writing and sizing, which have to stay in step
 * with each other.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { TransactionsProof } from '../../consensus/base/transaction/TransactionsProof.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/**
 * The answer to both transactions-proof requests; without a proof it tells that the request was refused or
 * could not be served. A proof may hold no transaction.
 */
export class TransactionsProofMessage extends Message {
    private readonly _blockHash: Hash;
    private readonly _proof: TransactionsProof | null;

    constructor(blockHash: Hash, proof: TransactionsProof | null = null) {
        super(Message.Type.TRANSACTIONS_PROOF);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed blockHash');
        // Brings a missing proof to null, the one value that the rest of the class uses for
        // absence.
        const given = proof ?? null;
        if (given !== null && !(given instanceof TransactionsProof)) throw new Error('Malformed proof');
        this._blockHash = blockHash;
        this._proof = given;
    }

    static override unserialize(buf: SerialBuffer): TransactionsProofMessage {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        // Yields null when the frame announces no proof, which the constructor accepts as it
        // stands.
        const proof = MessageBody.readOptional(buf, b => TransactionsProof.unserialize(b));
        return new TransactionsProofMessage(blockHash, proof);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._blockHash.serialize(buf);
        MessageBody.writeOptional(buf, this._proof);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        // Uses the sizing counterpart of writeOptional; replacing one without the other would make
        // the allocated buffer differ from what is written.
        return super.serializedSize
            + this._blockHash.serializedSize
            + MessageBody.optionalSize(this._proof);
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get proof(): TransactionsProof | null {
        return this._proof;
    }

    /**
     * Tests for the proof object itself, so a proof that holds no transaction still gives true.
     */
    hasProof(): boolean {
        return !!this._proof;
    }

    override toString(): string {
        return `TransactionsProofMessage{blockHash=${this._blockHash}, proof=${this._proof ?? 'none'}}`;
    }
}
Class.register(TransactionsProofMessage);
MessageFactory.register(Message.Type.TRANSACTIONS_PROOF, TransactionsProofMessage);
