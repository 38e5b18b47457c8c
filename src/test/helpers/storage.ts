// Test fixtures for the storage engine: a capturing engine logger, a backend that can only be read
// asynchronously (as a persistent one), and a stand-in database that writes combined change sets.
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { Log } from '../../main/generic/utils/log/Log.js';
import { StorageLog } from '../../main/generic/storage/StorageLog.js';
import { ObjectStore } from '../../main/generic/storage/ObjectStore.js';
import { EncodedTransaction } from '../../main/generic/storage/EncodedTransaction.js';
import { InMemoryBackend } from '../../main/generic/storage/backend/memory/InMemoryBackend.js';
import type { ChangeSet, CombinedShare, GetOptions, IBackend, IndexOptions, IQuery } from '../../main/generic/storage/backend/IBackend.js';
import type { IIndex } from '../../main/generic/storage/backend/IIndex.js';
import type { IDatabase } from '../../main/generic/storage/IDatabase.js';
import type { KeyRange } from '../../main/generic/storage/KeyRange.js';
import type { KeySet } from '../../main/generic/storage/utils/KeySet.js';
import type { PersistentDatabase } from '../../main/platform/server/storage/PersistentDatabase.js';

export interface LogLine {
    level: number;
    tag: string;
    text: string;
}

/** Runs `fn` with the engine logger writing into a list instead of the console. */
export async function captureStorageLog<T>(fn: (lines: LogLine[]) => Promise<T> | T): Promise<T> {
    const lines: LogLine[] = [];
    const sink = {
        _global_level: 0,
        isLoggable: () => true,
        setLoggable: () => undefined,
        msg: (level: number, tag: any, parts: unknown[]) => {
            lines.push({ level, tag: typeof tag === 'string' ? tag : tag?.name, text: parts.map(String).join(' ') });
        },
    };
    const saved = StorageLog._instance;
    StorageLog._instance = new Log(sink, v => v as number);
    try {
        return await fn(lines);
    } finally {
        StorageLog._instance = saved;
    }
}

/** A store over an in-memory backend, as a volatile store is. */
export function volatileStore(...indices: [string, (string | string[])?, IndexOptions?][]): ObjectStore {
    const backend = new InMemoryBackend();
    for (const [name, keyPath, options] of indices) backend.createIndex(name, keyPath, options);
    return new ObjectStore(backend, null);
}

/**
 * A backend that behaves as a persistent one: not synchronous, and its writes can be made to fail. Its data is
 * kept in an in-memory backend, its "table".
 */
export class AsyncBackend implements IBackend {
    readonly table: InMemoryBackend;
    readonly db: FakeDatabase | null;
    /** Every write that reached the table, in order (its written keys). */
    readonly applied: any[][] = [];
    failWrites = 0;
    isConnected = true;

    constructor(tableName: string, db: FakeDatabase | null = null) {
        this.table = new InMemoryBackend(tableName);
        this.db = db;
        if (db) db.tables.set(tableName, this);
    }

    get connected(): boolean {
        return this.isConnected;
    }

    get tableName(): string {
        return this.table.tableName;
    }

    get indices(): Map<string, IIndex> {
        return this.table.indices;
    }

    index(name: string): IIndex | undefined {
        return this.table.index(name);
    }

    async get(key: any, options?: GetOptions): Promise<any> {
        await Promise.resolve();
        return this.table.get(key, options);
    }

    keys(query?: KeyRange | IQuery | null, limit?: number | null): Promise<KeySet> {
        return this.table.keys(query, limit);
    }

    values(query?: KeyRange | IQuery | null, limit?: number | null): Promise<any[]> {
        return this.table.values(query, limit);
    }

