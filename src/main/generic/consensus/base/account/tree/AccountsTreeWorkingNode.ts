import { Class } from '../../../../utils/Class.js';
import type { Hash } from '../../primitive/Hash.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';

/**
 * A branch of the accounts tree while a batch changes it: one mutable copy per prefix, held only by the batch that
 * made it and never put into a store. A slot holds the child's suffix and either the child's hash (a child the
 * batch has not touched) or the changed child itself: a working branch, or the new terminal node. When the batch
 * ends, `seal` turns each working branch into an immutable node once, hashing bottom-up.
 */
export class AccountsTreeWorkingNode {
    static SLOTS = 16;

    readonly prefix: string;
    /** Slot to the child's suffix, or undefined for an empty slot. */
    readonly suffixes: Array<string | undefined>;
    /** Slot to the hash of an untouched child; undefined where the slot is empty or its child changed. */
    readonly hashes: Array<Hash | undefined>;
    /** Slot to the changed child. */
    readonly changed: Array<AccountsTreeWorkingNode | AccountsTreeNode | undefined>;
    /** Whether the branch is in the store under its prefix (it was read from there), so that folding removes it. */
    readonly stored: boolean;

    constructor(prefix: string, stored: boolean) {
        const slots = AccountsTreeWorkingNode.SLOTS;
        this.prefix = prefix;
        this.suffixes = new Array(slots).fill(undefined);
        this.hashes = new Array(slots).fill(undefined);
        this.changed = new Array(slots).fill(undefined);
        this.stored = stored;
    }

    /** A working copy of a stored branch; the node itself stays as it is. */
    static of(node: AccountsTreeNode): AccountsTreeWorkingNode {
        const working = new AccountsTreeWorkingNode(node.prefix, true);
        const suffixes = node._childrenSuffixes;
        const hashes = node._childrenHashes;
        for (let slot = 0; slot < suffixes.length && slot < AccountsTreeWorkingNode.SLOTS; slot++) {
            if (suffixes[slot] === undefined) continue;
            working.suffixes[slot] = suffixes[slot];
            working.hashes[slot] = hashes[slot];
        }
        return working;
    }

    /** Puts a changed child into a slot, under the suffix that leads from this prefix to it. */
    setChanged(slot: number, suffix: string, child: AccountsTreeWorkingNode | AccountsTreeNode): void {
        this.suffixes[slot] = suffix;
        this.hashes[slot] = undefined;
        this.changed[slot] = child;
    }

    /** Moves the child of another branch's slot into a slot here, under a new suffix. */
    takeChild(slot: number, suffix: string, from: AccountsTreeWorkingNode, fromSlot: number): void {
        this.suffixes[slot] = suffix;
        this.hashes[slot] = from.hashes[fromSlot];
        this.changed[slot] = from.changed[fromSlot];
    }

    clear(slot: number): void {
        this.suffixes[slot] = undefined;
        this.hashes[slot] = undefined;
        this.changed[slot] = undefined;
    }

    /** The only occupied slot, or -1 when there are none or several. */
    singleSlot(): number {
        let found = -1;
        for (let slot = 0; slot < AccountsTreeWorkingNode.SLOTS; slot++) {
            if (this.suffixes[slot] === undefined) continue;
            if (found >= 0) return -1;
            found = slot;
        }
        return found;
    }

    /**
     * The immutable branch with every changed child hashed, the working branches below sealed first; `store` gets
     * each sealed branch as it is made. The node gets lists of its own, so that nothing the batch still holds can
     * change it.
     */
    seal(store: (node: AccountsTreeNode) => void): AccountsTreeNode {
        const changed = this.changed;
        for (let slot = 0; slot < AccountsTreeWorkingNode.SLOTS; slot++) {
            const child = changed[slot];
            if (child === undefined) continue;
            this.hashes[slot] = child instanceof AccountsTreeWorkingNode ? child.seal(store).hash() : child.hash();
            changed[slot] = undefined;
        }
        const node = new AccountsTreeNode(AccountsTreeNode.BRANCH, this.prefix, this.suffixes.slice(), this.hashes.slice());
        store(node);
        return node;
    }
}
Class.register(AccountsTreeWorkingNode);
