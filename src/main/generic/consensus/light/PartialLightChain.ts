import { Class } from '../../utils/Class.js';
import { Assert } from '../../utils/assert/Assert.js';
import { Log } from '../../utils/log/Log.js';
import type { PrioritySynchronizer } from '../../utils/synchronizer/PrioritySynchronizer.js';
import type { Time } from '../../utils/Time.js';
import { TessarDB } from '../../storage/TessarDB.js';
import { Policy } from '../Policy.js';
import type { Hash } from '../base/primitive/Hash.js';
import { Accounts } from '../base/account/tree/Accounts.js';
import { PartialAccountsTree } from '../base/account/tree/PartialAccountsTree.js';
import type { AccountsTreeChunk } from '../base/account/tree/AccountsTreeChunk.js';
import { Block } from '../base/block/Block.js';
import { BlockUtils } from '../base/block/BlockUtils.js';
import { BaseChain } from '../base/blockchain/BaseChain.js';
import { ChainData } from '../base/blockchain/ChainData.js';
import type { ChainDataStore } from '../base/blockchain/ChainDataStore.js';
import { ChainProof } from '../base/blockchain/ChainProof.js';
import { TransactionCache } from '../base/blockchain/TransactionCache.js';
import { FullChain } from '../full/FullChain.js';
import { LightChain } from './LightChain.js';

/**
 * One light synchronisation with one peer, over a transaction of the light chain's store: a chain proof better
 * than the node's own, then the accounts tree of the proof's head in chunks, then the newest blocks taken backwards
 * from the head and checked by reverting them on the rebuilt accounts, and finally one combined commit of
 * everything into the light chain's stores, or an abort that leaves them untouched.
 */
export class PartialLightChain extends LightChain {
    static State = {
        WEAK_PROOF: -2,
        ABORTED: -1,
        PROVE_CHAIN: 0,
        PROVE_ACCOUNTS_TREE: 1,
        PROVE_BLOCKS: 2,
        COMPLETE: 3,
    };

    _state: number;
    _partialTree: PartialAccountsTree | null;
    /** The rebuilt accounts, on which each block taken backwards is reverted; never committed. */
    _accountsTx: Accounts | null;
    /** The proof's head once a proof is accepted; then the oldest block verified as a full block. */
    _proofHead: ChainData | null;
    _commitSynchronizer: PrioritySynchronizer;
    _committed = false;

    constructor(store: ChainDataStore, accounts: Accounts, time: Time, proof: ChainProof,
        commitSynchronizer: PrioritySynchronizer) {
        super(store.transaction(false), accounts, time);
        this._proof = proof;
        this._state = PartialLightChain.State.PROVE_CHAIN;
        this._partialTree = null;
        this._accountsTx = null;
        this._proofHead = null;
        this._commitSynchronizer = commitSynchronizer;
    }

    /** Resolves to false for an invalid proof, true for a valid one, accepted or found weaker than the own. */
    pushProof(proof: ChainProof): Promise<boolean> {
        return this._synchronizer.push(0, () => this._pushProof(proof));
    }

    async _pushProof(proof: ChainProof): Promise<boolean> {
        const checked = await this._checkChainProof(proof, this._time.now());
        if (!checked) return false;

        const own = this._proof ?? await this._getChainProof();
        if (await BaseChain.isBetterProof(checked.proof, own, Policy.M)) {
            await this._acceptProof(checked.proof, checked.suffix);
        } else {
            await this.abort();
            this._state = PartialLightChain.State.WEAK_PROOF;
        }
        return true;
    }

    /**
     * Replaces what the partial chain sees by the proof: the prefix below its dense suffix as blocks that can be
     * read but not built on, the dense suffix and the suffix as the main chain from the dense suffix's oldest block.
     */
    async _acceptProof(proof: ChainProof, suffix: Block[]): Promise<void> {
        await this._store.truncate();

        const denseSuffix = proof.prefix.denseSuffix();
        this._mainChain = await this._storeProofPrefix(proof);
        this._headHash = denseSuffix[0].hash();
        this._transactionCache = new TransactionCache();

        for (const block of [...denseSuffix.slice(1), ...suffix]) {
            Assert.that((await this._pushLightBlock(block)) >= 0);
        }

        this._state = PartialLightChain.State.PROVE_ACCOUNTS_TREE;
        this._partialTree = await this._accounts.partialAccountsTree();
        this._proofHead = this._mainChain;
        await this._store.setHead(this._headHash);
        this._proof = proof;
    }

