/*
 * Pins down how a subscription is encoded, validated, matched, compared and printed. Small
 * addresses filled with one repeated byte serve as input, and bare sender and recipient objects
 * stand in for transactions. Several cases build separate address objects with the same bytes,
 * since matching and removal of duplicates must go by content. Unknown types can be constructed
 * and read, and they fail only once something is matched against them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Subscription } from '../../../../../main/generic/consensus/base/subscription/Subscription.js';
import { Address } from '../../../../../main/generic/consensus/base/account/Address.js';
import { SerialBuffer } from '../../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../../main/generic/utils/buffer/BufferUtils.js';

/**
 * Each call makes a new object, so addr(1) and a have equal bytes but different identities.
 */
const addr = (n: number) => new Address(new Uint8Array(20).fill(n));
const [a, b, c] = [addr(1), addr(2), addr(3)];
const tx = (sender: Address, recipient: Address) => ({ sender, recipient });

test('wire forms of the shared instances and of address sets, byte-exact both ways', () => {
    const cases: Array<[Subscription, number[]]> = [
        [Subscription.NONE, [0]],
        [Subscription.ANY, [1]],
        [Subscription.BLOCKS_ONLY, [2, 0, 0]],
        [Subscription.fromAddresses([a, b]), [2, 0, 2, ...new Array(20).fill(1), ...new Array(20).fill(2)]],
    ];
    // An address set is the type byte, a two-byte count with the high byte first, then 20 bytes
    // per address: two addresses take 3 + 40 = 43 bytes.
    for (const [sub, bytes] of cases) {
        assert.deepEqual([...sub.serialize()], bytes);
        assert.equal(sub.serializedSize, bytes.length);
        // The extra 9 must stay unread, which shows that the reader stops at the end of its own
        // data.
        const buf = new SerialBuffer([...bytes, 9]);
        const back = Subscription.unserialize(buf);
        assert.equal(buf.readPos, bytes.length);
        assert.equal(back.type, sub.type);
        assert.deepEqual([...back.serialize()], bytes);
    }
    // Both entries have the same bytes, so one is dropped: 3 + 20 = 23 bytes, with a count of 1.
    const twice = Subscription.fromAddresses([a, addr(1)]);
    assert.equal(twice.serializedSize, 23);
    assert.deepEqual([...twice.serialize().subarray(0, 3)], [2, 0, 1]);
    const readTwice = Subscription.unserialize(new SerialBuffer([2, 0, 2, ...new Array(40).fill(7)]));
    assert.equal(readTwice.addresses.length, 1, 'repeated addresses collapse on reading');
});

test('constructor checks', () => {
    // The type must be a whole number that fits one byte; the string '1' is not converted.
    for (const type of [-1, 256, 1.5, NaN, '1']) {
        assert.throws(() => new Subscription(type as number), { message: 'Invalid type' }, String(type));
    }
    for (const filter of [undefined, null, [a, 'x'], 'ab', [new Uint8Array(20)]]) {
        assert.throws(() => new Subscription(Subscription.Type.ADDRESSES, filter as Address[]),
            { message: 'Invalid addresses' });
    }
    // For ANY the filter is neither checked nor kept, so even a string passes and the list stays
    // empty.
    assert.equal(new Subscription(Subscription.Type.ANY, 'ignored' as unknown as Address[]).addresses.length, 0);
    // Writes i into the first four bytes, lowest first: 258 becomes 2, 1, 0, 0. The addresses must
    // differ, or removing duplicates would shrink the set below the limit under test.
    const many = (n: number) => Array.from({ length: n }, (_, i) => new Address(new Uint8Array(20).fill(0).map((_, j) => j < 4 ? (i >> (8 * j)) & 0xff : 0)));
    const max = many(65535);
    assert.equal(Subscription.fromAddresses(max).serializedSize, 3 + 65535 * 20);
    // This address is not among the generated ones, whose later bytes are zero. It makes 65536
    // distinct entries, one more than the two-byte count can hold.
    max.push(addr(0xaa));
    assert.throws(() => Subscription.fromAddresses(max), { message: 'Invalid addresses' });
});

test('matching blocks and transactions', () => {
    const ab = Subscription.fromAddresses([a, b]);
    assert.equal(Subscription.NONE.matchesBlock({}), false);
    assert.equal(Subscription.ANY.matchesBlock({}), true);
    assert.equal(Subscription.BLOCKS_ONLY.matchesBlock({}), true);
    // An empty address set still wants blocks but matches no transaction.
    assert.equal(Subscription.BLOCKS_ONLY.matchesTransaction(tx(a, b)), false);
    assert.equal(Subscription.NONE.matchesTransaction(tx(a, b)), false);
    assert.equal(Subscription.ANY.matchesTransaction(tx(c, c)), true);
    assert.equal(ab.matchesTransaction(tx(a, c)), true, 'sender');
    assert.equal(ab.matchesTransaction(tx(c, addr(2))), true, 'recipient, another object with the same bytes');
    assert.equal(ab.matchesTransaction(tx(c, c)), false);

    // Reading accepts the unknown type 7 as a single byte; the error is put off until matching.
    const odd = Subscription.unserialize(new SerialBuffer([7]));
    assert.equal(odd.type, 7);
    assert.equal(odd.serializedSize, 1);
    assert.throws(() => odd.matchesTransaction(tx(a, b)), { message: 'Unknown type' });
    assert.throws(() => odd.matchesBlock({}), { message: 'Unknown type' });
});

test('subset relation', () => {
    const ab = Subscription.fromAddresses([a, b]);
    const onlyA = Subscription.fromAddresses([a]);
    const odd = new Subscription(9);
    // Each row reads: first, second, whether the first is a subset of the second. BLOCKS_ONLY fits
    // within onlyA because its address list is empty. An unknown type fits within ANY, but not
    // within another instance of the same unknown type.
    const cases: Array<[Subscription, Subscription, boolean]> = [
        [Subscription.ANY, Subscription.ANY, true], [Subscription.NONE, onlyA, true], [Subscription.NONE, odd, true],
        [ab, Subscription.ANY, true], [Subscription.ANY, ab, false], [ab, Subscription.NONE, false],
        [ab, onlyA, false], [onlyA, ab, true], [Subscription.BLOCKS_ONLY, onlyA, true],
        [Subscription.BLOCKS_ONLY, Subscription.BLOCKS_ONLY, true], [odd, new Subscription(9), false],
        [odd, Subscription.ANY, true],
    ];
    for (const [x, y, expected] of cases) assert.equal(x.isSubsetOf(y), expected, `${x} of ${y}`);
});

test('text form', () => {
    assert.equal(Subscription.BLOCKS_ONLY.toString(), 'Subscription{type=2, addresses=[]}');
    assert.equal(Subscription.ANY.toString(), 'Subscription{type=1, addresses=[]}');
    const b64 = (n: number) => BufferUtils.toBase64(new Uint8Array(20).fill(n));
    // The addresses are printed in the order given, here b before a, not sorted.
    assert.equal(Subscription.fromAddresses([b, a]).toString(), `Subscription{type=2, addresses=[${b64(2)},${b64(1)}]}`);
    const sub = Subscription.fromAddresses([a]);
    sub.addresses.push(b);
    assert.equal(sub.addresses.length, 1, 'the getter hands out a copy');
});
