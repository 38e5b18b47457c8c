/*
 * Checks the range tests for unsigned integers, the random generators that must stay within them,
 * and the parsing of binary digits. Sizes up to 64 bits work on plain numbers, while 128 bits
 * needs a BigNumber, because plain numbers are exact only up to 2^53 - 1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NumberUtils } from '../../../../main/generic/utils/number/NumberUtils.js';
import { BigNumber } from '../../../../main/generic/utils/number/BigNumber.js';

test('unsigned range checks', () => {
    // Every check must answer false for these rather than throw, whatever the type.
    const notNumbers = [NaN, Infinity, -Infinity, '1', null, undefined, 1.5, -1, new BigNumber(1)];
    const checks: [(v: unknown) => boolean, number][] = [
        [NumberUtils.isUint8, 255], [NumberUtils.isUint16, 65535], [NumberUtils.isUint32, 4294967295],
        [NumberUtils.isUint64, 9007199254740991],
    ];
    for (const [check, max] of checks) {
        assert.equal(check(0), true);
        assert.equal(check(max), true, `${max}`);
        assert.equal(check(max + 1), false, `${max + 1}`);
        for (const v of notNumbers) assert.equal(check(v), false, String(v));
    }
    assert.equal(NumberUtils.UINT64_MAX, 2 ** 53 - 1);
});

test('isUint128 takes decimals up to 2^128 - 1', () => {
    const max = new BigNumber(2).pow(128).minus(1);
    assert.ok(NumberUtils.UINT128_MAX.eq(max));
    assert.equal(NumberUtils.UINT128_MAX.toString(16), 'f'.repeat(32));
    // Plain numbers and text are refused even when their value would fit. A small exponent doesn't
    // settle everything: 10^37 + 0.5 and -10^37 must still fail for their fraction and sign.
    const cases: [unknown, boolean][] = [
        [max, true], [new BigNumber(0), true], [max.plus(1), false], [new BigNumber(0.5), false],
        [new BigNumber(-1), false], [5, false], ['5', false], [new BigNumber(NaN), false],
        // on both sides of 10^38, below which the exponent alone tells
        [new BigNumber('1e38').minus(1), true], [new BigNumber('1e38'), true], [new BigNumber('1e37').plus(0.5), false],
        [new BigNumber(Infinity), false], [new BigNumber('-1e37'), false],
    ];
    for (const [v, expected] of cases) assert.equal(NumberUtils.isUint128(v), expected, String(v));
});

test('random integers stay in range', () => {
    // Samples the range only; nothing is said about how evenly the values are spread.
    for (let i = 0; i < 1000; i++) {
        assert.ok(NumberUtils.isUint32(NumberUtils.randomUint32()));
        assert.ok(NumberUtils.isUint64(NumberUtils.randomUint64()));
    }
});

test('fromBinary', () => {
    assert.equal(NumberUtils.fromBinary('00000101'), 5);
    assert.equal(NumberUtils.fromBinary('11111111111'), 2047);
});
