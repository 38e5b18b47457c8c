import { Class } from '../../utils/Class.js';
import { Log } from '../../utils/log/Log.js';
import { HashMap } from '../../utils/array/HashMap.js';
import { MerkleProof } from '../../utils/merkle/MerkleProof.js';
import { PrioritySynchronizer } from '../../utils/synchronizer/PrioritySynchronizer.js';
import type { BigNumber } from '../../utils/number/BigNumber.js';
import type { Time } from '../../utils/Time.js';
import { TessarDB } from '../../storage/TessarDB.js';
import { StorageError } from '../../storage/StorageError.js';
import type { AnyTransaction } from '../../storage/Transaction.js';
import { GenesisConfig } from '../GenesisConfig.js';
import { Policy } from '../Policy.js';
import type { Hash } from '../base/primitive/Hash.js';
import type { Address } from '../base/account/Address.js';
import type { Accounts } from '../base/account/tree/Accounts.js';
import type { AccountsProof } from '../base/account/tree/AccountsProof.js';
import type { AccountsTreeChunk } from '../base/account/tree/AccountsTreeChunk.js';
import type { Transaction } from '../base/transaction/Transaction.js';
import { TransactionsProof } from '../base/transaction/TransactionsProof.js';
import { TransactionReceipt } from '../base/transaction/index/TransactionReceipt.js';
import type { TransactionStore } from '../base/transaction/index/TransactionStore.js';
import type { TransactionStoreEntry } from '../base/transaction/index/TransactionStoreEntry.js';
import type { Block } from '../base/block/Block.js';
import { BlockUtils } from '../base/block/BlockUtils.js';
import { MainChainHead } from '../base/blockchain/MainChainHead.js';
import type { BlockChain } from '../base/blockchain/BlockChain.js';
import { ChainData } from '../base/blockchain/ChainData.js';
import { ChainDataStore } from '../base/blockchain/ChainDataStore.js';
import type { ChainProof } from '../base/blockchain/ChainProof.js';
import { TransactionCache } from '../base/blockchain/TransactionCache.js';

/**
 * The chain of a full node: every block from the network's genesis block, with the account state after the head
 * and, when given one, the index of the main chain's transactions. A block is verified and then extends the main
 * chain, makes a heavier fork the main chain (rebranch), or is kept as a fork block. Each change reaches the chain
 * data, block, accounts and index stores in one combined commit, and the head moves only once that commit holds.
 *
 * Everything that changes the chain runs as a job of priority 0 on the chain's queue; readers that need a state
 * that stays put while they read (chain proof, block proof, accounts snapshots) run at priority 1.
 */
export class FullChain extends MainChainHead {
    static ERR_ORPHAN = MainChainHead.PushResult.ERR_ORPHAN;
    static ERR_INVALID = MainChainHead.PushResult.ERR_INVALID;
    static OK_KNOWN = MainChainHead.PushResult.OK_KNOWN;
    static OK_EXTENDED = MainChainHead.PushResult.OK_EXTENDED;
    static OK_REBRANCHED = MainChainHead.PushResult.OK_REBRANCHED;
    static OK_FORKED = MainChainHead.PushResult.OK_FORKED;

    static SYNCHRONIZER_THROTTLE_AFTER = 500; // ms
    static SYNCHRONIZER_THROTTLE_WAIT = 30; // ms

    _accounts: Accounts;
    _time: Time;
    /** Read snapshots of the account state right after recent main-chain blocks, by block hash. */
    _snapshots: HashMap<Hash, Accounts>;
    /** The hashes of `_snapshots`, oldest first. */
    _snapshotOrder: Hash[];
    _proof: ChainProof | null;
    _transactionCache: TransactionCache;
    _transactionStore: TransactionStore | null;
    _synchronizer: PrioritySynchronizer;
    _blockKnownCount = 0;
    _blockInvalidCount = 0;
    _blockOrphanCount = 0;
    _blockExtendedCount = 0;
    _blockRebranchedCount = 0;
    _blockForkedCount = 0;
    _headHash!: Hash;
    /** The failure of the store that ended the chain's pushes, or null. */
    _storeFault: StorageError | null = null;