    /** Appends a light block of an accepted proof to the partial chain's head. */
    async _pushLightBlock(block: Block): Promise<number> {
        const hash = block.hash();
        if (await this._store.getChainData(hash)) return FullChain.OK_KNOWN;

        // A block kept only for the proof carries no totals to build on.
        const prevData = await this._store.getChainData(block.prevHash);
        if (!prevData || prevData.totalDifficulty.lte(0)) return FullChain.ERR_ORPHAN;

        const chainData = await prevData.nextChainData(block);
        if (!block.prevHash.equals(this._headHash)) throw new Error('Invalid call to _pushBlockInternal');
        chainData.onMainChain = true;
        prevData.mainChainSuccessor = hash;
        await this._store.putChainData(hash, chainData);
        await this._store.putChainData(block.prevHash, prevData, false);
        this._mainChain = chainData;
        this._headHash = hash;

        if (this._proof && block.prevHash.equals(this._proof.head.hash())) {
            this._proof = (await this._extendChainProof(this._proof, block.header)) ?? null;
        }

        // Not waited for: before the commit this head concerns only the synchronisation, and a proof's light blocks
        // are taken in one run.
        void this.fire('head-changed', block, false);
        return FullChain.OK_EXTENDED;
    }

    // ---- accounts tree ----

    async pushAccountsTreeChunk(chunk: AccountsTreeChunk): Promise<number> {
        if (this._state !== PartialLightChain.State.PROVE_ACCOUNTS_TREE) {
            return PartialAccountsTree.Status.ERR_INCORRECT_PROOF;
        }
        const status = await this._partialTree!.pushChunk(chunk);
        if (status === PartialAccountsTree.Status.OK_COMPLETE) {
            this._state = PartialLightChain.State.PROVE_BLOCKS;
            this._accountsTx = new Accounts(this._partialTree!.transaction(false));
        }
        return status;
    }

    /** The prefix after which the next chunk starts; empty while no tree is being rebuilt. */
    getMissingAccountsPrefix(): string {
        return this._partialTree ? this._partialTree.missingPrefix : '';
    }

    // ---- blocks backwards ----

    /** In the blocks phase: the full head block, then its predecessors one by one; any other block is an orphan. */
    override async _pushBlock(block: Block): Promise<number> {
        if (this._state === PartialLightChain.State.PROVE_BLOCKS && this._proofHead) {
            const hash = block.hash();
            const proofHead = this._proofHead.head;
            if (hash.equals(proofHead.prevHash)) return this._pushBlockBackwards(block);
            if (hash.equals(proofHead.hash())) {
                // Taken already: reverting it again would only fail.
                return proofHead.isFull() ? FullChain.OK_KNOWN : this._pushHeadBlock(block);
            }
        }
        return FullChain.ERR_ORPHAN;
    }

    /** The checks a full block of the partial chain passes first; a code when it fails, else none. */
    async _rejectFullBlock(block: Block): Promise<number | undefined> {
        if (!block.isFull()) {
            Log.w(PartialLightChain, 'Rejecting block - body missing');
            return FullChain.ERR_INVALID;
        }
        if (!(await block.verify(this._time.now()))) return FullChain.ERR_INVALID;
        if (!(await this._verifyInterlink(block))) {
            Log.w(PartialLightChain, 'Rejecting block - interlink verification failed');
            return FullChain.ERR_INVALID;
        }
        return undefined;
    }

    /** Whether the block after `block` has the nBits of `next`; unknown (true, with a warning) without a window. */
    async _checkDifficulty(block: Block, next: Block): Promise<boolean> {
        const nextTarget = await this.getNextTarget(block);
        if (!BlockUtils.isValidTarget(nextTarget)) {
            Log.w(PartialLightChain, 'Skipping difficulty verification - not enough blocks available');
            return true;
        }
        if (BlockUtils.targetToCompact(nextTarget!) !== next.nBits) {
            Log.w(PartialLightChain, 'Rejecting block - difficulty mismatch');
            return false;
        }
        return true;
    }

    async _pushHeadBlock(block: Block): Promise<number> {
        const rejected = await this._rejectFullBlock(block);
        if (rejected !== undefined) return rejected;

        const prevData = await this._store.getChainData(block.prevHash);
        if (!prevData) {
            Log.w(PartialLightChain, 'Rejecting block - unknown predecessor');
            return FullChain.ERR_ORPHAN;
        }
        if (!(await block.isImmediateSuccessorOf(prevData.head))) {
            Log.w(PartialLightChain, 'Rejecting block - not a valid immediate successor');
            return FullChain.ERR_INVALID;
        }
        if (!(await this._checkDifficulty(prevData.head, block))) return FullChain.ERR_INVALID;

        const chainData = await prevData.nextChainData(block);
        if (!(await this._prepend(block.hash(), chainData))) return FullChain.ERR_INVALID;
        return FullChain.OK_EXTENDED;
    }

