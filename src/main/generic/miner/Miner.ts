import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { Observable, type Listener } from '../utils/Observable.js';
import { BufferUtils } from '../utils/buffer/BufferUtils.js';
import type { Time } from '../utils/Time.js';
import type { Address } from '../consensus/base/account/Address.js';
import type { Block } from '../consensus/base/block/Block.js';
import { BlockProducer } from '../consensus/base/block/BlockProducer.js';
import { BlockUtils } from '../consensus/base/block/BlockUtils.js';
import type { Hash } from '../consensus/base/primitive/Hash.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { MinerWorkerPool } from './MinerWorkerPool.js';

/**
 * Mines the next block on the chain's head: templates from the block producer, searched by the worker pool, every
 * finished run counted for the hash rate; a share that meets the template's own target is verified, announced as
 * "block-mined" and pushed into the chain. The work starts again on a new template when the head changes (the
 * mempool's "transactions-ready" follows every new head), when new transactions have waited long enough, and when
 * the reward address or the extra data change.
 *
 * Events: "start" and "stop" (the miner), "hashrate-changed" (hash rate, miner), "block-mined" (block, miner),
 * "share" (block, block valid, miner).
 */
export class Miner extends Observable<Miner.Events> {
    /** The least time on one template before new transactions make a new one. */
    static MIN_TIME_ON_BLOCK = 10000; // ms
    /** One-second samples in the moving average of the hash rate. */
    static MOVING_AVERAGE_MAX_SIZE = 10;

    _blockchain: Miner.Chain;
    _accounts: BlockProducer.Accounts | null;
    _mempool: Miner.Mempool | null;
    _time: Time;
    _producer: BlockProducer;
    _address: Address | null;
    _extraData: Uint8Array;
    _hashCount = 0;
    _lastHashrate = 0;
    _hashrateWorker: ReturnType<typeof setInterval> | null = null;
    _hashrate = 0;
    _lastHashCounts: number[] = [];
    _totalHashCount = 0;
    _lastElapsed: number[] = [];
    _totalElapsed = 0;
    _workerPool: MinerWorkerPool;
    _cores: number;
    _mempoolChanged = false;
    _restarting = false;
    _lastRestart = 0;
    _submittingBlock = false;
    _shareCompact = 0;
    _shareCompactSet = false;
    _numBlocksMined = 0;
    _activeConfigChanges = false;
    _pendingConfigChanges = false;
    _retry = 0;
    /** The start that follows a failed restart; a stop meanwhile cancels it. */
    _restartTimer: ReturnType<typeof setTimeout> | null = null;
    /** The miner's listeners on its worker pool and its mempool (source, event, id), removed by `destroy`. */
    _listenerIds: Array<[{ off(type: string, id: number): void }, string, number]> = [];
    /** Destroyed: it never works again. */
    _destroyed = false;

    constructor(blockchain: Miner.Chain, accounts: BlockProducer.Accounts | null, mempool: Miner.Mempool | null,
        time: Time, minerAddress: Address | null, extraData: Uint8Array = new Uint8Array(0)) {
        super();
        this._blockchain = blockchain;
        this._accounts = accounts;
        this._mempool = mempool;
        this._time = time;
        // without a mempool (the nano pool miner) templates carry no transactions
        this._producer = new BlockProducer(blockchain, accounts as BlockProducer.Accounts,
            mempool ?? { getTransactionsForBlock: async () => [] }, time);
        this._address = minerAddress;
        this._extraData = extraData;
        this._workerPool = new MinerWorkerPool();

        this._cores = PlatformUtils.hardwareConcurrency;
        this.threads = Math.ceil(this._cores / 2);
        // one core: the loop pauses after every two runs, so that the node keeps some time of its own
        if (this._cores === 1) this.throttleAfter = 2;

        const pool = this._workerPool;
        this._listenerIds.push([pool, 'share', pool.on('share', (share: Miner.WorkerShare) => this.onWorkerShare(share))]);
        this._listenerIds.push([pool, 'no-share', pool.on('no-share', (share: Miner.WorkerShare) => this.onWorkerShare(share))]);

        // kept while the miner exists; `destroy` removes them
        if (mempool) {
            this._listenerIds.push([mempool, 'transactions-ready',
                mempool.on('transactions-ready', () => this._startWork().catch(Log.w.tag(Miner)))]);
            this._listenerIds.push([mempool, 'transaction-added', mempool.on('transaction-added', () => {
                this._mempoolChanged = true;
            })]);
        }
    }