    constructor(store: ChainDataStore, accounts: Accounts, time: Time, transactionStore?: TransactionStore | null) {
        super(store);
        this._accounts = accounts;
        this._time = time;
        this._snapshots = new HashMap<Hash, Accounts>();
        this._snapshotOrder = [];
        this._proof = null;
        this._transactionCache = new TransactionCache();
        this._transactionStore = transactionStore ?? null;
        this._synchronizer = new PrioritySynchronizer(2, FullChain.SYNCHRONIZER_THROTTLE_AFTER,
            FullChain.SYNCHRONIZER_THROTTLE_WAIT);
    }

    /** The chain over the consensus database's chain data and block stores. */
    static getPersistent(tdb: TessarDB, accounts: Accounts, time: Time,
        transactionStore?: TransactionStore | null): Promise<FullChain> {
        return new FullChain(ChainDataStore.getPersistent(tdb), accounts, time, transactionStore)._init();
    }

    static createVolatile(accounts: Accounts, time: Time, transactionStore?: TransactionStore | null): Promise<FullChain> {
        return new FullChain(ChainDataStore.createVolatile(), accounts, time, transactionStore)._init();
    }

    /**
     * Loads the stored head, which must stand on this network's genesis block and match the accounts; an empty
     * store gets the genesis block as head, and only then are the accounts filled with the genesis accounts.
     */
    async _init(): Promise<this> {
        const headHash = await this._store.getHead();
        if (headHash) {
            const genesis = await this._store.getChainData(GenesisConfig.GENESIS_HASH);
            if (!genesis || !genesis.onMainChain) {
                throw new Error('Invalid genesis block stored. Reset your consensus database.');
            }
            const mainChain = await this._store.getChainData(headHash, true);
            if (!mainChain) throw new Error('Failed to load main chain from storage');
            if (!mainChain.head.accountsHash.equals(await this._accounts.hash())) {
                throw new Error('Corrupted store: Inconsistent chain/accounts state');
            }
            this._mainChain = mainChain;
            this._headHash = headHash;

            // A head kept without its body (a chain proof's head) has no transactions to remember.
            if (mainChain.head.isFull()) {
                const predecessors = await this._store.getBlocksBackward(headHash,
                    this._transactionCache.missingBlocks - 1, true);
                this._transactionCache.prependBlocks([...predecessors.reverse(), mainChain.head]);
            }
            return this;
        }

        const genesisBlock = GenesisConfig.GENESIS_BLOCK;
        this._mainChain = await ChainData.initial(genesisBlock);
        this._headHash = GenesisConfig.GENESIS_HASH;
        const tx = this._store.synchronousTransaction();
        tx.putChainDataSync(this._headHash, this._mainChain);
        tx.setHeadSync(this._headHash);
        if (!(await tx.commit())) throw new Error('Failed to store the genesis block');
        await this._accounts.initialize(genesisBlock, GenesisConfig.GENESIS_ACCOUNTS);
        return this;
    }

    /**
     * Queues the push of a block; resolves to one of the push codes once every event of the push has been handled.
     * Once a push failed because the store itself failed (see `StorageError`), every later push fails with that
     * failure at once: nothing more can be stored, and blocks verified against what was not stored would only
     * look like orphans.
     */
    pushBlock(block: Block): Promise<number> {
        return this._synchronizer.push(0, async () => {
            if (this._storeFault) throw this._storeFault;
            try {
                return await this._pushBlock(block);
            } catch (e) {
                this._storeFault ??= StorageError.of(e);
                throw e;
            }
        });
    }

