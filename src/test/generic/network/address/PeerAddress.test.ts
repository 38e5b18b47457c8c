/*
 * Checks peer identifiers and the four address kinds, from construction through signing and the
 * wire form to equality, seed strings, reachability and age. `signed` gives an address a valid
 * signature, and `roundTrip` writes it and reads it back through `PeerAddress.unserialize`, which
 * picks the class from the leading protocol byte. An address needs a public key and a signature
 * before it can be written. The signature covers protocol, services, timestamp and, for the
 * WebSocket kinds, host and port. Distance and net address stay outside it, so a relay can change
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { Class } from '../../../../main/generic/utils/Class.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import { PeerId } from '../../../../main/generic/network/address/PeerId.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { PeerAddress } from '../../../../main/generic/network/address/PeerAddress.js';
import { WsBasePeerAddress } from '../../../../main/generic/network/address/WsBasePeerAddress.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../../main/generic/network/address/WssPeerAddress.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import { DumbPeerAddress } from '../../../../main/generic/network/address/DumbPeerAddress.js';

const alice = testKeyPair(1);
const bob = testKeyPair(2);
const NOW = 1700000000000;

/** Signs as the owner would (at distance 0), then restores the distance. */
function signed<T extends PeerAddress>(addr: T, keys = alice): T {
    const distance = addr.distance;
    // The signature setter ignores a write unless the distance is 0, so an address built with
    // distance 1 would stay unsigned without this step. Putting the distance back does not spoil
    // the signature, since distance is not signed.
    addr.distance = 0;
    addr.signature = keys.sign(addr.serializeContent());
    addr.distance = distance;
    return addr;
}

function roundTrip(addr: PeerAddress): PeerAddress {
    const bytes = addr.serialize();
    assert.equal(bytes.length, addr.serializedSize);
    assert.equal(bytes.writePos, bytes.length);
    // The extra byte plays the part of data that follows the address; a reader that ran too far
    // would move `readPos` beyond `bytes.length`.
    const buf = new SerialBuffer([...bytes, 0xee]);
    const back = PeerAddress.unserialize(buf);
    assert.equal(buf.readPos, bytes.length, 'reads exactly the address');
    assert.deepEqual([...back.serialize()], [...bytes], 'byte-exact');
    return back;
}

test('PeerId: 16 bytes, hex text, Base64 hash key, copies', () => {
    const bytes = new Uint8Array(16).map((_, i) => i * 17);
    const id = new PeerId(bytes);
    assert.equal(id.toString(), '00112233445566778899aabbccddeeff');
    assert.equal(id.hashCode(), BufferUtils.toBase64(bytes));
    assert.ok(PeerId.fromHex(id.toHex()).equals(id));
    assert.ok(PeerId.fromBase64(id.toBase64()).equals(id));
    const copy = PeerId.copy(id);
    assert.ok(copy.equals(id) && copy.subarray(0, 16) !== id.subarray(0, 16));
    // Writing 99 into the copy while the original still reads 0 proves that the two do not share
    // storage.
    copy.subarray()[0] = 99;
    assert.equal(id.subarray()[0], 0, 'a copy has its own bytes');
    assert.equal(PeerId.copy(undefined), undefined);
    assert.throws(() => new PeerId(new Uint8Array(15)), { message: 'Primitive: Invalid length' });
    assert.throws(() => new PeerId([1, 2] as unknown as Uint8Array), { message: 'Primitive: Invalid type' });
    assert.throws(() => PeerId.unserialize(new SerialBuffer(10)), { message: 'Primitive: Invalid length' });
    assert.equal(id.compare(new PeerId(new Uint8Array(16).fill(0xff))), -1);
});

