import { Class } from '../Class.js';
import { BigNumber } from './BigNumber.js';

/** Unsigned integer ranges of the binary formats, and non-cryptographic random integers. */
export class NumberUtils {
    static UINT8_MAX = 255;
    static UINT16_MAX = 65535;
    static UINT32_MAX = 4294967295;
    /** Not 2^64 - 1: the largest integer a double holds exactly bounds every 64-bit field. */
    static UINT64_MAX = Number.MAX_SAFE_INTEGER;
    static UINT128_MAX: BigNumber = new BigNumber('ffffffffffffffffffffffffffffffff', 16);

    static isUint8(val: unknown): boolean {
        return Number.isInteger(val) && (val as number) >= 0 && (val as number) <= NumberUtils.UINT8_MAX;
    }

    static isUint16(val: unknown): boolean {
        return Number.isInteger(val) && (val as number) >= 0 && (val as number) <= NumberUtils.UINT16_MAX;
    }

    static isUint32(val: unknown): boolean {
        return Number.isInteger(val) && (val as number) >= 0 && (val as number) <= NumberUtils.UINT32_MAX;
    }

    static isUint64(val: unknown): boolean {
        return Number.isInteger(val) && (val as number) >= 0 && (val as number) <= NumberUtils.UINT64_MAX;
    }

    static isUint128(val: unknown): boolean {
        return NumberUtils.isDecimal(val) && val.isInteger() && !val.isNegative()
            && (NumberUtils._below1e38(val) || val.lte(NumberUtils.UINT128_MAX));
    }

    /**
     * Whether a value is a decimal: one of ours at once (the library's own test checks every digit group of it), any
     * other by that test.
     */
    static isDecimal(val: unknown): val is BigNumber {
        return val instanceof BigNumber || BigNumber.isBigNumber(val);
    }

    /**
     * Whether a finite decimal is below 10^38, and so below 2^128 - 1 (3.4 * 10^38), by its exponent: the library's
     * comparison makes a new decimal of the bound for every call.
     */
    static _below1e38(val: BigNumber): boolean {
        return val.e !== null && val.e < 38;
    }

    /**
     * An unsigned 128-bit integer from a decimal number, a decimal text or a number; null for anything else. A
     * number must be a safe integer: above 2^53 - 1 it may already have been rounded (a JSON reader does that),
     * so it could stand for another value than the one written.
     */
    static toUint128(value: unknown): BigNumber | null {
        // A decimal of ours is immutable: it is taken as it is, without a copy.
        if (value instanceof BigNumber) return NumberUtils.isUint128(value) ? value : null;
        if (typeof value === 'number') {
            if (!Number.isSafeInteger(value)) return null;
        } else if (typeof value !== 'string' && !BigNumber.isBigNumber(value)) {
            return null;
        }
        let amount: BigNumber;
        try {
            amount = new BigNumber(value);
        } catch {
            return null; // not a number at all
        }
        return NumberUtils.isUint128(amount) ? amount : null;
    }

    static randomUint32(): number {
        return Math.floor(Math.random() * (NumberUtils.UINT32_MAX + 1));
    }

    static randomUint64(): number {
        return Math.floor(Math.random() * (NumberUtils.UINT64_MAX + 1));
    }

    /** The value of a text of binary digits, most significant first. */
    static fromBinary(bin: string): number {
        return parseInt(bin, 2);
    }
}
Class.register(NumberUtils);
