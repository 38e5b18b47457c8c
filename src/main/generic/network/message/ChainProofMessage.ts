/*
 * Wraps a single chain proof in a message frame. The body has no presence flag, so the proof
 * starts right after the frame header, and the constructor rejects null and undefined along with
 * every other value that is not a `ChainProof`.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { ChainProof } from '../../consensus/base/blockchain/ChainProof.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';

/** The answer to a get-chain-proof message: the sender's chain proof, always present. */
export class ChainProofMessage extends Message {
    private readonly _proof: ChainProof;

    constructor(proof: ChainProof) {
        super(Message.Type.CHAIN_PROOF);
        if (!(proof instanceof ChainProof)) throw new Error('Malformed chainProof');
        this._proof = proof;
    }

    static override unserialize(buf: SerialBuffer): ChainProofMessage {
        Message.unserialize(buf);
        return new ChainProofMessage(ChainProof.unserialize(buf));
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        // A buffer passed in by the caller is used as it is; otherwise one is allocated from
        // `serializedSize`, which must therefore match what is written below.
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._proof.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + this._proof.serializedSize;
    }

    get proof(): ChainProof {
        return this._proof;
    }

    override toString(): string {
        return `ChainProofMessage{proof=${this._proof}}`;
    }
}
Class.register(ChainProofMessage);
// Runs when the module loads, so importing it is what registers this class for its message type.
MessageFactory.register(Message.Type.CHAIN_PROOF, ChainProofMessage);
