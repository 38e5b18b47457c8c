import { EngineClass } from './EngineClass.js';
import { KeySet, type Key } from './utils/KeySet.js';

/**
 * The change set of one table in stored form, as a persistent backend hands it over for a combined commit:
 * the database writes every table's share inside one platform transaction.
 */
export class EncodedTransaction {
    readonly _tableName: string;
    readonly _modified: Map<Key, unknown>;
    readonly _removed: KeySet<Key>;
    _truncated: boolean;

    constructor(tableName: string) {
        this._tableName = tableName;
        this._modified = new Map();
        this._removed = new KeySet();
        this._truncated = false;
    }

    get tableName(): string {
        return this._tableName;
    }

    /** Key to stored form, in the order the keys were first written. */
    get modified(): Map<Key, unknown> {
        return this._modified;
    }

    get removed(): KeySet<Key> {
        return this._removed;
    }

    get truncated(): boolean {
        return this._truncated;
    }

    put(key: Key, stored: unknown): void {
        this._removed.delete(key);
        this._modified.set(key, stored);
    }

    remove(key: Key): void {
        this._removed.add(key);
        this._modified.delete(key);
    }

    get(key: Key): unknown {
        return this._modified.get(key);
    }

    truncate(): void {
        this._truncated = true;
        this._modified.clear();
        this._removed.clear();
    }
}
EngineClass.register(EncodedTransaction);
