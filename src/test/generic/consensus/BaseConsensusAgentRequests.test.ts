/*
 * Drives a consensus agent through its object, proof and receipt requests, with the test playing
 * the peer at the far end of a channel. Tests ask through the agent or announce through
 * `setup.remote`, let the traffic settle, answer as the peer, and then check the outcome. What the
 * agent sent is read from `setup.messages`, what it took in from `agent.processed`, and the reason
 * for a closed connection from `setup.closed.type`. Timers are mocked, so throttles and timeouts
 * fire when a test moves the clock, while messages still need `settle` to arrive.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { MerkleProof } from '../../../main/generic/utils/merkle/MerkleProof.js';
import { Hash } from '../../../main/generic/consensus/base/primitive/Hash.js';
import { Address } from '../../../main/generic/consensus/base/account/Address.js';
import { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { BlockChain } from '../../../main/generic/consensus/base/blockchain/BlockChain.js';
import type { Transaction } from '../../../main/generic/consensus/base/transaction/Transaction.js';
import { TransactionsProof } from '../../../main/generic/consensus/base/transaction/TransactionsProof.js';
import { TransactionReceipt } from '../../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { Subscription } from '../../../main/generic/consensus/base/subscription/Subscription.js';
import { CloseType } from '../../../main/generic/network/connection/CloseType.js';
import { Message } from '../../../main/generic/network/message/Message.js';
import { InvVector } from '../../../main/generic/network/message/InvVector.js';
import type { BaseInventoryMessage } from '../../../main/generic/network/message/BaseInventoryMessage.js';
import type { HeadMessage } from '../../../main/generic/network/message/HeadMessage.js';
import { BaseConsensusAgent } from '../../../main/generic/consensus/BaseConsensusAgent.js';
import { agentOnChannel, TestAgent, type AgentSetup } from '../../helpers/consensusAgents.js';
import { settle } from '../../helpers/memoryChannels.js';
import { captureLog } from '../../helpers/logs.js';
import { withTestChain } from '../../helpers/testChainSuite.js';
import { tx } from '../../helpers/accounts.js';
import { keyPair } from '../../helpers/transactions.js';
import { Signature } from '../../../main/generic/consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { GenesisConfig } from '../../../main/generic/consensus/GenesisConfig.js';

const T = Message.Type;

/**
 * Builds a vector for a block that is not on the test chain. The number is spread over two bytes,
 * so n = 300 gives the bytes 1, 44, 1 and values up to 65535 stay distinct.
 */
function blockVector(n: number): InvVector {
    return new InvVector(InvVector.Type.BLOCK, Hash.light(new Uint8Array([n >> 8, n & 0xff, 1])));
}

/**
 * The last byte is 2 here and 1 in `blockVector`, so the same number gives different hashes for a
 * block and a transaction.
 */
function txVector(n: number): InvVector {
    return new InvVector(InvVector.Type.TRANSACTION, Hash.light(new Uint8Array([n >> 8, n & 0xff, 2])));
}

/**
 * Gives one inner list per message of the type, in sending order. The log is not emptied between
 * calls, so a later call in the same test returns the earlier batches too. The cast checks
 * nothing: it suits message types that carry vectors.
 */
function sent(setup: AgentSetup<TestAgent>, type: number): InvVector[][] {
    return setup.messages.filter(m => m.type === type).map(m => (m as BaseInventoryMessage).vectors);
}

/** How a request ends, as text; taken at once, so that an early failure is not left unhandled. */
function outcome(promise: Promise<unknown>): Promise<string> {
    // A block is shown by its height and anything else through `String`, so an array of
    // transactions becomes a comma-separated list. A rejection turns into an ordinary string,
    // which lets tests compare successes and failures alike and await several at once without a
    // throw.
    return promise.then(v => `resolved ${v instanceof Block ? v.height : String(v)}`, e => `rejected ${e?.message ?? e}`);
}

