import { Class } from '../../../../utils/Class.js';
import type { SynchronousTransaction } from '../../../../storage/SynchronousTransaction.js';
import { AccountsTreeStore } from './AccountsTreeStore.js';
import type { AccountsTreeNode } from './AccountsTreeNode.js';

/** An accounts tree store over a synchronous transaction: preloaded nodes are read and written without waiting. */
export class SynchronousAccountsTreeStore extends AccountsTreeStore {
    // The two read options, made once: a batch reads nodes many thousand times.
    static readonly _PRESENT = Object.freeze({ expectPresence: true });
    static readonly _ABSENT = Object.freeze({ expectPresence: false });

    readonly _syncTx: SynchronousTransaction<string, AccountsTreeNode>;

    constructor(tx: SynchronousTransaction<string, AccountsTreeNode>) {
        super(tx);
        this._syncTx = tx;
    }

    preload(keys: string[]): Promise<void> {
        return this._syncTx.preload(keys);
    }

    /** Whether a key that was not preloaded is read from the parent, synchronously, when it is needed. */
    get readsThrough(): boolean {
        return this._syncTx.readsEveryKeySync();
    }

    getSync(key: string, expectedToBePresent: boolean = true): AccountsTreeNode | undefined {
        const S = SynchronousAccountsTreeStore;
        return this._syncTx.getSync(key, expectedToBePresent ? S._PRESENT : S._ABSENT);
    }

    putSync(node: AccountsTreeNode): string {
        this._syncTx.putSync(node.prefix, node);
        return node.prefix;
    }

    removeSync(node: AccountsTreeNode): string {
        this._syncTx.removeSync(node.prefix);
        return node.prefix;
    }

    removeKeySync(prefix: string): void {
        this._syncTx.removeSync(prefix);
    }

    getRootNodeSync(): AccountsTreeNode | undefined {
        return this.getSync('');
    }
}
Class.register(SynchronousAccountsTreeStore);
