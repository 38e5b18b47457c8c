// The node that the misbehaving-peer tests attack: a full or light node of the loopback harness with an honest full
// peer, set up afresh for every test, and the check that an attack left it unharmed.
import assert from 'node:assert/strict';
import { afterEach, beforeEach } from 'node:test';
import type { Block } from '../../main/generic/consensus/base/block/Block.js';
import { Mempool } from '../../main/generic/consensus/base/mempool/Mempool.js';
import { LightConsensus } from '../../main/generic/consensus/light/LightConsensus.js';
import type { HeadMessage } from '../../main/generic/network/message/HeadMessage.js';
import type { AnyObjectStore } from '../../main/generic/storage/ObjectStore.js';
import { LoopbackNetwork } from './loopback.js';
import { fullNode, withConsensusNodes, type ConsensusNode, type FullNode } from './consensusNodes.js';
import { pushAll, stateOf, storeContents, volatileFullChain, volatileLightChain } from './fullChain.js';
import { HostilePeer, type HostileOptions } from './hostilePeer.js';
import { captureLog, type LoggedLine } from './logs.js';

export interface HostileTarget extends ConsensusNode {
    /** The object stores of its chain: blocks, chain data and, for a light node, the accounts tree. */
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
    /** Takes the target's stores and pool as they are now as the state that `unharmed` expects. */
    baseline(): Promise<void>;
    /** Fails unless the honest peer is still connected and answered, and the target's stores and pool are as before. */
    unharmed(): Promise<void>;
}

/** A node of `net` of the kind given, whose chain holds `blocks` from the genesis block on, with its chain's stores. */
async function targetNode(net: LoopbackNetwork, kind: 'full' | 'light', blocks: Block[]): Promise<HostileTarget> {
    if (kind === 'full') {
        const { chain, chainStore, blockStore } = await volatileFullChain();
        await pushAll(chain, blocks.slice(1));
        const made = await fullNode(net, { chain, mempool: new Mempool(chain, chain.accounts) });
        return { ...made, stores: [chainStore, blockStore] };
    }
    const { chain, chainStore, blockStore, treeStore } = await volatileLightChain();
    await pushAll(chain, blocks.slice(1));
    const mempool = new Mempool(chain, chain.accounts);
    const node = await net.node({ services: 'light', chain });
    return { node, chain, mempool, consensus: new LightConsensus(chain, mempool, node.network), stores: [chainStore, blockStore, treeStore] };
}

/**
 * Inside a suite: for each test a target node (full or light) whose chain holds `blocks()`, an honest full peer with
 * the same chain connected to it, the target in consensus, and the log captured; everything is closed after the test.
 */
export function withHostileTarget(blocks: () => Block[], kind: 'full' | 'light' = 'full'): HostileSuite {
    const nodes = withConsensusNodes();
    let target: HostileTarget;
    let honest: FullNode;
    let log: { lines: LoggedLine[]; restore(): void };
    let expected = '';

    const snapshot = async () => [await stateOf(target.chain), await storeContents(...target.stores),
        target.consensus.getMempoolContents().map(tx => tx.hash().toBase64()).sort().join(',')].join('\n');

    beforeEach(async () => {
        log = captureLog();
        const chainBlocks = blocks();
        target = await targetNode(nodes.net, kind, chainBlocks);
        honest = await fullNode(nodes.net, chainBlocks);
        nodes.nodes.push(target, honest);
        await nodes.net.connect(honest.node, target.node);
        // A full node is established only with a full peer: the honest one is, beside a light target, not.
        await nodes.net.until(() => target.consensus.established && (kind === 'light' || honest.consensus.established), 20000,
            'consensus');
        expected = await snapshot();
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
        async baseline() {
            expected = await snapshot();
        },
        async unharmed() {
            const peer = LoopbackNetwork.peerOf(honest.node, target.node);
            assert.ok(peer && LoopbackNetwork.isConnected(target.node, honest.node), 'the honest peer is still connected');
            const head = nodes.net.waitFor(peer.channel, 'head');
            peer.channel.getHead();
            const [msg] = await head as [HeadMessage];
            assert.ok(msg.header.hash().equals(target.chain.headHash), 'the target still answers its honest peer');
            assert.equal(await snapshot(), expected, 'the target\'s stores and pool are as before');
        },
    };
}
