import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HashMap } from '../../../../main/generic/utils/array/HashMap.js';

/** A value type whose identity is its hash string, as the value types of the core have. */
class Key {
    constructor(readonly id: string, readonly tag: string = '') {}
    hashCode(): string {
        return this.id;
    }
}

test('default hash: hashCode() first, else the text form; absent values share a key of their own', () => {
    const map = new HashMap<unknown, string>();
    map.put(1, 'number');
    map.put('1', 'string');
    assert.equal(map.length, 1);
    assert.equal(map.get(1), 'string');

    map.put(new Key('1'), 'key');
    assert.equal(map.length, 1, 'a hashCode() equal to another key\'s text form is the same entry');

    map.put(undefined, 'absent');
    map.put(null, 'null');
    map.put('undefined', 'text');
    assert.equal(map.get(undefined), 'null');
    assert.equal(map.get('undefined'), 'text');
    assert.equal(map.length, 3);
});

test('keys() gives hash strings, never the key objects; copies vs live iterators', () => {
    const map = new HashMap<Key, number>();
    map.put(new Key('a'), 1);
    map.put(new Key('b'), 2);
    map.put(new Key('a', 'again'), 3);
    assert.deepEqual(map.keys(), ['a', 'b']);
    assert.deepEqual(map.values(), [3, 2]);
    assert.deepEqual(map.entries(), [['a', 3], ['b', 2]]);

    const copy = map.values();
    const live = map.valueIterator();
    map.put(new Key('c'), 4);
    map.remove(new Key('b'));
    assert.deepEqual(copy, [3, 2]);
    assert.deepEqual(Array.from(live), [3, 4]);
    assert.equal(map.contains(new Key('b')), false);
    map.remove(new Key('nothing'));
    map.clear();
    assert.ok(map.isEmpty());
});

test('a custom hash function replaces the default; its failure reaches the caller', () => {
    const map = new HashMap<{ n: number }, string>(o => String(o.n % 2));
    map.put({ n: 1 }, 'odd');
    map.put({ n: 3 }, 'odd again');
    assert.deepEqual(map.keys(), ['1']);
    const failing = new HashMap<object, number>();
    assert.throws(() => failing.put({ hashCode() { throw new Error('boom'); } }, 1), /boom/);
});
