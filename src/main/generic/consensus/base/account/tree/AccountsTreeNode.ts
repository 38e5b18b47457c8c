import { Class } from '../../../../utils/Class.js';
import { SerialBuffer } from '../../../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../utils/buffer/BufferUtils.js';
import { Hash } from '../../primitive/Hash.js';
import { Account } from '../Account.js';
import { AccountsTreeNodeBytes } from './AccountsTreeNodeBytes.js';

/** Number of child slots of a branch: one per hexadecimal digit. */
const SLOTS = 16;

/** The slot a digit selects, or -1 when the character is not a hexadecimal digit (either letter case). */
function digitSlot(code: number): number {
    if (code >= 48 && code <= 57) return code - 48; // 0-9
    if (code >= 97 && code <= 102) return code - 87; // a-f
    if (code >= 65 && code <= 70) return code - 55; // A-F
    return -1;
}

/**
 * One node of the accounts tree: a branch that refers to up to 16 children by suffix and hash, or a terminal that
 * holds the account of one address. The prefix is the node's whole key from the root. Nodes are immutable: every
 * edit gives a new node, so nodes read from a store or received from a peer can be shared freely.
 */
export class AccountsTreeNode {
    static BRANCH = 0x00;
    static TERMINAL = 0xff;

    /** Where a terminal's account is written; an account is far smaller than this. */
    static _scratch: SerialBuffer = new SerialBuffer(4096);
    /** Where a node is written to be hashed; hardly any node is larger. */
    static _hashScratch: Uint8Array = new Uint8Array(8192);
    static _hashViews: Uint8Array[] = [];
    /** The child lists of every terminal: it has no children, and nodes never change their lists. */
    static _NO_SLOTS: Array<undefined> = Object.freeze([]) as unknown as Array<undefined>;

    readonly _type: number;
    _prefix: string;
    readonly _account: Account | undefined;
    /** Slot to the child's suffix (its prefix without this node's prefix), or undefined for an empty slot. */
    readonly _childrenSuffixes: Array<string | undefined>;
    /** Slot to the child's hash, set exactly where a suffix is set. */
    readonly _childrenHashes: Array<Hash | undefined>;
    _hash: Hash | undefined;
    /** Slot to the child's full prefix, made on first use: a walk down the tree looks its children up by them. */
    _childPrefixes: Array<string | undefined> | undefined = undefined;
    /** Where `hashForStore` wrote the bytes it hashed (see `AccountsTreeNodeBytes`), or -1; and how many. */
    _bytesAt = -1;
    _bytesLength = 0;

    constructor(type: number, prefix: string = '', arg?: Account | Array<string | undefined>,
                arg2: Array<Hash | undefined> = []) {
        this._type = type;
        this._prefix = prefix;
        this._hash = undefined;
        if (AccountsTreeNode.isBranchType(type)) {
            const suffixes = (arg as Array<string | undefined> | undefined) || [];
            this._childrenSuffixes = suffixes;
            this._childrenHashes = arg2;
            this._account = undefined;
        } else if (AccountsTreeNode.isTerminalType(type)) {
            this._account = arg as Account;
            this._childrenSuffixes = AccountsTreeNode._NO_SLOTS;
            this._childrenHashes = AccountsTreeNode._NO_SLOTS;
        } else {
            throw new Error(`Invalid AccountsTreeNode type: ${type}`);
        }
    }

    static terminalNode(prefix: string, account: Account): AccountsTreeNode {
        return new AccountsTreeNode(AccountsTreeNode.TERMINAL, prefix, account);
    }

    /** From two slot lists (index = slot) of equal length; empty slots are left undefined. */
    static branchNode(prefix: string, childrenSuffixes: Array<string | undefined> = [],
                      childrenHashes: Array<Hash | undefined> = []): AccountsTreeNode {
        if (childrenSuffixes.length !== childrenHashes.length) {
            throw new Error('Invalid list of children for branch node');
        }
        return new AccountsTreeNode(AccountsTreeNode.BRANCH, prefix, childrenSuffixes.slice(), childrenHashes.slice());
    }

    /** The slot that the digit of `key` at `index` selects, or -1 when it is not a hexadecimal digit. */
    static slotOf(key: string, index: number): number {
        return digitSlot(key.charCodeAt(index));
    }

    static isTerminalType(type: number): boolean {
        return type === AccountsTreeNode.TERMINAL;
    }

    static isBranchType(type: number): boolean {
        return type === AccountsTreeNode.BRANCH;
    }

