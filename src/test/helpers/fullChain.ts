// Full chains over the committed dev test chains: the dev network chosen for a suite, chains over stores the test
// can reach into, an index whose store another writer can commit to, and a record of the chain's events.
import { after, before } from 'node:test';
import { GenesisConfig, type GenesisConfigSlot } from '../../main/generic/consensus/GenesisConfig.js';
import { TessarDB } from '../../main/generic/storage/TessarDB.js';
import type { ObjectStore } from '../../main/generic/storage/ObjectStore.js';
import { Time } from '../../main/generic/utils/Time.js';
import type { Hash } from '../../main/generic/consensus/base/primitive/Hash.js';
import { Accounts } from '../../main/generic/consensus/base/account/Accounts.js';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { BlockStoreCodec } from '../../main/generic/consensus/base/blockchain/BlockStoreCodec.js';
import { ChainDataStore } from '../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { ChainDataStoreCodec } from '../../main/generic/consensus/base/blockchain/ChainDataStoreCodec.js';
import { TransactionStore } from '../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { FullChain } from '../../main/generic/consensus/full/FullChain.js';
// The dev genesis block is built from the block classes.
import './blocks.js';

/** Inside a suite: makes the dev network the process's network for its tests. */
export function withDevNetwork(): void {
    let saved: GenesisConfigSlot | null = null;
    before(() => {
        saved = GenesisConfig._config;
        GenesisConfig._config = GenesisConfig.CONFIGS['dev'];
    });
    after(() => {
        GenesisConfig._config = saved;
    });
}

/**
 * A transaction index whose store the test can write to behind the chain's back: `raceNextPut` makes the next
 * index transaction that the chain opens commit a write of another writer to the same store right after the chain
 * added a block to it, so the chain's combined commit then loses.
 */
export class RacedTransactionStore extends TransactionStore {
    readonly objectStore: ObjectStore;
    private _race = false;

    constructor(objectStore: ObjectStore) {
        super(objectStore);
        this.objectStore = objectStore;
    }

    static createVolatile(): RacedTransactionStore {
        const plain = TransactionStore.createVolatile();
        return new RacedTransactionStore((plain as unknown as { _store: ObjectStore })._store);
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
    chainStore: ObjectStore;
    blockStore: ObjectStore;
}

/** A full chain on in-memory stores (with a transaction index) that the test holds as well. */
export async function volatileFullChain(time: Time = new Time()): Promise<VolatileFullChain> {
    const chainStore = TessarDB.createVolatileObjectStore({ codec: new ChainDataStoreCodec() });
    chainStore.createIndex(ChainDataStore.HEIGHT_INDEX, '_height');
    const blockStore = TessarDB.createVolatileObjectStore({ codec: new BlockStoreCodec() });
    const accounts = await Accounts.createVolatile();
    const index = RacedTransactionStore.createVolatile();
    const chain = await new FullChain(new ChainDataStore(chainStore, blockStore), accounts, time, index)._init();
    return { chain, accounts, index, chainStore, blockStore };
}

/** Pushes the blocks in order and gives their push codes. */
export async function pushAll(chain: FullChain, blocks: Block[]): Promise<number[]> {
    const codes: number[] = [];
    for (const block of blocks) codes.push(await chain.pushBlock(block));
    return codes;
}

/** Every chain event in the order fired, as the event name with its arguments in short form (heights and flags). */
export function recordEvents(chain: FullChain): string[] {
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
export async function stateOf(chain: FullChain): Promise<string> {
    const cache = chain.transactionCache;
    return [chain.headHash.toBase64(), chain.height, (await chain.accountsHash()).toBase64(),
        cache.head?.hash.toBase64(), cache.tail?.hash.toBase64(), cache.transactions.length].join(' ');
}
