import { EngineClass } from './EngineClass.js';
import { StorageLog } from './StorageLog.js';
import { StorageError } from './StorageError.js';
import { SnapshotManager } from './SnapshotManager.js';
import { Transaction, type TransactionState } from './Transaction.js';
import { TransactionInfo } from './TransactionInfo.js';
import { SynchronousTransaction } from './SynchronousTransaction.js';
import { Snapshot } from './Snapshot.js';
import { Synchronizer } from './utils/Synchronizer.js';
import type { KeyRange } from './KeyRange.js';
import type { Key, KeySet } from './utils/KeySet.js';
import type { GetOptions, IBackend, IndexOptions, KeyQuery, RawGetOptions } from './backend/IBackend.js';
import type { IIndex } from './backend/IIndex.js';
import type { IDatabase } from './IDatabase.js';

/** A store of any key and value types: what code that only counts, walks or closes stores holds. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyObjectStore = ObjectStore<any, any>;

/**
 * Values under primary keys, with secondary indices, over one backend. A committed transaction becomes the
 * store's newest state, stacked on the older ones, and is written into the state below as soon as no transaction
 * opened on that lower state is still open; so an open transaction always reads a state that no later commit
 * changes. Reads through the store see the newest committed state.
 */
export class ObjectStore<K extends Key = Key, V = unknown> {
    static BACKEND_ID = TransactionInfo.BACKEND_ID;

    static MAX_STACK_SIZE = 10;

    /** The start of the failure of every commit after a write of the store failed, until its database reopens. */
    static WRITE_FAILED = 'Cannot commit after a failed write until the database is reopened';

    readonly _backend: IBackend<K, V>;
    readonly _db: IDatabase | null;
    readonly _name: string | undefined;
    readonly _stateStack: TransactionInfo<K, V>[];
    readonly _backendInfo: TransactionInfo<K, V>;
    readonly _transactions: Map<number | string, TransactionInfo<K, V>>;
    readonly _snapshotManager: SnapshotManager<K, V>;
    readonly _synchronizer: Synchronizer;
    /** The failure of a write into the backend; from then on the store takes no commit until it reopens. */
    _failure: Error | null;
    /** Whether a state dropped by that failure held a commit that had already been reported as committed. */
    _lostReported: boolean;
    /** Transactions whose commit has not been answered yet. */
    readonly _awaiting: Set<Transaction<K, V>>;
    /** Stacked states into which a later commit, already answered, has been merged. */
    readonly _carrying: WeakSet<Transaction<K, V>>;
    /** Transactions that read a state the failed write dropped: they never commit. */
    readonly _refused: WeakSet<Transaction<K, V>>;

    constructor(backend: IBackend<K, V>, db: IDatabase | null = null, name?: string) {
        this._backend = backend;
        this._db = db;
        this._name = name;
        this._stateStack = [];
        this._backendInfo = new TransactionInfo<K, V>(backend, null);
        this._transactions = new Map();
        this._transactions.set(ObjectStore.BACKEND_ID, this._backendInfo);
        this._snapshotManager = new SnapshotManager<K, V>();
        this._synchronizer = new Synchronizer();
        this._failure = null;
        this._lostReported = false;
        this._awaiting = new Set();
        this._carrying = new WeakSet();
        this._refused = new WeakSet();
    }

    get connected(): boolean {
        return this._backend.connected;
    }

    get tessarDB(): IDatabase | null {
        return this._db;
    }

    get backend(): IBackend<K, V> {
        return this._backend;
    }

    get _currentInfo(): TransactionInfo<K, V> {
        return this._stateStack.length > 0 ? this._stateStack[this._stateStack.length - 1] : this._backendInfo;
    }

    get _currentState(): TransactionState<K, V> {
        return this._currentInfo.transaction;
    }

    _requireConnected(): void {
        if (!this.connected) throw new Error('TessarDB is not connected');
    }

    isSynchronous(): boolean {
        return this._backend.isSynchronous();
    }

    encode(value: V): unknown {
        return this._backend.encode(value);
    }

    decode(stored: unknown, key: K): V {
        return this._backend.decode(stored, key);
    }

    // ---- reads, all from the current state ----

    /** The state's own read, handed back as it is: a read adds no asynchronous step of its own. */
    get(key: K, options: RawGetOptions): Promise<unknown>;
    get(key: K, options?: GetOptions): Promise<V | undefined>;
    get(key: K, options: GetOptions = {}): Promise<unknown> {
        try {
            this._requireConnected();
            return this._currentState.get(key, options);
        } catch (e) {
            return Promise.reject(e);
        }
    }

