/*
 * Checks the arithmetic that turns block targets into 32-bit compact forms, difficulties and
 * depths and back, along with the proof-of-work test and the rule for the next target. Tables pair
 * inputs with exact results, which are compared as fixed-notation text or padded hex so that a
 * difference in one digit shows. Where no literal is given, the expected value is worked out a
 * second way in decimal arithmetic. The tests share only small pure helpers, so they may run in
 * any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BlockUtils } from '../../../../../main/generic/consensus/base/block/BlockUtils.js';
import { BigNumber } from '../../../../../main/generic/utils/number/BigNumber.js';
import { Hash } from '../../../../../main/generic/consensus/base/primitive/Hash.js';

const two = (e: number) => new BigNumber(2).pow(e);
/**
 * Eight digits keep the size byte in place; without the padding 0x0200ffff would print as
 * 0x200ffff.
 */
const hex = (n: number) => '0x' + n.toString(16).padStart(8, '0');

/** A hash whose value is 2^e. */
function powerHash(e: number): Hash {
    const bytes = new Uint8Array(32);
    // The array is big-endian, so bit e lies in byte 31 - floor(e / 8): e = 200 sets byte 6 to 1,
    // and e = 239 sets byte 2 to 0x80. The exponent must lie between 0 and 255.
    bytes[31 - Math.floor(e / 8)] = 1 << (e % 8);
    return new Hash(bytes);
}

describe('BlockUtils compact targets', () => {
    it('encodes targets to the compact forms that every node must produce', () => {
        // The third entry is what the compact form decodes to when encoding loses digits. 2^24 - 1
        // keeps its upper two bytes as 0x0400ffff, which reads back as 0xffff × 2^8 = 0xffff00.
        // Without a third entry the round trip must be exact.
        const cases: [BigNumber, number, BigNumber?][] = [
            [new BigNumber(1), 0x01000001],
            [new BigNumber(256), 0x01000100],
            [new BigNumber(65535), 0x0200ffff],
            [two(23), 0x04008000],
            [two(24).minus(1), 0x0400ffff, new BigNumber(0xffff00)],
            [two(240), 0x1f010000],
            // its nearest double is 2^232, an exact power of 2^8: the size comes from the leading-zero step
            [two(232).minus(1), 0x1e010000, two(232)],
            [two(232), 0x1e010000],
            [new BigNumber('0.5'), 0x01000000, new BigNumber(0)],
            [new BigNumber(0), 0x01000000, new BigNumber(0)],
        ];
        for (const [target, compact, decoded] of cases) {
            assert.equal(hex(BlockUtils.targetToCompact(target)), hex(compact), target.toString(16));
            assert.equal(BlockUtils.compactToTarget(compact).toFixed(), (decoded ?? target).toFixed());
        }
    });

    it('re-encodes every compact form it produces to itself', () => {
        // 0x1effffff stands for 0xffffff × 2^216, but the encoder does not return that form: it
        // moves up one size and keeps two bytes, giving 0x1f00ffff. Decoding and encoding
        // therefore need not give back an arbitrary form, only one the encoder itself made.
        const decoded = BlockUtils.compactToTarget(0x1effffff);
        assert.equal(decoded.toFixed(), new BigNumber(0xffffff).times(two(216)).toFixed());
        assert.equal(hex(BlockUtils.targetToCompact(decoded)), hex(0x1f00ffff));
        for (const compact of [0x1f00ffff, 0x1f010000, 0x1f00d555, 0x1e7ffffe, 0x1e010000, 0x1d00ffff, 0x04008000,
            0x03123456, 0x0200ffff, 0x01000001, 0x1f00aaaa, 0x1e00ffff, 0x10654321]) {
            const target = BlockUtils.compactToTarget(compact);
            const again = BlockUtils.targetToCompact(target);
            assert.equal(BlockUtils.compactToTarget(again).toFixed(), target.toFixed(), hex(compact));
            // The second encoding must equal the first, or a target passed through its compact
            // form repeatedly would drift.
            assert.equal(hex(BlockUtils.targetToCompact(BlockUtils.compactToTarget(again))), hex(again));
        }
    });

    it('refuses an infinite or not-a-number target', () => {
        assert.throws(() => BlockUtils.targetToCompact(new BigNumber(Infinity)), { message: 'Invalid Target' });
        assert.throws(() => BlockUtils.targetToCompact(new BigNumber(NaN)), { message: 'Invalid Target' });
        // A difficulty of zero has no finite target and ends in the same error.
        assert.throws(() => BlockUtils.difficultyToCompact(0), { message: 'Invalid Target' });
    });

    it('tells valid compact forms and targets', () => {
        // The size byte is read as signed, so 0x80 and 0xff are negative sizes that leave the
        // mantissa unscaled: 0x80000001 is target 1 and valid. The upper limit is 2^240, which
        // 0x1f010000 meets exactly. 0x20000001 is 2^232, while 0x20000101 is 257 × 2^232 and lies
        // above the limit.
        const cases: [number, boolean][] = [
            [0x1f010000, true], [0x1f010001, false], [0x1f000000, false], [0x80000001, true], [0xff000001, true],
            [0x01000001, true], [0x01000000, false], [0x20000001, true], [0x20000101, false],
        ];
        for (const [compact, valid] of cases) assert.equal(BlockUtils.isValidCompact(compact), valid, hex(compact));
        assert.equal(BlockUtils.isValidTarget(null), false);
        assert.equal(BlockUtils.isValidTarget(undefined), false);
        // Targets may carry fractions, so both ends of the range are probed with a value that
        // misses by 10^-11: just under 1 and just over 2^240.
        assert.equal(BlockUtils.isValidTarget(new BigNumber('0.99999999999')), false);
        assert.equal(BlockUtils.isValidTarget(two(240).plus('0.00000000001')), false);
    });

    it('gives difficulties as decimal quotients of 11 fractional digits', () => {
        // The quotient is 2^24 / (2^24 - 1) = 1.0000000596046..., rounded to 1.00000005960. Plain
        // toFixed() drops the closing zero, and toFixed(11) shows that the eleventh digit really
        // is 0.
        assert.equal(BlockUtils.compactToDifficulty(0x1effffff).toFixed(), '1.0000000596');
        assert.equal(BlockUtils.compactToDifficulty(0x1effffff).toFixed(11), '1.00000005960');
        assert.equal(BlockUtils.compactToDifficulty(0x1e7fffff).toFixed(11), '2.00000023842');
        assert.equal(BlockUtils.compactToDifficulty(0x1f010000).toFixed(), '1');
        assert.equal(BlockUtils.difficultyToTarget(2).toFixed(), two(239).toFixed());
        assert.equal(BlockUtils.targetToDifficulty(two(200)).toFixed(), two(40).toFixed());
        assert.equal(hex(BlockUtils.difficultyToCompact(1)), hex(0x1f010000));
    });
});

