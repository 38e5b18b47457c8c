/*
 * Checks the list of peer addresses a message can carry, both as built in memory and as read from
 * bytes. One key pair signs an address of each of four kinds, and the tests send those shared
 * objects through the framing helpers. A body is a two-byte count followed by the addresses, with
 * 1000 as the highest count on both the building and the parsing side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { frame, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';
import { Services } from '../../../../main/generic/utils/Services.js';
import { NetAddress } from '../../../../main/generic/network/address/NetAddress.js';
import type { PeerAddress } from '../../../../main/generic/network/address/PeerAddress.js';
import { WsPeerAddress } from '../../../../main/generic/network/address/WsPeerAddress.js';
import { WssPeerAddress } from '../../../../main/generic/network/address/WssPeerAddress.js';
import { RtcPeerAddress } from '../../../../main/generic/network/address/RtcPeerAddress.js';
import { DumbPeerAddress } from '../../../../main/generic/network/address/DumbPeerAddress.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { AddrMessage } from '../../../../main/generic/network/message/AddrMessage.js';

const keys = testKeyPair(5);
const NOW = 1700000000000;

/**
 * Signs the serialized content and returns the same object, so a call can wrap a constructor. The
 * address must already hold the public key of `keys`, and a signed field changed later would make
 * `verifySignature` fail.
 */
function signed<T extends PeerAddress>(addr: T): T {
    addr.signature = keys.sign(addr.serializeContent());
    return addr;
}

const ws = signed(new WsPeerAddress(Services.PROVIDES_FULL, NOW, null, keys.publicKey, 0, 'node.example', 8443));
const all = [
    ws,
    signed(new WssPeerAddress(Services.PROVIDES_FULL, NOW, NetAddress.fromIP('93.184.216.34'), keys.publicKey, 0,
        'seed.example.org', 443)),
    signed(new RtcPeerAddress(Services.PROVIDES_NANO, NOW, null, keys.publicKey, 0)),
    signed(new DumbPeerAddress(Services.PROVIDES_PICO, NOW, NetAddress.fromIP('2001:db8::7'), keys.publicKey, 0)),
];

test('addr carries signed addresses of every kind, byte-exact', () => {
    const back = roundTrip(new AddrMessage(all));
    assert.equal(back.addresses.length, 4);
    back.addresses.forEach((a, i) => {
        // Comparing constructors shows that each entry came back as its own kind, in its original
        // place in the list.
        assert.equal(a.constructor, all[i].constructor);
        assert.ok(a.verifySignature(), a.toString());
    });
    assert.equal(roundTrip(new AddrMessage([])).serializedSize, 15);
    // The same object fills all 1000 places, so repeated addresses are accepted.
    const full = roundTrip(new AddrMessage(new Array(1000).fill(ws)));
    assert.equal(full.addresses.length, 1000);
});

test('addr limits and malformed lists', () => {
    assert.throws(() => new AddrMessage(new Array(1001).fill(ws)), { message: 'Malformed addresses' });
    assert.throws(() => new AddrMessage([ws, {} as PeerAddress]), { message: 'Malformed addresses' });
    assert.throws(() => new AddrMessage(undefined as unknown as PeerAddress[]), { message: 'Malformed addresses' });
    // The count alone, without a single address behind it: refused before any address is read.
    assert.equal(parseError(frame(Message.Type.ADDR, [0x03, 0xe9])), 'Malformed count');
    assert.equal(parseError(frame(Message.Type.ADDR, [0xff, 0xff])), 'Malformed count');
    const one = new AddrMessage([ws]);
    // Byte 2 is the first one after the count: the protocol of the first address.
    assert.equal(parseError(reframed(one, undefined, b => { b[2] = 3; })), 'Malformed PeerAddress protocol 3');
    // The count goes from 1 to 2 with one address present, so reading the second one runs out of
    // bytes.
    assert.match(parseError(reframed(one, undefined, b => { b[1] = 2; })), /past the end/);
});
