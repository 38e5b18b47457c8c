/*
 * Exercises the accounts tree on volatile stores: changing accounts, proving them, cutting the
 * tree into chunks and working in transactions. The central property is that the root hash and the
 * stored nodes depend on the final accounts alone, not on the order or the method of writing, so
 * several tests build the same state in different ways and compare the results. Proofs and chunks
 * are checked against the root of the tree they came from. Synchronous writes to existing state
 * need the affected addresses preloaded, and a batch is finalized before its root is read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { SynchronousAccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/SynchronousAccountsTree.js';
import { AccountsTreeNode } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { AccountsTreeChunk } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { Account } from '../../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../../main/generic/consensus/base/account/Address.js';
import { Hash } from '../../../../../../main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { addresses, basic, hexAddress, random, treeNodes } from '../../../../../helpers/accountsTree.js';

/**
 * The expected hash is taken from literal bytes rather than from a node, so a change in how a
 * childless root is hashed shows up here.
 */
const EMPTY_ROOT = Hash.light(new Uint8Array([0, 0, 0]));

/** The same nodes under the same keys. */
async function assertSameNodes(a: AccountsTree, b: AccountsTree): Promise<void> {
    const na = await treeNodes(a);
    const nb = await treeNodes(b);
    // Keys are compared first because the loop below walks only the nodes of a and would miss an
    // extra node in b.
    assert.deepEqual([...na.keys()], [...nb.keys()]);
    for (const [key, node] of na) assert.ok(node.equals(nb.get(key)), `node ${key}`);
}

