/*
 * Carries a request made of two block hashes, the one to prove and the one already known, behind
 * the common frame header. Both directions go through the same layout: `serialize` writes header,
 * two hashes and checksum, and `unserialize` checks the header, reads the hashes and hands them to
 * the validating constructor. An instance therefore holds two values that passed `Hash.isHash`,
 * whichever way it was made.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Asks for an inclusion proof of the block `blockHashToProve`, reaching it from the requester's known block. */
export class GetBlockProofMessage extends Message {
    private readonly _blockHashToProve: Hash;
    private readonly _knownBlockHash: Hash;

    constructor(blockHashToProve: Hash, knownBlockHash: Hash) {
        super(Message.Type.GET_BLOCK_PROOF);
        if (!Hash.isHash(blockHashToProve)) throw new Error('Malformed blockHashToProve');
        if (!Hash.isHash(knownBlockHash)) throw new Error('Malformed knownBlockHash');
        this._blockHashToProve = blockHashToProve;
        this._knownBlockHash = knownBlockHash;
    }

    static override unserialize(buf: SerialBuffer): GetBlockProofMessage {
        Message.unserialize(buf);
        // The order must match `serialize`. Both fields are hashes, so a swap would pass the type
        // checks and the checksum and silently exchange their roles.
        const blockHashToProve = Hash.unserialize(buf);
        const knownBlockHash = Hash.unserialize(buf);
        return new GetBlockProofMessage(blockHashToProve, knownBlockHash);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        // Needs a buffer at write position 0, since the base throws otherwise; it also leaves the
        // checksum field zero for `_setChecksum`.
        super.serialize(buf);
        this._blockHashToProve.serialize(buf);
        this._knownBlockHash.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        // Two 32-byte hashes add 64 bytes to the header size.
        return super.serializedSize + this._blockHashToProve.serializedSize + this._knownBlockHash.serializedSize;
    }

    get blockHashToProve(): Hash {
        return this._blockHashToProve;
    }

    get knownBlockHash(): Hash {
        return this._knownBlockHash;
    }

    override toString(): string {
        return `GetBlockProofMessage{blockHashToProve=${this._blockHashToProve.toBase64()}, `
            + `knownBlockHash=${this._knownBlockHash.toBase64()}}`;
    }
}
Class.register(GetBlockProofMessage);
MessageFactory.register(Message.Type.GET_BLOCK_PROOF, GetBlockProofMessage);
