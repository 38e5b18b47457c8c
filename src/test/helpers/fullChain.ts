// Full chains over the committed dev test chains: the dev network chosen for a suite, chains over stores the test
// can reach into, an index whose store another writer can commit to, and a record of the chain's events.
import { TessarDB } from '../../main/generic/storage/TessarDB.js';
import type { AnyObjectStore, ObjectStore } from '../../main/generic/storage/ObjectStore.js';
import { Time } from '../../main/generic/utils/Time.js';
import type { Observable } from '../../main/generic/utils/Observable.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Accounts } from '../../main/generic/consensus/base/account/tree/Accounts.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { BlockStoreCodec } from '../../main/generic/consensus/base/blockchain/BlockStoreCodec.js';
import { ChainDataStore } from '../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { ChainDataStoreCodec } from '../../main/generic/consensus/base/blockchain/ChainDataStoreCodec.js';
import { TransactionStore } from '../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { AccountsTree } from '../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { AccountsTreeStore } from '../../main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';
import { FullChain } from '../../main/generic/consensus/full/FullChain.js';
import { LightChain } from '../../main/generic/consensus/light/LightChain.js';
import '../../main/generic/consensus/light/PartialLightChain.js';
// The dev genesis block is built from the block classes.
import './blocks.js';
import type { ChainData } from '../../main/generic/consensus/base/blockchain/ChainData.js';
import type { AccountsTreeNode } from '../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import type { TransactionStoreEntry } from '../../main/generic/consensus/base/transaction/index/TransactionStoreEntry.js';
import { useNetwork } from './network.js';

/** The transaction index's object store: entries under their numbers, the next free number under 0. */
type TransactionStoreObjects = ObjectStore<number, TransactionStoreEntry | number>;

/** Inside a suite: makes the dev network the process's network for its tests. */
export function withDevNetwork(): void {
    useNetwork('dev');
}

/**
 * A transaction index whose store the test can write to behind the chain's back: `raceNextPut` makes the next
 * index transaction that the chain opens commit a write of another writer to the same store right after the chain
 * added a block to it, so the chain's combined commit then loses.
 */
export class RacedTransactionStore extends TransactionStore {
    readonly objectStore: TransactionStoreObjects;
    private _race = false;

    constructor(objectStore: TransactionStoreObjects) {
        super(objectStore);
        this.objectStore = objectStore;
    }

    static createVolatile(): RacedTransactionStore {
        const plain = TransactionStore.createVolatile();
        return new RacedTransactionStore((plain as unknown as { _store: TransactionStoreObjects })._store);
    }

    raceNextPut(): void {
        this._race = true;
    }

    override transaction(enableWatchdog: boolean = true): TransactionStore {
        const view = super.transaction(enableWatchdog);
        if (!this._race) return view;
        this._race = false;
        const put = view.put.bind(view);
        view.put = async (block: Block) => {
            const result = await put(block);
            const id = await this.objectStore.get(TransactionStore.CURRENT_ID_KEY);
            await this.objectStore.put(TransactionStore.CURRENT_ID_KEY, id ?? 1);
            return result;
        };
        return view;
    }
}

export interface VolatileFullChain {
    chain: FullChain;
    accounts: Accounts;
    index: RacedTransactionStore;
    /** The chain data store's two object stores. */
    chainStore: ObjectStore<string, ChainData | string>;
    blockStore: ObjectStore<string, Block>;
}

/** A full chain on in-memory stores (with a transaction index) that the test holds as well. */
export async function volatileFullChain(time: Time = new Time()): Promise<VolatileFullChain> {
    const { store, chainStore, blockStore } = volatileChainDataStore();
    const accounts = await Accounts.createVolatile();
    const index = RacedTransactionStore.createVolatile();
    const chain = await new FullChain(store, accounts, time, index)._init();
    return { chain, accounts, index, chainStore, blockStore };
}

