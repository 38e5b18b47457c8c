/**
 * Mempool: 10,000 distinct signed transactions from 1,000 senders (ten each) pushed into an empty pool, next to the
 * bare signature verification of the same transactions (a push verifies the signature once; each round forgets the
 * verdicts first), and the eviction pass that a new head runs over all of them. The pass checks no signature: it reads
 * each sender's and recipient's account at the head and applies the sender's transactions in order, which is the
 * pool's own account work and has no plain counterpart outside it, so it is printed as a rate alone.
 */
import { bench, benchAgainst } from './harness.js';
import { Observable } from '../src/main/generic/utils/Observable.js';
import { GenesisConfig } from '../src/main/generic/consensus/GenesisConfig.js';
import { Accounts } from '../src/main/generic/consensus/base/account/tree/Accounts.js';
import { Address } from '../src/main/generic/consensus/base/account/Address.js';
import { BasicAccount } from '../src/main/generic/consensus/base/account/BasicAccount.js';
import { AccountsTree } from '../src/main/generic/consensus/base/account/tree/AccountsTree.js';
import { KeyPair } from '../src/main/generic/consensus/base/primitive/KeyPair.js';
import { PrivateKey } from '../src/main/generic/consensus/base/primitive/PrivateKey.js';
import { Signature } from '../src/main/generic/consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../src/main/generic/consensus/base/transaction/BasicTransaction.js';
import type { Transaction } from '../src/main/generic/consensus/base/transaction/Transaction.js';
import { TransactionCache } from '../src/main/generic/consensus/base/blockchain/TransactionCache.js';
import { Mempool } from '../src/main/generic/consensus/base/mempool/Mempool.js';
// The network's genesis block is built from the block classes.
import '../src/main/generic/consensus/base/block/Block.js';

const SENDERS = 1000;
const PER_SENDER = 10;
const HEIGHT = 100;

/** The chain as the pool sees it: a height, the recent transactions and the head events. */
class BenchChain extends Observable {
    height = HEIGHT;
    transactionCache = new TransactionCache();
}

GenesisConfig.dev();
const keys = Array.from({ length: SENDERS }, (_, n) =>
    KeyPair.derive(new PrivateKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + n * 7 + (n >> 8) + 1) & 0xff))));
const tree = await AccountsTree.createVolatile();
const fill = await tree.synchronousTransaction(false);
for (const key of keys) fill.putBatch(key.publicKey.toAddress(), new BasicAccount(1e12));
fill.finalizeBatch();
if (!(await fill.commit())) throw new Error('fill failed');
const accounts = new Accounts(tree);

const transactions: Transaction[] = [];
for (const [n, key] of keys.entries()) {
    for (let k = 0; k < PER_SENDER; k++) {
        const recipient = new Address(Uint8Array.from({ length: 20 }, (_, i) => (n * 3 + k * 17 + i) & 0xff));
        const tx = new BasicTransaction(key.publicKey, recipient, 1000 + k, HEIGHT, null, GenesisConfig.NETWORK_ID);
        tx.signature = Signature.create(key.privateKey, key.publicKey, tx.serializeContent());
        transactions.push(tx);
    }
}

function forgetVerdicts(): void {
    for (const tx of transactions) tx._valid = undefined;
}

function verifyAll(): void {
    forgetVerdicts();
    for (const tx of transactions) {
        if (!tx.verify()) throw new Error('invalid transaction');
    }
}

const chain = new BenchChain();
let mempool = new Mempool(chain, accounts);

await benchAgainst(`push ${transactions.length} transactions into an empty pool (per transaction)`, async () => {
    forgetVerdicts();
    mempool = new Mempool(chain, accounts);
    for (const tx of transactions) {
        if (await mempool.pushTransaction(tx) !== Mempool.ReturnCode.ACCEPTED) throw new Error('push refused');
    }
}, 'signature verification', verifyAll, { opsPerCall: transactions.length });

await bench(`eviction pass on a new head over ${transactions.length} transactions (per transaction)`, async () => {
    chain.fire('head-changed', null, false);
    await mempool.queue.push(() => undefined);
    if (mempool.length !== transactions.length) throw new Error('the pass evicted valid transactions');
}, { opsPerCall: transactions.length });
