import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { HashSet } from '../utils/array/HashSet.js';
import { BufferUtils } from '../utils/buffer/BufferUtils.js';
import { Synchronizer } from '../utils/synchronizer/Synchronizer.js';
import { Hash } from '../consensus/base/primitive/Hash.js';
import { Account } from '../consensus/base/account/Account.js';
import { Address } from '../consensus/base/account/Address.js';
import { Block } from '../consensus/base/block/Block.js';
import { Transaction } from '../consensus/base/transaction/Transaction.js';
import type { TransactionReceipt } from '../consensus/base/transaction/index/TransactionReceipt.js';
import { Subscription } from '../consensus/base/subscription/Subscription.js';
import { BaseConsensus } from '../consensus/BaseConsensus.js';
import type { EventName, ListenerFor } from '../utils/Observable.js';
import { Policy } from '../consensus/Policy.js';
import { NanoChain } from '../consensus/nano/NanoChain.js';
import { NanoConsensus } from '../consensus/nano/NanoConsensus.js';
import { PicoConsensus } from '../consensus/pico/PicoConsensus.js';
import type { Network } from '../network/Network.js';
import { Configuration, ConfigurationBuilder } from './Configuration.js';
import { TransactionDetails } from './TransactionDetails.js';
import { AddressInfo, BasicAddress, NetworkClient, NetworkStatistics, PeerInfo } from './NetworkClient.js';
import { MempoolClient, MempoolStatistics } from './MempoolClient.js';

type State = TransactionDetails.State;
const State = TransactionDetails.State;

/** A mined transaction waiting for its confirmation height, with the block that holds it. */
interface ConfirmEntry {
    transaction: Transaction;
    blockHash: Hash;
    blockHeight: number;
    timestamp: number;
}

/**
 * The facade through which callers use one running consensus of any mode. It follows the consensus's events,
 * keeps its own consensus state and last reported head, calls the listeners registered with it (consensus and
 * head changes in order, through its consensus job queue; transaction notices through a second queue), tracks the
 * transactions of watched addresses, answers queries and offers a network and a mempool view. A pico consensus
 * that fails is replaced by a nano consensus on the same network, without the callers seeing more than state
 * changes.
 */
export class Client {
    static Configuration = Configuration;
    static ConfigurationBuilder = ConfigurationBuilder;
    static Feature = Configuration.Feature;
    static TransactionDetails = TransactionDetails;
    static TransactionState = TransactionDetails.State;
    static Network = NetworkClient;
    static Mempool = MempoolClient;
    static BasicAddress = BasicAddress;
    static AddressInfo = AddressInfo;
    static PeerInfo = PeerInfo;
    static NetworkStatistics = NetworkStatistics;
    static MempoolStatistics = MempoolStatistics;

    static ConsensusState = {
        /** Connecting to the network, or waiting for enough synchronised peers. */
        CONNECTING: 'connecting',
        /** Synchronising with a peer before consensus. */
        SYNCING: 'syncing',
        /** In consensus with the peers. */
        ESTABLISHED: 'established',
    } as const;

    _consensus: Promise<BaseConsensus>;
    _consensusListenerIds: Array<[EventName<BaseConsensus.Events>, number]> = [];
    _consensusSynchronizer = new Synchronizer();
    /** Every address ever given to a transaction listener; it never shrinks. */
    _subscribedAddresses = new HashSet<Address>();
    _config: Configuration;
    _consensusChangedListeners = new Map<number, Client.ConsensusChangedListener>();
    _blockListeners = new Map<number, Client.BlockListener>();
    _headChangedListeners = new Map<number, Client.HeadChangedListener>();
    _transactionListeners = new Map<number, { listener: Client.TransactionListener; addresses: HashSet<Address> }>();
    /** The next handle, one counter for the four listener maps. */
    _listenerId = 0;
    _consensusState: Client.ConsensusState = Client.ConsensusState.CONNECTING;
    /** The last head hash given to head-changed listeners. */
    _headHash: Hash | null = null;
    /** Confirmation height to the mined transactions (by hash) that become confirmed there. */
    _transactionConfirmWaiting = new Map<number, Map<string, ConfirmEntry>>();
    /** Expiry height to the pending transactions (by hash) that expire there. */
    _transactionExpireWaiting = new Map<number, Map<string, Transaction>>();
    _transactionSynchronizer = new Synchronizer();
    _network: NetworkClient;
    _mempool: MempoolClient;

