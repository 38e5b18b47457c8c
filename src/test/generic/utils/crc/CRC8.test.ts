/*
 * Compares CRC8.compute with fixed results for short texts and empty input, then reads single
 * table entries through it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CRC8 } from '../../../../main/generic/utils/crc/CRC8.js';

test('CRC-8 (polynomial 0x97) check values and table entries', () => {
    const text = (s: string) => new TextEncoder().encode(s);
    assert.equal(CRC8.compute(text('abc')), 0x60);
    assert.equal(CRC8.compute(text('123456789')), 0x94);
    assert.equal(CRC8.compute(new Uint8Array(0)), 0);
    // With c = 0, one byte i yields table entry i.
    const entries = [0x00, 0x97, 0xB9, 0x2E, 0xE5, 0x72, 0x5C, 0xCB];
    // The entries combine by XOR: entry 3 is 0x97 ^ 0xB9 = 0x2E.
    entries.forEach((e, i) => assert.equal(CRC8.compute(new Uint8Array([i])), e));
    assert.equal(CRC8.compute(new Uint8Array([255])), 0x3C);
});
