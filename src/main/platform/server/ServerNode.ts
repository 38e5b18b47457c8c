import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Class } from '../../generic/utils/Class.js';
import { Log } from '../../generic/utils/log/Log.js';
import { BigNumber } from '../../generic/utils/number/BigNumber.js';
import { GenesisConfig } from '../../generic/consensus/GenesisConfig.js';
import { Policy } from '../../generic/consensus/Policy.js';
import type { Hash } from '../../generic/consensus/base/primitive/Hash.js';
import { Address } from '../../generic/consensus/base/account/Address.js';
import { Consensus } from '../../generic/consensus/Consensus.js';
import { StorageError } from '../../generic/storage/StorageError.js';
import { ConsensusDB } from '../../generic/consensus/ConsensusDB.js';
import { FullConsensus } from '../../generic/consensus/full/FullConsensus.js';
import { LightConsensus } from '../../generic/consensus/light/LightConsensus.js';
import { NanoConsensus } from '../../generic/consensus/nano/NanoConsensus.js';
import { PicoConsensus } from '../../generic/consensus/pico/PicoConsensus.js';
import { PeerKeyStore } from '../../generic/network/PeerKeyStore.js';
import type { WsBasePeerAddress } from '../../generic/network/address/WsBasePeerAddress.js';
import { WebSocketConnector } from '../../generic/network/websocket/WebSocketConnector.js';
import type { Network } from '../../generic/network/Network.js';
import { Miner } from '../../generic/miner/Miner.js';
import { BasePoolMiner } from '../../generic/miner/BasePoolMiner.js';
import { NanoPoolMiner } from '../../generic/miner/NanoPoolMiner.js';
import { SmartPoolMiner } from '../../generic/miner/SmartPoolMiner.js';
import { Client } from '../../generic/api/Client.js';
import { Configuration } from '../../generic/api/Configuration.js';
import type { ServerOptions } from './ServerOptions.js';
import { PageServer } from './PageServer.js';
import { DataFolder } from './DataFolder.js';
import { DataFolderLock } from './DataFolderLock.js';
import { MinerLog } from './MinerLog.js';

/**
 * A node run from the command line: the chosen network and mode, its consensus from the factory (storing in the
 * data folder unless volatile), a client that connects it, an optional miner that works while the node is in
 * consensus, and log lines for synchronisation progress, consensus changes, new heads and mined blocks.
 */
export class ServerNode {
    /** How often (ms) the progress of a synchronisation is logged. */
    static PROGRESS_INTERVAL = 5000;
    /**
     * Test runs only: eases mining on the dev network by raising the largest block target by this many bits, so
     * that a test mines blocks in moments. Every node of such a test must be given the same value.
     */
    static EASY_MINING_ENV = 'VELKARA_TEST_EASY_MINING';
    /**
     * Test runs only: the consensus database may not grow past this many bytes, so that a test fills it in moments.
     */
    static STORE_SIZE_ENV = 'VELKARA_TEST_STORE_SIZE';
    /** The web build with the wallet page, beside the compiled library. */
    static PAGE_FOLDER = fileURLToPath(new URL('../../../../web/', import.meta.url));
    /** The page server listens on the loopback address only: the page is for a browser on this machine. */
    static PAGE_HOST = '127.0.0.1';
    /** Signals within this time (ms) of the first stop the node once; a later one ends the process at once. */
    static SIGNAL_REPEAT_WINDOW = 1000;

    readonly options: ServerOptions;
    consensus: ServerNode.ModeConsensus | null = null;
    client: Client | null = null;
    miner: Miner | null = null;
    pageServer: PageServer | null = null;
    /** The data folder's lock while the node holds it (none when volatile). */
    dataLock: DataFolderLock | null = null;
    /** The client's consensus state, as it last told the node. */
    _consensusState: Client.ConsensusState = Client.ConsensusState.CONNECTING;
    _progressTimer: ReturnType<typeof setInterval> | null = null;
    _stopping: Promise<void> | null = null;
    /** The first failure of a store while the node runs, or null. */
    fault: StorageError | null = null;
    /** Resolves with that failure: the node can go on no further and must stop. */
    readonly failed: Promise<StorageError>;
    _onFailed!: (e: StorageError) => void;
    _stopFaults: (() => void) | null = null;

    constructor(options: ServerOptions) {
        this.options = options;
        this.failed = new Promise(resolve => this._onFailed = resolve);
    }

