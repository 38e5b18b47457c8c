import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ArrayUtils } from '../../../../main/generic/utils/array/ArrayUtils.js';

test('k_combinations: lexicographic index order, lazily', () => {
    const cases: Array<[string[], number, string[][]]> = [
        [['a', 'b', 'c'], 2, [['a', 'b'], ['a', 'c'], ['b', 'c']]],
        [['a', 'b', 'c'], 4, []],
        [['a', 'b', 'c'], 0, [[]]],
        [['a', 'b', 'c'], 3, [['a', 'b', 'c']]],
        [['a', 'b', 'c', 'd'], 3, [['a', 'b', 'c'], ['a', 'b', 'd'], ['a', 'c', 'd'], ['b', 'c', 'd']]],
        [[], 0, [[]]],
    ];
    for (const [list, k, expected] of cases) {
        assert.deepEqual(Array.from(ArrayUtils.k_combinations(list, k)), expected, `${list.join('')} choose ${k}`);
    }
    const five = Array.from(ArrayUtils.k_combinations([1, 2, 3, 4, 5], 2));
    assert.equal(five.length, 10);
    assert.notEqual(five[0], five[1], 'each combination is a new list');
});

test('subarray: clamped, no copy, never counting from the end', () => {
    const buffer = new Uint8Array(16);
    const bytes = buffer.subarray(3, 13); // 10 bytes at offset 3
    bytes.forEach((_, i) => (bytes[i] = i));
    const view = ArrayUtils.subarray(bytes, -2, 4);
    assert.deepEqual(Array.from(view), [0, 1, 2, 3]);
    assert.equal(ArrayUtils.subarray(bytes, 6, 2).length, 0);
    assert.deepEqual(Array.from(ArrayUtils.subarray(bytes, 8, 99)), [8, 9]);
    assert.equal(ArrayUtils.subarray(bytes).length, 10);
    view[0] = 200;
    assert.equal(bytes[0], 200);
    assert.equal(buffer[3], 200);
});

test('randomElement: absent for an empty list, else an element', t => {
    assert.equal(ArrayUtils.randomElement([]), undefined);
    t.mock.method(Math, 'random', () => 0.99);
    assert.equal(ArrayUtils.randomElement(['a', 'b', 'c']), 'c');
});
