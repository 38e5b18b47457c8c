import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { BigNumber } from '../utils/number/BigNumber.js';
import type { TessarDB } from '../storage/TessarDB.js';
import { GenesisConfig } from './GenesisConfig.js';
import type { Block } from './base/block/Block.js';
import { BlockUtils } from './base/block/BlockUtils.js';
import { ChainData } from './base/blockchain/ChainData.js';
import { ChainDataStore } from './base/blockchain/ChainDataStore.js';
import { TransactionStore } from './base/transaction/index/TransactionStore.js';

/** The two long steps that bring an old full consensus database up to date. */
export class UpgradeHelper {
    /** Main-chain blocks whose transactions one commit of the rebuilt index holds at most. */
    static BATCH_SIZE = 1000;

    /**
     * Computes the total difficulty and total work of every stored block anew, from the genesis block up, on the
     * main chain and on forks, with a freshly computed proof-of-work hash of each block; all in one transaction.
     */
    static async recomputeTotals(tdb: TessarDB): Promise<void> {
        const tx = ChainDataStore.getPersistent(tdb).synchronousTransaction(false);
        const visit = async (block: Block | null, totalDifficulty: BigNumber, totalWork: BigNumber): Promise<void> => {
            const blockHash = block ? block.hash() : GenesisConfig.GENESIS_HASH;
            const stored = await tx.getChainData(blockHash);
            // An empty store holds no genesis block: nothing to do.
            if (!stored) return;
            const header = stored.head.header;
            header._pow = null;
            const pow = await header.pow();
            const difficulty = totalDifficulty.plus(stored.head.difficulty);
            const work = totalWork.plus(BlockUtils.realDifficulty(pow));
            tx.putChainDataSync(blockHash, new ChainData(stored.head, difficulty, work, stored.superBlockCounts,
                stored.onMainChain, stored.mainChainSuccessor), false);
            const successors = await tx.getSuccessorBlocks(stored.head);
            await Promise.all(successors.map(successor => visit(successor, difficulty, work)));
        };
        try {
            await visit(null, new BigNumber(0), new BigNumber(0));
        } catch (e) {
            await tx.abort();
            throw e;
        }
        if (!(await tx.commit())) throw new Error('Failed to store the recomputed chain totals: the commit was refused');
    }

    /**
     * Fills the transaction index again from the main chain, genesis block first, committing after every
     * `BATCH_SIZE` heights and logging the progress at each commit.
     */
    static async restoreTransactions(tdb: TessarDB): Promise<void> {
        const chainStore = ChainDataStore.getPersistent(tdb);
        const transactionStore = TransactionStore.getPersistent(tdb);
        const headHash = await chainStore.getHead();
        const head = headHash ? await chainStore.getChainData(headHash) : undefined;
        if (!head) throw new Error('Failed to read the head of the chain');
        const headHeight = head.head.height;
        const progress = (height: number) => Log.i(UpgradeHelper,
            `Upgrade at ${Math.round(height * 100 / headHeight)}% (block ${height}/${headHeight})`);

        let batch: TransactionStore | null = transactionStore.transaction(false);
        try {
            let height = 0;
            let hash = GenesisConfig.GENESIS_HASH;
            for (;;) {
                const chainData = await chainStore.getChainData(hash, true);
                if (!chainData) throw new Error(`Failed to find main chain block ${hash} while restoring transactions`);
                height = chainData.head.height;
                batch ??= transactionStore.transaction(false);
                if (!(await batch.put(chainData.head))) throw new Error(`Failed to index the transactions of block ${hash}`);
                if (height % UpgradeHelper.BATCH_SIZE === 0) {
                    const full = batch;
                    batch = null;
                    await UpgradeHelper._commit(full);
                    progress(height);
                }
                if (!chainData.mainChainSuccessor) break;
                hash = chainData.mainChainSuccessor;
            }
            if (batch) {
                const last = batch;
                batch = null;
                await UpgradeHelper._commit(last);
                progress(height);
            }
        } catch (e) {
            if (batch) await batch.abort();
            throw e;
        }
        Log.i(UpgradeHelper, 'Upgrade finished');
    }

    static async _commit(batch: TransactionStore): Promise<void> {
        if (!(await batch.commit())) throw new Error('Failed to store the restored transactions: the commit was refused');
    }
}
Class.register(UpgradeHelper);
