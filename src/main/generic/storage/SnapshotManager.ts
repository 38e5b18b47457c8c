import { EngineClass } from './EngineClass.js';
import type { IStoreState } from './backend/IBackend.js';
import type { Key } from './utils/KeySet.js';
import type { ObjectStore } from './ObjectStore.js';
import type { Snapshot } from './Snapshot.js';
import { Transaction } from './Transaction.js';

/**
 * The snapshots taken on one state (a store's backend, or a stacked committed transaction). Before that state
 * changes, every snapshot of the set records the values that are about to change.
 */
export class SnapshotManager<K extends Key = Key, V = unknown> {
    readonly _snapshots: Set<Snapshot<K, V>>;

    constructor() {
        this._snapshots = new Set();
    }

    /** A new snapshot of the store on the given state. */
    createSnapshot(objectStore: ObjectStore<K, V>, state: IStoreState<K, V>): Snapshot<K, V> {
        // Snapshot extends Transaction, which holds a manager of its own, so the class is looked up, not imported.
        const SnapshotClass = EngineClass.scope.Snapshot as typeof Snapshot;
        const snapshot = new SnapshotClass<K, V>(objectStore, state);
        this._snapshots.add(snapshot);
        return snapshot;
    }

    /** Whether the snapshot was in the set; it is not any more. */
    abortSnapshot(snapshot: Snapshot<K, V>): boolean {
        return this._snapshots.delete(snapshot);
    }

    /**
     * Feeds every snapshot with a transaction about to be applied to the state, then takes over the snapshots taken
     * on that transaction: they keep reading through it, and its changes are now part of the state.
     */
    async applyTx(tx: Transaction<K, V>, _state?: IStoreState<K, V>): Promise<void> {
        await this._feed(tx);
        this._adopt(tx);
    }

    /** The first half of `applyTx`: the snapshots record what the transaction is about to change. */
    async _feed(tx: Transaction<K, V>): Promise<void> {
        if (!(tx instanceof Transaction)) throw new Error('Can only apply transactions');
        await Promise.all([...this._snapshots].map(snapshot => snapshot._apply(tx)));
    }

    /** The second half of `applyTx`, once the transaction's changes are part of this set's state. */
    _adopt(tx: Transaction<K, V>): void {
        for (const snapshot of tx._snapshotManager) this._snapshots.add(snapshot);
        tx._snapshotManager._snapshots.clear();
    }

    [Symbol.iterator](): IterableIterator<Snapshot<K, V>> {
        return this._snapshots.values();
    }
}
EngineClass.register(SnapshotManager);
