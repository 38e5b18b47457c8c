import { Class } from '../../../../utils/Class.js';
import { Observable } from '../../../../utils/Observable.js';
import { Assert } from '../../../../utils/assert/Assert.js';
import { BufferUtils } from '../../../../utils/buffer/BufferUtils.js';
import { StringUtils } from '../../../../utils/string/StringUtils.js';
import { Synchronizer } from '../../../../utils/synchronizer/Synchronizer.js';
import type { Transaction } from '../../../../storage/Transaction.js';
import type { TessarDB } from '../../../../storage/TessarDB.js';
import { Hash } from '../../primitive/Hash.js';
import type { Account } from '../Account.js';
import type { Address } from '../Address.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';
import { AccountsTreeStore } from './AccountsTreeStore.js';
import { AccountsProof } from './AccountsProof.js';
import { AccountsTreeChunk } from './AccountsTreeChunk.js';
import type { SynchronousAccountsTree } from './SynchronousAccountsTree.js';
import type { PartialAccountsTree } from './PartialAccountsTree.js';

/**
 * The account state of one chain state: a Merkle radix tree over the 40 hexadecimal characters of the addresses,
 * whose root hash is the accounts hash of a block header. Single puts are queued and re-hash their path at once;
 * whole blocks go through the synchronous tree.
 */
export class AccountsTree extends Observable<AccountsTree.Events> {
    /** The key above every address: the proof of it shows that no account follows the last one. */
    static HIGHEST_PREFIX = 'f'.repeat(40);

    readonly _store: AccountsTreeStore;
    readonly _synchronizer: Synchronizer;

    /** Only for this class and its subclasses; callers use the static makers and `transaction` & co. */
    constructor(store: AccountsTreeStore) {
        super();
        this._store = store;
        this._synchronizer = new Synchronizer();
    }

    static getPersistent(tdb: TessarDB): Promise<AccountsTree> {
        return new AccountsTree(AccountsTreeStore.getPersistent(tdb))._init();
    }

    static createVolatile(): Promise<AccountsTree> {
        return new AccountsTree(AccountsTreeStore.createVolatile())._init();
    }

    /** Writes the empty root into a store that has none. */
    async _init(): Promise<this> {
        const root = await this._store.getRootNode();
        if (!root) await this._store.put(AccountsTreeNode.branchNode(''));
        return this;
    }

    /** Sets the account of the address, or removes the address when the account is initial. */
    put(address: Address, account: Account): Promise<void> {
        return this._synchronizer.push(() => this._put(address, account));
    }

    async _put(address: Address, account: Account): Promise<void> {
        if (account.isInitial() && !(await this.get(address))) return;
        const root = await this._store.getRootNode();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        await this._insert(root, address.toHex(), account, []);
    }

    async _insert(node: AccountsTreeNode, prefix: string, account: Account, rootPath: AccountsTreeNode[]): Promise<void> {
        const common = StringUtils.commonPrefix(node.prefix, prefix);

        // The key leaves the node's path inside its edge: a new branch at the common prefix takes both.
        if (common.length !== node.prefix.length) {
            const terminal = AccountsTreeNode.terminalNode(prefix, account);
            await this._store.put(terminal);
            const branch = AccountsTreeNode.branchNode(common)
                .withChild(node.prefix, node.hash())
                .withChild(terminal.prefix, terminal.hash());
            await this._store.put(branch);
            await this._updateKeys(branch.prefix, branch.hash(), rootPath);
            return;
        }

        // The node is the address's terminal.
        if (common === prefix) {
            if (account.isInitial()) {
                await this._store.remove(node);
                await this._prune(node.prefix, rootPath);
                return;
            }
            const updated = node.withAccount(account);
            await this._store.put(updated);
            await this._updateKeys(updated.prefix, updated.hash(), rootPath);
            return;
        }

        const childPrefix = node.getChild(prefix);
        if (childPrefix !== undefined) {
            const child = await this._store.get(childPrefix);
            rootPath.push(node);
            await this._insert(child!, prefix, account, rootPath);
            return;
        }

        // No child in the key's slot: the new terminal hangs directly under the node.
        const terminal = AccountsTreeNode.terminalNode(prefix, account);
        await this._store.put(terminal);
        const parent = node.withChild(terminal.prefix, terminal.hash());
        await this._store.put(parent);
        await this._updateKeys(parent.prefix, parent.hash(), rootPath);
    }

    /** Rewrites the ancestors from the parent up to the root with the new child hash; gives the new root hash. */
    async _updateKeys(prefix: string, hash: Hash, rootPath: AccountsTreeNode[]): Promise<Hash> {
        let childPrefix = prefix;
        let childHash = hash;
        for (let i = rootPath.length - 1; i >= 0; i--) {
            const node = rootPath[i].withChild(childPrefix, childHash);
            await this._store.put(node);
            childPrefix = node.prefix;
            childHash = node.hash();
        }
        return childHash;
    }

