/*
 * Exercises JSONUtils in both directions, writing values to text and reading them back. Byte
 * arrays and key sets travel as objects whose "__" member names the type and whose "value" member
 * holds Base64 text or a list. Other values should come out as plain JSON would write them, and
 * the reader must cope with extreme nesting and with members named "__proto__".
 */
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
        // A set of byte arrays inside a list makes the reader restore typed objects within typed
        // objects, the inner arrays as well as the set around them.
        const nested = JSONUtils.parse(JSONUtils.stringify([KeySet.from([new Uint8Array([9]), new Uint8Array(0)]), 'x', 5]));
        assert.ok(nested[0] instanceof KeySet);
        assert.deepEqual([...nested[0]], [new Uint8Array([9]), new Uint8Array(0)]);
        assert.deepEqual(nested.slice(1), ['x', 5]);
        assert.deepEqual(JSONUtils.parse(JSONUtils.stringify(new Uint8Array([7]))), new Uint8Array([7]));
    });

    it('writes flat records and deeper values alike: field order, absent and odd fields, platform byte arrays', () => {
        // JSON.parse creates an own member called "__proto__". The same name in an object literal
        // would set the prototype instead and leave nothing to write.
        const protoField = JSON.parse('{"__proto__":5}');
        const withToJSON = { a: 1, toJSON: () => 'replaced' };
        // Integer-like names come first in ascending order, the rest in insertion order. NaN turns
        // into null, undefined fields vanish and -0 becomes 0. A Buffer has a toJSON of its own,
        // yet must be written like any other byte array.
        const cases: [unknown, string][] = [
            [{ b: new Uint8Array([1]), a: 'x', 2: true, 1: null }, '{"1":null,"2":true,"b":{"__":"Uint8Array","value":"AQ=="},"a":"x"}'],
            [{ n: NaN, z: -0, gone: undefined, big: 1e21 }, '{"n":null,"z":0,"big":1e+21}'],
            [{ buf: Buffer.from([255]), empty: new Uint8Array(0) }, '{"buf":{"__":"Uint8Array","value":"/w=="},"empty":{"__":"Uint8Array","value":""}}'],
            [protoField, '{"__proto__":5}'],
            [withToJSON, '"replaced"'],
            [{ inner: { c: new Uint8Array([2]) }, d: 1 }, '{"inner":{"c":{"__":"Uint8Array","value":"Ag=="}},"d":1}'],
            [{ list: [new Uint8Array([3])] }, '{"list":[{"__":"Uint8Array","value":"Aw=="}]}'],
            [{ set: KeySet.from([1]) }, '{"set":{"__":"Set","value":[1]}}'],
            [Object.assign(Object.create(null), { a: new Uint8Array([4]) }), '{"a":{"__":"Uint8Array","value":"BA=="}}'],
            [{}, '{}'],
        ];
        for (const [value, text] of cases) assert.equal(JSONUtils.stringify(value), text, text);
        assert.equal(Object.getPrototypeOf(JSONUtils.parse(JSONUtils.stringify(protoField))), Object.prototype);
    });

    it('fails on bad Base64 and leaves other typed objects alone', () => {
        assert.throws(() => JSONUtils.parse('{"__":"Uint8Array","value":"AQI"}'), { message: 'Invalid base64' });
        // An unknown type name is no error, and the object keeps its "__" member.
        assert.deepEqual(JSONUtils.parse('{"__":"Other","value":1}'), { __: 'Other', value: 1 });
        assert.throws(() => JSONUtils.parse('{'), SyntaxError);
    });

    it('reads values nested far deeper than a recursive reader could, typed objects at the bottom included', () => {
        // At this depth a reader that calls itself once per level would overflow the stack.
        const depth = 100_000;
        const text = '['.repeat(depth) + '{"__":"Uint8Array","value":"AQID"},{"__":"Set","value":[{"__":"Uint8Array","value":"/w=="}]}'
            + ']'.repeat(depth);
        let value = JSONUtils.parse(text);
        // Unwraps 99,999 of the 100,000 lists, so value ends as the innermost one, which holds the
        // two typed objects.
        for (let i = 1; i < depth; i++) value = value[0];
        assert.deepEqual(value[0], new Uint8Array([1, 2, 3]));
        assert.ok(value[1] instanceof KeySet);
        assert.deepEqual([...value[1]], [new Uint8Array([255])]);
    });

    it('keeps an own "__proto__" member a plain member, also when it holds a typed object', () => {
        const value = JSONUtils.parse('{"__proto__":{"__":"Uint8Array","value":"AQ=="},"a":1}');
        assert.equal(Object.getPrototypeOf(value), Object.prototype);
        // Reading the own descriptor proves that the member sits on the object itself and was not
        // taken as its prototype.
        assert.deepEqual(Object.getOwnPropertyDescriptor(value, '__proto__')?.value, new Uint8Array([1]));
        assert.equal(value.a, 1);
    });
});
