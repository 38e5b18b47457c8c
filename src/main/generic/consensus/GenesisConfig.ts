import { Class } from '../utils/Class.js';
import type { Hash } from './base/primitive/Hash.js';
import type { PeerAddress } from '../network/address/PeerAddress.js';

/** What the network choice needs of a genesis block: its hash (its header's BLAKE2b-256 hash). */
export interface GenesisBlockLike {
    hash(): Hash;
}

/**
 * A genesis block as the configuration hands it out. The block layer, which builds the genesis blocks and sits
 * above this module, widens this to its block class by declaration merging, so that readers of `GENESIS_BLOCK`
 * get a block without this module importing the blocks.
 */
export interface GenesisBlock extends GenesisBlockLike {}

/** A network's configuration. */
export interface GenesisConfigRecord {
    NETWORK_ID: number;
    NETWORK_NAME: string;
    SEED_PEERS: PeerAddress[];
    SEED_LISTS?: unknown[];
    GENESIS_BLOCK: GenesisBlockLike | null;
    GENESIS_ACCOUNTS: string;
    /** Not given by the table: the genesis block's hash, filled in on first read. */
    GENESIS_HASH?: Hash;
}

/** What a network's genesis header leaves to the network: its start time, nonce and extra data. */
export interface GenesisParameters {
    /** Seconds. */
    timestamp: number;
    nonce: number;
    /** The body's extra data as ASCII text. */
    extraData: string;
}

/** No main network is operated: the seeds stand on a reserved example domain and documentation-range addresses. */
const SEED_HOST = 'seed.example.org';
const SEED_PORT = 12011;

/** The main network's seeds in order, in the seed text form: transport://host:port/ and the seed node's public key. */
const MAIN_SEEDS: string[] = [
    `wss://${SEED_HOST}:${SEED_PORT}/` +
        '04dacadfe53c48e93be87791053a847e8eefbdec138ae5bd181a2ffaf01dfc8de2928eeabbd5147263d74c0d34191c26de4e3b4d8a415887564f7ea273be7aa3d8',
    `ws://192.0.2.11:${SEED_PORT}/` +
        '046f4b3d4b8fefa90068bba0cc4134d5c6e016be4836c19c6937a610ab9df645672f644e9c4b286a25f55447c581ad9872536e0bd85980a54afebbf87d9aab656f',
    `ws://${SEED_HOST}:${SEED_PORT}/` +
        '04dacadfe53c48e93be87791053a847e8eefbdec138ae5bd181a2ffaf01dfc8de2928eeabbd5147263d74c0d34191c26de4e3b4d8a415887564f7ea273be7aa3d8',
    `ws://192.0.2.12:${SEED_PORT}/` +
        '04a0ca09cb0077aac0aa12afe25f4cc31dafe40c83c4aab1d0b220c5f45da89d42a777c47d1ba930355583ac9bc31401ecd9e3a789884b5bab101f033f31b5ffda',
    `ws://192.0.2.13:${SEED_PORT}/` +
        '041c43542e3d8dc7a476cbc6fd9ce32609c3f7d2bfcc11c198536c2494978b9c8582efba1bc4e04f1f39032165c32843a074818dd74c56ad0bac53ad93f6f384e4',
    `ws://192.0.2.14:${SEED_PORT}/` +
        '04fb593a4d79cde87a622a6ea7967dd564b28af9e325879b940236a09b9be0da0e08c1a3af4e157700be4057176cfe025b4767c6a956f820772a8a5ae263a55a50',
    `ws://198.51.100.21:${SEED_PORT}/` +
        '0468901707226b1d4712c62b0d9b2da16e88a6d5711f94e54e4c9d89ff9ebcee70f0f48aca47f95fbda48ddcffa56c2748e19d0f9c6f970daea532ce91b3147671',
    `ws://198.51.100.22:${SEED_PORT}/` +
        '0400f1931bebc0e4eeafd1a8d774f78a7fbf7684b23c8f987a32318ec986d7d0e3241686aaa5697920761ccfc8d077ec5cb1b97ef9793fb5ead4d6882ab3931e19',
    `ws://198.51.100.23:${SEED_PORT}/` +
        '0482d0c6589af6af759585f43941e604786a0c5e6a8d1da71e3b1fbeb6f63e052ff57fe6ed913b18f76a100f2099c09d0d6485ba85824e884964b675cf45894709',
    `ws://198.51.100.24:${SEED_PORT}/` +
        '04a3e3a1973fbff713f3592ee08136983a14249b08dd65263b8f3fd16be87571d2950a7a6c896360a23bc730fafef83d6160a33489d387e67f2850c3d8f282ea58',
    `ws://203.0.113.31:${SEED_PORT}/` +
        '04310476050a741953cb8b0bd62a6ed82ba91c9d11e9f7cd42c85e2a2249e910aadb09f2c8a49a84e2c4cf827c82f0e7c4e2d7ca853ee61f8ad4c63c65fb295735',
    `ws://203.0.113.32:${SEED_PORT}/` +
        '0429cdb5cc1cf35aac089b0ecc7ac92ec2379fa549ea3203da21cdb3ac185775051f54cb5a0777c347c19bd01c09c66115103985f577d5f5b8f0ad60fd7e43166f',
    `ws://203.0.113.33:${SEED_PORT}/` +
        '0471f3651852502cda1220d195d4a9372c749581cb92f1c4964c8c21847dffe9fab406b1f9ba1fe669e75d1da9d618b338724c2a3283e44be528b87a0e1098b376',
    `ws://203.0.113.34:${SEED_PORT}/` +
        '04598586d16be9e080961d03919ce42bc12c8984d63cd2a966acba3e60a6f75e8b57ddddb1f8d2ce0ddab89be35915b9570a63743aae0c051b4f90de90cd8eea5b',
];

