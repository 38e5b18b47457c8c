/*
 * Tests the request that lists known block hashes as locators and asks for an inventory. The body
 * is a two-byte count, the hashes, a two-byte maximum and one direction byte. The constructor and
 * the parser both stop at 128 locators, and the constructor checks its arguments from left to
 * right.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GetBlocksMessage } from '../../../../main/generic/network/message/GetBlocksMessage.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { frame } from '../../../helpers/messageFrames.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';

const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));

describe('GetBlocksMessage', () => {
    it('writes count, locators, maxInvSize and direction, with defaults', () => {
        const msg = new GetBlocksMessage([h(1), h(2)]);
        assert.equal(msg.maxInvSize, 1000);
        assert.equal(msg.direction, GetBlocksMessage.Direction.FORWARD);
        const bytes = msg.serialize();
        assert.equal(bytes.length, 13 + 2 + 64 + 3);
        // Skips the header, the count and two hashes (13 + 2 + 64). What remains is 03e8, the
        // default maximum of 1000, and 01 for forward.
        assert.equal(BufferUtils.toHex(bytes.subarray(13 + 66)), '03e801');
        const back = MessageFactory.parse(bytes) as GetBlocksMessage;
        assert.ok(back instanceof GetBlocksMessage);
        assert.deepEqual(back.locators.map(x => x.toHex()), [h(1), h(2)].map(x => x.toHex()));
        assert.equal(new GetBlocksMessage([]).serialize().length, 18);
    });

    it('is 4114 bytes with 128 locators and refuses 129 as built and as parsed', () => {
        const locators = Array.from({ length: 128 }, (_, i) => h(i));
        // 13 + 2 + 128 * 32 + 3 = 4114.
        assert.equal(new GetBlocksMessage(locators, 500, 2).serialize().length, 4114);
        assert.throws(() => new GetBlocksMessage([...locators, h(0)]), { message: 'Malformed locators' });
        // Only the count is present, so 129 is refused before a locator is read.
        assert.throws(() => GetBlocksMessage.unserialize(frame(Message.Type.GET_BLOCKS, new Uint8Array([0, 129]))),
            { message: 'Malformed count' });
    });

    it('carries any direction byte and checks the fields in order', () => {
        // The direction is kept as a plain byte, not matched against the named directions, so code
        // that acts on it must expect other values.
        for (const direction of [0, 3, 255]) {
            const back = GetBlocksMessage.unserialize(new GetBlocksMessage([h(1)], 7, direction).serialize());
            assert.equal(back.direction, direction);
            assert.equal(back.maxInvSize, 7);
        }
        // All three arguments are bad here and the locators are reported. The next call has valid
        // locators and two bad numbers, which shows that the maximum is checked before the
        // direction.
        assert.throws(() => new GetBlocksMessage([h(1), 'x' as never], -1, 256), { message: 'Malformed locators' });
        assert.throws(() => new GetBlocksMessage([], 65536, 256), { message: 'Malformed maxInvSize' });
        assert.throws(() => new GetBlocksMessage([], 1.5), { message: 'Malformed maxInvSize' });
        assert.throws(() => new GetBlocksMessage([], 0, 256), { message: 'Malformed direction' });
    });
});
