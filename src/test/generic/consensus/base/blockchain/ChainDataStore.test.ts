/*
 * Runs the chain data store through its lookups, writes and transactions, both in memory and on
 * disk. The fixture turns a main chain and a fork into linked records, fill writes them all and
 * sets the head, and assertLookups compares the answers with the fixture. Further tests cover
 * copying, light and full blocks, a switch to the fork, gaps, transactions and snapshots. The
 * fixture is built once and shared, so a test that changes one of its records has to work on a
 * copy or undo the change.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChainData } from '../../../../../main/generic/consensus/base/blockchain/ChainData.js';
import { ChainDataStore } from '../../../../../main/generic/consensus/base/blockchain/ChainDataStore.js';
import { Block } from '../../../../../main/generic/consensus/base/block/Block.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { TessarDB } from '../../../../../main/generic/storage/TessarDB.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';
import { readBlocks, testChainData, useTestChainNetwork } from '../../../../helpers/blocks.js';

/**
 * One temporary folder for the whole run, made when the module loads and removed in the after
 * hook. The databases are subfolders of it.
 */
const dir = mkdtempSync(join(tmpdir(), 'velkara-chaindata-'));
/**
 * Gives each new database its own folder, so no test starts on the data of another. A test that
 * reopens a database keeps the path in a variable instead.
 */
let dbCounter = 0;

/** The test chain as chain data: the main chain flagged and linked, the fork off the main chain. */
interface Fixture {
    /**
     * main[i] has height i + 1, and mainData[i] is its record; fork[i] and forkData[i] pair up in
     * the same way.
     */
    main: Block[];
    fork: Block[];
    mainData: ChainData[];
    forkData: ChainData[];
}

/**
 * Records are built from the genesis block upwards because each one takes its totals from the one
 * before.
 */
async function fixture(): Promise<Fixture> {
    const data = testChainData();
    const main = readBlocks(data.main);
    const fork = readBlocks(data.fork);
    const mainData = [await ChainData.initial(main[0])];
    for (let i = 1; i < main.length; i++) {
        const next = await mainData[i - 1].nextChainData(main[i]);
        // nextChainData returns a record that is off the main chain and has no successor, so the
        // flag is set by hand. The link is written to the previous record, as its successor is
        // known only now; the top record keeps null.
        next.onMainChain = true;
        mainData[i - 1].mainChainSuccessor = main[i].hash();
        mainData.push(next);
    }
    // forkFrom is the height of the last shared block. With forkFrom = 5 the parent is main[4],
    // and fork[0] gets height 6, the same as main[5]. The fork records keep the unflagged state in
    // which nextChainData returns them.
    const forkData = [await mainData[data.forkFrom - 1].nextChainData(fork[0])];
    for (let i = 1; i < fork.length; i++) forkData.push(await forkData[i - 1].nextChainData(fork[i]));
    return { main, fork, mainData, forkData };
}

/**
 * Stores each record under its block's hash, with the full block since the body is not declined,
 * and then points the head at the top of the main chain. The fork never becomes the head here.
 */
async function fill(store: ChainDataStore, f: Fixture): Promise<void> {
    for (const data of [...f.mainData, ...f.forkData]) {
        assert.equal(await store.putChainData(data.head.hash(), data), true);
    }
    await store.setHead(f.main[f.main.length - 1].hash());
}

/**
 * Blocks are compared by hash text, so light and full forms of one block count as equal. An
 * undefined list is treated as an empty one, whereas an undefined entry throws.
 */
const hashes = (blocks: (Block | undefined)[] | undefined) => (blocks ?? []).map(b => b!.hash().toBase64());
/**
 * Sorts a copy, for lookups whose order the tests leave open.
 */
const sorted = (list: string[]) => [...list].sort();

interface Persistent {
    db: TessarDB;
    store: ChainDataStore;
}

async function openPersistent(path: string): Promise<Persistent> {
    const db = new TessarDB(path, 1);
    // The object stores have to be declared before connect(), since creating one on a connected
    // database throws. The store itself is fetched once the connection stands.
    ChainDataStore.initPersistent(db);
    await db.connect();
    return { db, store: ChainDataStore.getPersistent(db) };
}

