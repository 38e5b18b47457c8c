import type { ConsensusView } from './lib/library.js';
import type { Client } from '../../src/main/generic/api/Client.js';
import type { WalletStore } from '../../src/main/generic/wallet/WalletStore.js';
import type { Accounts } from '../../src/main/generic/consensus/base/account/tree/Accounts.js';

/**
 * The record that the page controller builds once and hands to every panel as its second constructor argument;
 * also the page global `$`. Panels are built only once it is complete, so they read its fields as set.
 */
export class AppContext {
    clientType: string;
    consensus!: ConsensusView;
    client!: Client;
    blockchain!: ConsensusView['blockchain'];
    mempool!: ConsensusView['mempool'];
    network!: ConsensusView['network'];
    /** The chain's accounts, for the "light" and "full" client types; none for "nano" and "pico". */
    accounts: Accounts | null = null;
    walletStore!: WalletStore;
    /** The miner in use: none at start, set and replaced by the miner panel. */
    miner: unknown = null;

    constructor(clientType: string) {
        this.clientType = clientType;
    }
}