    async keys(query: KeyQuery = null, limit: number | null = null): Promise<KeySet<K>> {
        this._requireConnected();
        return this._currentState.keys(query, limit);
    }

    async values(query: KeyQuery = null, limit: number | null = null): Promise<V[]> {
        this._requireConnected();
        return this._currentState.values(query, limit);
    }

    keyStream(callback: (key: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._currentState.keyStream(callback, ascending, range);
    }

    valueStream(callback: (value: V, key: K) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._currentState.valueStream(callback, ascending, range);
    }

    async maxKey(range: KeyRange | null = null): Promise<K | undefined> {
        this._requireConnected();
        return this._currentState.maxKey(range);
    }

    async minKey(range: KeyRange | null = null): Promise<K | undefined> {
        this._requireConnected();
        return this._currentState.minKey(range);
    }

    async maxValue(range: KeyRange | null = null): Promise<V | undefined> {
        this._requireConnected();
        return this._currentState.maxValue(range);
    }

    async minValue(range: KeyRange | null = null): Promise<V | undefined> {
        this._requireConnected();
        return this._currentState.minValue(range);
    }

    async count(range: KeyRange | null = null): Promise<number> {
        this._requireConnected();
        return this._currentState.count(range);
    }

    index(name: string): IIndex<K, V> | undefined {
        this._requireConnected();
        return this._currentState.index(name);
    }

    get indices(): Map<string, IIndex<K, V>> {
        this._requireConnected();
        return this._currentState.indices;
    }

    _synchronousState(): Required<Pick<TransactionState<K, V>, 'getSync' | 'isCached'>> {
        this._requireConnected();
        const state = this._currentState;
        if (!state.isSynchronous()) throw new Error('Only works on synchronous backends');
        return state as Required<TransactionState<K, V>>;
    }

    getSync(key: K, options: RawGetOptions): unknown;
    getSync(key: K, options?: GetOptions): V | undefined;
    getSync(key: K, options: GetOptions = {}): unknown {
        return this._synchronousState().getSync(key, options);
    }

    isCached(key: K): boolean {
        return this._synchronousState().isCached(key);
    }

    // ---- single writes, each a transaction of its own ----

    async _writeOnce(change: (tx: Transaction<K, V>) => Promise<void>): Promise<boolean> {
        this._requireConnected();
        const tx = this.transaction();
        try {
            await change(tx);
        } catch (e) {
            await tx.abort();
            throw e;
        }
        return tx.commit();
    }

    put(key: K, value: V): Promise<boolean> {
        return this._writeOnce(tx => tx.put(key, value));
    }

    remove(key: K): Promise<boolean> {
        return this._writeOnce(tx => tx.remove(key));
    }

    truncate(): Promise<boolean> {
        return this._writeOnce(tx => tx.truncate());
    }

    // ---- transactions and snapshots ----

    transaction(enableWatchdog: boolean = true): Transaction<K, V> {
        this._requireConnected();
        if (this._backend.isSynchronous()) return this.synchronousTransaction(enableWatchdog);
        return this._open(new Transaction<K, V>(this, this._currentState, this, enableWatchdog));
    }

    synchronousTransaction(enableWatchdog: boolean = true): SynchronousTransaction<K, V> {
        this._requireConnected();
        return this._open(new SynchronousTransaction<K, V>(this, this._currentState, this, enableWatchdog));
    }

    _open<T extends Transaction<K, V>>(tx: T): T {
        this._transactions.set(tx.id, new TransactionInfo<K, V>(tx, this._currentInfo));
        return tx;
    }

    snapshot(): Snapshot<K, V> {
        return this._snapshotOn(this._currentState);
    }

    /** A snapshot of the given state of this store: its backend, or a stacked committed transaction. */
    _snapshotOn(state: TransactionState<K, V>): Snapshot<K, V> {
        if (state instanceof Transaction) return state.snapshot();
        return this._snapshotManager.createSnapshot(this, state);
    }

    // ---- the managing side of the transactions opened on the store ----

    /** The info of an open transaction of this store, or the failure that `commit` gives for anything else. */
    _openInfo(tx: Transaction<K, V>, failure: string): TransactionInfo<K, V> {
        this._requireConnected();
        const info = tx instanceof Transaction && tx.state === Transaction.STATE.OPEN ? this._transactions.get(tx.id) : undefined;
        if (!info || info.transaction !== tx) throw new Error(failure);
        return info;
    }

    _isCommittable(tx: Transaction<K, V>): boolean {
        const info = this._transactions.get(tx.id);
        return !!info && info.transaction === tx && info.isCommittable();
    }

    _checkStackSize(): void {
        if (this._stateStack.length >= ObjectStore.MAX_STACK_SIZE) {
            StorageLog.e('ObjectStore', `Transaction stack size exceeded ${this.toStringFull()}`);
            throw new Error('Transaction stack size exceeded');
        }
    }

    /** The failure that refuses the transaction's commit, when a failed write of this store refuses it. */
    _refusal(tx?: Transaction<K, V>): Error | null {
        const failure = this._failure;
        if (!failure && !(tx && this._refused.has(tx))) return null;
        const cause = failure ? failure.message : 'the state it was opened on was never written';
        return new Error(`${ObjectStore.WRITE_FAILED} (${cause})`, { cause: failure ?? undefined });
    }

    /** Everything `commit` would refuse a committable transaction for; a combined commit asks every member first. */
    _checkCommit(tx: Transaction<K, V>): void {
        this._openInfo(tx, 'Can only commit open transactions');
        this._checkStackSize();
    }

    /**
     * Stacks a committable transaction as the newest state; true when it won, false when a transaction opened on
     * the same state committed first. When the transaction can be written through at once, the commit waits for
     * that write and fails with its error. After a failed write the store refuses every commit (the transaction
     * is aborted) until its database is reopened.
     */
    async commit(tx: Transaction<K, V>): Promise<boolean> {
        // Nothing here awaits before the transaction is stacked, so that a combined commit stacks all its members
        // in one step.
        const info = this._openInfo(tx, 'Can only commit open transactions');
        const refusal = this._refusal(tx);
        if (refusal) {
            await this.abort(tx);
            tx._setAborted();
            throw refusal;
        }
        if (!info.isCommittable()) {
            await this.abort(tx);
            return false;
        }
        this._checkStackSize();
        this._stateStack.push(info);
        info.close();
        // From here on the transaction is part of the store's state: nothing may write into it any more.
        tx._state = Transaction.STATE.COMMITTED;
        if (info.isFlushable()) {
            // A group member's commit is answered by its group, which marks it as awaited itself.
            const own = !tx._dependency;
            if (own) this._awaiting.add(tx);
            try {
                await this._synchronizer.push(() => this._flushTransaction(tx));
            } finally {
                if (own) this._awaiting.delete(tx);
            }
        }
        return true;
    }

    async abort(tx: Transaction<K, V>): Promise<boolean> {
        this._requireConnected();
        if (tx instanceof Snapshot) {
            this._releaseSnapshot(tx);
            return true;
        }
        const info = this._openInfo(tx, 'Can only abort open transactions');
        const parentInfo = info.parent!;
        info.abort();
        this._transactions.delete(tx.id);
        if (parentInfo.numOpenChildren() === 0) {
            // A write failure of another state is not this abort's failure: it is logged and retried later.
            await this._synchronizer.push(() => this._flushAll()).catch(e => this._logDeferredFailure(e));
        }
        return true;
    }

    _releaseSnapshot(snapshot: Snapshot<K, V>): boolean {
        if (this._snapshotManager.abortSnapshot(snapshot)) return true;
        for (const info of this._stateStack) {
            if ((info.transaction as Transaction<K, V>)._snapshotManager.abortSnapshot(snapshot)) return true;
        }
        return false;
    }

    _commitBackend(): never {
        throw new Error('Cannot commit object stores');
    }

    _setParent(_state: unknown): never {
        throw new Error('Unsupported operation');
    }

    _apply(_tx: unknown): never {
        throw new Error('Unsupported operation');
    }

    // ---- write-through ----

    /**
     * Writes one stacked transaction into the state below it, once no transaction opened on that state is open.
     * True when it was written (or had been already), false when it has to wait. A failing write drops every
     * stacked state (see `_fail`) and fails the job; so does every job after it.
     */
    async _flushTransaction(tx: Transaction<K, V>): Promise<boolean> {
        const refusal = this._refusal();
        if (refusal) throw refusal;
        const info = this._transactions.get(tx.id);
        if (!info || info.transaction !== tx) return true;
        if (!info.isFlushable()) return false;
        const parentInfo = info.parent!;
        const parentTx = parentInfo.isBackend() ? null : parentInfo.transaction as Transaction<K, V>;
        // A group member that its group is writing right now takes nothing in until that write has completed.
        if (!tx._dependency && parentTx && parentTx._dependency && parentTx._dependency._writing) return false;
        try {
            if (tx._dependency) {
                return await tx._dependency.onFlushable(tx, () => this._finishFlush(info), () => this._snapshotManager._feed(tx));
            }
            if (parentTx) {
                await parentTx._apply(tx);
                // The merged commit is answered once this job ends: the state below now holds an answered commit.
                this._carrying.add(parentTx);
            } else {
                await this._snapshotManager._feed(tx);
                await this._backend._apply(tx);
            }
        } catch (e) {
            this._fail(e);
            throw e;
        }
        this._finishFlush(info);
        return true;
    }

    /**
     * A write into the backend failed: the states stacked in the store can never reach it, since each builds on
     * the one that failed. They are dropped, so readers see what the backend holds; transactions opened on them
     * can no longer commit, and the store refuses every commit until its database is reopened. A dropped state
     * whose commit was already answered is a lost commit, which closing the database reports.
     */
    _fail(e: unknown): void {
        if (this._failure) return;
        this._failure = e instanceof Error ? e : new Error(String(e));
        // A failure of the store itself has been reported where it arose.
        if (!StorageError.of(e)) StorageLog.e('ObjectStore', 'Error while applying transaction', e);
        for (const info of this._stateStack) {
            const tx = info.transaction as Transaction<K, V>;
            if (!this._awaiting.has(tx) || this._carrying.has(tx)) this._lostReported = true;
            tx._setAborted();
            info.abort();
            this._transactions.delete(tx.id);
        }
        this._stateStack.length = 0;
        for (const info of this._transactions.values()) {
            if (info !== this._backendInfo && info.parent !== this._backendInfo) this._refused.add(info.transaction as Transaction<K, V>);
        }
    }

    /** Called when the store's database connects again: commits are taken again. */
    _reopened(): void {
        this._failure = null;
    }

    /** Whether a commit already answered as committed was dropped by a failed write; cleared by asking. */
    _takeLostCommits(): boolean {
        const lost = this._lostReported;
        this._lostReported = false;
        return lost;
    }

    /** A transaction has been written into the state below: it leaves the tree and the stack. */
    _finishFlush(info: TransactionInfo<K, V>): void {
        const tx = info.transaction as Transaction<K, V>;
        // Written into the backend: its snapshots now belong with the store's, and are fed from there.
        if (info.parent && info.parent.isBackend()) this._snapshotManager._adopt(tx);
        info.flush();
        this._transactions.delete(tx.id);
        const i = this._stateStack.indexOf(info);
        if (i >= 0) this._stateStack.splice(i, 1);
        this._synchronizer.push(() => this._flushAll()).catch(e => this._logDeferredFailure(e));
    }

    /** Merges stacked states downwards first, then writes the oldest through, as far as open transactions allow. */
    async _flushAll(): Promise<boolean> {
        while (this._stateStack.length > 0
            && await this._flushTransaction(this._stateStack[this._stateStack.length - 1].transaction as Transaction<K, V>)) {
            // merged into the state below
        }
        while (this._stateStack.length > 0 && await this._flushTransaction(this._stateStack[0].transaction as Transaction<K, V>)) {
            // written into the backend
        }
        return false;
    }

    _logDeferredFailure(e: unknown): void {
        // A failure of the store itself has been reported where it arose.
        if (StorageError.of(e)) return;
        StorageLog.w('ObjectStore', 'Write-through failed, the stacked states are kept and written again later:', e);
    }

    // ---- other operations ----

    createIndex(name: string, keyPath?: string | string[], options?: IndexOptions): void {
        this._backend.createIndex(name, keyPath, options);
    }

    deleteIndex(name: string, options?: IndexOptions): void {
        this._backend.deleteIndex(name, options);
    }

    async close(): Promise<void> {
        if (this._stateStack.length > 0) throw new Error('Cannot close database while transactions are active');
        if (this._backend.close) await this._backend.close();
    }

    _dbText(): string {
        return `${this._db}/${this._name === undefined || this._name === null ? 'unnamed' : this._name}`;
    }

    toString(): string {
        return `ObjectStore{stackSize=${this._stateStack.length}, db=${this._dbText()}}`;
    }

    toStringFull(): string {
        const stack = this._stateStack.map(info => `{tx=${info}, open=${info.numOpenChildren()}}`).join(', ');
        return `ObjectStore{\n    stack=[${stack}],\n    db=${this._dbText()}\n}`;
    }
}
EngineClass.register(ObjectStore);
