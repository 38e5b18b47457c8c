/*
 * Checks how PeerRequests sends a request, expects the answer and settles the promise, against a
 * recording channel whose time-outs are fired by hand. Requests go through the queue port under a
 * tag: those with the same tag run one after another, those with different tags side by side. An
 * answer handler such as onBlockProof settles the request now running, which frees its tag for the
 * next. No timers are mocked, so tests call settle to let queued work run before looking at what
 * was sent.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MultiSynchronizer } from '../../../../main/generic/utils/synchronizer/MultiSynchronizer.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BlockChain } from '../../../../main/generic/consensus/base/blockchain/BlockChain.js';
import { TransactionReceipt } from '../../../../main/generic/consensus/base/transaction/index/TransactionReceipt.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { BlockProofMessage } from '../../../../main/generic/network/message/BlockProofMessage.js';
import { TransactionReceiptsMessage } from '../../../../main/generic/network/message/TransactionReceiptsMessage.js';
import { PeerRequests } from '../../../../main/generic/consensus/agent/PeerRequests.js';
import { StandInChannel } from '../../../helpers/agentPorts.js';
import { settle } from '../../../helpers/memoryChannels.js';
import { withTestChain } from '../../../helpers/testChainSuite.js';

const ENDED = 'the agent has ended';

/** How a request ends, as text; taken at once, so that an early failure is not left unhandled. */
function outcome(promise: Promise<unknown>): Promise<string> {
    // Shows a block by its height and the other results, which are arrays, by their length.
    return promise.then(v => `resolved ${v instanceof Block ? v.height : (v as unknown[]).length}`,
        (e: Error) => `rejected ${e.message}`);
}

