import { Class } from './Class.js';

/**
 * The services a node provides to its peers and those it requires of the peers it connects to,
 * each a bitmap of which the low 12 bits are used. The three lowest bits are the old node-type
 * flags; an old flag on its own stands for that mode's whole provided set.
 */
export class Services {
    static NONE = 0;

    // Old node-type flags (deprecated).
    static FLAG_NANO = 1;
    static FLAG_LIGHT = 2;
    static FLAG_FULL = 4;
    static ALL_LEGACY = 7;

    // Current service bits.
    static FULL_BLOCKS = 8;
    static BLOCK_HISTORY = 16;
    static BLOCK_PROOF = 32;
    static CHAIN_PROOF = 64;
    static ACCOUNTS_PROOF = 128;
    static ACCOUNTS_CHUNKS = 256;
    static MEMPOOL = 512;
    static TRANSACTION_INDEX = 1024;
    static BODY_PROOF = 2048;
    static ALL_CURRENT = ((1 << 12) - 1) & ~Services.ALL_LEGACY;

    // What each synchronisation mode provides.
    static PROVIDES_FULL = Services.FLAG_FULL | Services.ALL_CURRENT;
    static PROVIDES_LIGHT = Services.FLAG_LIGHT | Services.FULL_BLOCKS | Services.BLOCK_PROOF | Services.CHAIN_PROOF
        | Services.ACCOUNTS_PROOF | Services.ACCOUNTS_CHUNKS | Services.MEMPOOL | Services.BODY_PROOF;
    static PROVIDES_NANO = Services.FLAG_NANO | Services.CHAIN_PROOF;
    static PROVIDES_PICO = Services.NONE;

    // What each synchronisation mode requires of its peers.
    static ACCEPTS_FULL = Services.FLAG_FULL | Services.FULL_BLOCKS | Services.BLOCK_HISTORY;
    static ACCEPTS_LIGHT = Services.FLAG_LIGHT | Services.FLAG_FULL | Services.FULL_BLOCKS | Services.CHAIN_PROOF
        | Services.ACCOUNTS_CHUNKS;
    static ACCEPTS_NANO = Services.FLAG_NANO | Services.FLAG_LIGHT | Services.FLAG_FULL | Services.CHAIN_PROOF;
    static ACCEPTS_PICO = Services.FLAG_NANO | Services.FLAG_LIGHT | Services.FLAG_FULL;
    static ACCEPTS_SPV = Services.BLOCK_PROOF | Services.ACCOUNTS_PROOF | Services.MEMPOOL | Services.TRANSACTION_INDEX
        | Services.BODY_PROOF;

    /** The name of each current bit; the old flags have none. */
    static NAMES: Readonly<Record<number, string>> = {
        [Services.FULL_BLOCKS]: 'FULL_BLOCKS',
        [Services.BLOCK_HISTORY]: 'BLOCK_HISTORY',
        [Services.BLOCK_PROOF]: 'BLOCK_PROOF',
        [Services.CHAIN_PROOF]: 'CHAIN_PROOF',
        [Services.ACCOUNTS_PROOF]: 'ACCOUNTS_PROOF',
        [Services.ACCOUNTS_CHUNKS]: 'ACCOUNTS_CHUNKS',
        [Services.MEMPOOL]: 'MEMPOOL',
        [Services.TRANSACTION_INDEX]: 'TRANSACTION_INDEX',
        [Services.BODY_PROOF]: 'BODY_PROOF',
    };

    provided: number;
    accepted: number;

    constructor(provided: number = Services.NONE, accepted: number = Services.NONE) {
        this.provided = provided;
        this.accepted = accepted;
    }

    /** @deprecated Whether the old full-node flag is set. */
    static isFullNode(flags: number): boolean {
        return (flags & Services.FLAG_FULL) !== 0;
    }

    /** @deprecated Whether the old light-node flag is set. */
    static isLightNode(flags: number): boolean {
        return (flags & Services.FLAG_LIGHT) !== 0;
    }

    /** @deprecated Whether the bitmap is exactly the old nano-node flag. */
    static isNanoNode(flags: number): boolean {
        return flags === Services.FLAG_NANO;
    }

    /** Widens a bitmap that is exactly one old flag to that mode's provided set; anything else is unchanged. */
    static legacyProvideToCurrent(flags: number): number {
        switch (flags) {
            case Services.FLAG_NANO: return Services.PROVIDES_NANO;
            case Services.FLAG_LIGHT: return Services.PROVIDES_LIGHT;
            case Services.FLAG_FULL: return Services.PROVIDES_FULL;
            default: return flags;
        }
    }

    /**
     * Whether a node that provides `flags` offers every current service asked for. Old flags in
     * the request are dropped, so an accepted set reads as "exactly one of its old flags, or all
     * of its current bits".
     */
    static providesServices(flags: number, ...services: number[]): boolean {
        const provided = Services.legacyProvideToCurrent(flags);
        let requested = 0;
        for (const service of services) requested |= service;
        requested &= Services.ALL_CURRENT;
        return (provided & requested) === requested;
    }

    /** The names of the current bits set in `flags`, lowest bit first. */
    static toNameArray(flags: number): string[] {
        const names: string[] = [];
        for (let bit = 1; bit < 4096; bit <<= 1) {
            if ((flags & bit) !== 0 && Services.NAMES[bit] !== undefined) names.push(Services.NAMES[bit]);
        }
        return names;
    }
}
Class.register(Services);
