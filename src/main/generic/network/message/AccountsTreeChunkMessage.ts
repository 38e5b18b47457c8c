/*
 * Transports one chunk of the accounts tree, or its absence, together with the hash of the block
 * it belongs to. `unserialize` consumes the frame, the hash and the optional chunk in the order
 * `serialize` writes them, then hands the values to the constructor for checking. A field added to
 * one of them has to be added to the other and to `serializedSize`.
 */
import { Class } from '../../utils/Class.js';
import { SerialBuffer } from '../../utils/buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { AccountsTreeChunk } from '../../consensus/base/account/tree/AccountsTreeChunk.js';
import { Message } from './Message.js';
import { MessageFactory } from './MessageFactory.js';
import { MessageBody } from './MessageBody.js';

/** The answer to a get-accounts-tree-chunk message; without a chunk it tells that the request was not served. */
export class AccountsTreeChunkMessage extends Message {
    private readonly _blockHash: Hash;
    private readonly _chunk: AccountsTreeChunk | null;

    constructor(blockHash: Hash, accountsTreeChunk: AccountsTreeChunk | null = null) {
        super(Message.Type.ACCOUNTS_TREE_CHUNK);
        if (!Hash.isHash(blockHash)) throw new Error('Malformed blockHash');
        const chunk = accountsTreeChunk ?? null;
        // Null skips the type check, as it is the legal "not served" answer; anything else that is
        // not a chunk throws before a field is assigned.
        if (chunk !== null && !(chunk instanceof AccountsTreeChunk)) throw new Error('Malformed chunk');
        this._blockHash = blockHash;
        this._chunk = chunk;
    }

    static override unserialize(buf: SerialBuffer): AccountsTreeChunkMessage {
        Message.unserialize(buf);
        const blockHash = Hash.unserialize(buf);
        // The optional reader takes its own bytes from where the hash ended, so it cannot run
        // before the hash is read.
        const chunk = MessageBody.readOptional(buf, b => AccountsTreeChunk.unserialize(b));
        return new AccountsTreeChunkMessage(blockHash, chunk);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._blockHash.serialize(buf);
        MessageBody.writeOptional(buf, this._chunk);
        this._setChecksum(buf);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize
            + this._blockHash.serializedSize
            + MessageBody.optionalSize(this._chunk);
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get chunk(): AccountsTreeChunk | null {
        return this._chunk;
    }

    /**
     * Tells a refusal from an answer; check it before using `chunk`, which is null for a refusal.
     */
    hasChunk(): boolean {
        return !!this._chunk;
    }

    override toString(): string {
        return `AccountsTreeChunkMessage{blockHash=${this._blockHash}, chunk=${this._chunk ?? 'none'}}`;
    }
}
Class.register(AccountsTreeChunkMessage);
MessageFactory.register(Message.Type.ACCOUNTS_TREE_CHUNK, AccountsTreeChunkMessage);