test('wire sizes of the four kinds and byte-exact round trips', () => {
    const v4 = NetAddress.fromIP('93.184.216.34');
    const v6 = NetAddress.fromIP('2001:db8::7');
    const cases: Array<[PeerAddress, number]> = [
        [new RtcPeerAddress(Services.PROVIDES_NANO, NOW, NetAddress.fromIP('192.168.1.2'), alice.publicKey, 1), 144],
        [new RtcPeerAddress(Services.PROVIDES_NANO, NOW, v4, alice.publicKey, 1), 148],
        [new DumbPeerAddress(Services.PROVIDES_PICO, NOW, v6, alice.publicKey, 0), 160],
        [new DumbPeerAddress(0, NOW, NetAddress.UNKNOWN, alice.publicKey, 0), 144],
        [new WsPeerAddress(Services.PROVIDES_FULL, NOW, null, alice.publicKey, 0, 'a', 8443), 148],
        [new WssPeerAddress(Services.PROVIDES_FULL, NOW, v4, alice.publicKey, 3, 'seed.example.org', 443), 148 + 3 + 16],
    ];
    for (const [addr, size] of cases) {
        signed(addr);
        assert.equal(addr.serializedSize, size, addr.toString());
        const back = roundTrip(addr);
        assert.equal(back.constructor, addr.constructor);
        assert.equal(back.protocol, addr.protocol);
        assert.equal(back.services, addr.services);
        assert.equal(back.timestamp, addr.timestamp);
        assert.equal(back.distance, addr.distance);
        assert.ok(back.publicKey!.equals(alice.publicKey));
        assert.ok(back.signature!.equals(addr.signature));
        assert.ok(back.verifySignature());
        if (addr.netAddress && !addr.netAddress.isPrivate()) {
            assert.ok(back.netAddress!.equals(addr.netAddress));
            assert.equal(back.netAddress!.reliable, false);
        } else {
            assert.equal(back.netAddress, undefined, 'private and pseudo IPs travel as unspecified');
        }
    }
    const rtc = cases[0][0];
    // Byte 13 is the first after protocol, services and timestamp, so it holds the net address
    // type. The private IP in this address has been replaced by the unspecified type.
    assert.equal(rtc.serialize()[13], NetAddress.Type.UNSPECIFIED);
    const ws = cases[4][0];
    assert.equal(ws.serializedContentSize, 17);
    assert.equal(ws.serializeContent().length, 17);
    assert.equal(new RtcPeerAddress(0, NOW, null, alice.publicKey, 0).serializedContentSize, 13);
});

test('signed content is protocol, services, timestamp, then host and port', () => {
    // The byte patterns make a wrong order or width show. The timestamp needs more than 32 bits,
    // which checks that the upper half of its 8-byte field is written too: 0x0102030405 becomes 0,
    // 0, 0, 1, 2, 3, 4, 5.
    const ws = new WsPeerAddress(0x01020304, 0x0102030405, null, alice.publicKey, 0, 'ab', 0x1f90);
    assert.deepEqual([...ws.serializeContent()],
        [4, 1, 2, 3, 4, 0, 0, 0, 1, 2, 3, 4, 5, 2, 0x61, 0x62, 0x1f, 0x90]);
    // On the wire host and port follow the signature.
    const wire = signed(ws).serialize();
    assert.deepEqual([...wire.subarray(wire.length - 5)], [2, 0x61, 0x62, 0x1f, 0x90]);
});