describe('BlockUtils depths and proof of work', () => {
    it('takes heights and depths from the double logarithm', () => {
        // Near 200 neighbouring doubles are 2^-45 apart. Adding 2^150 changes the logarithm by
        // about 2^-50, which is lost, so the height stays 200. Adding 2^160 changes it by about
        // 2^-40, which survives and is rounded up to 201.
        assert.equal(BlockUtils.getTargetHeight(two(200).plus(two(150))), 200);
        assert.equal(BlockUtils.getTargetHeight(two(200).plus(two(160))), 201);
        assert.equal(BlockUtils.getTargetDepth(two(240)), 0);
        assert.equal(BlockUtils.getTargetDepth(two(239).plus(two(200))), 0);
        // 2^239 + 1 is 2^239 as a double
        assert.equal(BlockUtils.getTargetDepth(two(239).plus(1)), 1);
        assert.equal(BlockUtils.getTargetDepth(two(239)), 1);
        assert.equal(BlockUtils.getHashDepth(powerHash(200)), 40);
        assert.equal(BlockUtils.hashToTarget(powerHash(200)).toFixed(), two(200).toFixed());
        assert.equal(BlockUtils.realDifficulty(powerHash(200)).toFixed(), two(40).toFixed());
    });

    it('reads every hash as the decimal reading of its hex text would, and takes its depth from that value', () => {
        // Fills the 32 bytes by index, most significant byte first. The mask keeps the low eight
        // bits of whatever the formula yields.
        const bytes = (fill: (i: number) => number) => new Hash(Uint8Array.from({ length: 32 }, (_, i) => fill(i) & 0xff));
        const hashes = [
            new Hash(new Uint8Array(32)), bytes(i => (i === 31 ? 1 : 0)), bytes(() => 0xff), powerHash(0), powerHash(239),
            // 2^239 - 1, 2^200 + 1, 2^53 + 1: the nearest double differs from the integer
            bytes(i => (i < 2 ? [0x00, 0x7f][i] : 0xff)), bytes(i => (i === 6 ? 1 : i === 31 ? 1 : 0)),
            bytes(i => (i === 25 ? 0x20 : i === 31 ? 1 : 0)),
            ...Array.from({ length: 40 }, (_, n) => bytes(i => (i * 37 + n * 101 + (i * n) ** 2) >> (n % 7))),
        ];
        for (const hash of hashes) {
            // Parsing the hex text is the slow, independent route to the same integer. The depth
            // must match the one computed from this decimal, including where the conversion to a
            // double rounds the integer.
            const decimal = new BigNumber(Buffer.from(hash.array).toString('hex'), 16);
            assert.equal(BlockUtils.hashToTarget(hash).toFixed(), decimal.toFixed(), hash.toHex());
            assert.equal(BlockUtils.getHashDepth(hash), BlockUtils.getTargetDepth(decimal), hash.toHex());
        }
    });

    it('gives the powers of two and compact targets of the decimal arithmetic, once made or not', () => {
        for (const e of [-40, -3, 0, 1, 8, 239, 240, 992]) {
            // The second pass asks for a power that was requested just before, so a first and a
            // repeated call must agree.
            for (let again = 0; again < 2; again++) assert.equal(BlockUtils.powerOfTwo(e).toFixed(), two(e).toFixed(), `2^${e}`);
        }
        for (const compact of [0x00000001, 0x01123456, 0x03ffffff, 0x1f010000, 0x7fffffff, 0x80ffffff, 0xff000001, 0x20abcdef]) {
            // The two shifts extend the sign of the top byte: 0x80 becomes -128 and 0xff becomes
            // -1, and the maximum below then gives a factor of 1. The largest size, 127, gives
            // 2^(8 × 124) = 2^992.
            const size = (compact >>> 24) << 24 >> 24;
            const expected = new BigNumber(compact & 0xffffff).times(two(8 * Math.max(size - 3, 0)));
            assert.equal(BlockUtils.compactToTarget(compact).toFixed(), expected.toFixed(), hex(compact));
        }
    });

    it('accepts a hash exactly at its target and refuses one above it', () => {
        assert.equal(BlockUtils.isProofOfWork(powerHash(200), two(200)), true);
        // 2^200 and 2^200 - 1 are the same double, so this passes only if the comparison is exact.
        assert.equal(BlockUtils.isProofOfWork(powerHash(200), two(200).minus(1)), false);
        assert.equal(BlockUtils.isProofOfWork(new Hash(new Uint8Array(32).fill(0xff)), two(256).minus(1)), true);
        assert.equal(BlockUtils.isProofOfWork(new Hash(new Uint8Array(32)), new BigNumber(0)), true);
    });
});

