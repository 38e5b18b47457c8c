import { Class } from '../../../../utils/Class.js';
import { TessarDB } from '../../../../storage/TessarDB.js';
import { KeyRange } from '../../../../storage/KeyRange.js';
import { Transaction } from '../../../../storage/Transaction.js';
import type { ObjectStore } from '../../../../storage/ObjectStore.js';
import type { Hash } from '../../primitive/Hash.js';
import type { Address } from '../../account/Address.js';
import type { Block } from '../../block/Block.js';
import { TransactionStoreEntry } from './TransactionStoreEntry.js';
import { TransactionStoreCodec } from './TransactionStoreCodec.js';

/** What the store holds: entries under their numbers, and under key 0 the next free number. */
type TransactionRecord = TransactionStoreEntry | number;

/** Any view of the store: the object store itself, a storage transaction or a snapshot. */
export type TransactionStoreView = ObjectStore<number, TransactionRecord> | Transaction<number, TransactionRecord>;

/**
 * A full node's index of the transactions on its main chain: entries numbered in the order they were indexed,
 * found by transaction hash, sender or recipient. Key 0 holds the next free entry number.
 */
export class TransactionStore {
    static STORE_NAME = 'Transactions';
    static CURRENT_ID_KEY = 0;

    private readonly _store: TransactionStoreView;

    constructor(store: TransactionStoreView) {
        this._store = store;
    }

    /**
     * Declares the store and its indices on a consensus database that is not yet connected. Databases written
     * before version 8 had other index sets, so their index is dropped and built again by the database upgrade.
     */
    static initPersistent(tdb: TessarDB): void {
        tdb.deleteObjectStore(TransactionStore.STORE_NAME, {
            upgradeCondition: oldVersion => oldVersion < 4,
            indexNames: ['sender', 'recipient'],
        });
        tdb.deleteObjectStore(TransactionStore.STORE_NAME, {
            upgradeCondition: oldVersion => oldVersion >= 4 && oldVersion < 8,
            indexNames: ['sender', 'recipient', 'transactionHash'],
        });
        const store = tdb.createObjectStore<number, TransactionRecord>(TransactionStore.STORE_NAME, {
            codec: new TransactionStoreCodec(),
            keyEncoding: TessarDB.NUMBER_ENCODING,
        });
        TransactionStore._createIndices(store, false);
    }

    static getPersistent(tdb: TessarDB): TransactionStore {
        const store = tdb.getObjectStore<number, TransactionRecord>(TransactionStore.STORE_NAME);
        if (!store) throw new Error(`${TransactionStore.STORE_NAME} is not declared on this database`);
        return new TransactionStore(store);
    }

    /** Over a new in-memory store that holds the entries themselves; a transaction hash may occur only once. */
    static createVolatile(): TransactionStore {
        const store = TessarDB.createVolatileObjectStore<number, TransactionRecord>();
        TransactionStore._createIndices(store, true);
        return new TransactionStore(store);
    }

    private static _createIndices(store: ObjectStore<number, TransactionRecord>, uniqueHash: boolean): void {
        const keyEncoding = TessarDB.BINARY_ENCODING;
        store.createIndex('sender', 'senderBuffer', { keyEncoding });
        store.createIndex('recipient', 'recipientBuffer', { keyEncoding });
        store.createIndex('transactionHash', 'transactionHashBuffer', { keyEncoding, unique: uniqueHash });
    }

    async get(transactionHash: Hash): Promise<TransactionStoreEntry | undefined> {
        const values = await this._index('transactionHash').values(KeyRange.only(transactionHash.serialize()), 1);
        return values[0] as TransactionStoreEntry | undefined;
    }

    /** The address's sent transactions, newest first; `limit` counts up to the first whole number at or above it. */
    getBySender(sender: Address, limit?: number): Promise<TransactionStoreEntry[]> {
        return this._getByAddress('sender', sender, limit);
    }

    getByRecipient(recipient: Address, limit?: number): Promise<TransactionStoreEntry[]> {
        return this._getByAddress('recipient', recipient, limit);
    }

    private async _getByAddress(indexName: string, address: Address, limit?: number): Promise<TransactionStoreEntry[]> {
        const entries: TransactionStoreEntry[] = [];
        // Only entries carry addresses, so only they are in the address indices.
        await this._index(indexName).valueStream(value => {
            if (limit !== undefined && limit !== null && entries.length >= limit) return false;
            entries.push(value as TransactionStoreEntry);
            return true;
        }, false, KeyRange.only(address.serialize()));
        return entries;
    }

    /** Indexes every transaction of a full block under the next free entry numbers; the nested commit's result. */
    async put(block: Block): Promise<boolean> {
        const entries = TransactionStoreEntry.fromBlock(block);
        const tx = this._store.transaction();
        try {
            let id = (await tx.get(TransactionStore.CURRENT_ID_KEY) as number | undefined) ?? 1;
            for (const entry of entries) tx.putSync(id++, entry);
            await tx.put(TransactionStore.CURRENT_ID_KEY, id);
            return await tx.commit();
        } catch (e) {
            await TransactionStore._abortOpen(tx);
            throw e;
        }
    }

    /**
     * Removes the entries of every transaction of a full block; the counter stays. A transaction without an entry
     * is passed over: the chain removes only blocks that it indexed.
     */
    async remove(block: Block): Promise<boolean> {
        const tx = this._store.transaction();
        try {
            const index = tx.index('transactionHash')!;
            for (const transaction of block.transactions!) {
                const keys = await index.keys(KeyRange.only(transaction.hash().serialize()), 1);
                for (const key of keys) {
                    await tx.remove(key);
                    break;
                }
            }
            return await tx.commit();
        } catch (e) {
            await TransactionStore._abortOpen(tx);
            throw e;
        }
    }

    /** A failed nested transaction must not stay open: its parent could then never commit. */
    private static async _abortOpen(tx: Transaction<number, TransactionRecord>): Promise<void> {
        if (tx.state === Transaction.STATE.OPEN) await tx.abort();
    }

    transaction(enableWatchdog: boolean = true): TransactionStore {
        return new TransactionStore(this._store.transaction(enableWatchdog));
    }

    /** A read-only view of the wrapped one; given a store over an open transaction, the view as it sees it. */
    snapshot(tx?: TransactionStore): TransactionStore {
        const snapshot = this._store.snapshot();
        const open = tx?.tx;
        if (open) snapshot.inherit(open);
        return new TransactionStore(snapshot);
    }

    async truncate(): Promise<void> {
        await this._store.truncate();
    }

    commit(): Promise<boolean> {
        return this._transaction().commit();
    }

    abort(): Promise<boolean> {
        return this._transaction().abort();
    }

    /** The wrapped storage transaction (or snapshot), for combined commits; undefined over the store itself. */
    get tx(): Transaction<number, TransactionRecord> | undefined {
        return this._store instanceof Transaction ? this._store : undefined;
    }

    private _transaction(): Transaction<number, TransactionRecord> {
        const tx = this.tx;
        if (!tx) throw new Error('Not a transaction');
        return tx;
    }

    private _index(name: string) {
        return this._store.index(name)!;
    }
}
Class.register(TransactionStore);
