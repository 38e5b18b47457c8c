/*
 * Checks that moving signature checks to worker threads changes where the work is done, but
 * neither the verdict nor the warnings. Each case parses fresh blocks, verifies them with and
 * without threads, and counts the tasks given to the pool. The pool size, the pool's run method
 * and the static verify function are shared state that tests replace and put back in finally
 * blocks, so the tests must not overlap.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Block } from '../../../../main/generic/consensus/base/block/Block.js';
import { KeyPair } from '../../../../main/generic/consensus/base/primitive/KeyPair.js';
import { Signature } from '../../../../main/generic/consensus/base/primitive/Signature.js';
import { Log } from '../../../../main/generic/utils/log/Log.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { PrecheckedSignatures } from '../../../../main/generic/utils/crypto/PrecheckedSignatures.js';
import { SignatureVerifierPool } from '../../../../main/platform/server/crypto/SignatureVerifierPool.js';
import { ThreadPool } from '../../../../main/platform/server/ThreadPool.js';
import { logsOf, testChainData, timeOf, useTestChainNetwork } from '../../../helpers/blocks.js';

/** A fresh copy of the test chain's block of 160 transactions, with some transactions' proofs changed. */
function bigBlock(change: (proof: Uint8Array, index: number) => Uint8Array | null = () => null): Block {
    // Parsed anew on each call, because transactions remember their verdict; a reused block would
    // have nothing left to check.
    const block = Block.unserialize(new SerialBuffer(BufferUtils.fromHex(testChainData().main[4])));
    block.transactions!.forEach((tx, i) => {
        // The callback gets a copy, so it may edit the bytes in place. Returning null leaves the
        // transaction as it was parsed.
        const proof = change(Uint8Array.from(tx.proof), i);
        if (proof) tx.proof = proof;
    });
    return block;
}

/** Verdict and warnings of a check with the signatures on the worker threads, or all in this thread. */
async function verify(block: Block, threads: boolean) {
    // With size 1 the cases below expect no tasks at all, with size 0 they expect some.
    ThreadPool.SIZE = threads ? 0 : 1;
    const pool = ThreadPool.instance;
    const run = pool.run;
    let tasks = 0;
    // Counts the tasks and passes them on. The method was taken off its object above, so it has to
    // be applied to the pool again.
    pool.run = <T>(...args: Parameters<typeof run>): Promise<T> => {
        tasks++;
        return run.apply(pool, args) as Promise<T>;
    };
    try {
        const { result, logs } = await logsOf(Log.WARNING, () => block.verify(timeOf(block)));
        return { valid: result, logs, tasks };
    } finally {
        // Runs even if the check throws; otherwise the counting wrapper and the size would carry
        // over into the next call.
        pool.run = run;
        ThreadPool.SIZE = 0;
    }
}