    /** `consensus` (a consensus or its pending result) is made by the configuration when absent. */
    constructor(config: Configuration, consensus?: BaseConsensus | Promise<BaseConsensus>) {
        this._config = config;
        this._consensus = Promise.resolve(consensus ?? config.createConsensus());
        // Every operation waits for the consensus and fails with its failure; nothing is left unhandled here.
        this._consensus.catch(() => undefined);
        this._network = new NetworkClient(this);
        this._mempool = new MempoolClient(this);
        this._consensusSynchronizer.push(() => this._setupConsensus())
            .catch(e => Log.w(Client, `Failed to set up the consensus: ${e}`));
    }

    // ---- Consensus wiring ----

    /** Registers the client's listeners on the current consensus, reports its state and connects its network. */
    async _setupConsensus(): Promise<void> {
        const consensus = await this._consensus;
        this._consensusOn(consensus, 'block', (hash: Hash) => this._onBlock(hash));
        this._consensusOn(consensus, 'established', () => this._onConsensusChanged(Client.ConsensusState.ESTABLISHED));
        this._consensusOn(consensus, 'waiting', () => this._onConsensusChanged(Client.ConsensusState.CONNECTING));
        this._consensusOn(consensus, 'syncing', () => this._onConsensusChanged(Client.ConsensusState.SYNCING));
        this._consensusOn(consensus, 'head-changed', (hash: Hash, reason: string, reverted: Block[], adopted: Block[]) =>
            this._onHeadChanged(hash, reason, reverted, adopted));
        this._consensusOn(consensus, 'transaction-added', (tx: Transaction) => this._onPendingTransaction(tx));
        this._consensusOn(consensus, 'transaction-added', (tx: Transaction) => this._mempool._onTransactionAdded(tx));
        this._consensusOn(consensus, 'transaction-removed', (tx: Transaction) => this._mempool._onTransactionRemoved(tx));
        this._consensusOn(consensus, 'transaction-mined', (tx: Transaction, block: Block, head: Block) =>
            this._onMinedTransaction(block, tx, head));
        this._consensusOn(consensus, 'consensus-failed', () => this._onConsensusFailed());

        this._onConsensusChanged(consensus.established ? Client.ConsensusState.ESTABLISHED : Client.ConsensusState.CONNECTING);

        const network = consensus.network;
        if (this._config.hasFeature(Configuration.Feature.PASSIVE)) {
            network.allowInboundConnections = true;
        } else {
            network.connect();
        }
    }

    _consensusOn<K extends EventName<BaseConsensus.Events>>(consensus: BaseConsensus, type: K,
        callback: ListenerFor<BaseConsensus.Events, K>): void {
        this._consensusListenerIds.push([type, consensus.on(type, callback)]);
    }

    /** Replaces the consensus by a new one of the configuration, handing the peers over. */
    resetConsensus(): Promise<void> {
        return this._consensusSynchronizer.push(() => this._replaceConsensus(this._config.createConsensus()));
    }

    /** Only inside a job of the consensus queue. */
    async _replaceConsensus(next: BaseConsensus | Promise<BaseConsensus>): Promise<void> {
        const old = await this._consensus;
        for (const [type, id] of this._consensusListenerIds) old.off(type, id);
        this._consensusListenerIds = [];

        this._consensus = Promise.resolve(next);
        this._consensus.catch(() => undefined);
        const consensus = await this._consensus;
        old.handoverTo(consensus);
        await this._setupConsensus();
    }

    _onConsensusChanged(state: Client.ConsensusState): void {
        this._consensusSynchronizer.push(async () => {
            const consensus = await this._consensus;
            if (state === this._consensusState) return;

            if (consensus.established && consensus.getSubscription().type === Subscription.Type.ADDRESSES) {
                consensus.subscribe(Subscription.fromAddresses(this._subscribedAddresses.values()));
            }

            this._consensusState = state;
            await Client._callInOrder(this._consensusChangedListeners, listener => listener(state));

            if (consensus.established) {
                const headHash = await consensus.getHeadHash();
                if (this._headHash && headHash.equals(this._headHash)) return;
                this._headHash = headHash;
                await Client._callInOrder(this._headChangedListeners,
                    listener => listener(headHash, 'established', [], [headHash]));
            }
        }).catch(e => Log.e(Client, `${e}`));
    }

