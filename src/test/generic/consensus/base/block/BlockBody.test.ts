/*
 * Checks a block body from several sides: its byte layout, its constructor's limits, the verdicts
 * of verify, and the tree hash over miner address, extra data, transactions and pruned accounts.
 * Bodies are either built from addresses filled with one byte or read from the stored test chain.
 * Expected digests are put together here from Hash.light, so the body's hash is compared with a
 * separate computation. The test chain's network is chosen before the first test and put back
 * after the last. Rejected bodies are told apart by their logged warning, because the result alone
 * is just false.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BlockBody } from '../../../../../main/generic/consensus/base/block/BlockBody.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { PrunedAccount } from '../../../../../main/generic/consensus/base/account/PrunedAccount.js';
import { VestingContract } from '../../../../../main/generic/consensus/base/account/VestingContract.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Log } from '../../../../../main/generic/utils/log/Log.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { readBlocks, testChainData, useTestChainNetwork } from '../../../../helpers/blocks.js';
import { logsOf } from '../../../../helpers/logs.js';

const addr = (byte: number) => new Address(new Uint8Array(20).fill(byte));
/**
 * With the default balance of 0 verify accepts the pruned account; a balance of 1 makes it
 * invalid. The other contract arguments are fixed, so two results with the same balance differ in
 * their address alone.
 */
const pruned = (byte: number, balance = 0) => new PrunedAccount(addr(byte), new VestingContract(balance, addr(9), 1, 10, 5, 500));
const join = (...parts: Uint8Array[]) => SerialBuffer.concat(parts);

/**
 * Runs verify while warnings are captured and keeps the lines that start with BlockBody, so that
 * warnings logged by other classes cannot upset the exact comparison of messages.
 */
async function verdict(body: BlockBody) {
    const { result, logs } = await logsOf(Log.WARNING, async () => body.verify());
    return { valid: result, logs: logs.filter(l => l.startsWith('BlockBody')) };
}

