/*
 * Checks the reject message, whose body is a variable-width type, a code byte, a reason with a
 * one-byte length, and extra data with a two-byte length. Valid messages go through a full round
 * trip, bad constructor arguments must name the field at fault, and altered bodies show how
 * reading treats lengths that do not match the bytes present.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { body, parseError, reframed, roundTrip } from '../../../helpers/messageFrames.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { RejectMessage } from '../../../../main/generic/network/message/RejectMessage.js';

const HASH = new Uint8Array(32).map((_, i) => i);

test('reject round trips with its type, code, reason and extra data', () => {
    const msg = new RejectMessage(Message.Type.TX, RejectMessage.Code.REJECT_INVALID, 'Invalid transaction', HASH);
    const b = body(msg);
    // Type 8, code 0x10, then 19 for the length of 'Invalid transaction'. The text fills bytes 3
    // to 21, so the extra data's length 32 stands at 22 and 23.
    assert.deepEqual([...b.subarray(0, 3)], [8, 0x10, 19]);
    assert.deepEqual([...b.subarray(22, 24)], [0, 32]);
    const back = roundTrip(msg);
    assert.deepEqual([back.messageType, back.code, back.reason], [8, 0x10, 'Invalid transaction']);
    assert.deepEqual([...back.extraData], [...HASH]);

    const plain = roundTrip(new RejectMessage(Message.Type.VERSION, RejectMessage.Code.REJECT_OBSOLETE, ''));
    assert.equal(plain.extraData.length, 0);
    // Header, type, code, reason length and extra data length: 18 bytes with both fields empty.
    assert.equal(plain.serializedSize, 13 + 1 + 1 + 1 + 2);
    // A type beyond one byte takes the wider integer form, as in the frame header.
    assert.equal(roundTrip(new RejectMessage(2 ** 53 - 1, 0, 'x')).messageType, 2 ** 53 - 1);
    // 255 and 65535 are the largest lengths that the one-byte and two-byte length fields can hold.
    assert.equal(roundTrip(new RejectMessage(0, 0, 'r'.repeat(255))).reason.length, 255);
    assert.equal(roundTrip(new RejectMessage(0, 0, '', new Uint8Array(65535))).extraData.length, 65535);
    assert.deepEqual(Object.values(RejectMessage.Code), [0x01, 0x10, 0x11, 0x12, 0x41, 0x42]);
});

test('reject field checks', () => {
    const cases: Array<[unknown[], string]> = [
        [[-1, 0, ''], 'Malformed type'],
        [[2 ** 53, 0, ''], 'Malformed type'],
        [[0, 256, ''], 'Malformed code'],
        [[0, 0, 'r'.repeat(256)], 'Malformed reason'],
        [[0, 0, '\ud800'], 'Malformed reason'],
        [[0, 0, undefined], 'Malformed reason'],
        [[0, 0, '', new Uint8Array(65536)], 'Malformed extraData'],
        [[0, 0, '', [1, 2]], 'Malformed extraData'],
    ];
    for (const [args, message] of cases) {
        assert.throws(() => new (RejectMessage as unknown as new (...a: unknown[]) => RejectMessage)(...args), { message }, JSON.stringify(args));
    }
});

test('reading a reject: short extra data is kept as far as it goes; a reason past the end fails', () => {
    const msg = new RejectMessage(1, 1, 'bad', new Uint8Array([1, 2, 3, 4]));
    // The body still announces four bytes of extra data but ends after two, and parsing returns
    // those two.
    const cut = MessageFactory.parse(reframed(msg, body(msg).length - 2)) as RejectMessage;
    assert.deepEqual([...cut.extraData], [1, 2]);

    // The reason's length byte now says 200 while far fewer bytes follow.
    const longReason = reframed(msg, undefined, b => { b[2] = 200; });
    assert.equal(parseError(longReason), 'Malformed length');
    // One body byte leaves the type and nothing for the code.
    const noCode = new SerialBuffer(reframed(msg, 1));
    assert.match(parseError(noCode), /past the end/);
});
