/*
 * Checks that ping and pong share one layout, a 32-bit nonce behind the 13-byte header, and that
 * their constructors refuse nonces outside that range.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frame, parseError, roundTrip } from '../../../helpers/messageFrames.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { PingMessage } from '../../../../main/generic/network/message/PingMessage.js';
import { PongMessage } from '../../../../main/generic/network/message/PongMessage.js';

test('ping and pong are 17-byte frames with the nonce as body', () => {
    assert.equal(BufferUtils.toHex(new PingMessage(1).serialize()), '42042042160000001164e85a6800000001');
    for (const Cls of [PingMessage, PongMessage]) {
        // Both ends of the unsigned 32-bit range, plus 1; 2^32 below is the first value too large.
        for (const nonce of [0, 1, 0xffffffff]) {
            const back = roundTrip(new Cls(nonce));
            assert.equal(back.serializedSize, 17);
            assert.equal(back.nonce, nonce);
        }
        for (const nonce of [-1, 2 ** 32, 1.5, NaN, '1']) {
            assert.throws(() => new Cls(nonce as number), { message: 'Malformed nonce' }, String(nonce));
        }
    }
    const pong = new PongMessage(7).serialize();
    assert.equal(pong[4], Message.Type.PONG);
    // Three body bytes are one short of a nonce. The pattern allows either wording of the
    // out-of-bounds error.
    assert.match(parseError(frame(Message.Type.PING, [0, 0, 1])), /out of range|past the end/i);
});