describe('BlockBody', () => {
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
    });
    after(() => restore());

    it('writes an empty body in 25 bytes and hashes miner and extra data', () => {
        const body = new BlockBody(addr(1), []);
        const bytes = body.serialize();
        // 20 address bytes, one length byte for the extra data and two 16-bit counts: 20 + 1 + 2 +
        // 2 = 25.
        assert.equal(BufferUtils.toHex(bytes), BufferUtils.toHex(addr(1).serialize()) + '00' + '0000' + '0000');
        assert.equal(body.serializedSize, 25);
        assert.equal(BlockBody.getMetadataSize(new Uint8Array(3)), 28);
        // Without transactions and pruned accounts the tree has two leaves, so its root is a
        // single hash over both leaf digests.
        const expected = Hash.light(join(Hash.light(addr(1).serialize()).array, Hash.light(new Uint8Array(0)).array));
        assert.equal(body.hash().toHex(), expected.toHex());
        assert.ok(BlockBody.unserialize(new SerialBuffer(bytes)).equals(body));
    });

    it('checks its fields', () => {
        assert.throws(() => new BlockBody('x' as never, []), { message: 'Malformed minerAddr' });
        assert.throws(() => new BlockBody(addr(1), [{}] as never), { message: 'Malformed transactions' });
        assert.throws(() => new BlockBody(addr(1), [], new Uint8Array(256)), { message: 'Malformed extraData' });
        // 255 is the most that the one-byte length can state.
        assert.equal(new BlockBody(addr(1), [], new Uint8Array(255)).serializedSize, 25 + 255);
        // Both counts are 16 bits wide: one more would be written wrapped round to a small count.
        const tx = readBlocks(testChainData().main).find(b => b.transactions!.length > 0)!.transactions![0];
        // The same transaction repeated passes here because the constructor does not look at order
        // or duplicates; verify does.
        assert.equal(new BlockBody(addr(1), new Array(65535).fill(tx)).transactions.length, 65535);
        assert.throws(() => new BlockBody(addr(1), new Array(65536).fill(tx)), { message: 'Malformed transactions' });
        assert.equal(new BlockBody(addr(1), [], undefined, new Array(65535).fill(pruned(2))).prunedAccounts.length, 65535);
        assert.throws(() => new BlockBody(addr(1), [], undefined, new Array(65536).fill(pruned(2))),
            { message: 'Malformed prunedAccounts' });
        assert.throws(() => new BlockBody(addr(1), [], undefined, [{}] as never), { message: 'Malformed prunedAccounts' });
    });

    it('round-trips the test chain bodies, with transactions and a pruned account', () => {
        for (const block of readBlocks(testChainData().main)) {
            const bytes = block.body.serialize();
            const back = BlockBody.unserialize(new SerialBuffer(bytes));
            // Bytes are compared instead of calling equals, which would miss a difference in the
            // pruned accounts.
            assert.ok(BufferUtils.equals(back.serialize(), bytes));
            assert.equal(back.hash().toHex(), block.bodyHash.toHex());
        }
    });

    it('verifies order first, then each transaction, then the pruned accounts', async () => {
        const txs = readBlocks([testChainData().main[2]])[0].body.transactions;
        assert.deepEqual(await verdict(new BlockBody(addr(1), txs, undefined, [pruned(2), pruned(3)])), { valid: true, logs: [] });
        // A repeated entry is reported as an order fault, so the order is strictly ascending. The
        // cases with misordered pruned accounts carry valid transactions, which shows that the
        // transaction checks have been passed by then.
        const cases: [BlockBody, string][] = [
            [new BlockBody(addr(1), [txs[0], txs[0]]), 'BlockBody: Invalid block - transactions not ordered.'],
            [new BlockBody(addr(1), [txs[1], txs[0]]), 'BlockBody: Invalid block - transactions not ordered.'],
            [new BlockBody(addr(1), txs, undefined, [pruned(3), pruned(2)]), 'BlockBody: Invalid block - pruned accounts not ordered.'],
            [new BlockBody(addr(1), txs, undefined, [pruned(3), pruned(3)]), 'BlockBody: Invalid block - pruned accounts not ordered.'],
            [new BlockBody(addr(1), [], undefined, [pruned(3, 1)]), 'BlockBody: Invalid block - invalid pruned account'],
        ];
        // The whole log is compared, so a rejected body must give exactly one message:
        // verification stops at the first fault.
        for (const [body, message] of cases) assert.deepEqual(await verdict(body), { valid: false, logs: [message] });
    });

    it('hashes each pruned account by its own bytes, so the hash commits to what is pruned', () => {
        const a = new BlockBody(addr(1), [], undefined, [pruned(2)]);
        // Same address as in the first body, but another address inside the contract, so just the
        // account's content can make the hashes differ.
        const b = new BlockBody(addr(1), [], undefined, [new PrunedAccount(addr(2), new VestingContract(0, addr(8), 1, 10, 5, 500))]);
        assert.notEqual(a.hash().toHex(), b.hash().toHex());
        assert.notEqual(a.hash().toHex(), new BlockBody(addr(1), []).hash().toHex());
        const leaves = [Hash.light(addr(1).serialize()), Hash.light(new Uint8Array(0))];
        // With three leaves the first two are paired and the third joins one level higher without
        // being hashed again: H(H(miner, extra) + pruned).
        const expected = Hash.light(join(Hash.light(join(leaves[0].array, leaves[1].array)).array, Hash.light(pruned(2).serialize()).array));
        assert.equal(a.hash().toHex(), expected.toHex());
        // equality leaves the pruned accounts out
        assert.ok(a.equals(b));
    });

    it('lists the addresses it touches, with repetitions', () => {
        const tx = readBlocks([testChainData().main[2]])[0].body.transactions[0];
        // The transaction's recipient is also the miner, so it must turn up twice: first as miner,
        // then after the sender.
        const body = new BlockBody(tx.recipient, [tx]);
        assert.deepEqual(body.getAddresses().map(a => a.toHex()), [tx.recipient, tx.sender, tx.recipient].map(a => a.toHex()));
        assert.equal(body.transactionCount, 1);
    });
});
