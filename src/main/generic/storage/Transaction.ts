import { EngineClass } from './EngineClass.js';
import { KeyRange } from './KeyRange.js';
import { StorageLog } from './StorageLog.js';
import { SnapshotManager } from './SnapshotManager.js';
import { ComparisonUtils } from './utils/ComparisonUtils.js';
import { KeySet } from './utils/KeySet.js';
import { ListCursor } from './utils/ListCursor.js';
import { TransactionIndex } from './backend/memory/TransactionIndex.js';
import { BackendUtils } from './backend/BackendUtils.js';
import type { GetOptions, IStoreState, KeyQuery, RawGetOptions } from './backend/IBackend.js';
import type { IIndex } from './backend/IIndex.js';
import type { Key } from './utils/KeySet.js';
import type { CombinedTransaction } from './CombinedTransaction.js';
import type { ObjectStore } from './ObjectStore.js';
import type { Snapshot } from './Snapshot.js';
import type { SynchronousTransaction } from './SynchronousTransaction.js';

/**
 * The state a transaction reads from: the store's backend, a stacked committed transaction, or its enclosing
 * one; a snapshot reads from one too. All of them are states of the store.
 */
export type TransactionState<K extends Key = Key, V = unknown> = IStoreState<K, V>;

/** What a transaction commits into and aborts at: the store, or the transaction it is nested in. */
export type ManagingBackend<K extends Key = Key, V = unknown> = ObjectStore<K, V> | Transaction<K, V>;

export type { KeyQuery };

/**
 * A transaction of some store, whatever its key and value types: what a combined commit gathers from several
 * stores. (A transaction is not assignable to one with wider key or value types, as it both takes and gives them.)
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTransaction = Transaction<any, any>;

/**
 * A set of changes to one object store, made on top of a parent state and committed into it as a whole or
 * discarded. Reads go through the transaction's own changes first, then the parent. Of the transactions opened on
 * one state, the first to commit wins; the others end CONFLICTED.
 */
export class Transaction<K extends Key = Key, V = unknown> implements IStoreState<K, V> {
    static STATE = Object.freeze({ OPEN: 0, COMMITTED: 1, ABORTED: 2, CONFLICTED: 3, NESTED: 4 });

    static WATCHDOG_TIMER = 5000;

    static _instanceCount = 0;

    readonly _id: number;
    readonly _objectStore: ObjectStore<K, V>;
    _parent: TransactionState<K, V>;
    readonly _managingBackend: ManagingBackend<K, V>;
    readonly _modified: Map<K, V>;
    readonly _removed: KeySet<K>;
    _truncated: boolean;
    readonly _indices: Map<string, TransactionIndex<K, V>>;
    /**
     * Whether the index views hold this transaction's entries. They are filled only once something reads them,
     * and from then on kept up to date with every write: most transactions are committed unread, and their
     * writes then never enter the views.
     */
    _indicesFilled: boolean;
    _state: number;
    readonly _nested: Set<Transaction<K, V>>;
    _nestedCommitted: boolean;
    _dependency: CombinedTransaction | null;
    readonly _snapshotManager: SnapshotManager<K, V>;
    readonly _startTime: number;
    readonly _enableWatchdog: boolean;
    _watchdog: ReturnType<typeof setTimeout> | null;

    constructor(objectStore: ObjectStore<K, V>, parent: TransactionState<K, V>,
                managingBackend: ManagingBackend<K, V> | null = null, enableWatchdog: boolean = true) {
        this._id = Transaction._instanceCount++;
        this._objectStore = objectStore;
        this._parent = parent;
        this._managingBackend = managingBackend || (parent as Transaction<K, V>);
        this._modified = new Map();
        this._removed = new KeySet();
        this._truncated = false;
        this._indices = TransactionIndex.derive(this, parent, parent instanceof Transaction ? parent._indices : parent.indices);
        this._indicesFilled = false;
        this._state = Transaction.STATE.OPEN;
        this._nested = new Set();
        this._nestedCommitted = false;
        this._dependency = null;
        this._snapshotManager = new SnapshotManager<K, V>();
        this._startTime = Date.now();
        this._enableWatchdog = enableWatchdog;
        this._watchdog = null;
        if (enableWatchdog) {
            this._watchdog = setTimeout(() => {
                this._watchdog = null;
                StorageLog.w('Transaction', `Violation: tx id ${this._id} took longer than expected (still open after `
                    + `${Math.round(Transaction.WATCHDOG_TIMER / 1000)}s), ${this.toString()}.`);
            }, Transaction.WATCHDOG_TIMER);
            // A forgotten transaction must not keep a server process alive.
            (this._watchdog as { unref?: () => void } | null)?.unref?.();
        }
    }

