import { Class } from '../../../utils/Class.js';
import { Assert } from '../../../utils/assert/Assert.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { TessarDB } from '../../../storage/TessarDB.js';
import { KeyRange } from '../../../storage/KeyRange.js';
import { Query } from '../../../storage/Query.js';
import type { ObjectStore } from '../../../storage/ObjectStore.js';
import { Transaction, type AnyTransaction } from '../../../storage/Transaction.js';
import { SynchronousTransaction } from '../../../storage/SynchronousTransaction.js';
import { Snapshot } from '../../../storage/Snapshot.js';
import { Hash } from '../primitive/Hash.js';
import type { Block } from '../block/Block.js';
import { ChainData } from './ChainData.js';
import { ChainDataStoreCodec } from './ChainDataStoreCodec.js';
import { BlockStoreCodec } from './BlockStoreCodec.js';

/** What the "ChainData" store holds: chain data records, and under "main" the head's hash as text. */
type ChainRecord = ChainData | string;

/** A view of one store: the store itself, a transaction (plain or synchronous) or a snapshot of it. */
export type ChainDataStoreView<V = ChainRecord> = ObjectStore<string, V> | Transaction<string, V>;

/**
 * What a chain knows about its blocks: the chain data of each block under the Base64 text of its hash in
 * "ChainData", the full blocks where the chain keeps bodies in "Block", and the head's hash under "main".
 *
 * It holds two views of one kind: the two stores (plain mode), a transaction of each (transactional mode) or a
 * snapshot of each (snapshot mode). Chain data is handed out and written as shallow copies, so neither a caller nor
 * the store's cache sees the other's later changes; blocks are handed out as stored and are read-only.
 */
export class ChainDataStore {
    static CHAINDATA_CACHING_ENABLED = true;
    static CHAINDATA_CACHE_SIZE = 5000;
    static BLOCKS_CACHING_ENABLED = true;
    static BLOCKS_CACHE_SIZE = 0;
    static BLOCKS_RAW_CACHE_SIZE = 500;

    static CHAIN_DATA_STORE = 'ChainData';
    static BLOCK_STORE = 'Block';
    static HEIGHT_INDEX = 'height';
    static HEAD_KEY = 'main';

    private readonly _chainStore: ChainDataStoreView;
    private readonly _blockStore: ChainDataStoreView<Block>;

    constructor(chainStore: ChainDataStoreView, blockStore: ChainDataStoreView<Block>) {
        this._chainStore = chainStore;
        this._blockStore = blockStore;
    }

    /** Declares both stores and the height index on a database that is not yet connected. */
    static initPersistent(db: TessarDB): void {
        const chainStore = db.createObjectStore<string, ChainRecord>(ChainDataStore.CHAIN_DATA_STORE, {
            codec: new ChainDataStoreCodec(),
            enableLruCache: ChainDataStore.CHAINDATA_CACHING_ENABLED,
            lruCacheSize: ChainDataStore.CHAINDATA_CACHE_SIZE,
        });
        chainStore.createIndex(ChainDataStore.HEIGHT_INDEX, '_height', {
            lmdbKeyEncoding: TessarDB.NUMBER_ENCODING,
            leveldbKeyEncoding: TessarDB.NUMBER_ENCODING,
        });
        db.createObjectStore<string, Block>(ChainDataStore.BLOCK_STORE, {
            codec: new BlockStoreCodec(),
            enableLruCache: ChainDataStore.BLOCKS_CACHING_ENABLED,
            lruCacheSize: ChainDataStore.BLOCKS_CACHE_SIZE,
            rawLruCacheSize: ChainDataStore.BLOCKS_RAW_CACHE_SIZE,
        });
    }

    static getPersistent(db: TessarDB): ChainDataStore {
        const chainStore = db.getObjectStore<string, ChainRecord>(ChainDataStore.CHAIN_DATA_STORE);
        const blockStore = db.getObjectStore<string, Block>(ChainDataStore.BLOCK_STORE);
        Assert.that(!!chainStore && !!blockStore);
        return new ChainDataStore(chainStore, blockStore);
    }

    /** Over two new in-memory stores outside any database; they keep the stored forms and decode on every read. */
    static createVolatile(): ChainDataStore {
        const chainStore = TessarDB.createVolatileObjectStore<string, ChainRecord>({ codec: new ChainDataStoreCodec() });
        chainStore.createIndex(ChainDataStore.HEIGHT_INDEX, '_height');
        const blockStore = TessarDB.createVolatileObjectStore<string, Block>({ codec: new BlockStoreCodec() });
        return new ChainDataStore(chainStore, blockStore);
    }

    // ---- by hash ----

    async getChainData(hash: Hash, includeBody: boolean = false): Promise<ChainData | undefined> {
        const key = hash.toBase64();
        const stored: ChainData | undefined = await this._chainDataOf(key);
        if (!stored) return undefined;
        const chainData = stored.shallowCopy();
        if (includeBody) await this._attachBody(chainData, key);
        return chainData;
    }

