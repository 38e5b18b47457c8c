import { EngineClass } from './EngineClass.js';
import { Transaction, type ManagingBackend, type TransactionState } from './Transaction.js';
import type { GetOptions } from './backend/IBackend.js';
import type { ObjectStore } from './ObjectStore.js';

/**
 * A transaction that can also be read synchronously: every value it reads from its parent is cached, so a
 * caller preloads the keys it will need and then reads and writes them without waiting.
 */
export class SynchronousTransaction extends Transaction {
    /** Key to the decoded value read from the parent (possibly absent). */
    readonly _cache: Map<any, any>;

    constructor(objectStore: ObjectStore, parent: TransactionState, managingBackend: ManagingBackend | null = null,
                enableWatchdog: boolean = true) {
        super(objectStore, parent, managingBackend, enableWatchdog);
        this._cache = new Map();
    }

    override isSynchronous(): boolean {
        return true;
    }

    _parentIsSynchronous(): boolean {
        const parent = this._parent as any;
        return typeof parent.isSynchronous === 'function' && parent.isSynchronous();
    }

    isCached(key: any): boolean {
        return this._cache.has(key) || (this._parentIsSynchronous() && !!(this._parent as any).isCached(key));
    }

    /**
     * Reads every key of the list that is not cached yet, all together. A parent that reads synchronously is read
     * at once: the same values, without a wait for each key.
     */
    async preload(keys: Iterable<any>): Promise<void> {
        if (this._parentIsSynchronous()) {
            const parent = this._parent as any;
            for (const key of keys) {
                if (this._removed.has(key) || this._modified.has(key) || this._truncated || this.isCached(key)) continue;
                this._cache.set(key, parent.getSync(key, { expectPresence: false }));
            }
            return;
        }
        await Promise.all([...keys].filter(key => !this.isCached(key)).map(key => this.get(key)));
    }

    override async get(key: any, options: GetOptions = {}): Promise<any> {
        const opts: GetOptions = { ...options, expectPresence: false };
        if (this._removed.has(key) || this._modified.has(key) || this._truncated || this.isCached(key)) {
            return this.getSync(key, opts);
        }
        const result = await this._parent.get(key, opts);
        if (opts.raw) {
            this._cache.set(key, result === undefined ? undefined : this.decode(result, key));
        } else {
            this._cache.set(key, result);
        }
        return result;
    }

    getSync(key: any, options: GetOptions = {}): any {
        const raw = !!(options && options.raw);
        if (this._removed.has(key)) return undefined;
        if (this._modified.has(key)) {
            const value = this._modified.get(key);
            return raw ? this.encode(value) : value;
        }
        if (this._truncated) return undefined;
        if (this._cache.has(key)) {
            const value = this._cache.get(key);
            return raw && value !== undefined ? this.encode(value) : value;
        }
        if (this._parentIsSynchronous()) return (this._parent as any).getSync(key, options);
        if (!options || options.expectPresence !== false) throw new Error(`Missing key in cache: ${key}`);
        return undefined;
    }
}
EngineClass.register(SynchronousTransaction);
