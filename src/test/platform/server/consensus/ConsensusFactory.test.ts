// The consensus factory: every mode built persistent (in a temporary working folder) and in memory, each reaching
// consensus with local full nodes over WebSocket; a consensus built again on one configuration and port.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Services } from '../../../../main/generic/utils/Services.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import type { BaseConsensus } from '../../../../main/generic/consensus/BaseConsensus.js';
import { Consensus } from '../../../../main/generic/consensus/Consensus.js';
import { ConsensusDB } from '../../../../main/generic/consensus/ConsensusDB.js';
import { FullConsensus } from '../../../../main/generic/consensus/full/FullConsensus.js';
import { FullChain } from '../../../../main/generic/consensus/full/FullChain.js';
import { LightConsensus } from '../../../../main/generic/consensus/light/LightConsensus.js';
import { NanoConsensus } from '../../../../main/generic/consensus/nano/NanoConsensus.js';
import { NanoMempool } from '../../../../main/generic/consensus/nano/NanoMempool.js';
import { PicoConsensus } from '../../../../main/generic/consensus/pico/PicoConsensus.js';
import { DumbNetworkConfig } from '../../../../main/generic/network/DumbNetworkConfig.js';
import type { Network } from '../../../../main/generic/network/Network.js';
import type { NetworkConfig } from '../../../../main/generic/network/NetworkConfig.js';
import { WsNetworkConfig } from '../../../../main/generic/network/WsNetworkConfig.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { fullNode, withConsensusNodes, type FullNode } from '../../../helpers/consensusNodes.js';
import { loopbackIp } from '../../../helpers/loopback.js';
import { captureLog } from '../../../helpers/logs.js';

type Mode = 'full' | 'light' | 'nano' | 'pico' | 'volatileFull' | 'volatileLight' | 'volatileNano' | 'volatilePico';

