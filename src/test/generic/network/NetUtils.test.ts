/*
 * Pins the results of NetUtils' static address and host checks with tables of inputs and expected
 * values, passing the input as the assertion message so that a failing row names itself. The first
 * tests settle which texts count as IPv4 or IPv6. The conversion, range and subnet tests build on
 * the byte form, 4 bytes for IPv4 and 16 for IPv6, and some feed an address both as text and as
 * bytes. The last two judge host names. The tests share no mutable state, so their order does not
 * matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NetUtils } from '../../../main/generic/network/NetUtils.js';

const ZERO16 = '0000:0000:0000:0000:0000:0000:0000:0000';

test('IPv4 texts: four decimal runs up to 255, leading zeros allowed', () => {
    const cases: Array<[string, boolean]> = [
        ['1.2.3.4', true], ['255.255.255.255', true], ['010.001.000.001', true], ['0.0.0.0', true],
        ['256.1.1.1', false], ['1.2.3', false], ['1.2.3.4.5', false], ['1.2.3.', false], ['+1.2.3.4', false],
        [' 1.2.3.4', false], ['1.2.3.4 ', false], ['a.b.c.d', false], ['1..3.4', false], ['0x1.2.3.4', false],
    ];
    for (const [text, valid] of cases) assert.equal(NetUtils.isIPv4Address(text), valid, text);
    // For bytes the length alone decides: four zero bytes are an IPv4 address, sixteen are not.
    assert.equal(NetUtils.isIPv4Address(new Uint8Array(4)), true);
    assert.equal(NetUtils.isIPv4Address(new Uint8Array(16)), false);
});

test('IPv6 texts are accepted and rejected as the address grammar says', () => {
    const cases: Array<[string, boolean]> = [
        ['::', true], ['::1', true], ['1::', true], ['1:2:3:4:5:6:7:8', true], ['ABCD:EF01::1', true],
        ['1:2:3::5:6:7:8', true], // 8 parts, "::" standing for one zero group
        ['::ffff:1.2.3.4', true], ['0:0:0:0:0:ffff:1.2.3.4', true], ['::1.2.3.4', true],
        ['1::2::3', false], [':1:2:3:4:5:6:7', false], ['1:2:3:4:5:6:7:', false], ['12345::1', false],
        ['1:2:3:4:5:6:7:8:9', false], ['::1:2:3:4:5:6:7', false], ['1:2:3:4:5:6:7::', false], ['1:2', false],
        ['1:2:3:4:5:6:7', false], ['g::1', false], ['1::ffff:1.2.3.4', false], ['1:2:3:4:5:6:7:1.2.3.4', false],
        ['::ffff:256.1.1.1', false], ['::ffff:1.2.3.4:1', false],
    ];
    for (const [text, valid] of cases) assert.equal(NetUtils.isIPv6Address(text), valid, text);
});

// Formatting gives one canonical text per byte array: IPv6 comes out as eight lower-case groups of
// four digits, IPv4 as decimals without leading zeros. Code that compares or stores formatted
// addresses relies on this, since 2001:DB8::1 and its long form must end up as the same string.
test('text to bytes and back: IPv6 is expanded, never compressed, and embedded IPv4 becomes IPv4', () => {
    const cases: Array<[string, string]> = [
        ['::', ZERO16],
        ['::1', '0000:0000:0000:0000:0000:0000:0000:0001'],
        ['1::', '0001:0000:0000:0000:0000:0000:0000:0000'],
        ['2001:DB8::FF00:42:8329', '2001:0db8:0000:0000:0000:ff00:0042:8329'],
        ['1:2:3::5:6:7:8', '0001:0002:0003:0000:0005:0006:0007:0008'],
        ['fe80::1:2', 'fe80:0000:0000:0000:0000:0000:0001:0002'],
        ['010.001.000.001', '10.1.0.1'],
        ['::ffff:192.168.1.1', '192.168.1.1'],
        ['0:0:0:0:0:abcd:8.8.8.8', '8.8.8.8'],
    ];
    for (const [text, formatted] of cases) {
        const bytes = NetUtils.ipToBytes(text);
        assert.equal(bytes.length, formatted.includes(':') ? 16 : 4, text);
        assert.equal(NetUtils.bytesToIp(bytes), formatted, text);
    }
    assert.deepEqual([...NetUtils.ipToBytes('::')], new Array(16).fill(0));
    for (const bad of ['1.2.3.256', 'localhost', '', '1::2::3', '[::1]']) {
        // The message must match in full and repeats the rejected text, so callers can tell which
        // input failed.
        assert.throws(() => NetUtils.ipToBytes(bad), { message: `Malformed IP address ${bad}` });
    }
    // Five bytes fit neither family; formatting throws instead of padding or cutting.
    assert.throws(() => NetUtils.bytesToIp(new Uint8Array(5)), { message: /^Malformed IP address / });
});

test('local and private addresses, exactly the listed ranges', () => {
    // ip -> [local, private]
    const cases: Array<[string, boolean, boolean]> = [
        ['127.0.0.1', true, true], ['::1', true, true], ['127.0.0.2', false, false], ['127.1.0.1', false, false],
        ['10.0.0.1', false, true], ['10.255.255.255', false, true], ['11.0.0.1', false, false],
        ['172.16.0.1', false, true], ['172.31.255.255', false, true], ['172.32.0.1', false, false],
        ['192.168.5.5', false, true], ['192.169.0.1', false, false],
        ['100.64.0.1', false, true], ['100.127.255.255', false, true], ['100.128.0.1', false, false],
        ['169.254.1.1', false, true], ['0.0.0.0', false, false], ['255.255.255.255', false, false],
        ['224.0.0.1', false, false], ['8.8.8.8', false, false], ['::', false, false],
        ['fc00::1', false, true], ['fdff::1', false, true], ['fe80::1', false, true], ['febf::1', false, true],
        ['fec0::1', false, false], ['ff02::1', false, false], ['2001:db8::1', false, false],
        ['::ffff:10.1.2.3', false, true], ['::ffff:127.0.0.1', true, true],
    ];
    for (const [ip, local, priv] of cases) {
        assert.equal(NetUtils.isLocalIP(ip), local, `local ${ip}`);
        assert.equal(NetUtils.isPrivateIP(ip), priv, `private ${ip}`);
        // Text and bytes must give the same verdict, because callers may hold either form.
        assert.equal(NetUtils.isPrivateIP(NetUtils.ipToBytes(ip)), priv, `private bytes ${ip}`);
    }
    // The two checks differ on a wrong length: the local check answers false, while the private
    // check throws.
    assert.equal(NetUtils.isLocalIP(new Uint8Array(5)), false);
    assert.throws(() => NetUtils.isPrivateIP(new Uint8Array(5)), { message: /^Malformed IP address/ });
    assert.throws(() => NetUtils.isPrivateIP('nope'), { message: 'Malformed IP address nope' });
    // Compares the list in content and order, so adding or removing a network fails here even if
    // no row above covers it.
    assert.deepEqual(NetUtils.IPv4_PRIVATE_NETWORK,
        ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', '169.254.0.0/16']);
});

test('subnet membership takes the base as written; subnets keep the leading bits', () => {
    assert.equal(NetUtils.isIPv4inSubnet('192.168.1.77', '192.168.1.0/24'), true);
    assert.equal(NetUtils.isIPv4inSubnet('192.168.2.77', '192.168.1.0/24'), false);
    assert.equal(NetUtils.isIPv4inSubnet('192.168.1.77', '192.168.1.1/24'), false); // host bits in the base
    // A /0 mask is an edge case in JavaScript, where shifting a 32-bit number by 32 leaves it
    // unchanged. The high first byte, here and in the next case, also covers values that turn
    // negative in signed 32-bit arithmetic.
    assert.equal(NetUtils.isIPv4inSubnet('200.1.2.3', '0.0.0.0/0'), true);
    assert.equal(NetUtils.isIPv4inSubnet(new Uint8Array([255, 1, 1, 1]), '255.0.0.0/8'), true);

    assert.equal(NetUtils.ipToSubnet('192.168.1.77', 24), '192.168.1.0');
    // Twenty bits keep two whole bytes and the upper four bits of the third. The third byte is 1,
    // which lies in the lower four, so it becomes 0.
    assert.equal(NetUtils.ipToSubnet('192.168.1.77', 20), '192.168.0.0');
    assert.equal(NetUtils.ipToSubnet('192.168.1.77', 0), '0.0.0.0');
    // Bit counts outside the address are clamped: a negative one acts like 0 and 40 acts like 32,
    // which returns the address unchanged.
    assert.equal(NetUtils.ipToSubnet('192.168.1.77', -3), '0.0.0.0');
    assert.equal(NetUtils.ipToSubnet('192.168.1.77', 40), '192.168.1.77');
    assert.equal(NetUtils.ipToSubnet('2001:db8:1:2:3:4:5:6', 96), '2001:0db8:0001:0002:0003:0004:0000:0000');
    const bytes = new Uint8Array([10, 20, 30, 40]);
    // Twelve bits keep 10 and the upper half of 20: binary 00010100 becomes 00010000, which is 16.
    // Bytes in give bytes out.
    const sub = NetUtils.ipToSubnet(bytes, 12);
    assert.deepEqual([...sub], [10, 16, 0, 0]);
    // The input array must stay as it was, since the caller may still be using it as the full
    // address.
    assert.deepEqual([...bytes], [10, 20, 30, 40]);
});

test('only dotted host names are globally reachable', () => {
    // A name needs a dot with text on both sides of it. IP addresses are refused here even when
    // public, so a caller that accepts them has to check them separately.
    const cases: Array<[string, boolean]> = [
        ['seed.example', true], ['a.b', true], ['a.b.c.d.e', true],
        ['localhost', false], ['.example', false], ['example.', false], ['', false],
        ['8.8.8.8', false], ['2001:db8::1', false], ['::1', false],
    ];
    for (const [host, reachable] of cases) assert.equal(NetUtils.hostGloballyReachable(host), reachable, host);
});

test('a host is dialable only in a form that a URL parser reads as the same machine', () => {
    const refused = [
        '0177.0.0.1', '127.1', '2130706433', '0x7f.0.0.1', '0x7f.1', '0x7f000001', '10.0.0.5.', 'x@127.0.0.1',
        'x@10.0.0.1', 'user:pw@host.example', '[::1]', '[::ffff:10.0.0.1]', 'a..b', '.example', 'host.example.',
        'host/path', 'host?q', 'host#f', 'h%2e', 'exa mple.org', 'ex\u0430mple.org', '::ffff:10.0.0.1', 'a.b.10',
        '1.2.3.04', 'xn--zz.example', '',
    ];
    const accepted = [
        'localhost', 'seed.example.org', 'Seed-1.Example.ORG', '8.8.8.8', '10.0.0.5', '0.0.0.0', '2001:db8::1',
        '2001:0DB8:0000:0000:0000:0000:0000:0001', 'a', '1a.example', 'xn--bcher-kva.example', 'a_b.example.org',
        '_seed.example.org', 'node_1',
    ];
    for (const host of refused) assert.equal(NetUtils.hostDialable(host), false, host);
    for (const host of accepted) assert.equal(NetUtils.hostDialable(host), true, host);
});
