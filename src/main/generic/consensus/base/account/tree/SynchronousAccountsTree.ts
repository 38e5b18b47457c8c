import { Class } from '../../../../utils/Class.js';
import { BufferUtils } from '../../../../utils/buffer/BufferUtils.js';
import { StringUtils } from '../../../../utils/string/StringUtils.js';
import { Hash } from '../../primitive/Hash.js';
import type { Account } from '../Account.js';
import type { Address } from '../Address.js';
import { AccountsTree } from './AccountsTree.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';
import type { SynchronousAccountsTreeStore } from './SynchronousAccountsTreeStore.js';
// The base store opens synchronous stores by their registered name.
import './SynchronousAccountsTreeStore.js';

/**
 * An accounts tree on a synchronous transaction, for applying many changes at once: preload the nodes the changes
 * can touch, make the changes without waiting and without hashing (changed children get the all-zero placeholder
 * hash), then re-hash the changed part once.
 */
export class SynchronousAccountsTree extends AccountsTree {
    readonly _syncStore: SynchronousAccountsTreeStore;

    constructor(store: SynchronousAccountsTreeStore) {
        super(store);
        this._syncStore = store;
    }

    /** Caches every node on the paths to the addresses and every child of every branch on them. */
    async preloadAddresses(addresses: Address[]): Promise<void> {
        const root = await this._syncStore.getRootNode();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        await this._preloadAddresses(root, addresses.map(address => address.toHex()).sort());
    }

    async _preloadAddresses(node: AccountsTreeNode, prefixes: string[]): Promise<void> {
        // Siblings too: a removal that folds a branch reads the branch's remaining child.
        const children = node.getChildren();
        if (children.length > 0) await this._syncStore.preload(children);
        await AccountsTree._visitPaths(node, prefixes, key => this._syncStore.getSync(key),
            async (child, group) => {
                await this._preloadAddresses(child, group);
                return false;
            });
    }

    /** Sets or removes one account, leaving placeholder hashes on its path until `finalizeBatch`. */
    putBatch(address: Address, account: Account): void {
        if (account.isInitial() && !this.getSync(address, false)) return;
        this._insertBatch(this._rootSync(), address.toHex(), account, []);
    }

    _rootSync(): AccountsTreeNode {
        const root = this._syncStore.getRootNodeSync();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        return root;
    }

    _insertBatch(node: AccountsTreeNode, prefix: string, account: Account, rootPath: AccountsTreeNode[]): void {
        const common = StringUtils.commonPrefix(node.prefix, prefix);

        if (common.length !== node.prefix.length) {
            const terminal = AccountsTreeNode.terminalNode(prefix, account);
            this._syncStore.putSync(terminal);
            const branch = AccountsTreeNode.branchNode(common)
                .withChild(node.prefix, Hash.NULL)
                .withChild(terminal.prefix, Hash.NULL);
            this._syncStore.putSync(branch);
            this._updateKeysBatch(branch.prefix, rootPath);
            return;
        }

        if (common === prefix) {
            if (account.isInitial()) {
                this._syncStore.removeSync(node);
                this._pruneBatch(node.prefix, rootPath);
                return;
            }
            const updated = node.withAccount(account);
            this._syncStore.putSync(updated);
            this._updateKeysBatch(updated.prefix, rootPath);
            return;
        }

        const childPrefix = node.getChild(prefix);
        if (childPrefix !== undefined) {
            const child = this._syncStore.getSync(childPrefix)!;
            rootPath.push(node);
            this._insertBatch(child, prefix, account, rootPath);
            return;
        }

        const terminal = AccountsTreeNode.terminalNode(prefix, account);
        this._syncStore.putSync(terminal);
        const parent = node.withChild(terminal.prefix, Hash.NULL);
        this._syncStore.putSync(parent);
        this._updateKeysBatch(parent.prefix, rootPath);
    }

    /**
     * Marks the path from the parent up to the root for re-hashing. Every change marks its path up to the root, so
     * an ancestor that already holds the placeholder for this very child was marked by an earlier change of the
     * batch, and so was every node above it: the walk stops there.
     */
    _updateKeysBatch(prefix: string, rootPath: AccountsTreeNode[]): void {
        let childPrefix = prefix;
        for (let i = rootPath.length - 1; i >= 0; i--) {
            const ancestor = rootPath[i];
            if (ancestor.getChild(childPrefix) === childPrefix
                && SynchronousAccountsTree._isPlaceholder(ancestor.getChildHash(childPrefix)!)) return;
            const node = ancestor.withChild(childPrefix, Hash.NULL);
            this._syncStore.putSync(node);
            childPrefix = node.prefix;
        }
    }

    _pruneBatch(prefix: string, rootPath: AccountsTreeNode[]): void {
        const node = rootPath.pop()!.withoutChild(prefix);
        if (node.hasSingleChild() && node.prefix !== '') {
            this._syncStore.removeSync(node);
            this._updateKeysBatch(node.getFirstChild()!, rootPath);
            return;
        }
        this._syncStore.putSync(node);
        this._updateKeysBatch(node.prefix, rootPath);
    }

    /** Replaces every placeholder reachable from the root by the child's true hash. */
    finalizeBatch(): void {
        this._updateHashes(this._rootSync());
    }

    _updateHashes(node: AccountsTreeNode): Hash {
        if (node.isTerminal()) return node.hash();
        const suffixes: Array<string | undefined> = [];
        const hashes: Array<Hash | undefined> = [];
        for (let slot = 0; slot < node._childrenSuffixes.length; slot++) {
            const suffix = node._childrenSuffixes[slot];
            let hash = node._childrenHashes[slot];
            if (suffix !== undefined && SynchronousAccountsTree._isPlaceholder(hash!)) {
                hash = this._updateHashes(this._syncStore.getSync(node.prefix + suffix)!);
            }
            suffixes.push(suffix);
            hashes.push(hash);
        }
        const updated = AccountsTreeNode.branchNode(node.prefix, suffixes, hashes);
        this._syncStore.putSync(updated);
        return updated.hash();
    }

    static _isPlaceholder(hash: Hash): boolean {
        return hash === Hash.NULL || BufferUtils.equals(hash.array, Hash.NULL.array);
    }

    putSync(address: Address, account: Account): void {
        this.putBatch(address, account);
        this.finalizeBatch();
    }

    getSync(address: Address, expectedToBePresent: boolean = true): Account | undefined {
        const node = this._syncStore.getSync(address.toHex(), expectedToBePresent);
        return node ? node.account : undefined;
    }

    rootSync(): Hash {
        return this._rootSync().hash();
    }
}
Class.register(SynchronousAccountsTree);