    async _pushBlock(block: Block): Promise<number> {
        const hash = block.hash();

        // Known blocks are answered before anything is verified.
        if (await this._store.getChainData(hash)) {
            this._blockKnownCount++;
            return FullChain.OK_KNOWN;
        }

        if (!block.isFull()) {
            Log.w(FullChain, 'Rejecting block - body missing');
            this._blockInvalidCount++;
            return FullChain.ERR_INVALID;
        }

        if (!(await block.verify(this._time.now()))) {
            this._blockInvalidCount++;
            return FullChain.ERR_INVALID;
        }

        const prevData = await this._store.getChainData(block.prevHash);
        if (!prevData) {
            Log.w(FullChain, 'Rejecting block - unknown predecessor');
            this._blockOrphanCount++;
            return FullChain.ERR_ORPHAN;
        }

        if (!(await block.isImmediateSuccessorOf(prevData.head))) {
            Log.w(FullChain, 'Rejecting block - not a valid immediate successor');
            this._blockInvalidCount++;
            return FullChain.ERR_INVALID;
        }

        const nextTarget = await this.getNextTarget(prevData.head);
        if (!BlockUtils.isValidTarget(nextTarget)) throw new Error('Failed to compute next target in FullChain');
        if (BlockUtils.targetToCompact(nextTarget!) !== block.nBits) {
            Log.w(FullChain, 'Rejecting block - difficulty mismatch');
            this._blockInvalidCount++;
            return FullChain.ERR_INVALID;
        }

        const chainData = await prevData.nextChainData(block);

        if (block.prevHash.equals(this._headHash)) {
            if (!(await this._extend(hash, chainData, prevData))) {
                this._blockInvalidCount++;
                return FullChain.ERR_INVALID;
            }
            this._blockExtendedCount++;
            return FullChain.OK_EXTENDED;
        }

        // Equal weight does not rebranch: the chain that reached a total difficulty first stays.
        if (chainData.totalDifficulty.gt(this._mainChain!.totalDifficulty)) {
            if (!(await this._rebranch(hash, chainData))) {
                this._blockInvalidCount++;
                return FullChain.ERR_INVALID;
            }
            this._blockRebranchedCount++;
            return FullChain.OK_REBRANCHED;
        }

        Log.v(FullChain, () => `Creating/extending fork with block ${hash.toBase64()}, height=${block.height}, `
            + `totalDifficulty=${chainData.totalDifficulty.toFixed()}, totalWork=${chainData.totalWork.toFixed()}`);
        if (!(await this._store.putChainData(hash, chainData))) FullChain._commitRefused(hash);
        this._blockForkedCount++;
        await this.fire('block', hash);
        return FullChain.OK_FORKED;
    }

    /**
     * Whether every block the interlink names is stored and the block follows each of them through its interlink.
     */
    async _verifyInterlink(block: Block): Promise<boolean> {
        for (const hash of block.interlink.hashes) {
            const reference = await this._store.getBlock(hash);
            if (!reference || !(await block.isInterlinkSuccessorOf(reference))) return false;
        }
        return true;
    }

    /**
     * Appends a verified block to the main chain. False when its body does not apply to the accounts (nothing is
     * written then); fails when the store refuses the combined commit, leaving the chain as it was.
     */
    async _extend(blockHash: Hash, chainData: ChainData, prevData: ChainData): Promise<boolean> {
        const block = chainData.head;
        const accountsTx = await this._accounts.transaction();
        let applied: boolean;
        try {
            applied = await accountsTx.commitBlock(block, this._transactionCache);
        } catch (e) {
            // A store that cannot be read is no fault of the block's.
            if (StorageError.of(e)) {
                await FullChain._abortAll([accountsTx]);
                throw e;
            }
            Log.w(FullChain, `Rejecting block - failed to commit to AccountsTree: ${(e as Error).message}`);
            accountsTx.abort().catch(Log.w.tag(FullChain));
            return false;
        }
        // Lost to a concurrent commit: not the block's fault.
        if (!applied) {
            await FullChain._abortAll([accountsTx]);
            FullChain._commitRefused(blockHash);
        }

        chainData.onMainChain = true;
        prevData.mainChainSuccessor = blockHash;

        const chainTx = this._store.synchronousTransaction();
        chainTx.putChainDataSync(blockHash, chainData);
        chainTx.putChainDataSync(block.prevHash, prevData, false);
        chainTx.setHeadSync(blockHash);

        let indexTx: TransactionStore | null = null;
        try {
            if (this._transactionStore) {
                indexTx = this._transactionStore.transaction();
                await indexTx.put(block);
            }
        } catch (e) {
            await FullChain._abortAll([accountsTx, chainTx, indexTx]);
            throw e;
        }

        if (!(await TessarDB.commitCombined(...FullChain._txs(chainTx, accountsTx, indexTx)))) {
            FullChain._commitRefused(blockHash);
        }

        this._transactionCache.pushBlock(block);
        this._mainChain = chainData;
        this._headHash = blockHash;
        await this._afterExtend(blockHash, block);

        await this.fire('head-changed', block, false);
        await this.fire('block', blockHash);
        await this.fire('extended', block);
        return true;
    }

