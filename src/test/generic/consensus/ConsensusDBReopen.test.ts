// A chain stored in the consensus database carries on after the database is opened again (a page reloaded, a
// server restarted): in the web view's indexed database (fake-indexeddb here) and in the server's on-disk store.
import 'fake-indexeddb/auto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Time } from '../../../main/generic/utils/Time.js';
import type { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { Accounts } from '../../../main/generic/consensus/base/account/tree/Accounts.js';
import { PartialAccountsTree } from '../../../main/generic/consensus/base/account/tree/PartialAccountsTree.js';
import { TransactionStore } from '../../../main/generic/consensus/base/transaction/index/TransactionStore.js';
import { FullChain } from '../../../main/generic/consensus/full/FullChain.js';
import { LightChain } from '../../../main/generic/consensus/light/LightChain.js';
import { PartialLightChain } from '../../../main/generic/consensus/light/PartialLightChain.js';
import { ConsensusDB } from '../../../main/generic/consensus/ConsensusDB.js';
import { CachedBackend } from '../../../main/generic/storage/backend/cached/CachedBackend.js';
import { PersistentDatabase as WebDatabase } from '../../../main/platform/browser/storage/PersistentDatabase.js';
import { readLongChain } from '../../helpers/blocks.js';
import { pushAll, volatileFullChain, withDevNetwork } from '../../helpers/fullChain.js';

/** The consensus database over the web view's indexed database. */
class WebConsensusDB extends ConsensusDB {
    static override _platform = WebDatabase;
}

/** A chain proof stands on 250 verified blocks: the proven chain is longer. */
const PROVEN = 260;

/** Opens the consensus database of a name (a new one for a new name). */
type Open = (name: string, light: boolean) => Promise<ConsensusDB>;

describe('ConsensusDB opened again', () => {
    withDevNetwork();
    let dir: string;
    /** The test chain's main chain and the long chain after it. */
    let main: Block[];
    const time = new Time();

    before(() => {
        dir = mkdtempSync(join(tmpdir(), 'velkara-reopen-'));
        main = readLongChain(PROVEN + 2);
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    const backends: Array<[string, Open]> = [
        ['indexed database', (name, light) => new WebConsensusDB(`reopen-${process.pid}-${name}-`, light) as unknown as Promise<ConsensusDB>],
        ['on-disk store', (name, light) => new ConsensusDB(join(dir, `${name}-`), light) as unknown as Promise<ConsensusDB>],
    ];

    async function chainOn(db: ConsensusDB, light: boolean): Promise<FullChain> {
        const accounts = await Accounts.getPersistent(db);
        return light ? LightChain.getPersistent(db, accounts, time)
            : FullChain.getPersistent(db, accounts, time, TransactionStore.getPersistent(db));
    }

    /** Brings a light chain to the full chain's head at `height` by a proof, the accounts tree and blocks backwards. */
    async function proofSync(light: LightChain, height: number): Promise<void> {
        const { chain: full } = await volatileFullChain();
        await pushAll(full, main.slice(1, height));
        const partial = await light.partialChain();
        assert.equal(await partial.pushProof(await full.getChainProof()), true);
        let status;
        do {
            const chunk = (await full.getAccountsTreeChunk(full.headHash, partial.getMissingAccountsPrefix()))!;
            status = await partial.pushAccountsTreeChunk(chunk);
        } while (status === PartialAccountsTree.Status.OK_UNFINISHED);
        assert.equal(status, PartialAccountsTree.Status.OK_COMPLETE);
        for (let h = height; partial.needsMoreBlocks(); h--) assert.ok((await partial.pushBlock(main[h - 1])) >= 0, `#${h}`);
        assert.equal(partial.state, PartialLightChain.State.COMPLETE);
        assert.equal(await partial.commit(), true);
    }

    const pushed = (height: number) => async (chain: FullChain) => {
        assert.deepEqual(await pushAll(chain, main.slice(1, height)), Array(height - 1).fill(FullChain.OK_EXTENDED));
    };
    // Each case brings its chain to a height, reopens, then takes the two blocks after it.
    const cases: Array<[string, boolean, number, (chain: FullChain) => Promise<void>]> = [
        ['a light chain of pushed blocks', true, 7, pushed(7)],
        ['a full chain of pushed blocks', false, 7, pushed(7)],
        ['a light chain after a proof synchronisation', true, PROVEN, chain => proofSync(chain as LightChain, PROVEN)],
    ];

    for (const [backend, open] of backends) {
        for (const [name, light, height, fill] of cases) {
            test(`${backend}: ${name} takes the next blocks`, async () => {
                const dbName = `${light ? 'l' : 'f'}${cases.findIndex(c => c[0] === name)}`;
                let db = await open(dbName, light);
                try {
                    await fill(await chainOn(db, light));
                    await db.close();
                    db = await open(dbName, light);
                    const chain = await chainOn(db, light);
                    assert.equal(chain.height, height);
                    assert.deepEqual(await pushAll(chain, main.slice(height, height + 2)),
                        [FullChain.OK_EXTENDED, FullChain.OK_EXTENDED]);
                    assert.ok((await chain.accounts.hash()).equals(main[height + 1].accountsHash));
                } finally {
                    await db.destroy();
                }
            });
        }
    }

    test('indexed database: a light chain takes the next block when its tree has outgrown the store cache', async () => {
        // The same reads as after a reload: tree nodes that the cache has evicted are read from the database.
        const saved = CachedBackend.MAX_CACHE_SIZE;
        CachedBackend.MAX_CACHE_SIZE = 2;
        const db = await backends[0][1]('small-cache', true);
        try {
            const chain = await chainOn(db, true);
            assert.deepEqual(await pushAll(chain, main.slice(1, 9)), Array(8).fill(FullChain.OK_EXTENDED));
        } finally {
            CachedBackend.MAX_CACHE_SIZE = saved;
            await db.destroy();
        }
    });
});
