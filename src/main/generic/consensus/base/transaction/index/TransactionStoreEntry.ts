import { Class } from '../../../../utils/Class.js';
import { NumberUtils } from '../../../../utils/number/NumberUtils.js';
import { Hash } from '../../primitive/Hash.js';
import { Address } from '../../account/Address.js';
import type { Block } from '../../block/Block.js';

/**
 * One indexed transaction of the main chain: where it is (block hash, height and position in the body) and who
 * sent and received it. The three byte fields are made once, so that the indices find their keys in the entry
 * itself (a volatile store holds entries) as well as in its stored form.
 */
export class TransactionStoreEntry {
    private readonly _transactionHash: Hash;
    private readonly _sender: Address;
    private readonly _recipient: Address;
    private readonly _blockHeight: number;
    private readonly _blockHash: Hash;
    private readonly _index: number;
    /** The block hash as the stored form writes it; the entries of one block share it. */
    private _blockHashText: string | null;

    readonly transactionHashBuffer: Uint8Array;
    readonly senderBuffer: Uint8Array;
    readonly recipientBuffer: Uint8Array;

    /** `blockHashText` is the Base64 of `blockHash` where the caller has it, else it is made when first needed. */
    constructor(transactionHash: Hash, sender: Address, recipient: Address, blockHeight: number, blockHash: Hash,
        index: number, blockHashText: string | null = null) {
        this._transactionHash = transactionHash;
        this._sender = sender;
        this._recipient = recipient;
        this._blockHeight = blockHeight;
        this._blockHash = blockHash;
        this._index = index;
        this._blockHashText = blockHashText;
        // Plain byte arrays of their own (copies of the serialized bytes): the stored form keeps them as they are,
        // and index keys compare byte by byte.
        this.transactionHashBuffer = new Uint8Array(transactionHash.subarray());
        this.senderBuffer = new Uint8Array(sender.subarray());
        this.recipientBuffer = new Uint8Array(recipient.subarray());
    }

    /** One entry per transaction of a full block, in body order. */
    static fromBlock(block: Block): TransactionStoreEntry[] {
        const blockHash = block.hash();
        const blockHashText = blockHash.toBase64();
        return block.transactions!.map((tx, i) =>
            new TransactionStoreEntry(tx.hash(), tx.sender, tx.recipient, block.height, blockHash, i, blockHashText));
    }

    /** The stored form. */
    toJSON(): TransactionStoreEntry.Stored {
        return {
            transactionHashBuffer: this.transactionHashBuffer,
            senderBuffer: this.senderBuffer,
            recipientBuffer: this.recipientBuffer,
            blockHeight: this._blockHeight,
            blockHash: this._blockHashText ??= this._blockHash.toBase64(),
            index: this._index,
        };
    }

    /** An entry from its stored form; the entry number is not part of the entry. */
    static fromJSON(_id: number, o: TransactionStoreEntry.Stored): TransactionStoreEntry {
        TransactionStoreEntry._checkStored(o);
        return new TransactionStoreEntry(new Hash(new Uint8Array(o.transactionHashBuffer)),
            new Address(new Uint8Array(o.senderBuffer)), new Address(new Uint8Array(o.recipientBuffer)),
            o.blockHeight, Hash.fromBase64(o.blockHash), o.index);
    }

    /** A damaged stored entry fails with the field at fault, before any of it is turned into hashes or addresses. */
    private static _checkStored(o: unknown): void {
        if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new Error('Malformed transaction store entry');
        const stored = o as Record<string, unknown>;
        for (const field of ['transactionHashBuffer', 'senderBuffer', 'recipientBuffer']) {
            if (!(stored[field] instanceof Uint8Array)) throw new Error(`Malformed ${field}`);
        }
        if (!NumberUtils.isUint32(stored.blockHeight)) throw new Error('Malformed blockHeight');
        if (typeof stored.blockHash !== 'string') throw new Error('Malformed blockHash');
        if (!NumberUtils.isUint32(stored.index)) throw new Error('Malformed index');
    }

    get transactionHash(): Hash {
        return this._transactionHash;
    }

    get sender(): Address {
        return this._sender;
    }

    get recipient(): Address {
        return this._recipient;
    }

    get blockHeight(): number {
        return this._blockHeight;
    }

    get blockHash(): Hash {
        return this._blockHash;
    }

    get index(): number {
        return this._index;
    }
}
Class.register(TransactionStoreEntry);

export declare namespace TransactionStoreEntry {
    /** The record under each entry number of the persistent store. */
    export interface Stored {
        transactionHashBuffer: Uint8Array;
        senderBuffer: Uint8Array;
        recipientBuffer: Uint8Array;
        blockHeight: number;
        blockHash: string;
        index: number;
    }
}