describe('PeerRequests over a stand-in port', () => {
    const chain = withTestChain();
    let channel: StandInChannel;
    let queued: string[];
    let clock: { now: number };

    /** Requests to a peer of `version`, on a queue that records the tags, by a clock the test sets. */
    function makeRequests(version: number = 2): PeerRequests {
        const synchronizer = new MultiSynchronizer();
        return new PeerRequests({
            peer: { version, peerAddress: null, channel },
            constants: { BLOCK_PROOF_REQUEST_TIMEOUT: 100, TRANSACTIONS_PROOF_REQUEST_TIMEOUT: 200,
                TRANSACTION_RECEIPTS_REQUEST_TIMEOUT: 300, ENDED },
            time: { now: () => clock.now },
            queue: (tag, request) => {
                // The tag is noted when the request is queued, not when it runs, so `queued` can
                // be longer than the list of sent messages.
                queued.push(tag);
                return synchronizer.push(tag, request);
            },
        });
    }

    beforeEach(() => {
        channel = new StandInChannel();
        queued = [];
        clock = { now: Date.now() };
    });

    afterEach(() => channel.peerLog.close());

    test('a request waits on the port\'s queue behind the others of its answer, goes out by its own message and '
        + 'expects its answer within its time-out', async () => {
        const requests = makeRequests();
        const known = chain.blocks[8];
        const byHash = outcome(requests.request('block-proof', { blockHashToProve: chain.blocks[2].hash(), knownBlock: known }));
        const atHeight = outcome(requests.request('block-proof-at', { blockHeightToProve: 3, knownBlock: known }));
        const receipts = outcome(requests.request('transaction-receipts-by-address',
            { address: Address.NULL, limit: undefined, hashes: null }));
        await settle();
        assert.deepEqual(queued, ['getBlockProof', 'getBlockProof', 'getTransactionReceipts']);
        // Both block proofs share the tag getBlockProof, so only the first is out; receipts have a
        // tag of their own and need not wait.
        assert.deepEqual(channel.sent, [
            { method: 'getBlockProof', args: [chain.blocks[2].hash(), known.hash()] },
            { method: 'getTransactionReceiptsByAddress', args: [Address.NULL] },
        ], 'the second block proof waits for the first one\'s answer');
        assert.deepEqual(channel.expected.map(e => [e.types, e.timeout]),
            [[Message.Type.BLOCK_PROOF, 100], [Message.Type.TRANSACTION_RECEIPTS, 300]]);

        // A null proof is the peer's refusal: it rejects the first request and frees the tag, so
        // that the second can go out once the queue has moved on.
        await requests.onBlockProof(new BlockProofMessage(null));
        await settle();
        assert.deepEqual(channel.sent[2], { method: 'getBlockProofAt', args: [3, known.hash()] });
        requests.onTransactionReceipts(new TransactionReceiptsMessage([new TransactionReceipt(Hash.NULL, Hash.NULL, 4)]));
        // The request at height 3 has been sent but not answered, so it is the one that ends with
        // the ENDED text; the other two are settled already.
        requests.stop();
        assert.deepEqual(await Promise.all([byHash, atHeight, receipts]), ['rejected Block proof request was rejected',
            `rejected ${ENDED}`, 'resolved 1']);
    });

    test('a proof\'s blocks are verified at the port\'s time: blocks from its future make the proof invalid', async () => {
        // Builds a new chain of light blocks for each case, from blocks[2] to blocks[7]: the block
        // to prove comes first, and the known blocks[8] lies just past the end.
        const light = () => new BlockChain(chain.blocks.slice(2, 8).map(b => b.toLight()));
        // With the clock at the present the proof resolves to a block of height 3. With the clock
        // at 0 the same blocks lie in the future, so the request fails and the channel is closed.
        const cases: Array<[string, number, string, number | undefined]> = [
            ['now', Date.now(), 'resolved 3', undefined],
            ['before the chain was mined', 0, 'rejected Invalid BlockProof', CloseType.INVALID_BLOCK_PROOF],
        ];
        for (const [when, now, expected, close] of cases) {
            // A close type left from an earlier case would spoil the check, so each gets its own
            // channel. makeRequests picks up whichever channel is current and has to come after.
            channel = new StandInChannel();
            clock.now = now;
            const requests = makeRequests();
            const proven = outcome(requests.request('block-proof',
                { blockHashToProve: chain.blocks[2].hash(), knownBlock: chain.blocks[8] }));
            await settle();
            await requests.onBlockProof(new BlockProofMessage(light()));
            assert.equal(await proven, expected, when);
            assert.equal(channel.closeType, close, when);
            channel.peerLog.close();
        }
    });

    test('a request without an answer fails with Timeout, closing where its answer type says; an older peer is '
        + 'refused the kinds it does not know, at once', async () => {
        const block = chain.blocks[4];
        // A silent block proof leaves the connection open, while the other two kinds close it,
        // each with its own type.
        const cases: Array<[string, (r: PeerRequests) => Promise<unknown>, number | undefined]> = [
            ['block proof', r => r.request('block-proof-at', { blockHeightToProve: 3, knownBlock: block }), undefined],
            ['transactions proof', r => r.request('transactions-proof-by-hashes',
                { block, addresses: [], hashes: [Hash.NULL] }), CloseType.GET_TRANSACTIONS_PROOF_TIMEOUT],
            ['receipts', r => r.request('transaction-receipts-by-hashes', { address: null, limit: undefined, hashes: [Hash.NULL] }),
                CloseType.GET_TRANSACTION_RECEIPTS_TIMEOUT],
        ];
        for (const [what, request, close] of cases) {
            channel = new StandInChannel();
            const pending = outcome(request(makeRequests()));
            await settle();
            // Fires the time-out by hand; this request is the only one on the channel, so its
            // expectation is the first.
            channel.expected[0].onTimeout();
            assert.equal(await pending, 'rejected Timeout', what);
            assert.equal(channel.closeType, close, what);
            // The refusal is thrown before a promise is returned, so a handler attached to the
            // promise would not see it. A peer of version 1 is refused all three kinds.
            assert.throws(() => request(makeRequests(1)), /^Error: Request not supported by peer version$/, what);
        }
    });
});