/** A volatile store and one on disk in a new folder, each with the function that closes it. */
async function bothKinds(): Promise<{ store: ChainDataStore; close: () => Promise<void> }[]> {
    // The caller has to close both entries; for the volatile store that does nothing, which lets
    // the tests treat the two kinds alike.
    const { db, store } = await openPersistent(join(dir, `db${dbCounter++}`));
    return [
        { store: ChainDataStore.createVolatile(), close: async () => undefined },
        { store, close: () => db.close() },
    ];
}

/** The lookups of a store holding the whole test chain (main chain and fork), head at the main chain's top. */
async function assertLookups(store: ChainDataStore, f: Fixture): Promise<void> {
    const { main, fork, mainData } = f;
    const forkFrom = testChainData().forkFrom;
    const head = main[main.length - 1];
    assert.ok((await store.getHead())!.equals(head.hash()));

    for (const data of mainData) {
        const hash = data.head.hash();
        // Without the second argument the block comes back light, even though its full form is
        // stored; passing true asks for the body as well.
        const read = (await store.getChainData(hash))!;
        assert.ok(read.head.isLight());
        assert.ok(read.head.header.equals(data.head.header));
        assert.equal(read.totalDifficulty.toFixed(), data.totalDifficulty.toFixed());
        assert.equal(read.totalWork.toFixed(), data.totalWork.toFixed());
        assert.deepEqual(read.superBlockCounts.array, data.superBlockCounts.array);
        assert.equal(read.onMainChain, true);
        // The top block has no successor. Optional chaining turns null into undefined on both
        // sides, so the comparison holds there too.
        assert.equal(read.mainChainSuccessor?.toBase64(), data.mainChainSuccessor?.toBase64());
        // The cached proof-of-work hash has to come back with the record, as a light block read
        // from the store would otherwise have to compute it again.
        assert.ok(read.head.header._pow!.equals(data.head.header._pow!));

        const withBody = (await store.getChainData(hash, true))!;
        assert.ok(withBody.head.isFull());
        assert.ok(withBody.head.equals(data.head));

        assert.ok((await store.getBlockAt(data.height))!.hash().equals(hash));
        assert.ok((await store.getBlockAt(data.height, true))!.isFull());
        assert.ok((await store.getBlock(hash, true))!.equals(data.head));
        assert.ok((await store.getBlock(hash))!.isLight());
        // The raw bytes are compared as hex with the serialized full block, so they must include
        // the body.
        assert.equal(BufferUtils.toHex((await store.getRawBlock(hash))!), BufferUtils.toHex(data.head.serialize()));
    }

    // Forks: found by hash and among the candidates, never by main-chain height.
    for (const block of fork) {
        assert.ok((await store.getBlock(block.hash()))!.header.equals(block.header));
        // Raw bytes of a fork block are held back unless the second argument is true, while
        // getBlock finds the same block without any such flag.
        assert.equal(await store.getRawBlock(block.hash()), undefined);
        assert.equal(BufferUtils.toHex((await store.getRawBlock(block.hash(), true))!), BufferUtils.toHex(block.serialize()));
        // At a height held by both branches, the lookup by height gives the main-chain block. This
        // also means that the fork must not reach higher than the main chain in the test data.
        assert.ok((await store.getBlockAt(block.height))!.hash().equals(main[block.height - 1].hash()));
        const candidates = (await store.getChainDataCandidatesAt(block.height))!;
        assert.deepEqual(sorted(hashes(candidates.map(c => c.head))),
            sorted(hashes([block, main[block.height - 1]])));
    }
    // Successors are searched on all branches, so the last shared block has two: one on the main
    // chain and the first of the fork.
    assert.deepEqual(sorted(hashes(await store.getSuccessorBlocks(main[forkFrom - 1]))),
        sorted(hashes([main[forkFrom], fork[0]])));
    assert.deepEqual(hashes(await store.getSuccessorBlocks(head)), []);
    // Above the top the candidates are undefined rather than an empty list.
    assert.equal(await store.getChainDataCandidatesAt(main.length + 1), undefined);
    assert.equal(await store.getChainDataAt(main.length + 1), undefined);

    // The starting block is left out: from main[0] with a limit of 3 come main[1], main[2] and
    // main[3]. Without a limit the run goes up to the head.
    assert.deepEqual(hashes(await store.getBlocksForward(main[0].hash(), 3)), hashes(main.slice(1, 4)));
    assert.deepEqual(hashes(await store.getBlocksForward(main[0].hash())), hashes(main.slice(1)));
    assert.deepEqual(hashes(await store.getBlocksForward(head.hash())), []);
    assert.deepEqual(hashes(await store.getBlocksForward(fork[0].hash())), [], 'a fork block has no main-chain successor');
    // Backward runs list the nearest block first and end with genesis.
    assert.deepEqual(hashes(await store.getBlocksBackward(head.hash())), hashes(main.slice(0, -1).reverse()));
    // Going backward also works from a fork block and crosses onto the shared part: two steps from
    // fork[1] give fork[0] and then the last shared block.
    assert.deepEqual(hashes(await store.getBlocksBackward(fork[1].hash(), 2)), hashes([fork[0], main[forkFrom - 1]]));
    const backFull = await store.getBlocksBackward(head.hash(), 2, true);
    assert.ok(backFull.every(b => b.isFull()));
    assert.deepEqual(hashes(backFull), hashes([main[main.length - 2], main[main.length - 3]]));
    assert.deepEqual(hashes(await store.getBlocksBackward(main[0].hash())), []);
    assert.deepEqual(hashes(await store.getBlocksBackward(main[1].hash())), hashes([main[0]]));
    // getBlocks runs forward by default and backward when its third argument is false, again
    // without the starting block.
    assert.deepEqual(hashes(await store.getBlocks(main[0].hash(), 2)), hashes(main.slice(1, 3)));
    assert.deepEqual(hashes(await store.getBlocks(head.hash(), 2, false)), hashes([main[main.length - 2], main[main.length - 3]]));
    // A limit of zero or less, or an unknown starting hash, gives a real empty array. These checks
    // skip the hashes helper, which would let undefined pass as empty.
    assert.deepEqual(await store.getBlocks(main[0].hash(), 0), []);
    assert.deepEqual(await store.getBlocks(main[0].hash(), -1), []);
    assert.deepEqual(await store.getBlocks(Hash.NULL), []);

    assert.equal(await store.getChainData(Hash.NULL), undefined);
    assert.equal(await store.getBlock(Hash.NULL, true), undefined);
    assert.equal(await store.getRawBlock(Hash.NULL, true), undefined);
}

