/*
 * Feeds small signed transfers to a pool and checks the return codes, the events fired and what
 * the lookups list afterwards. The chain is a plain object with a height, which the pool reads to
 * judge expiry. The transfers are given no fee, so fee order comes out here as falling value, and
 * the value also serves to name a transaction in the assertions. The order of the pushes matters,
 * as arrival order and eviction follow from it.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConstantHelper } from '../../../../main/generic/utils/ConstantHelper.js';
import type { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { BasicTransaction } from '../../../../main/generic/consensus/base/transaction/BasicTransaction.js';
import type { Transaction } from '../../../../main/generic/consensus/base/transaction/Transaction.js';
import { Mempool } from '../../../../main/generic/consensus/base/mempool/Mempool.js';
import { NanoMempool } from '../../../../main/generic/consensus/nano/NanoMempool.js';
import { Wallet } from '../../../../main/generic/wallet/Wallet.js';
import { withDevNetwork } from '../../../helpers/fullChain.js';
import { captureLog } from '../../../helpers/logs.js';

const R = Mempool.ReturnCode;

/** The events of the pool in order, each with the transaction's value (and the block's height where there is one). */
function eventsOf(pool: NanoMempool): string[] {
    const events: string[] = [];
    // The listeners see nothing of pushes made before this call, so a test that fills its pool
    // first records just what comes after.
    for (const type of ['transaction-added', 'transaction-removed', 'transaction-expired', 'transaction-mined'] as const) {
        pool.on(type, (tx: Transaction, block?: Block) =>
            void events.push(`${type.slice(12)} ${tx.value}${block ? ` @${block.height}` : ''}`));
    }
    return events;
}

/**
 * The transactions of a block go to changeHead as a separate argument, so a height is enough here
 * and the cast covers the absent fields.
 */
const blockAt = (height: number) => ({ height }) as Block;

