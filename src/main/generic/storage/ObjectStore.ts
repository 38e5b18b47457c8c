import { EngineClass } from './EngineClass.js';
import { StorageLog } from './StorageLog.js';
import { SnapshotManager } from './SnapshotManager.js';
import { Transaction, type KeyQuery, type TransactionState } from './Transaction.js';
import { TransactionInfo } from './TransactionInfo.js';
import { SynchronousTransaction } from './SynchronousTransaction.js';
import { Snapshot } from './Snapshot.js';
import { Synchronizer } from './utils/Synchronizer.js';
import type { KeyRange } from './KeyRange.js';
import type { KeySet } from './utils/KeySet.js';
import type { GetOptions, IBackend, IndexOptions } from './backend/IBackend.js';
import type { IIndex } from './backend/IIndex.js';
import type { IDatabase } from './IDatabase.js';

/**
 * Values under primary keys, with secondary indices, over one backend. A committed transaction becomes the
 * store's newest state, stacked on the older ones, and is written into the state below as soon as no transaction
 * opened on that lower state is still open; so an open transaction always reads a state that no later commit
 * changes. Reads through the store see the newest committed state.
 */
export class ObjectStore {
    static BACKEND_ID = TransactionInfo.BACKEND_ID;

    static MAX_STACK_SIZE = 10;

    readonly _backend: IBackend;
    readonly _db: IDatabase | null;
    readonly _name: string | undefined;
    readonly _stateStack: TransactionInfo[];
    readonly _backendInfo: TransactionInfo;
    readonly _transactions: Map<number | string, TransactionInfo>;
    readonly _snapshotManager: SnapshotManager;
    readonly _synchronizer: Synchronizer;

    constructor(backend: IBackend, db: IDatabase | null = null, name?: string) {
        this._backend = backend;
        this._db = db;
        this._name = name;
        this._stateStack = [];
        this._backendInfo = new TransactionInfo(backend, null);
        this._transactions = new Map();
        this._transactions.set(ObjectStore.BACKEND_ID, this._backendInfo);
        this._snapshotManager = new SnapshotManager();
        this._synchronizer = new Synchronizer();
    }

    get connected(): boolean {
        return this._backend.connected;
    }

    get tessarDB(): IDatabase | null {
        return this._db;
    }

    get backend(): IBackend {
        return this._backend;
    }

    get _currentInfo(): TransactionInfo {
        return this._stateStack.length > 0 ? this._stateStack[this._stateStack.length - 1] : this._backendInfo;
    }

    get _currentState(): TransactionState {
        return this._currentInfo.transaction as TransactionState;
    }

    _requireConnected(): void {
        if (!this.connected) throw new Error('TessarDB is not connected');
    }

    isSynchronous(): boolean {
        return this._backend.isSynchronous();
    }

    encode(value: any): any {
        return this._backend.encode(value);
    }

    decode(stored: any, key: any): any {
        return this._backend.decode(stored, key);
    }

    // ---- reads, all from the current state ----

    async get(key: any, options: GetOptions = {}): Promise<any> {
        this._requireConnected();
        return this._currentState.get(key, options);
    }

    async keys(query: KeyQuery = null, limit: number | null = null): Promise<KeySet> {
        this._requireConnected();
        return this._currentState.keys(query, limit);
    }

    async values(query: KeyQuery = null, limit: number | null = null): Promise<any[]> {
        this._requireConnected();
        return this._currentState.values(query, limit);
    }

    keyStream(callback: (key: any) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._currentState.keyStream(callback, ascending, range);
    }

    valueStream(callback: (value: any, key: any) => unknown, ascending: boolean = true, range: KeyRange | null = null): Promise<void> {
        return this._currentState.valueStream(callback, ascending, range);
    }

    async maxKey(range: KeyRange | null = null): Promise<any> {
        this._requireConnected();
        return this._currentState.maxKey(range);
    }

    async minKey(range: KeyRange | null = null): Promise<any> {
        this._requireConnected();
        return this._currentState.minKey(range);
    }

    async maxValue(range: KeyRange | null = null): Promise<any> {
        this._requireConnected();
        return this._currentState.maxValue(range);
    }

    async minValue(range: KeyRange | null = null): Promise<any> {
        this._requireConnected();
        return this._currentState.minValue(range);
    }

    async count(range: KeyRange | null = null): Promise<number> {
        this._requireConnected();
        return this._currentState.count(range);
    }

    index(name: string): IIndex | undefined {
        this._requireConnected();
        return this._currentState.index(name);
    }

    get indices(): Map<string, IIndex> {
        this._requireConnected();
        return this._currentState.indices;
    }

    _synchronousState(): any {
        this._requireConnected();
        const state = this._currentState as any;
        if (!state.isSynchronous()) throw new Error('Only works on synchronous backends');
        return state;
    }

    getSync(key: any, options: GetOptions = {}): any {
        return this._synchronousState().getSync(key, options);
    }

    isCached(key: any): boolean {
        return this._synchronousState().isCached(key);
    }

    // ---- single writes, each a transaction of its own ----

