/*
 * Checks the two text forms that BufferUtils gives byte arrays, standard Base64 with a strict
 * reader and a lex form whose text order follows byte order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BufferUtils } from '../../../../main/generic/storage/utils/BufferUtils.js';

describe('storage BufferUtils', () => {
    it('writes standard and lex Base64', () => {
        const abc = new Uint8Array([0x61, 0x62, 0x63]);
        assert.equal(BufferUtils.toBase64(abc), 'YWJj');
        // The bytes of "abc" split into the 6-bit values 24, 22, 9 and 35. Lex digits run 0-9 and
        // then A-Z, so these become O, M, 9 and Z.
        assert.equal(BufferUtils.toBase64lex(abc), 'OM9Z');
        assert.equal(BufferUtils.toBase64lex(new Uint8Array([0])), '00--');
        assert.equal(BufferUtils.toBase64lex(new Uint8Array(0)), '');
        assert.deepEqual(BufferUtils.fromBase64lex('OM9Z'), abc);
        assert.deepEqual(BufferUtils.fromBase64lex('00--'), new Uint8Array([0]));
    });

    it('reads back plain byte arrays and rejects text that is not padded standard Base64', () => {
        const decoded = BufferUtils.fromBase64('AQID');
        // A Buffer would also hold the right bytes, but its prototype differs and the strict
        // deepEqual below would fail.
        assert.equal(Object.getPrototypeOf(decoded), Uint8Array.prototype);
        assert.deepEqual(decoded, new Uint8Array([1, 2, 3]));
        assert.deepEqual(BufferUtils.fromBase64(''), new Uint8Array(0));
        assert.deepEqual(BufferUtils.fromBase64('AQ=='), new Uint8Array([1]));
        for (const bad of ['AQI', 'AQ=', 'A===', 'AQ-D', 'AQID=', ' AQID', 'AQ==AQ==', 'A=AA', 'AQ=D', '====', 'AQ\u00ffD', 'AQID\n']) {
            assert.throws(() => BufferUtils.fromBase64(bad), { message: 'Invalid base64' }, bad);
        }
        assert.throws(() => BufferUtils.fromBase64lex('OM9Z+'), { message: 'Invalid base64' });
    });

    it('sorts lex texts of equal-length arrays like the arrays', () => {
        const arrays = [[0, 0], [0, 1], [0, 255], [1, 0], [127, 3], [128, 0], [255, 255]].map(a => new Uint8Array(a));
        const texts = arrays.map(a => BufferUtils.toBase64lex(a));
        // The default sort compares code units. [0, 255] starts with the digits 0 and F, [1, 0]
        // with 0 and G, so both orders agree.
        assert.deepEqual([...texts].sort(), texts);
        for (let i = 1; i < arrays.length; i++) assert.equal(BufferUtils.compare(arrays[i - 1], arrays[i]), -1);
    });
});
