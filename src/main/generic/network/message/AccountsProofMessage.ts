/*
 * Carries a block hash and an optional accounts proof as one framed message. Bytes read from a
 * peer end in the same constructor as locally built values, so both pass the same type checks.
 * Hash first, then the optional proof, is the order that `serialize` and `unserialize` share, and
 * `serializedSize` has to count the same parts because it sizes the buffer.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { AccountsProof } from '../../consensus/base/account/tree/AccountsProof.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/** The answer to a get-accounts-proof message; without a proof it tells that the request was not served. */
export class AccountsProofMessage extends Message {
    private readonly _blockHash: Hash;
    private readonly _accountsProof: AccountsProof | null;

    constructor(blockHash: Hash, accountsProof: AccountsProof | null = null) {
        super(Message.Type.ACCOUNTS_PROOF);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed blockHash');
        // An omitted proof and an explicit null both end up as null, so the rest of the class has
        // a single "not served" state to test.
        const proof = accountsProof ?? null;
        if (proof !== null && !(proof instanceof AccountsProof)) throw new Error('Malformed proof');
        this._blockHash = blockHash;
        this._accountsProof = proof;
    }

    static override unserialize(buf: SerialBuffer): AccountsProofMessage {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        const accountsProof = MessageBody.readOptional(buf, b => AccountsProof.unserialize(b));
        return new AccountsProofMessage(blockHash, accountsProof);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        // The hash is written even without a proof, so a refusal still names its block.
        this._blockHash.serialize(buf);
        MessageBody.writeOptional(buf, this._accountsProof);
        // Set last, once the whole body is in the buffer; bytes written afterwards would not be
        // covered.
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize
            + this._blockHash.serializedSize
            + MessageBody.optionalSize(this._accountsProof);
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get proof(): AccountsProof | null {
        return this._accountsProof;
    }

    hasProof(): boolean {
        return !!this._accountsProof;
    }

    override toString(): string {
        return `AccountsProofMessage{blockHash=${this._blockHash}, proof=${this._accountsProof ?? 'none'}}`;
    }
}
Class.register(AccountsProofMessage);
MessageFactory.register(Message.Type.ACCOUNTS_PROOF, AccountsProofMessage);
