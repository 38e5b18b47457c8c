/*
 * Tests rebuilding an accounts tree from chunks, each a run of terminal nodes with a proof for its
 * last one. A source tree cuts the chunks, and the partial tree merges them in key order, with
 * missingPrefix naming the key after which the next chunk must start. Each push ends in a status;
 * a refused or failed chunk has to leave root and progress as they were, so that the right chunk
 * can follow. Only once the tree is complete does it hand out a plain tree.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTree.js';
import { AccountsTreeChunk } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeChunk.js';
import { AccountsTreeNode } from '../../../../../../main/generic/consensus/base/account/tree/AccountsTreeNode.js';
import { AccountsProof } from '../../../../../../main/generic/consensus/base/account/tree/AccountsProof.js';
import { PartialAccountsTree } from '../../../../../../main/generic/consensus/base/account/tree/PartialAccountsTree.js';
import { addresses, basic, hexAddress, treeNodes } from '../../../../../helpers/accountsTree.js';

const Status = PartialAccountsTree.Status;

async function sourceTree(count: number, seed: number): Promise<AccountsTree> {
    const tree = await AccountsTree.createVolatile();
    const tx = await tree.transaction();
    const pool = addresses(count, seed);
    // The balances run from 1 to count, so no two accounts hold the same amount.
    for (let i = 0; i < pool.length; i++) await tx.put(pool[i], basic(i + 1));
    await tx.commit();
    return tree;
}

/** The same chunk with other listed nodes. */
const relisted = (chunk: AccountsTreeChunk, nodes: AccountsTreeNode[]) => new AccountsTreeChunk(nodes, chunk.proof);

