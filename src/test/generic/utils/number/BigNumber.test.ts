/*
 * Pins the settings of the shared BigNumber type, since division results and text forms depend on
 * them. Only the number of decimal places is set apart from the library's defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BigNumber } from '../../../../main/generic/utils/number/BigNumber.js';
import { Class } from '../../../../main/generic/utils/Class.js';

test('divisions keep 11 decimal places, halves rounded away from zero', () => {
    // 0.000000000005 is exactly half of the smallest step, 10^-11, so it rounds to a full step on
    // either side of zero, while 0.000000000004 drops to 0.
    const cases: [string | number, string | number, string][] = [
        [1, 3, '0.33333333333'], [2, 3, '0.66666666667'], ['0.000000000005', 1, '0.00000000001'],
        ['-0.000000000005', 1, '-0.00000000001'], ['0.000000000004', 1, '0'], [10, 4, '2.5'],
    ];
    for (const [a, b, expected] of cases) assert.equal(new BigNumber(a).div(b).toFixed(), expected, `${a} / ${b}`);
});

test('other settings stay at their defaults and the namespace offers the type', () => {
    assert.equal(Class.scope.BigNumber, BigNumber);
    const config = BigNumber.config();
    assert.equal(config.DECIMAL_PLACES, 11);
    assert.equal(config.ROUNDING_MODE, BigNumber.ROUND_HALF_UP);
    assert.deepEqual(config.EXPONENTIAL_AT, [-7, 21]);
    // toString() switches to exponent form from 10^21 on; toFixed() never does, so it suits output
    // that must show all digits.
    assert.equal(new BigNumber(2).pow(128).toString(), '3.40282366920938463463374607431768211456e+38');
    assert.equal(new BigNumber(2).pow(128).toFixed(), '340282366920938463463374607431768211456');
});
