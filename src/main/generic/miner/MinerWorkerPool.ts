import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { Observable, type EventName, type ListenerFor } from '../utils/Observable.js';
import { IWorker } from '../utils/IWorker/IWorker.js';
import { Hash } from '../consensus/base/primitive/Hash.js';
import type { Block } from '../consensus/base/block/Block.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { CryptoModule } from '#platform/CryptoModule';
import { MinerWorker, type MinerWorkerResult } from './MinerWorker.js';
import { MinerWorkerImpl } from './MinerWorkerImpl.js';

/** A half-open range of nonces handed to one search loop. */
export interface NonceRange {
    minNonce: number;
    maxNonce: number;
}

/** What a run that found a nonce reports: the template it searched, the nonce and its digest. */
export interface MinerShare {
    block: Block;
    nonce: number;
    hash: Hash;
}

/** What a run that found none reports: the end of the range it searched. */
export interface MinerNoShare {
    nonce: number;
}

/**
 * The miner's search engine: one loop per thread, each searching the next unused range of nonces of the current
 * template on a mining worker (on a server, in the add-on's asynchronous search) and reporting every run as a
 * "share" or a "no-share". A new template reaches every loop at its next run.
 */
export class MinerWorkerPool extends IWorker.Pool(MinerWorker) {
    _miningEnabled: boolean;
    _activeNonces: NonceRange[];
    _block: Block | null;
    _noncesPerRun: number;
    _observable: Observable<MinerWorkerPool.Events>;
    _shareCompact: number;
    _runsPerCycle: number;
    _cycleWait: number;
    /** Counts the starts from idle: a loop of an earlier start ends after its run instead of joining this one. */
    _generation: number;
    /** The loops of the current start that are running (searching or pausing). */
    _loopCount: number;

    constructor(size: number = 1) {
        super(name => IWorker.startWorkerForProxy(MinerWorker, name), 'miner', size);
        this._miningEnabled = false;
        this._activeNonces = [];
        this._block = null;
        this._noncesPerRun = 256;
        this._observable = new Observable<MinerWorkerPool.Events>();
        this._shareCompact = 0;
        this._runsPerCycle = Infinity;
        this._cycleWait = 100;
        this._generation = 0;
        this._loopCount = 0;

        if (PlatformUtils.isServer) {
            Log.i(MinerWorkerPool, `Using add-on optimized for instruction set: ${CryptoModule.cpuSupport}`);
            // no workers on a server: every loop's search is a call into the add-on, which runs it off the event loop
            this.multiMine = (header, compact, minNonce, maxNonce) =>
                MinerWorkerImpl.nativeMultiMine(header, compact, minNonce, maxNonce);
        }
    }

    get noncesPerRun(): number {
        return this._noncesPerRun;
    }

    set noncesPerRun(nonces: number) {
        this._noncesPerRun = nonces;
    }

    get runsPerCycle(): number {
        return this._runsPerCycle;
    }

    set runsPerCycle(runs: number) {
        this._runsPerCycle = runs;
    }

    get cycleWait(): number {
        return this._cycleWait;
    }

    set cycleWait(ms: number) {
        this._cycleWait = ms;
    }

    on<K extends EventName<MinerWorkerPool.Events>>(type: K, callback: ListenerFor<MinerWorkerPool.Events, K>): number {
        return this._observable.on(type, callback);
    }

    off(type: EventName<MinerWorkerPool.Events>, id: number): void {
        this._observable.off(type, id);
    }

    /**
     * Searches the template against the share target (the template's own target when none or 0 is given). From
     * idle the workers are sized and the loops started; while mining, the loops take the template at their next
     * run, and the ranges start again at nonce 0.
     */
    async startMiningOnBlock(block: Block, shareCompact?: number | null): Promise<void> {
        this._block = block;
        this._shareCompact = shareCompact || block.nBits;
        if (!this._miningEnabled) {
            await this._updateToSize();
            this._activeNonces = [];
            this._miningEnabled = true;
            this._generation++;
            this._loopCount = 0;
            for (let i = 0; i < this._poolSize; i++) this._startMiner();
        } else {
            this._activeNonces = [{ minNonce: 0, maxNonce: 0 }];
        }
    }

