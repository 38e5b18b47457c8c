import { Class } from '../utils/Class.js';
import { Hash } from './base/primitive/Hash.js';

/** What the network choice needs of a genesis block: its hash (its header's BLAKE2b-256 hash). */
export interface GenesisBlockLike {
    hash(): Hash;
}

/** A network's configuration. */
export interface GenesisConfigRecord {
    NETWORK_ID: number;
    NETWORK_NAME: string;
    SEED_PEERS: unknown[];
    SEED_LISTS?: unknown[];
    GENESIS_BLOCK: GenesisBlockLike | null;
    GENESIS_ACCOUNTS: string;
    /** Not given by the table: the genesis block's hash, filled in on first read. */
    GENESIS_HASH?: Hash;
}

/**
 * What the process-wide slot holds: a full configuration, or, in a crypto worker that verifies blocks, a stub with
 * just the network id and the genesis hash that the main thread sent.
 */
export type GenesisConfigSlot = GenesisConfigRecord | { NETWORK_ID: number; GENESIS_HASH: Hash };

/** The process-wide choice of network, made once at start. */
export class GenesisConfig {
    /** The known networks, in lookup order. Their genesis blocks, accounts and seed peers come with the chain data. */
    static CONFIGS: Record<string, GenesisConfigRecord> = {
        'main': {
            NETWORK_ID: 12,
            NETWORK_NAME: 'main',
            SEED_PEERS: [],
            SEED_LISTS: [],
            GENESIS_BLOCK: null,
            GENESIS_ACCOUNTS: '',
        },
        'test': {
            NETWORK_ID: 1,
            NETWORK_NAME: 'test',
            SEED_PEERS: [],
            SEED_LISTS: [],
            GENESIS_BLOCK: null,
            GENESIS_ACCOUNTS: '',
        },
        'dev': {
            NETWORK_ID: 2,
            NETWORK_NAME: 'dev',
            SEED_PEERS: [],
            SEED_LISTS: [],
            GENESIS_BLOCK: null,
            GENESIS_ACCOUNTS: '',
        },
    };

    /** The chosen configuration; null until `init`. Never emptied or replaced afterwards (tests excepted). */
    static _config: GenesisConfigSlot | null = null;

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

    static get GENESIS_BLOCK(): GenesisBlockLike {
        return GenesisConfig._record().GENESIS_BLOCK as GenesisBlockLike;
    }

    static get GENESIS_ACCOUNTS(): string {
        return GenesisConfig._record().GENESIS_ACCOUNTS;
    }

    static get SEED_PEERS(): unknown[] {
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

    private static _chosen(): GenesisConfigSlot {
        if (!GenesisConfig._config) throw new Error('GenesisConfig not initialized');
        return GenesisConfig._config;
    }

    private static _record(): GenesisConfigRecord {
        return GenesisConfig._chosen() as GenesisConfigRecord;
    }
}
Class.register(GenesisConfig);
