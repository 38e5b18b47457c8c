/*
 * Checks proofs and chunks made of tree nodes. A proof is a node list with children before their
 * parents and the root last; a chunk is a run of terminals followed by a proof of one more
 * account, its tail. The proof cases build their nodes by hand, so that hashes can be made to fit
 * or to miss. Accounts can be read from a proof only after verify() has run on it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountsProof } from '../../../../../../main/generic/consensus/base/account/tree/AccountsProof.js';
import { AccountsTreeChunk } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { AccountsTreeNode } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { AccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { Account } from '../../../../../../main/generic/consensus/base/account/Account.js';
import { SerialBuffer } from '../../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { basic, hexAddress } from '../../../../../helpers/accountsTree.js';

/**
 * A and B share their first hex digit, so they meet in a branch with prefix 'a'; C differs at that
 * digit and hangs directly under the root.
 */
const A = hexAddress('a1');
const B = hexAddress('a2');
const C = hexAddress('c');
const terminal = (address = A, balance = 1) => AccountsTreeNode.terminalNode(address.toHex(), basic(balance));

/** Root -> branch a -> {a1.., a2..}; root -> c.. */
function fixture() {
    const a1 = terminal(A, 1);
    const a2 = terminal(B, 2);
    const c = terminal(C, 3);
    // Nodes are built from the leaves up, because a branch records its child's hash and that hash
    // must be final before withChild() receives it.
    const branch = AccountsTreeNode.branchNode('a').withChild(a1.prefix, a1.hash()).withChild(a2.prefix, a2.hash());
    const root = AccountsTreeNode.branchNode('').withChild('a', branch.hash()).withChild(c.prefix, c.hash());
    return { a1, a2, c, branch, root };
}

describe('AccountsProof', () => {
    it('verifies consistent fragments under a root and nothing else', () => {
        const { a1, a2, c, branch, root } = fixture();
        // A branch may name children that are not in the list: [c, root] passes without branch a.
        // Placing c between a1 and its branch fails, while c after the branch passes. [a1, branch]
        // has matching hashes but ends at prefix 'a' instead of the empty one, and a1 with balance
        // 5 no longer has the hash its branch recorded for balance 1.
        const cases: Array<[string, AccountsTreeNode[], boolean]> = [
            ['empty', [], false],
            ['empty root alone', [AccountsTreeNode.branchNode('')], true],
            ['one terminal', [a1], false],
            ['terminal under the root', [c, root], true],
            ['root before its child', [root, c], false],
            ['a whole path', [a1, branch, root], true],
            ['every node', [a1, a2, branch, c, root], true],
            ['a child twice', [a1, branch, c, c, root], true],
            ['a node no branch claims', [a1, c, branch, root], false],
            ['two roots', [c, root, AccountsTreeNode.branchNode('')], false],
            ['a root with a prefix', [a1, branch], false],
            ['a changed balance', [terminal(A, 5), branch, root], false],
        ];
        for (const [name, nodes, valid] of cases) {
            assert.equal(new AccountsProof(nodes).verify(), valid, name);
        }
        assert.equal(AccountsTreeChunk.EMPTY.verify(), false);
    });

    it('reads accounts and absences from a verified proof only', () => {
        const { a1, branch, root } = fixture();
        const proof = new AccountsProof([a1, branch, root]);
        assert.throws(() => proof.getAccount(A),
            { message: 'AccountsProof must be verified before retrieving accounts. Call verify() first.' });
        assert.ok(proof.verify());
        assert.ok(proof.getAccount(A).equals(basic(1)));
        // b..: the root has no child in its slot; ab..: branch a's edge holds, slot b is empty.
        assert.equal(proof.getAccount(hexAddress('b')), Account.INITIAL);
        // Strict equality compares objects by identity, so an absent address yields the
        // Account.INITIAL object itself.
        assert.equal(proof.getAccount(hexAddress('ab')), Account.INITIAL);
        // Branch a and the root do record children at these addresses, but the terminals are not
        // in the proof. The accounts are unknown rather than absent, so the lookup throws.
        assert.throws(() => proof.getAccount(B), { message: 'Requested address not part of AccountsProof' });
        assert.throws(() => proof.getAccount(C), { message: 'Requested address not part of AccountsProof' });
        assert.ok(proof.root().equals(root.hash()));
        assert.equal(proof.toString(), 'AccountsProof{length=3}');

        // A childless root has an empty slot for whichever address is asked, so this one node
        // proves absence.
        const empty = new AccountsProof([AccountsTreeNode.branchNode('')]);
        assert.ok(empty.verify());
        assert.equal(empty.getAccount(A), Account.INITIAL);
    });

    it('reads and writes the wire form; a changed byte fails verification at the parent', () => {
        const { a1, branch, root } = fixture();
        const proof = new AccountsProof([a1, branch, root]);
        const bytes = proof.serialize();
        assert.equal(bytes.length, proof.serializedSize);
        assert.equal(proof.serializedSize, 2 + a1.serializedSize + branch.serializedSize + root.serializedSize);
        const back = AccountsProof.unserialize(new SerialBuffer(bytes));
        assert.ok(back.verify());
        assert.ok(back.root().equals(root.hash()));
        // The terminal is the first node, so its account starts at a fixed place: 2 bytes of
        // count, 2 of type and prefix length and 40 of prefix make 44, which puts the changed byte
        // at 54.
        bytes[2 + 2 + 40 + 10] ^= 0x80; // inside the first terminal's balance
        assert.equal(AccountsProof.unserialize(new SerialBuffer(bytes)).verify(), false);
        // Input cut short by one byte already throws while being read, before verify() could be
        // called.
        assert.throws(() => AccountsProof.unserialize(new SerialBuffer(bytes.subarray(0, bytes.length - 1))));
    });

    it('refuses malformed node lists', () => {
        const t = terminal();
        // 65536 is one more than the largest count that fits in the two-byte length field.
        for (const nodes of [null, 'x', [t, 'x'], new Array(65536).fill(t)]) {
            assert.throws(() => new AccountsProof(nodes as AccountsTreeNode[]), { message: 'Malformed nodes' });
        }
        // An empty proof can be constructed even though it does not verify, so the errors below
        // come from the chunk's own node list, which accepts terminals but no branch.
        const proof = new AccountsProof([]);
        for (const nodes of [undefined, [AccountsTreeNode.branchNode('')], new Array(65536).fill(t)]) {
            assert.throws(() => new AccountsTreeChunk(nodes as AccountsTreeNode[], proof), { message: 'Malformed nodes' });
        }
    });
});

