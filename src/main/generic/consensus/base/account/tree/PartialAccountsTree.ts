import { Class } from '../../../../utils/Class.js';
import { BufferUtils } from '../../../../utils/buffer/BufferUtils.js';
import { AccountsTree } from './AccountsTree.js';
import type { AccountsTreeNode } from './AccountsTreeNode.js';
import type { AccountsProof } from './AccountsProof.js';
import type { AccountsTreeChunk } from './AccountsTreeChunk.js';
import { SynchronousAccountsTree } from './SynchronousAccountsTree.js';
import type { SynchronousAccountsTreeStore } from './SynchronousAccountsTreeStore.js';

/**
 * A synchronous tree that a light node fills from accounts tree chunks, in address order. After each chunk it
 * holds exactly the true tree's accounts up to the chunk's tail, as the chunk's proof shows, and it knows when it
 * holds them all.
 */
export class PartialAccountsTree extends SynchronousAccountsTree {
    static Status = {
        ERR_HASH_MISMATCH: -3,
        ERR_INCORRECT_PROOF: -2,
        ERR_UNMERGEABLE: -1,
        OK_COMPLETE: 0,
        OK_UNFINISHED: 1,
    };

    /** The key of an account: its address in lower-case hexadecimal. */
    static ADDRESS_KEY = /^[0-9a-f]{40}$/;

    _complete: boolean;
    _lastPrefix: string;

    constructor(store: SynchronousAccountsTreeStore, complete: boolean = false, lastPrefix: string = '') {
        super(store);
        this._complete = complete;
        this._lastPrefix = lastPrefix;
    }

    /** Verifies and merges one chunk; a rejected chunk (negative status) leaves the tree as it was. */
    async pushChunk(chunk: AccountsTreeChunk): Promise<number> {
        if (!chunk.verify()) return PartialAccountsTree.Status.ERR_INCORRECT_PROOF;

        // The true tree keys every account by its address's 40 lower-case hexadecimal characters; any other key
        // could only be a peer's forgery, and would break the tree's shape on insertion.
        const nodes = chunk.terminalNodes;
        if (nodes.some(node => node.isTerminal() && !PartialAccountsTree.ADDRESS_KEY.test(node.prefix))) {
            return PartialAccountsTree.Status.ERR_UNMERGEABLE;
        }

        const partialTree = this.synchronousTransaction();
        let merged: boolean;
        try {
            partialTree._putLight(nodes);
            merged = partialTree._mergeProof(chunk.proof, chunk.tail.prefix);
        } catch (e) {
            await partialTree.abort();
            throw e;
        }
        if (!merged) {
            await partialTree.abort();
            return PartialAccountsTree.Status.ERR_UNMERGEABLE;
        }

        await partialTree.commit();
        this._complete = partialTree._complete;
        this._lastPrefix = chunk.tail.prefix;
        return this._complete ? PartialAccountsTree.Status.OK_COMPLETE : PartialAccountsTree.Status.OK_UNFINISHED;
    }

    /** Inserts terminal nodes as they came, then hashes once. */
    _putLight(nodes: AccountsTreeNode[]): void {
        if (!nodes.every(node => node && node.isTerminal())) throw new Error('Can only build tree from terminal nodes');
        for (const node of nodes) {
            this._insertBatch(node.prefix, node.account!);
        }
        this.finalizeBatch();
    }

    /**
     * Walks the proof's path from the root to the tail together with the tree's rightmost path. At every level the
     * children the proof shows left of the path must be in the tree with the same hashes, and nothing else; the
     * children to the right are not known yet and only tell whether the tree is complete.
     */
    _mergeProof(proof: AccountsProof, upperBound: string): boolean {
        const proofNodes = proof.nodes;
        let node = this._rootSync();
        let children = node.getChildren();
        let complete = true;

        for (let i = proofNodes.length - 1; i > 0; i--) {
            const proofNode = proofNodes[i];
            if (!proofNode.prefix.startsWith(node.prefix) || !proofNode.isBranch()) return false;
            const proofChildren = proofNode.getChildren();
            if (children.length > proofChildren.length) return false;

            const last = node.getLastChild();
            if (last === undefined) return false;
            let inserted = false;
            let count = 0;
            for (const child of proofChildren) {
                // This child and every later one lie to the right of the chunk.
                if (child > upperBound.substring(0, child.length)) break;
                const own = children.shift();
                if (last.startsWith(child)) {
                    // The path child; a shorter one is a branch of the true tree that this tree cannot have yet.
                    if (child !== last) inserted = true;
                    continue;
                }
                if (own !== child) return false;
                const ownHash = node.getChildHash(own);
                const proofHash = proofNode.getChildHash(own);
                if (!ownHash || !proofHash || !BufferUtils.equals(ownHash.array, proofHash.array)) return false;
                count++;
            }
            if (children.length > 0) return false;
            complete = complete && count === proofChildren.length - 1;

            if (inserted) {
                children = [last];
                continue;
            }
            if (node.isTerminal()) return false;
            node = this._syncStore.getSync(last)!;
            children = node.getChildren();
            if (node.isTerminal()) break;
        }

        if (!node.equals(proofNodes[0])) return false;
        this._complete = complete;
        return true;
    }

    get complete(): boolean {
        return this._complete;
    }

    get missingPrefix(): string {
        return this._lastPrefix;
    }

    /** A partial tree over a nested synchronous transaction, with the same progress; nothing is written. */
    override synchronousTransaction(enableWatchdog: boolean = true): PartialAccountsTree {
        return new PartialAccountsTree(this._syncStore.synchronousTransaction(enableWatchdog), this._complete,
            this._lastPrefix);
    }

    /** A plain tree over a nested synchronous transaction, once every account is here. */
    override transaction(enableWatchdog: boolean = true): AccountsTree {
        if (!this._complete) throw new Error('Can only construct AccountsTree from complete PartialAccountsTree');
        return new AccountsTree(this._syncStore.synchronousTransaction(enableWatchdog));
    }

    /** Commits without the root-hash assertion. */
    override commit(): Promise<boolean> {
        return this._store.commit();
    }

    override abort(): Promise<boolean> {
        return this._store.abort();
    }
}
Class.register(PartialAccountsTree);