    get objectStore(): ObjectStore<K, V> {
        return this._objectStore;
    }

    get id(): number {
        return this._id;
    }

    get state(): number {
        return this._state;
    }

    get nested(): boolean {
        return this._managingBackend instanceof Transaction;
    }

    get dependency(): CombinedTransaction | null {
        return this._dependency;
    }

    get connected(): boolean {
        return this._managingBackend.connected;
    }

    get indices(): Map<string, IIndex<K, V>> {
        return this._filledIndices();
    }

    index(name: string): IIndex<K, V> | undefined {
        return this._filledIndices().get(name);
    }

    /** The index views, first filled with the entries of every value written so far if they are not yet. */
    _filledIndices(): Map<string, TransactionIndex<K, V>> {
        if (!this._indicesFilled) {
            this._indicesFilled = true;
            for (const index of this._indices.values()) {
                for (const [key, value] of this._modified) index.put(key, value, undefined);
            }
        }
        return this._indices;
    }

    /** The index views for a uniqueness check: only a unique one reads its entries, so only then are they filled. */
    _indicesForUniqueCheck(): Map<string, TransactionIndex<K, V>> {
        for (const index of this._indices.values()) {
            if (index.unique) return this._filledIndices();
        }
        return this._indices;
    }

    isSynchronous(): boolean {
        return false;
    }

    encode(value: V): unknown {
        return this._objectStore.encode(value);
    }

    decode(stored: unknown, key: K): V {
        return this._objectStore.decode(stored, key);
    }

    // ---- reads ----

    get(key: K, options: RawGetOptions): Promise<unknown>;
    get(key: K, options?: GetOptions): Promise<V | undefined>;
    async get(key: K, options: GetOptions = {}): Promise<unknown> {
        if (this._removed.has(key)) return undefined;
        if (this._modified.has(key)) {
            const value = this._modified.get(key) as V;
            return options && options.raw ? this.encode(value) : value;
        }
        if (this._truncated) return undefined;
        return this._parent.get(key, options);
    }

    /**
     * The keys of the view: the parent's keys first in the parent's order, then the keys that exist only here.
     * With a limit, the first `limit` keys of the view in key order (so that a store's limited read gives the
     * same keys whether or not a committed state is still stacked above its backend).
     */
    async keys(query: KeyQuery = null, limit: number | null = null): Promise<KeySet<K>> {
        if (BackendUtils.isQuery(query)) return query.keys(this, limit);
        const range = query;
        if (limit !== null && limit !== undefined) {
            const result = new KeySet<K>();
            if (limit <= 0) return result;
            await this.keyStream(key => {
                result.add(key);
                return result.size < limit;
            }, true, range);
            return result;
        }
        const result = new KeySet<K>();
        if (!this._truncated) {
            for (const key of await this._parent.keys(range)) {
                if (!this._removed.has(key)) result.add(key);
            }
        }
        for (const key of this._modified.keys()) {
            if (!range || range.includes(key)) result.add(key);
        }
        return result;
    }

    async values(query: KeyQuery = null, limit: number | null = null): Promise<V[]> {
        if (BackendUtils.isQuery(query)) return query.values(this, limit);
        const keys = await this.keys(query, limit);
        return Promise.all([...keys].map(key => this.get(key) as Promise<V>));
    }

    /** The keys of `_modified` inside the range, in key order, walked in the stream's direction. */
    _localCursor(ascending: boolean, range: KeyRange | null): ListCursor<K> {
        const keys: K[] = [];
        for (const key of this._modified.keys()) {
            if (!range || range.includes(key)) keys.push(key);
        }
        keys.sort(ComparisonUtils.compare);
        return ListCursor.iterator(keys, ascending);
    }