/** A port that was free a moment ago: listened on with port 0 and closed again. */
async function freePort(host: string): Promise<number> {
    const server = net.createServer();
    await new Promise<void>(resolve => server.listen(0, host, resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>(resolve => server.close(() => resolve()));
    return port;
}

describe('the consensus factory', () => {
    // Before the suite's own clean-up, which closes the harness's nodes: the networks built here go first.
    const networks: Network[] = [];
    afterEach(async () => {
        await Promise.all(networks.splice(0).map(network => network.destroy()));
    });
    const suite = withConsensusNodes();
    let dir: string;
    let cwd: string;
    let main: Block[];
    let log: ReturnType<typeof captureLog>;
    const built: BaseConsensus[] = [];

    before(() => {
        // The persistent stores are named relative to the working folder: a temporary one here.
        cwd = process.cwd();
        dir = mkdtempSync(join(tmpdir(), 'velkara-factory-'));
        process.chdir(dir);
        main = readBlocks(testChainData().main);
        log = captureLog();
    });
    after(async () => {
        for (const consensus of built) consensus._timers.clearAll();
        await ConsensusDB.close();
        log.restore();
        process.chdir(cwd);
        rmSync(dir, { recursive: true, force: true });
    });

    async function fullNodes(count: number): Promise<FullNode[]> {
        const nodes: FullNode[] = [];
        for (let i = 0; i < count; i++) nodes.push(await fullNode(suite.net, main));
        suite.nodes.push(...nodes);
        return nodes;
    }

    /** Builds the mode on `config`, dials the full nodes and waits for consensus; the network is closed after the test. */
    async function build(mode: Mode, config: NetworkConfig, peers: FullNode[]): Promise<BaseConsensus> {
        const consensus = await Consensus[mode](config);
        built.push(consensus);
        suite.nodes.push({ consensus });
        const network = consensus.network as Network;
        networks.push(network);
        for (const peer of peers) network.connections.connectOutbound(peer.node.peerAddress);
        await suite.net.until(() => consensus.established, 10000, `${mode} to reach consensus`);
        return consensus;
    }

    test('builds every mode, persistent and in memory, with its services; each reaches consensus', async () => {
        const peers = await fullNodes(3);
        const cases: Array<[Mode, new (...args: never[]) => BaseConsensus, number, number]> = [
            ['full', FullConsensus, Services.PROVIDES_FULL, Services.ACCEPTS_FULL],
            ['light', LightConsensus, Services.PROVIDES_LIGHT, Services.ACCEPTS_LIGHT],
            ['nano', NanoConsensus, Services.PROVIDES_NANO, Services.ACCEPTS_NANO],
            ['pico', PicoConsensus, Services.PROVIDES_PICO, Services.ACCEPTS_PICO],
            ['volatileFull', FullConsensus, Services.PROVIDES_FULL, Services.ACCEPTS_FULL],
            ['volatileLight', LightConsensus, Services.PROVIDES_LIGHT, Services.ACCEPTS_LIGHT],
            ['volatileNano', NanoConsensus, Services.PROVIDES_NANO, Services.ACCEPTS_NANO],
            ['volatilePico', PicoConsensus, Services.PROVIDES_PICO, Services.ACCEPTS_PICO],
        ];
        const peerIds: Record<string, string> = {};
        for (const [mode, kind, provided, accepted] of cases) {
            const config = new DumbNetworkConfig();
            const consensus = await build(mode, config, peers);
            assert.ok(consensus instanceof kind, mode);
            assert.equal(config.services!.provided, provided, mode);
            assert.equal(config.services!.accepted, accepted, mode);
            const chain = (consensus as unknown as { blockchain: FullChain }).blockchain;
            assert.ok(chain.headHash.equals(main[8].hash()), `${mode} head`);
            const mempool = (consensus as unknown as { mempool: unknown }).mempool;
            assert.equal(mempool instanceof NanoMempool, mode.toLowerCase().endsWith('nano') || mode.toLowerCase().endsWith('pico'));
            peerIds[mode] = config.peerId!.toString();
            // The persistent modes share one identity: one of them at a time on the network.
            await consensus.stop();
            assert.equal(consensus.network.peerCount, 0, `${mode} stopped`);
        }

        // One database for the process, named by the network: the light chain runs over the full one opened first.
        assert.ok(existsSync(join(dir, 'dev-full-consensus')));
        assert.ok(!existsSync(join(dir, 'dev-light-consensus')));
        assert.ok(existsSync(join(dir, 'peer-key')));
        // The persistent modes share the stored peer key; each volatile one has its own.
        assert.equal(new Set(['full', 'light', 'nano', 'pico'].map(m => peerIds[m])).size, 1);
        assert.equal(new Set(Object.values(peerIds)).size, 5);
    });

    test('a consensus built again on one configuration and port takes over its listener', async () => {
        const [peer] = await fullNodes(1);
        const host = loopbackIp(1, 250);
        const port = await freePort(host);
        const config = new WsNetworkConfig(host, port);
        const first = await Consensus.volatileNano(config);
        const second = await Consensus.volatileNano(config);
        built.push(first, second);
        suite.nodes.push({ consensus: first }, { consensus: second });
        const [firstNetwork, secondNetwork] = [first.network as Network, second.network as Network];
        networks.push(firstNetwork, secondNetwork);
        firstNetwork.allowInboundConnections = secondNetwork.allowInboundConnections = true;

        peer.node.network.connections.connectOutbound(config.peerAddress);
        await suite.net.until(() => secondNetwork.peerCount === 1, 20000, 'the connection to the rebuilt node');
        assert.equal(firstNetwork.peerCount, 0);
        assert.ok(!log.lines.some(line => /Cannot listen on port/.test(line.text)), 'listened only once');

        // The replaced network holds no part of the listener: it goes with the network that replaced it.
        await secondNetwork.destroy();
        const taken = net.createServer();
        await new Promise<void>((resolve, reject) => {
            taken.once('error', reject);
            taken.listen(port, resolve);
        });
        await firstNetwork.destroy();

        // A port that another holds fails the listen with a logged error; the process goes on.
        const third = await Consensus.volatileNano(new WsNetworkConfig(host, port));
        built.push(third);
        suite.nodes.push({ consensus: third });
        networks.push(third.network as Network);
        await suite.net.until(() => log.lines.some(line => line.text === `Cannot listen on port ${port}: address already in use`),
            20000, 'the listen error');
        await new Promise<void>(resolve => taken.close(() => resolve()));
    });
});
