// Transaction tracking, queries and commands of the client on full nodes of the loopback network: sent
// transactions through pending, mined and confirmed, rebranches that drop and restore their block, expiry, the
// history of an address and the mining commands.
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { Account } from '../../../../main/generic/consensus/base/account/Account.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Wallet } from '../../../../main/generic/wallet/Wallet.js';
import { Client } from '../../../../main/generic/api/Client.js';
import { Configuration } from '../../../../main/generic/api/Configuration.js';
import { TransactionDetails } from '../../../../main/generic/api/TransactionDetails.js';
import { readBlocks, readLongChain, testChainData, testChainKey } from '../../../helpers/blocks.js';
import { fullNode, lightNode, withConsensusNodes, type FullNode } from '../../../helpers/consensusNodes.js';

const F = Client.Feature;
const S = TransactionDetails.State;
const constants = ConstantHelper.instance;

/** The notices that reach a transaction listener, as "state@height+confirmations" per transaction hash. */
function notices(): { listener: Client.TransactionListener; of: (tx: Transaction) => string[]; all: TransactionDetails[] } {
    // Kept in order of arrival across all transactions, so at(-1) on it is the latest notice of
    // any of them; the of function narrows it by hash and keeps that order.
    const all: TransactionDetails[] = [];
    return {
        all,
        listener: details => void all.push(details),
        // A notice without a block height shows its bare state, such as 'pending' or 'expired'.
        // One with a block shows height and depth as well: a transaction of block 11 seen from
        // head 13 gives 'confirmed@11+3'.
        of: tx => all.filter(d => d.transactionHash.equals(tx.hash())).map(d =>
            d.blockHeight === undefined ? d.state : `${d.state}@${d.blockHeight}+${d.confirmations}`),
    };
}

