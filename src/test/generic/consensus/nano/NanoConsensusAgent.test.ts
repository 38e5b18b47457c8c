/*
 * Drives single NanoConsensusAgents over in-memory channels and checks when they ask for a chain
 * proof, what they do with headers that arrive too early, when they close a peer and what they
 * answer. `join` creates an agent on the chain and mempool that are shared within a test, and the
 * test acts as the peer through `remote`. A sync either ends at once or waits for a proof; headers
 * without a known predecessor wait in `_orphanedBlocks` until the proof is in. Requests are
 * batched and delayed, so shortened constants and `settle`, `settleUntil` or `flush` decide when a
 * result can be read.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import assert from 'node:assert/strict';
import { Services } from '../../../../main/generic/utils/Services.js';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BlockHeader } from '../../../../main/generic/consensus/base/block/BlockHeader.js';
import { ChainProof } from '../../../../main/generic/consensus/base/blockchain/ChainProof.js';
import { HeaderChain } from '../../../../main/generic/consensus/base/blockchain/HeaderChain.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { Network } from '../../../../main/generic/network/Network.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import type { ChainProofMessage } from '../../../../main/generic/network/message/ChainProofMessage.js';
import type { GetHeaderMessage } from '../../../../main/generic/network/message/GetHeaderMessage.js';
import type { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import type { HeaderMessage } from '../../../../main/generic/network/message/HeaderMessage.js';
import type { NotFoundMessage } from '../../../../main/generic/network/message/NotFoundMessage.js';
import type { InvRequestManager } from '../../../../main/generic/consensus/InvRequestManager.js';
import { NanoChain } from '../../../../main/generic/consensus/nano/NanoChain.js';
import { NanoConsensusAgent } from '../../../../main/generic/consensus/nano/NanoConsensusAgent.js';
import { NanoMempool } from '../../../../main/generic/consensus/nano/NanoMempool.js';
import { Wallet } from '../../../../main/generic/wallet/Wallet.js';
import { agentOnChannel, type AgentSetup, type TestPeer } from '../../../helpers/consensusAgents.js';
import { settle, settleUntil } from '../../../helpers/memoryChannels.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { TestChain } from '../../../helpers/chains.js';
import { withDevNetwork } from '../../../helpers/fullChain.js';
import { keyPair } from '../../../helpers/transactions.js';
import { captureLog, logsOf } from '../../../helpers/logs.js';

describe('NanoConsensusAgent', () => {
    withDevNetwork();
    let main: Block[];
    let heavy: Block[];
    let next: Block; // a block after main's head
    let proof: ChainProof; // the proof of main's nine blocks
    let chain: NanoChain;
    let mempool: NanoMempool;
    // Collects the agents that `join` makes, so that the hook after each test can close them. Its
    // length also numbers the peers.
    const setups: AgentSetup<NanoConsensusAgent>[] = [];
    let log: ReturnType<typeof captureLog>;
    before(() => {
        log = captureLog();
    });
    after(() => log.restore());

    beforeEach(async () => {
        const data = testChainData();
        main = readBlocks(data.main);
        heavy = readBlocks(data.heavyFork);
        [next] = readBlocks([data.doubleSpend]);
        // The reference chain gets all nine blocks and yields the proof, while the NanoChain under
        // test starts with the genesis block alone. Both are made anew for each test, since the
        // tests extend the chain.
        const reference = await TestChain.create(main[0]);
        await reference.pushAll(main.slice(1));
        proof = await reference._getChainProof();
        chain = await new NanoChain(new Time());
        mempool = new NanoMempool(chain);
        // Short delays, so that batches, mempool requests and time-outs come within milliseconds.
        ConstantHelper.instance.set('BaseConsensusAgent.REQUEST_THROTTLE', 5);
        ConstantHelper.instance.set('BaseConsensusAgent.SUBSCRIPTION_CHANGE_GRACE_PERIOD', 0);
        ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MIN', 1);
        ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX', 2);
    });

    afterEach(async () => {
        // Emptying the list also restarts the peer numbering. The closing must settle before the
        // constants are reset, or work still running would see the normal delays.
        for (const setup of setups.splice(0)) setup.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        ConstantHelper.instance.resetAll();
    });

    /** An agent whose peer announced `headHash` and offers `services`; its events are recorded. */
    function join(headHash: Hash, services: number = Services.PROVIDES_FULL,
        subscription: Subscription = Subscription.BLOCKS_ONLY) {
        // The helper creates agents from time, peer and manager only, so this function adds the
        // chain, mempool and subscription from the surrounding scope. Called with `new`, a
        // function that returns an object yields that object, so the result is a real
        // NanoConsensusAgent. It has to be a `function`, as an arrow function can't be called with
        // `new`.
        const ctor = function (this: unknown, time: Time, peer: TestPeer, manager: InvRequestManager) {
            return new NanoConsensusAgent(chain, mempool, time, peer, manager, subscription);
        } as unknown as new (time: Time, peer: TestPeer, manager: InvRequestManager) => NanoConsensusAgent;
        const setup = agentOnChannel(ctor, headHash);
        // Key and host name follow the number of agents made so far, so peers in one test differ:
        // the first gets key pair 1 and `peer0`, the second key pair 2 and `peer1`. The setup is
        // added to the list only afterwards.
        (setup.agent.peer as TestPeer).peerAddress = new WsPeerAddress(services, Date.now(), null,
            keyPair(setups.length + 1).publicKey, 0, `peer${setups.length}.example`, 8443);
        const events: string[] = [];
        for (const type of ['sync', 'sync-chain-proof', 'verify-chain-proof'] as const) {
            setup.agent.on(type, () => void events.push(type));
        }
        setups.push(setup);
        // `sent` counts on each call what has reached the far end by then, so a test has to let
        // messages settle first.
        return { ...setup, events, sent: (type: number) => setup.messages.filter(m => m.type === type).length };
    }

    /** Lets the agent's request batch go out and the far end's answers come back. */
    async function flush(): Promise<void> {
        // 20 ms is well past the request throttle of 5 ms and the longest mempool delay of 2 ms
        // set above; `settle` then lets the messages travel both ways.
        await sleep(20);
        await settle(6);
    }

    /** The far end answers header requests from `headers`. */
    function servesHeaders(setup: AgentSetup<NanoConsensusAgent>, headers: BlockHeader[]): void {
        setup.remote.on('get-header', (msg: GetHeaderMessage) => {
            for (const vector of msg.vectors) {
                // Hashes that are not in the list get no reply at all, not even a "not-found".
                const header = headers.find(h => h.hash().equals(vector.hash));
                if (header) setup.remote.header(header);
            }
        });
    }

    it('syncs without a proof a peer that offers none or whose head is on the main chain, then asks its mempool',
        async () => {
            // The chain now ends at height 4. So `main[2]`, height 3, lies on it, while `main[8]`,
            // height 9, is unknown.
            for (const block of main.slice(1, 4)) await chain.pushHeader(block.header);
            const cases: Array<[string, Hash, number, boolean]> = [
                ['no chain proofs', main[8].hash(), Services.PROVIDES_PICO, false],
                ['head on the main chain', main[2].hash(), Services.PROVIDES_FULL, false],
                ['head unknown', main[8].hash(), Services.PROVIDES_FULL, true],
            ];
            // In the first two cases the agent is synced as soon as the call settles. In the third
            // it stays in the syncing state, because no one answers its proof request.
            for (const [name, head, services, proofAsked] of cases) {
                const peer = join(head, services);
                await peer.agent.syncBlockchain();
                await settle();
                assert.equal(peer.sent(Message.Type.GET_CHAIN_PROOF), proofAsked ? 1 : 0, name);
                assert.equal(peer.agent.synced, !proofAsked, name);
                assert.equal(peer.agent.syncing, proofAsked, name);
                assert.deepEqual(peer.events, proofAsked ? ['sync-chain-proof'] : ['sync'], name);
                await flush();
                // The mempool is asked for only after a finished sync, so the agent still waiting
                // for its proof sends nothing even after the delay.
                assert.equal(peer.sent(Message.Type.MEMPOOL), proofAsked ? 0 : 1, name);
            }
        });

    it('sends no mempool request once the agent has ended, handed over or closed, and leaves no timer behind',
        async () => {
            // Delays of 30 to 40 ms leave time to shut down or close an agent while its mempool
            // request is still pending.
            ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MIN', 30);
            ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX', 40);
            const kept = join(main[0].hash(), Services.PROVIDES_PICO);
            const handedOver = join(main[0].hash(), Services.PROVIDES_PICO);
            const closed = join(main[0].hash(), Services.PROVIDES_PICO);
            // These peers offer no proofs, so each agent is synced at once and schedules its first
            // mempool request.
            for (const peer of [kept, handedOver, closed]) await peer.agent.syncBlockchain();
            // two requests asked for at once both go out
            kept.agent.requestMempool();
            handedOver.agent.shutdown();
            closed.remote.close(CloseType.MANUAL_PEER_DISCONNECT);
            await settle();
            // A request made after the shutdown must not start a new timer either; the next check
            // finds none.
            handedOver.agent.requestMempool();
            for (const peer of [handedOver, closed]) assert.equal(peer.agent._timers._timeouts.size, 0);
            // Past both delays; then the requests' delivery.
            await sleep(60);
            await settle(6);
            // One request comes from the sync and one from the explicit call.
            assert.equal(kept.sent(Message.Type.MEMPOOL), 2);
            // The far end could still receive a message here, so a count of 0 shows that the agent
            // itself sent none.
            assert.equal(handedOver.sent(Message.Type.MEMPOOL), 0, 'the channel stays open after a hand-over');
        });

    it('asks a peer whose head is only on a side branch for a proof, once while it is outstanding', async () => {
        // The chain reaches height 5. `heavy[0]` has height 5 too and is no heavier, so it is
        // stored as a fork: its hash is known but not on the main chain.
        for (const block of main.slice(1, 5)) await chain.pushHeader(block.header);
        assert.equal(await chain.pushHeader(heavy[0].header), NanoChain.OK_FORKED);
        const peer = join(heavy[0].hash());
        await peer.agent.syncBlockchain();
        await peer.agent.syncBlockchain();
        await settle();
        assert.equal(peer.sent(Message.Type.GET_CHAIN_PROOF), 1);
        // Both calls announce a sync by proof, yet only one request goes out: the second finds the
        // first still outstanding.
        assert.deepEqual(peer.events, ['sync-chain-proof', 'sync-chain-proof']);
    });

    it('syncs by the peer\'s proof and then applies, in order, the headers announced while it waited', async () => {
        const peer = join(main[8].hash());
        servesHeaders(peer, [next.header]);
        // The listener counts requests without answering them. The proof is sent by hand later,
        // which lets the test place the announcement before it.
        let asked = 0;
        peer.remote.on('get-chain-proof', () => void asked++);

        // Before it is synced, the agent serves its own proof: the genesis-only one.
        const answers: ChainProof[] = [];
        peer.remote.on('chain-proof', (msg: ChainProofMessage) => void answers.push(msg.proof));
        peer.remote.getChainProof();
        await settle(6);
        assert.equal(answers.length, 1);
        assert.equal(answers[0].suffix.length, 0);
        // The answered proof ends at the genesis block, because the agent's chain holds nothing
        // else yet.
        assert.ok(answers[0].prefix.head!.equals(main[0].toLight()));

        await peer.agent.syncBlockchain();
        // A header whose predecessor the proof brings arrives first: it waits, and asks for nothing more.
        peer.remote.inv([InvVector.fromBlock(next)]);
        // The header has height 10 and the chain only height 1, so its predecessor is missing and
        // it is put aside.
        await settleUntil(() => peer.agent._orphanedBlocks.length === 1, 'the waiting header');
        await flush();
        assert.equal(chain.height, 1);
        // The orphan doesn't cause a second request, as the one from the sync is still open.
        assert.equal(asked, 1);

        peer.remote.chainProof(proof);
        await settleUntil(() => peer.events.length >= 3, 'the synchronisation');
        // "sync" comes last, after the proof was verified.
        assert.deepEqual(peer.events, ['sync-chain-proof', 'verify-chain-proof', 'sync']);
        // The proof brings the chain to height 9, and the waiting header then makes it 10 without
        // being announced again.
        assert.equal(chain.height, 10);
        assert.ok(chain.headHash.equals(next.hash()));
        assert.ok(peer.agent.synced && !peer.agent.syncing);
        assert.equal(peer.closed.type, undefined);
    });

    it('once synced, asks for one proof for orphans and ignores a proof it did not ask for', async () => {
        // The peer's head is the genesis block, which is on the chain, so the sync ends without a
        // proof request. A proof that arrives now was not asked for.
        const peer = join(main[0].hash());
        await peer.agent.syncBlockchain();
        assert.ok(peer.agent.synced);

        const { logs } = await logsOf(Log.WARNING, async () => {
            peer.remote.chainProof(proof);
            await settle(10);
        });
        assert.deepEqual(logs, [`NanoConsensusAgent: Unsolicited chain proof received from ${peer.agent.peer.peerAddress}`]);
        assert.equal(chain.height, 1);

        // Heights 4 and 5 are served while the chain is at height 1, so neither has a known
        // predecessor.
        servesHeaders(peer, [main[3].header, main[4].header]);
        peer.remote.inv([InvVector.fromBlock(main[3])]);
        // Waiting for the first orphan before announcing the second keeps their order fixed and
        // makes sure that the second one meets a request already under way.
        await settleUntil(() => peer.agent._orphanedBlocks.length === 1, 'the first orphan');
        peer.remote.inv([InvVector.fromBlock(main[4])]);
        await settleUntil(() => peer.agent._orphanedBlocks.length === 2, 'the second orphan');
        await flush();
        assert.equal(peer.sent(Message.Type.GET_CHAIN_PROOF), 1);
        assert.equal(peer.agent._orphanedBlocks.length, 2);

        // The requested proof is taken, and the orphans after it are known already.
        peer.remote.chainProof(proof);
        // Both conditions are needed: the chain reaches height 9 through the proof, and the
        // orphans are worked off after that.
        await settleUntil(() => chain.height === 9 && peer.agent._orphanedBlocks.length === 0, 'the proof');
        assert.equal(peer.agent._orphanedBlocks.length, 0);
        // A proof fetched because of orphans doesn't count as a new sync, so the sync events are
        // not repeated.
        assert.deepEqual(peer.events, ['sync']);
    });

    it('closes a peer whose proof or header is invalid, or whose proof does not come in time', async () => {
        // `main[1]` with its nonce raised by one. It still follows the genesis block at height 2,
        // so the proof of work is what fails.
        const badPow = new BlockHeader(main[1].prevHash, main[1].interlinkHash, main[1].bodyHash,
            main[1].accountsHash, main[1].nBits, 2, main[1].timestamp, main[1].nonce + 1);
        // Without its first header the suffix no longer connects to the prefix, although each
        // remaining header is unchanged.
        const unlinked = new ChainProof(proof.prefix, new HeaderChain(proof.suffix.headers.slice(1)));

        const invalidProof = join(main[8].hash());
        await invalidProof.agent.syncBlockchain();
        const { logs } = await logsOf(Log.WARNING, async () => {
            invalidProof.remote.chainProof(unlinked);
            await settleUntil(() => invalidProof.closed.type !== undefined, 'the close');
        });
        assert.equal(invalidProof.closed.type, CloseType.INVALID_CHAIN_PROOF);
        assert.equal(invalidProof.closed.reason, 'Invalid chain proof');
        // Looks for the message anywhere in the list, as the chain may log its own rejection of
        // the proof too.
        assert.ok(logs.includes(`NanoConsensusAgent: Invalid chain proof received from ${invalidProof.agent.peer.peerAddress}`
            + ' - verification failed'));

        const invalidHeader = join(main[0].hash());
        await invalidHeader.agent.syncBlockchain();
        servesHeaders(invalidHeader, [badPow]);
        // The vector is built from the hash directly, because there is only a header and no block
        // to make it from.
        invalidHeader.remote.inv([new InvVector(InvVector.Type.BLOCK, badPow.hash())]);
        await flush();
        await settleUntil(() => invalidHeader.closed.type !== undefined, 'the close');
        assert.equal(invalidHeader.closed.type, CloseType.INVALID_HEADER);
        assert.equal(invalidHeader.closed.reason, 'received invalid header');

        // A short time-out for this request alone: a proof that is on its way never races it.
        ConstantHelper.instance.set('NanoConsensusAgent.CHAINPROOF_CHUNK_TIMEOUT', 50);
        // This far end has no listener for the proof request, so the agent closes the channel once
        // the shortened time-out has run out.
        const silent = join(main[8].hash());
        await silent.agent.syncBlockchain();
        await settleUntil(() => silent.closed.type !== undefined, 'the time-out');
        assert.equal(silent.closed.type, CloseType.GET_CHAIN_PROOF_TIMEOUT);
        assert.equal(silent.closed.reason, 'getChainProof timeout');
        assert.equal(chain.height, 1);
    });

    it('closes a peer whose orphan turns out invalid once the proof arrives, and drops the orphans after it', async () => {
        const peer = join(main[8].hash());
        await peer.agent.syncBlockchain();
        // Valid proof of work, but not the interlink that its predecessor gives it.
        const wrongInterlink = new BlockHeader(main[5].prevHash, Hash.light(BufferUtils.fromAscii('other')), main[5].bodyHash,
            main[5].accountsHash, main[5].nBits, 6, main[5].timestamp, main[5].nonce);
        // The changed interlink hash would give the header a different proof-of-work hash, so the
        // one of the original block is set in its place. This way the header gets as far as the
        // interlink check.
        wrongInterlink._pow = await main[5].header.pow();
        // Both headers are handed to the agent directly, so the preset hash stays on the object.
        // They wait in this order: height 6 with the wrong interlink, then height 10.
        await peer.agent._processHeader(wrongInterlink.hash(), wrongInterlink);
        await peer.agent._processHeader(next.hash(), next.header);
        assert.equal(peer.agent._orphanedBlocks.length, 2);

        peer.remote.chainProof(proof);
        await settleUntil(() => peer.closed.type !== undefined, 'the close');
        assert.equal(peer.closed.type, CloseType.INVALID_BLOCK);
        assert.equal(peer.closed.reason, 'received invalid block');
        // The proof itself is good and stays adopted. `next` would have fitted on height 9, so a
        // height of 10 would mean that the agent went on after the invalid header.
        assert.equal(chain.height, 9, 'the orphan after the invalid one is dropped');
        assert.equal(peer.agent._orphanedBlocks.length, 0);
    });

    it('holds its chain proof back while the peer does not read, and answers the requests of that time once',
        async () => {
            // The agent looks at the send buffer again after this interval; 5 ms lets it notice
            // quickly that the buffer has drained.
            ConstantHelper.instance.set('Network.SEND_BUFFER_POLL_INTERVAL', 5);
            const peer = join(main[0].hash());
            await settle();
            const answers = () => peer.sent(Message.Type.CHAIN_PROOF);
            // One byte above the limit is enough to hold the answer back.
            peer.transport.buffered = Network.SEND_BUFFER_MAX + 1;
            // Five requests, spread over about 25 ms and so over several polls, all fall into the
            // time in which the peer doesn't read.
            for (let i = 0; i < 5; i++) {
                peer.remote.getChainProof();
                await sleep(5);
            }
            await sleep(20);
            assert.equal(answers(), 0, 'held back while the peer does not read');
            peer.transport.buffered = 0;
            await settleUntil(() => answers() > 0, 'the held answer');
            // Leaves time for further answers to show up, so that the count of one really covers
            // all five requests.
            await sleep(30);
            await settle(6);
            assert.equal(answers(), 1);

            // a request after the answer is answered again
            peer.remote.getChainProof();
            await settleUntil(() => answers() > 1, 'the next answer');
            await settle(6);
            assert.equal(answers(), 2);
            assert.equal(peer.closed.type, undefined);
        });

    it('answers get-data for a block with not-found and get-header with the header; takes only matching transactions',
        async () => {
            for (const block of main.slice(1)) await chain.pushHeader(block.header);
            const wallet = Wallet.generate();
            // This agent subscribes to one address instead of blocks only, which decides which
            // announced transactions it keeps.
            const peer = join(main[8].hash(), Services.PROVIDES_FULL, Subscription.fromAddresses([wallet.address]));
            const notFound: InvVector[] = [];
            const headers: BlockHeader[] = [];
            peer.remote.on('not-found', (msg: NotFoundMessage) => void notFound.push(...msg.vectors));
            peer.remote.on('header', (msg: HeaderMessage) => void headers.push(msg.header));
            peer.remote.getData([InvVector.fromBlock(main[4])]);
            peer.remote.getHeader([InvVector.fromBlock(main[4])]);
            await settleUntil(() => notFound.length > 0 && headers.length > 0, 'the answers');
            await settle(6);
            // The chain knows the block only as a header, so the same hash gives "not-found" when
            // the block is asked for and a header when the header is.
            assert.ok(notFound.length === 1 && notFound[0].hash.equals(main[4].hash()));
            assert.ok(headers.length === 1 && headers[0].equals(main[4].header));

            const ours = Wallet.generate().createTransaction(wallet.address, 5, 8);
            const theirs = Wallet.generate().createTransaction(Wallet.generate().address, 6, 8);
            // The far end would deliver either transaction on request, so a missing one is down to
            // the agent's choice and not to the peer.
            peer.remote.on('get-data', (msg: GetDataMessage) => {
                for (const vector of msg.vectors) {
                    const tx = [ours, theirs].find(t => t.hash().equals(vector.hash));
                    if (tx) peer.remote.tx(tx);
                }
            });
            await sleep(2);
            peer.remote.inv([InvVector.fromTransaction(ours), InvVector.fromTransaction(theirs)]);
            await settleUntil(() => !!mempool.getTransaction(ours.hash()), 'the matching transaction');
            // Gives the transaction that doesn't match the same chance to arrive before its
            // absence is checked.
            await flush();
            assert.ok(mempool.getTransaction(ours.hash()));
            assert.equal(mempool.getTransaction(theirs.hash()), undefined);
            assert.equal(mempool.length, 1);
        });
});