    async _pushBlockBackwards(block: Block): Promise<number> {
        const rejected = await this._rejectFullBlock(block);
        if (rejected !== undefined) return rejected;

        const proofHead = this._proofHead!;
        if (!(await proofHead.head.isImmediateSuccessorOf(block))) {
            Log.w(PartialLightChain, 'Rejecting block - not a valid immediate predecessor');
            return FullChain.ERR_INVALID;
        }
        if (!(await this._checkDifficulty(block, proofHead.head))) return FullChain.ERR_INVALID;

        const chainData = await proofHead.previousChainData(block);
        if (!(await this._prepend(block.hash(), chainData))) return FullChain.ERR_INVALID;
        return FullChain.OK_EXTENDED;
    }

    /**
     * Takes a full block below what was verified so far: it must revert the rebuilt accounts from the state after it
     * to the state before it. The head block's data replaces the head's light data. Completes after the last one.
     */
    async _prepend(hash: Hash, chainData: ChainData): Promise<boolean> {
        try {
            await this._accountsTx!.revertBlock(chainData.head, new TransactionCache());
        } catch (e) {
            Log.w(PartialLightChain, `Rejecting block - failed to commit to AccountsTree: ${(e as Error).message}`);
            return false;
        }

        const isHead = hash.equals(this._headHash);
        chainData.onMainChain = true;
        chainData.mainChainSuccessor = isHead ? null : this._proofHead!.head.hash();
        await this._store.putChainData(hash, chainData);
        this._proofHead = chainData;
        if (isHead) this._mainChain = chainData;

        if (!this.needsMoreBlocks()) return this._complete();
        return true;
    }

    /**
     * Scans the verified blocks, oldest first, for a transaction included twice within a validity window, and ends
     * the verification; the reverted accounts are thrown away.
     */
    async _complete(): Promise<boolean> {
        const cache = new TransactionCache();
        this._transactionCache = cache;
        let hash: Hash | null = this._proofHead!.head.hash();
        while (hash) {
            const chainData: ChainData = (await this._store.getChainData(hash, true))!;
            const block = chainData.head;
            if (block.transactions!.some(tx => cache.containsTransaction(tx))) {
                Log.w(PartialLightChain, 'Rejecting block - Double Transaction Error!');
                return false;
            }
            cache.pushBlock(block);
            hash = chainData.mainChainSuccessor;
        }

        this._state = PartialLightChain.State.COMPLETE;
        if (this._accountsTx) {
            await this._accountsTx.abort();
            this._accountsTx = null;
        }
        const proof = this._proof ?? await this._getChainProof();
        this.fire('complete', proof, this._headHash, this._mainChain!, cache);
        return true;
    }

    /** Blocks still to take: 250 for the head and its 249 predecessors. */
    numBlocksNeeded(): number {
        if (!this._proofHead) return Policy.NUM_BLOCKS_VERIFICATION;
        const needed = Policy.NUM_BLOCKS_VERIFICATION - (this.height - this._proofHead.head.height + 1);
        return this._proofHead.head.isLight() ? needed + 1 : needed;
    }

    needsMoreBlocks(): boolean {
        return this.numBlocksNeeded() > 0;
    }

    /** The one block to ask a peer for next (and to count backwards from). */
    override async getBlockLocators(): Promise<Hash[]> {
        return [this._proofHead ? this._proofHead.head.hash() : this.headHash];
    }

    get proofHeadHeight(): number {
        return this._proofHead!.head.height;
    }

    get state(): number {
        return this._state;
    }

    // ---- end ----

    /**
     * Writes the whole synchronisation into the light chain's stores in one combined commit, on the light chain's
     * queue. False when the store refused it (an earlier commit on the same stores won): nothing is written then.
     */
    commit(): Promise<boolean> {
        return this._commitSynchronizer.push(0, () => this._commit());
    }

    async _commit(): Promise<boolean> {
        if (this._state !== PartialLightChain.State.COMPLETE || !this._partialTree) {
            Log.w(PartialLightChain, 'Refusing to commit an incomplete light synchronisation');
            return false;
        }
        if (this._accountsTx) {
            await this._accountsTx.abort();
            this._accountsTx = null;
        }
        const proof = this._proof ?? await this._getChainProof();
        const committed = await TessarDB.commitCombined(...this._store.txs, this._partialTree.tx!);
        this._partialTree = null;
        this._committed = committed;
        if (committed) this.fire('committed', proof, this._headHash, this._mainChain!, this._transactionCache);
        return committed;
    }

    /** Releases every transaction; nothing of this synchronisation reaches the stores. */
    async abort(): Promise<void> {
        // Committed transactions are spent: there is nothing left to release.
        if (this._state === PartialLightChain.State.ABORTED || this._committed) return;
        this._state = PartialLightChain.State.ABORTED;
        if (this._accountsTx) {
            await this._accountsTx.abort();
            this._accountsTx = null;
        }
        if (this._partialTree) {
            await this._partialTree.abort();
            this._partialTree = null;
        }
        await this._store.abort();
        this.fire('aborted');
    }
}
Class.register(PartialLightChain);
