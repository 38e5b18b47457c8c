import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { Class } from '../../../../main/generic/utils/Class.js';

const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const sha256d = (b: Uint8Array) => createHash('sha256').update(createHash('sha256').update(b).digest()).digest();
const { RFC4648, RFC4648_HEX } = BufferUtils.BASE32_ALPHABET;

// Every byte value, lengths around the three-byte group and the encoders' run sizes.
const samples: Uint8Array[] = [
    new Uint8Array(0), bytes('61'), bytes('6162'), bytes('616263'), bytes('00'), bytes('0000ff'),
    Uint8Array.from({ length: 256 }, (_, i) => i), randomBytes(16383), randomBytes(16384), randomBytes(40000),
].map(b => new Uint8Array(b));

describe('BufferUtils', () => {
    test('is registered in the namespace', () => {
        assert.equal(Class.scope.BufferUtils, BufferUtils);
    });

    test('ASCII and hexadecimal', () => {
        for (const b of samples) {
            assert.equal(BufferUtils.toHex(b), hex(b));
            assert.deepEqual(new Uint8Array(BufferUtils.fromHex(BufferUtils.toHex(b))), b);
            assert.deepEqual(BufferUtils.fromAscii(BufferUtils.toAscii(b)), b);
        }
        assert.equal(BufferUtils.toAscii(bytes('41e9')), 'A\u00e9');
        assert.deepEqual(BufferUtils.fromAscii('A\u20ac'), bytes('41ac'));
        assert.equal(BufferUtils.toHex(BufferUtils.fromHex('  0A1bFf \n')), '0a1bff');
        assert.ok(BufferUtils.fromHex('abcd', 2) instanceof SerialBuffer);
        assert.equal(BufferUtils.fromHex('').length, 0);
        for (const [text, length] of [['abc', undefined], ['zz', undefined], ['abcd', 3], ['0x00', undefined]] as const) {
            assert.throws(() => BufferUtils.fromHex(text, length), { message: 'String is not an hex string (of matching length)' });
        }
    });

    test('binary digits', () => {
        assert.equal(BufferUtils.toBinary([5, 255, 0]), '000001011111111100000000');
        assert.equal(BufferUtils.toBinary(new Uint8Array(0)), '');
    });

    test('Base64 and Base64url, with every encoder path agreeing', () => {
        const vectors: [string, string, string][] = [
            ['', '', ''], ['61', 'YQ==', 'YQ..'], ['6162', 'YWI=', 'YWI.'], ['616263', 'YWJj', 'YWJj'],
            ['fbff', '+/8=', '-_8.'], ['a4a6a8b4b8bcbdbe', 'pKaotLi8vb4=', 'pKaotLi8vb4.'],
        ];
        for (const [h, b64, b64url] of vectors) {
            assert.equal(BufferUtils.toBase64(bytes(h)), b64);
            assert.equal(BufferUtils.toBase64Url(bytes(h)), b64url);
            assert.equal(hex(BufferUtils.fromBase64(b64)), h);
            assert.equal(hex(BufferUtils.fromBase64Url(b64url)), h);
        }
        for (const b of samples) {
            const expected = Buffer.from(b).toString('base64');
            assert.equal(BufferUtils.toBase64(b), expected);
            assert.equal(BufferUtils._base64Encode(b), expected, `table encoder, ${b.length} bytes`);
            assert.equal(BufferUtils._base64ViaIsoText(b), expected, `ISO-8859-15 path, ${b.length} bytes`);
            assert.deepEqual(new Uint8Array(BufferUtils.fromBase64(expected)), b);
        }
        // A view into a larger block encodes only its own bytes.
        assert.equal(BufferUtils.toBase64(bytes('00616200').subarray(1, 3)), 'YWI=');
        assert.equal(BufferUtils.toBase64(bytes('6162').buffer), 'YWI=');
    });

    test('Base64 decoding failures', () => {
        assert.throws(() => BufferUtils.fromBase64('YQ==', 2), { message: 'Decoded length does not match expected length' });
        assert.throws(() => BufferUtils.fromBase64Url('YQ..', 2), { message: 'Decoded length does not match expected length' });
        assert.throws(() => BufferUtils.fromBase64('Y!Q='));
        assert.throws(() => BufferUtils.fromBase64('YQ=\u0100'));
        assert.equal(BufferUtils.fromBase64('YWI=', 2).length, 2);
    });

    test('Base32 vectors and round trip', () => {
        const vectors: [string, string, string][] = [
            ['616263', BufferUtils.BASE32_ALPHABET.VELKARA, 'C5H66'],
            ['616263', RFC4648, 'MFRGG==='],
            ['', RFC4648, ''],
            ['66', RFC4648, 'MY======'],
            ['666f6f626172', RFC4648, 'MZXW6YTBOI======'],
            ['666f6f626172', RFC4648_HEX, 'CPNMUOJ1E8======'],
            ['00', BufferUtils.BASE32_ALPHABET.VELKARA, '00'],
        ];
        for (const [h, alphabet, text] of vectors) {
            assert.equal(BufferUtils.toBase32(bytes(h), alphabet), text);
            assert.equal(hex(BufferUtils.fromBase32(text, alphabet)), h);
            assert.equal(hex(BufferUtils.fromBase32(text.toLowerCase(), alphabet)), h);
        }
        assert.equal(BufferUtils.toBase32(bytes('616263')), 'C5H66');
        assert.equal(hex(BufferUtils.fromBase32('c5h66')), '616263');
        for (const b of samples.slice(0, 8)) {
            for (const alphabet of [BufferUtils.BASE32_ALPHABET.VELKARA, RFC4648, RFC4648_HEX]) {
                assert.deepEqual(BufferUtils.fromBase32(BufferUtils.toBase32(b, alphabet), alphabet), b);
            }
        }
        // Never fails: unknown characters count as 0, padding is skipped wherever it stands.
        assert.equal(hex(BufferUtils.fromBase32('C5H6!')), hex(BufferUtils.fromBase32('C5H60')));
        assert.equal(hex(BufferUtils.fromBase32('MF=RGG', RFC4648)), '616263');
        // Non-zero leftover bits make one more byte.
        assert.equal(hex(BufferUtils.fromBase32('C5H67')), '61626380');
        assert.equal(hex(BufferUtils.fromBase32('C5H6')), '616260');
    });

    test('UTF-8: the platform encoder and our own agree', () => {
        const texts = ['', 'abc', '\u00e9', '\u20ac', '\u07ff\u0800\uffff', '\u{1F600}x', 'a\u00e9\u20ac\u{10FFFF}'];
        for (const t of texts) {
            const expected = new Uint8Array(Buffer.from(t, 'utf8'));
            assert.deepEqual(BufferUtils.fromUtf8(t), expected, t);
            assert.deepEqual(BufferUtils._strToUtf8Array(t), expected, t);
        }
        // Lone surrogates: the platform writes U+FFFD, our own encoder the unit's own value.
        assert.equal(hex(BufferUtils.fromUtf8('\ud800')), 'efbfbd');
        assert.equal(hex(BufferUtils._strToUtf8Array('\ud800a')), 'eda08061');
        assert.equal(hex(BufferUtils._strToUtf8Array('\udc00\ud800')), 'edb080eda080');
    });

    test('fromAny tries hexadecimal, then Base64', () => {
        assert.equal(BufferUtils.fromAny(''), SerialBuffer.EMPTY);
        assert.equal(hex(BufferUtils.fromAny('abcd')), 'abcd');
        assert.equal(hex(BufferUtils.fromAny('abcd', 3)), '69b71d');
        assert.equal(hex(BufferUtils.fromAny('YQ==')), '61');
        const src = bytes('0102');
        const copy = BufferUtils.fromAny(src);
        assert.ok(copy instanceof SerialBuffer);
        src[0] = 9;
        assert.equal(hex(copy), '0102');
        assert.equal(hex(BufferUtils.fromAny(bytes('0102'), 5)), '0102');
        for (const [input, length] of [[undefined], [null], [new Uint8Array(0)], ['!!!!'], ['abcd', 4], [42]] as [unknown, number?][]) {
            assert.throws(() => BufferUtils.fromAny(input as never, length), { message: 'Invalid buffer format' }, String(input));
        }
    });

    test('equals, compare, concat and xor', () => {
        const cmp: [string, string, number][] = [
            ['ff', '0000', -1], ['0000', 'ff', 1], ['0102', '0102', 0], ['0102', '0180', -1], ['80', '7f', 1], ['', '', 0],
        ];
        for (const [a, b, expected] of cmp) {
            assert.equal(BufferUtils.compare(bytes(a), bytes(b)), expected, `${a} vs ${b}`);
            assert.equal(BufferUtils.equals(bytes(a), bytes(b)), expected === 0);
        }
        assert.equal(BufferUtils.equals(bytes('00'), bytes('0000')), false);

        const joined = BufferUtils.concatTypedArrays(new SerialBuffer([1, 2]), bytes('03'));
        assert.ok(joined instanceof SerialBuffer);
        assert.equal(hex(joined), '010203');
        const plain = BufferUtils.concatTypedArrays(bytes('01'), bytes('0203'));
        assert.ok(!(plain instanceof SerialBuffer));

        assert.equal(hex(BufferUtils.xor(bytes('0f0f0a0b'), bytes('ff01'))), 'f00e0a0b');
        assert.equal(hex(BufferUtils.xor(bytes('0f'), bytes('ff01'))), 'f0');
    });

    test('Base58 vectors and round trip', () => {
        const vectors: [string, string][] = [
            ['', ''], ['000001', '112'], ['00', '1'], ['0000', '11'], ['61', '2g'], ['626262', 'a3gV'],
            ['516b6fcd0f', 'ABnLTmg'], ['00eb15231dfceb60925886b67d065299925915aeb172c06647', '1NS17iag9jJgTHD1VXjvLCEnZuQ3rJDE9L'],
        ];
        for (const [h, text] of vectors) {
            assert.equal(BufferUtils.toBase58(bytes(h)), text);
            assert.equal(hex(BufferUtils.fromBase58(text)), h);
        }
        for (const b of samples.slice(0, 7)) {
            assert.deepEqual(BufferUtils.fromBase58(BufferUtils.toBase58(b)), b);
        }
        for (const bad of ['10', 'abc0', 'O', 'l', 'I1']) {
            assert.equal(BufferUtils.fromBase58(bad).length, 0, bad);
        }
    });

    test('Base58Check writes prefix, suffix and checksum', () => {
        const payload = bytes('0c28fca386c7a227600b2fe50b7cae11ec86d3bf1fbe471be89827e19d72aa1d');
        const text = BufferUtils.toBase58Check(payload);
        assert.equal(text, '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ');
        assert.deepEqual(BufferUtils.fromBase58Check(text), payload);

        const withSuffix = BufferUtils.toBase58Check(payload, 0x80, 0x01);
        const raw = BufferUtils.fromBase58(withSuffix);
        assert.equal(hex(raw.subarray(0, 34)), '80' + hex(payload) + '01');
        assert.equal(hex(raw.subarray(34)), hex(sha256d(raw.subarray(0, 34)).subarray(0, 4)));
        assert.deepEqual(BufferUtils.fromBase58Check(withSuffix, true), payload);

        // A suffix of 0 writes none; the prefix keeps its low 8 bits.
        assert.equal(BufferUtils.toBase58Check(payload, 0x80, 0), text);
        assert.equal(BufferUtils.toBase58Check(payload, 0x180), text);
        const other = BufferUtils.fromBase58(BufferUtils.toBase58Check(bytes('abcd'), 0x00));
        assert.equal(hex(other.subarray(0, 3)), '00abcd');
        assert.equal(hex(BufferUtils.fromBase58Check(BufferUtils.toBase58Check(new Uint8Array(0)))), '');
    });

    test('fromBase58Check yields the empty result for a wrong checksum or a short text', () => {
        const text = BufferUtils.toBase58Check(bytes('0102030405'));
        const raw = BufferUtils.fromBase58(text);
        const flipped = new Uint8Array(raw);
        flipped[flipped.length - 1] ^= 1;
        const flippedPayload = new Uint8Array(raw);
        flippedPayload[2] ^= 1;
        const cases: [string, string, boolean][] = [
            ['wrong checksum', BufferUtils.toBase58(flipped), false],
            ['changed payload', BufferUtils.toBase58(flippedPayload), false],
            ['too short', BufferUtils.toBase58(bytes('8001020304')), false],
            ['too short with suffix', BufferUtils.toBase58(raw.subarray(0, 5)), true],
            ['not Base58', text + '0', false],
            ['empty', '', false],
        ];
        for (const [name, input, suffix] of cases) {
            assert.equal(BufferUtils.fromBase58Check(input, suffix).length, 0, name);
        }
    });
});
