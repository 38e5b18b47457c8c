/*
 * Checks how consensus agents limit the requests they serve to a peer. The far end of a channel
 * asks, stubs in place of the agent's answers note the event, and the tests compare the noted
 * events, the messages received, the way the channel closed and the log. The tables LIMITS and
 * REQUESTS drive the tests: ten kinds of request count on seven counters, so some kinds share one.
 * The limits are shared constants, which have to be set before an agent is built and are reset
 * after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { Address } from '../../../../main/generic/consensus/base/account/Address.js';
import type { Mempool } from '../../../../main/generic/consensus/base/mempool/Mempool.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import type { PeerChannel } from '../../../../main/generic/network/connection/PeerChannel.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { InvRequestManager } from '../../../../main/generic/consensus/InvRequestManager.js';
import type { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { FullConsensusAgent } from '../../../../main/generic/consensus/full/FullConsensusAgent.js';
import type { LightChain } from '../../../../main/generic/consensus/light/LightChain.js';
import { LightConsensusAgent } from '../../../../main/generic/consensus/light/LightConsensusAgent.js';
import { peerOnChannel } from '../../../helpers/consensusAgents.js';
import { settle } from '../../../helpers/memoryChannels.js';
import { captureLog } from '../../../helpers/logs.js';

const T = Message.Type;

/** The seven limits and the fields that hold their counters. */
const LIMITS: Array<[string, keyof FullConsensusAgent]> = [
    ['CHAIN_PROOF_RATE_LIMIT', '_chainProofLimit'],
    ['ACCOUNTS_PROOF_RATE_LIMIT', '_accountsProofLimit'],
    ['ACCOUNTS_TREE_CHUNK_RATE_LIMIT', '_accountsTreeChunkLimit'],
    ['TRANSACTION_PROOF_RATE_LIMIT', '_transactionsProofLimit'],
    ['TRANSACTION_RECEIPTS_RATE_LIMIT', '_transactionReceiptsLimit'],
    ['BLOCK_PROOF_RATE_LIMIT', '_blockProofLimit'],
    ['GET_BLOCKS_RATE_LIMIT', '_getBlocksLimit'],
];

/** Each served request: its event, how the peer asks for it, and the agent's answer that it reaches. */
const REQUESTS: Array<[string, (c: PeerChannel) => void, keyof FullConsensusAgent]> = [
    ['get-blocks', c => c.getBlocks([Hash.NULL]), '_onGetBlocks'],
    ['get-accounts-proof', c => c.getAccountsProof(Hash.NULL, [Address.NULL]), '_onGetAccountsProof'],
    ['get-accounts-tree-chunk', c => c.getAccountsTreeChunk(Hash.NULL, ''), '_onGetAccountsTreeChunk'],
    ['get-transactions-proof', c => c.getTransactionsProofByAddresses(Hash.NULL, [Address.NULL]),
        '_onGetTransactionsProofByAddresses'],
    ['get-transactions-proof-by-hashes', c => c.getTransactionsProofByHashes(Hash.NULL, [Hash.NULL]),
        '_onGetTransactionsProofByHashes'],
    ['get-transaction-receipts', c => c.getTransactionReceiptsByAddress(Address.NULL), '_onGetTransactionReceiptsByAddress'],
    ['get-transaction-receipts-by-hashes', c => c.getTransactionReceiptsByHashes([Hash.NULL]),
        '_onGetTransactionReceiptsByHashes'],
    ['get-block-proof', c => c.getBlockProof(Hash.NULL, Hash.NULL), '_onGetBlockProof'],
    ['get-block-proof-at', c => c.getBlockProofAt(1, Hash.NULL), '_onGetBlockProofAt'],
    ['get-chain-proof', c => c.getChainProof(), '_onGetChainProof'],
];

