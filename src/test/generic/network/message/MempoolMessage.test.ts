/*
 * Checks that a mempool message has no body: it serializes to the bare header, and the factory
 * turns those bytes back into its class.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MempoolMessage } from '../../../../main/generic/network/message/MempoolMessage.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';

describe('MempoolMessage', () => {
    it('is exactly the 13-byte frame header', () => {
        const bytes = new MempoolMessage().serialize();
        // Magic 42042042, type 09, length 0000000d (13), checksum 994373bd.
        assert.equal(BufferUtils.toHex(bytes), '42042042090000000d994373bd');
        assert.ok(MessageFactory.parse(bytes) instanceof MempoolMessage);
    });
});