    /**
     * What follows a committed extend apart from the head itself: the snapshot window moves up, and the cached chain
     * proof is extended or dropped. Neither may undo the commit, so a failure only empties what it concerns.
     */
    async _afterExtend(blockHash: Hash, block: Block): Promise<void> {
        try {
            await this._saveSnapshot(blockHash);
        } catch (e) {
            Log.w(FullChain, 'Failed to move accounts snapshots:', e);
            this._dropSnapshots();
        }
        if (this._shouldExtendChainProof() && this._proof) {
            try {
                this._proof = (await this._extendChainProof(this._proof, block.header)) ?? null;
            } catch (e) {
                Log.w(FullChain, 'Failed to extend chain proof:', e);
                this._proof = null;
            }
        } else {
            this._proof = null;
        }
    }

    /** A full chain builds its chain proof anew when asked; a light chain keeps it current on every extend. */
    _shouldExtendChainProof(): boolean {
        return false;
    }

    /**
     * Makes the fork that ends in the given block the main chain. False when the old main chain cannot be reverted
     * or a fork block does not apply (that block and the newer blocks of its fork are deleted then); fails on a
     * corrupted store or when the store refuses the combined commit, leaving the chain as it was.
     */
    async _rebranch(blockHash: Hash, chainData: ChainData): Promise<boolean> {
        Log.v(FullChain, () => `Rebranching to fork ${blockHash.toBase64()}, height=${chainData.head.height}, `
            + `totalDifficulty=${chainData.totalDifficulty.toFixed()}, totalWork=${chainData.totalWork.toFixed()}`);

        // Snapshots belong to the old main chain, whether or not the rebranch succeeds.
        this._dropSnapshots();

        // The fork blocks, newest first, down to the first main-chain block: the common ancestor.
        const forkChain: ChainData[] = [];
        const forkHashes: Hash[] = [];
        let currentData = chainData;
        let currentHash = blockHash;
        while (!currentData.onMainChain) {
            forkChain.push(currentData);
            forkHashes.push(currentHash);
            currentHash = currentData.head.prevHash;
            const prevData = await this._store.getChainData(currentHash, true);
            if (!prevData) throw new Error('Corrupted store: Failed to find fork predecessor while rebranching');
            currentData = prevData;
        }
        const ancestorData = currentData;
        const ancestorHash = currentHash;
        Log.v(FullChain, () => `Found common ancestor ${ancestorHash.toBase64()} ${forkChain.length} blocks up`);

        const accountsTx = await this._accounts.transaction(false);
        const cache = this._transactionCache.clone();
        const indexTx = this._transactionStore ? this._transactionStore.transaction() : null;
        let chainTx: ChainDataStore | null = null;
        const reverted: ChainData[] = [];
        const adopted: ChainData[] = [];

        try {
            // Revert the main chain down to the ancestor, newest first.
            const revertChain: ChainData[] = [];
            let headData = this._mainChain!;
            let headHash = this._headHash;
            while (!headHash.equals(ancestorHash)) {
                try {
                    await accountsTx.revertBlock(headData.head, cache);
                    cache.revertBlock(headData.head);
                    if (indexTx) await indexTx.remove(headData.head);
                } catch (e) {
                    // A store that cannot be read is no fault of the fork's (the catch below aborts).
                    if (StorageError.of(e)) throw e;
                    Log.e(FullChain, 'Failed to revert main chain while rebranching', e);
                    await FullChain._abortAll([accountsTx, indexTx]);
                    return false;
                }
                revertChain.push(headData);

                headHash = headData.head.prevHash;
                const prevData = await this._store.getChainData(headHash, true);
                if (!prevData) throw new Error('Corrupted store: Failed to find main chain predecessor while rebranching');
                if (!prevData.head.accountsHash.equals(await accountsTx.hash())) {
                    throw new Error('Failed to revert main chain - inconsistent state');
                }
                headData = prevData;
            }

            if (cache.head && !cache.head.hash.equals(ancestorHash)) throw new Error('Invalid TransactionCache head');

            // Refill the cache below what the reverts left, as far as bodies are stored.
            if (cache.missingBlocks > 0) {
                let blocks: Block[];
                if (cache.isEmpty()) {
                    blocks = ancestorData.head.isFull()
                        ? [ancestorData.head, ...await this._store.getBlocksBackward(ancestorHash, cache.missingBlocks - 1, true)]
                        : [];
                } else {
                    blocks = await this._store.getBlocksBackward(cache.tail!.hash, cache.missingBlocks, true);
                }
                cache.prependBlocks(blocks.reverse());
            }

            // Apply the fork, oldest first.
            for (let i = forkChain.length - 1; i >= 0; i--) {
                const forkBlock = forkChain[i].head;
                let applied: boolean;
                try {
                    applied = await accountsTx.commitBlock(forkBlock, cache);
                    cache.pushBlock(forkBlock);
                    if (indexTx) await indexTx.put(forkBlock);
                } catch (e) {
                    // A store that cannot be read is no fault of the fork's: its blocks stay (the catch below aborts).
                    if (StorageError.of(e)) throw e;
                    Log.e(FullChain, 'Failed to apply fork block while rebranching', e);
                    await FullChain._abortAll([accountsTx, indexTx]);
                    await this._removeForkBlocks(forkHashes.slice(0, i + 1));
                    return false;
                }
                // Lost to a concurrent commit: not the fork's fault (the catch below releases the rest).
                if (!applied) FullChain._commitRefused(blockHash);
            }

            // Written as copies: the chain data held in memory stays as it is until the commit has held.
            chainTx = this._store.synchronousTransaction(false);
            for (const data of revertChain) {
                const copy = data.shallowCopy();
                copy.onMainChain = false;
                copy.mainChainSuccessor = null;
                chainTx.putChainDataSync(copy.head.hash(), copy, false);
                reverted.push(copy);
            }
            const ancestorCopy = ancestorData.shallowCopy();
            ancestorCopy.mainChainSuccessor = forkHashes[forkHashes.length - 1];
            chainTx.putChainDataSync(ancestorHash, ancestorCopy, false);
            for (let i = forkChain.length - 1; i >= 0; i--) {
                const copy = forkChain[i].shallowCopy();
                copy.onMainChain = true;
                copy.mainChainSuccessor = i > 0 ? forkHashes[i - 1] : null;
                // Only the new block's body is new to the store.
                chainTx.putChainDataSync(forkHashes[i], copy, i === 0);
                adopted.push(copy);
            }
            chainTx.setHeadSync(blockHash);
        } catch (e) {
            await FullChain._abortAll([accountsTx, indexTx, chainTx]);
            throw e;
        }

        // A refused commit has aborted every member: nothing was written and nothing in memory has moved.
        if (!(await TessarDB.commitCombined(...FullChain._txs(chainTx, accountsTx, indexTx)))) {
            FullChain._commitRefused(blockHash);
        }

        this._transactionCache = cache;
        this._proof = null;

        for (const data of reverted) await this.fire('block-reverted', data.head);
        for (let i = 0; i < adopted.length; i++) {
            this._mainChain = adopted[i];
            this._headHash = forkHashes[forkHashes.length - 1 - i];
            await this.fire('head-changed', adopted[i].head, i < adopted.length - 1);
        }
        await this.fire('block', blockHash);
        await this.fire('rebranched', reverted.map(data => data.head), adopted.map(data => data.head), blockHash);
        return true;
    }

