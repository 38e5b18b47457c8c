import { Class } from '../utils/Class.js';
import { BigNumber } from '../utils/number/BigNumber.js';
import type { Hash } from '../consensus/base/primitive/Hash.js';
import type { Transaction } from '../consensus/base/transaction/Transaction.js';
import { Policy } from '../consensus/Policy.js';

/** What the mempool view needs of its client's current consensus. */
export interface MempoolClientOwner {
    _currentConsensus(): Promise<{ getMempoolContents(): Transaction[]; getHeadHeight(): Promise<number> }>;
}

/**
 * A snapshot of a mempool's transactions, given in mempool order (highest fee per byte first): how many, how
 * large, the fee per byte needed to enter the next block, and both figures per fee-per-byte bucket.
 */
export class MempoolStatistics {
    /** The lower bounds of the buckets in fee per byte (smallest units per byte), highest first. */
    static BUCKETS = [10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 0];

    readonly count: number;
    readonly size: number;
    readonly requiredFeePerByte: BigNumber;
    readonly countInBuckets: MempoolStatistics.Buckets;
    readonly sizeInBuckets: MempoolStatistics.Buckets;

    constructor(transactions: Transaction[], blockHeight: number) {
        const maxBlockSize = Policy.blockSize(blockHeight);
        const countInBuckets: MempoolStatistics.Buckets = { buckets: [] };
        const sizeInBuckets: MempoolStatistics.Buckets = { buckets: [] };
        let size = 0;
        let requiredFeePerByte = new BigNumber(0);
        for (const tx of transactions) {
            const txSize = tx.serializedSize;
            // The bucket is chosen on the exact ratio: fee >= bound * size.
            const bound = MempoolStatistics.BUCKETS.find(b => tx.fee.gte(new BigNumber(b).times(txSize)))!;
            if (countInBuckets[bound] === undefined) {
                countInBuckets.buckets.push(bound);
                sizeInBuckets.buckets.push(bound);
                countInBuckets[bound] = 0;
                sizeInBuckets[bound] = 0;
            }
            countInBuckets[bound]++;
            sizeInBuckets[bound] += txSize;

            size += txSize;
            if (size < maxBlockSize) requiredFeePerByte = tx.fee.div(txSize);
        }
        // Everything fits into the next block: any fee will do.
        if (size < maxBlockSize) requiredFeePerByte = new BigNumber(0);

        this.count = transactions.length;
        this.size = size;
        this.requiredFeePerByte = requiredFeePerByte;
        this.countInBuckets = countInBuckets;
        this.sizeInBuckets = sizeInBuckets;
    }
}
Class.register(MempoolStatistics);

export declare namespace MempoolStatistics {
    /** One member per filled bucket, named by its lower bound, and `buckets`: the bounds in order of first filling. */
    export type Buckets = { buckets: number[] } & { [bound: number]: number };
}

/** Called with the hash of a transaction that entered or left the mempool. */
export type MempoolListener = (transactionHash: Hash) => unknown;

/**
 * The client's view of its node's mempool: its transactions, fee statistics and listeners for transactions that
 * enter or leave it. It works on the client's current consensus, across a consensus replacement.
 */
export class MempoolClient {
    readonly _client: MempoolClientOwner;
    readonly _transactionAddedListeners: Map<number, MempoolListener> = new Map();
    readonly _transactionRemovedListeners: Map<number, MempoolListener> = new Map();
    /** Handles of this view's own counter, apart from the client's. */
    _listenerId = 0;

    constructor(client: MempoolClientOwner) {
        this._client = client;
    }

    /** The hashes of the mempool's transactions, highest fee per byte first (none in the nano and pico modes). */
    async getTransactions(): Promise<Hash[]> {
        const consensus = await this._client._currentConsensus();
        return consensus.getMempoolContents().map(tx => tx.hash());
    }

    async getStatistics(): Promise<MempoolStatistics> {
        const consensus = await this._client._currentConsensus();
        const transactions = consensus.getMempoolContents();
        return new MempoolStatistics(transactions, await consensus.getHeadHeight());
    }

    async addTransactionAddedListener(listener: MempoolListener): Promise<number> {
        const handle = this._listenerId++;
        this._transactionAddedListeners.set(handle, listener);
        return handle;
    }

    async addTransactionRemovedListener(listener: MempoolListener): Promise<number> {
        const handle = this._listenerId++;
        this._transactionRemovedListeners.set(handle, listener);
        return handle;
    }

    removeListener(handle: number): void {
        this._transactionAddedListeners.delete(handle);
        this._transactionRemovedListeners.delete(handle);
    }

    /**
     * Inside the consensus's event: every listener in handle order, not awaited. A listener that throws ends the
     * delivery, and the event dispatch logs it.
     */
    _onTransactionAdded(tx: Transaction): void {
        const hash = tx.hash();
        for (const listener of this._transactionAddedListeners.values()) listener(hash);
    }

    _onTransactionRemoved(tx: Transaction): void {
        const hash = tx.hash();
        for (const listener of this._transactionRemovedListeners.values()) listener(hash);
    }
}
Class.register(MempoolClient);