/**
 * What the process-wide slot holds: a full configuration, or, in a crypto worker that verifies blocks, a stub with
 * just the network id and the genesis hash that the main thread sent.
 */
export type GenesisConfigSlot = GenesisConfigRecord | { NETWORK_ID: number; GENESIS_HASH: Hash };

/** The process-wide choice of network, made once at start. */
export class GenesisConfig {
    /**
     * The known networks, in lookup order. Values chosen once by tools/mine-genesis.ts. Each genesis block and the
     * seed addresses are built on first read and then shared, by the builders that the block and the peer address
     * layers hand over when they load (they import this module, not the other way round).
     */
    static CONFIGS: Record<string, GenesisConfigRecord> = {
        'main': GenesisConfig._network(12, 'main',
            { timestamp: 1767225600, nonce: 15318, extraData: 'VmVsa2FyYSE=' }, () => GenesisConfig._mainSeedPeers()),
        'test': GenesisConfig._network(1, 'test', { timestamp: 1764547200, nonce: 43709, extraData: 'TestNet' }, () => []),
        'dev': GenesisConfig._network(2, 'dev', { timestamp: 1761955200, nonce: 101875, extraData: 'DevNet' }, () => []),
    };

    /** The chosen configuration; null until `init`. Never emptied or replaced afterwards (tests excepted). */
    static _config: GenesisConfigSlot | null = null;

    /** Builds a network's genesis block from its parameters; handed over by the block layer. */
    static _genesisBlockBuilder: ((genesis: GenesisParameters) => GenesisBlock) | null = null;

    /** Builds a seed's peer address from its seed text; handed over by the peer address layer. */
    static _seedPeerBuilder: ((seed: string) => PeerAddress) | null = null;

    /** Takes the block layer's builder of the genesis blocks. */
    static setGenesisBlockBuilder(build: (genesis: GenesisParameters) => GenesisBlock): void {
        GenesisConfig._genesisBlockBuilder = build;
    }

    /** Takes the peer address layer's reader of seed texts. */
    static setSeedPeerBuilder(build: (seed: string) => PeerAddress): void {
        GenesisConfig._seedPeerBuilder = build;
    }

    /**
     * Makes `config` the process's network. Fails when one was already chosen, or when a field is missing (an id
     * of 0, an empty name or empty accounts text count as missing; an empty seed-peer list does not).
     */
    static init(config: GenesisConfigRecord): void {
        if (GenesisConfig._config) throw new Error('GenesisConfig already initialized');
        if (!config.NETWORK_ID) throw new Error('Config is missing network id');
        if (!config.NETWORK_NAME) throw new Error('Config is missing network name');
        if (!config.GENESIS_BLOCK) throw new Error('Config is missing genesis block');
        if (!config.GENESIS_ACCOUNTS) throw new Error('Config is missing genesis accounts');
        if (!config.SEED_PEERS) throw new Error('Config is missing seed peers');
        GenesisConfig._config = config;
    }