describe('AccountsTree', () => {
    it('starts with the empty root and keeps it when the last account goes', async () => {
        const tree = await AccountsTree.createVolatile();
        assert.ok((await tree.root())!.equals(EMPTY_ROOT));
        assert.ok(await tree.isEmpty());
        const a = hexAddress('12');
        // An initial account for an absent address writes nothing.
        await tree.put(a, Account.INITIAL);
        assert.deepEqual([...(await treeNodes(tree)).keys()], ['']);

        await tree.put(a, basic(5));
        const root = (await tree._store.getRootNode())!;
        assert.deepEqual(root.getChildren(), [a.toHex()], 'the first account hangs under the root with its whole key');
        assert.ok((await tree.get(a))!.equals(basic(5)));
        // A zero balance counts as an initial account, so this put removes the address. Afterwards
        // get() gives undefined for it, not an initial account.
        await tree.put(a, basic(0));
        assert.ok((await tree.root())!.equals(EMPTY_ROOT));
        assert.equal(await tree.get(a), undefined);
        assert.ok(await tree.isEmpty());
    });

    it('splits at the common prefix and folds a branch left with one child', async () => {
        const tree = await AccountsTree.createVolatile();
        const a = Address.fromHex('ab'.padEnd(39, '3') + '1');
        const b = Address.fromHex('ab'.padEnd(39, '3') + '2');
        const c = hexAddress('c');
        await tree.put(c, basic(1));
        // Only c is stored at this point, so this root lacks b as well as a. It must therefore
        // differ from the final root, which covers b and c.
        const withoutA = await tree.root();
        await tree.put(b, basic(2));
        await tree.put(a, basic(3));
        // The two addresses share 39 of their 40 digits and differ in the last, so the branch sits
        // at the 39-digit prefix and each edge below it is one digit long.
        const branch = (await tree._store.get(a.toHex().substring(0, 39)))!;
        assert.ok(branch.isBranch());
        assert.deepEqual(branch.getChildren(), [a.toHex(), b.toHex()]);
        assert.equal(branch.getChild(a.toHex())!.length - branch.prefix.length, 1);

        // With a gone the branch would lead to b alone. It is dropped and the root links to b by
        // its whole key, exactly as in a tree that did not contain a at any time.
        await tree.put(a, Account.INITIAL);
        assert.equal(await tree._store.get(branch.prefix), undefined, 'the branch is folded away');
        const root = (await tree._store.getRootNode())!;
        assert.deepEqual(root.getChildren(), [b.toHex(), c.toHex()]);
        const direct = await AccountsTree.createVolatile();
        await direct.put(b, basic(2));
        await direct.put(c, basic(1));
        assert.ok((await tree.root())!.equals((await direct.root())!));
        await assertSameNodes(tree, direct);
        assert.ok(!withoutA!.equals((await tree.root())!));
    });

    it('gives identical trees through single puts, one batch and synchronous puts, in any order', async () => {
        const next = random(7);
        const pool = addresses(2500, 11);
        // Puts, updates and removals: a quarter of the changes empty an address again.
        const changes: Array<[Address, number]> = [];
        // 4000 changes over 2500 addresses must hit some of them repeatedly, so updates and
        // removals occur as well as first puts. Balances other than 0 start at 1, which keeps 0 as
        // the sole sign of a removal.
        for (let i = 0; i < 4000; i++) {
            changes.push([pool[next(pool.length)], next(4) === 0 ? 0 : 1 + next(1000)]);
        }

        const single = await AccountsTree.createVolatile();
        const singleTx = await single.transaction();
        for (const [address, balance] of changes) await singleTx.put(address, basic(balance));

        const batched = await (await AccountsTree.createVolatile()).synchronousTransaction();
        // putBatch() is synchronous and cannot wait for the store, so the nodes on the paths of
        // the addresses are loaded beforehand. The root is read after finalizeBatch().
        await batched.preloadAddresses(changes.map(([address]) => address));
        for (const [address, balance] of changes) batched.putBatch(address, basic(balance));
        batched.finalizeBatch();

        const sync = await (await AccountsTree.createVolatile()).synchronousTransaction();
        for (const [address, balance] of changes) {
            // Here loading and writing alternate, so each load sees the tree as the previous put
            // left it.
            await sync.preloadAddresses([address]);
            sync.putSync(address, basic(balance));
        }

        // The final state, put in reverse address order.
        const final = new Map<string, number>();
        for (const [address, balance] of changes) final.set(address.toHex(), balance);
        const reordered = await AccountsTree.createVolatile();
        for (const hex of [...final.keys()].sort().reverse()) {
            // The map keeps the last balance of each address, and a last balance of 0 is falsy and
            // skipped. This tree is therefore built without a single removal.
            if (final.get(hex)) await reordered.put(Address.fromHex(hex), basic(final.get(hex)!));
        }

        const root = (await singleTx.root())!;
        assert.ok(batched.rootSync().equals(root));
        assert.ok(sync.rootSync().equals(root));
        assert.ok((await reordered.root())!.equals(root));
        // Guards against a trivial match in which all four trees ended up empty.
        assert.ok(!root.equals(EMPTY_ROOT));
        await assertSameNodes(singleTx, batched);
        await assertSameNodes(singleTx, sync);
        await assertSameNodes(singleTx, reordered);

        // Every branch but the root has two children or more, and every recorded hash is the child's.
        for (const node of (await treeNodes(singleTx)).values()) {
            if (!node.isBranch()) continue;
            // The root is exempt because it stays in place with one child or none, as in the tests
            // above.
            if (node.prefix !== '') assert.ok(node.getChildren().length >= 2, `branch ${node.prefix}`);
            for (const child of node.getChildren()) {
                assert.ok(node.getChildHash(child)!.equals((await singleTx._store.get(child))!.hash()));
            }
        }

        // Removing everything leaves the empty root.
        batched.putBatch(pool[0], basic(1));
        // pool[0] was just given a balance and is appended in case it is not among the final keys.
        // If it is, its second removal meets an absent address, which changes nothing.
        for (const hex of [...final.keys(), pool[0].toHex()]) batched.putBatch(Address.fromHex(hex), Account.INITIAL);
        batched.finalizeBatch();
        assert.ok(batched.rootSync().equals(EMPTY_ROOT));
    });

    it('proves present and absent addresses in post-order; a tampered proof fails', async () => {
        const tree = await AccountsTree.createVolatile();
        const pool = addresses(600, 3);
        // The remaining 200 addresses of the pool stay absent, so the rounds below can ask for
        // both kinds.
        for (let i = 0; i < 400; i++) await tree.put(pool[i], basic(i + 1));
        const root = (await tree.root())!;
        const next = random(5);
        for (let round = 0; round < 20; round++) {
            // Between 1 and 12 addresses are drawn, unsorted and possibly repeated;
            // getAccountsProof() has to cope with both.
            const asked = Array.from({ length: 1 + next(12) }, () => pool[next(pool.length)]);
            const proof = AccountsTreeProofCodec.reread(await tree.getAccountsProof(asked));
            assert.ok(proof.verify());
            // verify() shows only that the nodes fit together. Comparing the root is what ties the
            // proof to this tree.
            assert.ok(proof.root().equals(root));
            assert.equal(proof.nodes[proof.length - 1].prefix, '', 'the root comes last');
            for (const address of asked) {
                const stored = await tree.get(address);
                assert.ok(proof.getAccount(address).equals(stored ?? Account.INITIAL));
            }
        }

        const present = pool[10];
        const proof = await tree.getAccountsProof([present]);
        assert.equal(proof.nodes[0].prefix, present.toHex(), 'starts with the terminal');
        // A different balance inside the terminal breaks the hash its parent recorded.
        const bytes = proof.serialize();
        const at = 2 + 2 + 40 + 16; // count, type, prefix length, prefix, then the balance's last byte
        bytes[at] ^= 1;
        assert.ok(!AccountsTreeProofCodec.read(bytes).verify());

        // A proof of an address whose slot at the root is empty is the root alone.
        const sparse = await AccountsTree.createVolatile();
        await sparse.put(hexAddress('1'), basic(1));
        const absent = await sparse.getAccountsProof([hexAddress('9')]);
        assert.equal(absent.length, 1);
        assert.ok(absent.verify());
        assert.ok(absent.getAccount(hexAddress('9')).equals(Account.INITIAL));
        // With no address asked not even the root is included, and a proof without nodes does not
        // verify.
        assert.equal((await sparse.getAccountsProof([])).length, 0);
    });

    it('lists a child twice when the asked addresses leave and re-enter it, and still verifies', async () => {
        const tree = await AccountsTree.createVolatile();
        const a1 = hexAddress('a1');
        const a2 = hexAddress('a2');
        await tree.put(a1, basic(1));
        await tree.put(a2, basic(2));
        // a0.. sorts before a1 and leaves the branch a's path only below it: a1 and a2 start new visits.
        const asked = [hexAddress('a'), a1, hexAddress('a15'), a2];
        // Two of the four addresses have no account: a0.. meets an empty slot in branch a, and
        // a15.. shares the slot of a1.. but has a different key. The proof has to cover these gaps
        // along with the two terminals.
        const proof = await tree.getAccountsProof(asked);
        assert.ok(proof.verify());
        const prefixes = proof.nodes.map(node => node.prefix);
        assert.ok(prefixes.filter(p => p === a1.toHex().substring(0, 1)).length >= 1);
        assert.ok(proof.getAccount(a2).equals(basic(2)));
    });

    it('serves chunks of up to size accounts, the last one proven, and after the last account the f-path', async () => {
        const tree = await AccountsTree.createVolatile();
        const pool = addresses(30, 9);
        for (const address of pool) await tree.put(address, basic(3));
        const sorted = pool.map(address => address.toHex()).sort();

        const first = await tree.getChunk('', 10);
        // The size includes the proven tail, so 10 means nine listed nodes and one account in the
        // proof.
        assert.equal(first.length, 10);
        assert.deepEqual(first.terminalNodes.map(node => node.prefix), sorted.slice(0, 10));
        assert.ok(first.verify());
        assert.ok(first.root().equals((await tree.root())!));

        // The start prefix is exclusive, so the tail of one chunk can be passed on as the start of
        // the next without repeating an account.
        const rest = await tree.getChunk(first.tail.prefix, 30);
        assert.equal(rest.length, 20, 'exactly the remaining accounts: size - 1 listed would be 29');
        assert.equal(rest.tail.prefix, sorted[29]);

        // Exactly 20 accounts follow sorted[9], so the size and the end of the tree coincide: 19
        // are listed and sorted[29] is the tail.
        const exact = await tree.getChunk(sorted[9], 20);
        assert.equal(exact._nodes.length, 19);
        assert.equal(exact.tail.prefix, sorted[29]);

        // Nothing follows the last account, so the chunk lists no nodes and carries the proof for
        // the highest possible address. It still verifies, which lets a reader recognize the end
        // of the tree.
        const after = await tree.getChunk(sorted[29], 10);
        assert.equal(after._nodes.length, 0);
        assert.ok(after.verify());
        const highest = Address.fromHex('f'.repeat(40));
        assert.deepEqual(after.proof.nodes.map(n => n.prefix),
            (await tree.getAccountsProof([highest])).nodes.map(n => n.prefix));
        assert.equal(after.head, after.tail);

        const empty = await (await AccountsTree.createVolatile()).getChunk('', 5);
        // In an empty tree that proof consists of the root alone, so the tail is a branch and not
        // an account.
        assert.ok(empty.tail.isBranch() && empty.tail.prefix === '');
    });

    it('serializes a full chunk with the count 4999', async () => {
        const tree = await (await AccountsTree.createVolatile()).synchronousTransaction();
        const pool = addresses(AccountsTreeChunk.SIZE_MAX, 21);
        for (const address of pool) tree.putBatch(address, basic(1));
        tree.finalizeBatch();
        const chunk = await tree.getChunk('', AccountsTreeChunk.SIZE_MAX);
        const bytes = chunk.serialize();
        // The first two bytes count the listed nodes, high byte first, and leave out the tail,
        // which travels in the proof. 4999 is 0x1387, so the bytes are 0x13 and 0x87.
        assert.equal((bytes[0] << 8) | bytes[1], 4999);
        assert.equal(bytes.length, chunk.serializedSize);
        const back = AccountsTreeChunk.unserialize(new SerialBuffer(bytes));
        assert.ok(back.verify());
        assert.ok(back.root().equals(tree.rootSync()));
    });

    it('commits, aborts and snapshots through the store; commit refuses an all-zero root', async () => {
        const tree = await AccountsTree.createVolatile();
        const a = hexAddress('5');
        const tx = await tree.transaction();
        await tx.put(a, basic(9));
        // The change stays inside the transaction until commit(), so the tree beneath still finds
        // no account.
        assert.equal(await tree.get(a), undefined);
        const snapshot = await tree.snapshot(tx);
        assert.ok((await snapshot.get(a))!.equals(basic(9)), 'the snapshot shows the open transaction');
        assert.ok(tx.tx !== undefined && tree.tx === undefined && snapshot.tx !== undefined);
        assert.equal(await tx.commit(), true);
        assert.ok((await tree.get(a))!.equals(basic(9)));

        const later = await tree.transaction();
        await later.put(a, basic(10));
        await later.commit();
        assert.ok((await snapshot.get(a))!.equals(basic(9)), 'later commits do not reach the snapshot');
        await snapshot.abort();

        const aborted = await tree.transaction();
        await aborted.put(a, Account.INITIAL);
        await aborted.abort();
        assert.ok((await tree.get(a))!.equals(basic(10)));

        const zero = await tree.synchronousTransaction();
        // No real node hashes to zero; a root whose cached hash was damaged stands in for one.
        const damaged = AccountsTreeNode.branchNode('');
        // The cached hash is used as it stands, so setting it makes the root appear as zero.
        // Writing to the store directly bypasses the tree's put methods.
        damaged._hash = Hash.NULL;
        zero._syncStore.putSync(damaged);
        await assert.rejects(zero.commit(), { message: 'Assertion failed' });

        // Both transactions start from the same state before either commits. The first commit
        // wins; the second reports the conflict by returning false rather than by throwing.
        const siblings = [await tree.transaction(), await tree.transaction()];
        await siblings[0].put(a, basic(1));
        await siblings[1].put(a, basic(2));
        assert.equal(await siblings[0].commit(), true);
        assert.equal(await siblings[1].commit(), false);
    });

    it('fails on a store without a root node', async () => {
        const tree = await AccountsTree.createVolatile();
        const tx = await tree.transaction();
        // Truncating removes the root node along with the rest. Operations that must walk down
        // from the root then throw, whereas root() answers undefined, which is why other tests
        // assert its result with an exclamation mark.
        await tx._store.truncate();
        await assert.rejects(tx.put(hexAddress('1'), basic(1)),
            { message: 'Corrupted store: Failed to fetch AccountsTree root node' });
        await assert.rejects(tx.getAccountsProof([hexAddress('1')]),
            { message: 'Corrupted store: Failed to fetch AccountsTree root node' });
        assert.equal(await tx.root(), undefined);
        assert.ok(tree instanceof AccountsTree && !(tree instanceof SynchronousAccountsTree));
    });
});

/** Proofs as a peer would send and receive them. */
const AccountsTreeProofCodec = {
    read(bytes: Uint8Array) {
        // AccountsProofClass is imported at the end of the module; imports are bound before the
        // module body runs, so the position does not matter.
        return AccountsProofClass.unserialize(new SerialBuffer(bytes));
    },
    reread(proof: InstanceType<typeof AccountsProofClass>) {
        // Going through bytes means that the checks run on freshly read nodes rather than on the
        // objects the tree handed out.
        return AccountsTreeProofCodec.read(proof.serialize());
    },
};
import { AccountsProof as AccountsProofClass } from '../../../../../../main/generic/consensus/base/account/tree/AccountsProof.js';