    /**
     * Ends the miner for good, for a miner that is replaced by another: stops its work, removes its listeners from
     * the mempool and the worker pool and ends the pool's workers. It cannot be started again.
     */
    async destroy(): Promise<void> {
        this._destroyed = true;
        this.stopWork();
        for (const [source, type, id] of this._listenerIds.splice(0)) source.off(type, id);
        await this._workerPool.destroy();
    }

    startWork(): void {
        if (this.working || this._destroyed) return;
        this._hashCount = 0;
        this._lastElapsed = [];
        this._lastHashCounts = [];
        this._totalHashCount = 0;
        this._totalElapsed = 0;
        this._lastHashrate = Date.now();
        this._hashrateWorker = setInterval(() => this._updateHashrate(), 1000);
        this._retry = 0;
        this.fire('start', this);
        this._startWork().catch(Log.w.tag(Miner));
    }

    /** Builds a template and hands it to the pool; a restart asked for while one is under way is dropped. */
    async _startWork(): Promise<void> {
        if (!this.working || this._restarting) return;
        try {
            this._lastRestart = Date.now();
            this._restarting = true;
            this._mempoolChanged = false;
            this._retry = 0;
            try {
                const block = await this.getNextBlock();
                if (!block) {
                    this._stopWork();
                    return;
                }
                // stopped while the template was built: the pool stays idle
                if (!this.working) return;
                Log.d(Miner, () => block.isFull()
                    ? `Starting work on block #${block.height} / ${this._address?.toUserFriendlyAddress()} / `
                        + `${BufferUtils.toBase64(this._extraData)} with ${block.transactionCount} transactions `
                        + `(${this._hashrate} H/s)`
                    : `Starting work on block #${block.height} from pool (${this._hashrate} H/s)`);
                this._workerPool.startMiningOnBlock(block, this._shareCompactSet ? this._shareCompact : undefined)
                    .catch(Log.w.tag(Miner));
            } catch (e) {
                Log.e(Miner, e);
                Log.w(Miner, 'Failed to start work, retrying in 100ms');
                this._stopWork();
                this._restartTimer = setTimeout(() => {
                    this._restartTimer = null;
                    this.startWork();
                }, 100);
            }
        } finally {
            this._restarting = false;
        }
    }

    /** Counts the run, submits a share that meets the block's target, and restarts once new transactions waited. */
    async onWorkerShare(obj: Miner.WorkerShare): Promise<void> {
        this._hashCount += this._workerPool.noncesPerRun;
        const block = obj.block;
        if (block && obj.hash && block.prevHash.equals(this._blockchain.headHash)) {
            const hash = obj.hash;
            Log.d(Miner, () => `Received share: ${obj.nonce} / ${hash.toHex()}`);
            if (!this._submittingBlock) {
                block.header.nonce = obj.nonce;
                let blockValid = false;
                if (block.isFull() && BlockUtils.isProofOfWork(hash, block.target)) {
                    this._submittingBlock = true;
                    try {
                        if (await block.header.verifyProofOfWork()) {
                            this._numBlocksMined++;
                            blockValid = true;
                            this.fire('block-mined', block, this);
                            const result = await this._blockchain.pushBlock(block);
                            if (result < 0) {
                                this._submittingBlock = false;
                                this._startWork().catch(Log.w.tag(Miner));
                                return;
                            }
                        } else {
                            Log.d(Miner, `Ignoring invalid share: ${(await block.header.pow()).toHex()}`);
                        }
                    } finally {
                        this._submittingBlock = false;
                    }
                }
                this.fire('share', block, blockValid, this);
            }
        }
        if (this._mempoolChanged && this._lastRestart + Miner.MIN_TIME_ON_BLOCK < Date.now()) {
            this._startWork().catch(Log.w.tag(Miner));
        }
    }

    /** One template for the address and extra data; a failure is retried right away, up to three times. */
    async getNextBlock(address: Address | null = this._address, extraData: Uint8Array = this._extraData)
        : Promise<Block | null> {
        this._retry++;
        try {
            return await this._producer.getNextBlock(address as Address, extraData);
        } catch (e) {
            if (this._retry <= 3) return this.getNextBlock(address, extraData);
            throw e;
        }
    }

    stopWork(): void {
        this._stopWork();
    }