    /** Writes a bodiless copy of `chainData`, and the full block too when asked for and there is one. */
    async putChainData(hash: Hash, chainData: ChainData, includeBody: boolean = true): Promise<boolean> {
        const key = hash.toBase64();
        const light = ChainDataStore._lightCopy(chainData);
        const withBody = includeBody && chainData.head.isFull();
        if (this._isTransactional()) {
            await this._chainStore.put(key, light);
            if (withBody) await this._blockStore.put(key, chainData.head);
            return true;
        }
        if (!withBody) return (this._chainStore as ObjectStore<string, ChainRecord>).put(key, light);
        const chainTx = this._chainStore.synchronousTransaction();
        const blockTx = this._blockStore.synchronousTransaction();
        chainTx.putSync(key, light);
        blockTx.putSync(key, chainData.head);
        return TessarDB.commitCombined(chainTx, blockTx);
    }

    putChainDataSync(hash: Hash, chainData: ChainData, includeBody: boolean = true): void {
        Assert.that(this._isTransactional());
        const key = hash.toBase64();
        (this._chainStore as Transaction<string, ChainRecord>).putSync(key, ChainDataStore._lightCopy(chainData));
        if (includeBody && chainData.head.isFull()) {
            (this._blockStore as Transaction<string, Block>).putSync(key, chainData.head);
        }
    }

    /** Removes the chain data and the full block. */
    removeChainDataSync(hash: Hash): void {
        Assert.that(this._isTransactional());
        const key = hash.toBase64();
        (this._chainStore as Transaction<string, ChainRecord>).removeSync(key);
        (this._blockStore as Transaction<string, Block>).removeSync(key);
    }

    /** The full block when asked for and stored, else the light block of its chain data; forks included. */
    async getBlock(hash: Hash, includeBody: boolean = false): Promise<Block | undefined> {
        const key = hash.toBase64();
        if (includeBody) {
            const block: Block | undefined = await this._blockStore.get(key);
            if (block) return block;
        }
        const chainData: ChainData | undefined = await this._chainDataOf(key);
        return chainData ? chainData.head : undefined;
    }

    /** A fresh copy of the stored bytes of the full block, for main-chain blocks unless forks are asked for. */
    async getRawBlock(hash: Hash, includeForks: boolean = false): Promise<SerialBuffer | undefined> {
        const key = hash.toBase64();
        const chainData: ChainData | undefined = await this._chainDataOf(key);
        if (!chainData || (!chainData.onMainChain && !includeForks)) return undefined;
        const raw = await this._blockStore.get(key, { raw: true }) as Uint8Array | undefined;
        return raw ? new SerialBuffer(raw) : undefined;
    }

    // ---- by height ----

    /** Every chain data stored at the height, main chain and forks; nothing rather than an empty list. */
    async getChainDataCandidatesAt(height: number): Promise<ChainData[] | undefined> {
        // Only chain data records carry a height, so only they are in the height index.
        const stored = await this._chainStore.values(Query.eq(ChainDataStore.HEIGHT_INDEX, height)) as ChainData[];
        if (!stored || stored.length === 0) return undefined;
        return stored.map(chainData => chainData.shallowCopy());
    }

    async getChainDataAt(height: number, includeBody: boolean = false): Promise<ChainData | undefined> {
        const candidates = await this.getChainDataCandidatesAt(height);
        const chainData = candidates?.find(candidate => candidate.onMainChain);
        if (!chainData) return undefined;
        if (includeBody) await this._attachBody(chainData, chainData.head.hash().toBase64());
        return chainData;
    }

    async getBlockAt(height: number, includeBody: boolean = false): Promise<Block | undefined> {
        const chainData = await this.getChainDataAt(height, includeBody);
        return chainData ? chainData.head : undefined;
    }

    /** The stored blocks one height up whose predecessor is `block`, on the main chain or not. */
    async getSuccessorBlocks(block: Block): Promise<Block[]> {
        const candidates = await this.getChainDataCandidatesAt(block.height + 1);
        if (!candidates) return [];
        const hash = block.hash();
        return candidates.filter(c => c.head.prevHash.equals(hash)).map(c => c.head);
    }

    /**
     * The main-chain block at the nearest stored height at or below (`lower`) or at or above the height. Only that
     * one nearest height is looked at: when it holds no main-chain block, the result is nothing.
     */
    async getNearestBlockAt(height: number, lower: boolean = true): Promise<Block | undefined> {
        const index = this._chainStore.index(ChainDataStore.HEIGHT_INDEX)!;
        const candidates = (lower
            ? await index.maxValues(KeyRange.upperBound(height))
            : await index.minValues(KeyRange.lowerBound(height))) as ChainData[];
        const chainData = candidates?.find(candidate => candidate.onMainChain);
        return chainData ? chainData.head : undefined;
    }

    // ---- runs of blocks ----

    async getBlocks(startHash: Hash, count: number = 500, forward: boolean = true): Promise<Block[]> {
        if (count <= 0) return [];
        return forward ? this.getBlocksForward(startHash, count) : this.getBlocksBackward(startHash, count);
    }