    /** Deletes fork blocks that failed to apply, with their stored bodies, in one commit. */
    async _removeForkBlocks(hashes: Hash[]): Promise<void> {
        const tx = this._store.synchronousTransaction(false);
        for (const hash of hashes) tx.removeChainDataSync(hash);
        if (!(await tx.commit())) Log.w(FullChain, 'Failed to remove invalid fork blocks: the store refused the commit');
    }

    /** The storage transactions of a change, for one combined commit. */
    static _txs(chainTx: ChainDataStore, accountsTx: Accounts, indexTx: TransactionStore | null): AnyTransaction[] {
        const txs: AnyTransaction[] = [...chainTx.txs, accountsTx.tx!];
        if (indexTx) txs.push(indexTx.tx!);
        return txs;
    }

    /** Aborts each of the open views given; a failing abort is logged and does not stop the others. */
    static async _abortAll(views: Array<{ abort(): Promise<unknown> } | null>): Promise<void> {
        for (const view of views) {
            if (!view) continue;
            try {
                await view.abort();
            } catch (e) {
                Log.w(FullChain, 'Failed to abort transaction:', e);
            }
        }
    }

    /** Main-chain blocks after (`forward`) or before the start block, at most `count`. */
    getBlocks(startBlockHash: Hash, count: number = 500, forward: boolean = true): Promise<Block[]> {
        return this._store.getBlocks(startBlockHash, count, forward);
    }