    /**
     * Merges the transaction's own sorted keys into the parent's stream; a parent key that is rewritten here is
     * emitted once, one that is removed here not at all.
     */
    async _stream(emit: (key: K, local: boolean) => boolean, ascending: boolean, range: KeyRange | null,
                  parentStream: (callback: (key: K) => boolean) => Promise<void>): Promise<void> {
        const cursor = this._localCursor(ascending, range);
        const before = (a: K, b: K) => ascending ? ComparisonUtils.compare(a, b) < 0 : ComparisonUtils.compare(a, b) > 0;
        let stopped = false;
        if (!this._truncated) {
            await parentStream((parentKey: K) => {
                while (cursor.hasNext() && before(cursor.peek()!, parentKey)) {
                    if (!emit(cursor.next()!, true)) return !(stopped = true);
                }
                if (cursor.hasNext() && ComparisonUtils.equals(cursor.peek(), parentKey)) {
                    if (!emit(cursor.next()!, true)) return !(stopped = true);
                    return true;
                }
                if (!this._removed.has(parentKey) && !emit(parentKey, false)) return !(stopped = true);
                return true;
            });
        }
        if (stopped) return;
        while (cursor.hasNext()) {
            if (!emit(cursor.next()!, true)) return;
        }
    }

    async keyStream(callback: (key: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        await this._stream(key => !!callback(key), ascending, range,
            cb => this._parent.keyStream(key => cb(key), ascending, range));
    }

    async valueStream(callback: (value: V, key: K) => unknown, ascending: boolean = true,
                      range: KeyRange | null = null): Promise<void> {
        let parentValue: V;
        await this._stream((key, local) => !!callback(local ? this._modified.get(key) as V : parentValue, key), ascending, range,
            cb => this._parent.valueStream((value, key) => {
                parentValue = value;
                return cb(key);
            }, ascending, range));
    }

    async maxKey(range: KeyRange | null = null): Promise<K | undefined> {
        return this._extremeKey(range, true);
    }

    async minKey(range: KeyRange | null = null): Promise<K | undefined> {
        return this._extremeKey(range, false);
    }

    /** The greatest (smallest) key of the view: the parent's, stepping past keys removed here, or a local one beyond it. */
    async _extremeKey(range: KeyRange | null, max: boolean): Promise<K | undefined> {
        let candidate: K | undefined;
        if (!this._truncated) {
            candidate = max ? await this._parent.maxKey(range) : await this._parent.minKey(range);
            while (candidate !== undefined && this._removed.has(candidate)) {
                candidate = max
                    ? await this._parent.maxKey(KeyRange.upperBound(candidate, true))
                    : await this._parent.minKey(KeyRange.lowerBound(candidate, true));
                if (candidate !== undefined && range && !range.includes(candidate)) candidate = undefined;
            }
        }
        const sign = max ? 1 : -1;
        for (const key of this._modified.keys()) {
            if (range && !range.includes(key)) continue;
            if (candidate === undefined || ComparisonUtils.compare(key, candidate) * sign > 0) candidate = key;
        }
        return candidate;
    }

    async maxValue(range: KeyRange | null = null): Promise<V | undefined> {
        const key = await this.maxKey(range);
        return key === undefined ? undefined : this.get(key);
    }

    async minValue(range: KeyRange | null = null): Promise<V | undefined> {
        const key = await this.minKey(range);
        return key === undefined ? undefined : this.get(key);
    }

    async count(range: KeyRange | null = null): Promise<number> {
        return (await this.keys(range)).size;
    }

    // ---- writes ----

    _requireOpen(): void {
        if (this._state !== Transaction.STATE.OPEN) throw new Error('Transaction already closed');
    }

    async put(key: K, value: V): Promise<void> {
        this._requireOpen();
        await Promise.all([...this._indicesForUniqueCheck().values()].map(index => index.checkUniqueConstraint(key, value, false)));
        // The transaction may have ended while the indices were read.
        this._requireOpen();
        this._put(key, value);
    }

    putSync(key: K, value: V): void {
        this._requireOpen();
        this._put(key, value);
    }

    async remove(key: K): Promise<void> {
        this.removeSync(key);
    }

    removeSync(key: K): void {
        this._requireOpen();
        this._remove(key);
    }

    async truncate(): Promise<void> {
        this.truncateSync();
    }

    truncateSync(): void {
        this._requireOpen();
        this._truncate();
    }

    /** A local write, whatever the state (also used to absorb committed changes and to record snapshot values). */
    _put(key: K, value: V): void {
        // the value it replaces is wanted only by index views that hold this transaction's entries
        const oldValue = this._indicesFilled ? this._modified.get(key) : undefined;
        if (this._removed.size > 0) this._removed.delete(key);
        this._modified.set(key, value);
        if (this._indicesFilled) for (const index of this._indices.values()) index.put(key, value, oldValue);
    }

    _remove(key: K): void {
        const oldValue = this._modified.get(key);
        this._removed.add(key);
        this._modified.delete(key);
        if (this._indicesFilled) for (const index of this._indices.values()) index.remove(key, oldValue);
    }

    _truncate(): void {
        this._truncated = true;
        this._modified.clear();
        this._removed.clear();
        for (const index of this._indices.values()) index.truncate();
    }

    // ---- nesting ----

    transaction(enableWatchdog: boolean = true): Transaction<K, V> {
        this._requireNestable();
        return this._openNested(new Transaction<K, V>(this._objectStore, this, this, enableWatchdog));
    }

    synchronousTransaction(enableWatchdog: boolean = true): SynchronousTransaction<K, V> {
        this._requireNestable();
        const Sync = EngineClass.scope.SynchronousTransaction as typeof SynchronousTransaction;
        return this._openNested(new Sync<K, V>(this._objectStore, this, this, enableWatchdog));
    }

    /** Checked before the nested transaction is made: a refused one must take no id and start no watchdog. */
    _requireNestable(): void {
        if (this._state !== Transaction.STATE.OPEN && this._state !== Transaction.STATE.NESTED) {
            throw new Error('Transaction already closed');
        }
    }

    _openNested<T extends Transaction<K, V>>(tx: T): T {
        this._nested.add(tx);
        this._state = Transaction.STATE.NESTED;
        return tx;
    }

    // ---- commit and abort ----

    /**
     * Without an argument: commits this transaction into its managing backend; true when it won, false when it
     * lost to a concurrent commit (it is then CONFLICTED). With a nested transaction: the managing side.
     */
    async commit(tx?: Transaction<K, V>): Promise<boolean> {
        if (tx !== undefined) return this._commitInternal(tx);
        if (this._dependency) return this._dependency.commit();
        if (this._state !== Transaction.STATE.OPEN) throw new Error('Transaction already closed or in nested state');
        try {
            await this._checkConstraints();
        } catch (e) {
            if (this._state === Transaction.STATE.OPEN) await this.abort();
            throw e;
        }
        return this._commitBackend();
    }

    /** Every unique index view, for every entry written here, holds the entry's index key only once. */
    async _checkConstraints(): Promise<void> {
        const checks: Promise<void>[] = [];
        for (const index of this._indicesForUniqueCheck().values()) {
            if (!index.unique) continue;
            for (const [key, value] of this._modified) checks.push(index.checkUniqueConstraint(key, value, true));
        }
        await Promise.all(checks);
    }

    _isCommittable(tx?: Transaction<K, V>): boolean {
        if (tx !== undefined) {
            return !this._nestedCommitted && this._nested.has(tx) && tx._state === Transaction.STATE.OPEN;
        }
        return this._state === Transaction.STATE.OPEN && this._managingBackend._isCommittable(this);
    }

    async _commitBackend(): Promise<boolean> {
        if (this._state !== Transaction.STATE.OPEN) throw new Error('Transaction already closed or in nested state');
        this._stopWatchdog();
        const start = Date.now();
        const result = await this._managingBackend.commit(this);
        this._state = result ? Transaction.STATE.COMMITTED : Transaction.STATE.CONFLICTED;
        this._performanceCheck(start, 'commit');
        this._performanceCheck();
        return result;
    }

    /** Commit of a nested transaction at its parent: the first of the nested transactions to commit wins. */
    async _commitInternal(tx: Transaction<K, V>): Promise<boolean> {
        if (!this._nested.has(tx) || tx._state !== Transaction.STATE.OPEN) {
            throw new Error('Can only commit open, nested transactions');
        }
        if (this._nestedCommitted) {
            await this._abortInternal(tx);
            return false;
        }
        this._nested.delete(tx);
        this._nestedCommitted = true;
        // The nested transaction counts as committed from here on, so nothing writes into it while it is absorbed.
        tx._state = Transaction.STATE.COMMITTED;
        try {
            await this._apply(tx);
        } catch (e) {
            tx._state = Transaction.STATE.ABORTED;
            throw e;
        } finally {
            this._leaveNested();
        }
        return true;
    }

    _leaveNested(): void {
        if (this._nested.size === 0) {
            if (this._state === Transaction.STATE.NESTED) this._state = Transaction.STATE.OPEN;
            this._nestedCommitted = false;
        }
    }

    /** Without an argument: discards this transaction. With a nested transaction or a snapshot: the managing side. */
    async abort(tx?: Transaction<K, V>): Promise<boolean> {
        if (tx !== undefined) return this._abortInternal(tx);
        if (this._dependency) return this._dependency.abort();
        return this._abortBackend();
    }

    async close(): Promise<boolean> {
        return this.abort();
    }

    async _abortBackend(): Promise<boolean> {
        if (this._state === Transaction.STATE.ABORTED || this._state === Transaction.STATE.CONFLICTED) return true;
        if (this._state === Transaction.STATE.COMMITTED) throw new Error('Transaction already closed');
        if (this._state === Transaction.STATE.NESTED) {
            await Promise.all([...this._nested].map(nested => nested.abort()));
        }
        this._stopWatchdog();
        const start = Date.now();
        await this._managingBackend.abort(this);
        this._state = Transaction.STATE.ABORTED;
        this._performanceCheck(start, 'abort');
        this._performanceCheck();
        return true;
    }

    async _abortInternal(tx: Transaction<K, V>): Promise<boolean> {
        if (EngineClass.scope.Snapshot && tx instanceof (EngineClass.scope.Snapshot as typeof Snapshot)) {
            return this._snapshotManager.abortSnapshot(tx as Snapshot<K, V>);
        }
        if (!this._nested.has(tx) || tx._state !== Transaction.STATE.OPEN) {
            throw new Error('Can only abort open, nested transactions');
        }
        this._nested.delete(tx);
        this._leaveNested();
        return true;
    }

    _setAborted(): void {
        this._state = Transaction.STATE.ABORTED;
    }

    /**
     * Absorbs the changes of a committed transaction: a nested one, or a stacked state written through into this
     * one. The snapshots on this transaction first record the values about to change.
     */
    async _apply(tx: Transaction<K, V>): Promise<void> {
        if (!(tx instanceof Transaction)) throw new Error('Can only apply transactions');
        await this._snapshotManager.applyTx(tx, this);
        if (tx._truncated) this._truncate();
        // `forEach` makes no pair for each entry, as a for-of over the map's entries does
        tx._modified.forEach((value, key) => this._put(key, value));
        for (const key of tx._removed) this._remove(key);
    }

    /** Reads from another state from now on (the store hands transactions down when a state is written through). */
    _setParent(state: TransactionState<K, V>): void {
        this._parent = state;
        for (const index of this._indices.values()) index._parent = state;
    }

    // ---- snapshots ----

    /**
     * A read-only view of this transaction as it stands: for an uncommitted transaction, a snapshot of the state it
     * reads from with its changes inherited; for a committed (stacked) one, a snapshot on it.
     */
    snapshot(): Snapshot<K, V> {
        if (this._state === Transaction.STATE.COMMITTED) {
            return this._snapshotManager.createSnapshot(this._objectStore, this);
        }
        const snapshot = this._managingBackend instanceof Transaction
            ? this._managingBackend.snapshot()
            : this._objectStore._snapshotOn(this._parent);
        snapshot.inherit(this);
        return snapshot;
    }

    // ---- watchdog ----

    _stopWatchdog(): void {
        if (this._watchdog !== null) {
            clearTimeout(this._watchdog);
            this._watchdog = null;
        }
    }

    _performanceCheck(start: number = this._startTime, label: string | null = null): void {
        const elapsed = Date.now() - start;
        if (elapsed > Transaction.WATCHDOG_TIMER) {
            StorageLog.w('Transaction', `Violation: tx id ${this._id}${label ? ` function '${label}'` : ''} took `
                + `${(elapsed / 1000).toFixed(2)}s (${this.toString()}).`);
        }
    }

    toString(): string {
        return `Transaction{id=${this._id}, changes=±${this._modified.size + this._removed.size}, truncated=${this._truncated}, `
            + `objectStore=${this._objectStore}, state=${this._state}, dependency=${this._dependency}}`;
    }

    toStringShort(): string {
        return `Transaction{id=${this._id}, changes=±${this._modified.size + this._removed.size}, truncated=${this._truncated}, `
            + `state=${this._state}, dependency=${this._dependency}}`;
    }
}
EngineClass.register(Transaction);
