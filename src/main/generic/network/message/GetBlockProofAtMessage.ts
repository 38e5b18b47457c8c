/*
 * Carries a request made of one block height and one known block hash, placed as a frame body
 * behind the header that `Message` writes. The constructor checks both values, and `unserialize`
 * ends in that constructor, so received values meet the same checks as local ones. Writing and
 * reading must keep the same order, height then hash, and `serializedSize` must count just those
 * bytes. Loading the module registers the class under its type number.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../utils/number/NumberUtils.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** Asks for an inclusion proof of the block at a height of the answering node's main chain. */
export class GetBlockProofAtMessage extends Message {
    private readonly _blockHeightToProve: number;
    private readonly _knownBlockHash: Hash;

    constructor(blockHeightToProve: number, knownBlockHash: Hash) {
        super(Message.Type.GET_BLOCK_PROOF_AT);
        if (!NumberUtils.isUint32(blockHeightToProve)) throw new Error('Malformed blockHeightToProve');
        if (!Hash.isHash(knownBlockHash)) throw new Error('Malformed knownBlockHash');
        this._blockHeightToProve = blockHeightToProve;
        this._knownBlockHash = knownBlockHash;
    }

    static override unserialize(buf: SerialBuffer): GetBlockProofAtMessage {
        // The returned `Message` is dropped; the call checks magic and checksum and leaves the
        // read position at the height.
        Message.unserialize(buf);
        const blockHeightToProve = buf.readUint32();
        const knownBlockHash = Hash.unserialize(buf);
        return new GetBlockProofAtMessage(blockHeightToProve, knownBlockHash);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        buf.writeUint32(this._blockHeightToProve);
        this._knownBlockHash.serialize(buf);
        // Must come last: the CRC-32 covers the whole buffer, so a body byte changed afterwards
        // would fail the check in `Message.unserialize`.
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        // The base `serialize` puts this value in the length field. With a 32-byte hash the body
        // adds 4 + 32 = 36 bytes.
        return super.serializedSize + /*blockHeightToProve*/ 4 + this._knownBlockHash.serializedSize;
    }

    get blockHeightToProve(): number {
        return this._blockHeightToProve;
    }

    get knownBlockHash(): Hash {
        return this._knownBlockHash;
    }

    override toString(): string {
        return `GetBlockProofAtMessage{blockHeightToProve=${this._blockHeightToProve}, `
            + `knownBlockHash=${this._knownBlockHash.toBase64()}}`;
    }
}
Class.register(GetBlockProofAtMessage);
MessageFactory.register(Message.Type.GET_BLOCK_PROOF_AT, GetBlockProofAtMessage);
