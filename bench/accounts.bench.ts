/**
 * Accounts: a block body of 1000 transactions from 1000 senders to 1000 new recipients, applied and then reverted,
 * on the on-disk store (LMDB) of a consensus database whose tree holds 10k accounts besides the senders.
 * - committed: each apply and each revert is committed to disk on its own, as `initialize` does; the apply and its
 *   commit also on a line of their own, the revert run outside the measured time;
 * - in a transaction: both run in one storage transaction that is then discarded, as a chain's rebranch does.
 * Each round leaves the state as it found it. The hashes are the fast ones: importing the crypto module waits for them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench } from './harness.js';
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
const cache = new TransactionCache();
const root = await accounts.hash();

// Each round applies the body once and reverts it once: 2 x TRANSACTIONS transactions.
await bench(`apply and revert ${TRANSACTIONS} transactions, each committed to LMDB (transactions)`, async () => {
    if (!(await accounts.commitBlockBody(body, HEIGHT, cache))) throw new Error('apply failed');
    await accounts.revertBlockBody(body, HEIGHT, cache);
}, { opsPerCall: 2 * TRANSACTIONS });

// Apply and commit alone: the revert that restores the state runs between the measured calls.
await bench(`apply ${TRANSACTIONS} transactions and commit them to LMDB (transactions)`, async () => {
    if (!(await accounts.commitBlockBody(body, HEIGHT, cache))) throw new Error('apply failed');
}, { opsPerCall: TRANSACTIONS, undo: () => accounts.revertBlockBody(body, HEIGHT, cache) });

await bench(`apply and revert ${TRANSACTIONS} transactions in one discarded transaction on LMDB (transactions)`, async () => {
    const tx = await accounts.transaction(false);
    await tx.commitBlockBody(body, HEIGHT, cache);
    await tx.revertBlockBody(body, HEIGHT, cache);
    await tx.abort();
}, { opsPerCall: 2 * TRANSACTIONS });

if (!(await accounts.hash()).equals(root)) throw new Error('the state changed');
await db.close();
rmSync(dir, { recursive: true, force: true });