    /** Queued, so that the consensus never waits for the client. */
    _onHeadChanged(headHash: Hash, reason: string, reverted: Block[], adopted: Block[]): void {
        this._consensusSynchronizer.push(async () => {
            if (this._consensusState === Client.ConsensusState.ESTABLISHED
                && !(this._headHash && headHash.equals(this._headHash))) {
                this._headHash = headHash;
                const revertedHashes = reverted.map(block => block.hash());
                const adoptedHashes = adopted.map(block => block.hash());
                await Client._callInOrder(this._headChangedListeners,
                    listener => listener(headHash, reason, revertedHashes, adoptedHashes));
            }
            if (this._transactionListeners.size > 0) await this._trackHeadChange(reverted, adopted);
        }).catch(e => Log.e(Client, `${e}`));
    }

    /** A pico consensus that failed is replaced by a nano consensus on its network, clock and mempool. */
    _onConsensusFailed(): void {
        this._consensusSynchronizer.push(async () => {
            const consensus = await this._consensus;
            if (!(consensus instanceof PicoConsensus)) return;
            Log.w(Client, 'Pico consensus failed, automatically upgrading to nano consensus');
            const chain = await new NanoChain(consensus.network.time);
            await this._replaceConsensus(new NanoConsensus(chain, consensus.mempool, consensus.network));
        }).catch(e => Log.e(Client, `${e}`));
    }

    /** Calls the listeners in handle order, waiting for each; a failing one is logged and the next one called. */
    static async _callInOrder<L>(listeners: Map<number, L>, call: (listener: L) => unknown): Promise<void> {
        for (const handle of [...listeners.keys()]) {
            const listener = listeners.get(handle);
            if (!listener) continue;
            try {
                await call(listener);
            } catch (e) {
                Log.e(Client, `Error in listener: ${e}`);
            }
        }
    }

    /** Inside the consensus's "block" event, not awaited; a listener that throws ends this delivery. */
    _onBlock(hash: Hash): void {
        for (const listener of [...this._blockListeners.values()]) Client._notAwaited(listener(hash));
    }