    _stopWork(): void {
        if (this._restartTimer) {
            clearTimeout(this._restartTimer);
            this._restartTimer = null;
        }
        if (!this.working) return;
        clearInterval(this._hashrateWorker!);
        this._hashrateWorker = null;
        this._hashrate = 0;
        this._lastElapsed = [];
        this._lastHashCounts = [];
        this._totalHashCount = 0;
        this._totalElapsed = 0;
        this._workerPool.stop();
        this.fire('stop', this);
        Log.d(Miner, 'Stopped work');
    }

    _updateHashrate(): void {
        const now = Date.now();
        const elapsed = (now - this._lastHashrate) / 1000;
        const hashCount = this._hashCount;
        this._hashCount = 0;
        this._lastHashrate = now;

        this._lastElapsed.push(elapsed);
        this._lastHashCounts.push(hashCount);
        this._totalElapsed += elapsed;
        this._totalHashCount += hashCount;
        if (this._lastElapsed.length > Miner.MOVING_AVERAGE_MAX_SIZE) {
            this._totalElapsed -= this._lastElapsed.shift()!;
            this._totalHashCount -= this._lastHashCounts.shift()!;
        }

        this._hashrate = this._totalElapsed > 0 ? Math.round(this._totalHashCount / this._totalElapsed) : 0;
        this.fire('hashrate-changed', this._hashrate, this);
    }

    /** Opens a batch of configuration changes: they restart the work once, when the batch is finished. */
    startConfigChanges(): void {
        this._activeConfigChanges = true;
        this._pendingConfigChanges = false;
    }

    finishConfigChanges(): void {
        if (this._pendingConfigChanges) this._startWork().catch(Log.w.tag(Miner));
        this._activeConfigChanges = false;
        this._pendingConfigChanges = false;
    }

    _configChanged(): void {
        if (this._activeConfigChanges) this._pendingConfigChanges = true;
        else this._startWork().catch(Log.w.tag(Miner));
    }

    get address(): Address | null {
        return this._address;
    }

    set address(address: Address | null) {
        if (!address || (this._address && address.equals(this._address))) return;
        this._address = address;
        this._configChanged();
    }

    get working(): boolean {
        return !!this._hashrateWorker;
    }

    get hashrate(): number {
        return this._hashrate;
    }

    get threads(): number {
        return this._workerPool.poolSize;
    }

    set threads(threads: number) {
        this._workerPool.poolSize = threads;
    }

    get throttleWait(): number {
        return this._workerPool.cycleWait;
    }

    set throttleWait(ms: number) {
        this._workerPool.cycleWait = ms;
    }

    get throttleAfter(): number {
        return this._workerPool.runsPerCycle;
    }

    set throttleAfter(runs: number) {
        this._workerPool.runsPerCycle = runs;
    }

    get extraData(): Uint8Array {
        return this._extraData;
    }

    set extraData(extraData: Uint8Array) {
        if (BufferUtils.equals(extraData, this._extraData)) return;
        this._extraData = extraData;
        this._configChanged();
    }

    /** The share target a pool set; none when unset. A new one takes effect at the next restart. */
    get shareCompact(): number | undefined {
        return this._shareCompactSet ? this._shareCompact : undefined;
    }

    set shareCompact(compact: number | null | undefined) {
        if (!compact) {
            this._shareCompactSet = false;
        } else {
            this._shareCompact = compact;
            this._shareCompactSet = true;
        }
    }

    get numBlocksMined(): number {
        return this._numBlocksMined;
    }

    get totalCores(): number {
        return this._cores;
    }
}
export declare namespace Miner {
    /** The events this emitter fires, and their arguments. */
    export type Events = {
        'start': [miner: Miner];
        'stop': [miner: Miner];
        'hashrate-changed': [hashrate: number, miner: Miner];
        'block-mined': [block: Block, miner: Miner];
        'share': [block: Block, blockValid: boolean, miner: Miner];
        // The pool miners: the state of the pool connection and the balances the pool reports.
        'connection-state': [state: number];
        'balance': [value: unknown];
        'confirmed-balance': [value: unknown];
    };
}
Class.register(Miner);

export declare namespace Miner {
    /** The chain mined on: its head, and where found blocks go. */
    export interface Chain extends BlockProducer.Chain {
        pushBlock(block: Block): Promise<number>;
    }

    /** Where the transactions come from, and the events that restart the work. */
    export interface Mempool extends BlockProducer.Mempool {
        on(type: string, callback: Listener): number;
        off(type: string, id: number): void;
    }

    /** A "share" or "no-share" record of the worker pool. */
    export interface WorkerShare {
        block?: Block;
        nonce: number;
        hash?: Hash;
    }
}
