/*
 * Checks that a large block gets the same verdict, warnings and transaction memos whether its
 * transactions are checked on worker threads or all in this thread. `bigBlock` builds a fresh,
 * optionally broken block, and `verify` checks it with the pool size set for one way or the other
 * while `countingTasks` counts what goes to the pool. Later tests drive `TransactionVerifierPool`
 * by hand: start, write the entries into the shared buffer, publish them, then finish. The pool,
 * its size and the constants are shared by the whole process, so what a test changes is put back
 * in a `finally` block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Block } from '../../../main/generic/consensus/base/block/Block.js';
import { BlockBody } from '../../../main/generic/consensus/base/block/BlockBody.js';
import { Transaction } from '../../../main/generic/consensus/base/transaction/Transaction.js';
import { ExtendedTransaction } from '../../../main/generic/consensus/base/transaction/ExtendedTransaction.js';
import { TransactionPrecheck } from '../../../main/generic/consensus/base/transaction/TransactionPrecheck.js';
import { Log } from '../../../main/generic/utils/log/Log.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';
import { BufferUtils } from '../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../main/generic/utils/buffer/SerialBuffer.js';
import { TransactionVerifierPool } from '../../../main/platform/server/TransactionVerifierPool.js';
import { ThreadPool } from '../../../main/platform/server/ThreadPool.js';
import { testChainData, timeOf, useTestChainNetwork } from '../../helpers/blocks.js';
import { logsOf } from '../../helpers/logs.js';

type Change = (txs: Transaction[]) => void;

/** A copy of a transaction in the extended form with some fields changed; the proof stays. */
function copy(tx: Transaction, change: { sender?: Transaction['sender']; senderType?: number; networkId?: number } = {}) {
    // `??` keeps a given 0, which `||` would replace with the old value. As nothing is signed
    // again, a changed sender or network no longer fits the proof, while a copy without changes
    // stays valid.
    return new ExtendedTransaction(change.sender ?? tx.sender, change.senderType ?? tx.senderType, tx.recipient,
        tx.recipientType, tx.value, tx.validityStartHeight, tx.flags, tx.data, tx.proof, change.networkId ?? tx.networkId);
}

/**
 * `change` gets a copy of the proof, so it may write into it freely; what it returns becomes the
 * proof of transaction `i`. That is why the cases below end in `, p` after changing a byte.
 */
function changeProof(i: number, change: (proof: Uint8Array, txs: Transaction[]) => Uint8Array): Change {
    return txs => {
        txs[i].proof = change(Uint8Array.from(txs[i].proof), txs);
    };
}

/** A fresh copy of the test chain's block of 160 transactions, its transactions changed by `change`. */
function bigBlock(change: Change = () => {}): Block {
    const block = Block.unserialize(new SerialBuffer(BufferUtils.fromHex(testChainData().main[4])));
    const body = block.body;
    const txs = [...body.transactions];
    change(txs);
    // The header is taken over as it is, so its proof of work still holds however the body was
    // changed.
    return new Block(block.header, block.interlink, new BlockBody(body.minerAddr, txs, body.extraData, body.prunedAccounts));
}

/** `fn`, handed the count of tasks sent to the thread pool since it began. */
async function countingTasks<T>(fn: (tasks: () => number) => Promise<T>): Promise<T> {
    const pool = ThreadPool.instance;
    const run = pool.run;
    let tasks = 0;
    // Shadows `run` on the shared instance and counts a task when it is sent, not when it is
    // answered. `apply` keeps `this` on the pool. Calls made elsewhere on the pool in the meantime
    // are counted too.
    pool.run = <R>(...args: Parameters<typeof run>): Promise<R> => {
        tasks++;
        return run.apply(pool, args) as Promise<R>;
    };
    try {
        return await fn(() => tasks);
    } finally {
        pool.run = run;
    }
}

/** Verdict, warnings and transaction memos of a check with the transactions on the worker threads, or all here. */
async function verify(block: Block, threads: boolean) {
    // At size 1 no task is sent and this thread checks everything; 0 goes back to the size the
    // pool picks itself. The value is read while the block is verified, so two calls must not
    // overlap.
    ThreadPool.SIZE = threads ? 0 : 1;
    try {
        return await countingTasks(async tasks => {
            const { result, logs } = await logsOf(Log.WARNING, () => block.verify(timeOf(block)));
            return { valid: result, logs, memos: block.transactions!.map(tx => tx._valid), tasks: tasks() };
        });
    } finally {
        ThreadPool.SIZE = 0;
    }
}

