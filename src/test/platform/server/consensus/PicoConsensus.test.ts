// A pico node against full nodes over real WebSocket connections on the loopback range: consensus only with three
// agreeing peers, a balance read by accounts proof, and the failure on a peer whose head does not fit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { fullNode, picoNode, withConsensusNodes, type FullNode, type PicoNode } from '../../../helpers/consensusNodes.js';
import { readBlocks, readLongChain, testChainData } from '../../../helpers/blocks.js';
import { LoopbackNetwork } from '../../../helpers/loopback.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import { captureLog } from '../../../helpers/logs.js';

describe('a pico node over the loopback network', () => {
    const suite = withConsensusNodes();
    let blocks: Block[];
    let log: ReturnType<typeof captureLog>;

    before(() => {
        blocks = readLongChain(120);
        log = captureLog();
    });
    after(() => log.restore());

    const until = (condition: () => boolean, what: string) => suite.net.until(condition, 10000, what);

    // Starts a full node on the first blocks of a chain: full(100) holds a strict prefix of what
    // full(120) holds. Passing another chain replaces the shared one.
    async function full(height: number, chain: Block[] = blocks): Promise<FullNode> {
        const made = await fullNode(suite.net, chain.slice(0, height));
        suite.nodes.push(made);
        return made;
    }

    async function pico(): Promise<{ n: PicoNode; events: string[] }> {
        const n = await picoNode(suite.net);
        suite.nodes.push(n);
        const events: string[] = [];
        // The listeners are attached before any connection is made, so the list holds the state
        // changes from the start, in the order they occurred.
        for (const type of ['established', 'waiting', 'consensus-failed'] as const) n.consensus.on(type, () => void events.push(type));
        return { n, events };
    }

    // The exact count is needed because every() is also true for an empty list, and because a peer
    // still joining would otherwise go unnoticed.
    const allSynced = (n: PicoNode, count: number) => n.consensus._agents.length === count
        && n.consensus._agents.values().every(agent => agent.synced);

    test('waits with two agreeing full peers, is established by a third and reads a balance by proof', async () => {
        const [a, b, c] = [await full(120), await full(120), await full(120)];
        const { n, events } = await pico();
        await suite.net.connect(n.node, a.node);
        await suite.net.connect(n.node, b.node);
        // Two synced peers and the waiting event together show that the node has finished with
        // both and is holding back, so the check for no consensus below is not merely too early.
        await until(() => allSynced(n, 2) && events.includes('waiting'), 'two synced peers');
        assert.equal(n.consensus.established, false);
        // The head is taken over before there is consensus; what the third peer adds is the
        // agreement, not the chain.
        assert.ok(n.chain.headHash.equals(a.chain.headHash));

        await suite.net.connect(n.node, c.node);
        await until(() => n.consensus.established, 'consensus');
        assert.ok(allSynced(n, 3));
        assert.equal(n.chain.height, 120);
        assert.ok(n.chain.head.isFull(), 'the head block is fetched whole');

        // Index 60 is the block at height 61. Its miner has a balance above zero, which an empty
        // account could not match.
        const address = blocks[60].minerAddr!;
        const expected = await a.chain.accounts.get(address);
        assert.ok(expected.balance.gt(0));
        assert.ok((await n.consensus.getAccount(address)).equals(expected));
    });

    test('a peer whose head does not fit makes it fail, after which it synchronises no more', async () => {
        // The middle node has the same chain but stops at block 100, so it is not on a fork. Its
        // head simply differs from the 120 that the others report.
        const [a, behind, b] = [await full(120), await full(100), await full(120)];
        const { n, events } = await pico();
        await suite.net.connect(n.node, a.node);
        // The first peer must be synced before the shorter one connects, so that the node already
        // stands at 120 when it meets a head at 100.
        await until(() => allSynced(n, 1), 'the first peer');
        await suite.net.connect(n.node, behind.node);
        await until(() => events.includes('consensus-failed'), 'the failure');
        assert.equal(n.consensus._failed, true);

        // This peer agrees with the first one, so nothing about it stands in the way of syncing.
        // That it stays unsynced is due to the earlier failure.
        await suite.net.connect(n.node, b.node);
        // Something that must not happen cannot be polled for, so the test gives the node a fixed
        // 200 ms in which it could have synced.
        await new Promise(resolve => setTimeout(resolve, 200));
        // All three connections are still there after the failure, but just the first peer, synced
        // before it, counts as synced.
        assert.equal(n.consensus._agents.length, 3);
        assert.equal(n.consensus._agents.values().filter(agent => agent.synced).length, 1);
        assert.equal(n.consensus.established, false);
        assert.ok(!events.includes('established'));
        assert.equal(n.chain.height, 120);
    });

    test('starts over when its peers return after all of them left, and is established at their head again', async () => {
        const main = readBlocks(testChainData().main);
        const peers = [await full(main.length, main), await full(main.length, main), await full(main.length, main)];
        const { n } = await pico();
        // Used for the first round and again after the reset, with the same node and peers, so
        // state left over from the first round would show up in the second.
        const join = async () => {
            for (const peer of peers) await suite.net.connect(n.node, peer.node);
            await until(() => n.consensus.established && allSynced(n, 3), 'consensus');
        };
        await join();
        assert.ok(n.chain.headHash.equals(peers[0].chain.headHash));

        // The channels are closed from the pico node's side, using its own peer object for each
        // full node.
        for (const peer of peers) LoopbackNetwork.peerOf(n.node, peer.node)!.channel.close(CloseType.MANUAL_PEER_DISCONNECT, 'test');
        // Height 1 is the genesis block alone. All three conditions are awaited, as rejoining
        // before the chain is back there would not test a fresh start.
        await until(() => n.consensus._agents.length === 0 && !n.consensus.established && n.chain.height === 1, 'the reset');

        // The blocks taken before the reset must not count as taken: the returning peers' head is fetched again.
        await join();
        assert.equal(n.chain.height, main.length);
        assert.ok(n.chain.headHash.equals(peers[0].chain.headHash));
        // The miner of the newest block is used, so the balance read depends on the head fetched
        // after the reset.
        const address = main[main.length - 1].minerAddr!;
        const expected = await peers[0].chain.accounts.get(address);
        assert.ok(expected.balance.gt(0));
        assert.ok((await n.consensus.getAccount(address)).equals(expected));
    });
});
