import { Class } from '../../../../utils/Class.js';
import type { SynchronousTransaction } from '../../../../storage/SynchronousTransaction.js';
import { AccountsTreeStore } from './AccountsTreeStore.js';
import type { AccountsTreeNode } from './AccountsTreeNode.js';

/** An accounts tree store over a synchronous transaction: preloaded nodes are read and written without waiting. */
export class SynchronousAccountsTreeStore extends AccountsTreeStore {
    readonly _syncTx: SynchronousTransaction<string, AccountsTreeNode>;

    constructor(tx: SynchronousTransaction<string, AccountsTreeNode>) {
        super(tx);
        this._syncTx = tx;
    }

    preload(keys: string[]): Promise<void> {
        return this._syncTx.preload(keys);
    }

    getSync(key: string, expectedToBePresent: boolean = true): AccountsTreeNode | undefined {
        return this._syncTx.getSync(key, { expectPresence: expectedToBePresent });
    }

    putSync(node: AccountsTreeNode): string {
        this._syncTx.putSync(node.prefix, node);
        return node.prefix;
    }

    removeSync(node: AccountsTreeNode): string {
        this._syncTx.removeSync(node.prefix);
        return node.prefix;
    }

    getRootNodeSync(): AccountsTreeNode | undefined {
        return this.getSync('');
    }
}
Class.register(SynchronousAccountsTreeStore);
