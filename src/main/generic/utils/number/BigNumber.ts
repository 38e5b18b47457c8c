// The one decimal number type of the library. Every amount, target and difficulty is computed
// with this class; nothing else imports the underlying library, so the precision setting below
// holds everywhere.
import BigNumberLib from 'bignumber.js';
import { Class } from '../Class.js';

/**
 * Arbitrary-precision decimal: a division keeps 11 decimal places (the smallest unit is 10^-11
 * of a coin) and rounds the last one half away from zero. A configured copy of the library's
 * class, so that no other user of the library in the same process can change our setting.
 */
export const BigNumber = BigNumberLib.clone({
    DECIMAL_PLACES: 11,
    ROUNDING_MODE: BigNumberLib.ROUND_HALF_UP,
});
export type BigNumber = BigNumberLib;
Class.register(BigNumber);
