/*
 * Exercises Bech32 from the bare checksum text up to whole addresses. The lower pair, bech32Decode
 * and bech32Encode, is checked by round trips and reports bad text as null. The upper pair,
 * toBech32 and fromBech32, adds a leading zero value and the regrouping done by convertBits, and
 * throws instead. The cases share no state, so they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Bech32 } from '../../../../../main/generic/consensus/base/account/Bech32.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';

describe('Bech32', () => {
    it('decodes the published valid checksum strings', () => {
        const valid = [
            'A12UEL5L',
            'a12uel5l',
            'an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1tt5tgs',
            'abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw',
            '11' + 'q'.repeat(82) + 'c8247j',
            'split1checkupstagehandshakeupstreamerranterredcaperred2y9e3w',
            '?1ezyfcl',
        ];
        for (const text of valid) {
            const decoded = Bech32.bech32Decode(text);
            assert.ok(decoded, text);
            const lower = text.toLowerCase();
            // The last '1' is the separator, since the human-readable part may itself contain '1':
            // the text starting with '11' has the part '1'. Encoding gives lower case, so
            // upper-case input is compared in its lower-case form.
            assert.equal(decoded.hrp, lower.slice(0, lower.lastIndexOf('1')));
            assert.equal(Bech32.bech32Encode(decoded.hrp, decoded.data), lower);
        }
        // The data part spells out the alphabet in its own order, so its 32 characters must decode
        // to 0 through 31. A swapped pair in the lookup table would show here.
        assert.deepEqual(Bech32.bech32Decode('abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw')!.data,
            Array.from({ length: 32 }, (_, i) => i));
    });

    it('refuses the published invalid strings', () => {
        const invalid = [
            '\x201nwldj5', // character out of range
            '\x7f1axkwrx',
            'an84characterslonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1569pvx', // too long
            'pzry9x0s0muk', // no separator
            '1pzry9x0s0muk', // empty human-readable part
            'x1b4n0q5v', // character outside the alphabet
            'li1dgmt3', // checksum too short
            'de1lg7wt\xff',
            'A1G7SGD8', // checksum made over the upper-case part
            '10a06t8',
            '1qzzfhee',
            'A12uEL5L', // mixed case
        ];
        // JSON.stringify makes the control characters readable in a failure message.
        for (const text of invalid) assert.equal(Bech32.bech32Decode(text), null, JSON.stringify(text));
    });

    it('frames bytes behind a leading zero value, as a version-0 witness program', () => {
        const program = BufferUtils.fromHex('751e76e8199196d454941c45d1b3a323f1433bd6');
        // The first 'q' after 'bc1' is the zero value. The 20 bytes are 160 bits and fill exactly
        // 32 characters, followed by 6 of checksum.
        assert.equal(Bech32.toBech32(program, 'bc'), 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
        // Upper-case text is accepted, and the leading zero value is dropped again before the
        // bytes are rebuilt.
        assert.deepEqual([...Bech32.fromBech32('BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', 'bc')], [...program]);
        assert.throws(() => Bech32.fromBech32('vl1qqqqqq'), { message: 'Invalid bech32 address' });
    });

    it('regroups bits with and without padding', () => {
        // The bits 11111111 split into 11111 (31) and 111, which is padded on the right to 11100
        // (28).
        assert.deepEqual(Bech32.convertBits([0xff], 8, 5), [31, 28]);
        // Without padding, the two spare bits of 28 must be zero and are dropped. In the next case
        // 29 ends in 01, so the result is null.
        assert.deepEqual(Bech32.convertBits([31, 28], 5, 8, false), [0xff]);
        assert.equal(Bech32.convertBits([31, 29], 5, 8, false), null); // leftover bits not zero
        assert.equal(Bech32.convertBits([0, 0, 0], 5, 8, false), null); // 7 leftover bits >= 5
        assert.equal(Bech32.convertBits([256], 8, 5), null);
        assert.equal(Bech32.convertBits([-1], 8, 5), null);
        // bits far above the width are refused too, not lost to 32-bit shifts
        assert.equal(Bech32.convertBits([2 ** 32], 8, 5), null);
        // Cut to 32 bits this number is 5, which would pass as a valid byte, so the range check
        // has to come before any bit operation.
        assert.equal(Bech32.convertBits([2 ** 32 + 5], 8, 5), null);
        assert.equal(Bech32.convertBits([1, 2 ** 40], 5, 8, false), null);
        assert.throws(() => Bech32.toBech32([2 ** 32]), { message: 'Could not convert byte Buffer to 5-bit Buffer' });
        assert.throws(() => Bech32.toBech32([300]), { message: 'Could not convert byte Buffer to 5-bit Buffer' });
        // a valid text whose data cannot be regrouped to whole bytes
        assert.throws(() => Bech32.fromBech32(Bech32.bech32Encode('vl', [0, 31, 29])),
            { message: 'Could not convert buffer to bytes' });
    });

    // The 39 characters are one version value, 32 for a 20-byte address and 6 of checksum. The
    // match is not tied to the end: 'anything' contains 'i', which is outside the alphabet, and
    // still passes. A positive answer therefore does not mean that the text decodes.
    it('tests only the beginning of an address text', () => {
        const body = 'q'.repeat(39);
        assert.ok(Bech32.isBech32Address('vl1' + body));
        assert.ok(Bech32.isBech32Address('vl1' + body + 'anything'));
        assert.ok(!Bech32.isBech32Address('vl1' + body.slice(1)));
        assert.ok(!Bech32.isBech32Address('VL1' + body.toUpperCase()));
        assert.ok(!Bech32.isBech32Address('vl1' + 'b' + body.slice(1)));
        assert.ok(!Bech32.isBech32Address(undefined));
    });
});
