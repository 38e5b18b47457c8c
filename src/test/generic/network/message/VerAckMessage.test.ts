/*
 * Checks the handshake reply that proves ownership of a key: the sender signs the receiver's peer
 * id followed by the challenge. The signature must still verify after a round trip, and cut frames
 * must fail to parse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testKeyPair } from '../../../helpers/peerKeys.js';
import { parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { VerAckMessage } from '../../../../main/generic/network/message/VerAckMessage.js';

test('verack: a 142-byte frame of key and signature over peer id and challenge', () => {
    const sender = testKeyPair(3);
    const receiver = testKeyPair(4);
    const challenge = new Uint8Array(32).fill(0x5a);
    // 16 bytes of peer id and 32 of challenge give the 48 signed bytes; the order matters to the
    // verifier.
    const signed = SerialBuffer.concat([receiver.publicKey.toPeerId().serialize(), challenge]);
    assert.equal(signed.length, 48);
    const msg = new VerAckMessage(sender.publicKey, sender.sign(signed));
    const back = roundTrip(msg);
    assert.equal(back.serializedSize, 142);
    assert.ok(back.publicKey.equals(sender.publicKey));
    assert.ok(back.signature.verify(back.publicKey, signed));
    assert.equal(back.signature.verify(back.publicKey, challenge), false);
    // The body has 142 - 13 = 129 bytes, so this cut removes just the last one.
    assert.equal(parseError(reframed(msg, 128)), 'Primitive: Invalid length');
    assert.equal(parseError(reframed(msg, 60)), 'Primitive: Invalid length');
});
