import { Class } from '../utils/Class.js';
import { Hash } from './base/primitive/Hash.js';

/** The part of a network configuration that the code below the chain reads. */
export interface GenesisConfigRecord {
    NETWORK_ID: number;
    GENESIS_HASH: Hash;
}

/** The process-wide choice of network. */
export class GenesisConfig {
    /** The chosen configuration; null until one is set. A crypto worker sets a record of just these two fields. */
    static _config: GenesisConfigRecord | null = null;

    static get NETWORK_ID(): number {
        return GenesisConfig._chosen().NETWORK_ID;
    }

    static get GENESIS_HASH(): Hash {
        return GenesisConfig._chosen().GENESIS_HASH;
    }

    private static _chosen(): GenesisConfigRecord {
        if (!GenesisConfig._config) throw new Error('GenesisConfig not initialized');
        return GenesisConfig._config;
    }
}
Class.register(GenesisConfig);
