/*
 * Builds statistics from small hand-made sets of transactions and checks the totals, the fee
 * buckets and the fee per byte needed to get into a block. Fees follow from the height a
 * transaction is made for and sizes from padding, so each fee per byte is a known number.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MempoolStatistics } from '../../../main/generic/api/MempoolClient.js';
import { Policy } from '../../../main/generic/consensus/Policy.js';
import { tx } from '../../helpers/accounts.js';

/** A transaction of `size` bytes whose fee is the schedule's at `height` (the data pads it to the size). */
function sized(size: number, height: number = 100) {
    // Measures the transaction without data first, then fills the difference. A size below that
    // measure would give a negative array length and throw.
    const bare = tx({ height });
    return tx({ height, data: new Uint8Array(size - bare.serializedSize) });
}

describe('MempoolStatistics', () => {
    it('an empty mempool: nothing counted, no fee needed, no buckets', () => {
        const stats = new MempoolStatistics([], 100);
        assert.deepEqual([stats.count, stats.size, stats.requiredFeePerByte.toNumber()], [0, 0, 0]);
        // Only filled buckets get a key of their own, so an empty mempool shows no zero entries.
        assert.deepEqual(stats.countInBuckets, { buckets: [] });
        assert.deepEqual(stats.sizeInBuckets, { buckets: [] });
    });

    it('puts each transaction into the highest bucket its exact fee per byte reaches, buckets in order of filling', () => {
        // Fees by height: 10^6, then a tenth per interval.
        const interval = Policy.TX_FEE_CHANGING_INTERVAL;
        // For example, 10^6 / 138 is about 7246, which misses 10000 and lands in 5000, while 10^5
        // / 200 is exactly 500 and reaches that bucket.
        const cases: Array<[string, ReturnType<typeof tx>, number]> = [
            ['10^6 over 100 bytes: exactly 10000', sized(100), 10000],
            ['10^6 over 138 bytes', sized(138), 5000],
            ['1000 over 666 bytes: 1.5 per byte', sized(666, 3 * interval + 1), 1],
            ['1000 over 1000 bytes: exactly 1', sized(1000, 3 * interval + 1), 1],
            ['1000 over 1001 bytes: just below 1', sized(1001, 3 * interval + 1), 0],
            ['100 over 500 bytes: 0.2 per byte', sized(500, 4 * interval + 1), 0],
            ['10^5 over 200 bytes', sized(200, interval + 1), 500],
        ];
        for (const [what, t, bucket] of cases) {
            const stats = new MempoolStatistics([t], 100);
            assert.deepEqual(stats.countInBuckets, { buckets: [bucket], [bucket]: 1 }, what);
            assert.deepEqual(stats.sizeInBuckets, { buckets: [bucket], [bucket]: t.serializedSize }, what);
        }
        const all = new MempoolStatistics(cases.map(([, t]) => t), 100);
        // 500 comes last because its transaction does; the list is not sorted by fee.
        assert.deepEqual(all.countInBuckets.buckets, [10000, 5000, 1, 0, 500]);
        // Bucket 1 holds the fees of 1.5 and exactly 1, bucket 0 those just below 1 and of 0.2.
        assert.deepEqual([all.countInBuckets[1], all.countInBuckets[0]], [2, 2]);
    });

    it('the required fee per byte is that of the last transaction still fitting a block, 0 when all fit', () => {
        const blockSize = Policy.blockSize(100);
        const big = (height: number) => sized(40000, height);
        const interval = Policy.TX_FEE_CHANGING_INTERVAL;
        // At 40000 bytes each, the three fees of 10^6, 10^5 and 10^4 give 25, 2.5 and 0.25 per
        // byte.
        const first = big(100);
        const second = big(interval + 1);
        const third = big(2 * interval + 1);
        // Guards the premise: if the block size changed so that three fitted or two did not, the
        // expectations below would no longer apply.
        assert.ok(first.serializedSize * 2 < blockSize && first.serializedSize * 3 > blockSize);
        const over = new MempoolStatistics([first, second, third], 100);
        // The second transaction is the last that fits, so 2.5 is expected; comparing strings
        // keeps the fraction.
        assert.equal(over.requiredFeePerByte.toString(), second.fee.div(second.serializedSize).toString());
        // The total also counts the third transaction, which no longer fits.
        assert.equal(over.size, 120000);
        const fits = new MempoolStatistics([first, second], 100);
        assert.equal(fits.requiredFeePerByte.toNumber(), 0);
    });
});
