import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { BlockChain } from '../../consensus/base/blockchain/BlockChain.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/**
 * The answer to both block proof requests: a found byte, then the proof when it is 1. An answer without proof is
 * a refusal. Only the found byte 1 means a proof follows; any other value reads as no proof.
 */
export class BlockProofMessage extends Message {
    private readonly _proof: BlockChain | null;

    constructor(proof?: BlockChain | null) {
        super(Message.Type.BLOCK_PROOF);
        if (proof !== undefined && proof !== null && !(proof instanceof BlockChain)) throw new Error('Malformed proof');
        this._proof = proof ?? null;
    }

    static override unserialize(buf: SerialBuffer): BlockProofMessage {
        Message.unserialize(buf);
        const found = buf.readUint8();
        const proof = found === 1 ? BlockChain.unserialize(buf) : null;
        return new BlockProofMessage(proof);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        if (this._proof) {
            buf.writeUint8(1);
            this._proof.serialize(buf);
        } else {
            buf.writeUint8(0);
        }
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + /*found*/ 1 + (this._proof ? this._proof.serializedSize : 0);
    }

    get proof(): BlockChain | undefined {
        return this._proof ?? undefined;
    }

    hasProof(): boolean {
        return !!this._proof;
    }

    override toString(): string {
        return `BlockProofMessage{proof=${this._proof ? this._proof.toString() : 'none'}}`;
    }
}
Class.register(BlockProofMessage);
MessageFactory.register(Message.Type.BLOCK_PROOF, BlockProofMessage);
