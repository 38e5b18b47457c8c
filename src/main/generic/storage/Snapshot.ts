import { EngineClass } from './EngineClass.js';
import { Transaction, type TransactionState } from './Transaction.js';
import type { ObjectStore } from './ObjectStore.js';
import type { SynchronousTransaction } from './SynchronousTransaction.js';

/**
 * A read-only view of a store frozen when it was taken. Its parent is the state it was taken on; before that
 * state changes, the snapshot records the old values (in `_modified`) and the keys that did not exist (in
 * `_removed`), so later commits do not show in it.
 */
export class Snapshot extends Transaction {
    constructor(objectStore: ObjectStore, parent: TransactionState) {
        super(objectStore, parent, objectStore, false);
    }

    /** Takes over a transaction's uncommitted changes, so that the snapshot shows that transaction's view. */
    inherit(tx: Transaction): void {
        if (!(tx instanceof Transaction)) throw new Error('Can only inherit transactions');
        if (tx._truncated) this._truncate();
        for (const [key, value] of tx._modified) this._put(key, value);
        for (const key of tx._removed) this._remove(key);
    }

    _isRecorded(key: any): boolean {
        return this._modified.has(key) || this._removed.has(key);
    }

    async _record(key: any): Promise<void> {
        const value = await this.get(key);
        if (this._isRecorded(key)) return;
        if (value !== undefined) this._put(key, value);
        else this._remove(key);
    }

    /**
     * Records, before a transaction is applied to the state below, the values of every key that it changes; a key
     * recorded once keeps its value for the snapshot's life, so feeding the same change twice changes nothing.
     */
    override async _apply(tx: Transaction): Promise<void> {
        if (!(tx instanceof Transaction)) throw new Error('Can only apply transactions');
        if (this._state !== Transaction.STATE.OPEN) return;
        if (tx._truncated) {
            const current: [any, any][] = [];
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

    override async abort(tx?: Transaction): Promise<boolean> {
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

    override async commit(tx?: Transaction): Promise<boolean> {
        if (tx !== undefined) return this._commitInternal(tx);
        throw new Error('Cannot commit snapshots: commit');
    }

    override async _commitInternal(_tx: Transaction): Promise<boolean> {
        throw new Error('Cannot commit snapshots');
    }

    override async _commitBackend(): Promise<boolean> {
        throw new Error('Cannot commit snapshots');
    }

    override _isCommittable(_tx?: Transaction): boolean {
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

    override async put(_key: any, _value: any): Promise<void> {
        throw Snapshot._unsupported('put');
    }

    override putSync(_key: any, _value: any): void {
        throw Snapshot._unsupported('putSync');
    }

    override async remove(_key: any): Promise<void> {
        throw Snapshot._unsupported('remove');
    }

    override removeSync(_key: any): void {
        throw Snapshot._unsupported('removeSync');
    }

    override transaction(_enableWatchdog?: boolean): Transaction {
        throw Snapshot._unsupported('transaction');
    }

    override synchronousTransaction(_enableWatchdog?: boolean): SynchronousTransaction {
        throw Snapshot._unsupported('synchronousTransaction');
    }

    override snapshot(): Snapshot {
        throw Snapshot._unsupported('snapshot');
    }
}
EngineClass.register(Snapshot);
