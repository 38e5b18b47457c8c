/*
 * Pins the consensus schedules of Policy to literal tables: reward, fee, times, block size,
 * difficulty window, unit conversion and constants. Many cases sit in pairs on both sides of a
 * height where a value changes, so a shift by one height fails. `check` runs such a table, while
 * the reward total and the range times are also compared with a second way of computing them. One
 * test changes a shared constant at run time and has to put it back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Policy } from '../../../main/generic/consensus/Policy.js';
import { BigNumber } from '../../../main/generic/utils/number/BigNumber.js';
import { ConstantHelper } from '../../../main/generic/utils/ConstantHelper.js';

/** [height, expected] pairs checked against a schedule. */
function check(fn: (h: number) => number | BigNumber, cases: Array<[number, number | string]>): void {
    // Comparing as text lets one table serve numbers and BigNumbers alike. The functions arrive
    // detached from Policy, so they must not rely on `this`.
    for (const [h, expected] of cases) {
        assert.equal(String(fn(h)), String(expected), `height ${h}`);
    }
}

describe('Policy', () => {
    it('pays the block reward by era, halving 20 times', () => {
        // Era n covers heights n * 2100000 + 1 to (n + 1) * 2100000 and pays 500000000000 / 2^n,
        // rounded down: height 25200001 opens era 12, and 122070312.5 becomes 122070312. From era
        // 20 on the reward stays at 476837; heights below 1 pay nothing.
        check(Policy.blockRewardAt, [
            [0, 0], [-5, 0],
            [1, 500000000000], [2100000, 500000000000],
            [2100001, 250000000000], [4200000, 250000000000], [4200001, 125000000000],
            [25200001, 122070312], [33600001, 7629394], [39900001, 953674],
            [42000000, 953674], [42000001, 476837], [44100001, 476837], [1000000000, 476837],
        ]);
        assert.ok(BigNumber.isBigNumber(Policy.blockRewardAt(1)));
    });

    it('mints the sum of the reward table over the full schedule', () => {
        const eraRewards = [500000000000, 250000000000, 125000000000, 62500000000, 31250000000, 15625000000,
            7812500000, 3906250000, 1953125000, 976562500, 488281250, 244140625, 122070312, 61035156, 30517578,
            15258789, 7629394, 3814697, 1907348, 953674, 476837];
        // The 21 rewards add up to 999999523160, and times 2100000 heights that makes
        // 2099998998636000000. This lies above 2^53, where plain numbers lose exactness.
        let expected = new BigNumber(Policy.INITIAL_SUPPLY);
        let minted = new BigNumber(Policy.INITIAL_SUPPLY);
        for (let era = 0; era < Policy.HALVING_TARGET_MAX; era++) {
            const first = era * Policy.HALVING_INTERVAL + 1;
            // the reward is constant within an era: its first and last heights agree
            assert.ok(Policy.blockRewardAt(first).eq(Policy.blockRewardAt(first + Policy.HALVING_INTERVAL - 1)));
            minted = minted.plus(Policy.blockRewardAt(first).times(Policy.HALVING_INTERVAL));
            expected = expected.plus(new BigNumber(eraRewards[era]).times(Policy.HALVING_INTERVAL));
        }
        assert.equal(minted.toString(10), expected.toString(10));
        // just under 21 million coins
        assert.equal(minted.toString(10), '2099998998636000000');
    });

    it('charges the fee of the validity start height', () => {
        // The fee starts at height 2 and falls to a tenth after each 6300000 heights until it
        // reaches 1, where it stays: 18900001 opens era 3, so 1000000 / 1000 = 1000.
        check(Policy.txFee, [
            [0, 0], [1, 0], [2, 1000000], [6300000, 1000000], [6300001, 100000], [12600000, 100000],
            [12600001, 10000], [18900001, 1000], [25200001, 100], [31500001, 10], [37800000, 10],
            [37800001, 1], [4294967295, 1],
        ]);
        // an initial fee set at run time holds from the next call on, also within the era last asked for
        const helper = ConstantHelper.instance;
        helper.set('Policy.INITIAL_TX_FEE', 5e6);
        try {
            check(Policy.txFee, [[2, 5000000], [6300001, 500000], [6300002, 500000]]);
        } finally {
            // Runs even when a check fails, or the raised fee would leak into later tests.
            helper.reset('Policy.INITIAL_TX_FEE');
        }
        check(Policy.txFee, [[6300002, 100000], [2, 1000000]]);
    });

    it('sets the block time by era, with 3 seconds before the milestone and after the schedule', () => {
        // After the milestone, era n takes 63 - 3n seconds: height 4200001 is in era 2, 63 - 6 =
        // 57. Era 20 arrives at 3, and the value stays there.
        check(Policy.blockTime, [
            [1, 3], [1100000, 3], [1100001, 63], [2100000, 63], [2100001, 60], [4200001, 57],
            [42000000, 6], [42000001, 3], [44100000, 3], [44100001, 3],
        ]);
    });

    it('sums the targeted time and the time of a range', () => {
        // The result is the sum of the block times of the heights below the given one: for 1100002
        // that is 1100000 * 3 + 63 = 3300063. Height 0 continues the line backwards to -3.
        check(Policy.targetedTime, [
            [0, -3], [1, 0], [2, 3], [1100000, 3299997], [1100001, 3300000], [1100002, 3300063],
            [2100001, 3300000 + 1000000 * 63], [44100001, 1389300000], [44100011, 1389300030],
        ]);
        // Begin counts, end does not: 1100000 to 1100002 is 3 + 63 = 66. An empty or reversed
        // range gives 0, and heights below 1 add nothing, so 0 to 2 is 3.
        const ranges: Array<[number, number, number]> = [
            [5, 5, 0], [7, 3, 0], [0, 2, 3], [-4, 0, 0], [1100000, 1100002, 66],
            [2099999, 2100002, 63 + 63 + 60], [44099999, 44100003, 12],
        ];
        for (const [begin, end, expected] of ranges) {
            assert.equal(Policy.targetedTimeBlockRange(begin, end), expected, `${begin}..${end}`);
        }
        // The difference of two totals equals the range for a begin of 1 or more; from 0 to 2 it
        // would give 3 - (-3) = 6 instead of 3.
        for (const [begin, end] of [[1, 44100001], [1099990, 6300010], [2100000, 2100001], [3, 50000000]]) {
            assert.equal(Policy.targetedTimeBlockRange(begin, end), Policy.targetedTime(end) - Policy.targetedTime(begin));
        }
    });

    it('grows the block size at the multiples of the interval', () => {
        // The step falls on the multiple itself, one height earlier than the reward's: 44100000 is
        // the 21st multiple, 2100000 + 21 * 2100 = 2144100.
        check(Policy.blockSize, [
            [1, 100000], [1124815, 100000], [1124816, 2100000], [2099999, 2100000], [2100000, 2102100],
            [4199999, 2102100], [4200000, 2104200], [44100000, 2144100], [46199999, 2144100],
        ]);
    });

    it('shortens the difficulty window between the two forks', () => {
        check(Policy.difficultyBlockWindow, [
            [1, 120], [1124815, 120], [1124816, 5], [1132332, 5], [1132333, 120],
        ]);
    });

    it('converts coins and units with decimal rounding', () => {
        assert.equal(Policy.coinsToSatoshis('1.5').toString(10), '150000000000');
        assert.equal(Policy.coinsToSatoshis(0.1).toString(10), '10000000000');
        // One coin is 10^11 units, so this is 0.5 units; halves round away from zero, to 1 here
        // and to -1 for the negative amount, while 0.49 gives 0.
        assert.equal(Policy.coinsToSatoshis('0.000000000005').toString(10), '1');
        assert.equal(Policy.coinsToSatoshis('0.0000000000049').toString(10), '0');
        assert.equal(Policy.coinsToSatoshis('-0.000000000005').toString(10), '-1');
        assert.equal(Policy.satoshisToCoins(1).toString(10), '0.00000000001');
        assert.equal(Policy.satoshisToCoins(1).toFixed(), '0.00000000001');
        assert.equal(Policy.satoshisToCoins(new BigNumber('123456789012345')).toFixed(), '1234.56789012345');
    });

    it('holds the constants', () => {
        assert.equal(Policy.BLOCK_TARGET_MAX.toString(16), '1' + '0'.repeat(60));
        assert.equal(Policy.SATOSHIS_PER_COIN, 100000000000);
        assert.deepEqual([Policy.M, Policy.K, Policy.DELTA, Policy.NUM_BLOCKS_VERIFICATION, Policy.NUM_SNAPSHOTS_MAX],
            [240, 120, 0.15, 250, 20]);
        assert.equal(Policy.TRANSACTION_VALIDITY_WINDOW, 120);
    });
});