    async start(): Promise<void> {
        const o = this.options;
        GenesisConfig.init(GenesisConfig.CONFIGS[o.network]);
        ServerNode._easeMining(o.network, process.env[ServerNode.EASY_MINING_ENV]);
        ServerNode._limitStore(process.env[ServerNode.STORE_SIZE_ENV]);
        this._stopFaults = StorageError.onFault(e => this._onStorageFault(e));
        if (!o.volatile) {
            DataFolder.make(o.dataFolder);
            this.dataLock = DataFolderLock.acquire(resolve(o.dataFolder));
            // The stores are named relative to the working directory.
            process.chdir(o.dataFolder);
        }
        const minerAddress = o.minerAddress !== null ? Address.fromAny(o.minerAddress) : null;

        const config = ServerNode.configuration(o);
        const consensus = this.consensus = await ServerNode._createConsensus(o, config);
        const network = consensus.network;
        // A node that cannot take its peers' connections must not go on as if it could, nor name its address.
        await WebSocketConnector.listenerOf(network.config)?.ready;
        if (o.seeds.length) network.addresses.add(null, o.seeds);

        Log.i(ServerNode, `Velkara ${o.mode} node on the ${o.network} network`
            + (o.volatile ? ', in memory' : `, data in ${process.cwd()}`));
        Log.i(ServerNode, `Chain at block #${await consensus.getHeadHeight()} ${await consensus.getHeadHash()}`);
        if (o.host) Log.i(ServerNode, `Seed address: ${(network.config.peerAddress as WsBasePeerAddress).toSeedString()}`);
        if (o.pagePort !== null) await this._servePage(o, network);

        const client = this.client = new Client(config, consensus);
        await client.addConsensusChangedListener(state => this._onConsensusChanged(state));
        await client.addHeadChangedListener((hash, reason) => this._onHeadChanged(hash, reason));
        this._progressTimer = setInterval(() => { this._logProgress().catch(Log.w.tag(ServerNode)); }, ServerNode.PROGRESS_INTERVAL);

        if (minerAddress) {
            const miner = this.miner = ServerNode._miner(o, consensus, minerAddress);
            if (o.minerThreads !== null) miner.threads = o.minerThreads;
            new MinerLog(miner, consensus.blockchain);
            const threads = miner.threads === 1 ? '1 thread' : `${miner.threads} threads`;
            Log.i(ServerNode, `Mining to ${minerAddress.toUserFriendlyAddress()} with ${threads} once in consensus`
                + (o.poolHost ? `, as a member of the pool at ${o.poolHost}:${o.poolPort}` : ''));
            if (miner instanceof BasePoolMiner) miner.connect(o.poolHost!, o.poolPort!);
        }
    }

    /** Serves the wallet page and the web build, with this node as the page's seed on the node's network. */
    async _servePage(o: ServerOptions, network: Network): Promise<void> {
        if (!existsSync(join(ServerNode.PAGE_FOLDER, 'index.html'))) {
            throw new Error(`The wallet page is not built (${ServerNode.PAGE_FOLDER}); run npm run build:web`);
        }
        const seed = (network.config.peerAddress as WsBasePeerAddress).toSeedString();
        const page = this.pageServer = new PageServer(ServerNode.PAGE_FOLDER, {
            files: { '/seed.js': PageServer.seedScript({ [o.network]: [seed] }) },
        });
        const port = await page.listen(o.pagePort!, ServerNode.PAGE_HOST);
        // A light page: it synchronises from this node quickly and holds the accounts it shows.
        Log.i(ServerNode, `Wallet page at http://${ServerNode.PAGE_HOST}:${port}/#light-${o.network}`);
    }

    /**
     * A miner alone on the node's chain (full and light modes), or a pool member: smart on a chain with accounts
     * and a mempool, nano on the header chain of the nano and pico modes.
     */
    static _miner(o: ServerOptions, consensus: ServerNode.ModeConsensus, address: Address): Miner {
        const network = consensus.network;
        const time = network.time;
        // The options give the nano and pico modes a miner only as a pool member.
        if (consensus instanceof NanoConsensus || consensus instanceof PicoConsensus) {
            return new NanoPoolMiner(consensus.blockchain, time, address, BasePoolMiner.generateDeviceId(network.config));
        }
        const { blockchain, mempool } = consensus;
        if (o.poolHost === null) return new Miner(blockchain, blockchain.accounts, mempool, time, address);
        const deviceId = BasePoolMiner.generateDeviceId(network.config);
        return new SmartPoolMiner(blockchain, blockchain.accounts, mempool, time, address, deviceId);
    }