    /** Every loop ends after the run it is in, whose result is still reported. */
    stop(): void {
        this._miningEnabled = false;
    }

    override async _updateToSize(): Promise<this> {
        if (!PlatformUtils.isServer) await super._updateToSize();
        while (this._miningEnabled && this._loopCount < this._poolSize && this._startMiner()) { /* topped up */ }
        return this;
    }

    /** Starts a loop on the next unused range; false when the list already holds a range for every thread. */
    _startMiner(): boolean {
        if (this._activeNonces.length >= this._poolSize) return false;
        const minNonce = this._activeNonces.length === 0 ? 0 : this._highestNonce();
        const range = { minNonce, maxNonce: minNonce + this._noncesPerRun };
        this._activeNonces.push(range);
        this._loopCount++;
        this._singleMiner(range, this._generation).catch(Log.e.tag(MinerWorkerPool));
        return true;
    }

    /**
     * A search loop: cycles of runs until mining stops or the loop leaves the pool, with a pause after each cycle
     * where runs are limited (and after every single run where there are no background workers).
     */
    async _singleMiner(range: NonceRange, generation: number): Promise<void> {
        let counted = true;
        // at once when the loop decides to leave, so that loops finishing together see each other leave
        const leave = () => {
            if (counted && generation === this._generation) this._loopCount--;
            counted = false;
        };
        try {
            while (this._current(generation)) {
                let runs = 0;
                while (this._current(generation) && (IWorker.areWorkersAsync || PlatformUtils.isServer || runs === 0)
                    && runs < this._runsPerCycle) {
                    runs++;
                    const next = await this._run(range, generation, leave);
                    if (!next) return;
                    range = next;
                }
                if (!this._current(generation)) return;
                await new Promise(resolve => setTimeout(resolve, this._cycleWait));
            }
        } finally {
            leave();
        }
    }

    /** One search of the range on the current template, reported; the loop's next range, or none when it ends. */
    async _run(range: NonceRange, generation: number, leave: () => void): Promise<NonceRange | null> {
        const block = this._block!;
        const result: MinerWorkerResult | false = await this.multiMine(block.header.serialize(), this._shareCompact,
            range.minNonce, range.maxNonce);
        if (result) {
            const share: MinerShare = { block, nonce: result.nonce, hash: new Hash(result.hash, Hash.Algorithm.ARGON2D) };
            this._observable.fire('share', share);
        } else {
            const noShare: MinerNoShare = { nonce: range.maxNonce };
            this._observable.fire('no-share', noShare);
        }
        // the ranges of a later start are not this loop's to keep
        if (generation !== this._generation) return null;

        const index = this._activeNonces.indexOf(range);
        // More loops than threads (the pool shrank): this one leaves. After a new template the list holds a single
        // range, which is not this loop's to take away, or the next range would start at 0 again.
        if (this._loopCount > this._poolSize) {
            if (index >= 0) this._activeNonces.splice(index, 1);
            leave();
            return null;
        }
        if (this._activeNonces.length > this._poolSize) {
            this._activeNonces.splice(index >= 0 ? index : this._activeNonces.length - 1, 1);
            leave();
            return null;
        }
        const minNonce = this._highestNonce();
        const next = { minNonce, maxNonce: minNonce + this._noncesPerRun };
        this._activeNonces[index >= 0 ? index : this._activeNonces.length - 1] = next;
        return next;
    }

    _current(generation: number): boolean {
        return this._miningEnabled && generation === this._generation;
    }

    _highestNonce(): number {
        return this._activeNonces.reduce((max, r) => Math.max(max, r.maxNonce), 0);
    }
}
export declare namespace MinerWorkerPool {
    /** The events this pool fires, and their arguments. */
    export type Events = {
        'share': [share: MinerShare];
        'no-share': [noShare: MinerNoShare];
    };
}
Class.register(MinerWorkerPool);