describe('FullConsensusAgent: the limits of the requests it serves', () => {
    const opened: PeerChannel[] = [];

    afterEach(async () => {
        // splice(0) empties the list while handing out its entries, so no channel is closed again
        // after the next test.
        for (const remote of opened.splice(0)) remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        ConstantHelper.instance.resetAll();
    });

    /**
     * An agent of `cls` whose answers only note their request's event; the chain and mempool are never reached. What
     * the peer asks and what it receives go through the far end.
     */
    function agentOf(cls: typeof FullConsensusAgent | typeof LightConsensusAgent) {
        const ends = peerOnChannel(Hash.NULL);
        opened.push(ends.remote);
        // The chain and the mempool are empty objects, so the stubs below have to stand in for the
        // answers that would use them. The intersection type lets one argument list serve both
        // constructors.
        const args = [{} as FullChain & LightChain, {} as Mempool, new Time(), ends.peer, new InvRequestManager()] as const;
        const agent = cls === LightConsensusAgent ? new LightConsensusAgent(...args) : new FullConsensusAgent(...args);
        const answered: string[] = [];
        for (const [event, , answer] of REQUESTS) {
            // Defined on the agent itself, the stub hides the class's method for this one agent.
            // It is put there after the constructor has run, so it works because the agent looks
            // the method up when a request arrives.
            Object.defineProperty(agent, answer, { value: async () => void answered.push(event) });
        }
        return { agent, answered, ...ends };
    }

    for (const cls of [FullConsensusAgent, LightConsensusAgent]) {
        test(`${cls.name}: "FullConsensusAgent.NAME" sets each kind's limit for the agents made after it; the kinds of `
            + 'one constant count together, and past the limit each is refused its own way', async () => {
            // Has to come before agentOf, since an agent takes its limits when it is built.
            for (const [name] of LIMITS) ConstantHelper.instance.set(`FullConsensusAgent.${name}`, 1);
            const { answered, remote, messages, closed } = agentOf(cls);
            const log = captureLog();
            try {
                // Leaves out get-chain-proof, the last row, because its refusal closes the channel
                // and nothing more could be asked. Nine kinds asked twice make 18 requests on six
                // counters of 1: six are answered, twelve refused.
                for (const [, ask] of REQUESTS.slice(0, -1)) {
                    ask(remote);
                    ask(remote);
                }
                await settle();
                // Where kinds share a counter, the one asked first uses it up, so the kinds by
                // hashes and the block proof at a height do not appear.
                assert.deepEqual(answered, ['get-blocks', 'get-accounts-proof', 'get-accounts-tree-chunk',
                    'get-transactions-proof', 'get-transaction-receipts', 'get-block-proof']);
                // GET_HEAD is not a refusal. Eleven refusals follow: one for each of the two
                // accounts kinds, and three for each of the three shared counters, where four
                // requests met a limit of 1.
                assert.deepEqual(messages.map(m => m.type), [T.GET_HEAD, T.ACCOUNTS_PROOF, T.ACCOUNTS_TREE_CHUNK,
                    ...Array(3).fill(T.TRANSACTIONS_PROOF), ...Array(3).fill(T.TRANSACTION_RECEIPTS),
                    ...Array(3).fill(T.BLOCK_PROOF)], 'the refusals, each an answer without payload; none for get-blocks');
                assert.equal(closed.type, undefined);

                // The first is answered; the second goes past the limit of 1 and closes the
                // channel.
                remote.getChainProof();
                remote.getChainProof();
                await settle();
            } finally {
                log.restore();
            }
            assert.equal(answered.at(-1), 'get-chain-proof');
            assert.deepEqual(closed, { type: CloseType.RATE_LIMIT_EXCEEDED, reason: 'rate-limit exceeded' });
            // Twelve refusals from the loop and one for the chain proof make 13. The tag is the
            // same when the agent is a LightConsensusAgent.
            assert.equal(log.lines.filter(l => l.tag === 'FullConsensusAgent' && /^Rejecting \w+ message - rate-limit exceeded$/
                .test(l.text)).length, 13, 'every refusal is logged under the class that serves the kinds');
        });
    }

    test('each of the seven fields holds the counter that its rows count on', async () => {
        for (const [name] of LIMITS) ConstantHelper.instance.set(`FullConsensusAgent.${name}`, 1);
        const { agent, answered, remote, closed } = agentOf(FullConsensusAgent);
        // Raises each limit from 1 to 3 through its field. A kind that counted on something other
        // than the listed fields would still stop at 1, so the counts below show that the fields
        // are the ones in use.
        for (const [, field] of LIMITS) (agent[field] as { _allowedOccurrences: number })._allowedOccurrences = 3;
        const log = captureLog();
        try {
            // Going round by round makes kinds with a common counter take turns: by addresses, by
            // hashes, by addresses uses up the three, which gives 2 and 1.
            for (let i = 0; i < 3; i++) for (const [, ask] of REQUESTS) ask(remote);
            await settle();
        } finally {
            log.restore();
        }
        // Three chain proofs are within the raised limit, so the channel stays open.
        assert.equal(closed.type, undefined);
        const counts = new Map<string, number>();
        for (const event of answered) counts.set(event, (counts.get(event) ?? 0) + 1);
        // The kinds that count together share three; the others have three of their own.
        assert.deepEqual(Object.fromEntries(counts), {
            'get-blocks': 3, 'get-accounts-proof': 3, 'get-accounts-tree-chunk': 3, 'get-chain-proof': 3,
            'get-transactions-proof': 2, 'get-transactions-proof-by-hashes': 1,
            'get-transaction-receipts': 2, 'get-transaction-receipts-by-hashes': 1,
            'get-block-proof': 2, 'get-block-proof-at': 1,
        });
    });
});
