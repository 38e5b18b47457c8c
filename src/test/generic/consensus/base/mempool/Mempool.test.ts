/*
 * Tests Mempool, the pool of transactions waiting to be put in a block, against real accounts
 * built from the test chain's blocks. Pushes are judged by their return code, by the events they
 * fire and by what the lookups by hash, sender and recipient then hold. Head changes and
 * rebranches are handled in jobs on the pool's queue, so a test must await settled before it looks
 * at their outcome. poolAt replaces the shared chain and pool, and constants changed by a test are
 * reset after it. A short second suite covers MempoolTransactionSet, the ordered set of one
 * sender's transactions.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../../main/generic/utils/ConstantHelper.js';
import { Account } from '../../../../../main/generic/consensus/base/account/Account.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import type { KeyPair } from '../../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';
import { Signature } from '../../../../../main/generic/consensus/base/primitive/Signature.js';
import { BasicTransaction } from '../../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import { ExtendedTransaction } from '../../../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { Transaction } from '../../../../../main/generic/consensus/base/transaction/Transaction.js';
import { GenesisConfig } from '../../../../../main/generic/consensus/GenesisConfig.js';
import { Mempool } from '../../../../../main/generic/consensus/base/mempool/Mempool.js';
import { MempoolTransactionSet } from '../../../../../main/generic/consensus/base/mempool/MempoolTransactionSet.js';
import { readBlocks, testChainData, testChainKey } from '../../../../helpers/blocks.js';
import { withTestChain } from '../../../../helpers/testChainSuite.js';
import { AccountsChain } from '../../../../helpers/accountsChain.js';
import { signatureProof } from '../../../../helpers/accounts.js';
import { keyPair } from '../../../../helpers/transactions.js';

const R = Mempool.ReturnCode;
const ONE = testChainKey(1); // about 2.99e11 after height 3
const TWO = testChainKey(2); // 1e11 from height 3 on
const THREE = testChainKey(3); // 1e11 from height 3 on
const FEE = 1e6;

function to(n: number): Address {
    // Distinct numbers from 0 to 255 give distinct addresses. They come from a hash and not from a
    // key, so they serve only as recipients.
    return Address.fromHash(Hash.light(new Uint8Array([n, 0x77])));
}

/** A signed basic payment (the smallest form, so the best fee per byte) valid from `height`. */
function pay(from: KeyPair, recipient: Address, value: number, height: number = 4): BasicTransaction {
    // Built without a signature first, because the signature is made over the serialized content
    // of the finished transaction.
    const tx = new BasicTransaction(from.publicKey, recipient, value, height, null, GenesisConfig.NETWORK_ID);
    tx.signature = Signature.create(from.privateKey, from.publicKey, tx.serializeContent());
    return tx;
}

/** A signed extended payment carrying `dataSize` bytes: larger, so a worse fee per byte than `pay`. */
function payWithData(from: KeyPair, recipient: Address, value: number, dataSize: number = 32, height: number = 4): Transaction {
    const tx = new ExtendedTransaction(from.publicKey.toAddress(), Account.Type.BASIC, recipient, Account.Type.BASIC,
        value, height, Transaction.Flag.NONE, new Uint8Array(dataSize).fill(7), undefined, GenesisConfig.NETWORK_ID);
    // The proof can be made only once the other fields are set, since it signs them.
    tx.proof = signatureProof(tx, from);
    return tx;
}

/** The events of a pool as "added <n>", "removed <n>" and "ready", a transaction named by its index in `names`. */
function recordEvents(mempool: Mempool, names: Transaction[] = []): string[] {
    // The array is live: it goes on filling as events fire, so a test can compare it after each
    // step. Listeners belong to the pool given, so a new pool needs a new recording.
    const events: string[] = [];
    const name = (tx: Transaction) => {
        const i = names.findIndex(t => t.equals(tx));
        // Transactions outside `names` appear by their Base64 hash, so an unexpected one still
        // shows up in a failed comparison.
        return i >= 0 ? String(i) : tx.hash().toBase64();
    };
    mempool.on('transaction-added', (tx: Transaction) => events.push(`added ${name(tx)}`));
    mempool.on('transaction-removed', (tx: Transaction) => events.push(`removed ${name(tx)}`));
    mempool.on('transactions-ready', () => events.push('ready'));
    return events;
}