describe('ChainDataStore', () => {
    let restore: () => void;
    let f: Fixture;
    before(async () => {
        // The network is switched before the fixture reads the blocks and computes their hashes,
        // and stays switched until all tests are done.
        restore = useTestChainNetwork();
        f = await fixture();
    });
    after(() => {
        restore();
        // With force set, a folder that is already gone is no error.
        rmSync(dir, { recursive: true, force: true });
    });

    it('answers every lookup in memory, and on disk across a restart', async () => {
        const volatile = ChainDataStore.createVolatile();
        assert.equal(await volatile.getHead(), undefined);
        await fill(volatile, f);
        await assertLookups(volatile, f);

        const path = join(dir, `db${dbCounter++}`);
        let { db, store } = await openPersistent(path);
        assert.equal(await store.getHead(), undefined);
        await fill(store, f);
        await assertLookups(store, f);
        await db.close();
        // The parentheses are needed because a statement starting with a brace would be parsed as
        // a block. The store is not filled again, so the answers that follow come from what the
        // first connection wrote to the folder.
        ({ db, store } = await openPersistent(path));
        await assertLookups(store, f);
        await db.close();
    });

    it('hands out copies and writes copies, so neither side sees the other change', async () => {
        for (const { store, close } of await bothKinds()) {
            const data = f.mainData[2];
            const hash = data.head.hash();
            // Writing must not strip the body from the caller's block, even though later reads
            // give a light one by default.
            await store.putChainData(hash, data);
            assert.ok(data.head.isFull(), 'the caller\'s block keeps its body');

            const first = (await store.getChainData(hash))!;
            // The flag, the link and the body are all changed on the first result, and a second
            // read has to show none of it. This matters most in memory, where both reads could
            // otherwise return one object.
            first.onMainChain = false;
            first.mainChainSuccessor = null;
            first.head._body = data.head.body;
            const second = (await store.getChainData(hash))!;
            assert.equal(second.onMainChain, true);
            assert.ok(second.mainChainSuccessor!.equals(data.mainChainSuccessor!));
            assert.ok(second.head.isLight());

            data.onMainChain = false;
            assert.equal((await store.getChainData(hash))!.onMainChain, true, 'the stored copy is not the caller\'s');
            // `data` belongs to the shared fixture, so the flag has to be set back; later tests
            // would otherwise store this block as being off the main chain.
            data.onMainChain = true;

            const raw = (await store.getRawBlock(hash))!;
            // Overwrites the returned bytes with zeros to show that the next read does not get the
            // same buffer.
            raw.fill(0);
            assert.equal(BufferUtils.toHex((await store.getRawBlock(hash))!), BufferUtils.toHex(data.head.serialize()));
            await close();
        }
    });

    it('keeps an earlier full block when chain data is written light, and finds light-only blocks light', async () => {
        const store = ChainDataStore.createVolatile();
        const [withBody, withoutBody] = [f.mainData[3], f.mainData[4]];
        await store.putChainData(withBody.head.hash(), withBody);
        // Two ways of writing light follow a full write: declining the body with false, and
        // passing a block that has none. Neither removes the full block stored before.
        await store.putChainData(withBody.head.hash(), withBody, false);
        const light = withBody.shallowCopy();
        // The shallow copy has its own block object, so dropping the body here leaves the
        // fixture's block full.
        light.head._body = null;
        await store.putChainData(withBody.head.hash(), light);
        assert.ok((await store.getBlock(withBody.head.hash(), true))!.isFull());

        // This block is never stored in full. Asking for the body then falls back to the light
        // block instead of undefined, but raw bytes exist only for full blocks.
        await store.putChainData(withoutBody.head.hash(), withoutBody, false);
        assert.ok((await store.getChainData(withoutBody.head.hash(), true))!.head.isLight());
        assert.ok((await store.getBlock(withoutBody.head.hash(), true))!.isLight());
        assert.equal(await store.getRawBlock(withoutBody.head.hash()), undefined, 'main chain, but no full block');
        assert.ok((await store.getChainDataAt(withoutBody.height, true))!.head.isLight());
    });

    it('follows a fork that becomes the main chain in lookups by height', async () => {
        const forkFrom = testChainData().forkFrom;
        const path = join(dir, `db${dbCounter++}`);
        let { db, store } = await openPersistent(path);
        await fill(store, f);

        // The rebranch, staged and committed as one: the abandoned blocks lose their flags, the fork gains them.
        const tx = store.synchronousTransaction(false);
        // Reads give copies, so a changed record counts only once it is put back. The last
        // argument is false because the full blocks are in the store already and stay there when
        // only the chain data is rewritten.
        const base = (await tx.getChainData(f.main[forkFrom - 1].hash()))!;
        base.mainChainSuccessor = f.fork[0].hash();
        tx.putChainDataSync(base.head.hash(), base, false);
        // The slice starts with the first block after the branch point, at height forkFrom + 1;
        // the shared blocks below keep their flags.
        for (const block of f.main.slice(forkFrom)) {
            const data = (await tx.getChainData(block.hash()))!;
            data.onMainChain = false;
            data.mainChainSuccessor = null;
            tx.putChainDataSync(block.hash(), data, false);
        }
        for (let i = 0; i < f.fork.length; i++) {
            const data = (await tx.getChainData(f.fork[i].hash()))!;
            data.onMainChain = true;
            // The last fork block becomes the top and gets null. With two fork blocks, i = 0 links
            // to fork[1] and i = 1 has nothing to link to.
            data.mainChainSuccessor = i + 1 < f.fork.length ? f.fork[i + 1].hash() : null;
            tx.putChainDataSync(f.fork[i].hash(), data, false);
        }
        const newHead = f.fork[f.fork.length - 1];
        tx.setHeadSync(newHead.hash());
        // Inside the transaction the switch is visible already; outside not before the commit.
        assert.ok((await tx.getBlockAt(forkFrom + 1))!.hash().equals(f.fork[0].hash()));
        // The same height gives two answers at this point: with forkFrom = 5, height 6 is fork[0]
        // in the transaction and still main[5] in the store.
        assert.ok((await store.getBlockAt(forkFrom + 1))!.hash().equals(f.main[forkFrom].hash()));
        // Changes are staged in two underlying transactions, and the single commit() writes both.
        assert.equal(tx.txs.length, 2);
        assert.equal(await tx.commit(), true);

        // Run twice, on the open store and again after a restart, so that the switch is shown to
        // have reached the disk.
        const check = async (s: ChainDataStore) => {
            assert.ok((await s.getHead())!.equals(newHead.hash()));
            for (const block of f.fork) {
                assert.ok((await s.getBlockAt(block.height))!.hash().equals(block.hash()));
                assert.ok((await s.getChainDataAt(block.height))!.onMainChain);
                assert.ok(await s.getRawBlock(block.hash()), 'now served without includeForks');
            }
            for (const block of f.main.slice(0, forkFrom)) {
                assert.ok((await s.getBlockAt(block.height))!.hash().equals(block.hash()));
            }
            const top = f.main.length;
            // The fork ends below the old top. At the heights in between, the abandoned block is
            // still stored and listed as the one candidate, but lookups by main-chain height find
            // nothing.
            for (let height = newHead.height + 1; height <= top; height++) {
                assert.equal(await s.getChainDataAt(height), undefined, `only abandoned blocks at ${height}`);
                assert.equal(await s.getBlockAt(height), undefined);
                assert.equal((await s.getChainDataCandidatesAt(height))!.length, 1);
            }
            assert.equal(await s.getRawBlock(f.main[top - 1].hash()), undefined);
            // The nearest stored height is looked at alone, even when it holds only abandoned blocks.
            assert.equal(await s.getNearestBlockAt(top), undefined);
            assert.ok((await s.getNearestBlockAt(newHead.height))!.hash().equals(newHead.hash()));
            // With false as second argument the search goes upward. The first height above the new
            // head holds only an abandoned block, and far above the top there is no record at all;
            // both give undefined.
            assert.equal(await s.getNearestBlockAt(newHead.height + 1, false), undefined);
            assert.ok((await s.getNearestBlockAt(top + 100, false)) === undefined);
            assert.deepEqual(hashes(await s.getBlocksForward(f.main[forkFrom - 1].hash())), hashes(f.fork));
            // The backward run passes through the fork and then the shared blocks down to genesis,
            // without touching the abandoned ones.
            assert.deepEqual(hashes(await s.getBlocksBackward(newHead.hash())),
                hashes([...f.fork.slice(0, -1).reverse(), ...f.main.slice(0, forkFrom).reverse()]));
        };
        await check(store);
        await db.close();
        ({ db, store } = await openPersistent(path));
        await check(store);
        await db.close();
    });

    it('finds the nearest stored main-chain block to a height, at that nearest height only', async () => {
        const store = ChainDataStore.createVolatile();
        // Only heights 2 and 6 are stored, so the middle is floor((2 + 6) / 2) = 4, with nothing
        // there. The search from 4 finds 2 when going down, which is the default, and 6 when going
        // up.
        const [low, high] = [f.mainData[1], f.mainData[5]];
        await store.putChainData(low.head.hash(), low);
        await store.putChainData(high.head.hash(), high);
        const mid = Math.floor((low.height + high.height) / 2);
        assert.ok((await store.getNearestBlockAt(mid))!.hash().equals(low.head.hash()));
        assert.ok((await store.getNearestBlockAt(mid, false))!.hash().equals(high.head.hash()));
        assert.ok((await store.getNearestBlockAt(low.height))!.hash().equals(low.head.hash()), 'bound included');
        assert.ok((await store.getNearestBlockAt(high.height, false))!.hash().equals(high.head.hash()));
        // Looking down from height 1 or up from height 7 leaves the stored range, so nothing is
        // found.
        assert.equal(await store.getNearestBlockAt(low.height - 1), undefined);
        assert.equal(await store.getNearestBlockAt(high.height + 1, false), undefined);

        // The flag is changed on a copy to keep the fixture intact, and the copy then replaces the
        // stored record under the same hash.
        const offMain = high.shallowCopy();
        offMain.onMainChain = false;
        await store.putChainData(high.head.hash(), offMain);
        assert.equal(await store.getNearestBlockAt(mid, false), undefined, 'a fork block at the nearest height');
        assert.equal(await store.getChainDataAt(high.height), undefined);
    });

    it('ends runs of blocks at a gap, in either body mode', async () => {
        const store = ChainDataStore.createVolatile();
        for (const data of f.mainData) {
            // Leaves out main[3], the block at height 4. Backward from the top the run ends at
            // height 5, and forward from genesis it gives heights 2 and 3 only.
            if (data.height !== 4) await store.putChainData(data.head.hash(), data);
        }
        const top = f.main[f.main.length - 1];
        assert.deepEqual(hashes(await store.getBlocksBackward(top.hash())), hashes(f.main.slice(4, -1).reverse()));
        // The limit is spelled out here only to reach the third argument, which asks for full
        // blocks. The run has to stop at the same gap.
        assert.deepEqual(hashes(await store.getBlocksBackward(top.hash(), 500, true)), hashes(f.main.slice(4, -1).reverse()));
        assert.deepEqual(hashes(await store.getBlocksForward(f.main[0].hash())), hashes(f.main.slice(1, 3)));
    });

    it('stages changes in transactions and snapshots, and truncates everything', async () => {
        for (const { store, close } of await bothKinds()) {
            // A plain store has no transactions of its own, and commit() on it simply reports
            // success.
            assert.deepEqual(store.txs, []);
            assert.equal(await store.commit(), true, 'nothing to commit in plain mode');
            // The Sync methods only stage changes, so they need a transaction and throw when
            // called on the plain store.
            assert.throws(() => store.putChainDataSync(Hash.NULL, f.mainData[0]), { message: 'Assertion failed' });
            assert.throws(() => store.removeChainDataSync(Hash.NULL), { message: 'Assertion failed' });
            assert.throws(() => store.setHeadSync(Hash.NULL), { message: 'Assertion failed' });
            await fill(store, f);

            // Taken after the fill and kept open over the commit below, to show later that it
            // still sees the old state. It can be read but not written.
            const snapshot = store.snapshot();
            assert.equal(snapshot.txs.length, 2);
            assert.throws(() => snapshot.putChainDataSync(Hash.NULL, f.mainData[0]), { message: 'Assertion failed' });
            assert.throws(() => snapshot.setHeadSync(Hash.NULL), { message: 'Assertion failed' });

            // A transaction that removes a block and moves the head; aborted first, then done again and committed.
            const removed = f.main[f.main.length - 1];
            const previous = f.main[f.main.length - 2];
            let tx = store.transaction();
            tx.removeChainDataSync(removed.hash());
            // Removing the top block does not by itself say where the head should be, so the
            // transaction moves it to the block before.
            await tx.setHead(previous.hash());
            assert.equal(await tx.getChainData(removed.hash()), undefined);
            await tx.abort();
            assert.ok(await store.getChainData(removed.hash()));

            tx = store.transaction();
            tx.removeChainDataSync(removed.hash());
            await tx.setHead(previous.hash());
            // The write is accepted although the key is not the hash of the block.
            assert.equal(await tx.putChainData(Hash.NULL, f.mainData[0]), true);
            assert.equal(await tx.commit(), true);
            assert.equal(await store.getChainData(removed.hash()), undefined);
            assert.equal(await store.getBlock(removed.hash(), true), undefined, 'the full block went too');
            assert.ok((await store.getHead())!.equals(previous.hash()));

            // The snapshot still shows the state it was taken at.
            assert.ok((await snapshot.getHead())!.equals(removed.hash()));
            assert.ok(await snapshot.getBlock(removed.hash(), true));
            // The snapshot has to stay open until its checks are done; it is ended with abort()
            // since it has nothing to write.
            await snapshot.abort();

            // Of two sibling transactions the first to commit wins.
            const a = store.transaction();
            const b = store.transaction();
            await a.setHead(f.main[0].hash());
            await b.setHead(f.main[1].hash());
            assert.equal(await a.commit(), true);
            // A conflict is reported as false and not thrown, so a caller has to look at the
            // result. The head stays at main[0], and the main[1] staged here is lost.
            assert.equal(await b.commit(), false);
            assert.ok((await store.getHead())!.equals(f.main[0].hash()));

            // A transaction inside a transaction commits into it, both views as one.
            const outer = store.transaction();
            const inner = outer.transaction();
            await inner.setHead(f.main[2].hash());
            assert.equal(await inner.putChainData(f.main[2].hash(), f.mainData[2]), true);
            assert.equal(await inner.commit(), true);
            // After the inner commit the new head is visible in the outer transaction only; the
            // store still answers main[0] until the outer one commits too.
            assert.ok((await outer.getHead())!.equals(f.main[2].hash()));
            assert.ok((await store.getHead())!.equals(f.main[0].hash()));
            assert.equal(await outer.commit(), true);
            assert.ok((await store.getHead())!.equals(f.main[2].hash()));
            // On a plain store there is nothing to abort: the head committed just before is still
            // there in the checks that follow.
            await store.abort();

            // Truncating inside a transaction empties that view at once, while the store keeps its
            // data until the commit.
            const truncating = store.transaction();
            assert.equal(await truncating.truncate(), true);
            assert.equal(await truncating.getHead(), undefined);
            assert.ok(await store.getHead(), 'not before the commit');
            assert.equal(await truncating.commit(), true);
            assert.equal(await store.getHead(), undefined);

            // The store is empty by now, so it is filled again to try truncate() directly, without
            // a transaction around it.
            await fill(store, f);
            assert.equal(await store.truncate(), true);
            assert.equal(await store.getHead(), undefined);
            for (const data of [...f.mainData, ...f.forkData]) {
                assert.equal(await store.getBlock(data.head.hash(), true), undefined);
                assert.equal(await store.getBlockAt(data.height), undefined);
            }
            // Searching upward from height 1 covers every possible height, so a record left behind
            // would not be missed for lying in an unchecked place.
            assert.equal(await store.getNearestBlockAt(1, false), undefined);
            await close();
        }
    });

    it('commits its two transactions together with other stores of the database', async () => {
        const db = new TessarDB(join(dir, `db${dbCounter++}`), 1);
        ChainDataStore.initPersistent(db);
        // The second store is also created before connect(), next to those of the chain data.
        const other = db.createObjectStore('Other');
        await db.connect();
        const store = ChainDataStore.getPersistent(db);

        const tx = store.synchronousTransaction();
        const otherTx = other.transaction();
        tx.putChainDataSync(f.main[0].hash(), f.mainData[0]);
        tx.setHeadSync(f.main[0].hash());
        await otherTx.put('k', 'v');
        // The two underlying transactions are handed over together with the foreign one, so this
        // call takes the place of tx.commit(). The reads that follow check the head, the full
        // block and the other store's value.
        assert.equal(await TessarDB.commitCombined(...tx.txs, otherTx), true);
        assert.ok((await store.getHead())!.equals(f.main[0].hash()));
        assert.ok((await store.getBlock(f.main[0].hash(), true))!.isFull());
        assert.equal(await other.get('k'), 'v');
        // Checked while the database is still open, as being connected is what makes it throw.
        assert.throws(() => ChainDataStore.initPersistent(db), { message: 'Cannot create ObjectStore while connected' });
        await db.close();
    });
});
