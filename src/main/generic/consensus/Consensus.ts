import { Class } from '../utils/Class.js';
import { Services } from '../utils/Services.js';
import { Time } from '../utils/Time.js';
import { NetworkConfig } from '../network/NetworkConfig.js';
import { Network } from '../network/Network.js';
import { GenesisConfig } from './GenesisConfig.js';
import { Accounts } from './base/account/tree/Accounts.js';
import { TransactionStore } from './base/transaction/index/TransactionStore.js';
import { Mempool } from './base/mempool/Mempool.js';
import { ConsensusDB } from './ConsensusDB.js';
// The factory is where a node of each mode is put together, so it reaches up to the modes' chains and consensus.
import { FullChain } from './full/FullChain.js';
import { FullConsensus } from './full/FullConsensus.js';
import { LightChain } from './light/LightChain.js';
import { LightConsensus } from './light/LightConsensus.js';
import { NanoChain } from './nano/NanoChain.js';
import { NanoConsensus } from './nano/NanoConsensus.js';
import { NanoMempool } from './nano/NanoMempool.js';
import { PicoChain } from './pico/PicoChain.js';
import { PicoConsensus } from './pico/PicoConsensus.js';

/**
 * Builds a node of one mode, persistent or in memory: the network configuration's services and identity, the
 * network clock, the storage, the chain, the mempool and the network, in that order, and the mode's consensus over
 * them. The network is not connected: the caller does that once it has wired itself to the consensus. Without a
 * configuration each call takes a fresh default one; one passed in is changed in place and used by the network.
 * The genesis configuration must have been chosen before.
 */
export class Consensus {
    static full(netconfig?: NetworkConfig): Promise<FullConsensus> {
        return Consensus._full(netconfig, true);
    }

    static light(netconfig?: NetworkConfig): Promise<LightConsensus> {
        return Consensus._light(netconfig, true);
    }

    static nano(netconfig?: NetworkConfig): Promise<NanoConsensus> {
        return Consensus._nano(netconfig, true);
    }

    static pico(netconfig?: NetworkConfig): Promise<PicoConsensus> {
        return Consensus._pico(netconfig, true);
    }

    static volatileFull(netconfig?: NetworkConfig): Promise<FullConsensus> {
        return Consensus._full(netconfig, false);
    }

    static volatileLight(netconfig?: NetworkConfig): Promise<LightConsensus> {
        return Consensus._light(netconfig, false);
    }

    static volatileNano(netconfig?: NetworkConfig): Promise<NanoConsensus> {
        return Consensus._nano(netconfig, false);
    }

    static volatilePico(netconfig?: NetworkConfig): Promise<PicoConsensus> {
        return Consensus._pico(netconfig, false);
    }

    static async _full(netconfig: NetworkConfig | undefined, persistent: boolean): Promise<FullConsensus> {
        const { config, time } = await Consensus._prepare(netconfig, Services.PROVIDES_FULL, Services.ACCEPTS_FULL,
            persistent);
        let chain: FullChain;
        let accounts: Accounts;
        if (persistent) {
            const db = await ConsensusDB.getFull(Consensus._dbPrefix());
            accounts = await Accounts.getPersistent(db);
            chain = await FullChain.getPersistent(db, accounts, time, TransactionStore.getPersistent(db));
        } else {
            accounts = await Accounts.createVolatile();
            chain = await FullChain.createVolatile(accounts, time, TransactionStore.createVolatile());
        }
        const mempool = new Mempool(chain, accounts);
        return new FullConsensus(chain, mempool, new Network(chain, config, time));
    }

    static async _light(netconfig: NetworkConfig | undefined, persistent: boolean): Promise<LightConsensus> {
        const { config, time } = await Consensus._prepare(netconfig, Services.PROVIDES_LIGHT, Services.ACCEPTS_LIGHT,
            persistent);
        let chain: LightChain;
        let accounts: Accounts;
        if (persistent) {
            const db = await ConsensusDB.getLight(Consensus._dbPrefix());
            accounts = await Accounts.getPersistent(db);
            chain = await LightChain.getPersistent(db, accounts, time);
        } else {
            accounts = await Accounts.createVolatile();
            chain = await LightChain.createVolatile(accounts, time);
        }
        const mempool = new Mempool(chain, accounts);
        return new LightConsensus(chain, mempool, new Network(chain, config, time));
    }

    static async _nano(netconfig: NetworkConfig | undefined, persistent: boolean): Promise<NanoConsensus> {
        const { config, time } = await Consensus._prepare(netconfig, Services.PROVIDES_NANO, Services.ACCEPTS_NANO,
            persistent);
        const chain = await new NanoChain(time);
        const mempool = new NanoMempool(chain);
        return new NanoConsensus(chain, mempool, new Network(chain, config, time));
    }

    static async _pico(netconfig: NetworkConfig | undefined, persistent: boolean): Promise<PicoConsensus> {
        const { config, time } = await Consensus._prepare(netconfig, Services.PROVIDES_PICO, Services.ACCEPTS_PICO,
            persistent);
        const chain = await new PicoChain(time);
        const mempool = new NanoMempool(chain);
        return new PicoConsensus(chain, mempool, new Network(chain, config, time));
    }

    /** The mode's services set on the configuration (the default one when none is given), its identity, a new clock. */
    static async _prepare(netconfig: NetworkConfig | undefined, provided: number, accepted: number,
        persistent: boolean): Promise<{ config: NetworkConfig; time: Time }> {
        const config = netconfig ?? NetworkConfig.getDefault();
        config.services = new Services(provided, accepted);
        if (persistent) await config.initPersistent();
        else await config.initVolatile();
        return { config, time: new Time() };
    }

    /** The database of each network is its own: its name begins with the network's name. */
    static _dbPrefix(): string {
        return `${GenesisConfig.NETWORK_NAME}-`;
    }
}
Class.register(Consensus);