    /**
     * Reads one node. Branch entries are placed by the first character of their suffix, a later entry for a slot
     * replacing the earlier one, and entries that select no slot are dropped: the node then hashes over what it
     * holds, not over the bytes received.
     */
    static unserialize(buf: SerialBuffer): AccountsTreeNode {
        const type = buf.readUint8();
        const prefix = buf.readVarLengthString();
        if (AccountsTreeNode.isTerminalType(type)) {
            return AccountsTreeNode.terminalNode(prefix, Account.unserialize(buf));
        }
        if (!AccountsTreeNode.isBranchType(type)) throw new Error(`Invalid AccountsTreeNode type: ${type}`);
        const count = buf.readUint8();
        const suffixes: Array<string | undefined> = new Array(SLOTS).fill(undefined);
        const hashes: Array<Hash | undefined> = new Array(SLOTS).fill(undefined);
        for (let i = 0; i < count; i++) {
            const suffix = buf.readVarLengthString();
            const hash = Hash.unserialize(buf);
            const slot = suffix.length > 0 ? digitSlot(suffix.charCodeAt(0)) : -1;
            if (slot < 0) continue;
            suffixes[slot] = suffix;
            hashes[slot] = hash;
        }
        return new AccountsTreeNode(AccountsTreeNode.BRANCH, prefix, suffixes, hashes);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(this._type);
        buf.writeVarLengthString(this._prefix);
        if (this.isTerminal()) {
            this._account!.serialize(buf);
            return buf;
        }
        let count = 0;
        for (let i = 0; i < this._childrenSuffixes.length; i++) {
            if (this._childrenSuffixes[i] !== undefined) count++;
        }
        buf.writeUint8(count);
        for (let i = 0; i < this._childrenSuffixes.length; i++) {
            const suffix = this._childrenSuffixes[i];
            if (suffix === undefined) continue;
            buf.writeVarLengthString(suffix);
            this._childrenHashes[i]!.serialize(buf);
        }
        return buf;
    }

    get serializedSize(): number {
        const head = 2 + this._prefix.length;
        if (this.isTerminal()) return head + this._account!.serializedSize;
        let size = head + 1;
        for (let i = 0; i < this._childrenSuffixes.length; i++) {
            const suffix = this._childrenSuffixes[i];
            if (suffix !== undefined) size += 1 + suffix.length + this._childrenHashes[i]!.serializedSize;
        }
        return size;
    }

    /** The slot of a full prefix below this node, or -1 when it names no slot; asserts that it extends ours. */
    _slot(prefix: string): number {
        if (!prefix.startsWith(this._prefix)) {
            throw new Error(`Prefix ${prefix} is not a child of the current node ${this._prefix}`);
        }
        if (prefix.length === this._prefix.length) return -1;
        return digitSlot(prefix.charCodeAt(this._prefix.length));
    }

    getChildHash(prefix: string): Hash | undefined {
        const slot = this._slot(prefix);
        return slot < 0 ? undefined : this._childrenHashes[slot];
    }

    /** The hash in the slot of `prefix` when the child there is `prefix` itself, else undefined. */
    getExactChildHash(prefix: string): Hash | undefined {
        const slot = this._slot(prefix);
        return slot >= 0 && this._isChildAt(slot, prefix) ? this._childrenHashes[slot] : undefined;
    }

    /** Whether the child in the slot is the full prefix `prefix` (which extends this node's prefix). */
    _isChildAt(slot: number, prefix: string): boolean {
        const suffix = this._childrenSuffixes[slot];
        return suffix !== undefined && suffix.length === prefix.length - this._prefix.length
            && prefix.startsWith(suffix, this._prefix.length);
    }

    /** The full prefix of the child in the slot of `prefix`; it need not be a prefix of `prefix`. */
    getChild(prefix: string): string | undefined {
        const slot = this._slot(prefix);
        return slot < 0 ? undefined : this._childPrefix(slot);
    }

    /** The full prefix of the child in a slot, or undefined for an empty slot. */
    _childPrefix(slot: number): string | undefined {
        const suffix = this._childrenSuffixes[slot];
        if (suffix === undefined) return undefined;
        const prefixes = this._childPrefixes ??= [];
        return prefixes[slot] ??= this._prefix + suffix;
    }

    withChild(prefix: string, childHash: Hash): AccountsTreeNode {
        const slot = this._slot(prefix);
        // Only a malformed key from outside (a prefix equal to ours, or a non-hexadecimal digit) gets here.
        if (slot < 0) throw new Error(`Prefix ${prefix} names no child slot of the current node ${this._prefix}`);
        if (this._childrenSuffixes.length === SLOTS && this._childrenHashes.length === SLOTS
            && this._isChildAt(slot, prefix)) {
            // the same child with a new hash: only the hashes change
            const hashes = this._childrenHashes.slice();
            hashes[slot] = childHash;
            return this.withChildHashes(hashes);
        }
        const suffixes = this._copySlots(this._childrenSuffixes);
        const hashes = this._copySlots(this._childrenHashes);
        suffixes[slot] = prefix.substring(this._prefix.length);
        hashes[slot] = childHash;
        return new AccountsTreeNode(AccountsTreeNode.BRANCH, this._prefix, suffixes, hashes);
    }

