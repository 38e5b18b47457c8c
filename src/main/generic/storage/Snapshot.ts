import { EngineClass } from './EngineClass.js';
import { Transaction, type TransactionState } from './Transaction.js';
import type { ObjectStore } from './ObjectStore.js';
import type { SynchronousTransaction } from './SynchronousTransaction.js';
import type { Key } from './utils/KeySet.js';

/**
 * A read-only view of a store frozen when it was taken. Its parent is the state it was taken on; before that
 * state changes, the snapshot records the old values (in `_modified`) and the keys that did not exist (in
 * `_removed`), so later commits do not show in it.
 */
export class Snapshot<K extends Key = Key, V = unknown> extends Transaction<K, V> {
    constructor(objectStore: ObjectStore<K, V>, parent: TransactionState<K, V>) {
        super(objectStore, parent, objectStore, false);
    }

    /** Takes over a transaction's uncommitted changes, so that the snapshot shows that transaction's view. */
    inherit(tx: Transaction<K, V>): void {
        if (!(tx instanceof Transaction)) throw new Error('Can only inherit transactions');
        if (tx._truncated) this._truncate();
        for (const [key, value] of tx._modified) this._put(key, value);
        for (const key of tx._removed) this._remove(key);
    }

    _isRecorded(key: K): boolean {
        return this._modified.has(key) || this._removed.has(key);
    }

    async _record(key: K): Promise<void> {
        const value = await this.get(key);
        if (this._isRecorded(key)) return;
        if (value !== undefined) this._put(key, value);
        else this._remove(key);
    }

    /**
     * Records, before a transaction is applied to the state below, the values of every key that it changes; a key
     * recorded once keeps its value for the snapshot's life, so feeding the same change twice changes nothing.
     */
    override async _apply(tx: Transaction<K, V>): Promise<void> {
        if (!(tx instanceof Transaction)) throw new Error('Can only apply transactions');
        if (this._state !== Transaction.STATE.OPEN) return;
        if (tx._truncated) {
            const current: [K, V][] = [];
            await this.valueStream((value, key) => {
                if (!this._isRecorded(key)) current.push([key, value]);
                return true;
            });
            for (const [key, value] of current) {
                if (!this._isRecorded(key)) this._put(key, value);
            }
        }
        const keys = [...tx._modified.keys(), ...tx._removed].filter(key => !this._isRecorded(key));
        await Promise.all(keys.map(key => this._record(key)));
    }

    override async abort(tx?: Transaction<K, V>): Promise<boolean> {
        if (tx !== undefined) return this._abortInternal(tx);
        if (this._state !== Transaction.STATE.OPEN) throw new Error('Snapshot already closed');
        await this._objectStore.abort(this);
        this._state = Transaction.STATE.ABORTED;
        this._truncate();
        return true;
    }

    override async close(): Promise<boolean> {
        return this.abort();
    }

    override async commit(tx?: Transaction<K, V>): Promise<boolean> {
        if (tx !== undefined) return this._commitInternal(tx);
        throw new Error('Cannot commit snapshots: commit');
    }

    override async _commitInternal(_tx: Transaction<K, V>): Promise<boolean> {
        throw new Error('Cannot commit snapshots');
    }

    override async _commitBackend(): Promise<boolean> {
        throw new Error('Cannot commit snapshots');
    }

    override _isCommittable(_tx?: Transaction<K, V>): boolean {
        return false;
    }

    static _unsupported(operation: string): Error {
        return new Error(`Unsupported operation on snapshots: ${operation}`);
    }

    override async truncate(): Promise<void> {
        throw Snapshot._unsupported('truncate');
    }

    override truncateSync(): void {
        throw Snapshot._unsupported('truncateSync');
    }

    override async put(_key: K, _value: V): Promise<void> {
        throw Snapshot._unsupported('put');
    }

    override putSync(_key: K, _value: V): void {
        throw Snapshot._unsupported('putSync');
    }

    override async remove(_key: K): Promise<void> {
        throw Snapshot._unsupported('remove');
    }

    override removeSync(_key: K): void {
        throw Snapshot._unsupported('removeSync');
    }

    override transaction(_enableWatchdog?: boolean): Transaction<K, V> {
        throw Snapshot._unsupported('transaction');
    }

    override synchronousTransaction(_enableWatchdog?: boolean): SynchronousTransaction<K, V> {
        throw Snapshot._unsupported('synchronousTransaction');
    }

    override snapshot(): Snapshot<K, V> {
        throw Snapshot._unsupported('snapshot');
    }
}
EngineClass.register(Snapshot);
