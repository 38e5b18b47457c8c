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

    /**
     * Caches every node on the paths to the addresses and every child of every branch on them. A store that reads
     * its parent synchronously reads such a child when it comes to it (a removal that folds a branch reads the
     * branch's remaining child), so there only the paths are loaded, without waiting.
     */
    async preloadAddresses(addresses: Address[]): Promise<void> {
        const root = await this._syncStore.getRootNode();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        const prefixes = addresses.map(address => address.toHex()).sort();
        if (this._syncStore.readsThrough) this._preloadPaths(root, prefixes, 0, prefixes.length);
        else await this._preloadAddresses(root, prefixes);
    }

    async _preloadAddresses(node: AccountsTreeNode, prefixes: string[]): Promise<void> {
        const children = node.getChildren();
        if (children.length > 0) await this._syncStore.preload(children);
        await AccountsTree._visitPaths(node, prefixes, key => this._syncStore.getSync(key),
            async (child, group) => {
                await this._preloadAddresses(child, group);
                return false;
            });
    }

    /** The walk of `_visitPaths` over the sorted prefixes start to end, loading the child on each path. */
    _preloadPaths(node: AccountsTreeNode, prefixes: string[], start: number, end: number): void {
        let i = start;
        while (i < end) {
            const prefix = prefixes[i];
            const childPrefix = prefix.startsWith(node.prefix) && node.prefix !== prefix ? node.getChild(prefix) : undefined;
            i++;
            if (childPrefix === undefined) continue;
            this._syncStore.preloadSync(childPrefix);
            const child = this._syncStore.getSync(childPrefix)!;
            const groupStart = i - 1;
            while (i < end && prefixes[i].startsWith(child.prefix)) i++;
            this._preloadPaths(child, prefixes, groupStart, i);
        }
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
        // Down the path the node's prefix begins the key, and the common part is the node's prefix itself.
        if (!prefix.startsWith(node.prefix)) {
            const common = StringUtils.commonPrefix(node.prefix, prefix);
            const terminal = AccountsTreeNode.terminalNode(prefix, account);
            this._syncStore.putSync(terminal);
            const branch = AccountsTreeNode.branchNode(common)
                .withChild(node.prefix, Hash.NULL)
                .withChild(terminal.prefix, Hash.NULL);
            this._syncStore.putSync(branch);
            this._updateKeysBatch(branch.prefix, rootPath);
            return;
        }

        if (node.prefix.length === prefix.length) {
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
            const hash = ancestor.getExactChildHash(childPrefix);
            if (hash !== undefined && SynchronousAccountsTree._isPlaceholder(hash)) return;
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
        const hashes = node._childrenHashes.slice();
        for (let slot = 0; slot < node._childrenSuffixes.length; slot++) {
            if (node._childrenSuffixes[slot] !== undefined && SynchronousAccountsTree._isPlaceholder(hashes[slot]!)) {
                hashes[slot] = this._updateHashes(this._syncStore.getSync(node._childPrefix(slot)!)!);
            }
        }
        const updated = node.withChildHashes(hashes);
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
