// One consensus agent's requests to its peer over real WebSocket connections on the loopback range: to a full
// node's agent, which answers them or reports what it does not hold, and to scripted peers that answer wrongly or
// not at all. Each request ends with its result, or with the failure and the close its answer earns, and none is
// left waiting once the peer's connection has closed.
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { MerkleProof } from '../../../../main/generic/utils/merkle/MerkleProof.js';
import { GenesisConfig } from '../../../../main/generic/consensus/GenesisConfig.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BlockChain } from '../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { Mempool } from '../../../../main/generic/consensus/base/mempool/Mempool.js';
import { BasicTransaction } from '../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { TransactionsProof } from '../../../../main/generic/consensus/base/transaction/TransactionsProof.js';
import { TransactionReceipt } from '../../../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import type { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { FullConsensusAgent } from '../../../../main/generic/consensus/full/FullConsensusAgent.js';
import { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { InvRequestManager } from '../../../../main/generic/consensus/InvRequestManager.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import type { Peer } from '../../../../main/generic/network/Peer.js';
import { TestAgent } from '../../../helpers/consensusAgents.js';
import { LoopbackNetwork, type LoopbackNode } from '../../../helpers/loopback.js';
import { HostilePeer, type NodeClose } from '../../../helpers/hostilePeer.js';
import { readBlocks, testChainData, testChainKey } from '../../../helpers/blocks.js';
import { pushAll, volatileFullChain, withDevNetwork } from '../../../helpers/fullChain.js';

const constants = ConstantHelper.instance;
const T = Message.Type;
/**
 * The text that `outcome` gives for a request failed by the agent's own end, as opposed to a
 * time-out or a bad answer.
 */
const ENDED = `rejected ${BaseConsensusAgent.ENDED}`;

/** How a request ended, as text; taken at once, so that an early failure is not left unhandled. */
function outcome(promise: Promise<unknown>): Promise<string> {
    // Lists are rendered recursively, so two transactions read `[tx a, tx b]` and an empty list
    // reads `[]`. Whatever matches no earlier test is taken for a transaction, so a new kind of
    // result needs its own branch above the last line.
    const text = (v: unknown): string => {
        if (v instanceof Block) return `block ${v.hash()}`;
        if (Array.isArray(v)) return `[${v.map(text).join(', ')}]`;
        if (v instanceof TransactionReceipt) return `receipt ${v.transactionHash}@${v.blockHeight}`;
        return `tx ${(v as Transaction).hash()}`;
    };
    // Both handlers sit in one `then`, so a rejection becomes ordinary text, while an error thrown
    // by `text` itself still rejects and fails the test instead of passing for a failed request.
    return promise.then(v => `resolved ${text(v)}`, e => `rejected ${e instanceof Error ? e.message : e}`);
}

/** A payment from the test chain's first sender, valid on top of the chain's head. */
function payment(validityStartHeight: number, value: number, signer = testChainKey(1)): BasicTransaction {
    const sender = testChainKey(1);
    const t = new BasicTransaction(sender.publicKey, testChainKey(2).publicKey.toAddress(), value, validityStartHeight, null,
        GenesisConfig.NETWORK_ID);
    // The sender stays key 1 whichever signer is given. Signing with another key therefore yields
    // a payment with the same content but a signature that does not belong to its sender.
    t.signature = Signature.create(signer.privateKey, signer.publicKey, t.serializeContent());
    return t;
}

describe('consensus agent requests over the loopback network', () => {
    withDevNetwork();
    let blocks: Block[];
    let net: LoopbackNetwork;
    let node: LoopbackNode;
    const agents: BaseConsensusAgent[] = [];

    before(() => {
        // Index and height differ by one throughout: `blocks[0]` has height 1, `blocks[4]` height
        // 5, and `blocks[8]` is the head at height 9.
        blocks = readBlocks(testChainData().main);
    });

    beforeEach(async () => {
        net = new LoopbackNetwork();
        node = await net.node();
    });

    afterEach(async () => {
        // `splice(0)` empties the shared list while handing over its agents, so none is shut down
        // again after the next test. Agents go before the network, and the constants are reset
        // last, which undoes the short time-outs that one test sets.
        for (const agent of agents.splice(0)) agent._shutdown();
        await net.closeAll();
        constants.resetAll();
    });

    /** Our agent on `peer`, taken down after the test. */
    function agentOn(peer: Peer): TestAgent {
        const agent = new TestAgent(new Time(), peer, new InvRequestManager());
        // The agent needs a chain just for its head here. The first block is set as that head, and
        // it is what the full node is later expected to have learned from us.
        agent._blockchain = { head: blocks[0] };
        agents.push(agent);
        return agent;
    }

    interface Served {
        chain: FullChain;
        /** The payment waiting in the full node's pool. */
        pending: Transaction;
        /** Our agent, on our node's peer for the full node. */
        agent: TestAgent;
        /** The full node's agent, on its peer for our node. */
        serving: FullConsensusAgent;
        servedPeer: Peer;
    }

    /** A full node holding the main test chain and one pending payment, connected to our node, and an agent on each end. */
    async function served(): Promise<Served> {
        const { chain } = await volatileFullChain();
        // A new chain already starts with the first block, so pushing begins at the second.
        await pushAll(chain, blocks.slice(1));
        const mempool = new Mempool(chain, chain.accounts);
        // The payment becomes valid at the current height, which lets the pool accept it at once.
        // It stays pending, as no further block is pushed.
        const pending = payment(chain.height, 1234);
        assert.equal(await mempool.pushTransaction(pending), Mempool.ReturnCode.ACCEPTED);
        const full = await net.node({ chain });
        // The peers come back in the order of the arguments: first our node's peer for the full
        // node, then the full node's peer for us. Swapping them would put each agent on the wrong
        // end.
        const [peer, servedPeer] = await net.connect(node, full);
        const serving = new FullConsensusAgent(chain, mempool, new Time(), servedPeer, new InvRequestManager());
        agents.push(serving);
        return { chain, pending, agent: agentOn(peer), serving, servedPeer };
    }

    /** A scripted peer that has dialled our node and shaken hands, and our agent on the node's peer for it. */
    async function scripted(): Promise<{ evil: HostilePeer; agent: TestAgent }> {
        const evil = await HostilePeer.dial(net, node);
        await evil.handshake();
        // A function rather than a value, because the connection list must be searched afresh at
        // each poll: right after the handshake our node may not have assigned the peer yet. The
        // scripted peer is recognised by its address.
        const peerOfEvil = () => node.network.connections.values()
            .find(c => c.peer && c.networkConnection?.netAddress?.toString() === evil.ip)?.peer;
        await net.until(() => !!peerOfEvil(), 20000, `${node} to hold ${evil} as a peer`);
        return { evil, agent: agentOn(peerOfEvil()!) };
    }

    test('a full node\'s agent answers every kind of request, all asked at once; the heads go both ways', async () => {
        const { chain, pending, agent, servedPeer } = await served();
        const block = blocks[4];
        const sender = block.transactions![0].sender;
        // A proof by address covers transactions that the address sent or received. The filter
        // keeps block order, which is also the order the answer is expected in.
        const ofSender = block.transactions!.filter(t => t.sender.equals(sender) || t.recipient.equals(sender));
        const two = block.transactions!.slice(1, 3);
        // Its sender received its coins at height 3 and spent them at height 4: a limit of one keeps the later.
        const spend = blocks[3].transactions![0];
        assert.ok(blocks[2].transactions!.some(t => t.recipient.equals(spend.sender)));
        // All eight are sent before any is awaited, so requests of the same kind overlap and their
        // answers must still reach the right caller. `map(outcome)` attaches the handlers
        // immediately.
        const requests = [
            agent.requestBlock(block.hash()),
            agent.requestTransaction(pending.hash()),
            agent.getBlockProof(blocks[2].hash(), blocks[8]),
            agent.getBlockProofAt(4, blocks[8]),
            agent.getTransactionsProofByAddresses(block, [sender]),
            agent.getTransactionsProofByHashes(block, two.map(t => t.hash())),
            agent.getTransactionReceiptsByAddress(spend.sender, 1),
            agent.getTransactionReceiptsByHashes([two[0].hash()]),
        ].map(outcome);
        // `Promise.all` keeps the order of asking, whatever order the answers arrive in. By the
        // offset of one, the proof at height 4 yields `blocks[3]`, and the receipt for a
        // transaction of `blocks[4]` names height 5.
        assert.deepEqual(await Promise.all(requests), [
            `resolved block ${block.hash()}`,
            `resolved tx ${pending.hash()}`,
            `resolved block ${blocks[2].hash()}`,
            `resolved block ${blocks[3].hash()}`,
            `resolved [${ofSender.map(t => `tx ${t.hash()}`).join(', ')}]`,
            `resolved [${two.map(t => `tx ${t.hash()}`).join(', ')}]`,
            `resolved [receipt ${spend.hash()}@4]`,
            `resolved [receipt ${two[0].hash()}@5]`,
        ]);

        // Heads travel apart from the requests above, so finished requests do not imply that both
        // have arrived; hence the wait before comparing.
        await net.until(() => !!agent.peer.head && !!servedPeer.head, 20000, 'the heads');
        assert.ok(agent.peer.head!.equals(chain.head.header), 'ours holds the full node\'s head');
        assert.ok(servedPeer.head!.equals(blocks[0].header), 'the full node holds ours');
        assert.equal(agent.ended, false);
    });

    test('what the full node does not hold is reported as such, and the connection stays', async () => {
        const { agent, servedPeer } = await served();
        const unknown = Hash.light(new Uint8Array([1, 2, 3]));
        // The full node was given the main chain alone, so a block of the fork is a well-formed
        // block that it cannot prove anything about.
        const [forkBlock] = readBlocks(testChainData().fork);
        // Each request asks for something absent: a hash of three arbitrary bytes, height 100 on a
        // chain of nine blocks, or transactions of the fork block.
        const requests = [
            agent.requestBlock(unknown),
            agent.requestTransaction(unknown),
            agent.getBlockProof(unknown, blocks[8]),
            agent.getBlockProofAt(100, blocks[8]),
            agent.getTransactionsProofByAddresses(forkBlock, [blocks[4].transactions![0].sender]),
            agent.getTransactionsProofByHashes(forkBlock, [unknown]),
            agent.getTransactionReceiptsByHashes([unknown]),
        ].map(outcome);
        // Absence shows in three ways: direct requests fail with `Not found`, proofs are rejected
        // by the peer, and receipts by hash succeed with an empty list. Callers cannot treat the
        // last as an error.
        assert.deepEqual(await Promise.all(requests), [
            'rejected Not found',
            'rejected Not found',
            'rejected Block proof request was rejected',
            'rejected Block proof request was rejected',
            'rejected TransactionsProof request was rejected',
            'rejected TransactionsProof request was rejected',
            'resolved []',
        ]);
        assert.equal(agent.ended, false);
        assert.equal(servedPeer.channel.closed, false);
    });

    test('answers that do not hold fail their request; those that the checks prove forged close the peer', async () => {
        const [good, other] = [blocks[4], blocks[2]];
        const wanted = good.transactions![0].sender;
        // The receipts case asks for `mine[0]` and is answered with `mine[1]` as well, so the
        // chosen address must take part in at least two transactions of this block.
        const mine = good.transactions!.filter(t => t.sender.equals(wanted) || t.recipient.equals(wanted));
        const receipt = (t: Transaction) => new TransactionReceipt(t.hash(), good.hash(), good.height);
        const [genuine, forged] = [payment(9, 1), payment(9, 1, testChainKey(2))];
        // Because both payments share a hash, the forged one matches what was asked for. The
        // request can then fail on its signature alone, not for being the wrong transaction.
        assert.ok(genuine.hash().equals(forged.hash()), 'the hash leaves the signature out');
        // Takes indexes, not heights. `light(2, 4, 7)` gives heights 3, 5 and 8, which leave gaps
        // and so form no chain. `light(3, 4, 5, 6, 7)` gives heights 4 to 8, a connected run whose
        // tail is at height 4 although the request was for height 3.
        const light = (...heights: number[]) => new BlockChain(heights.map(i => blocks[i].toLight()));

        // Each case lists a label, the request, the message type the peer must see before
        // answering, the answer, the expected outcome, and the close it earns, with null where the
        // connection must stay. In the transactions proof case the Merkle proof is computed over
        // the leaves without the first one, so it leads to a different root than the one in the
        // block's header.
        const cases: Array<[string, (agent: TestAgent) => Promise<unknown>, number, (evil: HostilePeer) => void, string,
            NodeClose | null]> = [
            ['a block whose body is not its header\'s', agent => agent.requestBlock(good.hash()), T.GET_DATA,
                evil => evil.channel.block(new Block(good.header, good.interlink, other.body)),
                'rejected Invalid block', { type: CloseType.INVALID_BLOCK, reason: 'Invalid block' }],
            ['a transaction with a forged signature', agent => agent.requestTransaction(genuine.hash()), T.GET_DATA,
                evil => evil.channel.tx(forged), 'rejected Invalid transaction', null],
            ['a block proof whose blocks do not follow each other', agent => agent.getBlockProof(other.hash(), blocks[8]),
                T.GET_BLOCK_PROOF, evil => evil.channel.blockProof(light(2, 4, 7)),
                'rejected Invalid BlockProof', { type: CloseType.INVALID_BLOCK_PROOF, reason: 'Invalid BlockProof' }],
            ['a block proof of another block', agent => agent.getBlockProofAt(3, blocks[8]), T.GET_BLOCK_PROOF_AT,
                evil => evil.channel.blockProof(light(3, 4, 5, 6, 7)), 'rejected Invalid tail block', null],
            ['a transactions proof that does not hash to the body', agent => agent.getTransactionsProofByAddresses(good, [wanted]),
                T.GET_TRANSACTIONS_PROOF_BY_ADDRESSES,
                evil => evil.channel.transactionsProof(good.hash(),
                    new TransactionsProof(mine, MerkleProof.compute(good.body.getMerkleLeafs().slice(1), mine))),
                'rejected Invalid TransactionsProof', { type: CloseType.INVALID_TRANSACTION_PROOF, reason: 'Invalid TransactionsProof' }],
            ['receipts of a transaction not asked for', agent => agent.getTransactionReceiptsByHashes([mine[0].hash()]),
                T.GET_TRANSACTION_RECEIPTS_BY_HASHES, evil => evil.channel.transactionReceipts([receipt(mine[0]), receipt(mine[1])]),
                'rejected TransactionsReceipts contains unwanted transactions',
                { type: CloseType.INVALID_TRANSACTION_RECEIPTS, reason: 'TransactionsReceipts contains unwanted transactions' }],
        ];
        for (const [what, ask, asked, answer, expected, close] of cases) {
            // Every case gets its own peer, since several of them end with the connection closed.
            const { evil, agent } = await scripted();
            // Messages received so far, such as those of the handshake, are counted before asking,
            // so the wait below looks only at what comes afterwards.
            const from = evil.received.length;
            // Started but not awaited: the answer is sent further down, so awaiting here would
            // block until the time-out. The answer in turn waits for the request to arrive, as an
            // unasked message would not test the request's checks.
            const request = outcome(ask(agent));
            await evil.next(asked, 20000, from);
            answer(evil);
            assert.equal(await request, expected, what);
            if (close) {
                // First the type and reason our node gave for closing, then the peer's own view
                // that the connection really went down.
                assert.deepEqual(await evil.nodeClosed(), close, what);
                assert.ok(await evil.closedWithin(20000), what);
            } else {
                assert.equal(evil.nodeClose, null, what);
                assert.equal(agent.ended, false, what);
            }
        }
    });

    test('requests that get no answer end with Timeout; a silent peer of proofs or receipts is closed', async () => {
        // The limits are shortened to half a second before any agent exists, so the requests below
        // run into them quickly.
        for (const name of ['REQUEST_TIMEOUT', 'BLOCK_PROOF_REQUEST_TIMEOUT', 'TRANSACTIONS_PROOF_REQUEST_TIMEOUT',
            'TRANSACTION_RECEIPTS_REQUEST_TIMEOUT']) {
            constants.set(`BaseConsensusAgent.${name}`, 500);
        }
        const silent = await scripted();
        const unknown = Hash.light(new Uint8Array([4, 5, 6]));
        // These three wait side by side, so they time out together rather than one after another.
        // None of them costs the peer its connection, which the next step still needs.
        assert.deepEqual(await Promise.all([
            silent.agent.requestBlock(unknown),
            silent.agent.requestTransaction(unknown),
            silent.agent.getBlockProof(unknown, blocks[8]),
        ].map(outcome)), ['rejected Timeout', 'rejected Timeout', 'rejected Timeout']);
        assert.equal(silent.evil.nodeClose, null, 'a block proof the peer owes keeps it');

        // Asked alone and after the others, because its time-out closes the peer and would have
        // ended the requests above with a different message.
        assert.equal(await outcome(silent.agent.getTransactionsProofByHashes(blocks[4], [unknown])), 'rejected Timeout');
        assert.deepEqual(await silent.evil.nodeClosed(),
            { type: CloseType.GET_TRANSACTIONS_PROOF_TIMEOUT, reason: 'getTransactionsProof timeout' });

        // The first peer is closed by now, so the receipts request needs a new one to stay silent.
        const other = await scripted();
        assert.equal(await outcome(other.agent.getTransactionReceiptsByAddress(blocks[4].transactions![0].sender)),
            'rejected Timeout');
        assert.deepEqual(await other.evil.nodeClosed(),
            { type: CloseType.GET_TRANSACTION_RECEIPTS_TIMEOUT, reason: 'getTransactionReceipts timeout' });
    });

    test('once the peer\'s connection closes no request waits: those awaiting their answer, those queued and later ones', async () => {
        const { agent, serving, servedPeer } = await served();
        // The full node's agent hands over and answers nothing more; the connection stays until its node closes it.
        serving.shutdown();
        // The listener is attached before anything is sent, otherwise the message could pass
        // unnoticed. Its arrival shows that requests have reached the full node and are truly
        // awaiting an answer when the connection closes.
        const arrived = net.waitFor(servedPeer.channel, 'get-transaction-receipts-by-hashes');
        const unknown = Hash.light(new Uint8Array([7, 8, 9]));
        const sender = blocks[4].transactions![0].sender;
        // The order is what the index list below relies on: two direct requests, then three pairs,
        // one pair for each kind of proof or receipts. In a pair the first is on its way while the
        // second queues behind it.
        const requests = [
            agent.requestBlock(blocks[4].hash()),
            agent.requestTransaction(unknown),
            agent.getBlockProof(blocks[2].hash(), blocks[8]),
            agent.getBlockProofAt(3, blocks[8]),
            agent.getTransactionsProofByHashes(blocks[4], [unknown]),
            agent.getTransactionsProofByAddresses(blocks[4], [sender]),
            agent.getTransactionReceiptsByHashes([unknown]),
            agent.getTransactionReceiptsByAddress(sender),
        ].map(outcome);
        await arrived;
        servedPeer.channel.close(CloseType.MANUAL_PEER_DISCONNECT, 'test');
        // A proof or receipts request that the connection still awaited fails as the connection closes, as a
        // time-out, unless the agent ended first; the direct and the queued ones fail with the agent's end.
        const ends = await Promise.all(requests);
        // Indexes 2, 4 and 6 are the first of each pair. What remains is 0 and 1, the direct
        // requests, and 3, 5 and 7, the queued ones: five in all, which must fail with the agent's
        // end.
        const awaited = [2, 4, 6];
        assert.deepEqual(ends.filter((_, i) => !awaited.includes(i)), [ENDED, ENDED, ENDED, ENDED, ENDED]);
        // Either text is accepted, because the closing connection and the ending agent race to
        // fail these three.
        for (const i of awaited) assert.match(ends[i], /^rejected (Timeout|Consensus agent ended)$/);
        assert.equal(agent.ended, true);
        // Settled promises are not enough: a slot left occupied would keep later requests queued
        // behind one that no answer can reach.
        assert.equal(agent._fetch._pendingRequests.length, 0);
        assert.deepEqual([agent._requests._blockProofRequest, agent._requests._transactionsProofRequest, agent._requests._transactionReceiptsRequest],
            [null, null, null]);
        // After the end, one request of each style, direct, proof and receipts, must fail by
        // itself, as no peer is left to answer or to trigger a time-out.
        assert.deepEqual(await Promise.all([agent.requestBlock(blocks[4].hash()), agent.getBlockProofAt(3, blocks[8]),
            agent.getTransactionReceiptsByAddress(sender)].map(outcome)), [ENDED, ENDED, ENDED], 'asked after the end');
    });
});