export interface VolatileLightChain {
    chain: LightChain;
    accounts: Accounts;
    chainStore: ObjectStore<string, ChainData | string>;
    blockStore: ObjectStore<string, Block>;
    treeStore: ObjectStore<string, AccountsTreeNode>;
}

/** A light chain on in-memory stores, its accounts tree's store included, that the test holds as well. */
export async function volatileLightChain(time: Time = new Time()): Promise<VolatileLightChain> {
    const { store, chainStore, blockStore } = volatileChainDataStore();
    const treeStore = TessarDB.createVolatileObjectStore<string, AccountsTreeNode>();
    const accounts = new Accounts(await new AccountsTree(new AccountsTreeStore(treeStore))._init());
    const chain = await new LightChain(store, accounts, time)._init();
    return { chain, accounts, chainStore, blockStore, treeStore };
}

function volatileChainDataStore(): {
    store: ChainDataStore; chainStore: ObjectStore<string, ChainData | string>; blockStore: ObjectStore<string, Block>;
} {
    const chainStore = TessarDB.createVolatileObjectStore<string, ChainData | string>({ codec: new ChainDataStoreCodec() });
    chainStore.createIndex(ChainDataStore.HEIGHT_INDEX, '_height');
    const blockStore = TessarDB.createVolatileObjectStore<string, Block>({ codec: new BlockStoreCodec() });
    return { store: new ChainDataStore(chainStore, blockStore), chainStore, blockStore };
}

/** Every entry of the stores as stored (raw), as text: equal texts mean equal contents. */
export async function storeContents(...stores: AnyObjectStore[]): Promise<string> {
    const parts: string[] = [];
    for (const store of stores) {
        const keys = [...(await store.keys())].sort();
        for (const key of keys) {
            const raw = await store.get(key, { raw: true });
            parts.push(`${String(key)}=${raw instanceof Uint8Array ? BufferUtils.toHex(raw) : JSON.stringify(raw, bytesAsHex)}`);
        }
        parts.push('--');
    }
    return parts.join('\n');
}

function bytesAsHex(_key: string, value: unknown): unknown {
    if (value instanceof Uint8Array) return BufferUtils.toHex(value);
    if (value && typeof value === 'object' && 'serialize' in value && typeof value.serialize === 'function') {
        return BufferUtils.toHex(value.serialize());
    }
    return value;
}

/** Pushes the blocks in order and gives their push codes. */
export async function pushAll(chain: FullChain, blocks: Block[]): Promise<number[]> {
    const codes: number[] = [];
    for (const block of blocks) codes.push(await chain.pushBlock(block));
    return codes;
}

/** Every chain event in the order fired, as the event name with its arguments in short form (heights and flags). */
export function recordEvents(chain: Observable): string[] {
    const events: string[] = [];
    const height = (block: Block) => `#${block.height}`;
    const heights = (blocks: Block[]) => blocks.map(height).join(',');
    chain.on('head-changed', (block: Block, rebranching: boolean) => events.push(`head-changed ${height(block)} ${rebranching}`));
    chain.on('block', (hash: Hash) => events.push(`block ${hash.toBase64().slice(0, 6)}`));
    chain.on('extended', (block: Block) => events.push(`extended ${height(block)}`));
    chain.on('block-reverted', (block: Block) => events.push(`block-reverted ${height(block)}`));
    chain.on('rebranched', (reverted: Block[], adopted: Block[], hash: Hash) =>
        events.push(`rebranched ${heights(reverted)} ${heights(adopted)} ${hash.toBase64().slice(0, 6)}`));
    return events;
}

/** What a chain shows of its state: head, height, accounts hash and the transaction cache's ends. */
export async function stateOf(chain: FullChain | LightChain): Promise<string> {
    const cache = chain.transactionCache;
    return [chain.headHash.toBase64(), chain.height, (await chain.accountsHash()).toBase64(),
        cache.head?.hash.toBase64(), cache.tail?.hash.toBase64(), cache.transactions.length].join(' ');
}
