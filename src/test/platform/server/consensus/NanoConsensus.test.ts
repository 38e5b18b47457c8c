// A nano node against full nodes over real WebSocket connections on the loopback range: consensus by chain proof,
// balances by accounts proof, a forged accounts proof, a new block, and a transaction sent and mined.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import type { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { FullConsensus } from '../../../../main/generic/consensus/full/FullConsensus.js';
import { FullConsensusAgent } from '../../../../main/generic/consensus/full/FullConsensusAgent.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import type { GetAccountsProofMessage } from '../../../../main/generic/network/message/GetAccountsProofMessage.js';
import { readLongChain } from '../../../helpers/blocks.js';
import { closeOf, fullNode, nanoNode, withConsensusNodes, type FullNode, type MakeFullConsensus, type NanoNode }
    from '../../../helpers/consensusNodes.js';
import { captureLog } from '../../../helpers/logs.js';

/** A full node whose agents answer accounts requests with the proof of a block ten below the one asked for. */
class StaleProofAgent extends FullConsensusAgent {
    /**
     * Overrides the one handler for accounts requests and inherits the rest, so this peer syncs
     * like an ordinary full node and differs only once a balance is asked for.
     */
    override async _onGetAccountsProof(msg: GetAccountsProofMessage): Promise<void> {
        // With the 300 blocks used here this picks block 290. The chain must be more than ten
        // blocks high, because the result is taken as non-null.
        const older = (await this._blockchain.getBlockAt(this._blockchain.height - 10))!;
        const proof = await this._blockchain.getAccountsProof(older.hash(), msg.addresses);
        // The reply names the block hash that was asked for, although the proof belongs to the
        // older block. The receiver can therefore match it to its request, and the mismatch shows
        // up when it compares the proof's root hash.
        this._peer.channel.accountsProof(msg.blockHash, proof ?? null);
    }
}

class StaleProofConsensus extends FullConsensus {
    /**
     * The factory is the hook by which a consensus makes its agents. Every peer of this node gets
     * a stale-proof agent, wired to the node's own chain, mempool and network time.
     */
    override _newConsensusAgent(peer: BaseConsensusAgent.Peer): BaseConsensusAgent {
        return new StaleProofAgent(this._blockchain, this._mempool, this._network.time, peer, this.invRequestManager,
            this.getSubscription());
    }
}

