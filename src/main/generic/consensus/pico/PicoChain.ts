import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import { Synchronizer } from '../../utils/synchronizer/Synchronizer.js';
import type { Time } from '../../utils/Time.js';
import { GenesisConfig } from '../GenesisConfig.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Block } from '../base/block/Block.js';
import { BaseChain } from '../base/blockchain/BaseChain.js';
import { MainChainHead } from '../base/blockchain/MainChainHead.js';
import { ChainData } from '../base/blockchain/ChainData.js';
import { ChainDataStore } from '../base/blockchain/ChainDataStore.js';

/**
 * The chain of a pico node: no history, only the head blocks that its peers report, each verified by itself and
 * joined to the few blocks held in the ways that need no history: the first block after genesis, a successor of
 * the head, the head's parent, or a branch from a stored block that wins by total work. Any other block is
 * inconsistent with the chain, which makes the pico consensus give up.
 *
 * Pushes and resets run one at a time on the chain's queue; a reset forgets every block taken. Construction is
 * asynchronous and yields the chain at the genesis block: `await new PicoChain(time)`.
 */
export class PicoChain extends MainChainHead {
    static ERR_INCONSISTENT = MainChainHead.PushResult.ERR_INCONSISTENT;
    static ERR_INVALID = MainChainHead.PushResult.ERR_INVALID;
    static OK_KNOWN = MainChainHead.PushResult.OK_KNOWN;
    static OK_EXTENDED = MainChainHead.PushResult.OK_EXTENDED;
    static OK_REBRANCHED = MainChainHead.PushResult.OK_REBRANCHED;
    static OK_FORKED = MainChainHead.PushResult.OK_FORKED;

    _time: Time;
    _synchronizer: Synchronizer;

    constructor(time: Time) {
        super(ChainDataStore.createVolatile());
        this._time = time;
        this._synchronizer = new Synchronizer();
        // construction yields the pending chain, as every object that needs stored data before use
        return this.reset().then(() => this) as unknown as PicoChain;
    }

    /**
     * Back to the genesis block, holding nothing else. Waits for the push under way. A block kept from before would
     * count as known, so a peer announcing it would be taken as synchronised while the chain stays at genesis.
     */
    reset(): Promise<void> {
        return this._synchronizer.push(async () => {
            // in memory, and every write passes through this queue: nothing can make the clearing conflict
            await this._store.truncate();
            const genesis = await ChainData.initial(GenesisConfig.GENESIS_BLOCK);
            await this._store.putChainData(GenesisConfig.GENESIS_HASH, genesis);
            this._mainChain = genesis;
        });
    }

    pushBlock(block: Block): Promise<number> {
        return this._synchronizer.push(() => this._pushBlock(block));
    }

    async _pushBlock(block: Block): Promise<number> {
        const hash = block.hash();
        if (await this._store.getChainData(hash)) return PicoChain.OK_KNOWN;

        if (!(await block.verify(this._time.now()))) return PicoChain.ERR_INVALID;

        const prevData = await this._store.getChainData(block.prevHash);
        const head = this._mainChain!;

        if (head.head.height <= 1) {
            const chainData = await ChainData.initial(block);
            await this._put(hash, chainData);
            this._mainChain = chainData;
            Log.d(PicoChain, () => `Choosing initial block height=${block.height}, hash=${hash}`);
            return this._extended(block, hash);
        }

        if (await block.isImmediateSuccessorOf(head.head)) {
            const chainData = await head.nextChainData(block);
            chainData.onMainChain = true;
            const headCopy = head.shallowCopy();
            headCopy.mainChainSuccessor = hash;
            await this._put(head.head.hash(), headCopy);
            await this._put(hash, chainData);
            this._mainChain = chainData;
            Log.d(PicoChain, () => `Appending block height=${block.height}, hash=${hash}`);
            return this._extended(block, hash);
        }

        if (await head.head.isImmediateSuccessorOf(block)) {
            const parent = await ChainData.initial(block);
            parent.mainChainSuccessor = head.head.hash();
            const newHead = await parent.nextChainData(head.head);
            newHead.onMainChain = true;
            await this._put(hash, parent);
            await this._put(head.head.hash(), newHead);
            this._mainChain = newHead;
            Log.d(PicoChain, () => `Prepending block height=${block.height}, hash=${hash}`);
            await this.fire('block', hash);
            return PicoChain.OK_KNOWN;
        }

        if (prevData) {
            const chainData = await prevData.nextChainData(block);
            await this._put(hash, chainData);
            Log.d(PicoChain, () => `Storing block height=${block.height}, hash=${hash}`);
            if (chainData.totalWork.gt(head.totalWork)) {
                try {
                    await this._rebranch(hash, chainData);
                } catch (e) {
                    Log.w(PicoChain, 'Error while rebranching', e);
                    return PicoChain.ERR_INCONSISTENT;
                }
                return PicoChain.OK_REBRANCHED;
            }
            await this.fire('block', hash);
            return PicoChain.OK_FORKED;
        }

        Log.w(PicoChain, `Inconsistency between block height=${block.height}, hash=${hash.toHex()} and block `
            + `height=${head.head.height}, hash=${head.head.hash().toHex()}`);
        return PicoChain.ERR_INCONSISTENT;
    }

    /** Writes the chain data with the block's body. */
    async _put(hash: Hash, chainData: ChainData): Promise<void> {
        if (!(await this._store.putChainData(hash, chainData))) BaseChain._commitRefused(hash);
    }

    async _extended(block: Block, hash: Hash): Promise<number> {
        // Not waited for here, nor "block-reverted" in a rebranch: nothing the push does next depends on their
        // listeners, and the push result waits for those of "block", "extended" and "rebranched".
        void this.fire('head-changed', block, false);
        await this.fire('block', hash);
        await this.fire('extended', block);
        return PicoChain.OK_EXTENDED;
    }

    /** Makes the fork that ends in the given stored block the main chain; fails, changing nothing, on a gap. */
    async _rebranch(blockHash: Hash, chainData: ChainData): Promise<void> {
        Log.d(PicoChain, () => `Rebranching to block height=${chainData.head.height}, hash=${blockHash}`);
        const { reverted, adopted } = await this._commitRebranch(blockHash, chainData);

        // "block-reverted" and "head-changed" are not waited for, as in an extend.
        for (const block of reverted) void this.fire('block-reverted', block);
        for (let i = 0; i < adopted.length; i++) {
            this._mainChain = adopted[i];
            void this.fire('head-changed', adopted[i].head, i < adopted.length - 1);
        }
        await this.fire('block', blockHash);
        await this.fire('rebranched', reverted, adopted.map(data => data.head), blockHash);
    }

    get queue(): Synchronizer {
        return this._synchronizer;
    }
}
Class.register(PicoChain);
