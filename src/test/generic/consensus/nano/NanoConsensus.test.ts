/*
 * Runs NanoConsensus against one simulated full peer, from the peer joining to an established
 * consensus and on to a newly announced header. The far end of an in-memory channel answers
 * requests with a proof and a header prepared from stored blocks, while listeners record events
 * and head changes. The answers must be registered before "peer-joined" is fired, because that
 * event makes the consensus create its agent and start syncing. Waiting is done by polling for a
 * condition, as the messages travel asynchronously.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import { Observable } from '../../../../main/generic/utils/Observable.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Time } from '../../../../main/generic/utils/Time.js';
import type { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { Subscription } from '../../../../main/generic/consensus/base/subscription/Subscription.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import type { GetHeaderMessage } from '../../../../main/generic/network/message/GetHeaderMessage.js';
import type { SubscribeMessage } from '../../../../main/generic/network/message/SubscribeMessage.js';
import { NanoChain } from '../../../../main/generic/consensus/nano/NanoChain.js';
import { NanoConsensus } from '../../../../main/generic/consensus/nano/NanoConsensus.js';
import { NanoConsensusAgent } from '../../../../main/generic/consensus/nano/NanoConsensusAgent.js';
import { NanoMempool } from '../../../../main/generic/consensus/nano/NanoMempool.js';
import { peerOnChannel } from '../../../helpers/consensusAgents.js';
import { settle, settleUntil } from '../../../helpers/memoryChannels.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { TestChain } from '../../../helpers/chains.js';
import { withDevNetwork } from '../../../helpers/fullChain.js';
import { captureLog } from '../../../helpers/logs.js';
import { keyPair } from '../../../helpers/transactions.js';

/**
 * Plays the network's part for the consensus: the test fires "peer-joined" on it, and the
 * consensus switches `allowInboundConnections` on once it is established. Its `time` is the one
 * the chain uses too.
 */
class NetworkDouble extends Observable {
    allowInboundConnections = false;
    async destroy(): Promise<void> {}
    readonly time = new Time();
}

describe('NanoConsensus', () => {
    withDevNetwork();
    let log: ReturnType<typeof captureLog>;
    const remotes: Array<{ close(type: number): void }> = [];
    before(() => {
        log = captureLog();
    });
    afterEach(async () => {
        // `splice(0)` empties the list while handing out its entries, so no remote is closed
        // twice. The constants are reset only after the closing has settled, so that nothing still
        // running sees them change.
        for (const remote of remotes.splice(0)) remote.close(CloseType.MANUAL_PEER_DISCONNECT);
        await settle();
        ConstantHelper.instance.resetAll();
    });
    after(() => log.restore());

    it('reaches consensus with a full peer by its chain proof and follows the headers it announces', async () => {
        // Small throttles and mempool delays, in milliseconds, let the whole exchange finish
        // quickly. They are set before the consensus and its agent exist.
        ConstantHelper.instance.set('BaseConsensus.SYNC_THROTTLE', 5);
        ConstantHelper.instance.set('BaseConsensusAgent.REQUEST_THROTTLE', 5);
        ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MIN', 1);
        ConstantHelper.instance.set('BaseMiniConsensusAgent.MEMPOOL_DELAY_MAX', 2);
        const data = testChainData();
        const main = readBlocks(data.main);
        // The block after `main[8]`, at height 10. It is kept out of the reference chain, so the
        // proof ends at height 9 and this header can be announced as new.
        const [next] = readBlocks([data.doubleSpend]);
        const reference = await TestChain.create(main[0]);
        await reference.pushAll(main.slice(1));
        const proof = await reference._getChainProof();

        const network = new NetworkDouble();
        const chain = await new NanoChain(network.time);
        const consensus = new NanoConsensus(chain, new NanoMempool(chain), network);
        assert.equal(consensus.blockchain, chain);
        assert.deepEqual(consensus.getMempoolContents(), []);
        const events: string[] = [];
        // "waiting" is recorded although it is not expected: the full comparison further down
        // would fail if it fired.
        for (const type of ['syncing', 'sync-chain-proof', 'verify-chain-proof', 'established', 'waiting'] as const) {
            consensus.on(type, (arg?: unknown) => void events.push(arg ? `${type} ${arg}` : type));
        }
        const heads: string[] = [];
        consensus.on('head-changed', (hash: Hash, reason: string, reverted: Block[], adopted: Block[]) =>
            void heads.push(`${reason} ${adopted.map(b => b.height).join(',')}`));

        // The peer reports height 9 as its head, a hash that the fresh chain doesn't know, so the
        // agent has to ask for a proof.
        const { peer, remote, messages } = peerOnChannel(main[8].hash());
        remotes.push(remote);
        // The address has to be set before the peer joins: its services tell the agent that this
        // peer can provide chain proofs.
        peer.peerAddress = new WsPeerAddress(Services.PROVIDES_FULL, Date.now(), null, keyPair(1).publicKey, 0,
            'full.example', 8443);
        remote.on('get-chain-proof', () => void remote.chainProof(proof));
        remote.on('get-header', (msg: GetHeaderMessage) => {
            // Answers only a request that names the new header; a request for anything else stays
            // unanswered.
            if (msg.vectors.some(v => v.hash.equals(next.hash()))) remote.header(next.header);
        });

        network.fire('peer-joined', peer);
        // The agent can be read at once, because the event is handled synchronously.
        const agent = consensus._agents.get(peer.id)!;
        assert.ok(agent instanceof NanoConsensusAgent);
        await settleUntil(() => consensus.established, 'consensus');
        assert.deepEqual(events, ['syncing', `sync-chain-proof ${peer.peerAddress}`,
            `verify-chain-proof ${peer.peerAddress}`, 'established']);
        assert.equal(network.allowInboundConnections, true);
        // Starting from the genesis block, the proof adds heights 2 to 9, which makes eight head
        // changes.
        assert.equal(heads.length, 8, 'one head change per header of the proof');
        // The agent subscribed for the consensus's blocks-only subscription as soon as it was made.
        const subscribe = messages.find(m => m.type === Message.Type.SUBSCRIBE) as SubscribeMessage | undefined;
        assert.equal(subscribe?.subscription.toString(), Subscription.BLOCKS_ONLY.toString());

        // Only the hash is announced. The agent asks for the header, the far end sends it, and the
        // chain grows from 9 to 10.
        remote.inv([InvVector.fromBlock(next)]);
        await settleUntil(() => chain.height === 10, 'the announced header');
        assert.equal(heads[heads.length - 1], 'extended 10');
        assert.ok((await consensus.getHeadHash()).equals(next.hash()));
    });
});
