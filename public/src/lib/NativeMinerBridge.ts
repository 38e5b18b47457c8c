import { PhoneShell } from './PhoneShell.js';

/** What the bridge has found out so far; the miner panel's status dialog shows it. */
export interface NativeMinerStatus {
    initialized: boolean;
    available: boolean;
    patchAttempted: boolean;
    patchSuccess: boolean;
    /** Searches made through wrapped workers. */
    miningCalls: number;
    /** Always 0: the bridge hashes nothing natively. */
    nativeHashCount: number;
    workerPoolInfo: string;
    /** One entry per failed patch, oldest first. */
    errors: string[];
}

/** A worker's nonce search: header, compact target and a nonce range to a found nonce, or nothing. */
type MultiMine = (header: Uint8Array, compact: number, minNonce: number, maxNonce: number) => Promise<unknown>;

interface PatchableMiner {
    _workerPool?: { _workers?: unknown } & object;
}

/**
 * The bridge between the miner and the phone shell's "Mining" plugin: with the plugin present, each search of the
 * miner's workers is counted in the page-wide status record. The searches themselves still run in the workers.
 */
export class NativeMinerBridge {
    static TAG = '[Native Miner V2]';
    static MAX_LISTED_PROPERTIES = 10;

    status: NativeMinerStatus;
    /** The wrapper that each worker carries; a worker is wrapped once, however often mining starts. */
    _wrapped = new WeakMap<object, MultiMine>();

    constructor() {
        this.status = {
            initialized: false, available: false, patchAttempted: false, patchSuccess: false,
            miningCalls: 0, nativeHashCount: 0, workerPoolInfo: '', errors: [],
        };
        this.status.initialized = true;
        console.log(`${NativeMinerBridge.TAG} Ready`);
    }

    /** Wraps the search of every worker of the miner's pool in the call counter; whether the patch completed. */
    patch(miner: unknown): boolean {
        const status = this.status;
        status.available = PhoneShell.miningPlugin() !== null;
        if (!status.available) {
            console.warn(`${NativeMinerBridge.TAG} Native plugin not available`);
            status.errors.push('Plugin not available');
            status.patchAttempted = true;
            return false;
        }
        const pool = (miner as PatchableMiner | null)?._workerPool;
        if (!pool) {
            console.error(`${NativeMinerBridge.TAG} No worker pool found`);
            status.errors.push('No worker pool');
            status.patchAttempted = true;
            return false;
        }
        status.patchAttempted = true;
        status.workerPoolInfo = NativeMinerBridge.describe(pool);

        const workers = pool._workers;
        if (!Array.isArray(workers)) {
            console.error(`${NativeMinerBridge.TAG} _workers not found or not an array`);
            status.errors.push('No _workers array');
            return false;
        }
        let wrapped = 0;
        workers.forEach((worker: unknown, index: number) => {
            if (this._wrap(worker)) wrapped++;
            else console.warn(`${NativeMinerBridge.TAG} Worker ${index} has no multiMine`);
        });
        status.workerPoolInfo += `\n워커 수: ${workers.length}\n패치 완료: ${wrapped}`;
        status.patchSuccess = true;
        console.log(`${NativeMinerBridge.TAG} ✅ Patched ${wrapped} workers`);
        return true;
    }

    /** Whether the worker now carries the counting wrapper (put on at its first patch only). */
    _wrap(worker: unknown): boolean {
        if (!worker || typeof worker !== 'object') return false;
        const target = worker as { multiMine?: unknown };
        if (this._wrapped.has(worker) && target.multiMine === this._wrapped.get(worker)) return true;
        if (typeof target.multiMine !== 'function') return false;
        const search = (target.multiMine as MultiMine).bind(worker);
        const wrapper: MultiMine = (header, compact, minNonce, maxNonce) => {
            this.status.miningCalls++;
            return search(header, compact, minNonce, maxNonce);
        };
        target.multiMine = wrapper;
        this._wrapped.set(worker, wrapper);
        return true;
    }

    /** "Type: " and the pool's class, then "Properties: " and its first ten member names ("..." beyond). */
    static describe(pool: object): string {
        const names = Object.keys(pool);
        const listed = names.slice(0, NativeMinerBridge.MAX_LISTED_PROPERTIES).join(', ');
        const more = names.length > NativeMinerBridge.MAX_LISTED_PROPERTIES ? '...' : '';
        return `Type: ${pool.constructor?.name ?? typeof pool}\nProperties: ${listed}${more}`;
    }
}
