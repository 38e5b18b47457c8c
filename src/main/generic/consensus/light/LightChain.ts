import { Class } from '../../utils/Class.js';
import type { Time } from '../../utils/Time.js';
import type { TessarDB } from '../../storage/TessarDB.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Accounts } from '../base/account/tree/Accounts.js';
import { ChainDataStore } from '../base/blockchain/ChainDataStore.js';
import type { ChainData } from '../base/blockchain/ChainData.js';
import type { ChainProof } from '../base/blockchain/ChainProof.js';
import type { TransactionCache } from '../base/blockchain/TransactionCache.js';
import { FullChain } from '../full/FullChain.js';
import type { PartialLightChain } from './PartialLightChain.js';

/**
 * The chain of a light node: a full chain without a transaction index that can start from a chain proof instead of
 * the whole history. A light synchronisation runs on a partial light chain that this chain hands out; once that
 * commits, this chain carries on from the proven head. The chain keeps its chain proof current on every extend.
 */
export class LightChain extends FullChain {
    constructor(store: ChainDataStore, accounts: Accounts, time: Time) {
        super(store, accounts, time, null);
    }

    static override getPersistent(tdb: TessarDB, accounts: Accounts, time: Time): Promise<LightChain> {
        return new LightChain(ChainDataStore.getPersistent(tdb), accounts, time)._init();
    }

    static override createVolatile(accounts: Accounts, time: Time): Promise<LightChain> {
        return new LightChain(ChainDataStore.createVolatile(), accounts, time)._init();
    }

    /** The full chain's initialisation, then the chain proof at once (not through the job queue). */
    override async _init(): Promise<this> {
        await super._init();
        if (!this._proof) this._proof = await this._getChainProof();
        return this;
    }

    /**
     * A new partial light chain over a transaction of this chain's store, with this chain's current proof; when it
     * commits, this chain takes over its proof, head and transaction cache.
     */
    async partialChain(): Promise<PartialLightChain> {
        const proof = await this.getChainProof();
        // Looked up by name: the partial chain's module imports this one to extend it.
        const PartialChain: typeof PartialLightChain | undefined = Class.scope.PartialLightChain;
        if (!PartialChain) throw new Error('PartialLightChain is not loaded');
        const partial = new PartialChain(this._store, this._accounts, this._time, proof, this._synchronizer);
        partial.on('committed', (committedProof: ChainProof, headHash: Hash, mainChain: ChainData,
            transactionCache: TransactionCache) => this._adopt(committedProof, headHash, mainChain, transactionCache));
        await partial._init();
        return partial;
    }

    /**
     * Carries on from a committed light synchronisation. The stores hold its chain and accounts already; snapshots
     * of the accounts before it no longer belong to this chain.
     */
    _adopt(proof: ChainProof, headHash: Hash, mainChain: ChainData, transactionCache: TransactionCache): void {
        this._dropSnapshots();
        this._proof = proof;
        this._headHash = headHash;
        this._mainChain = mainChain;
        this._transactionCache = transactionCache;
        // Not waited for: this runs as a listener of the partial chain's "committed", which waits for none, so
        // there is no firer to hold back.
        void this.fire('block', headHash);
        void this.fire('head-changed', mainChain.head);
    }

    override _shouldExtendChainProof(): boolean {
        return true;
    }
}
Class.register(LightChain);