/** Waits until every job queued so far has run. */
function settled(mempool: Mempool): Promise<void> {
    // Jobs run in the order they were queued, so this empty one finishes after the earlier ones.
    // Work queued later is not waited for.
    return mempool.queue.push(() => undefined);
}

/** The pool's transactions as indices into `names`, in fee order. */
function held(mempool: Mempool, names: Transaction[]): number[] {
    // A transaction missing from `names` gives -1, which makes a stray one visible.
    return mempool.getTransactions().map(tx => names.findIndex(t => t.equals(tx)));
}

describe('Mempool', () => {
    const testChain = withTestChain();
    let chain: AccountsChain;
    let mempool: Mempool;

    /** A pool on a chain of the main test chain's blocks up to `height`. */
    async function poolAt(height: number): Promise<void> {
        // Block heights start at 1, so the first `height` blocks end at that height and the pool
        // judges transactions for the next one.
        chain = await AccountsChain.create(testChain.blocks.slice(0, height));
        mempool = new Mempool(chain, chain.accounts);
    }

    // Constants are shared by the whole process. Without the reset, a lowered limit or raised
    // filter would carry over to later tests.
    afterEach(() => ConstantHelper.instance.resetAll());

    test('each push is answered with its return code', async () => {
        await poolAt(4);
        const accepted = pay(ONE, to(1), 5000);
        const mined = testChain.blocks[2].transactions![0];
        const forged = pay(TWO, to(2), 5000);
        // Key and signature match each other, but they belong to THREE while the sender is TWO.
        // The signature is sound in itself and must be refused because it is not the sender's.
        forged.signature = Signature.create(THREE.privateKey, THREE.publicKey, forged.serializeContent());
        // The order matters: the first case puts the payment in the pool, and the next two meet it
        // there. The extended copy is KNOWN although its format and proof differ. In the validity
        // case the head is at 4 and the next block at 5, so a start height of 6 is too late.
        const cases: Array<[string, Transaction, number]> = [
            ['a valid payment', accepted, R.ACCEPTED],
            ['the same payment again', accepted, R.KNOWN],
            ['the same content in the extended format', sameContentExtended(accepted, ONE), R.KNOWN],
            ['a sender without an account', pay(keyPair(40), to(3), 5000), R.INVALID],
            ['a signature of another key', forged, R.INVALID],
            ['a value beyond the balance', pay(TWO, to(4), 1e11), R.INVALID],
            ['a transaction of a block in the cache', mined, R.MINED],
            ['a validity window that opens after the next block', pay(TWO, to(5), 5000, 6), R.EXPIRED],
            ['a sender sending to itself', pay(TWO, TWO.publicKey.toAddress(), 5000), R.INVALID],
        ];
        const events = recordEvents(mempool);
        for (const [what, tx, code] of cases) {
            assert.equal(await mempool.pushTransaction(tx), code, what);
        }
        // Of nine pushes only the first fires an event; refusals and repeats are silent.
        assert.deepEqual(events, [`added ${accepted.hash().toBase64()}`]);
        assert.equal(mempool.length, 1);
        assert.ok(!mempool.isFiltered(forged.hash()), 'only a filter refusal blacklists');
    });

    test('a filter refusal blacklists the hash, and a later push is tested again', async () => {
        await poolAt(4);
        // Each threshold lies just over what the payment offers, or well over it for the sender. A
        // value of 5000 to a new address misses 5001 both as created value and as recipient
        // balance, and the sender's balance of about 1e11 misses 3e11.
        const cases: Array<[string, number]> = [
            ['MempoolFilter.FEE', FEE + 1],
            ['MempoolFilter.TOTAL_VALUE', FEE + 5001],
            ['MempoolFilter.CREATION_VALUE', 5001],
            ['MempoolFilter.RECIPIENT_BALANCE', 5001],
            ['MempoolFilter.SENDER_BALANCE', 3e11],
        ];
        for (const [i, [constant, value]] of cases.entries()) {
            const tx = pay(TWO, to(10 + i), 5000);
            // Set after the pool exists, so the filter must read the constant when a transaction
            // is pushed.
            ConstantHelper.instance.set(constant, value);
            assert.equal(await mempool.pushTransaction(tx), R.FILTERED, constant);
            assert.ok(mempool.isFiltered(tx.hash()), constant);
            // Only the threshold is put back; the hash is still on the blacklist when the same
            // transaction is pushed again.
            ConstantHelper.instance.reset(constant);
            assert.equal(await mempool.pushTransaction(tx), R.ACCEPTED, `${constant}: the blacklist refuses nothing by itself`);
        }
        assert.equal(mempool.length, cases.length);
    });

    test('of two transactions that one balance covers, the better paying stays', async () => {
        await poolAt(4);
        // Either transaction fits the sender's 1e11 alone, but together they need 1.2e11. Both
        // move the same value, and the data makes this one larger.
        const worse = payWithData(TWO, to(1), 6e10);
        const better = pay(TWO, to(2), 6e10);
        const names = [worse, better];

        let events = recordEvents(mempool, names);
        assert.equal(await mempool.pushTransaction(worse), R.ACCEPTED);
        assert.equal(await mempool.pushTransaction(better), R.ACCEPTED);
        // The displaced transaction is reported as removed before the newcomer is reported as
        // added.
        assert.deepEqual(events, ['added 0', 'removed 0', 'added 1']);
        assert.deepEqual(held(mempool, names), [1]);
        assert.deepEqual(mempool.getTransactionsBySender(TWO.publicKey.toAddress()), [better]);
        // The recipient lookup must forget the displaced transaction too, not just the sender's
        // set.
        assert.deepEqual(mempool.getTransactionsByRecipient(to(1)), []);

        // A fresh pool repeats the pushes in the opposite order. The same transaction must remain,
        // so arrival order does not decide.
        await poolAt(4);
        events = recordEvents(mempool, names);
        assert.equal(await mempool.pushTransaction(better), R.ACCEPTED);
        assert.equal(await mempool.pushTransaction(worse), R.INVALID);
        assert.deepEqual(events, ['added 1']);
        assert.deepEqual(held(mempool, names), [1]);
    });

    test('a sender at its limit: a newcomer that ranks last is refused, a better one pushes out the last', async () => {
        // The limit is lowered before the pool is made and before the first push.
        ConstantHelper.instance.set('Mempool.TRANSACTIONS_PER_SENDER_MAX', 3);
        await poolAt(4);
        // At one size and fee, the higher value ranks first.
        const txs = [3000, 2000, 1000, 500, 1500].map((value, i) => pay(THREE, to(i), value));
        const events = recordEvents(mempool, txs);
        for (const tx of txs.slice(0, 3)) assert.equal(await mempool.pushTransaction(tx), R.ACCEPTED);
        // The value 500 would rank fourth of three allowed places, so it is refused and leaves no
        // event.
        assert.equal(await mempool.pushTransaction(txs[3]), R.INVALID);
        assert.equal(await mempool.pushTransaction(txs[4]), R.ACCEPTED);
        // The value 1500 ranks above 1000, so index 2 gives way and the sender is left with 3000,
        // 2000 and 1500.
        assert.deepEqual(events, ['added 0', 'added 1', 'added 2', 'removed 2', 'added 4']);
        assert.deepEqual(held(mempool, txs), [0, 1, 4]);
        assert.deepEqual(mempool.getTransactionsBySender(THREE.publicKey.toAddress()), [txs[0], txs[1], txs[4]]);
    });

    test('a full pool refuses a newcomer that would rank last, without an event, and makes room for a better one', async () => {
        ConstantHelper.instance.set('Mempool.SIZE_MAX', 2);
        await poolAt(4);
        const txs = [
            pay(ONE, to(1), 5000),
            payWithData(TWO, to(2), 5000, 16),
            payWithData(THREE, to(3), 5000, 64), // ranks below both
            pay(THREE, to(4), 5000), // ranks above every transaction with data
            payWithData(TWO, to(5), 1e11 - FEE, 8), // ranks above the second, which the balance then no longer covers
        ];
        const events = recordEvents(mempool, txs);
        assert.equal(await mempool.pushTransaction(txs[0]), R.ACCEPTED);
        assert.equal(await mempool.pushTransaction(txs[1]), R.ACCEPTED);
        // A full pool answers FEE_TOO_LOW, unlike the sender limit above, which answers INVALID.
        assert.equal(await mempool.pushTransaction(txs[2]), R.FEE_TOO_LOW);
        assert.deepEqual(events, ['added 0', 'added 1']);
        // A refused newcomer must leave no trace in any of the three lookups, by hash, by sender
        // or by recipient.
        assert.equal(mempool.getTransaction(txs[2].hash()), undefined);
        assert.deepEqual(mempool.getTransactionsBySender(THREE.publicKey.toAddress()), []);
        assert.deepEqual(mempool.getTransactionsByRecipient(to(3)), []);

        // It ranks last, but it takes its own sender's transaction out: the count stays at the limit.
        assert.equal(await mempool.pushTransaction(txs[4]), R.ACCEPTED);
        // The slice skips the two events already checked. Sender TWO cannot pay for both of its
        // transactions, so index 1 leaves first and the pool never grows past two.
        assert.deepEqual(events.slice(2), ['removed 1', 'added 4']);
        assert.deepEqual(held(mempool, txs), [0, 4]);

        assert.equal(await mempool.pushTransaction(txs[3]), R.ACCEPTED);
        // Here the newcomer comes from another sender, so it is added first and the lowest ranked
        // transaction is then removed. The order of events is the reverse of the case before.
        assert.deepEqual(events.slice(4), ['added 3', 'removed 4']);
        // Sorted because the two remaining payments have equal size and value; the test does not
        // fix which of them ranks first.
        assert.deepEqual(held(mempool, txs).sort(), [0, 3]);
        assert.deepEqual(mempool.getTransactionsBySender(TWO.publicKey.toAddress()), []);
        assert.deepEqual(mempool.getTransactionsByRecipient(to(5)), []);
    });

    test('a new head keeps exactly what is still valid against the new accounts', async () => {
        await poolAt(4);
        const block5 = testChain.blocks[4];
        // A transaction that waits in the pool and is then contained in the next block. It is
        // taken from THREE, whose other pending payment must survive.
        const inBlock = block5.transactions!.find(tx => tx.sender.equals(THREE.publicKey.toAddress()))!;
        const txs = [
            pay(ONE, to(1), 5000), // stays
            pay(TWO, to(2), 1e11 - FEE), // the block spends part of the balance it needs
            inBlock, // mined by the block
            payWithData(THREE, to(3), 5000), // stays
        ];
        for (const tx of txs) assert.equal(await mempool.pushTransaction(tx), R.ACCEPTED);
        // Recording starts after the pushes, so the list holds only what the new head causes.
        const events = recordEvents(mempool, txs);
        let headChanges = 0;
        chain.on('head-changed', () => headChanges++);

        await chain.push(block5);
        // The head change queues the clean-up, so the pool may still hold the old transactions
        // when push returns.
        await settled(mempool);
        assert.equal(headChanges, 1);
        // Index 1 goes because the balance no longer covers it and index 2 because it is mined.
        // The ready event comes only after both removals.
        assert.deepEqual(events, ['removed 1', 'removed 2', 'ready']);
        assert.deepEqual(held(mempool, txs), [0, 3]);
        assert.deepEqual(mempool.getTransactionsBySender(TWO.publicKey.toAddress()), []);
        assert.deepEqual(mempool.getTransactionsBySender(THREE.publicKey.toAddress()), [txs[3]]);
        assert.deepEqual(mempool.getTransactionsByRecipient(to(2)), []);
        // The transaction has left the pool, so it is no longer KNOWN; it is now found among the
        // transactions of recent blocks.
        assert.equal(await mempool.pushTransaction(inBlock), R.MINED);
    });

    test('a rebranch takes back the reverted transactions, oldest block first, those of the new branch excepted', async () => {
        await poolAt(5);
        const [main4, main5] = testChain.blocks.slice(3, 5);
        const fork = readBlocks(testChainData().fork);
        const pending = pay(ONE, to(1), 5000);
        assert.equal(await mempool.pushTransaction(pending), R.ACCEPTED);
        const events = recordEvents(mempool);

        await chain.rebranch(fork);
        await settled(mempool);

        const forkHashes = new Set(fork[1].transactions!.map(tx => tx.hash().toBase64()));
        // Lists main4's transactions before main5's, leaving out those that the fork contains. The
        // event comparison below is exact, so this order is part of what is tested.
        const restored = [...main4.transactions!, ...main5.transactions!].filter(tx => !forkHashes.has(tx.hash().toBase64()));
        assert.equal(forkHashes.size, 2);
        assert.equal(restored.length, 159);
        assert.deepEqual(events, ['ready', 'ready', ...restored.map(tx => `added ${tx.hash().toBase64()}`)]);
        // The 159 restored transactions and the pending payment, which stayed throughout, make
        // 160.
        assert.equal(mempool.length, 160);
        assert.ok(mempool.getTransaction(pending.hash()));
        // Transactions mined on the new branch must not return to the pool, even if the reverted
        // blocks held them.
        for (const tx of fork[1].transactions!) assert.equal(mempool.getTransaction(tx.hash()), undefined);
    });

    test('a head change during a rebranch starts no eviction', async () => {
        await poolAt(4);
        const events = recordEvents(mempool);
        // The third argument marks the change as part of a rebranch. Waiting for the queue matters
        // even though nothing is expected, since a wrongly queued eviction would otherwise be
        // missed.
        chain.fire('head-changed', chain.head, true);
        await settled(mempool);
        assert.deepEqual(events, []);
        // The same event without the mark must start an eviction, which shows that the silence
        // before came from the mark.
        chain.fire('head-changed', chain.head);
        await settled(mempool);
        assert.deepEqual(events, ['ready']);
    });

    test('the transactions for a block fill the size budget in fee order, pruned accounts included', async () => {
        await poolAt(3);
        // An empty pool gives an empty list, whatever the budget.
        assert.deepEqual(await mempool.getTransactionsForBlock(1e6), []);
        const drain = testChain.blocks[3].transactions![0]; // empties the vesting contract
        const small = pay(TWO, to(1), 5000, 3);
        const medium = payWithData(THREE, to(3), 5000, 30, 3);
        const large = payWithData(ONE, to(2), 5000, 60, 3);
        const free = pay(ONE, to(4), 5000, 1); // no fee: ranks last, whatever its size
        // Pushed in an order that differs from the ranking, so the expected order below cannot
        // come from arrival.
        for (const [i, tx] of [free, large, drain, medium, small].entries()) assert.equal(await mempool.pushTransaction(tx), R.ACCEPTED, String(i));
        const order = [small, drain, medium, large, free];
        assert.deepEqual(mempool.getTransactions(), order);

        // The running total stays strictly below the budget; one that does not fit is skipped, and a smaller one
        // further down may still fit.
        assert.deepEqual(mempool.getTransactions(small.serializedSize), []);
        assert.deepEqual(mempool.getTransactions(small.serializedSize + 1), [small]);
        // After small and drain, neither medium nor large fits in what is left, but the last one
        // does. The search must go on past a transaction that is too big.
        assert.deepEqual(mempool.getTransactions(small.serializedSize + drain.serializedSize + free.serializedSize + 1),
            [small, drain, free]);

        // Draining the contract leaves an account to be pruned, and the block has to carry that
        // account. Its bytes count against the budget together with the transactions.
        const [pruned] = await chain.accounts.gatherToBePrunedAccounts([drain], 4, chain.transactionCache);
        const budget = order.reduce((sum, tx) => sum + tx.serializedSize, 0) + pruned.serializedSize;
        // Fee order decides which transactions are chosen, block order how they are listed. The
        // copy is needed because sort works in place and `order` is used again below.
        const inBlockOrder = (txs: Transaction[]) => txs.slice().sort((a, b) => a.compareBlockOrder(b));
        // An exact fit is accepted for a block, unlike the strict limit of getTransactions.
        assert.deepEqual(await mempool.getTransactionsForBlock(budget), inBlockOrder(order));
        // Short of the pruned account's room by one byte: the worst candidate goes.
        assert.deepEqual(await mempool.getTransactionsForBlock(budget - 1), inBlockOrder(order.slice(0, 4)));
    });

    test('address queries list sent, then received transactions, at most the number asked for', async () => {
        await poolAt(4);
        const two = TWO.publicKey.toAddress();
        const three = THREE.publicKey.toAddress();
        const txs = [pay(TWO, three, 5000), pay(TWO, to(1), 4000), pay(THREE, two, 3000), pay(ONE, two, 2000)];
        for (const tx of txs) await mempool.pushTransaction(tx);
        assert.deepEqual(mempool.getTransactionsBySender(two), [txs[0], txs[1]]);
        assert.deepEqual(mempool.getPendingTransactions(two), [txs[0], txs[1]]);
        assert.deepEqual(mempool.getTransactionsByRecipient(two), [txs[2], txs[3]]);
        // For `two` come the sent 0 and 1, then the received 2 and 3; for `three` the sent 2, then
        // the received 0. A transaction between two of the addresses asked for is listed twice.
        assert.deepEqual(mempool.getTransactionsByAddresses([two, three]), [txs[0], txs[1], txs[2], txs[3], txs[2], txs[0]]);
        // The limit counts across all addresses and cuts the same sequence after three entries.
        assert.deepEqual(mempool.getTransactionsByAddresses([two, three], 3), [txs[0], txs[1], txs[2]]);
        assert.deepEqual(mempool.getTransactionsByAddresses([to(9)]), []);
    });
});

