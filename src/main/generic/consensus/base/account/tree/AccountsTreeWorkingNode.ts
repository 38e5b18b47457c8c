import { Class } from '../../../../utils/Class.js';
import { Hash } from '../../primitive/Hash.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';

/** What a slot of a working branch holds: the hash of an untouched child, or the changed child itself. */
export type WorkingSlot = Hash | AccountsTreeNode | AccountsTreeWorkingNode | undefined;

/**
 * A branch of the accounts tree while a batch changes it: one mutable copy per prefix, held only by the batch that
 * made it and never put into a store. A slot holds the child's suffix and either the child's hash (a child the
 * batch has not touched) or the changed child itself: a working branch, or the new terminal node. When the batch
 * ends, `seal` turns each working branch into an immutable node once, hashing bottom-up.
 */
export class AccountsTreeWorkingNode {
    static SLOTS = 16;

    readonly prefix: string;
    /**
     * Slot to the child's suffix, or undefined for an empty slot. A copy of a stored branch shares that branch's
     * list until a suffix changes (nodes never change their lists), as most changes of a batch leave them as they are.
     */
    suffixes: Array<string | undefined>;
    _ownSuffixes: boolean;
    /** Slot to the child's hash or the changed child, set exactly where a suffix is set. */
    readonly slots: WorkingSlot[];
    /** Whether the branch is in the store under its prefix (it was read from there), so that folding removes it. */
    readonly stored: boolean;

    constructor(prefix: string, stored: boolean, sharedSuffixes?: Array<string | undefined>, slots?: WorkingSlot[]) {
        this.prefix = prefix;
        this.suffixes = sharedSuffixes ?? new Array(AccountsTreeWorkingNode.SLOTS).fill(undefined);
        this._ownSuffixes = !sharedSuffixes;
        this.slots = slots ?? new Array(AccountsTreeWorkingNode.SLOTS).fill(undefined);
        this.stored = stored;
    }

    /** A working copy of a stored branch; the node itself stays as it is. */
    static of(node: AccountsTreeNode): AccountsTreeWorkingNode {
        const suffixes = node._childrenSuffixes;
        const hashes = node._childrenHashes;
        if (suffixes.length === AccountsTreeWorkingNode.SLOTS && hashes.length === AccountsTreeWorkingNode.SLOTS) {
            return new AccountsTreeWorkingNode(node.prefix, true, suffixes, hashes.slice());
        }
        const working = new AccountsTreeWorkingNode(node.prefix, true);
        for (let slot = 0; slot < suffixes.length && slot < AccountsTreeWorkingNode.SLOTS; slot++) {
            if (suffixes[slot] === undefined) continue;
            working.suffixes[slot] = suffixes[slot];
            working.slots[slot] = hashes[slot];
        }
        return working;
    }

    /** Puts a changed child, or the hash of one, into a slot under the suffix that leads from this prefix to it. */
    set(slot: number, suffix: string, child: WorkingSlot): void {
        if (this.suffixes[slot] !== suffix) this._ownSuffixList()[slot] = suffix;
        this.slots[slot] = child;
    }

    clear(slot: number): void {
        this._ownSuffixList()[slot] = undefined;
        this.slots[slot] = undefined;
    }

    _ownSuffixList(): Array<string | undefined> {
        if (!this._ownSuffixes) {
            this.suffixes = this.suffixes.slice();
            this._ownSuffixes = true;
        }
        return this.suffixes;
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
     * each sealed branch as it is made. Sealing uses the working branch up: the node takes over its lists (the
     * suffixes perhaps still those of the stored branch), so the batch must hold it no longer.
     */
    seal(store: (node: AccountsTreeNode) => void): AccountsTreeNode {
        const slots = this.slots;
        for (let slot = 0; slot < AccountsTreeWorkingNode.SLOTS; slot++) {
            const child = slots[slot];
            if (child === undefined || child instanceof Hash) continue;
            slots[slot] = child instanceof AccountsTreeWorkingNode ? child.seal(store).hashForStore() : child.hashForStore();
        }
        const node = new AccountsTreeNode(AccountsTreeNode.BRANCH, this.prefix, this.suffixes, slots as Array<Hash | undefined>);
        store(node);
        return node;
    }
}
Class.register(AccountsTreeWorkingNode);
