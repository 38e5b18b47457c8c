/*
 * Checks signal messages, which carry a payload from one peer id to another. The sender signs the
 * payload, and verifySignature() ties together payload, signature, public key and sender id; ttl,
 * flags and nonce stay outside the signature. Key and signature are written when there is a
 * payload and left out otherwise, which gives the frame two shapes. The two key pairs are mixed in
 * the tests so that one link at a time is broken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';
import { PeerId } from '../../../../main/generic/network/address/PeerId.js';
import { SignalMessage } from '../../../../main/generic/network/message/SignalMessage.js';

const alice = testKeyPair(7);
const bob = testKeyPair(8);
const aliceId = alice.publicKey.toPeerId();
const bobId = bob.publicKey.toPeerId();
const payload = new TextEncoder().encode('{"type":"offer","sdp":"v=0"}');
const sig = alice.sign(payload);

/**
 * Builds a signal from Alice to Bob. ?? keeps an explicit 0 for nonce, ttl or flags. The default
 * signature belongs to the default payload, so a test that changes the payload and wants it to
 * verify must pass a matching signature.
 */
function signal(opts: Partial<{ senderId: PeerId; nonce: number; ttl: number; flags: number; payload: Uint8Array }>
    = {}, key = alice.publicKey, signature = sig): SignalMessage {
    return new SignalMessage(opts.senderId ?? aliceId, bobId, opts.nonce ?? 0xdeadbeef, opts.ttl ?? 3,
        opts.flags ?? 0, opts.payload ?? payload, key, signature);
}

test('a signal without payload is 53 bytes and carries no key or signature', () => {
    // The second message is given a key and a signature with an empty payload; both are dropped,
    // so it reads back like the first.
    for (const msg of [
        new SignalMessage(bobId, aliceId, 42, 3, SignalMessage.Flag.UNROUTABLE),
        new SignalMessage(bobId, aliceId, 42, 3, SignalMessage.Flag.UNROUTABLE, new Uint8Array(0),
            alice.publicKey, sig),
    ]) {
        const back = roundTrip(msg);
        assert.equal(back.serializedSize, 53);
        assert.equal(back.senderPubKey, undefined);
        assert.equal(back.signature, undefined);
        assert.equal(back.hasPayload(), false);
        // Without a payload there is nothing to verify, and the answer is false instead of an
        // error.
        assert.equal(back.verifySignature(), false);
        assert.ok(back.senderId.equals(bobId) && back.recipientId.equals(aliceId));
        assert.deepEqual([back.nonce, back.ttl, back.flags], [42, 3, 1]);
        assert.ok(back.isUnroutable() && !back.isTtlExceeded());
    }
    assert.ok(new SignalMessage(bobId, aliceId, 1, 0, 3).isTtlExceeded());
});

test('a signal with payload round trips and verifies; only the payload is signed', () => {
    const back = roundTrip(signal());
    // 53 + 28 + 65 + 64 = 210 bytes: fixed part, payload, public key, signature.
    assert.equal(back.serializedSize, 53 + payload.length + 65 + 64);
    assert.deepEqual([...back.payload], [...payload]);
    assert.ok(back.hasPayload());
    assert.ok(back.verifySignature());
    // ttl, flags and nonce are not signed, so relays may change them.
    for (const changed of [signal({ ttl: 2 }), signal({ flags: 2 }), signal({ nonce: 1 })]) {
        assert.ok(roundTrip(changed).verifySignature());
    }
    const other = new Uint8Array(payload);
    other[0] ^= 1;
    assert.equal(signal({ payload: other }).verifySignature(), false, 'changed payload');
    // A valid signature by Bob's key, sent in Alice's name.
    assert.equal(signal({ payload }, bob.publicKey, bob.sign(payload)).verifySignature(), false,
        'senderId of another key');
    // The same key and signature as before, but now the sender id is the one derived from Bob's
    // key, so the signal verifies.
    assert.equal(signal({ senderId: bobId }, bob.publicKey, bob.sign(payload)).verifySignature(), true);
    assert.equal(signal({}, alice.publicKey, bob.sign(payload)).verifySignature(), false, 'signature by another key');

    // 65535 is the longest payload accepted; 65536 is refused in the next test.
    const big = new Uint8Array(65535).fill(9);
    assert.equal(roundTrip(signal({ payload: big }, alice.publicKey, alice.sign(big))).payload.length, 65535);
});

test('signal field checks and cut frames', () => {
    const P = alice.publicKey;
    // Arguments are sender, recipient, nonce, ttl, flags, payload, key, signature. Serialized
    // bytes do not pass for an id, key or signature object. With key and signature both absent the
    // error names the signature, so that check comes before the key's.
    const cases: Array<[unknown[], string]> = [
        [[aliceId.serialize(), bobId, 0, 3], 'Malformed senderId'],
        [[aliceId, 'bob', 0, 3], 'Malformed recipientId'],
        [[aliceId, bobId, 2 ** 32, 3], 'Malformed nonce'],
        [[aliceId, bobId, 0, 256], 'Malformed ttl'],
        [[aliceId, bobId, 0, 3, -1], 'Malformed flags'],
        [[aliceId, bobId, 0, 3, 0, new Uint8Array(65536), P, sig], 'Malformed payload'],
        [[aliceId, bobId, 0, 3, 0, 'payload', P, sig], 'Malformed payload'],
        [[aliceId, bobId, 0, 3, 0, payload, P, undefined], 'Malformed signature'],
        [[aliceId, bobId, 0, 3, 0, payload, undefined, undefined], 'Malformed signature'],
        [[aliceId, bobId, 0, 3, 0, payload, P, sig.serialize()], 'Malformed signature'],
        [[aliceId, bobId, 0, 3, 0, payload, P.serialize(), sig], 'Malformed public key'],
    ];
    for (const [args, message] of cases) {
        assert.throws(() => new (SignalMessage as unknown as new (...a: unknown[]) => SignalMessage)(...args), { message }, message);
    }
    const msg = signal();
    // The body has 40 fixed bytes before the payload, so this keeps 27 of the 28 payload bytes.
    // The next cut leaves 75 of the 129 bytes of key and signature.
    assert.equal(parseError(reframed(msg, 40 + payload.length - 1)), 'Primitive: Invalid length', 'cut in the payload');
    assert.equal(parseError(reframed(msg, 40 + payload.length + 65 + 10)), 'Primitive: Invalid length');
    assert.equal(parseError(reframed(msg, 20)), 'Primitive: Invalid length', 'cut in the recipient id');
});