    /**
     * This branch with other child hashes in the same slots (a list as long as its own). Nodes never change their
     * lists, so the new node shares the suffixes, and the full prefixes made from them, with this one.
     */
    withChildHashes(hashes: Array<Hash | undefined>): AccountsTreeNode {
        if (hashes.length !== this._childrenSuffixes.length) throw new Error('Invalid list of children for branch node');
        const node = new AccountsTreeNode(AccountsTreeNode.BRANCH, this._prefix, this._childrenSuffixes, hashes);
        node._childPrefixes = this._childPrefixes ??= [];
        return node;
    }

    withoutChild(prefix: string): AccountsTreeNode {
        const slot = this._slot(prefix);
        const suffixes = this._copySlots(this._childrenSuffixes);
        const hashes = this._copySlots(this._childrenHashes);
        if (slot >= 0) {
            suffixes[slot] = undefined;
            hashes[slot] = undefined;
        }
        return new AccountsTreeNode(AccountsTreeNode.BRANCH, this._prefix, suffixes, hashes);
    }

    /** A copy padded to all 16 slots, so that edits never grow a shorter list with holes. */
    _copySlots<T>(slots: Array<T | undefined>): Array<T | undefined> {
        const copy: Array<T | undefined> = new Array(SLOTS).fill(undefined);
        for (let i = 0; i < slots.length && i < SLOTS; i++) copy[i] = slots[i];
        return copy;
    }

    hasChildren(): boolean {
        return this._childrenSuffixes.some(suffix => suffix !== undefined);
    }

    hasSingleChild(): boolean {
        let count = 0;
        for (const suffix of this._childrenSuffixes) {
            if (suffix !== undefined) count++;
        }
        return count === 1;
    }

    getFirstChild(): string | undefined {
        for (let i = 0; i < this._childrenSuffixes.length; i++) {
            if (this._childrenSuffixes[i] !== undefined) return this._childPrefix(i);
        }
        return undefined;
    }

    getLastChild(): string | undefined {
        for (let i = this._childrenSuffixes.length - 1; i >= 0; i--) {
            if (this._childrenSuffixes[i] !== undefined) return this._childPrefix(i);
        }
        return undefined;
    }

    /** The full prefixes of all children, in slot order. */
    getChildren(): string[] {
        const children: string[] = [];
        for (let i = 0; i < this._childrenSuffixes.length; i++) {
            if (this._childrenSuffixes[i] !== undefined) children.push(this._childPrefix(i)!);
        }
        return children;
    }

    get account(): Account | undefined {
        return this._account;
    }

    get prefix(): string {
        return this._prefix;
    }

    set prefix(prefix: string) {
        this._prefix = prefix;
        this._hash = undefined;
        this._childPrefixes = undefined;
        this._bytesAt = -1;
    }

    withAccount(account: Account): AccountsTreeNode {
        return AccountsTreeNode.terminalNode(this._prefix, account);
    }

    /**
     * The digest of the node's own serialization, computed once. The bytes are written into one scratch array
     * for it and not kept: a node is stored at most once or twice, and an array of its own would cost more than
     * writing it again.
     */
    hash(): Hash {
        if (!this._hash) this._hash = Hash.light(this._encoded(AccountsTreeNode._hashScratch));
        return this._hash;
    }

    /**
     * The hash, as `hash` gives it, for a node that is about to be stored: a node not hashed yet is written where
     * `storedBytes` finds the bytes again, so that its commit need not write them anew.
     */
    hashForStore(): Hash {
        if (this._hash) return this._hash;
        const block = AccountsTreeNodeBytes.block();
        const bytes = this._encoded(block, AccountsTreeNodeBytes.offset);
        this._bytesAt = AccountsTreeNodeBytes.advance(block, bytes);
        this._bytesLength = bytes.length;
        this._hash = Hash.light(bytes);
        return this._hash;
    }

    /**
     * The bytes `hashForStore` hashed, as a view of memory that is never written again, while they are still held
     * there; for a store that copies them at once. Undefined for any other node.
     */
    storedBytes(): Uint8Array | undefined {
        return AccountsTreeNodeBytes.at(this._bytesAt, this._bytesLength);
    }

    /** The serialization as a new byte array of the caller's. */
    serializedCopy(): Uint8Array {
        return this._encoded();
    }