describe('transactions of a large block on worker threads', () => {
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
    });
    after(async () => {
        restore();
        ConstantHelper.instance.resetAll();
        await ThreadPool.instance.close();
    });

    it('give the verdict, the warnings and the memos of a check in one thread, for valid and broken bodies', async () => {
        // With a pool of one, both checks would run in this thread and the comparison would prove
        // nothing about the others.
        assert.ok(ThreadPool.instance.size > 1, 'this test needs a machine with more than one core');
        // The shape of an uncompressed elliptic-curve point: a leading 4, then two coordinates of
        // 32 bytes, here filled with 7. It has the right length, so it is refused only for not
        // being on the curve.
        const offCurve = new Uint8Array(65).fill(7);
        offCurve[0] = 4;
        // The name is not just a label: a case is expected to pass exactly when its name starts
        // with `valid`. Each change runs twice, on two separate blocks, so it has to do the same
        // both times.
        const cases: [string, Change][] = [
            ['valid', () => {}],
            ['valid, one in the extended form', txs => (txs[70] = copy(txs[70]))],
            ['a signature changed', changeProof(50, p => (p[p.length - 5] ^= 1, p))],
            ['the last signature changed', changeProof(159, p => (p[p.length - 1] ^= 0x80, p))],
            ['a key off the curve', changeProof(80, p => (p.set(offCurve, 0), p))],
            ['a proof without its signature', changeProof(90, p => p.subarray(0, p.length - 64))],
            ['a proof one byte too long', changeProof(95, p => Uint8Array.from([...p, 0]))],
            ['two transactions signed alike', changeProof(10, (p, txs) => (p.set(txs[11].proof.subarray(p.length - 64), p.length - 64), p))],
            ['the proof of another sender', changeProof(12, (p, txs) => Uint8Array.from(txs.find(tx => !tx.sender.equals(txs[12].sender))!.proof))],
            ['an unreadable proof', changeProof(13, () => new Uint8Array([1, 2, 3]))],
            ['another network', txs => (txs[30] = copy(txs[30], { networkId: txs[30].networkId + 1 }))],
            ['the recipient as sender', txs => (txs[40] = copy(txs[40], { sender: txs[40].recipient }))],
            ['an unknown sender type', txs => (txs[45] = copy(txs[45], { senderType: 9 }))],
            ['two transactions out of order', txs => ([txs[20], txs[21]] = [txs[21], txs[20]])],
            ['a failure after a known verdict', txs => {
                // Gives transaction 5 its memo before the block is checked, so the failure of 6
                // comes straight after one that needs no check.
                txs[5].verify();
                txs[6].proof = new Uint8Array(0);
            }],
        ];
        for (const [name, change] of cases) {
            // Each way gets its own block: the memos left by the first check would leave the
            // threads nothing to do in the second.
            const alone = await verify(bigBlock(change), false);
            const shared = await verify(bigBlock(change), true);
            assert.equal(alone.tasks, 0, name);
            assert.ok(shared.tasks > 0, `${name}: on the threads`);
            assert.deepEqual({ ...shared, tasks: 0 }, alone, name);
            assert.equal(alone.valid, name.startsWith('valid'), name);
        }
    });

    it('check with the numeric constants of the calling thread', async () => {
        // With a maximum of -1 even empty data is too long, since 0 > -1, so the transactions of a
        // valid block fail. Threads going by their own value would accept what this thread
        // refuses.
        ConstantHelper.instance.set('BasicAccount.DATA_SIZE_MAX', -1);
        try {
            const alone = await verify(bigBlock(), false);
            const shared = await verify(bigBlock(), true);
            assert.deepEqual({ ...shared, tasks: 0 }, alone);
            assert.equal(alone.valid, false);
            assert.ok(alone.logs.includes('BlockBody: Invalid block - invalid transaction'));
        } finally {
            ConstantHelper.instance.reset('BasicAccount.DATA_SIZE_MAX');
        }
        // and the threads set them back after the task
        assert.equal((await verify(bigBlock(), true)).valid, true);
    });

    it('leave a body whose verdicts are all known, and a small body, to this thread', async () => {
        const known = bigBlock();
        for (const tx of known.transactions!) tx.verify();
        assert.equal((await verify(known, true)).tasks, 0);
        const small = Block.unserialize(new SerialBuffer(BufferUtils.fromHex(testChainData().main[2])));
        // Keeps the case meaningful: at or above this minimum the block would no longer stand for
        // a small body.
        assert.ok(small.transactionCount! < Block.VERIFY_IN_WORKER_MIN_TRANSACTIONS);
        const result = await verify(small, true);
        assert.deepEqual({ valid: result.valid, logs: result.logs, tasks: result.tasks }, { valid: true, logs: [], tasks: 0 });
    });

    it('start no check for a block whose proof of work fails', async () => {
        const bytes = BufferUtils.fromHex(testChainData().main[4]);
        let block: Block;
        do {
            // Changes one header byte until the proof of work fails. The byte is changed before
            // the first check, because the block starts out valid; one step is nearly always
            // enough, as few hashes meet a target.
            bytes[145]++;
            block = Block.unserialize(new SerialBuffer(bytes));
        } while (await block.header.verifyProofOfWork());
        // Read again from the bytes, so nothing the loop's check may have left on its block plays
        // a role.
        const result = await verify(Block.unserialize(new SerialBuffer(bytes)), true);
        assert.deepEqual({ valid: result.valid, logs: result.logs, tasks: result.tasks },
            { valid: false, logs: ['Block: Invalid block - PoW verification failed'], tasks: 0 });
    });

    it('fall back to this thread when the threads fail, with the same verdict', async () => {
        const pool = ThreadPool.instance;
        const run = pool.run;
        pool.run = () => Promise.reject(new Error('no threads today'));
        try {
            const block = bigBlock(changeProof(100, p => (p[p.length - 3] ^= 4, p)));
            const { result, logs } = await logsOf(Log.WARNING, () => block.verify(timeOf(block)));
            assert.equal(result, false);
            // The order shows the path taken: first the warning that the threads failed, then the
            // usual messages of a check in this thread, from the signature up to the body.
            assert.deepEqual(logs, [
                'TransactionPrecheck: Signatures not checked on other threads: no threads today',
                'SignatureProof: Invalid SignatureProof - signature is invalid',
                `Transaction: Invalid for sender ${block.transactions![100]}`,
                'BlockBody: Invalid block - invalid transaction',
            ]);
        } finally {
            pool.run = run;
        }
    });

    it('take entries as they are published, however slowly, waking a thread only once there is an entry for it', async () => {
        const txs = bigBlock().transactions!.slice(0, 40);
        const entries = txs.map((tx, i) => {
            if (i === 20) return new Uint8Array(0);
            const proof = Uint8Array.from(tx.proof);
            if (i === 13) proof[proof.length - 1] ^= 1;
            // An entry is one format byte, the content, two bytes of proof length, then the proof.
            // Entry 13 has one bit of its signature flipped, and entry 20 is left empty.
            const buf = new SerialBuffer(1 + tx.serializedContentSize + 2 + proof.length);
            buf.writeUint8(Transaction.Format.EXTENDED);
            tx.serializeContent(buf);
            buf.writeUint16(proof.length);
            buf.write(proof);
            return buf;
        });
        const { VALID, INVALID, UNKNOWN, CHUNK } = TransactionVerifierPool;
        const verdicts = await countingTasks(async tasks => {
            const checks = TransactionVerifierPool.start(entries.reduce((n, e) => n + e.length, 0), entries.length,
                txs[0].networkId, []);
            const bytes = new Uint8Array(checks.buffer);
            assert.equal(tasks(), 0);
            let end = 0;
            for (let i = 0; i < entries.length; i++) {
                bytes.set(entries[i], end);
                end += entries[i].length;
                // `ends[i]` is where entry `i` stops and the next one starts; for the empty entry
                // 20 it equals `ends[19]`. The bytes and the end must be in place before
                // `publish`, because from then on a thread may read the entry.
                checks.ends[i] = end;
                checks.publish(i + 1);
                // A task goes out with the first entry of each chunk, until every thread has one:
                // entry 0 sends the first, entry `CHUNK` the second, as (`CHUNK` + 1) / `CHUNK`
                // rounds up to 2.
                assert.equal(tasks(), Math.min(Math.ceil((i + 1) / CHUNK), ThreadPool.instance.size), `tasks after entry ${i}`);
                // the threads run out of entries and wait for the next
                if (i % 8 === 0) await new Promise(resolve => setTimeout(resolve, 20));
            }
            return checks.finish();
        });
        assert.deepEqual([...verdicts], entries.map((_, i) => (i === 13 ? INVALID : i === 20 ? UNKNOWN : VALID)));
    });

    it('send the next block\'s checks to every thread at once, before the answers of the last block are taken', async () => {
        const pool = ThreadPool.instance;
        const block = bigBlock();
        const txs = block.transactions!;
        const entries = txs.map(tx => {
            const buf = new SerialBuffer(1 + tx.serializedContentSize + 2 + tx.proof.length);
            buf.writeUint8(Transaction.Format.EXTENDED);
            tx.serializeContent(buf);
            buf.writeUint16(tx.proof.length);
            buf.write(tx.proof);
            return buf;
        });
        const size = entries.reduce((n, e) => n + e.length, 0);
        const run = () => {
            const checks = TransactionVerifierPool.start(size, entries.length, txs[0].networkId, []);
            const bytes = new Uint8Array(checks.buffer);
            let end = 0;
            entries.forEach((entry, i) => {
                bytes.set(entry, end);
                end += entry.length;
                checks.ends[i] = end;
            });
            checks.publish(entries.length);
            return checks;
        };
        /** Whether every thread has answered all it was sent, waiting on this thread's event loop for the answers. */
        const idle = async () => {
            for (const until = Date.now() + 60_000; Date.now() < until;) {
                if (pool._slots.every(slot => slot.tasks.length === 0)) return true;
                // `setImmediate` gives the event loop a turn, in which messages from the threads
                // are delivered; awaiting a resolved promise would not.
                await new Promise(resolve => setImmediate(resolve));
            }
            return false;
        };
        // Gets the threads started, so the rounds below work with running ones.
        await run().finish();
        for (let round = 0; round < 5; round++) {
            assert.ok(await idle(), `round ${round}: the threads answer`);
            const checks = run();
            assert.equal(pool._queue.length, 0, `round ${round}: the first checks wait for a thread`);
            // This thread stays busy, as with the next block's entries, and takes no answer: it waits for the checks
            // in shared memory, not on its event loop.
            const cells = checks._control;
            const cell = TransactionVerifierPool._CHECKED;
            for (const until = Date.now() + 60_000; Atomics.load(cells, cell) < entries.length && Date.now() < until;) {
                // Blocks this thread until the cell moves on from the value just loaded. If it
                // changed in between, the wait returns at once, and the 100 ms limit lets the loop
                // look at its deadline even when nobody wakes it.
                Atomics.wait(cells, cell, Atomics.load(cells, cell), 100);
            }
            assert.equal(Atomics.load(cells, cell), entries.length, `round ${round}: the checks end`);
            // This thread has not yet taken the answers to `checks`, so the pool still lists those
            // tasks in its slots. It has to hand the new ones to the same threads all the same,
            // instead of queueing them.
            const next = run();
            assert.equal(pool._queue.length, 0, `round ${round}: checks waiting for a thread`);
            assert.ok((await next.finish()).every(v => v === TransactionVerifierPool.VALID), `round ${round}`);
            assert.ok((await checks.finish()).every(v => v === TransactionVerifierPool.VALID), `round ${round}`);
        }
    });

    it('give a thread\'s verdict only for an entry that reads back to the content sent', () => {
        const tx = bigBlock().transactions![0];
        const entry = (content: Uint8Array, proof: Uint8Array = tx.proof, extra: number[] = []) => {
            const buf = new SerialBuffer(3 + content.length + proof.length + extra.length);
            buf.writeUint8(Transaction.Format.EXTENDED);
            buf.write(content);
            buf.writeUint16(proof.length);
            buf.write(proof);
            buf.write(Uint8Array.from(extra));
            return buf;
        };
        const content = tx.serializeContent();
        const otherFee = Uint8Array.from(content);
        otherFee[content.length - 7] ^= 1; // the low byte of the fee: the reader takes the policy fee instead
        const badSignature = Uint8Array.from(tx.proof);
        badSignature[badSignature.length - 1] ^= 1;
        const { VALID, INVALID, UNKNOWN } = TransactionVerifierPool;
        // `UNKNOWN` is no refusal: it stands for an entry that cannot be read or that reads back
        // to something else, about which a thread can say nothing. `INVALID` needs an entry that
        // was read properly and then failed the check.
        const cases: [string, Uint8Array, number][] = [
            ['the transaction', entry(content), VALID],
            ['a bad signature', entry(content, badSignature), INVALID],
            ['an empty entry', new Uint8Array(0), UNKNOWN],
            ['a byte after the proof', entry(content, tx.proof, [0]), UNKNOWN],
            ['a fee that is not the policy fee', entry(otherFee), UNKNOWN],
            ['a cut entry', entry(content).subarray(0, 50), UNKNOWN],
        ];
        for (const [name, bytes, verdict] of cases) {
            assert.equal(TransactionPrecheck.checkEntry(bytes, tx.networkId), verdict, name);
        }
        // The entry itself is in order and only the expected network differs, so the answer is a
        // plain refusal, not `UNKNOWN`.
        assert.equal(TransactionPrecheck.checkEntry(entry(content), tx.networkId + 1), INVALID, 'another network');
    });
});