describe('AccountsTreeChunk', () => {
    it('verifies its proof and the strict order of its accounts, the tail last', async () => {
        const tree = await AccountsTree.createVolatile();
        const addrs = ['1', '3', '5', '7'].map(hexAddress);
        for (const address of addrs) await tree.put(address, basic(1));
        // The proof is for the highest of the four addresses, so that account becomes the tail and
        // is not listed again.
        const tailProof = await tree.getAccountsProof([addrs[3]]);
        const [n1, n3, n5] = addrs.slice(0, 3).map(a => terminal(a, 1));

        const good = new AccountsTreeChunk([n1, n3, n5], tailProof);
        assert.ok(good.verify());
        assert.equal(good.head, good._nodes[0]);
        assert.equal(good.tail.prefix, addrs[3].toHex());
        assert.deepEqual(good.terminalNodes.map(n => n.prefix), addrs.map(a => a.toHex()));
        assert.equal(good.length, 4);
        assert.equal(good.toString(), 'AccountsTreeChunk{length=4}');
        assert.ok(good.root().equals((await tree.root())!));
        const back = AccountsTreeChunk.unserialize(new SerialBuffer(good.serialize()));
        assert.ok(back.verify());
        assert.equal(good.serialize().length, good.serializedSize);

        const alone = new AccountsTreeChunk([], tailProof);
        assert.ok(alone.verify());
        assert.equal(alone.head, alone.tail);

        // The proven tail is address 7.. in each case. The order is strict: 3 before 1 fails, 1
        // after 1 fails, and the last listed address must lie below the tail, which rules out both
        // 9 and 7.
        const cases: Array<[string, AccountsTreeNode[]]> = [
            ['out of order', [n3, n1, n5]],
            ['a duplicate', [n1, n1, n5]],
            ['tail before the last listed', [n1, terminal(hexAddress('9'), 1)]],
            ['tail equal to the last listed', [n1, terminal(addrs[3], 1)]],
        ];
        for (const [name, nodes] of cases) assert.equal(new AccountsTreeChunk(nodes, tailProof).verify(), false, name);
        assert.equal(new AccountsTreeChunk([n1], new AccountsProof([n1])).verify(), false, 'an invalid proof');
    });
});
