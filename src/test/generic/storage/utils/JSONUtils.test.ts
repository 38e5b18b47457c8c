import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSONUtils } from '../../../../main/generic/storage/utils/JSONUtils.js';
import { KeySet } from '../../../../main/generic/storage/utils/KeySet.js';

describe('JSONUtils', () => {
    it('writes byte arrays and key sets as typed objects, type first, and reads them back', () => {
        const text = JSONUtils.stringify({ a: new Uint8Array([1, 2, 3]) });
        assert.equal(text, '{"a":{"__":"Uint8Array","value":"AQID"}}');
        assert.deepEqual(JSONUtils.parse(text), { a: new Uint8Array([1, 2, 3]) });
        assert.equal(JSONUtils.stringify(KeySet.from([1, 2])), '{"__":"Set","value":[1,2]}');
        const nested = JSONUtils.parse(JSONUtils.stringify([KeySet.from([new Uint8Array([9]), new Uint8Array(0)]), 'x', 5]));
        assert.ok(nested[0] instanceof KeySet);
        assert.deepEqual([...nested[0]], [new Uint8Array([9]), new Uint8Array(0)]);
        assert.deepEqual(nested.slice(1), ['x', 5]);
        assert.deepEqual(JSONUtils.parse(JSONUtils.stringify(new Uint8Array([7]))), new Uint8Array([7]));
    });

    it('fails on bad Base64 and leaves other typed objects alone', () => {
        assert.throws(() => JSONUtils.parse('{"__":"Uint8Array","value":"AQI"}'), { message: 'Invalid base64' });
        assert.deepEqual(JSONUtils.parse('{"__":"Other","value":1}'), { __: 'Other', value: 1 });
        assert.throws(() => JSONUtils.parse('{'), SyntaxError);
    });

    it('reads values nested far deeper than a recursive reader could, typed objects at the bottom included', () => {
        const depth = 100_000;
        const text = '['.repeat(depth) + '{"__":"Uint8Array","value":"AQID"},{"__":"Set","value":[{"__":"Uint8Array","value":"/w=="}]}'
            + ']'.repeat(depth);
        let value = JSONUtils.parse(text);
        for (let i = 1; i < depth; i++) value = value[0];
        assert.deepEqual(value[0], new Uint8Array([1, 2, 3]));
        assert.ok(value[1] instanceof KeySet);
        assert.deepEqual([...value[1]], [new Uint8Array([255])]);
    });

    it('keeps an own "__proto__" member a plain member, also when it holds a typed object', () => {
        const value = JSONUtils.parse('{"__proto__":{"__":"Uint8Array","value":"AQ=="},"a":1}');
        assert.equal(Object.getPrototypeOf(value), Object.prototype);
        assert.deepEqual(Object.getOwnPropertyDescriptor(value, '__proto__')?.value, new Uint8Array([1]));
        assert.equal(value.a, 1);
    });
});