/** The transaction's content in the other format, with a proof of its own. */
function sameContentExtended(tx: Transaction, signer: KeyPair): Transaction {
    // All content fields are taken over and only the proof is left open, so the copy has the same
    // hash as the original.
    const copy = new ExtendedTransaction(tx.sender, tx.senderType, tx.recipient, tx.recipientType, tx.value,
        tx.validityStartHeight, tx.flags, tx.data, undefined, tx.networkId);
    copy.proof = signatureProof(copy, signer);
    return copy;
}

describe('MempoolTransactionSet', () => {
    test('keeps its transactions in fee order and copies on copyAndAdd', () => {
        // Neither transaction is signed: the set orders its entries without checking proofs. The
        // two differ only in value.
        const low = new ExtendedTransaction(to(1), Account.Type.BASIC, to(2), Account.Type.BASIC, 1000, 4,
            Transaction.Flag.NONE, new Uint8Array(40), undefined, 2);
        const high = new ExtendedTransaction(to(1), Account.Type.BASIC, to(2), Account.Type.BASIC, 2000, 4,
            Transaction.Flag.NONE, new Uint8Array(40), undefined, 2);
        const set = new MempoolTransactionSet([low]);
        const copy = set.copyAndAdd(high);
        // The higher value comes first although it was added second, and the original set still
        // holds only `low`.
        assert.deepEqual(copy.transactions, [high, low]);
        assert.deepEqual(set.transactions, [low]);
        assert.equal(copy.remove(low).length, 1);
        // Sender and sender type are read from the transactions held, so an empty set has no
        // sender.
        assert.ok(copy.sender!.equals(to(1)));
        assert.equal(copy.senderType, Account.Type.BASIC);
        assert.equal(new MempoolTransactionSet().sender, undefined);
        assert.equal(String(copy), 'MempoolTransactionSet{length=1}');
    });
});