describe('NanoMempool', () => {
    withDevNetwork();
    let log: ReturnType<typeof captureLog>;
    before(() => {
        log = captureLog();
    });
    after(() => log.restore());
    // The constants live in one shared instance: a lowered limit such as SIZE_MAX would otherwise
    // carry over into the next test.
    afterEach(() => ConstantHelper.instance.resetAll());
    const alice = Wallet.generate();
    const bob = Wallet.generate();
    const carol = Wallet.generate();
    // The window closes 120 blocks after `height`, so the default 500 is good up to 619 and suits
    // the pools at height 510. Equal arguments give an equal transaction, which the pool
    // recognises as KNOWN.
    const send = (from: Wallet, to: Wallet, value: number, height: number = 500) =>
        from.createTransaction(to.address, value, height);
    const values = (txs: Transaction[]) => txs.map(tx => tx.value.toNumber());

    it('takes a transaction that verifies and is not expired, once', async () => {
        const chain = { height: 620 };
        const pool = new NanoMempool(chain);
        const events = eventsOf(pool);
        // Names Alice as sender through her public key but carries Bob's signature. Its window is
        // open, so the signature is what gets it refused.
        const forged = new BasicTransaction(alice.publicKey, bob.address, 7, 600);
        forged.signature = bob.signTransaction(forged).signature;

        // The cases share one pool and depend on their order: 'again' is KNOWN because 'new' went
        // in before. With the chain at 620, 500 + 120 = 620 has expired, while 501 + 120 = 621
        // leaves one block.
        const cases: Array<[string, Transaction, number]> = [
            ['new', send(alice, bob, 1, 600), R.ACCEPTED],
            ['again', send(alice, bob, 1, 600), R.KNOWN],
            ['window closes at this height', send(alice, bob, 2, 500), R.EXPIRED],
            ['last height of the window', send(alice, bob, 3, 501), R.ACCEPTED],
            ['signed by another key', forged, R.INVALID],
        ];
        for (const [name, tx, code] of cases) assert.equal(await pool.pushTransaction(tx), code, name);

        assert.deepEqual(events, ['added 1', 'added 3']);
        assert.equal(pool.length, 2);
        assert.equal(pool.getTransaction(forged.hash()), undefined);
        assert.deepEqual(pool.getTransactionsBySender(alice.address).map(tx => tx.value.toNumber()), [3, 1]);
        // The expiry at push time follows the chain's height as it moves.
        chain.height = 720;
        // 600 + 120 = 720, so a start height accepted at 620 is refused now. A height copied when
        // the pool was built would miss this.
        assert.equal(await pool.pushTransaction(send(alice, bob, 4, 600)), R.EXPIRED);
    });

    it('lists by sender in fee order, by recipient in arrival order, and by addresses up to a limit', async () => {
        const pool = new NanoMempool({ height: 510 });
        for (const tx of [send(alice, bob, 10), send(carol, alice, 20), send(alice, carol, 30), send(bob, alice, 40)]) {
            assert.equal(await pool.pushTransaction(tx), R.ACCEPTED);
        }
        assert.deepEqual(values(pool.getTransactionsBySender(alice.address)), [30, 10]);
        assert.deepEqual(values(pool.getPendingTransactions(alice.address)), [30, 10]);
        assert.deepEqual(values(pool.getTransactionsByRecipient(alice.address)), [20, 40]);
        // Sent transactions come before received ones, [30, 10] and then [20, 40]; the limit of 3
        // cuts the joined list after 20.
        assert.deepEqual(values(pool.getTransactionsByAddresses([alice.address], 3)), [30, 10, 20]);
        // Goes address by address in the order given: Carol sent 20 and received 30, then Bob sent
        // 40 and received 10.
        assert.deepEqual(values(pool.getTransactionsByAddresses([carol.address, bob.address])), [20, 30, 40, 10]);
        assert.deepEqual(values(pool.getTransactionsBySender(Wallet.generate().address)), []);

        assert.deepEqual(values(pool.getTransactions()), [40, 30, 20, 10]);
        assert.deepEqual(values(pool.getTransactions(2)), [40, 30]);
        // Bounds the list when no count is passed. It takes effect on a pool built earlier, which
        // now returns 3 of its 4.
        ConstantHelper.instance.set('NanoMempool.TRANSACTIONS_MAX_COUNT', 3);
        assert.equal(pool.getTransactions().length, 3);
    });

    it('holds the peers\' transactions to its size by fee order, refusing a newcomer that would rank last', async () => {
        ConstantHelper.instance.set('NanoMempool.SIZE_MAX', 3);
        const pool = new NanoMempool({ height: 510 });
        for (const v of [20, 30, 40]) assert.equal(await pool.pushTransaction(send(alice, bob, v)), R.ACCEPTED);
        const events = eventsOf(pool);

        const last = send(carol, bob, 10);
        // The pool is full and 10 ranks below its lowest, 20. The refusal leaves no trace: no
        // added and removed pair, and no entry for Carol as a sender.
        assert.equal(await pool.pushTransaction(last), R.FEE_TOO_LOW);
        assert.deepEqual(events, []);
        assert.equal(pool.length, 3);
        assert.equal(pool.getTransaction(last.hash()), undefined);
        assert.deepEqual(pool.getTransactionsBySender(carol.address), []);

        assert.equal(await pool.pushTransaction(send(carol, bob, 25)), R.ACCEPTED);
        // The newcomer is reported first and the evicted one after it, so listeners must not
        // expect room to be made beforehand.
        assert.deepEqual(events, ['added 25', 'removed 20']);
        assert.deepEqual(values(pool.getTransactions()), [40, 30, 25]);
        assert.deepEqual(values(pool.getTransactionsBySender(alice.address)), [40, 30]);
        assert.deepEqual(values(pool.getTransactionsByRecipient(bob.address)), [30, 40, 25]);
    });

    it('neither refuses nor evicts the node\'s own transactions for room, however many peers send', async () => {
        ConstantHelper.instance.set('NanoMempool.SIZE_MAX', 2);
        const pool = new NanoMempool({ height: 510 });
        for (const v of [20, 30]) await pool.pushTransaction(send(carol, alice, v));
        const mine = send(alice, bob, 1);
        // The second argument marks the transaction as the node's own. Two peers' transactions
        // already fill the limit of 2, so the pool now holds three.
        assert.equal(await pool.pushTransaction(mine, true), R.ACCEPTED, 'ranks last in a full pool');
        const events = eventsOf(pool);
        for (const v of [40, 50, 60]) assert.equal(await pool.pushTransaction(send(bob, alice, v)), R.ACCEPTED);
        // Each newcomer displaces the lower of the peers' two, passing over the own transaction of
        // value 1 although it ranks below them.
        assert.deepEqual(events, ['added 40', 'removed 20', 'added 50', 'removed 30', 'added 60', 'removed 40']);
        assert.deepEqual(values(pool.getTransactions()), [60, 50, 1]);

        // A peer's transaction that the node sends itself becomes its own, and leaves the peers' room.
        assert.equal(await pool.pushTransaction(pool.getTransactions()[1], true), R.KNOWN);
        // With 50 now the node's own, 60 alone counts against the limit: 70 fits beside it, then
        // 80 pushes 60 out.
        for (const v of [70, 80]) await pool.pushTransaction(send(carol, bob, v));
        assert.deepEqual(values(pool.getTransactions()), [80, 70, 50, 1]);

        // Once mined, it is gone as the node's own too: sent again by a peer, it ranks last in a full pool.
        await pool.changeHead(blockAt(520), [mine]);
        assert.equal(await pool.pushTransaction(mine), R.FEE_TOO_LOW);
        assert.deepEqual(values(pool.getTransactions()), [80, 70, 50]);
    });

    it('evicts at an adopted block what expired there, then what the block holds', async () => {
        const pool = new NanoMempool({ height: 510 });
        // At head 571 the sums decide: 450 + 120 = 570 and 451 + 120 = 571 have expired, 460 + 120
        // = 580 and 500 + 120 = 620 have not. At height 510 the pool still takes all four.
        const early = send(alice, bob, 1, 450);
        const mined = send(alice, bob, 2, 460);
        const minedAndExpired = send(bob, carol, 3, 451);
        const stays = send(carol, alice, 4, 500);
        for (const tx of [early, mined, minedAndExpired, stays]) await pool.pushTransaction(tx);
        const events = eventsOf(pool);

        await pool.changeHead(blockAt(571), [minedAndExpired, mined, send(carol, bob, 5, 560)]);
        // Expiry runs first, so 3 leaves as expired and is no longer there to be reported as
        // mined. Value 5 was never in the pool and passes without an event.
        assert.deepEqual(events, ['removed 1', 'expired 1', 'removed 3', 'expired 3', 'removed 2', 'mined 2 @571']);
        assert.deepEqual(pool.getTransactions(), [stays]);
        // Eviction has to clear the sender and recipient lookups too, or they would go on listing
        // transactions that are gone.
        assert.deepEqual(pool.getTransactionsBySender(alice.address), []);
        assert.deepEqual(pool.getTransactionsByRecipient(bob.address), []);
    });

    it('removes what lies outside the subscribed addresses, and only what it holds', async () => {
        const pool = new NanoMempool({ height: 510 });
        const dave = Wallet.generate();
        for (const tx of [send(alice, bob, 1), send(carol, alice, 2), send(bob, carol, 3), send(dave, bob, 4)]) {
            await pool.pushTransaction(tx);
        }
        const events = eventsOf(pool);
        pool.removeTransaction(send(alice, bob, 99));
        assert.deepEqual(events, []);

        // An address counts on either side: Alice sends 1 and receives 2, so both stay, while 3
        // and 4 do not involve her.
        pool.evictExceptAddresses([alice.address]);
        assert.deepEqual(events, ['removed 3', 'removed 4']);
        assert.equal(pool.length, 2);
        // An empty list matches no transaction and so empties the pool; it does not mean that
        // there is no filter.
        pool.evictExceptAddresses([]);
        assert.deepEqual(events.slice(2), ['removed 1', 'removed 2']);
        assert.equal(pool.length, 0);
        assert.deepEqual(pool.getTransactionsByAddresses([alice.address, bob.address]), []);
    });
});
