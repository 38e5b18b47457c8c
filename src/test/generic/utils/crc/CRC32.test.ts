/*
 * Compares CRC32.compute with fixed results for text, an empty input, a single zero byte and a run
 * of 0xff.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CRC32 } from '../../../../main/generic/utils/crc/CRC32.js';

test('CRC-32 check values', () => {
    const cases: [Uint8Array, number][] = [
        [new TextEncoder().encode('123456789'), 0xCBF43926],
        [new Uint8Array(0), 0],
        [new Uint8Array([0]), 0xD202EF8D],
        [new Uint8Array(32).fill(0xff), 0xFF6CAB0B],
        [new TextEncoder().encode('The quick brown fox jumps over the lazy dog'), 0x414FA339],
    ];
    // Strict equality needs an unsigned result: 0xCBF43926 has its top bit set, and a signed
    // 32-bit value would come out negative.
    for (const [bytes, crc] of cases) assert.equal(CRC32.compute(bytes), crc);
    assert.equal(CRC32._POLYNOMIAL, 3988292384);
});
