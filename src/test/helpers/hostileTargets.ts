// The node that the misbehaving-peer tests attack: a full node of the loopback harness with an honest full peer,
// set up afresh for every test, and the check that an attack left it unharmed.
import assert from 'node:assert/strict';
import { afterEach, beforeEach } from 'node:test';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import type { HeadMessage } from '../../main/generic/network/message/HeadMessage.js';
import type { AnyObjectStore } from '../../main/generic/storage/ObjectStore.js';
import { LoopbackNetwork } from './loopback.js';
import { fullNode, withConsensusNodes, type FullNode } from './consensusNodes.js';
import { pushAll, stateOf, storeContents, volatileFullChain } from './fullChain.js';
import { Mempool } from '../../main/generic/consensus/base/mempool/Mempool.js';
import { HostilePeer, type HostileOptions } from './hostilePeer.js';
import { captureLog, type LoggedLine } from './logs.js';

export interface HostileTarget extends FullNode {
    /** The object stores of its chain: blocks and chain data. */
    stores: AnyObjectStore[];
}

export interface HostileSuite {
    readonly net: LoopbackNetwork;
    /** The node under attack. */
    readonly target: HostileTarget;
    /** A full node connected to it, with the same chain. */
    readonly honest: FullNode;
    /** What was logged during the test (kept off the console). */
    readonly log: LoggedLine[];
    /** A hostile peer that has dialled the target, before any handshake. */
    dial(options?: HostileOptions): Promise<HostilePeer>;
    /** A hostile peer that has dialled the target and shaken hands correctly. */
    attacker(options?: HostileOptions): Promise<HostilePeer>;
    /** Fails unless the honest peer is still connected and answered, and the target's stores and pool are as before. */
    unharmed(): Promise<void>;
}

/**
 * Inside a suite: for each test a target node whose chain holds `blocks()`, an honest full peer connected to it, both
 * in consensus, and the log captured; everything is closed after the test.
 */
export function withHostileTarget(blocks: () => Block[]): HostileSuite {
    const nodes = withConsensusNodes();
    let target: HostileTarget;
    let honest: FullNode;
    let log: { lines: LoggedLine[]; restore(): void };
    let before = '';

    const snapshot = async () => [await stateOf(target.chain), await storeContents(...target.stores),
        target.consensus.getMempoolContents().map(tx => tx.hash().toBase64()).join(',')].join('\n');

    beforeEach(async () => {
        log = captureLog();
        const chainBlocks = blocks();
        const { chain, chainStore, blockStore } = await volatileFullChain();
        await pushAll(chain, chainBlocks.slice(1));
        target = { ...await fullNode(nodes.net, { chain, mempool: new Mempool(chain, chain.accounts) }), stores: [chainStore, blockStore] };
        honest = await fullNode(nodes.net, chainBlocks);
        nodes.nodes.push(target, honest);
        await nodes.net.connect(honest.node, target.node);
        await nodes.net.until(() => target.consensus.established && honest.consensus.established, 5000, 'consensus');
        before = await snapshot();
    });
    afterEach(() => log.restore());

    return {
        get net() { return nodes.net; },
        get target() { return target; },
        get honest() { return honest; },
        get log() { return log.lines; },
        dial: (options = {}) => HostilePeer.dial(nodes.net, target.node, options),
        async attacker(options = {}) {
            const peer = await HostilePeer.dial(nodes.net, target.node, options);
            await peer.handshake();
            return peer;
        },
        async unharmed() {
            const peer = LoopbackNetwork.peerOf(honest.node, target.node);
            assert.ok(peer && LoopbackNetwork.isConnected(target.node, honest.node), 'the honest peer is still connected');
            const head = nodes.net.waitFor(peer.channel, 'head');
            peer.channel.getHead();
            const [msg] = await head as [HeadMessage];
            assert.ok(msg.header.hash().equals(target.chain.headHash), 'the target still answers its honest peer');
            assert.equal(await snapshot(), before, 'the target\'s stores and pool are as before');
        },
    };
}
