import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UniqueLinkedList } from '../../../../main/generic/utils/array/UniqueLinkedList.js';

class Key {
    constructor(readonly id: string, readonly tag: string = '') {}
    hashCode(): string {
        return this.id;
    }
}
const show = (list: Iterable<Key>): string[] => Array.from(list, k => k.id + k.tag);

test('push replaces in place, or moves to the back with moveBack', () => {
    const list = new UniqueLinkedList<Key>();
    list.push(new Key('a'));
    list.push(new Key('b'));
    list.push(new Key('a', '2'));
    assert.deepEqual(show(list), ['a2', 'b']);
    list.push(new Key('a', '3'), true);
    assert.deepEqual(show(list), ['b', 'a3']);
    assert.equal(list.length, 2);
});

test('unshift leaves a present value untouched; moveBack appends an absent one', () => {
    const list = new UniqueLinkedList<Key>();
    list.push(new Key('a'));
    list.push(new Key('b'));
    list.unshift(new Key('b', 'new'));
    assert.deepEqual(show(list), ['a', 'b']);
    list.unshift(new Key('z'));
    assert.deepEqual(show(list), ['z', 'a', 'b']);
    list.moveBack(new Key('c'));
    list.moveBack(new Key('z', 'ignored'));
    assert.deepEqual(show(list), ['a', 'b', 'c', 'z']);
    list.moveBack(new Key('b'));
    assert.deepEqual(show(list), ['a', 'c', 'z', 'b']);
    assert.equal(list.first!.id, 'a');
    assert.equal(list.last!.id, 'b');
});

test('pop, shift, remove and clear forget the hash string', () => {
    const list = new UniqueLinkedList<Key>();
    for (const id of 'abcd') list.push(new Key(id));
    assert.equal(list.pop()!.id, 'd');
    assert.equal(list.shift()!.id, 'a');
    list.remove(new Key('c'));
    list.remove(new Key('nothing'));
    assert.deepEqual(show(list), ['b']);
    for (const id of 'acd') assert.equal(list.contains(new Key(id)), false, id);
    assert.equal(list.get(new Key('b'))!.id, 'b');
    assert.equal(list.get(new Key('a')), undefined);
    list.push(new Key('a'));
    assert.deepEqual(show(list), ['b', 'a']);
    list.clear();
    assert.equal(list.contains(new Key('b')), false);
    assert.equal(list.pop(), null);
    list.push(new Key('b'));
    assert.deepEqual(show(list), ['b']);
});

test('moving the ends relinks the list correctly in both directions', () => {
    const list = new UniqueLinkedList<string>();
    for (const v of ['a', 'b', 'c']) list.push(v);
    list.moveBack('a'); // front
    list.moveBack('c'); // middle now
    list.moveBack('c'); // back already
    assert.deepEqual(Array.from(list), ['b', 'a', 'c']);
    const backwards: string[] = [];
    for (let e = list._head; e; e = e.prev) backwards.push(e.value);
    assert.deepEqual(backwards, ['c', 'a', 'b']);
    assert.equal(list._tail!.prev, null);
    assert.equal(list._head!.next, null);
});
