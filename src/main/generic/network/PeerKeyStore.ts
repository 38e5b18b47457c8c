import { Class } from '../utils/Class.js';
import { TessarDB } from '../storage/TessarDB.js';
import type { ObjectStore } from '../storage/ObjectStore.js';
import type { KeyPair } from '../consensus/base/primitive/KeyPair.js';
import { PeerKeyStoreCodec } from './PeerKeyStoreCodec.js';

/** The node's peer key in a database of its own, so that the node keeps its peer id across restarts. */
export class PeerKeyStore {
    static VERSION = 2;
    static KEY_DATABASE = 'keys';
    static INITIAL_DB_SIZE = 1024 * 1024 * 10;
    /** The database's name (on a server, its folder). */
    static DATABASE_NAME = 'peer-key';
    /** The primary key of the one record. */
    static KEY_RECORD = 'keys';

    /** The process-wide persistent store, shared by calls made while it is still opening. */
    static _instance: Promise<PeerKeyStore> | null = null;
    /** The database behind the persistent store, for closing it. */
    static _db: TessarDB | null = null;

    private readonly _store: ObjectStore<string, KeyPair>;

    constructor(store: ObjectStore<string, KeyPair>) {
        this._store = store;
    }

    /** Opens the persistent store on the first call; later calls complete with the same instance. */
    static getPersistent(): Promise<PeerKeyStore> {
        if (!PeerKeyStore._instance) {
            const opening = PeerKeyStore._open();
            PeerKeyStore._instance = opening;
            // A failed opening is not kept: the next call tries again.
            opening.catch(() => {
                if (PeerKeyStore._instance === opening) PeerKeyStore._instance = null;
            });
        }
        return PeerKeyStore._instance;
    }

    private static async _open(): Promise<PeerKeyStore> {
        // The files hold a secret: on a server only their owner may read them.
        const db = new TessarDB(PeerKeyStore.DATABASE_NAME, PeerKeyStore.VERSION,
            { maxDbSize: PeerKeyStore.INITIAL_DB_SIZE, ownerOnly: true });
        const store = db.createObjectStore<string, KeyPair>(PeerKeyStore.KEY_DATABASE, { codec: new PeerKeyStoreCodec() });
        await db.connect();
        PeerKeyStore._db = db;
        return new PeerKeyStore(store);
    }

    /** Closes the persistent store, if it was opened; the next `getPersistent` opens it again. */
    static async closePersistent(): Promise<void> {
        const opening = PeerKeyStore._instance;
        if (!opening) return;
        PeerKeyStore._instance = null;
        await opening.catch(() => undefined);
        const db = PeerKeyStore._db;
        PeerKeyStore._db = null;
        await db?.close();
    }

    /** A separate, empty store in memory. */
    static createVolatile(): PeerKeyStore {
        return new PeerKeyStore(TessarDB.createVolatileObjectStore<string, KeyPair>());
    }

    get(key: string): Promise<KeyPair | undefined> {
        return this._store.get(key);
    }

    async put(key: string, keyPair: KeyPair): Promise<void> {
        if (!await this._store.put(key, keyPair)) throw new Error('Failed to store the peer key');
    }

    toString(): string {
        return 'PeerKeyStore';
    }
}
Class.register(PeerKeyStore);
