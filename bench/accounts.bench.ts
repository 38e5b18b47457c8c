/**
 * Accounts: a block body of 1000 transactions from 1000 senders to 1000 new recipients, applied and then reverted,
 * on the on-disk store (LMDB) of a consensus database whose tree holds 10k accounts besides the senders.
 * - fresh bodies: the apply and its commit, each call with a body read anew from its bytes, as a node receives its
 *   blocks, next to its floor: the reads, puts and BLAKE2b digests that one such apply does, recorded once, on a
 *   raw lmdb with the same options in one synced transaction;
 * - committed: each apply and each revert is committed to disk on its own, as `initialize` does; the apply and its
 *   commit also on a line of their own with the floor beside it, both reusing one body;
 * - in a transaction: both run in one storage transaction that is then discarded, as a chain's rebranch does.
 * The revert that restores the state runs outside the measured time, so each round leaves the state as it found
 * it. The hashes are the fast ones: importing the crypto module waits for them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from 'lmdb';
import { bench, benchAgainst } from './harness.js';
import { TessarDB } from '../src/main/generic/storage/TessarDB.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
import { Account } from '../src/main/generic/consensus/base/account/Account.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../src/main/generic/consensus/base/account/BasicAccount.js';
import { AccountsTreeStore } from '../src/main/generic/consensus/base/account/tree/AccountsTreeStore.js';
import { AccountsTree } from '../src/main/generic/consensus/base/account/tree/AccountsTree.js';
import { ExtendedTransaction } from '../src/main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';
import { TransactionCache } from '../src/main/generic/consensus/base/blockchain/TransactionCache.js';
import { BlockBody } from '../src/main/generic/consensus/base/block/BlockBody.js';
import { Hash } from '../src/main/generic/consensus/base/primitive/Hash.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import type { CachedBackend } from '../src/main/generic/storage/backend/cached/CachedBackend.js';
import type { LMDBBackend } from '../src/main/platform/server/storage/LMDBBackend.js';
import type { EncodedTransaction } from '../src/main/generic/storage/EncodedTransaction.js';
import type { AccountsTreeNode } from '../src/main/generic/consensus/base/account/tree/AccountsTreeNode.js';
// The network's genesis block is built from the block classes.
import '../src/main/generic/consensus/base/block/Block.js';

const TRANSACTIONS = 1000;
const OTHERS = 10000;
const HEIGHT = 2000000;

let seed = 11;
function randomAddress(): Address {
    const bytes = new Uint8Array(20);
    for (let i = 0; i < 20; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        bytes[i] = seed & 0xff;
    }
    return new Address(bytes);
}

GenesisConfig.dev();
const dir = mkdtempSync(join(tmpdir(), 'velkara-accounts-bench-'));
const db = new TessarDB(join(dir, 'dev-full-consensus'), 1);
AccountsTreeStore.initPersistent(db);
await db.connect();

// The state: the senders and 10k other accounts, written in one batch of the tree itself.
const senders = Array.from({ length: TRANSACTIONS }, randomAddress);
const tree = await AccountsTree.getPersistent(db);
const fill = await tree.synchronousTransaction(false);
for (const address of [...senders, ...Array.from({ length: OTHERS }, randomAddress)]) {
    fill.putBatch(address, new BasicAccount(1e12));
}
fill.finalizeBatch();
if (!(await fill.commit())) throw new Error('fill failed');
const accounts = new Accounts(tree);

const transactions = senders.map(sender => new ExtendedTransaction(sender, Account.Type.BASIC, randomAddress(),
    Account.Type.BASIC, 1000, HEIGHT - 1, Transaction.Flag.NONE, new Uint8Array(0)))
    .sort((a, b) => a.compareBlockOrder(b));
const body = new BlockBody(randomAddress(), transactions);
const bodyBytes = body.serialize();
const cache = new TransactionCache();
const root = await accounts.hash();

/** The floor's work, as one apply of a fresh body and its commit do it. */
interface Work {
    reads: string[];
    digests: Uint8Array[];
    puts: Array<[string, Uint8Array]>;
    removals: string[];
}

/**
 * Records the distinct keys that one apply of a fresh body reads below its transaction, the distinct inputs of its
 * BLAKE2b digests and the change set its commit writes to lmdb; then reverts it.
 */