    // ---- queries: chain and block proofs ----

    /** The chain proof of the main chain, built when none is cached. */
    getChainProof(): Promise<ChainProof> {
        return this._synchronizer.push(1, async () => {
            if (!this._proof) this._proof = await this._getChainProof();
            return this._proof;
        });
    }

    getBlockProof(blockToProve: Block, knownBlock: Block): Promise<BlockChain | undefined> {
        return this._synchronizer.push(1, () => this._getBlockProof(blockToProve, knownBlock));
    }

    // ---- queries: accounts at recent blocks ----

    /**
     * The chunk of the accounts tree at a recent main-chain block after `startPrefix`; none outside the snapshot
     * window. The read runs inside the lookup's job, so no push can release the snapshot while it reads.
     */
    getAccountsTreeChunk(blockHash: Hash, startPrefix: string): Promise<AccountsTreeChunk | undefined> {
        return this._synchronizer.push(1, async () => {
            const snapshot = await this._getSnapshotNow(blockHash);
            return snapshot ? snapshot.getAccountsTreeChunk(startPrefix) : undefined;
        });
    }

    getAccountsProof(blockHash: Hash, addresses: Address[]): Promise<AccountsProof | undefined> {
        return this._synchronizer.push(1, async () => {
            const snapshot = await this._getSnapshotNow(blockHash);
            return snapshot ? snapshot.getAccountsProof(addresses) : undefined;
        });
    }

    // ---- queries: transactions ----

    /** The older name of `getTransactionsProofByAddresses`. */
    getTransactionsProof(blockHash: Hash, addresses: Address[]): Promise<TransactionsProof | undefined> {
        return this.getTransactionsProofByAddresses(blockHash, addresses);
    }

    getTransactionsProofByAddresses(blockHash: Hash, addresses: Address[]): Promise<TransactionsProof | undefined> {
        const wanted = new Set(addresses.map(address => address.toHex()));
        return this._getTransactionsProof(blockHash,
            tx => wanted.has(tx.sender.toHex()) || wanted.has(tx.recipient.toHex()));
    }

    getTransactionsProofByHashes(blockHash: Hash, hashes: Hash[]): Promise<TransactionsProof | undefined> {
        const wanted = new Set(hashes.map(hash => hash.toBase64()));
        return this._getTransactionsProof(blockHash, tx => wanted.has(tx.hash().toBase64()));
    }

    /** The matching transactions of a main-chain block with their Merkle proof over the body; none without a body. */
    async _getTransactionsProof(blockHash: Hash, matches: (tx: Transaction) => boolean): Promise<TransactionsProof | undefined> {
        const block = await this.getBlock(blockHash, false, true);
        if (!block || !block.isFull()) return undefined;
        const transactions = block.transactions!.filter(matches);
        return new TransactionsProof(transactions, MerkleProof.compute(block.body.getMerkleLeafs(), transactions));
    }

    /**
     * Receipts of the address's sent transactions, newest first, then of its received ones; a limit counts half for
     * each side. None without a transaction index.
     */
    async getTransactionReceiptsByAddress(address: Address, limit?: number): Promise<TransactionReceipt[] | undefined> {
        if (!this._transactionStore) return undefined;
        const perSide = limit !== undefined && limit !== null && Number.isFinite(limit) && limit > 0 ? limit / 2 : undefined;
        const sent = await this._transactionStore.getBySender(address, perSide);
        const received = await this._transactionStore.getByRecipient(address, perSide);
        return [...sent, ...received].map(FullChain._receiptOf);
    }

    /** Receipts of the indexed transactions among the hashes, in their order, at most `limit` when one is given. */
    async getTransactionReceiptsByHashes(hashes: Hash[], limit?: number): Promise<TransactionReceipt[] | undefined> {
        if (!this._transactionStore) return undefined;
        const store = this._transactionStore;
        const entries = await Promise.all(hashes.map(hash => store.get(hash)));
        const receipts: TransactionReceipt[] = [];
        for (const entry of entries) {
            if (!entry) continue;
            if (limit !== undefined && limit !== null && limit > 0 && receipts.length >= limit) break;
            receipts.push(FullChain._receiptOf(entry));
        }
        return receipts;
    }