describe('BaseConsensusAgent: object requests, proofs and the end', () => {
    // Array positions are one below block heights: `chain.blocks[4]` is the block of height 5,
    // which is why its request reads `resolved 5` further down.
    const chain = withTestChain();
    // Reassigned together with `agent` by tests that need a second connection; `afterEach` closes
    // whichever setup is held here at the end.
    let setup: AgentSetup<TestAgent>;
    let agent: TestAgent;

    /** Lets what was sent arrive, the timers run `ms` further, and what that sent arrive. */
    async function tick(ms: number): Promise<void> {
        // Messages must arrive before the clock moves, because a timer they start would otherwise
        // not exist yet and would miss the step. The second `settle` then delivers what the fired
        // timers sent.
        await settle();
        mock.timers.tick(ms);
        await settle();
    }

    beforeEach(async () => {
        // Has to come before the agent is built, so that the timers it starts are mocked ones.
        // `Date` is not in the list and keeps running in real time, which matters to the
        // subscription test.
        mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
        setup = agentOnChannel(TestAgent, chain.blocks[8].hash());
        agent = setup.agent;
        await settle();
        // Drops what the agent sent while starting up, so that each test counts its messages from
        // an empty list.
        setup.messages.length = 0;
    });

    afterEach(async () => {
        // Closing happens while the timers are still mocked, and `settle` lets the close take
        // effect before the real ones return. Tests that already ended their connection pass
        // through here as well.
        setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        mock.timers.reset();
        // The helper is a shared instance, so constants changed during one test would otherwise
        // carry over into the next.
        ConstantHelper.instance.resetAll();
    });

    test('announced objects wait 500 ms for more, unless 50 are ready; known ones are not fetched', async () => {
        const known: string[] = [];
        // Replaces the hook on this one instance, to record which announced blocks the agent
        // already holds.
        agent._onKnownBlockAnnounced = (hash: Hash) => known.push(hash.toBase64());
        agent.blocks.put(chain.blocks[3].hash(), chain.blocks[3]);
        // Together with the known block, 50 objects are announced, but 49 of them need fetching.
        // That is one short of a full batch, so the agent has to wait.
        const vectors = Array.from({ length: 49 }, (_, i) => blockVector(i));
        setup.remote.inv([...vectors, InvVector.fromBlock(chain.blocks[3])]);
        await settle();
        assert.deepEqual(known, [chain.blocks[3].hash().toBase64()]);
        assert.deepEqual(sent(setup, T.GET_DATA), []);
        // One millisecond before the throttle ends nothing may have gone out. The next
        // announcement then sends the batch by its size, since the clock does not move again
        // before the check.
        await tick(BaseConsensusAgent.REQUEST_THROTTLE - 1);
        assert.deepEqual(sent(setup, T.GET_DATA), []);
        setup.remote.inv([blockVector(49)]);
        await settle();
        assert.deepEqual(sent(setup, T.GET_DATA), [[...vectors, blockVector(49)]], 'the 50th sends the batch at once');

        setup.remote.inv([blockVector(3), blockVector(100)]); // the first is in flight
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        assert.equal(agent._fetch._blocksToRequest.length, 1, 'only the new one waits, behind the batch in flight');
        let noneUnknown = 0;
        // An empty announcement holds nothing new, so this hook has to run exactly once for it.
        agent._onNoUnknownObjects = () => noneUnknown++;
        setup.remote.inv([]);
        await settle();
        assert.equal(noneUnknown, 1);
    });

    test('a batch takes 1000 blocks first, then the rest with the transactions the allowance gives', async () => {
        // 1200 blocks exceed one batch by 200. The first get-data carries 1000 of them, and the
        // second carries the remaining 200 followed by the 50 transactions, 250 in all.
        agent.requestVector(...Array.from({ length: 1200 }, (_, i) => blockVector(i)));
        agent.requestVector(...Array.from({ length: 50 }, (_, i) => txVector(i)));
        await settle();
        const first = sent(setup, T.GET_DATA);
        // No clock step was needed: this many waiting objects go out without the throttle delay.
        assert.deepEqual(first.map(v => v.length), [1000]);
        assert.ok(first[0].every(v => v.type === InvVector.Type.BLOCK));
        // The peer answers nothing, so the second batch goes out when the first times out.
        await tick(BaseConsensusAgent.REQUEST_TIMEOUT);
        const second = sent(setup, T.GET_DATA)[1];
        assert.equal(second.length, 250);
        assert.ok(second.slice(0, 200).every(v => v.type === InvVector.Type.BLOCK));
        assert.ok(second.slice(200).every(v => v.type === InvVector.Type.TRANSACTION));
        // The 1000 unanswered vectors of the first batch are remembered as having flown, which is
        // what lets a late delivery still be recognised.
        assert.equal(agent._fetch._objectsThatFlew.length, 1000);
    });

    test('a mode that fetches headers sends a get-header beside the get-data, also when it is empty', async () => {
        agent.headerMode = true;
        agent.requestVector(txVector(1), txVector(2));
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        assert.deepEqual(setup.messages.map(m => m.type), [T.GET_HEADER, T.GET_DATA]);
        // Only transactions were requested, so the header request has no vectors, yet it is still
        // sent, and ahead of the get-data.
        assert.deepEqual(sent(setup, T.GET_HEADER), [[]]);
        assert.deepEqual(sent(setup, T.GET_DATA), [[txVector(1), txVector(2)]]);
    });

    test('a peer that falls silent loses the rest of its batch to the manager; late deliveries still count', async () => {
        // Five blocks, at chain positions 2 to 6. The first three are delivered in time, and
        // positions 5 and 6 are left to the timeout.
        const blocks = chain.blocks.slice(2, 7);
        setup.remote.inv(blocks.map(b => InvVector.fromBlock(b)));
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        for (const block of blocks.slice(0, 3)) setup.remote.block(block);
        await settle(6);
        // The mocked clock stands still during the deliveries, so the timeout runs from the same
        // instant whether it is counted from the request or from the last block. This step stops
        // one millisecond before it.
        await tick(BaseConsensusAgent.REQUEST_TIMEOUT - 1);
        assert.equal(agent._fetch._objectsThatFlew.length, 0);
        await tick(1);
        // Only the two undelivered blocks are given up; those that arrived are not listed.
        assert.deepEqual(agent._fetch._objectsThatFlew.values(), blocks.slice(3).map(b => InvVector.fromBlock(b)));
        assert.equal(agent._objectsInFlight.length, 0);
        // Position 4 of the slice is a block that has just timed out. It must still be processed,
        // unlike the unrequested block sent after it.
        setup.remote.block(blocks[4]);
        setup.remote.block(chain.blocks[8]); // never asked for
        await settle(6);
        // Leaves out index 3, the requested block that was not delivered at all. The late block at
        // index 4 is expected last.
        assert.deepEqual(agent.processed, blocks.filter((_, i) => i !== 3).map(b => `block ${b.hash()}`));
    });

    test('a directly requested block goes to its callers only; two callers share one request', async () => {
        const block = chain.blocks[4];
        // The same block is first put in flight through the normal batch, to show that a direct
        // request neither waits for it nor reuses it.
        agent.requestVector(InvVector.fromBlock(block));
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        const first = outcome(agent.requestBlock(block.hash()));
        const second = outcome(agent.requestBlock(block.hash()));
        await settle();
        assert.equal(sent(setup, T.GET_DATA).length, 2, 'the batch and one direct request');
        setup.remote.block(block);
        assert.deepEqual(await Promise.all([first, second]), ['resolved 5', 'resolved 5']);
        // The answer was handed to the two callers and did not go through normal processing as
        // well.
        assert.deepEqual(agent.processed, []);
        // The direct answer does not clear the batch's own entry for the block, so the vector is
        // still counted as in flight here.
        assert.ok(agent._objectsInFlight.contains(InvVector.fromBlock(block)), 'released when the batch times out');

        const missing = [agent.requestBlock(chain.blocks[5].hash()), agent.requestBlock(chain.blocks[5].hash())].map(outcome);
        // One not-found answer must fail both callers that share the request. The extra
        // transaction vector was not asked for and must do no harm.
        setup.remote.notFound([InvVector.fromBlock(chain.blocks[5]), txVector(7)]);
        assert.deepEqual(await Promise.all(missing), ['rejected Not found', 'rejected Not found']);
        const late = outcome(agent.requestBlock(chain.blocks[6].hash()));
        await tick(BaseConsensusAgent.REQUEST_TIMEOUT);
        assert.equal(await late, 'rejected Timeout');
    });

    test('a directly requested block whose body is not the header\'s fails and closes the peer', async () => {
        const [good, other] = [chain.blocks[4], chain.blocks[2]];
        // Keeps the header of the requested block, so the answer is matched to the request, but
        // carries the transactions of another block. The mismatch shows only when the body is
        // checked against the header.
        const forged = new Block(good.header, good.interlink, other.body);
        const request = outcome(agent.requestBlock(good.hash()));
        setup.remote.block(forged);
        assert.equal(await request, 'rejected Invalid block');
        await settle();
        assert.equal(setup.closed.type, CloseType.INVALID_BLOCK);
    });

    test('a timed-out direct transaction request does not hold back later batches', async () => {
        const request = outcome(agent.requestTransaction(txVector(1).hash));
        await tick(BaseConsensusAgent.REQUEST_TIMEOUT);
        assert.equal(await request, 'rejected Timeout');
        agent.requestVector(blockVector(1));
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        // Two separate messages: the direct request, then the batch. The second would be absent if
        // the timed-out request still occupied the agent.
        assert.deepEqual(sent(setup, T.GET_DATA), [[txVector(1)], [blockVector(1)]]);
    });

    test('a directly requested transaction is handed out only when it verifies', async () => {
        const [signer, other] = [keyPair(1), keyPair(2)];
        // The sender is `signer` in both cases, and only the signing key varies. Signing with the
        // other key therefore gives a payment from `signer` that carries a proof by someone else.
        const payment = (key: typeof signer) => {
            const payment = new BasicTransaction(signer.publicKey, other.publicKey.toAddress(), 1000, 4, null,
                GenesisConfig.NETWORK_ID);
            payment.signature = Signature.create(key.privateKey, key.publicKey, payment.serializeContent());
            return payment;
        };
        const [good, forged] = [payment(signer), payment(other)];
        // Equal hashes are what give the test its point: the forged payment answers the request
        // for the good one, so verification alone can tell them apart.
        assert.ok(good.hash().equals(forged.hash()), 'the hash leaves the proof out');

        const refused = outcome(agent.requestTransaction(good.hash()));
        await settle();
        setup.remote.tx(forged);
        assert.equal(await refused, 'rejected Invalid transaction');
        // The refusal must have ended the first request, so that the same hash can be asked for
        // again and answered properly.
        const taken = agent.requestTransaction(good.hash());
        await settle();
        setup.remote.tx(good);
        assert.ok((await taken).equals(good));
    });

    test('a fetched transaction outside our subscription is dropped, and closes the peer after the grace period', async () => {
        const [a, b] = [1, 2].map(n => Address.fromHash(Hash.light(new Uint8Array([n, 9]))));
        agent._subscribe(Subscription.fromAddresses([a, b]));
        const inside = tx({ recipient: a, value: 1 });
        // No recipient is given, so the test relies on the helper's defaults lying outside both
        // subscribed addresses.
        const outside = tx({ value: 2 });
        setup.remote.inv([InvVector.fromTransaction(inside), InvVector.fromTransaction(outside)]);
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        // The unwanted transaction arrives first, so the test also shows that dropping it does not
        // stop the wanted one behind it.
        setup.remote.tx(outside);
        setup.remote.tx(inside);
        await settle(6);
        assert.deepEqual(agent.processed, [`tx ${inside.hash()}`]);
        assert.equal(setup.closed.type, undefined, 'within the grace period');

        // Ticking cannot end the grace period, as the mocked timers leave `Date` alone. The last
        // change is moved back instead, one millisecond further than the period lasts.
        agent._lastSubscriptionChange = Date.now() - BaseConsensusAgent.SUBSCRIPTION_CHANGE_GRACE_PERIOD - 1;
        const late = tx({ value: 3 });
        setup.remote.inv([InvVector.fromTransaction(late)]);
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        setup.remote.tx(late);
        await settle(6);
        assert.equal(setup.closed.type, CloseType.TRANSACTION_NOT_MATCHING_SUBSCRIPTION);
    });

    test('requests still waiting when the peer closes fail at once', async () => {
        const block = outcome(agent.requestBlock(chain.blocks[4].hash()));
        const transaction = outcome(agent.requestTransaction(txVector(1).hash));
        const proof = outcome(agent.getBlockProof(chain.blocks[3].hash(), chain.blocks[8]));
        // Asks for the same type of answer as the request above, so it waits in line and must be
        // failed although it was not sent.
        const queued = outcome(agent.getBlockProofAt(3, chain.blocks[8]));
        setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        assert.deepEqual(await Promise.all([block, transaction]),
            [`rejected ${BaseConsensusAgent.ENDED}`, `rejected ${BaseConsensusAgent.ENDED}`]);
        // Either message is accepted for the proof under way; the point is that it fails without
        // the clock being moved.
        assert.match(await proof, /^rejected (Timeout|Consensus agent ended)$/);
        assert.equal(await queued, `rejected ${BaseConsensusAgent.ENDED}`, 'queued behind the one under way');
        for (const late of [agent.requestBlock(chain.blocks[4].hash()), agent.getBlockProof(chain.blocks[3].hash(), chain.blocks[8])]) {
            assert.equal(await outcome(late), `rejected ${BaseConsensusAgent.ENDED}`, 'asked after the end');
        }
    });

    test('after a shutdown the agent hears nothing and fires no close; its waiting requests fail', async () => {
        let closes = 0;
        agent.on('close', () => closes++);
        const block = outcome(agent.requestBlock(chain.blocks[4].hash()));
        const receipts = outcome(agent.getTransactionReceiptsByHashes([txVector(1).hash]));
        // The second receipts request queues behind the first, so the shutdown has to fail both a
        // sent and a waiting one.
        const queued = outcome(agent.getTransactionReceiptsByAddress(Address.NULL));
        await settle();
        agent.shutdown();
        assert.equal(await block, `rejected ${BaseConsensusAgent.ENDED}`);
        assert.equal(await receipts, `rejected ${BaseConsensusAgent.ENDED}`);
        assert.equal(await queued, `rejected ${BaseConsensusAgent.ENDED}`);
        // Removes the requests sent before the shutdown, so that any reply to the two messages
        // below would stand out.
        setup.messages.length = 0;
        setup.remote.getHead();
        setup.remote.inv([blockVector(1)]);
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        assert.deepEqual(setup.messages, []);
        // Shutting down detaches the agent but leaves the connection open. The peer closes it
        // next, and even that must not fire the agent's `close` event.
        assert.equal(setup.remote.closed, false);
        setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        assert.equal(closes, 0);
    });

    test('block proofs: the proven block, or the failure the proof earns', async () => {
        const known = chain.blocks[8];
        // The end index is left out, so `light(2, 8)` runs from position 2 to 7. Its tail is the
        // requested block and its head is the direct predecessor of `known`, as a good proof
        // needs.
        const light = (from: number, to: number) => new BlockChain(chain.blocks.slice(from, to).map(b => b.toLight()));
        // Each failing case breaks one condition: no chain, a tail at position 3 instead of 2, a
        // head at position 5 that `known` does not follow, or the right ends with gaps between
        // them. The last one closes the peer, so it has to stay last; the others share a
        // connection that must remain open.
        const cases: Array<[string, BlockChain | null, string, number | undefined]> = [
            ['a proof up to our block', light(2, 8), 'resolved 3', undefined],
            ['no proof', null, 'rejected Block proof request was rejected', undefined],
            ['another tail', light(3, 8), 'rejected Invalid tail block', undefined],
            ['a head our block does not follow', light(2, 6), 'rejected Invalid head block', undefined],
            ['blocks that do not follow each other', new BlockChain([2, 4, 7].map(i => chain.blocks[i].toLight())),
                'rejected Invalid BlockProof', CloseType.INVALID_BLOCK_PROOF],
        ];
        for (const [what, proof, expected, close] of cases) {
            const request = outcome(agent.getBlockProof(chain.blocks[2].hash(), known));
            await settle();
            setup.remote.blockProof(proof);
            assert.equal(await request, expected, what);
            await settle();
            assert.equal(setup.closed.type, close, what);
        }
    });

    test('each proof request is logged as "Requesting <what> from <peer>"', async () => {
        const block = chain.blocks[4];
        const hash = block.transactions![0].hash();
        const address = block.transactions![0].recipient;
        // Captured before the first request, since sending is what writes the lines. The `finally`
        // block restores logging even when an assertion or request fails.
        const log = captureLog();
        const requests: Promise<string>[] = [];
        try {
            // One of each answer type is sent at once, the second when the first has its answer.
            requests.push(outcome(agent.getBlockProof(chain.blocks[2].hash(), chain.blocks[8])));
            requests.push(outcome(agent.getBlockProofAt(3, chain.blocks[8])));
            requests.push(outcome(agent.getTransactionsProofByAddresses(block, [address])));
            requests.push(outcome(agent.getTransactionsProofByHashes(block, [hash])));
            // Each round answers one block proof and one transactions proof. The first round
            // releases the two queued requests, and the second answers those. The null answers
            // make all four fail, which `outcome` turns into strings.
            for (let i = 0; i < 2; i++) {
                await settle();
                setup.remote.blockProof(null);
                setup.remote.transactionsProof(block.hash(), null);
            }
            await Promise.all(requests);
        } finally {
            log.restore();
        }
        const peer = String(setup.agent.peer.peerAddress);
        // The order differs from the order of the calls: a request is logged when it is sent, so
        // both first requests come before the two that had to queue.
        assert.deepEqual(log.lines.filter(line => line.text.startsWith('Requesting ')).map(line => line.text), [
            `Requesting BlockProof for ${chain.blocks[2].hash()} from ${peer}`,
            `Requesting TransactionsProof for ${address}@${block.height} from ${peer}`,
            `Requesting BlockProof at 3 from ${peer}`,
            `Requesting TransactionsProof for ${hash}@${block.height} from ${peer}`,
        ]);
    });

    test('a request that gets no answer fails with Timeout when the first chunk is late; proofs and receipts close', async () => {
        // The block proof timeout leaves the connection open, so it can run first. The
        // transactions proof timeout closes it, which is why the receipts part below starts on a
        // fresh agent.
        const cases: Array<[string, () => Promise<unknown>, number | undefined]> = [
            ['block proof', () => agent.getBlockProofAt(3, chain.blocks[8]), undefined],
            ['transactions proof', () => agent.getTransactionsProofByHashes(chain.blocks[4], [txVector(1).hash]),
                CloseType.GET_TRANSACTIONS_PROOF_TIMEOUT],
        ];
        for (const [what, request, close] of cases) {
            const pending = outcome(request());
            await settle();
            await tick(5000);
            assert.equal(await pending, 'rejected Timeout', what);
            assert.equal(setup.closed.type, close, what);
        }
        setup = agentOnChannel(TestAgent, chain.blocks[8].hash());
        agent = setup.agent;
        const receipts = outcome(agent.getTransactionReceiptsByAddress(Address.NULL));
        await settle();
        await tick(5000);
        assert.equal(await receipts, 'rejected Timeout');
        assert.equal(setup.closed.type, CloseType.GET_TRANSACTION_RECEIPTS_TIMEOUT);
    });

    test('an old peer is refused the requests it does not know, at once', () => {
        // Closed by hand because `afterEach` sees only the setup that replaces this one.
        setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        setup = agentOnChannel(TestAgent, chain.blocks[8].hash(), undefined, 1);
        agent = setup.agent;
        for (const request of [() => agent.getBlockProofAt(1, chain.blocks[8]),
            () => agent.getTransactionsProofByHashes(chain.blocks[8], [Hash.NULL]),
            () => agent.getTransactionReceiptsByHashes([Hash.NULL])]) {
            // The error is thrown by the call itself, not through a rejected promise. That is why
            // the requests are wrapped in functions and the test needs no await.
            assert.throws(request, /^Error: Request not supported by peer version$/);
        }
    });

    test('transactions proofs: the proven transactions, or the failure the proof earns', async () => {
        const block = chain.blocks[4];
        const leaves = block.body.getMerkleLeafs();
        const txs = block.transactions!;
        const wanted = txs[0].recipient;
        // A transaction belongs to an address as sender or as recipient, and the proof has to
        // contain those of both kinds.
        const mine = txs.filter(t => t.recipient.equals(wanted) || t.sender.equals(wanted));
        // The Merkle proof is computed over all leaves of the block's body, so it is valid for any
        // chosen transactions of that block, wanted or not.
        const proofOf = (chosen: Transaction[]) => new TransactionsProof(chosen, MerkleProof.compute(leaves, chosen));
        const stranger = txs.find(t => !t.recipient.equals(wanted) && !t.sender.equals(wanted))!;
        // A missing proof or a wrong block hash fails just the request. A proof computed without
        // the body's first leaf leads to another root and also closes the peer, so that case comes
        // last.
        const cases: Array<[string, Hash, TransactionsProof | null, string, number | undefined]> = [
            ['a proof of the wanted transactions', block.hash(), proofOf(mine), `resolved ${mine.join(',')}`, undefined],
            ['no proof', block.hash(), null, 'rejected TransactionsProof request was rejected', undefined],
            ['another block', chain.blocks[3].hash(), proofOf(mine), 'rejected Invalid reference block', undefined],
            ['a proof that does not hash to the body', block.hash(), new TransactionsProof(mine,
                MerkleProof.compute(leaves.slice(1), mine)), 'rejected Invalid TransactionsProof', CloseType.INVALID_TRANSACTION_PROOF],
        ];
        for (const [what, hash, proof, expected, close] of cases) {
            const request = outcome(agent.getTransactionsProofByAddresses(block, [wanted]));
            await settle();
            setup.remote.transactionsProof(hash, proof);
            assert.equal(await request, expected, what);
            await settle();
            assert.equal(setup.closed.type, close, what);
        }
        setup = agentOnChannel(TestAgent, chain.blocks[8].hash());
        agent = setup.agent;
        const request = outcome(agent.getTransactionsProofByHashes(block, mine.map(t => t.hash())));
        await settle();
        // The proof itself is correct for the block but holds one transaction that was not
        // requested. That alone must reject the answer and close the peer.
        setup.remote.transactionsProof(block.hash(), proofOf([...mine, stranger]));
        assert.equal(await request, 'rejected TransactionsProof contains unwanted transactions');
        await settle();
        assert.equal(setup.closed.type, CloseType.INVALID_TRANSACTION_PROOF);
    });

    test('receipts come highest block first, cut to the limit; by hashes only those asked for', async () => {
        const receipt = (n: number, height: number) => new TransactionReceipt(txVector(n).hash, Hash.NULL, height);
        // With a limit of 2, heights 5, 9 and 7 must give 9 and 7. Cutting before sorting would
        // keep 5 and 9, so the result shows that the order comes first.
        const byAddress = agent.getTransactionReceiptsByAddress(Address.NULL, 2);
        await settle();
        setup.remote.transactionReceipts([receipt(1, 5), receipt(2, 9), receipt(3, 7)]);
        const got = await byAddress;
        assert.deepEqual(got.map(r => r.blockHeight), [9, 7]);

        // A null answer fails this request and leaves the connection usable, as the next request
        // on the same agent shows.
        const rejected = outcome(agent.getTransactionReceipts(Address.NULL));
        await settle();
        setup.remote.transactionReceipts(null);
        assert.equal(await rejected, 'rejected TransactionReceipts request was rejected');

        const byHashes = outcome(agent.getTransactionReceiptsByHashes([txVector(1).hash]));
        await settle();
        // The second receipt is for a hash that was not asked for, so the whole answer is refused,
        // including the receipt that was.
        setup.remote.transactionReceipts([receipt(1, 5), receipt(2, 4)]);
        assert.equal(await byHashes, 'rejected TransactionsReceipts contains unwanted transactions');
        await settle();
        assert.equal(setup.closed.type, CloseType.INVALID_TRANSACTION_RECEIPTS);
    });

    test('the peer\'s head follows its head messages and fetched blocks; ours is sent on request', async () => {
        const peer = agent.peer;
        setup.remote.head(chain.blocks[6].header);
        await settle();
        assert.ok(peer.head!.equals(chain.blocks[6].header));
        // Position 4 is lower than the head reported before. The peer's latest word counts, not
        // the greatest height.
        setup.remote.head(chain.blocks[4].header);
        await settle();
        assert.ok(peer.head!.equals(chain.blocks[4].header), 'a lower head still replaces it');
        // With no new head message for a full interval, the agent asks the peer for its head,
        // exactly once.
        await tick(BaseConsensusAgent.HEAD_REQUEST_INTERVAL);
        assert.deepEqual(setup.messages.map(m => m.type), [T.GET_HEAD]);

        // A bare object with a `head` is enough here, because that is what the reply to a head
        // request is built from.
        agent._blockchain = { head: chain.blocks[7] };
        setup.remote.getHead();
        await settle();
        assert.ok((setup.messages.find(m => m.type === T.HEAD) as HeadMessage).header.equals(chain.blocks[7].header));

        // The held head is at position 4, so this block lies one above it. Fetching it must raise
        // the peer's head although no head message announces it.
        agent.requestVector(InvVector.fromBlock(chain.blocks[5]));
        await tick(BaseConsensusAgent.REQUEST_THROTTLE);
        setup.remote.block(chain.blocks[5]);
        await settle(6);
        assert.ok(peer.head!.equals(chain.blocks[5].header), 'a fetched block above the held head');
    });
});
