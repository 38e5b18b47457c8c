/**
 * One node of the soak run (tools/soak.ts starts it as a child process in a folder of its own): a full, light or nano
 * node built by the consensus factory on its own loopback address, persistent where its mode is (its database and
 * peer key in the working folder, so that a restart goes on from them), optionally mining. It answers the soak's
 * requests over the process channel: its status (head, pool, peers, heap, the bytes its connections hold), sending a
 * transaction, finding transactions in its chain or pool, stopping its miner, and connecting to a peer. A node started
 * without seeds finds no one to dial and so takes inbound connections from the start.
 */
import '../src/main/platform/server/index.js';
import { Log } from '../src/main/generic/utils/log/Log.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Consensus } from '../src/main/generic/consensus/Consensus.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';
import type { FullChain } from '../src/main/generic/consensus/full/FullChain.js';
import type { FullConsensus } from '../src/main/generic/consensus/full/FullConsensus.js';
import type { LightConsensus } from '../src/main/generic/consensus/light/LightConsensus.js';
import type { NanoConsensus } from '../src/main/generic/consensus/nano/NanoConsensus.js';
import { PeerAddress } from '../src/main/generic/network/address/PeerAddress.js';
import { Miner } from '../src/main/generic/miner/Miner.js';
import { WebSocketConnector } from '../src/main/generic/network/websocket/WebSocketConnector.js';
import { DataChannel } from '../src/main/generic/network/DataChannel.js';
import { NetworkConnection } from '../src/main/generic/network/connection/NetworkConnection.js';
import { LoopbackWsConfig, bindOutbound } from '../src/test/helpers/loopback.js';
import { readLongChain } from '../src/test/helpers/blocks.js';

/** What the soak tells a node when it starts it. */
export interface SoakNodeOptions {
    kind: 'full' | 'light' | 'nano';
    ip: string;
    /** Serialized peer addresses (hex) of running nodes to start from. */
    seeds: string[];
    /** Whether the chain starts as the long test chain, when it is still at the genesis block. */
    preload: boolean;
    /** Mining threads; 0 for a node that does not mine. */
    minerThreads: number;
}

/** A request of the soak and its answer. */
export type SoakRequest =
    | { id: number; cmd: 'status' }
    | { id: number; cmd: 'send'; tx: string }
    | { id: number; cmd: 'find'; hashes: string[] }
    | { id: number; cmd: 'stop-mining' }
    | { id: number; cmd: 'connect'; peer: string };

export interface SoakStatus {
    head: string;
    height: number;
    established: boolean;
    peers: number;
    pool: number;
    heap: number;
    /** The process's resident memory, bytes. */
    rss: number;
    /** What the receive buffers of unfinished messages take, bytes. */
    receiveBuffers: number;
    /** What its connections hold unsent, bytes. */
    unsent: number;
}

async function main(): Promise<void> {
    const options = JSON.parse(process.argv[2]) as SoakNodeOptions;
    Log.instance.level = Log.WARNING;
    GenesisConfig.dev();

    const config = new LoopbackWsConfig(options.ip, 0);
    bindOutbound(config, { localAddress: options.ip });
    const consensus: FullConsensus | LightConsensus | NanoConsensus = options.kind === 'full' ? await Consensus.full(config)
        : options.kind === 'light' ? await Consensus.light(config) : await Consensus.nano(config);
    const chain = consensus.blockchain;
    const mempool = consensus.mempool;

    if (options.preload && chain.height === 1) {
        for (const block of readLongChain().slice(1)) {
            if (await (chain as FullChain).pushBlock(block) < 0) throw new Error(`the long chain's block ${block.height} was refused`);
        }
    }

    const network = consensus.network;
    const seeds = options.seeds.map(hex => PeerAddress.unserialize(new SerialBuffer(BufferUtils.fromHex(hex))));
    if (seeds.length) network.addresses.add(null, seeds);
    network.connect();

    let miner: Miner | null = null;
    if (options.minerThreads > 0) {
        const full = consensus as FullConsensus;
        miner = new Miner(full.blockchain, full.blockchain.accounts, full.mempool, network.time,
            Address.fromHash(Hash.light(BufferUtils.fromAscii('soak miner'))));
        miner.threads = options.minerThreads;
        const start = () => {
            if (consensus.established) miner!.startWork();
        };
        consensus.on('established', start);
        start();
    }

    const answer = async (request: SoakRequest): Promise<unknown> => {
        switch (request.cmd) {
            case 'status': {
                const pool = consensus.getMempoolContents().length;
                return {
                    head: chain.headHash.toBase64(), height: chain.height, established: consensus.established,
                    peers: network.peerCount, pool, heap: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss,
                    receiveBuffers: DataChannel.receiveBuffersSize, unsent: NetworkConnection.unsentBytes,
                } satisfies SoakStatus;
            }
            case 'send':
                return consensus.sendTransaction(Transaction.unserialize(new SerialBuffer(BufferUtils.fromHex(request.tx))));
            case 'find': {
                const found: Array<'chain' | 'pool' | null> = [];
                for (const hex of request.hashes) {
                    const hash = Hash.fromBase64(hex);
                    if (options.kind === 'full' && await (chain as FullChain).getTransactionInfoByHash(hash)) found.push('chain');
                    else if (mempool.getTransaction(hash)) found.push('pool');
                    else found.push(null);
                }
                return found;
            }
            case 'stop-mining':
                miner?.stopWork();
                return true;
            case 'connect': {
                const peer = PeerAddress.unserialize(new SerialBuffer(BufferUtils.fromHex(request.peer)));
                network.addresses.add(null, [peer]);
                return network.connections.connectOutbound(peer);
            }
        }
    };

    // Without its soak run (ended or killed) the node has no reason to go on.
    process.on('disconnect', () => process.exit(0));
    process.on('message', (request: SoakRequest) => {
        answer(request).then(result => process.send!({ id: request.id, result }),
            (e: unknown) => process.send!({ id: request.id, error: e instanceof Error ? e.message : String(e) }));
    });
    // The listener binds to the node's loopback host a moment after it is made; until then the node's own address
    // names port 0, which no peer can reach.
    await WebSocketConnector.listenerOf(config)?.ready;
    process.send!({ event: 'ready', peerAddress: BufferUtils.toHex(config.peerAddress.serialize()) });
}

main().catch(e => {
    console.error(e);
    process.exit(1);
});
