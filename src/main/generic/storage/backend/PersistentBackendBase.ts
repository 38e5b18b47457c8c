import { EngineClass } from '../EngineClass.js';
import { EncodedTransaction } from '../EncodedTransaction.js';
import { BackendUtils } from './BackendUtils.js';
import type { ChangeSet, CombinedShare, IndexOptions } from './IBackend.js';
import type { ICodec } from './ICodec.js';
import type { IIndex } from './IIndex.js';
import type { Key } from '../utils/KeySet.js';
import type { EngineDatabase, UpgradeTable } from './IPersistentDatabase.js';

type Condition = IndexOptions['upgradeCondition'];

/** A persistent index as its backend declares it. */
export interface DeclaredIndex extends IIndex {
    readonly keyPath: string | string[];
}

/**
 * What the persistent backends (web view and server) share: the table name and codec, the database whose
 * connection they use, and the index declarations that wait for the next upgrade.
 */
export abstract class PersistentBackendBase<I extends DeclaredIndex> {
    _db: EngineDatabase;
    _tableName: string;
    _codec: ICodec | null;
    _indices: Map<string, I>;
    _indicesToCreate: Map<string, { index: I; upgradeCondition: Condition }>;
    _indicesToDelete: { name: string; upgradeCondition: Condition }[];

    constructor(db: EngineDatabase, tableName: string, codec: ICodec | null = null) {
        this._db = db;
        this._tableName = tableName;
        this._codec = codec;
        this._indices = new Map();
        this._indicesToCreate = new Map();
        this._indicesToDelete = [];
    }

    get connected(): boolean {
        return this._db.connected;
    }

    /** The engine database's open database handle. */
    get backend(): unknown {
        return this._db.backend;
    }

    get tableName(): string {
        return this._tableName;
    }

    get indices(): Map<string, IIndex> {
        return this._indices;
    }

    index(name: string): IIndex | undefined {
        return this._indices.get(name);
    }

    encode(value: unknown): unknown {
        return BackendUtils.encode(this._codec, value);
    }

    decode(stored: unknown, primaryKey: Key): unknown {
        return BackendUtils.decode(this._codec, stored, primaryKey);
    }

    /** The change set in stored form, as the combined write takes it. */
    _encodeChanges(transaction: ChangeSet): EncodedTransaction {
        const encoded = new EncodedTransaction(this._tableName);
        if (transaction._truncated) encoded.truncate();
        for (const key of transaction._removed) encoded.remove(key);
        for (const [key, value] of transaction._modified) encoded.put(key, this.encode(value));
        return encoded;
    }

    /** A persistent backend's share of a combined commit: its change set in stored form, written by the database. */
    async applyCombined(transaction: ChangeSet): Promise<CombinedShare> {
        return this._encodeChanges(transaction);
    }

    /** Registers a declared index at once; the next upgrade that finds it missing creates it. */
    _declareIndex(name: string, index: I, upgradeCondition: Condition): void {
        if (this._db.connected) throw new Error('Cannot create index while connected');
        this._indices.set(name, index);
        this._indicesToCreate.set(name, { index, upgradeCondition: upgradeCondition ?? null });
    }

    deleteIndex(name: string, options: IndexOptions = {}): void {
        if (this._db.connected) throw new Error('Cannot delete index while connected');
        this._indicesToDelete.push({ name, upgradeCondition: options.upgradeCondition ?? null });
    }

    /**
     * The upgrade's part for this table: the declared deletions, then the declared creations, each where the
     * table has (or lacks) the index and the condition holds. The declarations are forgotten afterwards.
     */
    _initIndices(table: UpgradeTable, oldVersion: number, newVersion: number, create: (name: string, index: I) => void): void {
        for (const { name, upgradeCondition } of this._indicesToDelete) {
            if (table.indexNames.contains(name) && BackendUtils.holds(upgradeCondition, oldVersion, newVersion)) {
                table.deleteIndex(name);
            }
        }
        this._indicesToDelete = [];
        for (const [name, { index, upgradeCondition }] of this._indicesToCreate) {
            if (table.indexNames.contains(name) || !BackendUtils.holds(upgradeCondition, oldVersion, newVersion)) continue;
            create(name, index);
        }
        this._indicesToCreate.clear();
    }

    async close(): Promise<void> {
        await (this._db as EngineDatabase & { close?: () => Promise<void> }).close?.();
    }
}
EngineClass.register(PersistentBackendBase);
