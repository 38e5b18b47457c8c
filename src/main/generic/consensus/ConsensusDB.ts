import { Class } from '../utils/Class.js';
import { Log } from '../utils/log/Log.js';
import { TessarDB } from '../storage/TessarDB.js';
import { PlatformUtils } from '#platform/PlatformUtils';
import { AccountsTreeStore } from './base/account/tree/AccountsTreeStore.js';
import { ChainDataStore } from './base/blockchain/ChainDataStore.js';
import { TransactionStore } from './base/transaction/index/TransactionStore.js';
import { UpgradeHelper } from './UpgradeHelper.js';

/**
 * The one persistent database of a full or light node: the accounts tree, the chain data and blocks, and the
 * transaction index of the network the node runs on, brought up to date from older versions when it is opened.
 * A process opens one and keeps it for its whole life (a node closes it when it stops); every later request, of
 * either kind, gets that one.
 *
 * Construction opens the database and yields it once connected: `await new ConsensusDB(prefix, light)`.
 */
export class ConsensusDB extends TessarDB {
    static VERSION = 8;
    static INITIAL_DB_SIZE = 500 * 1024 * 1024; // bytes
    static MIN_RESIZE = 1024 * 1024 * 1024; // bytes
    /** Whether the on-disk store grows when full; without, `INITIAL_DB_SIZE` is its limit (for tests of a full store). */
    static AUTO_RESIZE = true;

    /** The process's opened consensus database. */
    static _instance: ConsensusDB | null = null;
    /** The first opening while it is under way, so that a call meanwhile waits for it instead of opening again. */
    static _opening: Promise<ConsensusDB> | null = null;

    constructor(dbPrefix: string, light: boolean) {
        super(ConsensusDB._getDbName(dbPrefix, light), ConsensusDB.VERSION, {
            maxDbSize: ConsensusDB.INITIAL_DB_SIZE,
            autoResize: ConsensusDB.AUTO_RESIZE,
            useWritemap: PlatformUtils.isServer && PlatformUtils.isWindows(),
            minResize: ConsensusDB.MIN_RESIZE,
            onUpgradeNeeded: (oldVersion, newVersion, tdb) => ConsensusDB._onUpgradeNeeded(light, oldVersion, newVersion, tdb),
        });
        // construction yields the pending database, as every object that needs stored data before use
        return this._init() as unknown as ConsensusDB;
    }

    async _init(): Promise<this> {
        AccountsTreeStore.initPersistent(this);
        ChainDataStore.initPersistent(this);
        TransactionStore.initPersistent(this);
        try {
            await this.connect();
        } catch (e) {
            // Nobody gets the database: let go of it, so that the next opening starts afresh.
            await this.close().catch(closeError => Log.w(ConsensusDB, 'Failed to close the database after a failed opening:', closeError));
            throw e;
        }
        return this;
    }

    static getFull(dbPrefix: string = ''): Promise<ConsensusDB> {
        return ConsensusDB._get(dbPrefix, false);
    }

    static getLight(dbPrefix: string = ''): Promise<ConsensusDB> {
        return ConsensusDB._get(dbPrefix, true);
    }

    static async _get(dbPrefix: string, light: boolean): Promise<ConsensusDB> {
        if (ConsensusDB._instance) return ConsensusDB._instance;
        if (!ConsensusDB._opening) {
            const opening = new ConsensusDB(dbPrefix, light) as unknown as Promise<ConsensusDB>;
            ConsensusDB._opening = opening;
            // Only an open database is remembered: after a failure the next call tries again.
            opening.then(db => {
                ConsensusDB._instance = db;
            }, () => undefined).finally(() => {
                if (ConsensusDB._opening === opening) ConsensusDB._opening = null;
            });
        }
        return ConsensusDB._opening;
    }

    /**
     * Closes the process's consensus database, when the node stops, and forgets it, so that a later request opens it
     * afresh; nothing to do while none is open. A database that refuses to close (a transaction still open) stays
     * the process's one.
     */
    static async close(): Promise<void> {
        const db = ConsensusDB._instance;
        if (!db) return;
        try {
            await db.close();
        } finally {
            if (!db.connected && ConsensusDB._instance === db) ConsensusDB._instance = null;
        }
    }

    static _getDbName(dbPrefix: string, light: boolean): string {
        return `${dbPrefix}${light ? 'light' : 'full'}-consensus`;
    }

    /**
     * Brings a database of an older version up to date, inside the connection. A step that fails, a refused commit
     * included, fails the opening; the engine then keeps the old version as the one to upgrade from next time.
     */
    static async _onUpgradeNeeded(light: boolean, oldVersion: number, newVersion: number, tdb: TessarDB): Promise<void> {
        if (oldVersion === 0) return;
        Log.i(ConsensusDB, `Upgrade needed: version ${oldVersion} -> ${newVersion}`);

        if (oldVersion < 7) {
            if (light) {
                // A light node synchronises its chain again from the start.
                const txs = [AccountsTreeStore.STORE_NAME, ChainDataStore.CHAIN_DATA_STORE, ChainDataStore.BLOCK_STORE]
                    .map(name => tdb.getObjectStore(name)!.transaction(false));
                for (const tx of txs) await tx.truncate();
                if (!(await TessarDB.commitCombined(...txs))) {
                    throw new Error('Failed to empty the light consensus stores: the commit was refused');
                }
            } else {
                Log.i(ConsensusDB, 'Upgrading database, this may take a while...');
                await UpgradeHelper.recomputeTotals(tdb);
            }
        }

        if (oldVersion < 8 && !light) {
            Log.i(ConsensusDB, 'Upgrading transaction store, this may take a while...');
            await UpgradeHelper.restoreTransactions(tdb);
        }
    }
}
Class.register(ConsensusDB);