describe('PartialAccountsTree', () => {
    it('rebuilds a tree from chunks into an equal tree, and only then gives a plain tree', async () => {
        const source = await sourceTree(300, 31);
        const partial = await (await AccountsTree.createVolatile()).partialTree();
        assert.equal(partial.complete, false);
        assert.equal(partial.missingPrefix, '');
        // An incomplete tree would pass for a full one if it were handed out as a plain tree, so
        // the call throws until the last chunk has been merged.
        assert.throws(() => partial.transaction(),
            { message: 'Can only construct AccountsTree from complete PartialAccountsTree' });

        const statuses: number[] = [];
        let status = Status.OK_UNFINISHED;
        while (status === Status.OK_UNFINISHED) {
            // Each request continues after the last key merged. The loop ends on completion and
            // also on any error status, which the checks below would then expose.
            const chunk = await source.getChunk(partial.missingPrefix, 17);
            status = await partial.pushChunk(chunk);
            statuses.push(status);
            assert.equal(partial.missingPrefix, chunk.tail.prefix);
        }
        // Seventeen full chunks carry 289 accounts and an eighteenth the other 11, so the tail
        // must count towards the 17 and no account may be sent twice.
        assert.equal(statuses.length, Math.ceil(300 / 17));
        assert.deepEqual(statuses.slice(0, -1), new Array(statuses.length - 1).fill(Status.OK_UNFINISHED));
        assert.equal(status, Status.OK_COMPLETE);
        assert.ok(partial.complete);
        assert.ok(partial.rootSync().equals((await source.root())!));

        const nodes = await treeNodes(partial);
        const original = await treeNodes(source);
        assert.deepEqual([...nodes.keys()], [...original.keys()]);
        // Comparing node by node also covers the branches, which the chunks do not list and the
        // partial tree had to construct itself.
        for (const [key, node] of original) assert.ok(node.equals(nodes.get(key)), key);

        const plain = partial.transaction(false);
        assert.ok(plain instanceof AccountsTree && !(plain instanceof PartialAccountsTree));
        await plain.put(hexAddress('0'), basic(1));
        // The plain tree is nested in the partial one, so it is committed first and the partial
        // tree after it.
        assert.equal(await plain.commit(), true);
        assert.equal(await partial.commit(), true);
    });

    it('takes a small tree in one chunk', async () => {
        const source = await sourceTree(40, 5);
        const partial = await (await AccountsTree.createVolatile()).partialTree();
        assert.equal(await partial.pushChunk(await source.getChunk('', AccountsTreeChunk.SIZE_MAX)), Status.OK_COMPLETE);
        assert.ok(partial.rootSync().equals((await source.root())!));
    });

    it('refuses chunks that leave out, add or alter an account, and then takes the right one', async () => {
        const source = await sourceTree(200, 8);
        const partial = await (await AccountsTree.createVolatile()).partialTree();
        // One good chunk comes first, so the refusals below are tested on a tree that already has
        // contents and progress to lose.
        assert.equal(await partial.pushChunk(await source.getChunk('', 25)), Status.OK_UNFINISHED);
        const rootBefore = partial.rootSync();
        const start = partial.missingPrefix;
        const chunk = await source.getChunk(start, 25);
        const listed = chunk._nodes;

        // An extra account between two listed ones, in order.
        const between = listed[5].prefix.substring(0, 39) + (listed[5].prefix[39] === 'f' ? 'e' : 'f');
        // The neighbour is used only if it really falls between entries 5 and 6. Otherwise an
        // account close to the start prefix goes in front of the list, so that there is an extra
        // account in either case.
        const extra = between > listed[5].prefix && between < listed[6].prefix
            ? [...listed.slice(0, 6), AccountsTreeNode.terminalNode(between, basic(1)), ...listed.slice(6)]
            : [AccountsTreeNode.terminalNode(start.substring(0, 39) + 'f', basic(1)), ...listed];
        const wrong: Array<[string, AccountsTreeNode[]]> = [
            ['one left out', [...listed.slice(0, 3), ...listed.slice(4)]],
            ['one altered', listed.map((n, i) => (i === 7 ? n.withAccount(basic(999999)) : n))],
            ['one added', extra],
            ['the first ones missing', listed.slice(2)],
        ];
        for (const [name, nodes] of wrong) {
            const bad = relisted(chunk, nodes);
            // The proof speaks for the tail and the path above it, so these lists pass the chunk's
            // own check. The difference shows only when the accounts are merged and compared with
            // the proof.
            assert.ok(bad.verify(), `${name}: the chunk itself verifies`);
            assert.equal(await partial.pushChunk(bad), Status.ERR_UNMERGEABLE, name);
            assert.ok(partial.rootSync().equals(rootBefore), `${name}: the tree is unchanged`);
            // Progress must not move either, or the next request would skip the accounts that were
            // just refused.
            assert.equal(partial.missingPrefix, start);
        }

        // A proof that does not verify is refused before anything is opened.
        const [tail, ...path] = chunk.proof.nodes;
        // A new balance changes the tail's hash, which then no longer matches the entry in its
        // parent, so the proof fails by itself.
        const tampered = new AccountsTreeChunk(listed, new AccountsProof([tail.withAccount(basic(12345)), ...path]));
        assert.equal(await partial.pushChunk(tampered), Status.ERR_INCORRECT_PROOF);
        assert.equal(partial._syncStore._syncTx._state, 0, 'no nested transaction was left open');

        // The same partial tree takes the correct chunk after five refusals, which shows that none
        // of them left anything that gets in the way.
        assert.equal(await partial.pushChunk(chunk), Status.OK_UNFINISHED);
        assert.equal(partial.missingPrefix, chunk.tail.prefix);
    });

    it('fails a chunk whose tail is a branch and keeps nothing of it', async () => {
        // No account in the root's slot f: the proof of the highest address is the root alone.
        const source = await AccountsTree.createVolatile();
        for (const digit of ['1', '2', '5', '51']) await source.put(hexAddress(digit), basic(1));
        const partial = await (await AccountsTree.createVolatile()).partialTree();
        // Nothing follows the highest address, so the chunk has no terminal to end with and its
        // proof ends in a branch.
        const after = await source.getChunk(hexAddress('51').toHex(), 10);
        assert.ok(after.verify() && after.tail.isBranch());
        // This case rejects the promise instead of returning a status, so the rollback has to work
        // on the path of an exception as well.
        await assert.rejects(partial.pushChunk(after), { message: 'Can only build tree from terminal nodes' });
        assert.ok(await partial.isEmpty());
        // The failed push must not have used up the start of the tree: a chunk from the empty
        // prefix still completes it.
        assert.equal(await partial.pushChunk(await source.getChunk('', 100)), Status.OK_COMPLETE);
    });

    it('keeps nothing of chunks whose accounts have malformed keys', async () => {
        const source = await sourceTree(80, 14);
        const partial = await (await AccountsTree.createVolatile()).partialTree();
        assert.equal(await partial.pushChunk(await source.getChunk('', 20)), Status.OK_UNFINISHED);
        const rootBefore = partial.rootSync();
        const chunk = await source.getChunk(partial.missingPrefix, 20);
        const [first, ...rest] = chunk._nodes;
        // A key that is a prefix of the next account's, an upper-case key, a key of a branch already held.
        const keys = [first.prefix.substring(0, 2), first.prefix.toUpperCase(), first.prefix.substring(0, 1)];
        for (const key of keys) {
            // The replaced key may belong elsewhere in the order. Upper-case letters sort before
            // lower-case ones and a shorter key before its extensions, so the list is sorted again
            // to let the chunk itself verify.
            const nodes = [AccountsTreeNode.terminalNode(key, basic(1)), ...rest].sort((a, b) => (a.prefix < b.prefix ? -1 : 1));
            const bad = relisted(chunk, nodes);
            assert.ok(bad.verify(), key);
            // Each key is refused while merging, after the chunk's own check has passed, so the
            // changes already made for it must be taken back.
            assert.equal(await partial.pushChunk(bad), Status.ERR_UNMERGEABLE, key);
            assert.ok(partial.rootSync().equals(rootBefore), key);
            assert.equal(partial._syncStore._syncTx._state, 0, `${key}: no nested transaction left open`);
        }
        assert.equal(await partial.pushChunk(chunk), Status.OK_UNFINISHED);
    });

    it('hands its progress to nested partial trees', async () => {
        const source = await sourceTree(60, 3);
        const partial = await (await AccountsTree.createVolatile()).partialTree();
        // Twenty of sixty accounts leave the tree unfinished, with a prefix that the nested tree
        // can take over.
        await partial.pushChunk(await source.getChunk('', 20));
        // Here an incomplete tree may be nested, because the result is itself a partial tree that
        // still knows what is missing.
        const nested = partial.synchronousTransaction(false);
        assert.ok(nested instanceof PartialAccountsTree);
        assert.equal(nested.missingPrefix, partial.missingPrefix);
        assert.equal(nested.complete, false);
        await nested.abort();
        // Pins the numeric value, so that renumbering the statuses does not go unnoticed by code
        // that compares the numbers.
        assert.equal(Status.ERR_HASH_MISMATCH, -3);
    });
});