describe('signatures of a large block on worker threads', () => {
    let restore: () => void;
    before(() => {
        restore = useTestChainNetwork();
    });
    after(async () => {
        restore();
        await ThreadPool.instance.close();
    });

    it('give the verdict and the warnings of a check in one thread, for valid and broken bodies', async () => {
        assert.ok(ThreadPool.instance.size > 1, 'this test needs a machine with more than one core');
        // A public key of 65 bytes: the leading 4 marks an uncompressed point, and the 64
        // coordinate bytes are all 7. It has the right form, so it is the curve that has to refuse
        // it.
        const offCurve = new Uint8Array(65).fill(7);
        offCurve[0] = 4;
        const other = bigBlock().transactions![11].proof;
        // The signature is the last 64 bytes of a proof. Several cases below rely on this layout.
        const otherSignature = other.subarray(other.length - 64);
        const cases: [string, (proof: Uint8Array, i: number) => Uint8Array | null][] = [
            ['valid', () => null],
            ['a signature changed', (p, i) => (i === 50 ? (p[p.length - 5] ^= 1, p) : null)],
            ['the last signature changed', (p, i) => (i === 159 ? (p[p.length - 1] ^= 0x80, p) : null)],
            ['a key off the curve', (p, i) => (i === 80 ? (p.set(offCurve, 0), p) : null)],
            ['a proof without its signature', (p, i) => (i === 90 ? p.subarray(0, p.length - 64) : null)],
            ['two transactions signed alike', (p, i) => (i === 10 ? (p.set(otherSignature, p.length - 64), p) : null)],
        ];
        // Every case changes one transaction at most. Index 159 is the last of 160, which would
        // reveal a tail lost when the work is divided.
        for (const [name, change] of cases) {
            // Each run gets its own block, so the second cannot profit from verdicts the first one
            // left behind.
            const alone = await verify(bigBlock(change), false);
            const shared = await verify(bigBlock(change), true);
            assert.equal(alone.tasks, 0, name);
            // Without this count the comparison could pass with both runs in the same thread.
            assert.ok(shared.tasks > 0, `${name}: on the threads`);
            assert.deepEqual({ valid: shared.valid, logs: shared.logs }, { valid: alone.valid, logs: alone.logs }, name);
            assert.equal(alone.valid, name === 'valid', name);
        }
    });

    it('leave a body whose verdicts are all known, and a small body, to this thread', async () => {
        const known = bigBlock();
        // Verifying each transaction first stores its verdict, so the block check finds nothing to
        // hand out.
        for (const tx of known.transactions!) tx.verify();
        assert.equal((await verify(known, true)).tasks, 0);
        const small = Block.unserialize(new SerialBuffer(BufferUtils.fromHex(testChainData().main[2])));
        // Makes sure that the small block really lies below the threshold; otherwise zero tasks
        // would prove nothing about size.
        assert.ok(small.transactionCount! < Block.VERIFY_IN_WORKER_MIN_TRANSACTIONS);
        assert.deepEqual(await verify(small, true), { valid: true, logs: [], tasks: 0 });
    });

    it('start no check for a block whose proof of work fails', async () => {
        const bytes = BufferUtils.fromHex(testChainData().main[4]);
        let block: Block;
        do {
            // Changes one byte and tries again for as long as the proof of work still holds. The
            // do loop guarantees at least one change.
            bytes[145]++;
            block = Block.unserialize(new SerialBuffer(bytes));
        } while (await block.header.verifyProofOfWork());
        // A sole warning and no tasks show that the proof of work is checked before any signature
        // work begins. The block is parsed again, so nothing computed in the loop is carried over.
        assert.deepEqual(await verify(Block.unserialize(new SerialBuffer(bytes)), true),
            { valid: false, logs: ['Block: Invalid block - PoW verification failed'], tasks: 0 });
    });

    it('fall back to this thread when the threads fail, with the same verdict', async () => {
        const verify0 = SignatureVerifierPool.verify;
        // Every call now rejects, as if the threads had broken down. The block must still be found
        // valid, with the cause reported as a warning.
        SignatureVerifierPool.verify = () => Promise.reject(new Error('no threads today'));
        try {
            const { result, logs } = await logsOf(Log.WARNING, () => bigBlock().verify(timeOf(bigBlock())));
            assert.equal(result, true);
            assert.deepEqual(logs, ['PrecheckedSignatures: Signatures not checked on other threads: no threads today']);
        } finally {
            SignatureVerifierPool.verify = verify0;
        }
    });

    it('answer only for the very bytes checked, and only while they are applied', async () => {
        const pair = KeyPair.generate();
        const message = new Uint8Array([1, 2, 3]);
        const signature = Signature.create(pair.privateKey, pair.publicKey, message);
        // Copies the good signature and sets byte 40 to 9, leaving the other 63 bytes alone.
        const forged = new Signature(Uint8Array.from(signature.serialize()).fill(9, 40, 41));
        // The calls have a fixed order: begin, add the signatures, await finish, then use the
        // verdicts inside apply.
        const checks = PrecheckedSignatures.begin()!;
        checks.add([{ publicKey: pair.publicKey.serialize(), message, signature: forged.serialize() }]);
        const checked = (await checks.finish())!;
        // the verdict made ahead (invalid) answers inside apply; outside it, or for other bytes, the curve does
        assert.equal(checked.apply(() => forged.verify(pair.publicKey, message)), false);
        // This signature was never added, so its true verdict must come from a real check, even
        // inside apply.
        assert.equal(checked.apply(() => signature.verify(pair.publicKey, message)), true);
        // Undefined means that no verdict is known, as opposed to false, which is a known refusal.
        // Outside apply even the added signature is unknown.
        assert.equal(PrecheckedSignatures.lookup(pair.publicKey.serialize(), message, forged.serialize()), undefined);
        // The key and signature are those that were added, but the message is one byte shorter,
        // which is enough to find no verdict.
        assert.equal(checked.apply(() => PrecheckedSignatures.lookup(pair.publicKey.serialize(), new Uint8Array([1, 2]),
            forged.serialize())), undefined);
        assert.equal(checked.apply(() => PrecheckedSignatures.lookup(pair.publicKey.serialize(), message,
            forged.serialize())), false);
    });
});