    /** The client configuration for the options: transport, features by mode, storage. */
    static configuration(o: ServerOptions): Configuration {
        const builder = Configuration.builder();
        if (o.host && o.tlsKey && o.tlsCert) builder.wss(o.host, o.port, o.tlsKey, o.tlsCert);
        else if (o.host) builder.ws(o.host, o.port);
        else builder.dumb();
        const F = Configuration.Feature;
        if (o.mode === 'full') builder.feature(F.LOCAL_HISTORY, F.MEMPOOL);
        if (o.mode === 'light') builder.feature(F.MEMPOOL);
        if (o.minerAddress !== null) builder.feature(F.MINING);
        if (o.passive) builder.feature(F.PASSIVE);
        if (o.volatile) builder.volatile();
        return builder.build();
    }

    /** The configuration picks full, light and pico; nano is asked of the factory by name. */
    static async _createConsensus(o: ServerOptions, config: Configuration): Promise<ServerNode.ModeConsensus> {
        if (o.mode === 'nano') return o.volatile ? Consensus.volatileNano(config.networkConfig) : Consensus.nano(config.networkConfig);
        // The configuration names its result as any consensus; what it builds is one of the factory's.
        const consensus = await config.createConsensus();
        if (consensus instanceof FullConsensus || consensus instanceof LightConsensus || consensus instanceof PicoConsensus) {
            return consensus;
        }
        throw new Error(`The configuration built a consensus of no mode: ${consensus.constructor.name}`);
    }

    /** Raises the largest block target on the dev network by `bits` (see `EASY_MINING_ENV`). */
    static _easeMining(network: string, bits: string | undefined): void {
        if (!bits || network !== 'dev') return;
        const n = Number(bits);
        if (!Number.isInteger(n) || n < 1 || n > 15) throw new Error(`${ServerNode.EASY_MINING_ENV} must be a whole number from 1 to 15`);
        Policy.BLOCK_TARGET_MAX = Policy.BLOCK_TARGET_MAX.times(new BigNumber(2).pow(n));
        Log.w(ServerNode, `Mining eased by ${n} bits for a test run`);
    }

    /** Limits the consensus database to `bytes`, without growth (see `STORE_SIZE_ENV`). */
    static _limitStore(bytes: string | undefined): void {
        if (!bytes) return;
        const n = Number(bytes);
        if (!Number.isInteger(n) || n < 1 << 16) throw new Error(`${ServerNode.STORE_SIZE_ENV} must be a whole number of bytes, at least 65536`);
        ConsensusDB.INITIAL_DB_SIZE = n;
        ConsensusDB.AUTO_RESIZE = false;
        Log.w(ServerNode, `Consensus store limited to ${n} bytes for a test run`);
    }

    /**
     * A store failed (full, or its file damaged): nothing it is given can be kept, which is no peer's fault. The
     * node says so once; `failed` tells the process to stop it (the chain takes no more blocks meanwhile). Called
     * from inside the failing store operation, so it only takes note.
     */
    _onStorageFault(e: StorageError): void {
        if (this.fault) return;
        this.fault = e;
        Log.e(ServerNode, `${e.message} - the node stops`);
        this._onFailed(e);
    }

    _onConsensusChanged(state: Client.ConsensusState): void {
        this._consensusState = state;
        Log.i(ServerNode, `Consensus ${state}`);
        if (!this.miner) return;
        if (state === Client.ConsensusState.ESTABLISHED) this.miner.startWork();
        else if (this.miner.working) this.miner.stopWork();
    }

    async _onHeadChanged(hash: Hash, reason: string): Promise<void> {
        Log.i(ServerNode, `Now at block #${await this.client!.getHeadHeight()} ${hash} (${reason})`);
    }

    async _logProgress(): Promise<void> {
        const client = this.client;
        if (!client || this._consensusState === Client.ConsensusState.ESTABLISHED) return;
        const network = this.consensus!.network;
        Log.i(ServerNode, `Synchronising (${this._consensusState}): at block #${await client.getHeadHeight()}, `
            + `${network.peerCount} peers`);
    }

    /**
     * Stops mining, closes every connection and then the stores, also those of a start that failed before its
     * consensus was built, and gives the data folder up; a second call waits for the first.
     */
    stop(): Promise<void> {
        return this._stopping ??= this._stop();
    }

    async _stop(): Promise<void> {
        this._stopFaults?.();
        if (this._progressTimer) clearInterval(this._progressTimer);
        this._progressTimer = null;
        if (this.miner?.working) this.miner.stopWork();
        if (this.miner instanceof BasePoolMiner) this.miner.disconnect();
        await this.pageServer?.close();
        await this.consensus?.stop();
        try {
            await ConsensusDB.close();
            await PeerKeyStore.closePersistent();
        } finally {
            this.dataLock?.release();
        }
    }
}
Class.register(ServerNode);

export declare namespace ServerNode {
    /** The consensus of the node's mode, as the factory builds it. */
    export type ModeConsensus = FullConsensus | LightConsensus | NanoConsensus | PicoConsensus;
}