describe('a nano node over the loopback network', () => {
    const suite = withConsensusNodes();
    let blocks: Block[];
    let log: ReturnType<typeof captureLog>;

    before(() => {
        // Block i of the array has height i + 1. The full nodes get indices 0 to 299, which leaves
        // blocks[300], at height 301, as the next block for the second test.
        blocks = readLongChain(301);
        log = captureLog();
    });
    after(() => log.restore());

    const until = (condition: () => boolean, ms: number = 10000) => suite.net.until(condition, ms);

    /** Two full nodes that hold the first 300 blocks and are in consensus with each other. */
    async function fullPair(makeSecond?: MakeFullConsensus): Promise<[FullNode, FullNode]> {
        // Both nodes start from the same prefix, so they agree at once. makeSecond applies to the
        // second node alone, which keeps the first one honest in every test.
        const a = await fullNode(suite.net, blocks.slice(0, 300));
        const b = await fullNode(suite.net, blocks.slice(0, 300), makeSecond);
        suite.nodes.push(a, b);
        await suite.net.connect(b.node, a.node);
        // Each end reaches consensus on its own, so both flags are awaited before a nano node
        // joins.
        await until(() => a.consensus.established && b.consensus.established);
        return [a, b];
    }

    async function nano(): Promise<NanoNode> {
        const made = await nanoNode(suite.net);
        suite.nodes.push(made);
        return made;
    }

    test('reaches consensus with full nodes, and reads a balance by proof from the next peer after a forged one',
        async () => {
            const [honest, forger] = await fullPair((chain, mempool, network) => new StaleProofConsensus(chain, mempool, network));
            const n = await nano();
            // The forger joins before the honest node. The order matters, because the fixed random
            // source further down relies on it to have the forger asked first.
            await suite.net.connect(n.node, forger.node);
            const [honestAtNano] = await suite.net.connect(n.node, honest.node);
            // The nano node has its own peer objects, distinct from those of the full nodes. With
            // two agents present, the one that is not the honest peer must be the forger.
            const forgerAtNano = n.consensus._agents.values().find(agent => agent.peer !== honestAtNano)!.peer;
            // The close is watched from before the balance is read, so it cannot slip by while the
            // read is still running.
            const closed = closeOf(forgerAtNano);
            // Consensus alone does not say that both peers have finished syncing, so every agent
            // is checked too. Otherwise the forger might not yet be a candidate for the read.
            await until(() => n.consensus.established && n.consensus._agents.values().every(agent => agent.synced));

            assert.ok(n.chain.headHash.equals(honest.chain.headHash));
            assert.equal(n.chain.height, 300);
            // A nano node keeps the head as a light block, without the full body.
            assert.ok(n.chain.head.isLight());

            const address = blocks[150].minerAddr!;
            const expected = await honest.chain.accounts.get(address);
            // A balance above zero makes the comparison meaningful: an empty account returned by
            // mistake could not equal it.
            assert.ok(expected.balance.gt(0));
            // Both peers know the head; with a random source that keeps the order of joining, the forger is asked first.
            const random = mock.method(Math, 'random', () => 0.999);
            // The call is not awaited before the mock is restored, so the fixed random value
            // covers just the part that getAccount runs synchronously. A choice of peer made after
            // its first await would use the real source.
            const read = n.consensus.getAccount(address);
            random.mock.restore();
            assert.ok((await read).equals(expected));
            // The balance can arrive from the honest peer before the close of the other connection
            // is seen, hence a separate wait.
            await until(() => closed.type !== undefined);
            assert.equal(closed.type, CloseType.INVALID_ACCOUNTS_PROOF);
            assert.equal(closed.reason, 'AccountsProof root hash mismatch');
            assert.equal(n.consensus._agents.length, 1);
        });

    test('follows a new block of its full peer, and sees the transaction it sent mined and gone from its pool',
        async () => {
            const [a] = await fullPair();
            const n = await nano();
            await suite.net.connect(n.node, a.node);
            await until(() => n.consensus.established);

            // The full nodes end at height 300, so this block extends their head directly. Its
            // transactions are not yet mined on their chain and can be sent ahead of it.
            const block = blocks[300];
            const [tx] = block.transactions!;
            n.consensus.subscribeAccounts([tx.sender]);
            assert.equal(await n.consensus.sendTransaction(tx), BaseConsensus.SendTransactionResult.RELAYED);
            // The relayed result describes the sender's side. The full node takes the transaction
            // in its own time, so its mempool is polled before the block is submitted.
            await until(() => !!a.mempool.getTransaction(tx.hash()));
            assert.ok(n.mempool.getTransaction(tx.hash()));

            const mined: Array<[Transaction, Block, Block]> = [];
            // Both listeners are attached before the block is submitted, so no event is missed and
            // none from the earlier sync is counted.
            n.consensus.on('transaction-mined', (t: Transaction, b: Block, head: Block) => void mined.push([t, b, head]));
            const heads: string[] = [];
            n.consensus.on('head-changed', (hash: unknown, reason: string) => void heads.push(reason));

            assert.equal(await a.consensus.submitBlock(block), true);
            await until(() => mined.length === 1);
            assert.equal(n.chain.height, 301);
            assert.ok(n.chain.headHash.equals(block.hash()));
            // A single entry shows that the head moved once, by plain extension and without a
            // rebranch.
            assert.deepEqual(heads, ['extended']);
            const [minedTx, minedIn, head] = mined[0];
            assert.ok(minedTx.equals(tx));
            // The transaction is in the newest block, so the block that mined it and the head
            // reported with it are the same.
            assert.ok(minedIn.hash().equals(block.hash()) && head.hash().equals(block.hash()));
            assert.equal(n.mempool.length, 0);
        });
});