    getTransactionInfoByHash(transactionHash: Hash): Promise<TransactionStoreEntry | undefined> {
        if (!this._transactionStore) return Promise.reject(new Error('Invalid request'));
        return this._transactionStore.get(transactionHash);
    }

    static _receiptOf(entry: TransactionStoreEntry): TransactionReceipt {
        return new TransactionReceipt(entry.transactionHash, entry.blockHash, entry.blockHeight);
    }

    // ---- accounts snapshots ----

    /** The snapshot of the account state right after a main-chain block at most 20 below the head, or none. */
    _getSnapshot(blockHash: Hash): Promise<Accounts | undefined> {
        return this._synchronizer.push(1, () => this._getSnapshotNow(blockHash));
    }

    /**
     * The snapshot lookup itself, to be run inside a job of the queue: missing snapshots are made by reverting
     * blocks from the head down in a transaction that is then aborted, so the stored accounts never change.
     */
    async _getSnapshotNow(blockHash: Hash): Promise<Accounts | undefined> {
        const block = await this.getBlock(blockHash);
        if (!block || this.height - block.height > Policy.NUM_SNAPSHOTS_MAX) return undefined;

        if (!this._snapshots.contains(blockHash)) {
            const tx = await this._accounts.transaction();
            const cache = this._transactionCache.clone();
            try {
                let currentHash = this._headHash;
                for (;;) {
                    if (!this._snapshots.contains(currentHash)) {
                        this._snapshots.put(currentHash, await this._accounts.snapshot(tx));
                        this._snapshotOrder.unshift(currentHash);
                    }
                    if (currentHash.equals(blockHash)) break;
                    const current = await this.getBlock(currentHash, false, true);
                    if (!current || !current.isFull()) throw new Error(`Failed to load block ${currentHash.toBase64()} for snapshot`);
                    await tx.revertBlock(current, cache);
                    cache.revertBlock(current);
                    currentHash = current.prevHash;
                }
            } finally {
                await tx.abort();
            }
        }

        const snapshot = this._snapshots.get(blockHash)!;
        if (!(await snapshot.hash()).equals(block.accountsHash)) {
            throw new Error(`AccountsHash mismatch for snapshot of block ${blockHash.toBase64()}`);
        }
        return snapshot;
    }

    /** Moves the snapshot window up by one block after an extend; nothing while no snapshot was asked for. */
    async _saveSnapshot(blockHash: Hash): Promise<void> {
        if (this._snapshotOrder.length === 0) return;
        const oldest = this._snapshotOrder.shift()!;
        const released = this._snapshots.get(oldest);
        if (released) {
            await released.abort();
        } else {
            Log.e(FullChain, `Snapshot with hash ${oldest.toBase64()} not found.`);
        }
        this._snapshots.remove(oldest);

        this._snapshots.put(blockHash, await this._accounts.snapshot());
        this._snapshotOrder.push(blockHash);
    }

    /** Releases every snapshot without waiting and empties the window. */
    _dropSnapshots(): void {
        for (const snapshot of this._snapshots.values()) snapshot.abort().catch(Log.w.tag(FullChain));
        this._snapshots.clear();
        this._snapshotOrder = [];
    }

    // ---- state ----

    get totalDifficulty(): BigNumber {
        return this._mainChain!.totalDifficulty;
    }

    get totalWork(): BigNumber {
        return this._mainChain!.totalWork;
    }

    get accounts(): Accounts {
        return this._accounts;
    }

    get transactionCache(): TransactionCache {
        return this._transactionCache;
    }

    get blockForkedCount(): number {
        return this._blockForkedCount;
    }

    get blockRebranchedCount(): number {
        return this._blockRebranchedCount;
    }

    get blockExtendedCount(): number {
        return this._blockExtendedCount;
    }

    get blockOrphanCount(): number {
        return this._blockOrphanCount;
    }

    get blockInvalidCount(): number {
        return this._blockInvalidCount;
    }

    get blockKnownCount(): number {
        return this._blockKnownCount;
    }

    accountsHash(): Promise<Hash> {
        return this._accounts.hash();
    }

    get queue(): PrioritySynchronizer {
        return this._synchronizer;
    }
}
Class.register(FullChain);
