/*
 * Tests the request for peer addresses, whose body holds a one-byte protocol mask, a four-byte
 * service mask and a two-byte result limit. The limit may be absent when reading, in which case
 * 200 applies, but writing includes it. Field ranges follow from those widths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { body, frame, parseError, roundTrip } from '../../../helpers/messageFrames.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { GetAddrMessage } from '../../../../main/generic/network/message/GetAddrMessage.js';
import { Protocol } from '../../../../main/generic/network/address/Protocol.js';
import { Services } from '../../../../main/generic/utils/Services.js';

const WANTED = Protocol.WS | Protocol.WSS;

test('get-addr always writes maxResults; a frame without it reads as 200', () => {
    const msg = new GetAddrMessage(WANTED, Services.PROVIDES_FULL, 7);
    // 5 is the protocol mask, 00000ffc the service mask and 0007 the limit: 7 bytes, or 20 with
    // the frame header.
    assert.deepEqual([...body(msg)], [5, 0, 0, 0x0f, 0xfc, 0, 7]);
    const back = roundTrip(msg);
    assert.equal(back.serializedSize, 20);
    assert.deepEqual([back.protocolMask, back.serviceMask, back.maxResults], [WANTED, Services.PROVIDES_FULL, 7]);
    assert.equal(new GetAddrMessage(WANTED, 0).maxResults, 200);

    const short = frame(Message.Type.GET_ADDR, [5, 0, 0, 0x0f, 0xfc]);
    assert.equal(short.length, 18);
    const old = MessageFactory.parse(short) as GetAddrMessage;
    assert.equal(old.maxResults, 200);
    // A short frame is therefore not reproduced byte for byte: 18 bytes come in and 20 go out.
    assert.equal(old.serialize().length, 20, 'written again with its maxResults');

    assert.equal(frame(Message.Type.GET_ADDR, [5, 0, 0, 0x0f, 0xfc, 0]).length, 19);
    // A single leftover byte counts as a limit that has begun, so it fails instead of falling back
    // to 200.
    assert.match(parseError(frame(Message.Type.GET_ADDR, [5, 0, 0, 0x0f, 0xfc, 0])), /past the end/);
});

test('get-addr field checks', () => {
    const cases: Array<[number, number, number, string]> = [
        [256, 0, 1, 'Malformed protocolMask'],
        [-1, 0, 1, 'Malformed protocolMask'],
        [0, 2 ** 32, 1, 'Malformed serviceMask'],
        [0, 0.5, 1, 'Malformed serviceMask'],
        [0, 0, 65536, 'Malformed maxResults'],
        [0, 0, -1, 'Malformed maxResults'],
    ];
    for (const [p, s, m, message] of cases) assert.throws(() => new GetAddrMessage(p, s, m), { message });
    // The highest value of each field is accepted; the cases above include the value just past it.
    roundTrip(new GetAddrMessage(255, 2 ** 32 - 1, 65535));
});