    /** A listener result that nobody waits for still has its failure logged. */
    static _notAwaited(result: unknown): void {
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
            Promise.resolve(result).catch(e => Log.e(Client, `Error in listener: ${e}`));
        }
    }

    // ---- Listeners ----

    async addBlockListener(listener: Client.BlockListener): Promise<number> {
        const handle = this._listenerId++;
        this._blockListeners.set(handle, listener);
        return handle;
    }

    async addConsensusChangedListener(listener: Client.ConsensusChangedListener): Promise<number> {
        const handle = this._listenerId++;
        this._consensusChangedListeners.set(handle, listener);
        return handle;
    }

    async addHeadChangedListener(listener: Client.HeadChangedListener): Promise<number> {
        const handle = this._listenerId++;
        this._headChangedListeners.set(handle, listener);
        return handle;
    }

    /**
     * Watches transactions that touch any of `addresses`; completes once a nano or pico consensus in consensus
     * has been subscribed to them. Must not be awaited from inside a consensus-changed or head-changed listener.
     */
    async addTransactionListener(listener: Client.TransactionListener, addresses: Array<Address | string>): Promise<number> {
        const converted = addresses.map(address => Address.fromAny(address));
        const set = new HashSet<Address>();
        set.addAll(converted);
        this._subscribedAddresses.addAll(converted);

        await this._consensusSynchronizer.push(async () => {
            const consensus = await this._consensus;
            if (consensus.established && consensus.getSubscription().type === Subscription.Type.ADDRESSES) {
                consensus.subscribe(Subscription.fromAddresses(this._subscribedAddresses.values()));
            }
        });

        const handle = this._listenerId++;
        this._transactionListeners.set(handle, { listener, addresses: set });
        return handle;
    }

    async removeListener(handle: number): Promise<void> {
        this._consensusChangedListeners.delete(handle);
        this._blockListeners.delete(handle);
        this._headChangedListeners.delete(handle);
        this._transactionListeners.delete(handle);
        if (this._transactionListeners.size === 0) {
            this._transactionConfirmWaiting.clear();
            this._transactionExpireWaiting.clear();
        }
    }

    /** Completes once the client's own state is "established"; never fails. */
    async waitForConsensusEstablished(): Promise<void> {
        if (this._consensusState === Client.ConsensusState.ESTABLISHED) return;
        await new Promise<void>(resolve => {
            const handle = this._listenerId++;
            this._consensusChangedListeners.set(handle, state => {
                if (state !== Client.ConsensusState.ESTABLISHED) return;
                this._consensusChangedListeners.delete(handle);
                resolve();
            });
        });
    }

    // ---- Views ----

    get network(): NetworkClient {
        return this._network;
    }

    get mempool(): MempoolClient {
        this._config.requireFeatures(Configuration.Feature.MEMPOOL);
        return this._mempool;
    }

    _currentConsensus(): Promise<BaseConsensus> {
        return this._consensus;
    }

    async _currentNetwork(): Promise<Network> {
        return (await this._consensus).network;
    }

    // ---- Transaction tracking ----

    get _requiredConfirmations(): number {
        return this._config.requiredBlockConfirmations;
    }

    /** The height at which a transaction that no block took is reported expired. */
    _txExpiresAt(tx: Transaction | TransactionDetails): number {
        const transaction = tx instanceof TransactionDetails ? tx.transaction : tx;
        return transaction.validityStartHeight + Policy.TRANSACTION_VALIDITY_WINDOW + this._requiredConfirmations - 1;
    }

    /** The height at which a transaction mined at `height` becomes confirmed. */
    _txConfirmsAt(height: number): number {
        return height + this._requiredConfirmations - 1;
    }

    _txWaitForExpire(tx: Transaction): void {
        const height = this._txExpiresAt(tx);
        let entry = this._transactionExpireWaiting.get(height);
        if (!entry) this._transactionExpireWaiting.set(height, entry = new Map());
        entry.set(tx.hash().toBase64(), tx);
    }

    _txClearFromExpire(tx: Transaction): void {
        const height = this._txExpiresAt(tx);
        const entry = this._transactionExpireWaiting.get(height);
        if (!entry) return;
        entry.delete(tx.hash().toBase64());
        if (entry.size === 0) this._transactionExpireWaiting.delete(height);
    }

    _txWaitForConfirm(tx: Transaction, block: Block): void {
        const height = this._txConfirmsAt(block.height);
        let entry = this._transactionConfirmWaiting.get(height);
        if (!entry) this._transactionConfirmWaiting.set(height, entry = new Map());
        entry.set(tx.hash().toBase64(),
            { transaction: tx, blockHash: block.hash(), blockHeight: block.height, timestamp: block.timestamp });
    }

    _txClearFromConfirm(tx: Transaction): void {
        const key = tx.hash().toBase64();
        for (const [height, entry] of this._transactionConfirmWaiting) {
            if (!entry.delete(key)) continue;
            if (entry.size === 0) this._transactionConfirmWaiting.delete(height);
        }
    }

    /**
     * Hands one notice to the listeners that watch the transaction's sender or recipient, through the
     * transaction queue; the details are made once, for all of them. Tells whether a listener matched.
     */
    _notifyTransactionListeners(tx: Transaction, details: () => TransactionDetails): boolean {
        const matching: Client.TransactionListener[] = [];
        for (const { listener, addresses } of this._transactionListeners.values()) {
            if (addresses.contains(tx.sender) || addresses.contains(tx.recipient)) matching.push(listener);
        }
        if (matching.length === 0) return false;
        const record = details();
        this._transactionSynchronizer.push(() => {
            for (const listener of matching) {
                try {
                    Client._notAwaited(listener(record));
                } catch (e) {
                    Log.e(Client, `Error in listener: ${e}`);
                }
            }
        }).catch(e => Log.e(Client, `${e}`));
        return true;
    }

    /** On "transaction-added" (no reference) and for reverted transactions (the last adopted block). */
    _onPendingTransaction(tx: Transaction, blockOfReference?: Block): void {
        const state = blockOfReference && blockOfReference.height >= this._txExpiresAt(tx) ? State.EXPIRED : State.PENDING;
        const matched = this._notifyTransactionListeners(tx, () => new TransactionDetails(tx, state));
        this._txClearFromConfirm(tx);
        if (matched && state === State.PENDING) this._txWaitForExpire(tx);
    }

    /** On "transaction-mined" of the nano and pico modes, and for the transactions of adopted full blocks. */
    _onMinedTransaction(block: Block, tx: Transaction, blockOfReference?: Block): void {
        let confirmations = 1;
        let state: State = State.MINED;
        if (blockOfReference) {
            confirmations = blockOfReference.height - block.height + 1;
            if (confirmations >= this._requiredConfirmations) state = State.CONFIRMED;
        }
        const matched = this._notifyTransactionListeners(tx,
            () => new TransactionDetails(tx, state, block.hash(), block.height, confirmations, block.timestamp));
        this._txClearFromExpire(tx);
        if (matched && state === State.MINED) this._txWaitForConfirm(tx, block);
    }

    _onConfirmedTransaction(entry: ConfirmEntry, blockOfReference: Block): void {
        const confirmations = blockOfReference.height - entry.blockHeight + 1;
        this._notifyTransactionListeners(entry.transaction, () => new TransactionDetails(entry.transaction,
            State.CONFIRMED, entry.blockHash, entry.blockHeight, confirmations, entry.timestamp));
    }

    _onExpiredTransaction(tx: Transaction): void {
        this._notifyTransactionListeners(tx, () => new TransactionDetails(tx, State.EXPIRED));
    }

    /** What a head change does to tracked transactions; the last adopted block is the block of reference. */
    async _trackHeadChange(revertedBlocks: Block[], adoptedBlocks: Block[]): Promise<void> {
        // The pico mode reports mined transactions itself ("transaction-mined"); its block bodies are not used.
        const useBodies = !((await this._consensus) instanceof PicoConsensus);
        const reference = adoptedBlocks[adoptedBlocks.length - 1];

        const reverted = new Map<string, Transaction>();
        const adopted = new Map<string, [Transaction, Block]>();
        for (const block of revertedBlocks) {
            if (useBodies && block.isFull()) {
                for (const tx of block.transactions!) reverted.set(tx.hash().toBase64(), tx);
            }
            const height = this._txConfirmsAt(block.height);
            const entry = this._transactionConfirmWaiting.get(height);
            if (entry) {
                for (const [key, { transaction }] of entry) reverted.set(key, transaction);
                this._transactionConfirmWaiting.delete(height);
            }
        }
        for (const block of adoptedBlocks) {
            if (!useBodies || !block.isFull()) continue;
            for (const tx of block.transactions!) {
                const key = tx.hash().toBase64();
                reverted.delete(key);
                adopted.set(key, [tx, block]);
            }
        }

        for (const tx of reverted.values()) this._onPendingTransaction(tx, reference);
        for (const block of adoptedBlocks) {
            const entry = this._transactionConfirmWaiting.get(block.height);
            if (!entry) continue;
            for (const confirmed of entry.values()) this._onConfirmedTransaction(confirmed, reference);
            this._transactionConfirmWaiting.delete(block.height);
        }
        for (const [tx, block] of adopted.values()) this._onMinedTransaction(block, tx, reference);
        for (const block of adoptedBlocks) {
            const entry = this._transactionExpireWaiting.get(block.height);
            if (!entry) continue;
            for (const tx of entry.values()) this._onExpiredTransaction(tx);
            this._transactionExpireWaiting.delete(block.height);
        }
    }

    // ---- Transactions ----

    /** Sends a transaction (the value, its plain record or its hexadecimal wire form) and reports its state. */
    async sendTransaction(tx: Transaction | Transaction.Plain | string): Promise<TransactionDetails> {
        const transaction = Transaction.fromAny(tx);
        const consensus = await this._consensus;
        const R = BaseConsensus.SendTransactionResult;
        const result = await consensus.sendTransaction(transaction);
        switch (result) {
            case R.EXPIRED:
                return new TransactionDetails(transaction, State.EXPIRED);
            case R.INVALID:
                return new TransactionDetails(transaction, State.INVALIDATED);
            case R.KNOWN:
            case R.RELAYED:
            case R.PENDING_LOCAL:
                return new TransactionDetails(transaction, State.PENDING);
            case R.ALREADY_MINED:
                return this.getTransaction(transaction.hash());
            default:
                return new TransactionDetails(transaction, State.NEW);
        }
    }

    /**
     * A transaction by hash: found by its receipt (or the block hint) and proven in its block, else in the
     * pending transactions.
     */
    async getTransaction(hash: Hash | Uint8Array | string, blockHash?: Hash | Uint8Array | string,
        blockHeight?: number): Promise<TransactionDetails> {
        const txHash = Hash.fromAny(hash);
        let inBlock = blockHash !== undefined && blockHash !== null ? Hash.fromAny(blockHash) : undefined;
        const consensus = await this._consensus;

        if (!inBlock) {
            const receipts = await consensus.getTransactionReceiptsByHashes([txHash]);
            if (receipts.length === 1) {
                inBlock = receipts[0].blockHash;
                blockHeight = receipts[0].blockHeight;
            }
        }
        if (!inBlock) {
            const [pending] = await consensus.getPendingTransactions([txHash]);
            if (!pending) throw new Error('Unknown transaction hash');
            this._txWaitForExpire(pending);
            return new TransactionDetails(pending, State.PENDING);
        }

        const block = await consensus.getBlock(inBlock, false, true, blockHeight);
        if (!block) throw new Error('Unknown block hash');
        const [tx] = await consensus.getTransactionsFromBlock([txHash], inBlock, block.height, block);
        if (!tx) throw new Error('Unknown transaction hash');
        return this._minedDetails(tx, block, await consensus.getHeadHeight());
    }

    /** Mined or confirmed in `block` as seen at `headHeight`; a mined one waits for its confirmation. */
    _minedDetails(tx: Transaction, block: Block, headHeight: number): TransactionDetails {
        const confirmations = headHeight - block.height + 1;
        const state = confirmations >= this._requiredConfirmations ? State.CONFIRMED : State.MINED;
        if (state === State.MINED) this._txWaitForConfirm(tx, block);
        return new TransactionDetails(tx, state, block.hash(), block.height, confirmations, block.timestamp);
    }

    // ---- Queries and commands ----

    async getHeadHash(): Promise<Hash> {
        return (await this._consensus).getHeadHash();
    }

    async getHeadHeight(): Promise<number> {
        return (await this._consensus).getHeadHeight();
    }

    async getHeadBlock(includeBody: boolean = true): Promise<Block> {
        const consensus = await this._consensus;
        return consensus.getBlock(await consensus.getHeadHash(), includeBody);
    }

    async getBlock(hash: Hash | Uint8Array | string, includeBody: boolean = true): Promise<Block> {
        const blockHash = Hash.fromAny(hash);
        return (await this._consensus).getBlock(blockHash, includeBody);
    }

    async getBlockAt(height: number, includeBody: boolean = true): Promise<Block> {
        return (await this._consensus).getBlockAt(height, includeBody);
    }

    /** The next block to mine for `minerAddress`; extra data as bytes or hexadecimal text. */
    async getBlockTemplate(minerAddress: Address | string, extraData?: Uint8Array | string | null): Promise<Block> {
        this._config.requireFeatures(Configuration.Feature.MINING, Configuration.Feature.MEMPOOL);
        const address = Address.fromAny(minerAddress);
        let data: Uint8Array | undefined;
        if (typeof extraData === 'string') data = BufferUtils.fromHex(extraData);
        else if (extraData instanceof Uint8Array) data = extraData;
        else if (extraData !== undefined && extraData !== null) throw new Error('Invalid extra data');
        return (await this._consensus).getBlockTemplate(address, data);
    }

    /** Pushes a mined block; true when the chain took it or knew it. */
    async submitBlock(block: Block | Block.Plain | Record<string, unknown> | string): Promise<boolean> {
        this._config.requireFeatures(Configuration.Feature.MINING);
        const converted = Block.fromAny(block);
        return (await this._consensus).submitBlock(converted);
    }

    async getAccount(address: Address | string): Promise<Account> {
        return (await this.getAccounts([address]))[0];
    }

    /** An address without an account has the initial empty basic account. */
    async getAccounts(addresses: Array<Address | string>): Promise<Account[]> {
        const converted = addresses.map(address => Address.fromAny(address));
        const accounts = await (await this._consensus).getAccounts(converted);
        return converted.map((_address, i) => accounts[i] ?? Account.INITIAL);
    }

    async getTransactionReceipt(hash: Hash | Uint8Array | string): Promise<TransactionReceipt | null> {
        return (await this.getTransactionReceiptsByHashes([hash]))[0] ?? null;
    }

    async getTransactionReceiptsByAddress(address: Address | string, limit?: number): Promise<TransactionReceipt[]> {
        const converted = Address.fromAny(address);
        return (await this._consensus).getTransactionReceiptsByAddress(converted, limit);
    }

    async getTransactionReceiptsByHashes(hashes: Array<Hash | Uint8Array | string>): Promise<TransactionReceipt[]> {
        const converted = hashes.map(hash => Hash.fromAny(hash));
        return (await this._consensus).getTransactionReceiptsByHashes(converted);
    }

    /**
     * The transactions of an address: its pending ones, those its receipts name from `sinceBlockHeight` on, each
     * proven in its block, and those the caller already knew, mined ones proven again and pending ones expired or
     * sent again. `limit` bounds the mempool and receipt look-ups only.
     */
    async getTransactionsByAddress(address: Address | string, sinceBlockHeight: number = 0,
        knownTransactionDetails: Array<TransactionDetails | TransactionDetails.Plain> = [],
        limit: number = Infinity): Promise<TransactionDetails[]> {
        const addr = Address.fromAny(address);
        const known = new Map<string, TransactionDetails>();
        for (const item of knownTransactionDetails) {
            const details = TransactionDetails.fromPlain(item);
            known.set(details.transactionHash.toBase64(), details);
        }

        const consensus = await this._consensus;
        const result = new Map<string, TransactionDetails>();

        // Pending transactions; a mode that cannot tell them yields none.
        try {
            const pending = await consensus.getPendingTransactionsByAddress(addr, Number.isFinite(limit) ? limit : undefined);
            for (const tx of pending) {
                this._txWaitForExpire(tx);
                result.set(tx.hash().toBase64(), new TransactionDetails(tx, State.PENDING));
            }
        } catch {
            // Left out: the receipts below still tell what was mined.
        }

        const receipts = new Map<string, TransactionReceipt>();
        if (result.size < limit) {
            const remaining = limit - result.size;
            const found = await consensus.getTransactionReceiptsByAddress(addr, Number.isFinite(remaining) ? remaining : undefined);
            for (const receipt of found) receipts.set(receipt.transactionHash.toBase64(), receipt);
        }

        // Block hash to the transactions to prove in it, in order of first mention, and the block's height.
        const toProve = new Map<string, { blockHash: Hash; blockHeight: number; hashes: Map<string, Hash> }>();
        const prove = (blockHash: Hash, blockHeight: number, txHash: Hash) => {
            const key = blockHash.toBase64();
            let entry = toProve.get(key);
            if (!entry) toProve.set(key, entry = { blockHash, blockHeight, hashes: new Map() });
            entry.blockHeight = blockHeight;
            entry.hashes.set(txHash.toBase64(), txHash);
        };
        for (const [key, receipt] of receipts) {
            const knownDetails = known.get(key);
            if (knownDetails && knownDetails.state === State.CONFIRMED && knownDetails.blockHash
                && knownDetails.blockHash.equals(receipt.blockHash)) continue;
            if (receipt.blockHeight >= sinceBlockHeight) prove(receipt.blockHash, receipt.blockHeight, receipt.transactionHash);
        }
        for (const [key, details] of known) {
            if (details.state !== State.MINED && details.state !== State.CONFIRMED) continue;
            if (receipts.has(key) || !details.blockHash || details.blockHeight === undefined) continue;
            if (details.blockHeight >= sinceBlockHeight) prove(details.blockHash, details.blockHeight, details.transactionHash);
        }

        const headHeight = await consensus.getHeadHeight();
        for (const { blockHash, blockHeight, hashes } of toProve.values()) {
            if (blockHash.equals(Hash.NULL)) {
                throw new Error(`Illegal request for ${blockHash.toBase64()} vs ${blockHash}`);
            }
            const block = await consensus.getBlock(blockHash, false, true, blockHeight);
            const txs = await consensus.getTransactionsFromBlock([...hashes.values()], blockHash, block.height, block);
            for (const tx of txs) result.set(tx.hash().toBase64(), this._minedDetails(tx, block, headHeight));
        }

        for (const [key, details] of known) {
            if (details.state !== State.NEW && details.state !== State.PENDING) continue;
            if (result.has(key)) continue;
            if (this._txExpiresAt(details) <= headHeight) {
                result.set(key, new TransactionDetails(details.transaction, State.EXPIRED));
            } else {
                result.set(key, await this.sendTransaction(details.transaction));
            }
        }
        return [...result.values()];
    }
}
Class.register(Client);

export declare namespace Client {
    export type ConsensusState = typeof Client.ConsensusState[keyof typeof Client.ConsensusState];
    export type BlockListener = (blockHash: Hash) => unknown;
    export type ConsensusChangedListener = (state: ConsensusState) => unknown;
    export type HeadChangedListener = (headHash: Hash, reason: string, revertedBlocks: Hash[], adoptedBlocks: Hash[]) => unknown;
    export type TransactionListener = (details: TransactionDetails) => unknown;
}
