/*
 * Checks the text helpers for surrogates, hex digits, shared prefixes and left padding, mostly
 * with inputs at the edge of each rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StringUtils } from '../../../../main/generic/utils/string/StringUtils.js';

test('isMultibyte spots surrogate code units only', () => {
    // U+D7FF and U+E000 lie just outside the surrogate range. The euro sign takes several bytes in
    // UTF-8 and still gives false, while half a surrogate pair is enough for true.
    const cases: [string, boolean][] = [
        ['', false], ['abc', false], ['\u00e9\u20ac\uffff\ud7ff\ue000', false],
        ['\u{1F600}', true], ['a\ud800', true], ['\udfff', true],
    ];
    for (const [text, expected] of cases) assert.equal(StringUtils.isMultibyte(text), expected, JSON.stringify(text));
});

test('isHex and isHexBytes', () => {
    // The length counts bytes, so 2 asks for four digits. Without it, any even number of digits
    // passes, even none.
    const cases: [string, number | undefined, boolean, boolean][] = [
        // text, length, isHex, isHexBytes
        ['', undefined, true, true], ['0aF9', undefined, true, true], ['abc', undefined, true, false],
        ['abcd', 2, true, true], ['abcd', 3, true, false], ['0g', undefined, false, false], [' ab', undefined, false, false],
    ];
    for (const [text, length, hex, hexBytes] of cases) {
        assert.equal(StringUtils.isHex(text), hex, text);
        assert.equal(StringUtils.isHexBytes(text, length), hexBytes, `${text}/${length}`);
    }
});

test('commonPrefix and lpad', () => {
    assert.equal(StringUtils.commonPrefix('ab', 'abc'), 'ab');
    assert.equal(StringUtils.commonPrefix('abc', 'ab'), 'ab');
    assert.equal(StringUtils.commonPrefix('xab', 'ab'), '');
    assert.equal(StringUtils.lpad('101', '0', 8), '00000101');
    assert.equal(StringUtils.lpad('12345', '0', 3), '12345');
    // Padding is added in whole copies, so the result may be longer than asked: 5 characters
    // instead of 4.
    assert.equal(StringUtils.lpad('1', 'ab', 4), 'abab1');
    assert.throws(() => StringUtils.lpad('1', '', 4));
});
