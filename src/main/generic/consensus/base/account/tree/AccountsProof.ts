import { Class } from '../../../../utils/Class.js';
import { SerialBuffer } from '../../../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../utils/buffer/BufferUtils.js';
import { HashMap } from '../../../../utils/array/HashMap.js';
import { NumberUtils } from '../../../../utils/number/NumberUtils.js';
import { StringUtils } from '../../../../utils/string/StringUtils.js';
import { Log } from '../../../../utils/log/Log.js';
import type { Hash } from '../../primitive/Hash.js';
import { Account } from '../Account.js';
import type { Address } from '../Address.js';
// Sets up the initial account that stands for absent addresses.
import '../BasicAccount.js';
import { AccountsTreeNode } from './AccountsTreeNode.js';

/**
 * Accounts of chosen addresses, or their absence, proven against an accounts hash: the tree nodes on the paths to
 * those addresses, children before their parent, the root last.
 */
export class AccountsProof {
    readonly _nodes: AccountsTreeNode[];
    /** Child hash to the proof's node of that hash; built by `verify`. */
    _index: HashMap<Hash, AccountsTreeNode> | null;

    constructor(nodes: AccountsTreeNode[]) {
        if (!Array.isArray(nodes) || nodes.length > NumberUtils.UINT16_MAX
            || !nodes.every(node => node instanceof AccountsTreeNode)) {
            throw new Error('Malformed nodes');
        }
        this._nodes = nodes;
        this._index = null;
    }

    static unserialize(buf: SerialBuffer): AccountsProof {
        return new AccountsProof(AccountsProof._readNodes(buf));
    }

    /** A 16-bit count and that many nodes. */
    static _readNodes(buf: SerialBuffer): AccountsTreeNode[] {
        const count = buf.readUint16();
        const nodes: AccountsTreeNode[] = [];
        for (let i = 0; i < count; i++) nodes.push(AccountsTreeNode.unserialize(buf));
        return nodes;
    }

    static _writeNodes(buf: SerialBuffer, nodes: AccountsTreeNode[]): void {
        buf.writeUint16(nodes.length);
        for (const node of nodes) node.serialize(buf);
    }

    static _nodesSize(nodes: AccountsTreeNode[]): number {
        return nodes.reduce((size, node) => size + node.serializedSize, 2);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        AccountsProof._writeNodes(buf, this._nodes);
        return buf;
    }

    get serializedSize(): number {
        return AccountsProof._nodesSize(this._nodes);
    }

    /**
     * True when the nodes form one consistent fragment under a root: every node is claimed, with its own hash and
     * prefix, by a later branch, and the root (a branch with the empty prefix) is the only unclaimed node, last.
     * Whether that root is the one trusted is the caller's comparison of `root()`.
     */
    verify(): boolean {
        this._index = new HashMap();
        const stack: AccountsTreeNode[] = [];
        for (const node of this._nodes) {
            if (node.isBranch()) {
                while (stack.length > 0) {
                    const top = stack[stack.length - 1];
                    if (!top.isChildOf(node)) break;
                    const hash = top.hash();
                    const recorded = node.getChildHash(top.prefix);
                    if (!recorded || !BufferUtils.equals(recorded.array, hash.array)) {
                        Log.w(AccountsProof, `Invalid AccountsProof: hash mismatch for child ${top.prefix}`);
                        return false;
                    }
                    this._index.put(hash, top);
                    stack.pop();
                }
            }
            stack.push(node);
        }
        const root = stack[0];
        if (stack.length !== 1 || !root.isBranch() || root.prefix !== '') {
            Log.w(AccountsProof, `Invalid AccountsProof: ${stack.length} unclaimed nodes, or no root last`);
            return false;
        }
        return true;
    }

    /** The account of the address as the verified proof shows it; the initial account for a proven absence. */
    getAccount(address: Address): Account {
        if (!this._index) {
            throw new Error('AccountsProof must be verified before retrieving accounts. Call verify() first.');
        }
        const prefix = address.toHex();
        let node: AccountsTreeNode | undefined = this._nodes[this._nodes.length - 1];
        while (node) {
            const common = StringUtils.commonPrefix(node.prefix, prefix);
            // The node's edge leaves the address's path: no account lies there.
            if (common.length !== node.prefix.length) return Account.INITIAL;
            if (common === prefix) return node.account ?? Account.INITIAL;
            const childHash = node.getChildHash(prefix);
            if (!childHash) return Account.INITIAL;
            node = this._index.get(childHash);
        }
        throw new Error('Requested address not part of AccountsProof');
    }

    /** The hash of the last node: the root, once verified. */
    root(): Hash {
        return this._nodes[this._nodes.length - 1].hash();
    }

    get length(): number {
        return this._nodes.length;
    }

    get nodes(): AccountsTreeNode[] {
        return this._nodes;
    }

    toString(): string {
        return `AccountsProof{length=${this.length}}`;
    }
}
Class.register(AccountsProof);
