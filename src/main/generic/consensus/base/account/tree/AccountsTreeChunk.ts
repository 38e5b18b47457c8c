import { Class } from '../../../../utils/Class.js';
import { SerialBuffer } from '../../../../utils/buffer/SerialBuffer.js';
import { NumberUtils } from '../../../../utils/number/NumberUtils.js';
import { Log } from '../../../../utils/log/Log.js';
import type { Hash } from '../../primitive/Hash.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';
import { AccountsProof } from './AccountsProof.js';

/**
 * A run of consecutive accounts of the tree: the listed terminal nodes and the proof of the run's last account,
 * the tail. Only the tail is proven here; the partial tree checks the listed accounts when it merges the chunk.
 */
export class AccountsTreeChunk {
    /** The most accounts per chunk that full nodes serve: up to 4999 listed and the tail. */
    static SIZE_MAX = 5000;
    static EMPTY: AccountsTreeChunk;

    readonly _nodes: AccountsTreeNode[];
    readonly _proof: AccountsProof;

    constructor(nodes: AccountsTreeNode[], proof: AccountsProof) {
        if (!Array.isArray(nodes) || nodes.length > NumberUtils.UINT16_MAX
            || !nodes.every(node => node instanceof AccountsTreeNode && node.isTerminal())) {
            throw new Error('Malformed nodes');
        }
        this._nodes = nodes;
        this._proof = proof;
    }

    static unserialize(buf: SerialBuffer): AccountsTreeChunk {
        const nodes = AccountsProof._readNodes(buf);
        return new AccountsTreeChunk(nodes, AccountsProof.unserialize(buf));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        AccountsProof._writeNodes(buf, this._nodes);
        this._proof.serialize(buf);
        return buf;
    }

    get serializedSize(): number {
        return AccountsProof._nodesSize(this._nodes) + this._proof.serializedSize;
    }

    /** The proof verifies and the accounts, the tail last, are in strictly ascending order. */
    verify(): boolean {
        if (!this._proof.verify()) {
            Log.w(AccountsTreeChunk, 'Invalid AccountsTreeChunk: invalid proof');
            return false;
        }
        let last: string | null = null;
        for (const node of this.terminalNodes) {
            if (last !== null && node.prefix <= last) {
                Log.w(AccountsTreeChunk, 'Invalid AccountsTreeChunk: accounts not in ascending order');
                return false;
            }
            last = node.prefix;
        }
        return true;
    }

    /** The proof's first node: the chunk's last account (or, after the last account, the deepest node shown). */
    get tail(): AccountsTreeNode {
        return this._proof.nodes[0];
    }

    get head(): AccountsTreeNode {
        return this._nodes.length > 0 ? this._nodes[0] : this.tail;
    }

    get terminalNodes(): AccountsTreeNode[] {
        return [...this._nodes, this.tail];
    }

    get length(): number {
        return this._nodes.length + 1;
    }

    get proof(): AccountsProof {
        return this._proof;
    }

    root(): Hash {
        return this._proof.root();
    }

    toString(): string {
        return `AccountsTreeChunk{length=${this.length}}`;
    }
}
AccountsTreeChunk.EMPTY = new AccountsTreeChunk([], new AccountsProof([]));
Class.register(AccountsTreeChunk);
