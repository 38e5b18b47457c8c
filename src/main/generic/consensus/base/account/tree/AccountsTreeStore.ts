import { Class } from '../../../../utils/Class.js';
import { KeyRange } from '../../../../storage/KeyRange.js';
import type { ObjectStore } from '../../../../storage/ObjectStore.js';
import { Transaction } from '../../../../storage/Transaction.js';
import { TessarDB } from '../../../../storage/TessarDB.js';
import type { Snapshot } from '../../../../storage/Snapshot.js';
import { Address } from '../Address.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';
import { AccountsTreeStoreCodec } from './AccountsTreeStoreCodec.js';
import type { SynchronousAccountsTreeStore } from './SynchronousAccountsTreeStore.js';

/** Any view the tree works on: an object store, a transaction, a synchronous transaction or a snapshot. */
export type AccountsTreeView = ObjectStore<string, AccountsTreeNode> | Transaction<string, AccountsTreeNode>;

/**
 * Accounts tree nodes keyed by their prefix, over one view of the storage engine. Opening a transaction or a
 * snapshot opens it on the wrapped view and wraps the result in a new store object.
 */
export class AccountsTreeStore {
    static STORE_NAME = 'Accounts';

    readonly _store: AccountsTreeView;

    constructor(store: AccountsTreeView) {
        this._store = store;
    }

    /** Declares the persistent store on a database that is not yet connected. */
    static initPersistent(tdb: TessarDB): void {
        tdb.createObjectStore<string, AccountsTreeNode>(AccountsTreeStore.STORE_NAME, { codec: new AccountsTreeStoreCodec() });
    }

    static getPersistent(tdb: TessarDB): AccountsTreeStore {
        return new AccountsTreeStore(tdb.getObjectStore<string, AccountsTreeNode>(AccountsTreeStore.STORE_NAME)!);
    }

    /** Over a new in-memory store outside any database; it keeps the (immutable) nodes themselves. */
    static createVolatile(): AccountsTreeStore {
        return new AccountsTreeStore(TessarDB.createVolatileObjectStore<string, AccountsTreeNode>());
    }

    get(key: string): Promise<AccountsTreeNode | undefined> {
        return this._store.get(key);
    }

    async put(node: AccountsTreeNode): Promise<string> {
        await this._store.put(node.prefix, node);
        return node.prefix;
    }

    async remove(node: AccountsTreeNode): Promise<string> {
        await this._store.remove(node.prefix);
        return node.prefix;
    }

    getRootNode(): Promise<AccountsTreeNode | undefined> {
        return this.get('');
    }

    /** Up to `size` terminal nodes whose keys sort strictly after `startPrefix`, in key order. */
    async getTerminalNodes(startPrefix: string, size: number): Promise<AccountsTreeNode[]> {
        const keys: string[] = [];
        // Branch keys are skipped without reading their nodes; only terminal keys are full addresses.
        await this._store.keyStream(key => {
            if (key.length !== Address.HEX_SIZE) return true;
            keys.push(key);
            return keys.length < size;
        }, true, KeyRange.lowerBound(startPrefix, true));
        // The keys were just walked: their nodes are there.
        return Promise.all(keys.map(key => this._store.get(key) as Promise<AccountsTreeNode>));
    }

    /**
     * A store over a snapshot of the wrapped view; given a store over an open transaction, the snapshot shows the
     * state as that transaction sees it, its own uncommitted changes included.
     */
    snapshot(tx?: AccountsTreeStore): AccountsTreeStore {
        const txView = tx ? tx.tx : undefined;
        // A transaction's own snapshot is taken on the state it reads from, so it never mixes the transaction's
        // changes with a state that was committed after the transaction was opened.
        const snapshot: Snapshot<string, AccountsTreeNode> = txView ? txView.snapshot() : this._store.snapshot();
        return new AccountsTreeStore(snapshot);
    }

    transaction(enableWatchdog: boolean = true): AccountsTreeStore {
        return new AccountsTreeStore(this._store.transaction(enableWatchdog));
    }

    synchronousTransaction(enableWatchdog: boolean = true): SynchronousAccountsTreeStore {
        // Looked up by name: the subclass module imports this one, so this one cannot import it.
        const SyncStore: typeof SynchronousAccountsTreeStore = Class.scope.SynchronousAccountsTreeStore;
        return new SyncStore(this._store.synchronousTransaction(enableWatchdog));
    }

    async truncate(): Promise<void> {
        await this._store.truncate();
    }

    commit(): Promise<boolean> {
        return this._transaction().commit();
    }

    abort(): Promise<boolean> {
        return this._transaction().abort();
    }

    _transaction(): Transaction<string, AccountsTreeNode> {
        const tx = this.tx;
        if (!tx) throw new Error('Not a transaction');
        return tx;
    }

    /** The wrapped engine transaction (or synchronous transaction, or snapshot), or undefined for a store. */
    get tx(): Transaction<string, AccountsTreeNode> | undefined {
        return this._store instanceof Transaction ? this._store : undefined;
    }
}
Class.register(AccountsTreeStore);
