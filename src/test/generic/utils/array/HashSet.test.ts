import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HashSet } from '../../../../main/generic/utils/array/HashSet.js';
import { LimitHashSet } from '../../../../main/generic/utils/array/LimitHashSet.js';
import { InclusionHashSet } from '../../../../main/generic/utils/array/InclusionHashSet.js';
import { LimitInclusionHashSet } from '../../../../main/generic/utils/array/LimitInclusionHashSet.js';
import type { KeyCodec } from '../../../../main/generic/utils/array/UniqueKeyList.js';

class Key {
    constructor(readonly id: string, readonly tag: string = '') {}
    hashCode(): string {
        return this.id;
    }
    toString(): string {
        return `${this.id}${this.tag}`;
    }
}

interface AnySet {
    add(value: Key): void;
    remove(value: Key): void;
    contains(value: Key): boolean;
    values(): unknown[];
    readonly length: number;
}

/** Keeps a key's id alone: the values come back as new keys without their tag. */
const ID_ONLY: KeyCodec<Key> = { key: k => k.id, value: id => new Key(id) };

const kinds: Array<[string, () => AnySet]> = [
    ['HashSet', () => new HashSet<Key>()],
    ['LimitHashSet(3)', () => new LimitHashSet<Key>(3)],
    // The same set keeping only the keys orders and evicts exactly as the one that keeps the values.
    ['LimitHashSet(3) of keys', () => new LimitHashSet<Key>(3, ID_ONLY)],
    ['InclusionHashSet', () => new InclusionHashSet<Key>()],
    ['LimitInclusionHashSet(3)', () => new LimitInclusionHashSet<Key>(3)],
];

/** The order each set kind ends with after a series of adds: the rules where the four kinds differ. */
const orderTable: Array<{ adds: string; expect: Record<string, string> }> = [
    { adds: 'abc', expect: { 'HashSet': 'abc', 'LimitHashSet(3)': 'abc', 'InclusionHashSet': 'abc', 'LimitInclusionHashSet(3)': 'abc' } },
    // Re-adding a member: kept in place, except in LimitHashSet, which moves it to the newest end.
    { adds: 'aba', expect: { 'HashSet': 'ab', 'LimitHashSet(3)': 'ba', 'InclusionHashSet': 'ab', 'LimitInclusionHashSet(3)': 'ab' } },
    // At the limit, LimitHashSet refreshes the member; LimitInclusionHashSet first drops the oldest.
    { adds: 'abca', expect: { 'HashSet': 'abc', 'LimitHashSet(3)': 'bca', 'InclusionHashSet': 'abc', 'LimitInclusionHashSet(3)': 'bca' } },
    { adds: 'abcb', expect: { 'HashSet': 'abc', 'LimitHashSet(3)': 'acb', 'InclusionHashSet': 'abc', 'LimitInclusionHashSet(3)': 'bc' } },
    { adds: 'abcad', expect: { 'HashSet': 'abcd', 'LimitHashSet(3)': 'cad', 'InclusionHashSet': 'abcd', 'LimitInclusionHashSet(3)': 'cad' } },
    { adds: 'abcde', expect: { 'HashSet': 'abcde', 'LimitHashSet(3)': 'cde', 'InclusionHashSet': 'abcde', 'LimitInclusionHashSet(3)': 'cde' } },
];

test('ordering and eviction of the four hash-keyed sets', () => {
    for (const { adds, expect } of orderTable) {
        for (const [name, make] of kinds) {
            const set = make();
            for (const id of adds) set.add(new Key(id));
            const order = set.values().map(v => (v instanceof Key ? v.id : v)).join('');
            const expected = expect[name.replace(' of keys', '')];
            assert.equal(order, expected, `${name} after adding ${adds}`);
            assert.equal(set.length, expected.length);
        }
    }
});

test('the value sets store the newest value under a hash string; the inclusion sets only the string', () => {
    const set = new HashSet<Key>();
    set.add(new Key('a', '1'));
    set.add(new Key('b'));
    set.add(new Key('a', '2'));
    assert.deepEqual(set.values().map(String), ['a2', 'b']);
    assert.equal(set.get(new Key('a'))!.tag, '2');

    const limited = new LimitHashSet<Key>(3);
    limited.addAll([new Key('a', '1'), new Key('b'), new Key('a', '2')]);
    assert.deepEqual(limited.values().map(String), ['b', 'a2']);
    assert.equal(limited.get(new Key('a'))!.tag, '2');

    const inclusion = new InclusionHashSet<Key>();
    inclusion.addAll([new Key('a', '1'), new Key('b')]);
    assert.deepEqual(inclusion.values(), ['a', 'b']);
    assert.ok(inclusion.contains(new Key('a', 'other')));
    assert.equal((inclusion as unknown as { get?: unknown }).get, undefined);
});

test('a limit of 0 or less fails', () => {
    for (const limit of [0, -1]) {
        assert.throws(() => new LimitHashSet(limit), { message: 'Invalid limit' });
        assert.throws(() => new LimitInclusionHashSet(limit), { message: 'Invalid limit' });
    }
});

test('clones keep hash function, limit and order, and are independent', () => {
    const fnHash = (k: Key): string => k.id.toUpperCase();
    const inclusion = new InclusionHashSet<Key>(fnHash);
    inclusion.addAll([new Key('b'), new Key('a')]);
    const copy = inclusion.clone();
    copy.add(new Key('c'));
    assert.deepEqual(inclusion.values(), ['B', 'A']);
    assert.deepEqual(copy.values(), ['B', 'A', 'C']);

    const limited = new LimitInclusionHashSet<Key>(2, fnHash);
    limited.addAll([new Key('a'), new Key('b')]);
    const limitedCopy = limited.clone();
    limitedCopy.add(new Key('c'));
    assert.deepEqual(limited.values(), ['A', 'B']);
    assert.deepEqual(limitedCopy.values(), ['B', 'C']);
});

test('removeAll, clear and contains across the sets', () => {
    for (const [name, make] of kinds) {
        const set = make() as AnySet & { removeAll(c: Iterable<Key>): void; clear(): void; isEmpty(): boolean };
        for (const id of 'abc') set.add(new Key(id));
        set.removeAll([new Key('a'), new Key('zz')]);
        assert.equal(set.contains(new Key('a')), false, name);
        assert.equal(set.contains(new Key('b')), true, name);
        set.clear();
        assert.ok(set.isEmpty(), name);
    }
});

test('live iteration of every set survives removal of the current and later members, and sees additions', () => {
    const sets: Array<[string, Iterable<unknown> & AnySet]> = [
        ['HashSet', new HashSet<Key>()],
        ['LimitHashSet', new LimitHashSet<Key>(10)],
        ['LimitHashSet of keys', new LimitHashSet<Key>(10, ID_ONLY)],
        ['InclusionHashSet', new InclusionHashSet<Key>()],
        ['LimitInclusionHashSet', new LimitInclusionHashSet<Key>(10)],
    ];
    for (const [name, set] of sets) {
        for (const id of 'abcd') set.add(new Key(id));
        const seen: string[] = [];
        for (const v of set) {
            const id = v instanceof Key ? v.id : (v as string);
            seen.push(id);
            set.remove(new Key(id));
            if (id === 'a') {
                set.remove(new Key('c'));
                set.add(new Key('e'));
            }
        }
        assert.deepEqual(seen, ['a', 'b', 'd', 'e'], name);
        assert.equal(set.length, 0, name);
    }
});