test('a signature verifies, survives relaying changes, and fails for any changed signed field', () => {
    const addr = signed(new WssPeerAddress(Services.PROVIDES_FULL, NOW, null, alice.publicKey, 0, 'node.example', 443));
    assert.ok(addr.verifySignature());
    addr.distance = 1;
    addr.netAddress = NetAddress.fromIP('8.8.8.8');
    assert.ok(addr.verifySignature(), 'net address and distance are not signed');
    assert.ok(roundTrip(addr).verifySignature());

    const sig = addr.signature!;
    // The old signature is reused while a single input differs in each entry, so a wrong result
    // points to that input. The `WsPeerAddress` entry differs from the original in the protocol
    // byte alone, and the last entry keeps the content but checks it against another key.
    const changed: PeerAddress[] = [
        new WssPeerAddress(Services.PROVIDES_LIGHT, NOW, null, alice.publicKey, 0, 'node.example', 443, sig),
        new WssPeerAddress(Services.PROVIDES_FULL, NOW + 1, null, alice.publicKey, 0, 'node.example', 443, sig),
        new WssPeerAddress(Services.PROVIDES_FULL, NOW, null, alice.publicKey, 0, 'node2.example', 443, sig),
        new WssPeerAddress(Services.PROVIDES_FULL, NOW, null, alice.publicKey, 0, 'node.example', 444, sig),
        new WsPeerAddress(Services.PROVIDES_FULL, NOW, null, alice.publicKey, 0, 'node.example', 443, sig),
        new WssPeerAddress(Services.PROVIDES_FULL, NOW, null, bob.publicKey, 0, 'node.example', 443, sig),
    ];
    for (const c of changed) assert.equal(c.verifySignature(), false, c.toString());

    // A flipped signature byte on the wire fails as well.
    const bytes = addr.serialize();
    bytes[13 + 5 + 65 + 1] ^= 1; // first signature byte, behind the 5-byte IPv4 net address
    assert.equal(PeerAddress.unserialize(new SerialBuffer(bytes)).verifySignature(), false);
});

test('the signature setter works only at distance 0 and clears the cached result', () => {
    // The signature is well formed but made with another key over 13 zero bytes, so the first
    // check fails and that result is cached. If the setter kept the cached `false`, the valid
    // signature would still be reported as bad.
    const addr = new RtcPeerAddress(0, NOW, null, alice.publicKey, 0, bob.sign(new Uint8Array(13)));
    assert.equal(addr.verifySignature(), false);
    addr.signature = alice.sign(addr.serializeContent());
    assert.equal(addr.verifySignature(), true, 'cache cleared by the new signature');

    const relayed = new RtcPeerAddress(0, NOW, null, alice.publicKey, 1, alice.sign(new Uint8Array(13)));
    assert.equal(relayed.verifySignature(), false);
    const old = relayed.signature;
    // This signature would be valid, yet distance 1 makes the setter drop it without an error.
    // Comparing with `old` below tells an ignored write from a failed check.
    relayed.signature = alice.sign(relayed.serializeContent());
    assert.equal(relayed.signature, old, 'a relayed address keeps its signature');
    assert.equal(relayed.verifySignature(), false);
});

test('constructor checks and their order', () => {
    const key = alice.publicKey;
    const WsBase = WsBasePeerAddress as unknown as new (...a: unknown[]) => object;
    class Odd extends WsBase { get protocolPrefix() { return 'x'; } }
    // Several arguments are bad at once, and the message shows which check runs first. Here
    // protocol wins over distance 999, the empty host and port -1; the calls after it correct one
    // argument at a time, giving distance, key, host and port in that order.
    assert.throws(() => new Odd(Protocol.RTC, 0, NOW, null, key, 999, '', -1), { message: 'Malformed protocol' });
    assert.throws(() => new WsPeerAddress(0, NOW, null, key, 256, '', -1), { message: 'Malformed distance' });
    assert.throws(() => new WsPeerAddress(0, NOW, null, key, 1.5, 'a', 1), { message: 'Malformed distance' });
    assert.throws(() => new WsPeerAddress(0, NOW, null, { x: 1 } as never, 0, '', -1), { message: 'Malformed publicKey' });
    assert.throws(() => new WsPeerAddress(0, NOW, null, key, 0, '', -1), { message: 'Malformed host' });
    assert.throws(() => new WsPeerAddress(0, NOW, null, key, 0, 'a', 65536), { message: 'Malformed port' });
    // A raw array of 65 bytes has the right length for a key but not the right type, so it is
    // refused.
    assert.throws(() => new RtcPeerAddress(0, NOW, null, new Uint8Array(65) as never, 0), { message: 'Malformed publicKey' });
    const noNet = new RtcPeerAddress(0, NOW, undefined, key, 0);
    assert.equal(noNet.netAddress, undefined);
    noNet.netAddress = NetAddress.fromIP('1.1.1.1');
    assert.equal(noNet.netAddress!.toString(), '1.1.1.1');
    noNet.netAddress = null;
    assert.equal(noNet.netAddress, undefined);
});

