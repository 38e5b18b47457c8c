import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SortedList } from '../../../../main/generic/utils/array/SortedList.js';

test('add and indexOf by binary search with repeated elements', () => {
    const backing = [1, 3, 3, 5];
    const list = new SortedList(backing);
    assert.equal(list.values(), backing, 'the given list is adopted, not copied');
    assert.equal(list.indexOf(3), 1);
    assert.equal(list.indexOf(4), -1);
    list.add(3);
    assert.deepEqual(list.values(), [1, 3, 3, 3, 5]);
    list.add(0);
    list.add(9);
    list.add(4);
    assert.deepEqual(Array.from(list), [0, 1, 3, 3, 3, 4, 5, 9]);
    list.remove(4);
    list.remove(7);
    assert.deepEqual(list.values(), [0, 1, 3, 3, 3, 5, 9]);
    assert.equal(list.indexOf(3), 2);
});

test('add places a value immediately before the equal element the search meets, not the first equal one', () => {
    type Item = { key: number; name: string };
    const items = ['a', 'b', 'c', 'd', 'e'].map(name => ({ key: 1, name }));
    const list = new SortedList<Item>(items, (a, b) => a.key - b.key);
    list.add({ key: 1, name: 'x' });
    assert.deepEqual(list.values().map(i => i.name), ['a', 'b', 'x', 'c', 'd', 'e']);
    assert.equal(list.indexOf({ key: 1, name: '' }), 0, 'indexOf steps back to the first equal element');
    list.add({ key: 0, name: 'z' });
    list.add({ key: 2, name: 'y' });
    assert.deepEqual(list.values().map(i => i.name), ['z', 'a', 'b', 'x', 'c', 'd', 'e', 'y']);
});

test('the default compare uses compare() where present, else natural order', () => {
    class V {
        constructor(readonly n: number) {}
        compare(o: V): number {
            return o.n - this.n; // descending
        }
    }
    const list = new SortedList<V>();
    for (const n of [1, 5, 3]) list.add(new V(n));
    assert.deepEqual(list.values().map(v => v.n), [5, 3, 1]);
    const words = new SortedList<string>();
    for (const w of ['b', 'B', 'a']) words.add(w);
    assert.deepEqual(words.values(), ['B', 'a', 'b']);
});

test('ends give absent when empty; clear leaves earlier values() lists alone; copy is independent', () => {
    const empty = new SortedList<number>();
    assert.equal(empty.shift(), undefined);
    assert.equal(empty.pop(), undefined);
    assert.equal(empty.peekFirst(), undefined);
    assert.equal(empty.peekLast(), undefined);

    const list = new SortedList([1, 2, 3]);
    const copy = list.copy();
    const before = list.values();
    list.clear();
    assert.deepEqual(before, [1, 2, 3]);
    assert.equal(list.length, 0);
    copy.add(0);
    assert.deepEqual([copy.peekFirst(), copy.peekLast(), copy.shift(), copy.pop(), copy.length], [0, 3, 0, 3, 2]);
});
