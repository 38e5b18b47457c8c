// A full node synchronising over the loopback network from a peer whose head moves meanwhile: a peer that takes a
// heavier branch during the synchronisation, whose chain the node then takes too, ends synchronised, also when that
// branch is lower than the head the peer named; a peer that names a head and never serves it is still closed for a
// failed synchronisation; and an orphan announced after the synchronisation is fetched, whatever the agent knew of the
// peer's head before it.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import type { BaseConsensusAgent } from '../../../../main/generic/consensus/BaseConsensusAgent.js';
import { FullConsensus } from '../../../../main/generic/consensus/full/FullConsensus.js';
import { FullConsensusAgent } from '../../../../main/generic/consensus/full/FullConsensusAgent.js';
import { CloseType } from '../../../../main/generic/network/connection/CloseType.js';
import type { GetBlocksMessage } from '../../../../main/generic/network/message/GetBlocksMessage.js';
import type { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { longChainData, readBlocks, readLongChain } from '../../../helpers/blocks.js';
import { closeOf, fullNode, lightNode, withConsensusNodes, type FullNode } from '../../../helpers/consensusNodes.js';
import { pushAll } from '../../../helpers/fullChain.js';
import { HostilePeer } from '../../../helpers/hostilePeer.js';
import { LoopbackNetwork } from '../../../helpers/loopback.js';

const constants = ConstantHelper.instance;

describe('a full node synchronising from a peer whose head moves', () => {
    const suite = withConsensusNodes();
    let main: Block[];
    let fork: Block[];

    before(() => {
        main = readLongChain(300);
        fork = readBlocks(longChainData().fork);
    });

    /** The agent of `node` for the peer `other`. */
    const agentFor = (node: FullNode, other: FullNode) => node.consensus._agents.values()
        .find(agent => agent.peer.peerAddress?.equals(other.node.peerAddress));

    // [case, the height of the peer's chain, the branch it takes, blocks per get-blocks answer, the answer before which
    // the peer takes the branch, whether the node holds main-chain blocks above the branch point by then, the node]
    const rebranches: [string, number, 'fork' | 'shortFork', number, number, boolean, typeof fullNode][] = [
        ['the node follows the new branch from its first block on', 300, 'fork', 100, 2, false, fullNode],
        ['the node rebranches away from blocks it took of the old branch', 300, 'fork', 99, 4, true, fullNode],
        // No block of the branch is higher than the head the peer named, so none of them tells the node of the move.
        ['the branch is heavier but lower than the head the peer named', 21, 'shortFork', 5, 3, true, fullNode],
        // A light node this close to the peer's head catches up block by block, as a full node synchronises.
        ['a light node catching up, the branch heavier but lower than the head the peer named', 21, 'shortFork', 5, 3, true,
            net => lightNode(net)],
    ];
    for (const [name, height, branch, perAnswer, rebranchAt, heldOldBranch, makeNode] of rebranches) {
        test(`a peer that takes a heavier branch during the synchronisation ends synchronised, neither closed nor banned: ${name}`,
            async () => {
                constants.set('FullConsensusAgent.GETBLOCKS_VECTORS_MAX', perAnswer);
                const peerMain = readLongChain(height);
                const branchBlocks = readBlocks(longChainData()[branch]);
                const branchFrom = longChainData()[`${branch}From` as const];
                let answers = 0;
                let peer: FullNode | null = null;
                // Takes the heavier branch just before it answers one of the node's get-blocks, so that the block it
                // announced in the handshake leaves its main chain and is never served again.
                class RebranchingAgent extends FullConsensusAgent {
                    override async _onGetBlocks(msg: GetBlocksMessage): Promise<void> {
                        if (++answers === rebranchAt) await pushAll(peer!.chain, branchBlocks);
                        return super._onGetBlocks(msg);
                    }
                }
                class RebranchingConsensus extends FullConsensus {
                    override _newConsensusAgent(p: BaseConsensusAgent.Peer): BaseConsensusAgent {
                        return new RebranchingAgent(this._blockchain, this._mempool, this._network.time, p,
                            this.invRequestManager, this.getSubscription());
                    }
                }
                peer = await fullNode(suite.net, peerMain, (chain, mempool, network) => new RebranchingConsensus(chain, mempool, network));
                const node = await makeNode(suite.net);
                suite.nodes.push(peer, node);

                const [peerAtNode] = await suite.net.connect(node.node, peer.node);
                const closed = closeOf(peerAtNode);
                await suite.net.until(() => closed.type !== undefined || (node.consensus.established && !!agentFor(node, peer!)?.synced),
                    60000, 'the synchronisation to end');

                assert.deepEqual(closed, {}, 'the peer is not closed');
                assert.ok(!node.node.network.addresses.isBanned(peer.node.peerAddress), 'the peer is not banned');
                assert.ok(LoopbackNetwork.isConnected(node.node, peer.node));
                assert.ok(peer.chain.headHash.equals(branchBlocks[branchBlocks.length - 1].hash()), 'the peer took the heavier branch');
                assert.ok(node.chain.headHash.equals(peer.chain.headHash), 'the node holds the peer\'s head');
                assert.ok(!(await node.chain.getBlock(peerMain[peerMain.length - 1].hash(), true)), 'the announced head was never served');
                assert.equal(!!(await node.chain.getBlock(peerMain[branchFrom].hash(), true)), heldOldBranch);
                assert.ok(answers >= rebranchAt, 'the peer took the branch during the synchronisation');
            });
    }

    // A peer whose head answers name the head it announced, which it never serves, and one that never answers get-head.
    // Each step that brings nothing asks for the peer's head first and counts as failed on that answer; a peer that
    // lets one such request time out (made short here) is not asked again, and its later steps count at once.
    const silent: [string, boolean, number][] = [
        ['head answers naming that head', true, 1 + FullConsensusAgent.SYNC_ATTEMPTS_MAX],
        ['no head answers', false, 2],
    ];
    for (const [name, answersHead, headRequests] of silent) {
        test(`a peer that names a head and serves nothing is closed with 140 after 25 failed steps and banned: ${name}`, async () => {
            if (!answersHead) constants.set('BaseConsensusAgent.REQUEST_TIMEOUT', 1000);
            const node = await fullNode(suite.net);
            suite.nodes.push(node);
            const head = main[10];
            const evil = await HostilePeer.dial(suite.net, node.node, { headHash: head.hash() });
            evil.channel.on('get-blocks', () => evil.channel.inv([]));
            if (answersHead) evil.channel.on('get-head', () => evil.channel.head(head.header));
            await evil.handshake();

            assert.deepEqual(await evil.nodeClosed(60000), { type: CloseType.BLOCKCHAIN_SYNC_FAILED, reason: 'blockchain sync failed' });
            assert.equal(evil.messages(Message.Type.GET_BLOCKS).length, FullConsensusAgent.SYNC_ATTEMPTS_MAX);
            assert.equal(evil.messages(Message.Type.GET_HEAD).length, headRequests, 'get-heads, the first on connecting');
            assert.ok(node.node.network.addresses.isBanned(evil.peerAddress));
            assert.equal(node.chain.height, 1);
        });
    }

    test('an orphan announced after the synchronisation is fetched although the chain holds the head the peer named before it', async () => {
        // The node holds the main chain to height 300; the peer, driven by the test, names block 300 as its head, then
        // announces a block of the heavier branch below that height, and serves that branch when asked for blocks.
        const node = await fullNode(suite.net, main);
        suite.nodes.push(node);
        const peerNode = await suite.net.node();
        const [, nodeAtPeer] = await suite.net.connect(node.node, peerNode);
        const channel = nodeAtPeer.channel;
        const branch = new Map(fork.map(block => [block.hash().toBase64(), block]));
        channel.on('get-data', (msg: GetDataMessage) => {
            for (const vector of msg.vectors) {
                const block = branch.get(vector.hash.toBase64());
                if (block) channel.block(block);
            }
        });
        channel.on('get-blocks', () => channel.inv(fork.map(InvVector.fromBlock)));
        await suite.net.until(() => node.consensus.established, 20000, 'consensus');
        const agent = node.consensus._agents.values()[0] as FullConsensusAgent;
        channel.head(main[main.length - 1].header);
        await suite.net.until(() => !!agent.peer.head?.hash().equals(main[main.length - 1].hash()), 20000, 'the head answer');
        const events: string[] = [];
        agent.on('out-of-sync', () => events.push('out-of-sync'));
        agent.on('sync', () => events.push('sync'));

        const orphan = fork[3];
        assert.ok(orphan.height < main[main.length - 1].height);
        channel.inv([InvVector.fromBlock(orphan)]);
        await suite.net.until(() => events.length === 2, 20000, 'the resynchronisation');
        assert.deepEqual(events, ['out-of-sync', 'sync']);
        assert.ok(node.chain.headHash.equals(fork[fork.length - 1].hash()), 'the node took the heavier branch');
    });
});
