import type { EncodedTransaction } from '../../../generic/storage/EncodedTransaction.js';
import type { ICodec } from '../../../generic/storage/backend/ICodec.js';
import type {
    DatabaseOptions, EngineDatabase, PersistentBackend, StoreOptions, UpgradeHandle,
} from '../../../generic/storage/backend/IPersistentDatabase.js';

/** An open platform database: the indexed database in the web view, the on-disk store on a server. */
export interface PersistentDatabase {
    /** The platform's own handle on the open database. */
    readonly handle: unknown;
    /** The old version of an upgrade whose callback has yet to complete, or null. */
    getPendingUpgrade(): Promise<number | null>;
    clearPendingUpgrade(): Promise<void>;
    registerBackend(tableName: string, backend: PersistentBackend): void;
    /** Writes the encoded transactions of several stores as one. */
    writeCombined(encoded: EncodedTransaction[]): Promise<void>;
    close(): Promise<void>;
}

/** The platform database class: opens and deletes databases by name and makes the backends of their stores. */
export declare const PersistentDatabase: {
    /**
     * Opens (creating when missing) the named database; when its stored version is lower than `version`,
     * `upgrade` runs before the new version is recorded.
     */
    open(name: string, version: number, options: DatabaseOptions,
         upgrade: (handle: UpgradeHandle, oldVersion: number, newVersion: number) => void): Promise<PersistentDatabase>;
    createBackend(db: EngineDatabase, tableName: string, codec: ICodec | null, options: StoreOptions): PersistentBackend;
    destroy(name: string): Promise<void>;
};