    /** After the terminal under `prefix` was removed: drops it from its parent, folding a parent left with one. */
    async _prune(prefix: string, rootPath: AccountsTreeNode[]): Promise<Hash> {
        const node = rootPath.pop()!.withoutChild(prefix);
        if (node.hasSingleChild() && node.prefix !== '') {
            await this._store.remove(node);
            const child = (await this._store.get(node.getFirstChild()!))!;
            return this._updateKeys(child.prefix, child.hash(), rootPath);
        }
        await this._store.put(node);
        return this._updateKeys(node.prefix, node.hash(), rootPath);
    }

    async get(address: Address): Promise<Account | undefined> {
        const node = await this._store.get(address.toHex());
        return node ? node.account : undefined;
    }

    getAccountsProof(addresses: Address[]): Promise<AccountsProof> {
        return this._proofOf(addresses.map(address => address.toHex()));
    }

    async _proofOf(prefixes: string[]): Promise<AccountsProof> {
        const root = await this._store.getRootNode();
        if (!root) throw new Error('Corrupted store: Failed to fetch AccountsTree root node');
        const nodes: AccountsTreeNode[] = [];
        await this._getAccountsProof(root, prefixes.slice().sort(), nodes);
        return new AccountsProof(nodes);
    }

    /** Collects, in post-order, the nodes on the paths to the sorted prefixes; gives whether the node was included. */
    async _getAccountsProof(node: AccountsTreeNode, prefixes: string[], nodes: AccountsTreeNode[]): Promise<boolean> {
        const include = await AccountsTree._visitPaths(node, prefixes, key => this._store.get(key),
            (child, group) => this._getAccountsProof(child, group, nodes));
        if (include) nodes.push(node);
        return include;
    }

    /**
     * Walks the sorted prefixes below a node: gives true when some prefix's path ends at the node (the node is its
     * terminal, shows its absence, or has no child in its slot), and visits each child in turn with the run of
     * prefixes that leads into it; a visit that gives true also makes this give true.
     */
    static async _visitPaths(node: AccountsTreeNode, prefixes: string[],
                             read: (key: string) => AccountsTreeNode | undefined | Promise<AccountsTreeNode | undefined>,
                             visit: (child: AccountsTreeNode, group: string[]) => Promise<boolean>): Promise<boolean> {
        let endsHere = false;
        let i = 0;
        while (i < prefixes.length) {
            const prefix = prefixes[i];
            const childPrefix = prefix.startsWith(node.prefix) && node.prefix !== prefix
                ? node.getChild(prefix) : undefined;
            if (childPrefix === undefined) {
                endsHere = true;
                i++;
                continue;
            }
            const child = (await read(childPrefix))!;
            const group = [prefix];
            for (i++; i < prefixes.length && prefixes[i].startsWith(child.prefix); i++) group.push(prefixes[i]);
            if (await visit(child, group)) endsHere = true;
        }
        return endsHere;
    }

    /** Up to `size` accounts after `startPrefix`: all but the last listed, the last one proven. */
    async getChunk(startPrefix: string, size: number): Promise<AccountsTreeChunk> {
        const nodes = await this._store.getTerminalNodes(startPrefix, size);
        const last = nodes.pop();
        const proof = await this._proofOf([last ? last.prefix : AccountsTree.HIGHEST_PREFIX]);
        return new AccountsTreeChunk(nodes, proof);
    }

    transaction(enableWatchdog: boolean = true): Promise<AccountsTree> | AccountsTree {
        return new AccountsTree(this._store.transaction(enableWatchdog))._init();
    }

    synchronousTransaction(enableWatchdog: boolean = true): Promise<SynchronousAccountsTree> | SynchronousAccountsTree {
        // Subclasses are looked up by name: their modules import this one.
        const SyncTree: typeof SynchronousAccountsTree = Class.scope.SynchronousAccountsTree;
        return new SyncTree(this._store.synchronousTransaction(enableWatchdog))._init();
    }

    /** A partial tree over a truncated synchronous transaction with a fresh empty root. */
    async partialTree(): Promise<PartialAccountsTree> {
        const PartialTree: typeof PartialAccountsTree = Class.scope.PartialAccountsTree;
        const store = this._store.synchronousTransaction(false);
        await store.truncate();
        return new PartialTree(store)._init();
    }

    /** Given a tree over an open transaction of the same store, the snapshot shows the state as it sees it. */
    snapshot(tx?: AccountsTree): Promise<AccountsTree> {
        return new AccountsTree(this._store.snapshot(tx ? tx._store : undefined))._init();
    }

    async commit(): Promise<boolean> {
        const hash = await this.root();
        Assert.that(!hash || !BufferUtils.equals(hash.array, Hash.NULL.array));
        return this._store.commit();
    }

    abort(): Promise<boolean> {
        return this._store.abort();
    }

    async root(): Promise<Hash | undefined> {
        const root = await this._store.getRootNode();
        return root ? root.hash() : undefined;
    }

    get tx(): Transaction<string, AccountsTreeNode> | undefined {
        return this._store.tx;
    }

    async isEmpty(): Promise<boolean> {
        const root = await this._store.getRootNode();
        return !root!.hasChildren();
    }
}
export declare namespace AccountsTree {
    /** The tree fires no events of its own. */
    export type Events = Record<never, never>;
}
Class.register(AccountsTree);