describe('BlockUtils next target', () => {
    const at = (height: number, timestamp: number) => ({ height, timestamp });
    // Difficulty summed over a window of n blocks that share one compact target. The rule divides
    // it by the window length again, so the average is the difficulty of that target.
    const delta = (n: number, compact: number = 0x1f010000) => BlockUtils.compactToDifficulty(compact).times(n);
    const next = (head: ReturnType<typeof at>, tail: ReturnType<typeof at>, d: BigNumber) =>
        hex(BlockUtils.targetToCompact(BlockUtils.getNextTarget(head, tail, d)));

    it('gives the vectors of the rule', () => {
        // the genesis block is head and tail: the missing 120 blocks count at the initial block time
        assert.equal(BlockUtils.getNextTarget(at(1, 1000), at(1, 1000), new BigNumber(0)).toFixed(), two(240).toFixed());
        assert.equal(next(at(1, 1000), at(1, 1000), new BigNumber(0)), hex(0x1f010000));
        // faster than the block time: adjustment 0.8333333333333334
        assert.equal(next(at(1000, 10300), at(880, 10000), delta(120)), hex(0x1f00d555));
        // both quotients rounded to 11 digits: one below the window's own compact form
        assert.equal(next(at(1000, 10360), at(880, 10000), delta(120, 0x1e7fffff)), hex(0x1e7ffffe));
        // second difficulty era: raised to the lower bound 0.6666666666666666
        assert.equal(next(at(1132333, 20010), at(1132213, 20000), delta(120)), hex(0x1f00aaaa));
        // middle era: window 5, expected 315 s, the product exceeds 2^240 and is cut to it
        assert.equal(next(at(1124816, 30400), at(1124811, 30000), delta(5)), hex(0x1f010000));
    });

    it('clamps by the era of the head', () => {
        // far too slow: at most 2 (first era), and 2^240 caps it anyway; far too fast: at least 1/2
        assert.equal(next(at(1000, 10000 + 360 * 10), at(880, 10000), delta(120, 0x1e7fffff)), hex(0x1f00ffff));
        // One second instead of 360 would shrink the target 360 times. The bound of 1/2 makes it
        // 2^239, which is 0x8000 × 2^224.
        assert.equal(next(at(1000, 10001), at(880, 10000), delta(120)), hex(0x1f008000));
        // middle era, too fast: 1/1.3 of the average target
        assert.equal(next(at(1124816, 30001), at(1124811, 30000), delta(5)),
            hex(BlockUtils.targetToCompact(two(240).times(String(1 / 1.3)))));
    });

    it('refuses a tail at the wrong distance', () => {
        assert.throws(() => BlockUtils.getNextTarget(at(500, 0), at(381, 0), delta(119)),
            { message: 'Tail and head block must be 120 blocks apart' });
        assert.throws(() => BlockUtils.getNextTarget(at(1124816, 0), at(1124812, 0), delta(4)),
            { message: 'Tail and head block must be 5 blocks apart' });
        // Head and tail are 98 apart and the tail is not block 1. A window shorter than 120 is
        // accepted only when it reaches down to height 1, as in the 119-block case below.
        assert.throws(() => BlockUtils.getNextTarget(at(100, 0), at(2, 0), delta(98)),
            { message: 'Tail and head block must be 120 blocks apart' });
        assert.doesNotThrow(() => BlockUtils.getNextTarget(at(120, 360), at(1, 0), delta(119)));
        assert.doesNotThrow(() => BlockUtils.getNextTarget(at(121, 360), at(1, 0), delta(120)));
    });
});
