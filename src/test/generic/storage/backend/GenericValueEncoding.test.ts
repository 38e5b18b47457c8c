/*
 * Pins down the byte layout of encoded values and checks that decoding gives the values back. The
 * first byte tells the form and the rest is its content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GenericValueEncoding } from '../../../../main/generic/storage/backend/GenericValueEncoding.js';
import { EncodingMarker } from '../../../../main/generic/storage/EncodingMarker.js';
import { KeySet } from '../../../../main/generic/storage/utils/KeySet.js';

const text = (s: string) => [...s].map(c => c.charCodeAt(0));

test('encodes the documented forms byte for byte', () => {
    // Whole numbers take eight bytes, highest first, so 2 ** 32 puts its single 1 in the fourth
    // byte after the tag.
    const vectors: [any, number[]][] = [
        [5, [0, 0, 0, 0, 0, 0, 0, 0, 5]],
        [2 ** 32, [0, 0, 0, 0, 1, 0, 0, 0, 0]],
        [0, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
        ['abc', [1, 0x61, 0x62, 0x63]],
        [new Uint8Array([1, 2]), [3, 1, 2]],
        [1.5, [2, ...text('1.5')]],
        [true, [2, ...text('true')]],
        [null, [2, ...text('null')]],
    ];
    for (const [value, bytes] of vectors) assert.deepEqual([...GenericValueEncoding.encode(value)], bytes, String(value));
    assert.equal(GenericValueEncoding.encoding, EncodingMarker.BINARY);
});

test('decodes every form back, from any byte view, into new byte arrays', () => {
    assert.deepEqual(GenericValueEncoding.decode(new Uint8Array([3])), new Uint8Array(0));
    assert.deepEqual(GenericValueEncoding.decode(new Uint8Array([7, ...text('{"a":1}')])), { a: 1 });
    // The 9 lies outside the view, so decoding must start at the view's offset, not at the start
    // of the buffer. Overwriting the 4 afterwards shows whether the result shares memory with its
    // source.
    const source = new Uint8Array([9, 3, 4, 5]);
    const decoded = GenericValueEncoding.decode(source.subarray(1)) as Uint8Array;
    assert.deepEqual([...decoded], [4, 5]);
    source[2] = 0;
    assert.deepEqual([...decoded], [4, 5], 'the bytes were copied');
    // A bare ArrayBuffer is accepted too, and the largest safe integer survives without rounding.
    assert.equal(GenericValueEncoding.decode(GenericValueEncoding.encode(2 ** 53 - 1).buffer as ArrayBuffer), 2 ** 53 - 1);
});

test('round-trips values the compact forms cannot hold through the JSON form', () => {
    const values: any[] = [
        -5, 2 ** 64, 'ünï', 'währung €', '\u{1F600}', { b: new Uint8Array([1, 2, 3]), s: 'x€' }, [1, 'two', null],
        KeySet.from([1, 2]), '',
    ];
    for (const value of values) {
        const bytes = GenericValueEncoding.encode(value);
        assert.ok(bytes.every(b => b <= 0xff));
        assert.deepEqual(GenericValueEncoding.decode(bytes), value, JSON.stringify(String(value)));
    }
    // A negative number and a character above 255 fall back to JSON, while 'ü' has code 252 and
    // still fits into one byte.
    assert.equal(GenericValueEncoding.encode(-5)[0], GenericValueEncoding.Type.JSON);
    assert.equal(GenericValueEncoding.encode('€')[0], GenericValueEncoding.Type.JSON);
    assert.equal(GenericValueEncoding.encode('ü')[0], GenericValueEncoding.Type.STRING);
});