    async _writeOnce(change: (tx: Transaction) => Promise<void>): Promise<boolean> {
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

    put(key: any, value: any): Promise<boolean> {
        return this._writeOnce(tx => tx.put(key, value));
    }

    remove(key: any): Promise<boolean> {
        return this._writeOnce(tx => tx.remove(key));
    }

    truncate(): Promise<boolean> {
        return this._writeOnce(tx => tx.truncate());
    }

    // ---- transactions and snapshots ----

    transaction(enableWatchdog: boolean = true): Transaction {
        this._requireConnected();
        if (this._backend.isSynchronous()) return this.synchronousTransaction(enableWatchdog);
        return this._open(new Transaction(this, this._currentState, this, enableWatchdog));
    }

    synchronousTransaction(enableWatchdog: boolean = true): SynchronousTransaction {
        this._requireConnected();
        return this._open(new SynchronousTransaction(this, this._currentState, this, enableWatchdog));
    }

    _open<T extends Transaction>(tx: T): T {
        this._transactions.set(tx.id, new TransactionInfo(tx, this._currentInfo));
        return tx;
    }

    snapshot(): Snapshot {
        return this._snapshotOn(this._currentState);
    }

    /** A snapshot of the given state of this store: its backend, or a stacked committed transaction. */
    _snapshotOn(state: TransactionState): Snapshot {
        if (state instanceof Transaction) return state.snapshot();
        return this._snapshotManager.createSnapshot(this, state);
    }

    // ---- the managing side of the transactions opened on the store ----

    /** The info of an open transaction of this store, or the failure that `commit` gives for anything else. */
    _openInfo(tx: Transaction, failure: string): TransactionInfo {
        this._requireConnected();
        const info = tx instanceof Transaction && tx.state === Transaction.STATE.OPEN ? this._transactions.get(tx.id) : undefined;
        if (!info || info.transaction !== tx) throw new Error(failure);
        return info;
    }

    _isCommittable(tx: Transaction): boolean {
        const info = this._transactions.get(tx.id);
        return !!info && info.transaction === tx && info.isCommittable();
    }

    _checkStackSize(): void {
        if (this._stateStack.length >= ObjectStore.MAX_STACK_SIZE) {
            StorageLog.e('ObjectStore', `Transaction stack size exceeded ${this.toStringFull()}`);
            throw new Error('Transaction stack size exceeded');
        }
    }

    /** Everything `commit` would refuse a committable transaction for; a combined commit asks every member first. */
    _checkCommit(tx: Transaction): void {
        this._openInfo(tx, 'Can only commit open transactions');
        this._checkStackSize();
    }

    /**
     * Stacks a committable transaction as the newest state; true when it won, false when a transaction opened on
     * the same state committed first. When the transaction can be written through at once, the commit waits for
     * that write and fails with its error; the state then stays stacked and is written on the next write-through.
     */
    async commit(tx: Transaction): Promise<boolean> {
        // Nothing here awaits before the transaction is stacked, so that a combined commit stacks all its members
        // in one step.
        const info = this._openInfo(tx, 'Can only commit open transactions');
        if (!info.isCommittable()) {
            await this.abort(tx);
            return false;
        }
        this._checkStackSize();
        this._stateStack.push(info);
        info.close();
        // From here on the transaction is part of the store's state: nothing may write into it any more.
        tx._state = Transaction.STATE.COMMITTED;
        if (info.isFlushable()) await this._synchronizer.push(() => this._flushTransaction(tx));
        return true;
    }

    async abort(tx: Transaction): Promise<boolean> {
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

    _releaseSnapshot(snapshot: Snapshot): boolean {
        if (this._snapshotManager.abortSnapshot(snapshot)) return true;
        for (const info of this._stateStack) {
            if ((info.transaction as Transaction)._snapshotManager.abortSnapshot(snapshot)) return true;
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
     * True when it was written (or had been already), false when it has to wait. A failing write leaves the
     * transaction stacked, visible to readers, to be written again on the next write-through, and fails the job.
     */
    async _flushTransaction(tx: Transaction): Promise<boolean> {
        const info = this._transactions.get(tx.id);
        if (!info || info.transaction !== tx) return true;
        if (!info.isFlushable()) return false;
        const parentInfo = info.parent!;
        if (tx._dependency) {
            return tx._dependency.onFlushable(tx, () => this._finishFlush(info), () => this._snapshotManager._feed(tx));
        }
        const parentTx = parentInfo.isBackend() ? null : parentInfo.transaction as Transaction;
        // A group member that its group is writing right now takes nothing in until that write has completed.
        if (parentTx && parentTx._dependency && parentTx._dependency._writing) return false;
        try {
            if (parentTx) {
                await parentTx._apply(tx);
            } else {
                await this._snapshotManager._feed(tx);
                await this._backend._apply(tx);
            }
        } catch (e) {
            StorageLog.e('ObjectStore', 'Error while applying transaction', e);
            throw e;
        }
        this._finishFlush(info);
        return true;
    }

    /** A transaction has been written into the state below: it leaves the tree and the stack. */
    _finishFlush(info: TransactionInfo): void {
        const tx = info.transaction as Transaction;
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
            && await this._flushTransaction(this._stateStack[this._stateStack.length - 1].transaction as Transaction)) {
            // merged into the state below
        }
        while (this._stateStack.length > 0 && await this._flushTransaction(this._stateStack[0].transaction as Transaction)) {
            // written into the backend
        }
        return false;
    }

    _logDeferredFailure(e: unknown): void {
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