describe('client transactions on full nodes', () => {
    const suite = withConsensusNodes();
    let main: Block[];
    let heavyFork: Block[];

    before(() => {
        main = readLongChain(140);
        // Both chains hold the same blocks below heavyForkFrom, so a node on one of them can
        // rebranch to the other instead of facing an unrelated chain. Block indexes run one behind
        // heights: main[10] is the block at height 11.
        heavyFork = [...main.slice(0, testChainData().heavyForkFrom), ...readBlocks(testChainData().heavyFork)];
    });
    beforeEach(() => {
        // The constants live in one shared instance, so the value is set ahead of each test,
        // before its nodes and clients exist.
        constants.set('BaseConsensus.TRANSACTION_RELAY_TIMEOUT', 100);
    });

    // Builds a full node that starts with the given blocks and knows the seeds as peers. The node
    // is also entered in suite.nodes, which a test that makes its node by other means has to do
    // itself.
    async function node(blocks: Block[] = [], seeds: FullNode[] = []): Promise<FullNode> {
        const made = await fullNode(suite.net, blocks, undefined, { seeds: seeds.map(s => s.node) });
        suite.nodes.push(made);
        return made;
    }

    const until = (condition: () => boolean, ms: number = 10000) => suite.net.until(condition, ms);
    // The confirmation count decides when a mined transaction turns confirmed and also moves its
    // expiry height, so tests choose it to suit the heights they work with.
    const clientOf = (n: FullNode, confirmations: number, ...features: Configuration.Feature[]) =>
        new Client(new Configuration(n.node.config, features, false, confirmations), n.consensus);
    /** Waits until the client's queues have run what is pushed so far. */
    const settled = async (client: Client) => {
        // An empty task resolves once the work queued ahead of it has run. The consensus queue
        // goes first, so that transaction work pushed while it drains is already ahead of the
        // second empty task.
        await client._consensusSynchronizer.push(() => undefined);
        await client._transactionSynchronizer.push(() => undefined);
    };

    test('a sent transaction goes pending, mined, then confirmed after the configured confirmations', async () => {
        const a = await node(main.slice(0, 10));
        // This node starts without blocks and has to sync from its seed, so the test waits for
        // both consensus and height 10 before it sends anything.
        const b = await node([], [a]);
        const client = clientOf(b, 3);
        await client.waitForConsensusEstablished();
        await until(() => b.chain.height === 10);
        const tx = main[10].transactions![0];
        const seen = notices();
        // Sender and recipient watched by the same listener: one notice per event all the same.
        const handle = await client.addTransactionListener(seen.listener, [tx.sender.toUserFriendlyAddress(), tx.recipient]);

        // The transaction goes in as a plain object here and as a Transaction further down; both
        // forms have to lead to the same transaction.
        const sent = await client.sendTransaction(tx.toPlain());
        assert.equal(sent.state, S.PENDING);
        assert.ok(sent.transaction.equals(tx));
        // Shows that the transaction travelled from b to its peer, not just into the sender's own
        // mempool.
        await until(() => !!a.mempool.getTransaction(tx.hash()));

        // The block is given to a, so the client on b learns of it through the network, as it
        // would of a block mined elsewhere.
        assert.equal(await a.consensus.submitBlock(main[10]), true);
        await until(() => b.chain.height === 11);
        await settled(client);
        assert.deepEqual(seen.of(tx), ['pending', 'mined@11+1']);
        await a.consensus.submitBlock(main[11]);
        // Block 13 is the one that confirms: 13 - 11 + 1 = 3, the configured count. At block 12
        // the depth is only 2, and no notice is expected for it.
        await a.consensus.submitBlock(main[12]);
        await until(() => b.chain.height === 13);
        await until(() => seen.of(tx).length === 3);
        assert.deepEqual(seen.of(tx), ['pending', 'mined@11+1', 'confirmed@11+3']);
        const confirmed = seen.all.find(d => d.state === S.CONFIRMED)!;
        assert.ok(confirmed.blockHash!.equals(main[10].hash()));
        assert.equal(confirmed.timestamp, main[10].timestamp);
        // A confirmed transaction must leave the waiting map, or entries would pile up for as long
        // as the client runs.
        assert.equal(client._transactionConfirmWaiting.size, 0);

        // The same transaction asked for later: by its receipt, proven in its block.
        const found = await client.getTransaction(tx.hash().toHex());
        assert.deepEqual([found.state, found.blockHeight, found.confirmations], [S.CONFIRMED, 11, 3]);
        const again = await client.sendTransaction(tx);
        assert.equal(again.state, S.CONFIRMED, 'a mined transaction sent again is looked up');

        await client.removeListener(handle);
        // With its only listener gone, the client must hold no transaction in either waiting map.
        assert.equal(client._transactionExpireWaiting.size + client._transactionConfirmWaiting.size, 0);
    });

    test('through a light client: sent, pending, mined, confirmed; the history of an address as the full node has it', async () => {
        const a = await node(main.slice(0, 60));
        // A full node relays new blocks only in consensus, which a light peer alone does not give it.
        const other = await node(main.slice(0, 60));
        await suite.net.connect(other.node, a.node);
        const light = await lightNode(suite.net, [], { seeds: [a.node] });
        // Entered by hand, since the node helper above makes full nodes only.
        suite.nodes.push(light);
        const client = new Client(new Configuration(light.node.config, [F.MEMPOOL], false, 2), light.consensus);
        await client.waitForConsensusEstablished();
        await until(() => light.chain.height === 60);

        const address = main[40].transactions![0].sender;
        // The full node's own receipts serve as the reference for what the light client has to
        // find through its peers.
        const receipts = (await a.chain.getTransactionReceiptsByAddress(address))!;
        const history = await client.getTransactionsByAddress(address);
        // Joining both hashes makes the comparison fail also when the right transaction is
        // reported in the wrong block, or with no block at all.
        const key = (hash: Hash, block?: Hash) => `${hash.toBase64()}@${block?.toBase64()}`;
        assert.deepEqual(history.map(d => key(d.transactionHash, d.blockHash)).sort(),
            receipts.map(r => key(r.transactionHash, r.blockHash)).sort());
        // At head 60 and two confirmations, block 58 has depth 60 - 58 + 1 = 3, so whatever lies
        // below 59 must be confirmed. Only the newest blocks may hold transactions that are still
        // just mined.
        assert.ok(history.every(d => d.state === S.CONFIRMED || d.blockHeight! >= 59));

        const tx = main[60].transactions![0];
        const seen = notices();
        await client.addTransactionListener(seen.listener, [tx.recipient]);
        assert.equal((await client.sendTransaction(tx)).state, S.PENDING);
        await until(() => !!a.mempool.getTransaction(tx.hash()));
        // Block 61 mines the transaction at depth 1, and block 62 brings it to depth 2, which is
        // enough for this client.
        for (const block of main.slice(60, 62)) assert.equal(await a.consensus.submitBlock(block), true);
        await until(() => seen.of(tx).length === 3);
        assert.deepEqual(seen.of(tx), ['pending', 'mined@61+1', 'confirmed@61+2']);
    });

    test('a rebranch that drops its block makes it pending; the branch that holds it again makes it mined', async () => {
        const tip = main.slice(0, 9);
        const b = await node(tip);
        // Twenty confirmations are more than the nine blocks here can give, so the transaction
        // starts out as mined, not confirmed, and a rebranch can still change its state.
        const client = clientOf(b, 20);
        // A transaction of block 5 that the heavier fork does not hold.
        const forkTxs = heavyFork.slice(testChainData().heavyForkFrom).flatMap(block => block.transactions!);
        // A transaction that the fork held too would be mined again there and never fall back to
        // pending, so the choice excludes those.
        const tx = main[4].transactions!.find(t => !forkTxs.some(f => f.equals(t)))!;
        const seen = notices();
        await client.addTransactionListener(seen.listener, [tx.recipient]);
        const known = await client.getTransaction(tx.hash());
        // Block 5 under head 9 has depth 9 - 5 + 1 = 5.
        assert.deepEqual([known.state, known.blockHeight, known.confirmations], [S.MINED, 5, 5]);

        const forkPeer = await node(heavyFork);
        await suite.net.connect(b.node, forkPeer.node);
        // Waits for the head hash, because a height alone does not tell which branch the node is
        // on.
        await until(() => b.chain.headHash.equals(heavyFork[heavyFork.length - 1].hash()));
        await settled(client);
        // The number of pending notices is left open; what matters is that at least one came and
        // that no other state was reported.
        assert.ok(seen.of(tx).length >= 1 && seen.of(tx).every(state => state === 'pending'), seen.of(tx).join());
        assert.ok(b.mempool.getTransaction(tx.hash()), 'the mempool took it back');

        const mainPeer = await node(main.slice(0, 20));
        await suite.net.connect(b.node, mainPeer.node);
        await until(() => b.chain.height === 20);
        await settled(client);
        // Mined again in block 5, counted from the head that the rebranch back adopted.
        assert.match(seen.of(tx).at(-1)!, /^mined@5\+\d+$/);
        assert.ok(seen.all.at(-1)!.blockHash!.equals(main[4].hash()));
    });

    test('a transaction that no block takes expires at its height', async () => {
        const b = await node(main.slice(0, 10));
        const client = clientOf(b, 2);
        const wallet = new Wallet(testChainKey(2));
        const seen = notices();
        await client.addTransactionListener(seen.listener, [wallet.address]);
        const tx = wallet.createTransaction(Wallet.generate().address, 1, 10);

        // A lone node: nobody asks for it, it stays pending locally.
        const sent = await client.sendTransaction(BufferUtils.toHex(tx.serialize()));
        assert.equal(sent.state, S.PENDING);
        await settled(client);
        assert.deepEqual(seen.of(tx), ['pending']);
        const expiry = client._txExpiresAt(tx);
        // Validity starts at height 10, and the result is 131. The last term takes the client's
        // two confirmations into account, so a client with another count expires the same
        // transaction at another height.
        assert.equal(expiry, 10 + 120 + 2 - 1);

        // Pushes blocks 11 to 130 and so stops one short of the expiry height, where the
        // transaction must still be pending.
        for (const block of main.slice(10, expiry - 1)) await b.chain.pushBlock(block);
        // Without this wait the check for no further notice could pass merely because the queue
        // had not run yet.
        await settled(client);
        assert.deepEqual(seen.of(tx), ['pending']);
        // Index 130 is block 131, the expiry height itself.
        await b.chain.pushBlock(main[expiry - 1]);
        await settled(client);
        assert.deepEqual(seen.of(tx), ['pending', 'expired']);
        assert.equal(client._transactionExpireWaiting.has(expiry), false);
    });

    test('the history of an address is the receipts walk on the full node, merged with what the caller knew', async () => {
        const a = await node(main.slice(0, 60));
        const client = clientOf(a, 10, F.MEMPOOL);
        const address = main[10].transactions![0].sender;
        const receipts = await a.chain.getTransactionReceiptsByAddress(address);
        // Guards the loop below, which would prove nothing on an empty or tiny history.
        assert.ok(receipts!.length > 5);

        const history = await client.getTransactionsByAddress(address.toUserFriendlyAddress());
        const hashesOf = (list: Array<{ transactionHash: Hash }>) => list.map(d => d.transactionHash.toBase64()).sort();
        assert.deepEqual(hashesOf(history), hashesOf(receipts!));
        for (const details of history) {
            const receipt = receipts!.find(r => r.transactionHash.equals(details.transactionHash))!;
            assert.ok(details.blockHash!.equals(receipt.blockHash));
            // The head block itself counts as one confirmation: block 60 has 1, block 51 has 10
            // and is confirmed, block 52 has 9 and is only mined.
            assert.equal(details.confirmations, 60 - receipt.blockHeight + 1);
            assert.equal(details.state, details.confirmations! >= 10 ? S.CONFIRMED : S.MINED);
        }

        // From a height on; a confirmed record in the same block is not fetched again nor reported.
        const since = await client.getTransactionsByAddress(address, 40);
        // The start height is inclusive, so receipts from block 40 itself belong to the result.
        assert.deepEqual(hashesOf(since), hashesOf(receipts!.filter(r => r.blockHeight >= 40)));
        const confirmedKnown = history.filter(d => d.state === S.CONFIRMED);
        const withKnown = await client.getTransactionsByAddress(address, 0, confirmedKnown.map(d => d.toPlain()));
        // What the caller already holds as confirmed is left out, so the result is what is new to
        // the caller, not the whole history.
        assert.deepEqual(hashesOf(withKnown), hashesOf(history.filter(d => d.state !== S.CONFIRMED)));

        // A known confirmed record whose block hash differs (its block was reverted) is proven where the receipt says.
        const moved = new TransactionDetails(confirmedKnown[0].transaction, S.CONFIRMED, main[1].hash(), 2, 50, 0);
        const remined = await client.getTransactionsByAddress(address, 0, [moved]);
        const back = remined.find(d => d.transactionHash.equals(moved.transactionHash))!;
        assert.ok(back.blockHash!.equals(confirmedKnown[0].blockHash!));
        await assert.rejects(client.getTransactionsByAddress(address, 0,
            [new TransactionDetails(confirmedKnown[0].transaction, S.MINED, Hash.NULL, 99, 1, 0)], 0),
        { message: `Illegal request for ${Hash.NULL.toBase64()} vs ${Hash.NULL.toBase64()}` });
    });

    test('history with known pending records: expired ones reported, valid ones sent again, mempool ones once', async () => {
        const a = await node(main.slice(0, 130));
        const client = clientOf(a, 2, F.MEMPOOL);
        const wallet = new Wallet(testChainKey(3));
        const inMempool = wallet.createTransaction(Wallet.generate().address, 1, 130);
        const lost = wallet.createTransaction(Wallet.generate().address, 2, 130);
        // Valid from height 9: it expires at 9 + 120 + 2 - 1 = 130, the head.
        const stale = wallet.createTransaction(Wallet.generate().address, 3, 9);
        // Only this one is sent. The other two are known to the caller alone, so the node can
        // learn of them only through the history call.
        await client.sendTransaction(inMempool);
        const known = [inMempool, lost, stale].map(tx => new TransactionDetails(tx, S.PENDING).toPlain());

        let receiptCalls = 0;
        // Bound to its object before the method is replaced, so the counting wrapper can still
        // call the original with the right receiver.
        const receiptsOf = a.consensus.getTransactionReceiptsByAddress.bind(a.consensus);
        a.consensus.getTransactionReceiptsByAddress = (address, limit) => {
            receiptCalls++;
            return receiptsOf(address, limit);
        };
        const history = await client.getTransactionsByAddress(wallet.address, 5, known);
        const byHash = new Map(history.map(d => [d.transactionHash.toBase64(), d.state]));
        // This transaction is both in the mempool and in the known list. The count runs on the
        // list, because the map above would hide a duplicate by overwriting it.
        assert.equal(history.filter(d => d.transactionHash.equals(inMempool.hash())).length, 1);
        assert.deepEqual([byHash.get(inMempool.hash().toBase64()), byHash.get(lost.hash().toBase64()),
            byHash.get(stale.hash().toBase64())], [S.PENDING, S.PENDING, S.EXPIRED]);
        assert.ok(a.mempool.getTransaction(lost.hash()), 'sent again into the mempool');
        assert.ok(!a.mempool.getTransaction(stale.hash()));
        assert.equal(receiptCalls, 1);
        assert.equal(history[0].transactionHash.equals(inMempool.hash()), true, 'mempool entries come first');

        // With the limit reached by the mempool alone, no receipts are asked for.
        await client.getTransactionsByAddress(wallet.address, 0, [], 2);
        assert.equal(receiptCalls, 1);
    });

    test('queries and the mining commands, with their feature checks', async () => {
        const a = await node(main.slice(0, 10));
        const plain = clientOf(a, 10);
        // Both clients sit on the same consensus and differ only in features, so a rejection of
        // one call and not the other comes from the feature check.
        const miner = clientOf(a, 10, F.MINING, F.MEMPOOL);
        const address = Wallet.generate().address;

        assert.equal(await plain.getHeadHeight(), 10);
        assert.ok((await plain.getHeadHash()).equals(main[9].hash()));
        assert.ok((await plain.getHeadBlock(false)).hash().equals(main[9].hash()));
        assert.ok((await plain.getBlock(main[4].hash().toHex())).isFull());
        assert.ok((await plain.getBlockAt(3)).hash().equals(main[2].hash()));
        // With the head at 10, these are the nearest heights outside the valid range on both
        // sides.
        for (const height of [0, 11]) await assert.rejects(plain.getBlockAt(height), { message: 'Invalid height' });
        const [unknown] = await plain.getAccounts([address.toUserFriendlyAddress()]);
        // An address the chain has never seen yields the initial account, not null or an error.
        assert.ok(unknown.equals(Account.INITIAL));
        assert.ok((await plain.getAccount(main[4].transactions![0].recipient)).balance.gt(0));
        await assert.rejects(plain.getAccount('not an address'));
        const tx = main[4].transactions![0];
        const receipt = await plain.getTransactionReceipt(tx.hash());
        assert.ok(receipt!.blockHash.equals(main[4].hash()));
        assert.equal(await plain.getTransactionReceipt(Hash.NULL), null);
        // The two lookups differ on an unknown hash: the receipt query answers null, while the
        // transaction query rejects.
        await assert.rejects(plain.getTransaction(Hash.NULL), { message: 'Unknown transaction hash' });

        await assert.rejects(plain.getBlockTemplate(address), { message: 'Missing required client feature: MINING' });
        // Mining alone passes the first check and fails on the second, so a template needs both
        // features. The client above lacks both and is told of MINING first.
        await assert.rejects(clientOf(a, 10, F.MINING).getBlockTemplate(address),
            { message: 'Missing required client feature: MEMPOOL' });
        await assert.rejects(plain.submitBlock(main[10]), { message: 'Missing required client feature: MINING' });
        // The cast gets a number past the type checker, so that the check at run time is reached.
        await assert.rejects(miner.getBlockTemplate(address, 7 as never), { message: 'Invalid extra data' });
        const template = await miner.getBlockTemplate(address.toUserFriendlyAddress(), 'cafe');
        assert.equal(template.height, 11);
        // The string is read as hex, which gives two bytes and not four characters.
        assert.deepEqual(Array.from(template.body!.extraData), [0xca, 0xfe]);
        assert.equal(await miner.submitBlock(main[10].toPlain()), true);
        assert.equal(await miner.submitBlock(main[10]), true, 'a known block counts as taken');
        // Read through the client without features: the block submitted by the other one moved the
        // chain they share.
        assert.equal(await plain.getHeadHeight(), 11);
    });
});
