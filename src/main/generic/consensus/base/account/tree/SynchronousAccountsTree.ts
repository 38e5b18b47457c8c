import { Class } from '../../../../utils/Class.js';
import { StringUtils } from '../../../../utils/string/StringUtils.js';
import type { Hash } from '../../primitive/Hash.js';
import type { Account } from '../Account.js';
import type { Address } from '../Address.js';
import { AccountsTree } from './AccountsTree.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';
import { AccountsTreeWorkingNode } from './AccountsTreeWorkingNode.js';
import type { SynchronousAccountsTreeStore } from './SynchronousAccountsTreeStore.js';
// The base store opens synchronous stores by their registered name.
import './SynchronousAccountsTreeStore.js';

/**
 * An accounts tree on a synchronous transaction, for applying many changes at once: preload the nodes the changes
 * can touch, make the changes without waiting and without hashing (the branches on their paths change as one
 * working copy each, private to the batch), then hash the changed part bottom-up and write each branch once.
 */
export class SynchronousAccountsTree extends AccountsTree {
    readonly _syncStore: SynchronousAccountsTreeStore;
    /** The working root of the batch under way, or null between batches; it never leaves this tree. */
    _batch: AccountsTreeWorkingNode | null = null;

    constructor(store: SynchronousAccountsTreeStore) {
        super(store);
        this._syncStore = store;
    }

    /**
     * Caches every node on the paths to the addresses and every child of every branch on them, so that a batch on
     * them waits for nothing. A store that reads its parent synchronously needs nothing cached: the batch reads each
     * node when it comes to it, and only the root is checked here.
     */
    async preloadAddresses(addresses: Address[]): Promise<void> {
        const root = await this._syncStore.getRootNode();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        if (this._syncStore.readsThrough) return;
        await this._preloadAddresses(root, addresses.map(address => address.toHex()).sort());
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

    /** Sets or removes one account; the branches above it are hashed and written by `finalizeBatch`. */
    putBatch(address: Address, account: Account): void {
        if (account.isInitial() && !this.getSync(address, false)) return;
        this._insertBatch(address.toHex(), account);
    }

    _rootSync(): AccountsTreeNode {
        const root = this._syncStore.getRootNodeSync();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        return root;
    }

    /** The working root of the batch under way, made from the stored root by the batch's first change. */
    _batchRoot(): AccountsTreeWorkingNode {
        return this._batch ??= AccountsTreeWorkingNode.of(this._rootSync());
    }

    /**
     * Sets the account under a key, or removes the key's terminal for an initial account that is there. The new
     * terminal is written at once, so that reads of the address see it; the branches on its path change only as
     * working copies of the batch.
     */
    _insertBatch(key: string, account: Account): void {
        const path: AccountsTreeWorkingNode[] = [];
        let node = this._batchRoot();
        for (;;) {
            const depth = node.prefix.length;
            const slot = SynchronousAccountsTree._slot(key, depth);
            const suffix = node.suffixes[slot];
            if (suffix === undefined) {
                node.set(slot, key.substring(depth), this._terminal(key, account));
                return;
            }
            if (!key.startsWith(suffix, depth)) {
                // The key leaves the child's edge: a new branch at the common prefix takes both.
                const childPrefix = node.prefix + suffix;
                const common = StringUtils.commonPrefix(childPrefix, key);
                const branch = new AccountsTreeWorkingNode(common, false);
                branch.set(SynchronousAccountsTree._slot(childPrefix, common.length),
                    childPrefix.substring(common.length), node.slots[slot]);
                branch.set(SynchronousAccountsTree._slot(key, common.length), key.substring(common.length),
                    this._terminal(key, account));
                node.set(slot, common.substring(depth), branch);
                return;
            }
            if (depth + suffix.length === key.length) {
                // The key's own terminal.
                if (account.isInitial()) this._removeBatch(key, node, slot, path);
                else node.set(slot, suffix, this._terminal(key, account));
                return;
            }
            path.push(node);
            node = this._workingChild(node, slot, suffix);
        }
    }

    /** The working copy of the branch in a slot, made from the stored branch the first time the batch enters it. */
    _workingChild(node: AccountsTreeWorkingNode, slot: number, suffix: string): AccountsTreeWorkingNode {
        const held = node.slots[slot];
        if (held instanceof AccountsTreeWorkingNode) return held;
        const child = AccountsTreeWorkingNode.of(this._syncStore.getSync(node.prefix + suffix)!);
        node.set(slot, suffix, child);
        return child;
    }

    _terminal(key: string, account: Account): AccountsTreeNode {
        const terminal = AccountsTreeNode.terminalNode(key, account);
        this._syncStore.putSync(terminal);
        return terminal;
    }

    /** Removes the key's terminal from the slot of its parent; a parent left with one child gives way to it. */
    _removeBatch(key: string, node: AccountsTreeWorkingNode, slot: number, path: AccountsTreeWorkingNode[]): void {
        this._syncStore.removeKeySync(key);
        node.clear(slot);
        if (node.prefix === '') return;
        const only = node.singleSlot();
        if (only < 0) return;
        const parent = path[path.length - 1];
        const depth = parent.prefix.length;
        parent.set(SynchronousAccountsTree._slot(node.prefix, depth), node.prefix.substring(depth) + node.suffixes[only],
            node.slots[only]);
        if (node.stored) this._syncStore.removeKeySync(node.prefix);
    }

    /** The slot that the key's digit at `depth` selects. */
    static _slot(key: string, depth: number): number {
        const slot = AccountsTreeNode.slotOf(key, depth);
        // Only a malformed key from outside (a non-hexadecimal digit) gets here.
        if (slot < 0) throw new Error(`Prefix ${key} names no child slot of the current node ${key.substring(0, depth)}`);
        return slot;
    }

    /**
     * Hashes the batch's branches bottom-up and writes each once, as an immutable node; the batch lets go of its
     * working branches first. A batch without changes writes the root as it is.
     */
    finalizeBatch(): void {
        const batch = this._batch;
        this._batch = null;
        if (batch === null) {
            this._syncStore.putSync(this._rootSync());
            return;
        }
        batch.seal(node => this._syncStore.putSync(node)).hashForStore();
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