async function record(): Promise<Work> {
    const fresh = BlockBody.unserialize(new SerialBuffer(bodyBytes));
    const cached = db.getObjectStore<string, AccountsTreeNode>(AccountsTreeStore.STORE_NAME)!.backend as unknown as CachedBackend<string, AccountsTreeNode>;
    const lmdb = cached._backend as unknown as LMDBBackend;
    const reads = new Set<string>();
    const digests = new Map<string, Uint8Array>();
    const work: Work = { reads: [], digests: [], puts: [], removals: [] };
    const { getSync, get } = cached;
    const { computeBlake2b } = Hash;
    const { _writeEncoded: writeEncoded } = lmdb;
    // Each look-up, digest and write is recorded on its way through; the instances' own methods are taken back after.
    cached.getSync = ((key: string, options?: object) => {
        reads.add(key);
        return getSync.call(cached, key, options);
    }) as typeof cached.getSync;
    cached.get = ((key: string, options?: object) => {
        reads.add(key);
        return get.call(cached, key, options);
    }) as typeof cached.get;
    Hash.computeBlake2b = (input: Uint8Array) => {
        digests.set(Buffer.from(input).toString('hex'), input.slice());
        return computeBlake2b.call(Hash, input);
    };
    lmdb._writeEncoded = (encoded: EncodedTransaction) => {
        for (const [key, stored] of encoded.modified) work.puts.push([key as string, (stored as Uint8Array).slice()]);
        for (const key of encoded.removed) work.removals.push(key as string);
        return writeEncoded.call(lmdb, encoded);
    };
    try {
        if (!(await accounts.commitBlockBody(fresh, HEIGHT, new TransactionCache()))) throw new Error('apply failed');
    } finally {
        delete (cached as Partial<CachedBackend>).getSync;
        delete (cached as Partial<CachedBackend>).get;
        delete (lmdb as Partial<LMDBBackend>)._writeEncoded;
        Hash.computeBlake2b = computeBlake2b;
    }
    await accounts.revertBlockBody(fresh, HEIGHT, new TransactionCache());
    work.reads = [...reads];
    work.digests = [...digests.values()];
    return work;
}

// The raw lmdb holds the same records, under its own encoding of the same keys, opened with the options of the
// store's database: synced on commit, no cache, no compression.
const work = await record();
const raw = open({ path: join(dir, 'raw'), maxDbs: 4, overlappingSync: false, noSync: false, cache: false,
    compression: false } as never);
const rawTable = raw.openDB({ name: 'Accounts', encoding: 'binary', cache: false } as never);
const treeStore = db.getObjectStore<string, AccountsTreeNode>(AccountsTreeStore.STORE_NAME)!;
const records: Array<[string, Uint8Array]> = [];
for (const key of await treeStore.keys()) records.push([key, (await treeStore.get(key))!.serializedCopy()]);
raw.transactionSync(() => {
    for (const [key, bytes] of records) rawTable.putSync(key, bytes);
});
const floorName = `raw lmdb: ${work.reads.length} reads, ${work.digests.length} BLAKE2b digests, `
    + `${work.puts.length + work.removals.length} writes in one synced transaction`;
const floor = () => raw.transactionSync(() => {
    for (const key of work.reads) rawTable.getBinaryFast(key);
    for (const input of work.digests) Hash.computeBlake2b(input);
    for (const [key, bytes] of work.puts) rawTable.putSync(key, bytes);
    for (const key of work.removals) rawTable.removeSync(key);
});
// A body read anew for each call; the undo reverts it only after the apply ran (not after the floor).
let applied: BlockBody | null = null;
const revertApplied = async () => {
    if (applied) await accounts.revertBlockBody(applied, HEIGHT, cache);
    applied = null;
};
const longer = 3 * (Number(process.env.VELKARA_BENCH_MS) || 1000);

await benchAgainst(`apply ${TRANSACTIONS} transactions of a fresh body and commit them to LMDB (transactions)`,
    async (fresh: BlockBody) => {
        if (!(await accounts.commitBlockBody(fresh, HEIGHT, cache))) throw new Error('apply failed');
        applied = fresh;
    }, floorName, floor, {
        opsPerCall: TRANSACTIONS, durationMs: longer,
        prepare: () => BlockBody.unserialize(new SerialBuffer(bodyBytes)), undo: revertApplied,
    });

// Each round applies the body once and reverts it once: 2 x TRANSACTIONS transactions.
await bench(`apply and revert ${TRANSACTIONS} transactions, each committed to LMDB (transactions)`, async () => {
    if (!(await accounts.commitBlockBody(body, HEIGHT, cache))) throw new Error('apply failed');
    await accounts.revertBlockBody(body, HEIGHT, cache);
}, { opsPerCall: 2 * TRANSACTIONS });

// Apply and commit alone, one body for every call.
await benchAgainst(`apply ${TRANSACTIONS} transactions of one reused body and commit them to LMDB (transactions)`,
    async () => {
        if (!(await accounts.commitBlockBody(body, HEIGHT, cache))) throw new Error('apply failed');
        applied = body;
    }, floorName, floor, { opsPerCall: TRANSACTIONS, durationMs: longer, undo: revertApplied });

await bench(`apply and revert ${TRANSACTIONS} transactions in one discarded transaction on LMDB (transactions)`, async () => {
    const tx = await accounts.transaction(false);
    await tx.commitBlockBody(body, HEIGHT, cache);
    await tx.revertBlockBody(body, HEIGHT, cache);
    await tx.abort();
}, { opsPerCall: 2 * TRANSACTIONS });

if (!(await accounts.hash()).equals(root)) throw new Error('the state changed');
await db.close();
await raw.close();
rmSync(dir, { recursive: true, force: true });
