/*
 * Checks how network addresses move between text, objects and bytes, and how they are classified.
 * A type byte leads the wire form, followed by four bytes for IPv4, sixteen for IPv6 and none for
 * the two pseudo types. The tests build addresses with `fromIP`, the constructor or `unserialize`
 * and compare results mainly through `equals`. The reliability flag lives in the object alone and
 * plays no part in the wire form, equality or the hash key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';

test('wire form round-trips for every type and pseudo types take one byte', () => {
    const cases: Array<[NetAddress, number[]]> = [
        [NetAddress.fromIP('1.2.3.4'), [0, 1, 2, 3, 4]],
        [NetAddress.fromIP('::1'), [1, ...new Array(15).fill(0), 1]],
        [NetAddress.UNSPECIFIED, [2]],
        [NetAddress.UNKNOWN, [3]],
    ];
    for (const [addr, bytes] of cases) {
        const buf = addr.serialize();
        assert.deepEqual([...buf], bytes);
        assert.equal(addr.serializedSize, bytes.length);
        // The extra 0xaa lets `readPos` show an over-read: IPv4 must stop at 5 and a pseudo type
        // at 1, with the tail left for whatever field comes next.
        const withTail = new SerialBuffer([...bytes, 0xaa]);
        const back = NetAddress.unserialize(withTail);
        assert.equal(withTail.readPos, bytes.length, 'reads exactly its own bytes');
        assert.ok(back.equals(addr));
        assert.equal(back.reliable, false);
    }
});

test('malformed wire forms and constructor arguments', () => {
    assert.throws(() => NetAddress.unserialize(new SerialBuffer([4])), { message: 'Malformed type' });
    // Three bytes follow a type that needs four; the next line gives the IPv6 type four of its
    // sixteen.
    assert.throws(() => NetAddress.unserialize(new SerialBuffer([0, 1, 2, 3])), { message: 'Malformed ip' });
    assert.throws(() => NetAddress.unserialize(new SerialBuffer([1, 1, 2, 3, 4])), { message: 'Malformed ip' });
    assert.throws(() => new NetAddress(0, new Uint8Array(16)), { message: 'Malformed ip' });
    assert.throws(() => new NetAddress(1, new Uint8Array(4)), { message: 'Malformed ip' });
    assert.throws(() => new NetAddress(0), { message: 'Malformed ip' });
    assert.throws(() => new NetAddress(7, new Uint8Array(4)), { message: 'Malformed type' });
    assert.equal(new NetAddress(2, new Uint8Array(4)).ip, undefined, 'a pseudo address drops its ip');
    assert.throws(() => NetAddress.fromIP('example.com'), { message: 'Malformed IP address example.com' });
});

test('text forms, equality and hash keys ignore reliability', () => {
    // Leading zeros are dropped and the digits stay decimal, so `010` gives 10 and not the octal
    // 8.
    assert.equal(NetAddress.fromIP('010.000.000.001').toString(), '10.0.0.1');
    assert.equal(NetAddress.fromIP('::1').toString(), '0000:0000:0000:0000:0000:0000:0000:0001');
    assert.equal(NetAddress.fromIP('ABCD::').toString(), 'abcd:0000:0000:0000:0000:0000:0000:0000');
    assert.equal(NetAddress.UNSPECIFIED.toString(), '');
    assert.equal(NetAddress.UNKNOWN.toString(), '<unknown>');

    const reliable = NetAddress.fromIP('8.8.8.8', true);
    const told = NetAddress.fromIP('8.8.8.8');
    assert.equal(reliable.reliable, true);
    assert.ok(reliable.equals(told));
    assert.equal(reliable.hashCode(), told.hashCode());
    assert.ok(new NetAddress(2).equals(NetAddress.UNSPECIFIED));
    assert.ok(!NetAddress.UNSPECIFIED.equals(NetAddress.UNKNOWN));
    assert.ok(!NetAddress.fromIP('::ffff:8.8.8.8').isIPv6(), 'mapped form becomes IPv4');
    assert.ok(NetAddress.fromIP('::ffff:8.8.8.8').equals(told));
});

test('classification and subnets', () => {
    assert.ok(NetAddress.UNSPECIFIED.isPseudo() && NetAddress.UNSPECIFIED.isPrivate());
    assert.ok(NetAddress.UNKNOWN.isPrivate());
    assert.ok(!NetAddress.UNKNOWN.isIPv4() && !NetAddress.UNKNOWN.isIPv6());
    assert.ok(NetAddress.fromIP('::ffff:192.168.0.1').isPrivate());
    assert.ok(!NetAddress.fromIP('8.8.4.4').isPrivate());

    const v4 = NetAddress.fromIP('93.184.216.34', true).subnet(24);
    assert.equal(v4.toString(), '93.184.216.0');
    assert.equal(v4.reliable, true);
    assert.equal(v4.type, NetAddress.Type.IPv4);
    // Keeping 96 bits of eight 16-bit groups leaves the first six, so `e` and `f` become zero,
    // just as the 24 above clears the final 34.
    const v6 = NetAddress.fromIP('2001:db8:a:b:c:d:e:f').subnet(96);
    assert.equal(v6.toString(), '2001:0db8:000a:000b:000c:000d:0000:0000');
    assert.equal(v6.reliable, false);
    // A pseudo address has no bits to mask, so the prefix length has no effect.
    const pseudo = NetAddress.UNKNOWN.subnet(24);
    assert.ok(pseudo.isPseudo() && pseudo.equals(NetAddress.UNKNOWN));
});