    static get NETWORK_ID(): number {
        return GenesisConfig._chosen().NETWORK_ID;
    }

    static get NETWORK_NAME(): string {
        return GenesisConfig._record().NETWORK_NAME;
    }

    static get GENESIS_BLOCK(): GenesisBlock {
        return GenesisConfig._record().GENESIS_BLOCK as GenesisBlock;
    }

    static get GENESIS_ACCOUNTS(): string {
        return GenesisConfig._record().GENESIS_ACCOUNTS;
    }

    static get SEED_PEERS(): PeerAddress[] {
        return GenesisConfig._record().SEED_PEERS;
    }

    static get SEED_LISTS(): unknown[] | undefined {
        return GenesisConfig._record().SEED_LISTS;
    }

    /** Computed from the genesis block on first read and kept in the chosen record. */
    static get GENESIS_HASH(): Hash {
        const config = GenesisConfig._chosen() as Partial<GenesisConfigRecord>;
        if (!config.GENESIS_HASH) {
            config.GENESIS_HASH = (config.GENESIS_BLOCK as GenesisBlockLike).hash();
        }
        return config.GENESIS_HASH;
    }

    static main(): void {
        GenesisConfig.init(GenesisConfig.CONFIGS['main']);
    }

    static test(): void {
        GenesisConfig.init(GenesisConfig.CONFIGS['test']);
    }

    static dev(): void {
        GenesisConfig.init(GenesisConfig.CONFIGS['dev']);
    }

    /** The name of the first network in table order with this id; a text never matches. Works before `init`. */
    static networkIdToNetworkName(networkId: unknown): string {
        for (const key of Object.keys(GenesisConfig.CONFIGS)) {
            const config = GenesisConfig.CONFIGS[key];
            if (config.NETWORK_ID === networkId) return config.NETWORK_NAME;
        }
        throw new Error(`Unable to find networkName for networkId ${networkId}`);
    }

    /** A number unchanged (known or not), a network name its id. Works before `init`. */
    static networkIdFromAny(networkId: unknown): number {
        if (typeof networkId === 'number') return networkId;
        if (typeof networkId === 'string' && Object.prototype.hasOwnProperty.call(GenesisConfig.CONFIGS, networkId)) {
            return GenesisConfig.CONFIGS[networkId].NETWORK_ID;
        }
        throw new Error(`Unable to find networkId for ${networkId}`);
    }

    /** A network's record; its genesis block and seed peers are made on first read and kept. */
    private static _network(id: number, name: string, genesis: GenesisParameters,
        seedPeers: () => PeerAddress[]): GenesisConfigRecord {
        let block: GenesisBlock | undefined;
        let seeds: PeerAddress[] | undefined;
        return {
            NETWORK_ID: id,
            NETWORK_NAME: name,
            get SEED_PEERS(): PeerAddress[] {
                return seeds ??= seedPeers();
            },
            SEED_LISTS: [],
            get GENESIS_BLOCK(): GenesisBlock {
                return block ??= GenesisConfig._genesisBlock(genesis);
            },
            GENESIS_ACCOUNTS: 'AAA=',
        };
    }

    private static _genesisBlock(genesis: GenesisParameters): GenesisBlock {
        if (!GenesisConfig._genesisBlockBuilder) throw new Error('GenesisConfig: the block classes are not loaded');
        return GenesisConfig._genesisBlockBuilder(genesis);
    }

    private static _mainSeedPeers(): PeerAddress[] {
        const build = GenesisConfig._seedPeerBuilder;
        if (!build) throw new Error('GenesisConfig: the peer address classes are not loaded');
        return MAIN_SEEDS.map(seed => build(seed));
    }

    private static _chosen(): GenesisConfigSlot {
        if (!GenesisConfig._config) throw new Error('GenesisConfig not initialized');
        return GenesisConfig._config;
    }

    private static _record(): GenesisConfigRecord {
        return GenesisConfig._chosen() as GenesisConfigRecord;
    }
}
Class.register(GenesisConfig);
