/*
 * Exercises the node type of the accounts tree: a terminal holds one account under its full key, a
 * branch holds child suffixes and hashes in slots chosen by the next hex digit. Nodes are built
 * through the factory methods, derived from one another by calls that return new nodes, then
 * serialized, reread and compared by content and hash. The hash is taken over the node's own
 * serialization, so most checks compare bytes and hashes together. The later cases follow those
 * bytes into memory given by a caller and into the blocks shared by nodes hashed for storage,
 * where a node may lose its bytes once enough others have been hashed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountsTreeNode } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { AccountsTreeNodeBytes } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeNodeBytes.js';
import { AccountsTreeStoreCodec } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeStoreCodec.js';
import { Address } from '../../../../../../main/generic/consensus/base/account/Address.js';
import { VestingContract } from '../../../../../../main/generic/consensus/base/account/VestingContract.js';
import { Hash } from '../../../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../../main/generic/utils/buffer/BufferUtils.js';
import { basic } from '../../../../../helpers/accountsTree.js';

/**
 * Different numbers give different hashes, so an assertion on h(2) shows which child a slot really
 * holds.
 */
const h = (n: number) => Hash.light(new Uint8Array([n]));
/**
 * 'a3f0' followed by 36 sevens makes 40 hex digits, the length of a full account key. It starts
 * with 'a', so it can sit in slot 3 of a branch with prefix 'a'.
 */
const ADDR = 'a3f0'.padEnd(40, '7');

/**
 * Sends a node through its wire form. The new SerialBuffer starts reading at its first byte,
 * whatever position writing left behind in the serialized buffer.
 */
function reread(node: AccountsTreeNode): AccountsTreeNode {
    return AccountsTreeNode.unserialize(new SerialBuffer(node.serialize()));
}

/** A branch in its wire form, with the entries exactly as given. */
function rawBranch(prefix: string, entries: Array<[string, Hash]>): SerialBuffer {
    // The 3 is the type byte, the length byte of the prefix and the child count. Each entry adds
    // 33 bytes, one for the suffix length and 32 for the hash, plus the suffix itself. Counting
    // characters as bytes holds because these texts are ASCII.
    const size = 3 + prefix.length + entries.reduce((s, [suffix]) => s + 33 + suffix.length, 0);
    const buf = new SerialBuffer(size);
    buf.writeUint8(AccountsTreeNode.BRANCH);
    buf.writeVarLengthString(prefix);
    // The count covers the entries as given, including those the reader will drop or merge, so it
    // may exceed the number of children the node ends up with.
    buf.writeUint8(entries.length);
    for (const [suffix, hash] of entries) {
        buf.writeVarLengthString(suffix);
        hash.serialize(buf);
    }
    return buf;
}

