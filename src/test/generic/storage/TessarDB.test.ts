/*
 * Runs one set of database tests on two platforms, files in a temporary directory and an IndexedDB
 * replacement that this import installs as globals. The usual course is to declare stores and
 * indices, connect, write, close, and open the same name again through a new object, so that what
 * was stored can be told from what was held in memory. The tests cover upgrades, schema rules, the
 * closed state and commits across several stores. They share the temporary directory and a counter
 * that keeps database names apart.
 */
import 'fake-indexeddb/auto';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TessarDB, type TessarDBOptions } from '../../../main/generic/storage/TessarDB.js';
import { KeyRange } from '../../../main/generic/storage/KeyRange.js';
import { PersistentDatabase as WebDatabase } from '../../../main/platform/browser/storage/PersistentDatabase.js';

const dir = mkdtempSync(join(tmpdir(), 'velkara-tessardb-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Swaps the platform layer through the static field and inherits the rest, so both runs exercise
 * the same database logic.
 */
class WebTessarDB extends TessarDB {
    static override _platform = WebDatabase;
}

/**
 * Both platforms and the last test draw from this counter. A name used twice could open a database
 * left by another test, with its version and data.
 */
let counter = 0;
/**
 * Each row holds a label, a function that makes a database and one that gives a fresh name. On
 * disk the name is a path inside the temporary directory.
 */
const platforms: [string, (name: string, version: number, options?: TessarDBOptions) => TessarDB, () => string][] = [
    ['on disk', (name, version, options) => new TessarDB(name, version, options), () => join(dir, `db${counter++}`)],
    ['indexed database', (name, version, options) => new WebTessarDB(name, version, options), () => `db${counter++}`],
];

for (const [platform, make, freshName] of platforms) {
    describe(`TessarDB (${platform})`, () => {
        test('creates a new database with old version 0 and calls back with the stores usable', async () => {
            const name = freshName();
            const calls: unknown[] = [];
            const db = make(name, 1, {
                onUpgradeNeeded: async (oldVersion, newVersion, database) => {
                    calls.push([oldVersion, newVersion, database === db]);
                    // This write goes through the ordinary store while connect is still pending.
                    // It would fail if the callback ran before the stores were ready.
                    assert.equal(await db.getObjectStore('a')!.put('k', 'from upgrade'), true);
                },
            });
            db.createObjectStore('a');
            // The second call asks for a store that is not persistent, yet gets the existing one
            // back with its first options.
            assert.equal(db.createObjectStore('a', { persistent: false }), db.getObjectStore('a'), 'first declaration wins');
            assert.equal(db.connected, false);
            await db.connect();
            assert.deepEqual([...calls], [[0, 1, true]]);
            assert.equal(db._oldDbVersion, 0);
            assert.equal(db.toString(), `TessarDB{name=${name}}`);
            assert.equal(await db.connect(), db.backend, 'completes at once while connected');
            await db.close();

            // A new object with the same name and version: the value must come from storage, and
            // the callback must stay silent because no upgrade takes place.
            const again = make(name, 1, { onUpgradeNeeded: () => calls.push('again') });
            const store = again.createObjectStore('a');
            await again.connect();
            assert.equal(await store.get('k'), 'from upgrade');
            assert.equal(calls.length, 1, 'same version: no upgrade, no callback');
            await again.close();

            await again.destroy();
            assert.throws(() => make(name, 0), { message: 'The version provided must not be less or equal to 0' });
            assert.throws(() => make(name, -1), { message: 'The version provided must not be less or equal to 0' });
        });

        test('fails to open a database whose stored version is higher', async () => {
            const name = freshName();
            const db = make(name, 3);
            db.createObjectStore('a');
            await db.connect();
            await db.close();
            // The store is at version 3, so opening it as 2 must be refused, and the failed
            // attempt must not leave the object marked as connected.
            const lower = make(name, 2);
            lower.createObjectStore('a');
            await assert.rejects(lower.connect());
            assert.equal(lower.connected, false);
            await db.destroy();
        });

        test('runs deletions before creations, each by its condition, and creates declared indices', async () => {
            const name = freshName();
            // Declares the same schema each time, so the version alone decides what happens. Going
            // from 3 to 4, the condition 3 < 4 holds and the store is deleted, then created again
            // empty. Going from 4 to 6, 4 < 4 is false and the store keeps its data.
            const open = async (version: number) => {
                const db = make(name, version);
                db.deleteObjectStore('s', { upgradeCondition: oldVersion => oldVersion < 4, indexNames: ['h'] });
                const store = db.createObjectStore('s');
                store.createIndex('h', 'h');
                store.createIndex('never', 'n', { upgradeCondition: false });
                db.createObjectStore('skipped', { upgradeCondition: () => false });
                await db.connect();
                return { db, store };
            };
            let { db, store } = await open(3);
            await store.put(1, { h: 5 });
            await db.close();
            ({ db, store } = await open(4));
            assert.equal(await store.get(1), undefined, 'from 3: the store was deleted and created empty');
            // The index must be emptied with its store; a leftover entry under 5 would point to a
            // key that is gone.
            assert.deepEqual([...await store.index('h')!.keys(KeyRange.only(5))], []);
            await store.put(2, { h: 6 });
            await db.close();
            ({ db, store } = await open(6));
            assert.deepEqual(await store.get(2), { h: 6 }, 'from 4: the store and its data are kept');
            assert.deepEqual([...await store.index('h')!.keys(KeyRange.only(6))], [2]);
            // A condition that prevents the creation does not undo the declaration, so the store
            // object can still be looked up.
            assert.equal(typeof db.getObjectStore('skipped'), 'object');
            await db.destroy();
        });

        test('refuses schema changes while connected and reads while closed; connects again after close', async () => {
            const name = freshName();
            const db = make(name, 1);
            const store = db.createObjectStore('a', { enableLruCache: false });
            store.createIndex('x', 'x');
            await db.connect();
            assert.throws(() => db.createObjectStore('b'), { message: 'Cannot create ObjectStore while connected' });
            assert.throws(() => db.deleteObjectStore('a'), { message: 'Cannot delete ObjectStore while connected' });
            assert.throws(() => store.createIndex('i'), { message: 'Cannot create index while connected' });
            assert.throws(() => store.deleteIndex('i'), { message: 'Cannot delete index while connected' });
            await store.put('k', 1);
            await db.close();
            // Closing twice is allowed: the second call must complete without an error.
            await db.close();
            assert.equal(db.connected, false);
            // The store reports the closed database in its own words; the backend calls below
            // bypass the store and meet a different message.
            await assert.rejects(store.get('k'), { message: 'TessarDB is not connected' });
            // Taken directly so that the calls reach the backend instead of being stopped by the
            // store's own check.
            const backend = (store as any)._backend;
            const closedReads: [string, () => Promise<unknown>][] = [
                ['get', () => backend.get('k')],
                ['keys', () => backend.keys()],
                ['values', () => backend.values()],
                ['keyStream', () => backend.keyStream(() => true)],
                ['valueStream', () => backend.valueStream(() => true)],
                ['maxKey', () => backend.maxKey()],
                ['minValue', () => backend.minValue()],
                ['count', () => backend.count()],
                ['_apply', () => backend._apply({ _truncated: false, _removed: new Set(), _modified: new Map([['k', 2]]) })],
                ['truncate', () => backend.truncate()],
            ];
            // Asynchronous operations fail through their result, never by throwing at the call.
            for (const [op, call] of closedReads) {
                // The function itself is passed, not its promise. If it threw at the call,
                // assert.rejects would fail with that error instead of matching it, which is how
                // this loop tells a throw from a rejection.
                await assert.rejects(call, { message: 'Requires a connected database' }, op);
            }
            // An index fails with the closed database's own error.
            const index = backend.index('x');
            const closedIndexReads: [string, () => Promise<unknown>][] = [
                ['keys', () => index.keys()],
                ['maxKeys', () => index.maxKeys()],
                ['minValues', () => index.minValues()],
                ['keyStream', () => index.keyStream(() => true)],
                ['valueStream', () => index.valueStream(() => true)],
                ['count', () => index.count()],
            ];
            // The string is the text shown on failure, not an expected message, so any rejection
            // is accepted here.
            for (const [op, call] of closedIndexReads) await assert.rejects(call, `index ${op}`);
            // The same object connects again, and the store declared before the first connect must
            // work without being declared anew.
            await db.connect();
            assert.equal(db.connected, true, 'reopened');
            assert.equal(await store.get('k'), 1);
            await db.destroy();
        });

        test('runs a failed upgrade callback again on the next connect until it completes', async () => {
            const name = freshName();
            const calls: number[][] = [];
            // The callback writes before it may fail, storing the number of calls so far. The
            // value read at the end therefore tells which run wrote it last.
            const open = (fail: boolean) => {
                const db = make(name, 2, {
                    onUpgradeNeeded: async (oldVersion, newVersion) => {
                        calls.push([oldVersion, newVersion]);
                        await db.getObjectStore('a')!.put('migrated', calls.length);
                        if (fail) throw new Error('migration failed');
                    },
                });
                db.createObjectStore('a');
                return db;
            };
            let db = open(true);
            await assert.rejects(db.connect(), { message: 'migration failed' });
            // The rejection reports the callback's error, not a failure to open, so the caller
            // still has a connection to close.
            assert.equal(db.connected, true, 'the database stays connected');
            await db.close();
            db = open(false);
            await db.connect();
            // The second run must again receive 0 as the old version, although the first connect
            // had already opened the database at version 2. Passing 2 would make a migration
            // believe it had nothing to do.
            assert.deepEqual(calls, [[0, 2], [0, 2]], 'run again with the old version of the upgrade');
            await db.close();
            db = open(false);
            await db.connect();
            assert.equal(calls.length, 2, 'completed: not run again');
            // The second run stored 2; the third connect ran no callback and left the value alone.
            assert.equal(await db.getObjectStore('a')!.get('migrated'), 2);
            await db.destroy();
        });

        test('commits transactions of two stores as one write, visible after reopening', async () => {
            const name = freshName();
            // Mixes three kinds of store: a persistent one with default options, a persistent one
            // with its cache switched off, and one that is not persistent.
            const open = async () => {
                const db = make(name, 1);
                const a = db.createObjectStore('a');
                const b = db.createObjectStore('b', { enableLruCache: false });
                const mem = db.createObjectStore('m', { persistent: false });
                await db.connect();
                return { db, a, b, mem };
            };
            let { db, a, b, mem } = await open();
            const ta = a.transaction();
            const tb = b.transaction();
            const tm = mem.transaction();
            await ta.put('x', 1);
            await tb.put('y', 2);
            await tm.put('z', 3);
            // The group may include a store that is not persistent; its value is checked before
            // closing, since it is not meant to outlive the connection.
            assert.equal(await TessarDB.commitCombined(ta, tb, tm), true);
            assert.equal(await a.get('x'), 1);
            assert.equal(await mem.get('z'), 3);
            await db.close();
            // mem is not taken over here, so it still refers to the store of the closed database.
            ({ db, a, b } = await open());
            assert.equal(await a.get('x'), 1);
            assert.equal(await b.get('y'), 2);

            // A write that the platform refuses (an invalid key) writes nothing of the group.
            const ta2 = a.transaction();
            const tb2 = b.transaction();
            await ta2.put('x', 'changed');
            // A boolean is not a valid key. putSync accepts it into the transaction, and the
            // refusal comes when the group is committed.
            tb2.putSync(true as never, 'invalid key');
            await assert.rejects(TessarDB.commitCombined(ta2, tb2));
            // The refused write may have left the connection in a state where closing fails as
            // well. That error is ignored so the test can go on to what was stored.
            await db.close().catch(() => undefined);
            // A new object has no cached values, so the read below shows what is in storage: x
            // must still be 1, not changed.
            const reopened = make(name, 1);
            const a3 = reopened.createObjectStore('a');
            reopened.createObjectStore('b');
            await reopened.connect();
            assert.equal(await a3.get('x'), 1, 'the other member did not reach the disk');
            await reopened.destroy();
        });

        test('checks the arguments and rules of combined commits', async () => {
            const db = make(freshName(), 1);
            const a = db.createObjectStore('a');
            await db.connect();
            await assert.rejects(TessarDB.commitCombined(a.transaction(), undefined as never), { message: 'Invalid arguments supplied' });
            // Two transactions on the same store may not share one combined commit.
            await assert.rejects(TessarDB.commitCombined(a.transaction(), a.transaction()),
                { message: 'Given set of transactions violates rules for combined transactions' });
            // These stores belong to no database, and a group made up of them alone can still be
            // committed together.
            const v1 = TessarDB.createVolatileObjectStore();
            const v2 = TessarDB.createVolatileObjectStore();
            const t1 = v1.transaction();
            const t2 = v2.transaction();
            await t1.put(1, 'a');
            await t2.put(2, 'b');
            assert.equal(await TessarDB.commitCombined(t1, t2), true);
            assert.equal(v2.getSync(2), 'b');
            await db.destroy();
        });
    });
}

// Looks at the schema that was really created, through the platform's own database object.
// IndexedDB would take a list of paths as a compound key, whereas here ['a', 'b'] means property b
// inside property a and must arrive as 'a.b'.
test('indexed database: list key paths are joined by dots, and index conditions are honoured', async () => {
    const db = new WebTessarDB(`paths${counter++}`, 1);
    const store = db.createObjectStore('s');
    store.createIndex('deep', ['a', 'b']);
    store.createIndex('no', 'n', { upgradeCondition: () => false });
    await db.connect();
    const table = (db.backend as IDBDatabase).transaction(['s'], 'readonly').objectStore('s');
    assert.equal(table.index('deep').keyPath, 'a.b');
    // The store was newly created, so the index is absent because its condition returned false.
    assert.equal(table.indexNames.contains('no'), false);
    await db.destroy();
});