    /** Main-chain successors of the start block, oldest first, light, the start block excluded. */
    async getBlocksForward(startHash: Hash, count: number = 500): Promise<Block[]> {
        let chainData: ChainData | undefined = await this._chainDataOf(startHash.toBase64());
        const blocks: Block[] = [];
        while (chainData && blocks.length < count && chainData.mainChainSuccessor) {
            chainData = await this._chainDataOf(chainData.mainChainSuccessor.toBase64());
            if (!chainData) break;
            blocks.push(chainData.head);
        }
        return blocks;
    }

    /**
     * Predecessors of the start block by their predecessor hashes, newest first, the start block excluded: full
     * blocks from the block store with `includeBody`, else light ones. A missing predecessor ends the run.
     */
    async getBlocksBackward(startHash: Hash, count: number = 500, includeBody: boolean = false): Promise<Block[]> {
        const start: ChainData | undefined = await this._chainDataOf(startHash.toBase64());
        if (!start) return [];
        const blocks: Block[] = [];
        let block: Block | undefined = start.head;
        while (blocks.length < count && block.height > 1) {
            const key = block.prevHash.toBase64();
            if (includeBody) {
                block = await this._blockStore.get(key);
            } else {
                const chainData: ChainData | undefined = await this._chainDataOf(key);
                block = chainData?.head;
            }
            if (!block) break;
            blocks.push(block);
        }
        return blocks;
    }

    // ---- head ----

    async getHead(): Promise<Hash | undefined> {
        const key = await this._chainStore.get(ChainDataStore.HEAD_KEY) as string | undefined;
        return key ? Hash.fromBase64(key) : undefined;
    }

    async setHead(hash: Hash): Promise<void> {
        await this._chainStore.put(ChainDataStore.HEAD_KEY, hash.toBase64());
    }

    setHeadSync(hash: Hash): void {
        Assert.that(this._chainStore instanceof SynchronousTransaction);
        (this._chainStore as SynchronousTransaction<string, ChainRecord>).putSync(ChainDataStore.HEAD_KEY, hash.toBase64());
    }

    // ---- staged changes ----

    transaction(enableWatchdog: boolean = true): ChainDataStore {
        return new ChainDataStore(this._chainStore.transaction(enableWatchdog),
            this._blockStore.transaction(enableWatchdog));
    }

    synchronousTransaction(enableWatchdog: boolean = true): ChainDataStore {
        return new ChainDataStore(this._chainStore.synchronousTransaction(enableWatchdog),
            this._blockStore.synchronousTransaction(enableWatchdog));
    }

    snapshot(): ChainDataStore {
        return new ChainDataStore(this._chainStore.snapshot(), this._blockStore.snapshot());
    }

    /**
     * Transactional mode: commits both transactions together (false when either lost a race; both are then
     * aborted). Plain mode: nothing to commit.
     */
    async commit(): Promise<boolean> {
        if (!(this._chainStore instanceof Transaction)) return true;
        const chainTx = this._chainStore;
        const blockTx = this._blockStore as Transaction<string, Block>;
        if (!chainTx.nested) return TessarDB.commitCombined(chainTx, blockTx);
        // Transactions nested in transactions commit into their parents, which cannot be grouped; the pair
        // still succeeds or fails as one.
        if (!(await chainTx.commit())) {
            await blockTx.abort();
            return false;
        }
        return blockTx.commit();
    }

    /** Transactional or snapshot mode: aborts or releases both views. Plain mode: nothing to abort. */
    async abort(): Promise<void> {
        if (!(this._chainStore instanceof Transaction)) return;
        await this._chainStore.abort();
        await (this._blockStore as Transaction<string, Block>).abort();
    }

    /** Empties both stores, the head entry included. */
    async truncate(): Promise<boolean> {
        if (this._chainStore instanceof Transaction) {
            await this._chainStore.truncate();
            await this._blockStore.truncate();
            return true;
        }
        const chainTx = this._chainStore.transaction();
        const blockTx = this._blockStore.transaction();
        await chainTx.truncate();
        await blockTx.truncate();
        return TessarDB.commitCombined(chainTx, blockTx);
    }

    /** The chain and the block transaction (or snapshot), for a combined commit with other stores; none in plain mode. */
    get txs(): AnyTransaction[] {
        if (!(this._chainStore instanceof Transaction)) return [];
        return [this._chainStore, this._blockStore as Transaction<string, Block>];
    }

    /** The chain data under a block's key: every key but the head entry's holds a chain data record. */
    private _chainDataOf(key: string): Promise<ChainData | undefined> {
        return this._chainStore.get(key) as Promise<ChainData | undefined>;
    }

    private _isTransactional(): boolean {
        return this._chainStore instanceof Transaction && !(this._chainStore instanceof Snapshot);
    }

    /** Gives the copy's block the stored full block's body, when one is stored. */
    private async _attachBody(chainData: ChainData, key: string): Promise<void> {
        const block: Block | undefined = await this._blockStore.get(key);
        if (block && block.isFull()) chainData.head._body = block.body;
    }

    private static _lightCopy(chainData: ChainData): ChainData {
        const copy = chainData.shallowCopy();
        copy.head._body = null;
        return copy;
    }
}
Class.register(ChainDataStore);
