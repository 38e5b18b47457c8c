import { Class } from '../../utils/Class.js';
import { Assert } from '../../utils/assert/Assert.js';
import { EventLoopHelper } from '../../utils/EventLoopHelper.js';
import { Log } from '../../utils/log/Log.js';
import { PrioritySynchronizer } from '../../utils/synchronizer/PrioritySynchronizer.js';
import type { Time } from '../../utils/Time.js';
import { GenesisConfig } from '../GenesisConfig.js';
import { Policy } from '../Policy.js';
import type { Hash } from '../base/primitive/Hash.js';
import { Block } from '../base/block/Block.js';
import type { BlockHeader } from '../base/block/BlockHeader.js';
import { BlockUtils } from '../base/block/BlockUtils.js';
import { BaseChain } from '../base/blockchain/BaseChain.js';
import { MainChainHead } from '../base/blockchain/MainChainHead.js';
import { BlockChain } from '../base/blockchain/BlockChain.js';
import { ChainData } from '../base/blockchain/ChainData.js';
import { ChainDataStore } from '../base/blockchain/ChainDataStore.js';
import { ChainProof } from '../base/blockchain/ChainProof.js';
import { HeaderChain } from '../base/blockchain/HeaderChain.js';

/**
 * The chain of a nano node: light blocks only (header and interlink), held in memory, built from the chain proofs
 * and the single headers that peers send. A better proof either continues the dense chain held or replaces the
 * whole store by the proof's blocks; headers then extend the main chain, are kept as forks, or make a strictly
 * heavier fork the main chain. The chain serves its own chain proof, kept current on every extension.
 *
 * Pushes run as jobs of priority 0 on the chain's queue, chain proof requests at priority 1; every event is awaited
 * inside its job, so a listener must never wait for a job of the same chain.
 *
 * Construction is asynchronous and yields the chain at the genesis block: `await new NanoChain(time)`.
 */
export class NanoChain extends MainChainHead {
    static ERR_ORPHAN = MainChainHead.PushResult.ERR_ORPHAN;
    static ERR_INVALID = MainChainHead.PushResult.ERR_INVALID;
    static OK_KNOWN = MainChainHead.PushResult.OK_KNOWN;
    static OK_EXTENDED = MainChainHead.PushResult.OK_EXTENDED;
    static OK_REBRANCHED = MainChainHead.PushResult.OK_REBRANCHED;
    static OK_FORKED = MainChainHead.PushResult.OK_FORKED;

    static SYNCHRONIZER_THROTTLE_AFTER = 500; // ms
    static SYNCHRONIZER_THROTTLE_WAIT = 30; // ms

    _time: Time;
    /** The chain's current chain proof; none means it is computed from the store when next asked for. */
    _proof: ChainProof | null;
    _headHash: Hash;
    _synchronizer: PrioritySynchronizer;

    constructor(time: Time) {
        super(ChainDataStore.createVolatile());
        this._time = time;
        const genesis = GenesisConfig.GENESIS_BLOCK.toLight();
        this._proof = new ChainProof(new BlockChain([genesis]), new HeaderChain([]));
        this._headHash = GenesisConfig.GENESIS_HASH;
        this._synchronizer = new PrioritySynchronizer(2, NanoChain.SYNCHRONIZER_THROTTLE_AFTER,
            NanoChain.SYNCHRONIZER_THROTTLE_WAIT);
        // construction yields the pending chain, as every object that needs stored data before use
        return this._init(genesis) as unknown as NanoChain;
    }

    async _init(genesis: Block): Promise<this> {
        this._mainChain = await ChainData.initial(genesis);
        await this._store.putChainData(this._headHash, this._mainChain, false);
        return this;
    }

    /** True for a valid proof, adopted or not; false for a rejected one. */
    pushProof(proof: ChainProof): Promise<boolean> {
        return this._synchronizer.push(0, () => this._pushProof(proof));
    }

    async _pushProof(proof: ChainProof): Promise<boolean> {
        const checked = await this._checkChainProof(proof, this._time.now());
        if (!checked) return false;

        if (!this._proof) this._proof = await this._getChainProof();
        if (await BaseChain.isBetterProof(checked.proof, this._proof, Policy.M)) {
            await this._acceptProof(checked.proof, checked.suffix);
        }
        return true;
    }

    /**
     * Makes a better proof the chain's: its suffix goes on top of the dense chain held when the proof's prefix ends
     * on it; otherwise the store starts over with the prefix, the blocks below its dense suffix kept readable but
     * with no totals to build on, and the dense suffix and the suffix as the main chain.
     */
    async _acceptProof(proof: ChainProof, suffix: Block[]): Promise<void> {
        this._proof = proof;

        const prefixHead = await this._store.getChainData(proof.prefix.head!.hash());
        if (!prefixHead || prefixHead.totalDifficulty.lte(0)) {
            if (!(await this._store.truncate())) throw new Error('Failed to empty the chain store');

            this._mainChain = await this._storeProofPrefix(proof);
            this._headHash = this._mainChain.head.hash();

            const denseSuffix = proof.prefix.denseSuffix();
            for (let i = 1; i < denseSuffix.length; i++) {
                if (i % 50 === 49) await EventLoopHelper.webYield();
                Assert.that((await this._pushLightBlock(denseSuffix[i])) >= 0);
            }
        }

        for (const block of suffix) {
            if (block.height % 50 === 49) await EventLoopHelper.webYield();
            Assert.that((await this._pushLightBlock(block)) >= 0);
        }
    }