describe('AccountsTreeNode', () => {
    it('serializes the empty root to 00 00 00 and hashes those bytes', () => {
        const root = AccountsTreeNode.branchNode('');
        // The three bytes are the branch type, a prefix length of zero and a child count of zero.
        assert.equal(BufferUtils.toHex(root.serialize()), '000000');
        assert.equal(root.serializedSize, 3);
        assert.ok(root.hash().equals(Hash.light(new Uint8Array([0, 0, 0]))));
    });

    it('writes terminals of any account type and branches, and reads them back equal', () => {
        const terminal = AccountsTreeNode.terminalNode(ADDR, basic(1000));
        const bytes = terminal.serialize();
        // One type byte, one length byte and 40 prefix characters make 42; the basic account takes
        // the remaining 17. The length byte 0x28 is 40.
        assert.equal(bytes.length, 59);
        assert.deepEqual([bytes[0], bytes[1]], [0xff, 0x28]);
        // A second account type makes the reader choose the account's class from the bytes instead
        // of relying on a single layout.
        const vesting = AccountsTreeNode.terminalNode(ADDR, new VestingContract(500, Address.fromHex('11'.repeat(20)), 1, 2, 3, 4));
        const branch = AccountsTreeNode.branchNode('a').withChild('a3f0', h(1)).withChild('ab', h(2));
        // withChild takes the full prefix, but only the part after the branch's own prefix is
        // stored: 'a3f0' leaves '3f0' with 3 characters and 'ab' leaves 'b' with 1. The sum is 3 +
        // 1 + 36 + 34 = 74.
        assert.equal(branch.serializedSize, 3 + 1 + (33 + 3) + (33 + 1));
        for (const node of [terminal, vesting, branch]) {
            const back = reread(node);
            assert.ok(back.equals(node));
            assert.equal(back.serializedSize, node.serialize().length);
            assert.ok(back.hash().equals(node.hash()));
        }
    });

    it('refuses unknown types and slot lists of different lengths', () => {
        assert.throws(() => new AccountsTreeNode(7, ''), { message: 'Invalid AccountsTreeNode type: 7' });
        // The type byte 1 is neither the branch's 0x00 nor the terminal's 0xff. Reading must
        // reject it just as the constructor does, or input could produce a node of no known kind.
        assert.throws(() => AccountsTreeNode.unserialize(new SerialBuffer([0x01, 0x00, 0x00])),
            { message: 'Invalid AccountsTreeNode type: 1' });
        // Suffixes and hashes are matched by index, so one suffix without a hash cannot form a
        // valid slot.
        assert.throws(() => AccountsTreeNode.branchNode('', ['1'], []),
            { message: 'Invalid list of children for branch node' });
    });

    it('selects children by slot alone and asserts that keys extend the prefix', () => {
        const node = AccountsTreeNode.branchNode('a').withChild('a3f0', h(1));
        // The first digit after the prefix picks the slot. Both 'a30…' and 'a31…' reach slot 3 and
        // get 'a3f0', although neither key lies below it, so a caller walking down the tree must
        // still compare the returned prefix with its key.
        assert.equal(node.getChild('a3'.padEnd(40, '0')), 'a3f0');
        assert.equal(node.getChild('a31'.padEnd(40, '0')), 'a3f0');
        assert.equal(node.getChild('a5'.padEnd(40, '0')), undefined);
        // A key equal to the node's own prefix has no further digit and therefore picks no slot.
        assert.equal(node.getChild('a'), undefined);
        assert.ok(node.getChildHash('a3')!.equals(h(1)));
        const ab = AccountsTreeNode.branchNode('ab');
        assert.throws(() => ab.getChild('ac12'), { message: 'Prefix ac12 is not a child of the current node ab' });
    });

    it('edits slots: overwrite, removal by slot, order, first and last, equality ignores history', () => {
        const base = AccountsTreeNode.branchNode('').withChild('f1', h(1)).withChild('31', h(2)).withChild('7', h(3));
        // Children come back in slot order, not in the order of insertion: digits 3, 7 and f.
        assert.deepEqual(base.getChildren(), ['31', '7', 'f1']);
        // '3abc' falls into the slot of '31', so it takes the place of both the old suffix and the
        // old hash. A slot holds one child at most.
        const replaced = base.withChild('3abc', h(4));
        assert.equal(replaced.getChild('3'), '3abc');
        assert.ok(replaced.getChildHash('3')!.equals(h(4)));
        // Empties slot 3 although '3zz' names a different child of it.
        const removed = base.withoutChild('3zz');
        assert.deepEqual(removed.getChildren(), ['7', 'f1']);
        assert.deepEqual(base.getChildren(), ['31', '7', 'f1'], 'the original is unchanged');

        const single = AccountsTreeNode.branchNode('').withChild('5', h(5));
        assert.ok(single.hasSingleChild() && single.hasChildren());
        assert.equal(single.getFirstChild(), single.getLastChild());

        const direct = AccountsTreeNode.branchNode('').withChild('31', h(2)).withChild('7', h(3));
        // Filling slot f and emptying it again must leave nothing that reaches equality or the
        // serialization. Otherwise two trees with the same accounts could differ in their root
        // hash depending on the path that led there.
        const roundabout = direct.withChild('f1', h(1)).withoutChild('f1');
        assert.ok(roundabout.equals(direct));
        assert.ok(roundabout.hash().equals(direct.hash()));
        // Equality covers child hashes as well as suffixes; the next check keeps the prefix the
        // same and differs in the type.
        assert.ok(!direct.equals(direct.withChild('7', h(9))));
        assert.ok(!direct.equals(AccountsTreeNode.terminalNode('', basic(1))));

        const terminal = AccountsTreeNode.terminalNode(ADDR, basic(1));
        assert.ok(!terminal.hasChildren() && !terminal.hasSingleChild());
        assert.equal(terminal.getFirstChild(), undefined);
        // The branch lists this terminal under both its full prefix and its hash. The counterpart
        // below starts with 'b', which is no prefix of the terminal's key.
        assert.ok(terminal.isChildOf(AccountsTreeNode.branchNode('a').withChild(ADDR, terminal.hash())));
        assert.ok(!terminal.isChildOf(AccountsTreeNode.branchNode('b').withChild('b1', h(1))));
        assert.ok(terminal.withAccount(basic(2)).equals(AccountsTreeNode.terminalNode(ADDR, basic(2))));
    });

    it('gives a child a new hash without touching the original, and finds the hash of that very child', () => {
        const base = AccountsTreeNode.branchNode('').withChild('f1', h(1)).withChild('31', h(2)).withChild('7', h(3));
        const rehashed = base.withChild('31', h(8));
        const direct = AccountsTreeNode.branchNode('').withChild('f1', h(1)).withChild('31', h(8)).withChild('7', h(3));
        // Comparing the hashes too shows that the derived node does not carry over the hash of the
        // node it came from.
        assert.ok(rehashed.equals(direct) && rehashed.hash().equals(direct.hash()));
        assert.deepEqual(rehashed.getChildren(), ['31', '7', 'f1']);
        assert.ok(base.getChildHash('31')!.equals(h(2)), 'the original is unchanged');
        assert.ok(rehashed.getExactChildHash('31')!.equals(h(8)));
        // '3abc' and '3' pick the slot that holds '31' but name a different child, while '5' picks
        // an empty slot. Unlike getChildHash, the exact lookup answers undefined for all three.
        for (const other of ['3abc', '3', '5']) assert.equal(rehashed.getExactChildHash(other), undefined, other);

        // The new hashes are given slot by slot. Spreading turns gaps in the array into undefined
        // and the && keeps them so, which leaves empty slots empty.
        const updated = base.withChildHashes([...base._childrenHashes].map(hash => hash && h(9)));
        assert.deepEqual(updated.getChildren(), base.getChildren());
        assert.ok(updated.equals(AccountsTreeNode.branchNode('').withChild('f1', h(9)).withChild('31', h(9)).withChild('7', h(9))));
        // A list with a single hash does not match the slots of a node whose last child sits in
        // slot f.
        assert.throws(() => base.withChildHashes([h(1)]), { message: 'Invalid list of children for branch node' });
    });

    it('reads branches leniently and hashes its own serialization, not the bytes received', () => {
        // Two entries for slot 3 (the second wins), one upper-case digit, one empty and one non-hex suffix dropped.
        const bytes = rawBranch('', [['31', h(1)], ['3f', h(2)], ['A0', h(3)], ['', h(4)], ['x1', h(5)]]);
        const node = AccountsTreeNode.unserialize(bytes);
        // The kept upper-case digit still maps to slot 10, which is why the lookup with a
        // lower-case 'a' finds it below. The suffix itself keeps its case.
        assert.deepEqual(node.getChildren(), ['3f', 'A0']);
        assert.ok(node.getChildHash('3')!.equals(h(2)));
        assert.ok(node.getChildHash('a')!.equals(h(3)));
        const again = node.serialize();
        // With an empty prefix the count is the third byte. Five entries were received and two
        // slots are filled, so writing 5 here would make the next reader run past the end.
        assert.equal(again[2], 2, 'child count of the slots held');
        // The hash belongs to the form with two children, so it differs from the hash of the five
        // entries received.
        assert.ok(!node.hash().equals(Hash.light(bytes)));
        assert.ok(node.hash().equals(Hash.light(again)));
        // Entries out of slot order are put in order.
        const unordered = AccountsTreeNode.unserialize(rawBranch('', [['f', h(1)], ['0', h(2)]]));
        assert.deepEqual(unordered.getChildren(), ['0', 'f']);
    });

    it('stores the bytes it hashed, in a copy of the caller\'s, and hashes anew once its prefix changes', () => {
        // The lists are indexed by slot: '0' stands at index 0, slot 1 is empty and '2f' stands at
        // index 2.
        const node = AccountsTreeNode.branchNode('a3', ['0', undefined, '2f'], [h(1), undefined, h(2)]);
        // Strict deepEqual also compares prototypes. Copying into a plain Uint8Array keeps the
        // SerialBuffer class out of the comparison, leaving only the bytes.
        const serialized = () => Uint8Array.from(node.serialize());
        assert.deepEqual(Uint8Array.from(node.serializedCopy()), serialized(), 'before hashing');
        const hash = node.hash();
        const stored = node.serializedCopy();
        assert.deepEqual(stored, serialized());
        stored.fill(0);
        assert.deepEqual(node.serializedCopy(), serialized(), 'a copy changed by its caller does not reach the node');
        // Assigning the prefix has to discard what was computed for 'a3'. If the earlier hash or
        // bytes survived, the node would be stored under 'a4' with the contents of another node.
        node.prefix = 'a4';
        assert.deepEqual(Uint8Array.from(node.serializedCopy()), serialized());
        assert.notEqual(node.hash().toHex(), hash.toHex());
        assert.equal(node.hash().toHex(), Hash.light(node.serialize()).toHex());
    });

    it('writes the bytes of serialize into given memory where they fit, else into an array of its own', () => {
        const nodes = [
            AccountsTreeNode.branchNode('a3', ['0', undefined, '2f'], [h(1), undefined, h(2)]),
            AccountsTreeNode.branchNode(''),
            AccountsTreeNode.terminalNode(ADDR, basic(7)),
            AccountsTreeNode.terminalNode(ADDR, new VestingContract(500, Address.fromHex('11'.repeat(20)), 1, 2, 3, 4)),
        ];
        for (const node of nodes) {
            const expected = Uint8Array.from(node.serialize());
            // Three spare bytes set the boundary: at offset 3 the node ends exactly at the end of
            // the memory, at offset 4 it is one byte short and must go elsewhere.
            const memory = new Uint8Array(expected.length + 3);
            const placed = node._encoded(memory, 3);
            // A shared buffer and the right offset show that the result is a view of the given
            // memory and not a copy.
            assert.ok(placed.buffer === memory.buffer && placed.byteOffset === 3, node.toString());
            assert.deepEqual(Uint8Array.from(placed), expected);
            const own = node._encoded(memory, 4);
            assert.ok(own.buffer !== memory.buffer);
            assert.deepEqual(own, expected);
            assert.equal(node.hash().toHex(), Hash.light(expected).toHex());
        }
        // A text that the serial buffer refuses is refused here as well.
        for (const node of [AccountsTreeNode.branchNode('\ud800'), AccountsTreeNode.branchNode('a', ['b'.repeat(256)], [h(1)]),
            AccountsTreeNode.terminalNode('\ud800', basic(1))]) {
            // A lone surrogate has no UTF-8 form, and 256 characters exceed what a one-byte length
            // can state, which is 255. Hashing must fail in the same way, or a node could have a
            // hash but no serialization.
            assert.throws(() => node.serialize(), { message: 'Malformed value' });
            assert.throws(() => node.hash(), { message: 'Malformed value' });
        }
    });

    it('hashes a node about to be stored over bytes that its codec hands over while they are held, never written '
        + 'over, and writes the node anew once they are let go', () => {
        const codec = new AccountsTreeStoreCodec();
        const made = () => [
            AccountsTreeNode.branchNode('a3', ['0', undefined, '2f'], [h(1), undefined, h(2)]),
            AccountsTreeNode.branchNode(''),
            AccountsTreeNode.terminalNode(ADDR, basic(7)),
            AccountsTreeNode.terminalNode(ADDR, new VestingContract(500, Address.fromHex('11'.repeat(20)), 1, 2, 3, 4)),
        ];
        // The twins supply the expected values. Calling serialize or hash on the nodes under test
        // first would change the path being tested, since a node hashed beforehand keeps no bytes
        // for its store.
        const twins = made();
        const nodes = made();
        const into = new Uint8Array(512);
        for (const [i, node] of nodes.entries()) {
            const expected = Uint8Array.from(twins[i].serialize());
            assert.equal(node.hashForStore().toHex(), twins[i].hash().toHex(), node.toString());
            const stored = codec.encodeInto(node, into, 0);
            // A foreign buffer means that the codec passed on the bytes already encoded for
            // hashing and left the given memory unused.
            assert.ok(stored.buffer !== into.buffer, 'the bytes hashed');
            assert.deepEqual(Uint8Array.from(stored), expected);
            // a node hashed before keeps no bytes: it is written into the memory given
            assert.equal(twins[i].hashForStore(), twins[i].hash());
            // The hash was known already, so nothing was encoded and there are no bytes to keep.
            // The codec then has to serialize into the memory it was given.
            assert.equal(twins[i].storedBytes(), undefined);
            assert.ok(codec.encodeInto(twins[i], into, 0).buffer === into.buffer);
        }
        const [first] = nodes;
        const handed = first.storedBytes()!;
        // The copy fixes the contents now, so that the view in handed can be compared after many
        // more nodes have been hashed.
        const bytes = Uint8Array.from(handed);
        let hashed = 0;
        // Each new terminal takes 59 bytes of the shared room, until the first node's bytes are
        // let go. The balance grows with every turn, so no two of these nodes are equal.
        while (first.storedBytes() !== undefined) AccountsTreeNode.terminalNode(ADDR, basic(++hashed)).hashForStore();
        // A lower bound for how long bytes stay available: all blocks but one, each counted
        // without its reserve, must have been filled before the first node may lose its bytes.
        const held = (AccountsTreeNodeBytes.BLOCKS - 1) * (AccountsTreeNodeBytes.BLOCK_SIZE - AccountsTreeNodeBytes.RESERVE);
        assert.ok(hashed * 59 > held, `${hashed} nodes hashed`);
        assert.deepEqual(Uint8Array.from(handed), bytes, 'bytes handed out are never written over');
        // With its bytes gone the node is serialized again, at the offset asked for, and must
        // yield what was handed out earlier.
        const again = codec.encodeInto(first, into, 3);
        assert.ok(again.buffer === into.buffer && again.byteOffset === 3);
        assert.deepEqual(Uint8Array.from(again), bytes);
        // A node whose prefix changes is hashed and written anew.
        const moved = AccountsTreeNode.branchNode('a3', ['0'], [h(1)]);
        moved.hashForStore();
        moved.prefix = 'a4';
        // The kept bytes still spell 'a3', so they must not be offered for a node now called 'a4'.
        assert.equal(moved.storedBytes(), undefined);
        assert.equal(moved.hashForStore().toHex(), Hash.light(moved.serialize()).toHex());
        assert.deepEqual(Uint8Array.from(moved.storedBytes()!), Uint8Array.from(moved.serialize()));
    });

    it('fails truncated input as the buffer reports it', () => {
        const bytes = AccountsTreeNode.terminalNode(ADDR, basic(5)).serialize();
        // Type, length and prefix end at byte 42 and the whole node at 59, so a cut at 50 falls
        // inside the account. Only the failure is checked, not its message.
        assert.throws(() => AccountsTreeNode.unserialize(new SerialBuffer(bytes.subarray(0, 50))));
        // The bytes are the terminal type, a length of 1, the letter 'a' and an account type of 7,
        // so the prefix reads well and the account is refused.
        assert.throws(() => AccountsTreeNode.unserialize(new SerialBuffer([0xff, 0x01, 0x61, 0x07])),
            { message: 'Unknown account type' });
    });
});