    /**
     * The serialization, written directly (neither kind makes a serial buffer of its own): into `into` from
     * `offset` when it fits there, as a view of it, else into a new array.
     */
    _encoded(into?: Uint8Array, offset: number = 0): Uint8Array {
        return this.isBranch() ? this._encodedBranch(into, offset) : this._encodedTerminal(into, offset);
    }

    /** The bytes `serialize` writes for a terminal; its account is written through the scratch serial buffer. */
    _encodedTerminal(into: Uint8Array | undefined, offset: number): Uint8Array {
        const scratch = AccountsTreeNode._scratch;
        const account = this._account!;
        if (account.serializedSize > scratch.length) return this.serialize();
        scratch.reset();
        account.serialize(scratch);
        const accountSize = scratch.writePos;
        const out = AccountsTreeNode._target(into, offset, 2 + AccountsTreeNode._textSize(this._prefix) + accountSize);
        out[0] = this._type;
        const pos = AccountsTreeNode._writeText(out, 1, this._prefix);
        for (let i = 0; i < accountSize; i++) out[pos + i] = scratch[i];
        return out;
    }

    /** The bytes `serialize` writes for a branch, with the same checks of the texts. */
    _encodedBranch(into: Uint8Array | undefined, offset: number): Uint8Array {
        const suffixes = this._childrenSuffixes;
        const hashes = this._childrenHashes;
        let size = 3 + AccountsTreeNode._textSize(this._prefix);
        let count = 0;
        for (let i = 0; i < suffixes.length; i++) {
            const suffix = suffixes[i];
            if (suffix === undefined) continue;
            size += 1 + AccountsTreeNode._textSize(suffix) + hashes[i]!._obj.length;
            count++;
        }
        const out = AccountsTreeNode._target(into, offset, size);
        out[0] = this._type;
        let pos = AccountsTreeNode._writeText(out, 1, this._prefix);
        out[pos++] = count;
        for (let i = 0; i < suffixes.length; i++) {
            const suffix = suffixes[i];
            if (suffix === undefined) continue;
            pos = AccountsTreeNode._writeText(out, pos, suffix);
            const hash = hashes[i]!._obj;
            out.set(hash, pos);
            pos += hash.length;
        }
        return out;
    }

    /**
     * `size` bytes to write into: those of `into` from `offset` when they fit there, else a new array. The views of
     * the hash scratch array are made once for each size: a block hashes thousands of nodes.
     */
    static _target(into: Uint8Array | undefined, offset: number, size: number): Uint8Array {
        if (!into || offset + size > into.length) return new Uint8Array(size);
        if (into === AccountsTreeNode._hashScratch && offset === 0) {
            return AccountsTreeNode._hashViews[size] ??= into.subarray(0, size);
        }
        return into.subarray(offset, offset + size);
    }

    /** The length of a text as a length-prefixed string holds it; fails as the serial buffer does. */
    static _textSize(text: string): number {
        if (text.length > 255) throw new Error('Malformed value');
        return text.length;
    }

    /** A length byte and the low 8 bits of each character, as the serial buffer writes them; gives the next position. */
    static _writeText(out: Uint8Array, pos: number, text: string): number {
        out[pos++] = text.length;
        for (let i = 0; i < text.length; i++) {
            const code = text.charCodeAt(i);
            if (code >= 0xd800 && code <= 0xdfff) throw new Error('Malformed value');
            out[pos++] = code;
        }
        return pos;
    }

    isChildOf(parent: AccountsTreeNode): boolean {
        return parent.isBranch() && this._prefix.startsWith(parent._prefix)
            && parent.getChild(this._prefix) === this._prefix;
    }

    isTerminal(): boolean {
        return AccountsTreeNode.isTerminalType(this._type);
    }

    isBranch(): boolean {
        return AccountsTreeNode.isBranchType(this._type);
    }

    equals(o: unknown): boolean {
        if (!(o instanceof AccountsTreeNode) || o._prefix !== this._prefix || o._type !== this._type) return false;
        if (this.isTerminal()) return this._account!.equals(o._account);
        for (let i = 0; i < SLOTS; i++) {
            const suffix = this._childrenSuffixes[i];
            if (suffix !== o._childrenSuffixes[i]) return false;
            if (suffix === undefined) continue;
            if (!BufferUtils.equals(this._childrenHashes[i]!.array, o._childrenHashes[i]!.array)) return false;
        }
        return true;
    }

    toString(): string {
        if (this.isTerminal()) return `AccountsTreeNode{prefix=${this._prefix}, account=${this._account}}`;
        return `AccountsTreeNode{prefix=${this._prefix}, children=[${this.getChildren().join(', ')}]}`;
    }
}
Class.register(AccountsTreeNode);