    keyStream(callback: (key: any) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void> {
        return this.table.keyStream(callback, ascending, range);
    }

    valueStream(callback: (value: any, key: any) => unknown, ascending?: boolean, range?: KeyRange | null): Promise<void> {
        return this.table.valueStream(callback, ascending, range);
    }

    maxKey(range?: KeyRange | null): Promise<any> {
        return this.table.maxKey(range);
    }

    minKey(range?: KeyRange | null): Promise<any> {
        return this.table.minKey(range);
    }

    maxValue(range?: KeyRange | null): Promise<any> {
        return this.table.maxValue(range);
    }

    minValue(range?: KeyRange | null): Promise<any> {
        return this.table.minValue(range);
    }

    count(range?: KeyRange | null): Promise<number> {
        return this.table.count(range);
    }

    async _apply(tx: ChangeSet): Promise<boolean> {
        await new Promise(resolve => setTimeout(resolve, 1));
        if (this.failWrites > 0) {
            this.failWrites--;
            throw new Error('disk full');
        }
        this.applied.push([...tx._modified.keys()]);
        return this.table._apply(tx);
    }

    truncate(): Promise<void> {
        return this.table.truncate();
    }

    createIndex(name: string, keyPath?: string | string[], options?: IndexOptions): void {
        this.table.createIndex(name, keyPath, options);
    }

    deleteIndex(name: string, options?: IndexOptions): void {
        this.table.deleteIndex(name, options);
    }

    async applyCombined(tx: ChangeSet): Promise<CombinedShare> {
        const encoded = new EncodedTransaction(this.tableName);
        if (tx._truncated) encoded.truncate();
        for (const key of tx._removed) encoded.remove(key);
        for (const [key, value] of tx._modified) encoded.put(key, this.encode(value));
        return encoded;
    }

    isSynchronous(): boolean {
        return false;
    }

    decode(stored: any, key: any): any {
        return this.table.decode(stored, key);
    }

    encode(value: any): any {
        return this.table.encode(value);
    }
}

/** Stands in for the database of persistent stores: writes every combined change set in one step, or none. */
export class FakeDatabase implements IDatabase {
    readonly name: string;
    readonly tables = new Map<string, AsyncBackend>();
    /** Every combined write, as the table names it covered. */
    readonly writes: string[][] = [];
    failWrites = 0;

    constructor(name: string = 'test') {
        this.name = name;
    }

    store(tableName: string, ...indices: [string, (string | string[])?, IndexOptions?][]): ObjectStore {
        const backend = new AsyncBackend(tableName, this);
        for (const [name, keyPath, options] of indices) backend.createIndex(name, keyPath, options);
        return new ObjectStore(backend, this, tableName);
    }

    async _writeEncodedTransactions(encoded: EncodedTransaction[]): Promise<void> {
        await new Promise(resolve => setTimeout(resolve, 1));
        if (this.failWrites > 0) {
            this.failWrites--;
            throw new Error('platform write failed');
        }
        this.writes.push(encoded.map(e => e.tableName));
        for (const e of encoded) {
            await this.tables.get(e.tableName)!.table._apply({ _truncated: e.truncated, _removed: e.removed, _modified: e.modified });
        }
    }

    toString(): string {
        return `TessarDB{name=${this.name}}`;
    }
}

/** A store over an asynchronous backend, outside any database. */
export function asyncStore(tableName: string = 'table'): ObjectStore {
    return new ObjectStore(new AsyncBackend(tableName), null, tableName);
}

export function tick(ms: number = 5): Promise<void> {
    return new Promise(resolve => setTimeout(resolve, ms));
}

/**
 * Overwrites every page of an on-disk data file after its two meta pages (of 4096 bytes) with zeros, as a failing
 * disk may leave them; a store that has the file open reads the zeros from then on.
 */
export function zeroPages(file: string): void {
    const size = statSync(file).size;
    const fd = openSync(file, 'r+');
    try {
        for (let at = 2 * 4096; at < size; at += 4096) writeSync(fd, Buffer.alloc(4096), 0, 4096, at);
    } finally {
        closeSync(fd);
    }
}

/**
 * Cuts the stored values of a table of an on-disk database to their first `length` bytes (those whose stored key
 * `which` picks), in sound pages: what damage that lmdb cannot see leaves. Gives the number of values cut.
 */
export function cutValues(database: PersistentDatabase, table: string, length: number,
    which: (key: Uint8Array) => boolean = () => true): number {
    const dbi = database.table(table);
    let cut = 0;
    database.handle.transactionSync(() => {
        for (const { key, value } of [...dbi.getRange({})]) {
            if (!which(key)) continue;
            dbi.putSync(key, Buffer.from(value).subarray(0, length));
            cut++;
        }
    });
    return cut;
}