test('serializing needs key and signature; a distance past one byte is refused rather than wrapped', () => {
    const seed = WsPeerAddress.seed('seed.example', 8443);
    assert.throws(() => seed.serialize(), { message: 'PeerAddress without publicKey may not be serialized.' });
    const unsigned = new RtcPeerAddress(0, NOW, null, alice.publicKey, 0);
    assert.throws(() => unsigned.serialize(), { message: 'PeerAddress without signature may not be serialized.' });

    // The constructor takes 255, the largest value of the one-byte field, and the setter lets 256
    // through, so the check has to happen on writing. Cut to one byte, 256 would become 0 and a
    // relayed address would look like the owner's own.
    const relayed = signed(new RtcPeerAddress(0, NOW, null, alice.publicKey, 255));
    relayed.distance += 1;
    assert.equal(relayed.distance, 256);
    assert.throws(() => relayed.serialize(), { message: 'Malformed distance' });
});

test('reading malformed wire forms', () => {
    const good = signed(new WsPeerAddress(0, NOW, null, alice.publicKey, 0, 'host.example', 1)).serialize();
    assert.throws(() => PeerAddress.unserialize(new SerialBuffer([3, ...good.subarray(1)])),
        { message: 'Malformed PeerAddress protocol 3' });
    const bigTime = new SerialBuffer(good);
    // Offset 5 skips protocol (1) and services (4) to reach the 8-byte timestamp. All ones is far
    // above 2^53 - 1, the largest integer up to which a JavaScript number is exact, so it is
    // refused instead of rounded.
    bigTime.set([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 5);
    assert.throws(() => PeerAddress.unserialize(bigTime), { message: 'Malformed value' });
    const longHost = new SerialBuffer(good);
    // Counting back from the end past 2 port bytes and 12 host bytes leads to the length byte. It
    // now claims 200 bytes where 14 are left.
    longHost[good.length - 2 - 12 - 1] = 200;
    assert.throws(() => PeerAddress.unserialize(longHost), { message: 'Malformed length' });
    const badNet = new SerialBuffer(good);
    badNet[13] = 9;
    assert.throws(() => PeerAddress.unserialize(badNet), { message: 'Malformed type' });
    // Sixty bytes end inside the public key, which runs from offset 14 to 78, so the short key is
    // what gets reported.
    assert.throws(() => PeerAddress.unserialize(new SerialBuffer(good.subarray(0, 60))), /Primitive: Invalid length/);
    // The last 15 bytes are the length byte, 12 host bytes and the port. They give way to a zero
    // length and port 1, which reaches the host check with all else intact.
    const emptyHost = new SerialBuffer([...good.subarray(0, good.length - 15), 0, 0, 1]);
    assert.throws(() => PeerAddress.unserialize(emptyHost), { message: 'Malformed host' });
});

test('equality and hash keys', () => {
    // `a1` and `a2` differ in services, time, distance, host and port yet share a key. Within one
    // protocol the key alone decides when both sides have one.
    const a1 = new WsPeerAddress(0, NOW, null, alice.publicKey, 0, 'one.example', 1);
    const a2 = new WsPeerAddress(7, NOW + 5, null, alice.publicKey, 2, 'two.example', 2);
    const b = new WsPeerAddress(0, NOW, null, bob.publicKey, 0, 'one.example', 1);
    const aWss = new WssPeerAddress(0, NOW, null, alice.publicKey, 0, 'one.example', 1);
    const seed = WsPeerAddress.seed('one.example', 1);
    const peerIdHex = alice.publicKey.toPeerId().toHex();

    assert.ok(a1.equals(a2), 'same key, different hosts');
    assert.equal(a1.hashCode(), a2.hashCode());
    assert.equal(a1.hashCode(), `ws:///${peerIdHex}`);
    assert.ok(!a1.equals(b));
    assert.ok(!a1.equals(aWss) && !aWss.equals(a1));
    // Without a key on one side, host and port decide. Equality is therefore not transitive: the
    // seed equals `a1`, and `a1` equals `a2`, but the seed does not equal `a2`.
    assert.ok(seed.equals(a1) && a1.equals(seed), 'keyless seed matches by host and port');
    assert.ok(!seed.equals(a2));
    // Equal addresses can have different hash keys here, so a map keyed by hash does not find a
    // keyed address through its seed; both keys have to be tried.
    assert.notEqual(seed.hashCode(), a1.hashCode());
    assert.equal(seed.hashCode(), 'ws://one.example:1/');
    assert.ok(!WsPeerAddress.seed('One.example', 1).equals(seed), 'host compared as exact text');
    assert.equal(a1.toString(), `ws://one.example:1/${peerIdHex}`);
    assert.equal(seed.toString(), 'ws://one.example:1/');

    const rtc = new RtcPeerAddress(0, NOW, null, alice.publicKey, 0);
    const dumb = new DumbPeerAddress(0, NOW, null, alice.publicKey, 0);
    assert.equal(rtc.toString(), `rtc:///${peerIdHex}`);
    assert.equal(rtc.hashCode(), rtc.toString());
    assert.equal(dumb.hashCode(), `dumb:///${peerIdHex}`);
    assert.ok(rtc.equals(new RtcPeerAddress(5, 1, null, alice.publicKey, 3)));
    assert.ok(!rtc.equals(dumb) && !rtc.equals(new RtcPeerAddress(0, NOW, null, bob.publicKey, 0)));
    assert.ok(rtc.peerId!.equals(alice.publicKey.toPeerId()));
    // The base class offers no hash key of its own, so each new kind of address must override
    // `hashCode`.
    assert.throws(() => PeerAddress.prototype.hashCode.call(rtc), { message: 'unimplemented' });

    const keyless = a1.withoutId();
    assert.ok(keyless instanceof WsPeerAddress && !keyless.publicKey && !keyless.signature);
    assert.equal(keyless.hashCode(), 'ws://one.example:1/');
    assert.equal(aWss.withoutId().hashCode(), 'wss://one.example:1/');
});

test('seed strings', () => {
    const keyHex = alice.publicKey.toHex();
    const lower = WsBasePeerAddress.fromSeedString(`wss://seed.example:8443/${keyHex}`);
    // Upper case in the scheme and the key and a leading zero in the port are accepted, and
    // `toSeedString` gives the same normal form for both inputs.
    const upper = WsBasePeerAddress.fromSeedString(`WSS://seed.example:08443/${keyHex.toUpperCase()}`);
    for (const s of [lower, upper]) {
        assert.ok(s instanceof WssPeerAddress);
        assert.ok(s.publicKey!.equals(alice.publicKey));
        assert.equal(s.port, 8443);
        assert.equal(s.services, Services.PROVIDES_FULL);
        assert.ok(s.isSeed() && !s.netAddress && s.distance === 0 && !s.signature);
        assert.equal(s.toSeedString(), `wss://seed.example:8443/${keyHex}`);
    }
    const keyless = WsBasePeerAddress.fromSeedString('ws://1.2.3.4:8080');
    assert.ok(keyless instanceof WsPeerAddress && !keyless.publicKey);
    assert.equal(keyless.toSeedString(), 'ws://1.2.3.4:8080/');
    assert.ok(WsBasePeerAddress.fromSeedString('ws://h.example:1/') instanceof WsPeerAddress);

    // A key needs 130 hex digits (65 bytes), so 128 and 131 both fail. The others break the port,
    // the scheme, the host or the exact ending, where even one trailing space counts.
    for (const bad of [
        `wss://seed.example:12011/${keyHex.slice(0, 128)}`, 'ws://seed.example:65536/', 'ws://seed.example :1/',
        'ws://seed.example:1/ ', 'http://seed.example:1/', 'ws://seed.example/', 'ws://:1/', 'ws://a:123456/x',
        'ws://a/b:1/', `ws://a:1/${keyHex}0`,
    ]) {
        assert.throws(() => WsBasePeerAddress.fromSeedString(bad), { message: `Malformed PeerAddress ${bad}` }, bad);
    }
    assert.throws(() => WsPeerAddress.seed('a.example', 1, 'abcd'), { message: 'Primitive: Invalid length' });
});

test('an address keeps a host that a URL parser would read as another host: made, read and written as any', () => {
    // Whether such a host may be dialled or handed on is decided there (NetUtils.hostDialable), not here.
    const hosts = ['0177.0.0.1', '0x7f.1', 'x@10.0.0.1', '10.0.0.5.', 'host.example.', 'a_b.example.org', '[::1]'];
    for (const host of hosts) {
        const address = signed(new WsPeerAddress(0, NOW, null, alice.publicKey, 0, host, 1));
        const read = PeerAddress.unserialize(new SerialBuffer(address.serialize())) as WsPeerAddress;
        // The host is part of the signed content, so rewriting it to a normal form on reading
        // would make the signature fail.
        assert.ok(read instanceof WsPeerAddress && read.host === host && read.verifySignature(), host);
        assert.equal(WssPeerAddress.seed(host, 1).host, host);
    }
    const seed = WsBasePeerAddress.fromSeedString('ws://0177.0.0.1:80/');
    assert.ok(seed instanceof WsPeerAddress && seed.host === '0177.0.0.1');
    assert.equal(WsBasePeerAddress.fromSeedString('wss://a_b.example.org:443/').host, 'a_b.example.org');
});

test('global reachability of WebSocket hosts', () => {
    const cases: Array<[string, boolean, boolean]> = [
        // host, WS, WSS
        ['seed.example.org', true, true], ['localhost', false, false],
        ['8.8.8.8', true, false], ['10.0.0.5', false, false], ['127.0.0.1', false, false],
        ['2001:db8::1', true, false], ['fd00::1', false, false],
    ];
    for (const [host, ws, wss] of cases) {
        assert.equal(WsPeerAddress.seed(host, 1).globallyReachable(), ws, `ws ${host}`);
        assert.equal(WssPeerAddress.seed(host, 1).globallyReachable(), wss, `wss ${host}`);
    }
});

test('age limits per kind, read from the address book constants', (t) => {
    const realNow = Date.now;
    t.after(() => { Date.now = realNow; delete Class.scope.PeerAddressBook; });
    Date.now = () => NOW;
    const at = (age: number) => NOW - age;
    assert.equal(WsPeerAddress.seed('a.example', 1).exceedsAge(), false, 'a seed never ages');
    assert.ok(WsPeerAddress.seed('a.example', 1).isSeed());
    // The limits in milliseconds are 30 minutes for both WebSocket kinds, 15 for WebRTC and 1 for
    // dumb. An age equal to the limit still passes, and one millisecond more does not.
    const limits: Array<[(ts: number) => PeerAddress, number]> = [
        [ts => new WsPeerAddress(0, ts, null, alice.publicKey, 0, 'a', 1), 1800000],
        [ts => new WssPeerAddress(0, ts, null, alice.publicKey, 0, 'a', 1), 1800000],
        [ts => new RtcPeerAddress(0, ts, null, alice.publicKey, 0), 900000],
        [ts => new DumbPeerAddress(0, ts, null, alice.publicKey, 0), 60000],
    ];
    for (const [make, limit] of limits) {
        assert.equal(make(at(limit)).exceedsAge(), false);
        assert.equal(make(at(limit + 1)).exceedsAge(), true);
    }
    // The same factories now meet tiny limits, and an address of 11 ms exceeds 10 where it was far
    // below 1800000 before. So the constants are looked up at the time of the call and not held
    // from an earlier one.
    Class.scope.PeerAddressBook = { MAX_AGE_WEBSOCKET: 10, MAX_AGE_WEBRTC: 20, MAX_AGE_DUMB: 30 };
    assert.equal(limits[0][0](at(11)).exceedsAge(), true);
    assert.equal(limits[2][0](at(20)).exceedsAge(), false);
    assert.equal(limits[3][0](at(31)).exceedsAge(), true);
});