    /** Places a block of an accepted proof, which is not verified again. */
    async _pushLightBlock(block: Block): Promise<number> {
        const hash = block.hash();
        if (await this._store.getChainData(hash)) return NanoChain.OK_KNOWN;

        const prevData = await this._store.getChainData(block.prevHash);
        if (!prevData || prevData.totalDifficulty.lte(0)) return NanoChain.ERR_ORPHAN;

        return this._place(block, hash, prevData);
    }

    pushHeader(header: BlockHeader): Promise<number> {
        return this._synchronizer.push(0, () => this._pushHeader(header));
    }

    async _pushHeader(header: BlockHeader): Promise<number> {
        const hash = header.hash();
        if (await this._store.getChainData(hash)) return NanoChain.OK_KNOWN;

        if (!(await header.verifyProofOfWork())) {
            Log.w(NanoChain, 'Rejecting header - PoW verification failed');
            return NanoChain.ERR_INVALID;
        }

        const prevData = await this._store.getChainData(header.prevHash);
        if (!prevData || prevData.totalDifficulty.lte(0)) {
            Log.w(NanoChain, 'Rejecting header - unknown predecessor');
            return NanoChain.ERR_ORPHAN;
        }

        if (!header.isImmediateSuccessorOf(prevData.head.header)) {
            Log.w(NanoChain, 'Rejecting header - not a valid successor');
            return NanoChain.ERR_INVALID;
        }

        const nextTarget = await this.getNextTarget(prevData.head);
        if (BlockUtils.isValidTarget(nextTarget)) {
            if (BlockUtils.targetToCompact(nextTarget!) !== header.nBits) {
                Log.w(NanoChain, 'Rejecting header - difficulty mismatch');
                return NanoChain.ERR_INVALID;
            }
        } else {
            Log.w(NanoChain, 'Skipping difficulty verification - not enough blocks available');
        }

        const interlink = await prevData.head.getNextInterlink(header.target, header.version);
        if (!header.interlinkHash.equals(interlink.hash())) {
            Log.w(NanoChain, 'Rejecting header - interlink verification failed');
            return NanoChain.ERR_INVALID;
        }

        return this._place(new Block(header, interlink), hash, prevData);
    }

    /** Extends the main chain by the block, rebranches to it when its branch is strictly heavier, or keeps it as a fork. */
    async _place(block: Block, hash: Hash, prevData: ChainData): Promise<number> {
        const chainData = await prevData.nextChainData(block);

        if (block.prevHash.equals(this._headHash)) {
            chainData.onMainChain = true;
            prevData.mainChainSuccessor = hash;
            const tx = this._store.synchronousTransaction();
            tx.putChainDataSync(hash, chainData, false);
            tx.putChainDataSync(block.prevHash, prevData, false);
            if (!(await tx.commit())) NanoChain._commitRefused(hash);

            this._mainChain = chainData;
            this._headHash = hash;
            if (this._proof && block.prevHash.equals(this._proof.head.hash())) {
                // The extension is stored: a proof that cannot follow it is only built anew when asked for.
                try {
                    this._proof = (await this._extendChainProof(this._proof, block.header)) ?? null;
                } catch (e) {
                    Log.w(NanoChain, 'Failed to extend chain proof:', e);
                    this._proof = null;
                }
            }

            await this.fire('head-changed', block, false);
            await this.fire('block', hash);
            await this.fire('extended', block);
            return NanoChain.OK_EXTENDED;
        }

        // Equal weight does not rebranch: the chain that reached a total difficulty first stays.
        if (chainData.totalDifficulty.gt(this._mainChain!.totalDifficulty)) {
            await this._rebranch(hash, chainData);
            return NanoChain.OK_REBRANCHED;
        }

        Log.v(NanoChain, () => `Creating/extending fork with block ${hash.toBase64()}, height=${block.height}, `
            + `totalDifficulty=${chainData.totalDifficulty.toFixed()}, totalWork=${chainData.totalWork.toFixed()}`);
        if (!(await this._store.putChainData(hash, chainData, false))) NanoChain._commitRefused(hash);
        await this.fire('block', hash);
        return NanoChain.OK_FORKED;
    }

    /** Makes the heavier fork that ends in the given block, whose chain data is not stored yet, the main chain. */
    async _rebranch(blockHash: Hash, chainData: ChainData): Promise<void> {
        Log.v(NanoChain, () => `Rebranching to fork ${blockHash.toBase64()}, height=${chainData.head.height}, `
            + `totalDifficulty=${chainData.totalDifficulty.toFixed()}, totalWork=${chainData.totalWork.toFixed()}`);
        const { reverted, adopted, adoptedHashes } = await this._commitRebranch(blockHash, chainData);
        this._proof = null;

        for (const block of reverted) await this.fire('block-reverted', block);
        for (let i = 0; i < adopted.length; i++) {
            this._mainChain = adopted[i];
            this._headHash = adoptedHashes[i];
            await this.fire('head-changed', adopted[i].head, i < adopted.length - 1);
        }
        await this.fire('block', blockHash);
        await this.fire('rebranched', reverted, adopted.map(data => data.head), blockHash);
    }

    /** The chain's current chain proof, computed from the store when none is held. */
    getChainProof(): Promise<ChainProof> {
        return this._synchronizer.push(1, async () => {
            if (!this._proof) this._proof = await this._getChainProof();
            return this._proof;
        });
    }

    get queue(): PrioritySynchronizer {
        return this._synchronizer;
    }
}
Class.register(NanoChain);
