/*
 * Compares two messages that carry the same block header under different types, and the request
 * for the head, which has no body. Since the body is just the serialized header, the two frames
 * can be compared byte by byte. Damaged headers must fail in the same way under either type.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HeaderMessage } from '../../../../main/generic/network/message/HeaderMessage.js';
import { HeadMessage } from '../../../../main/generic/network/message/HeadMessage.js';
import { GetHeadMessage } from '../../../../main/generic/network/message/GetHeadMessage.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { body, frame, parseError, roundTrip } from '../../../helpers/messageFrames.js';

describe('HeaderMessage, HeadMessage and GetHeadMessage', () => {
    it('writes a header in 159 bytes; header and head frames differ only in type and checksum', () => {
        const [block] = readBlocks([testChainData().main[4]]);
        const header = roundTrip(new HeaderMessage(block.header));
        const head = roundTrip(new HeadMessage(block.header));
        assert.ok(header.header.equals(block.header));
        assert.ok(head.header.equals(block.header));
        const a = header.serialize();
        const b = head.serialize();
        // 13 bytes of frame header and 146 of block header.
        assert.equal(a.length, 159);
        assert.equal(b.length, 159);
        assert.equal(a[4], Message.Type.HEADER);
        assert.equal(b[4], Message.Type.HEAD);
        // Collects the offsets at which the frames differ; equal bytes become -1 and are filtered
        // out. Offset 4 is the type and 9 to 12 the checksum, so a difference in the length field
        // or the body would fail the next check.
        const differing = [...a].map((x, i) => (x === b[i] ? -1 : i)).filter(i => i >= 0);
        assert.ok(differing.every(i => i === 4 || (i >= 9 && i < 13)), String(differing));
        assert.deepEqual([...body(header)], [...block.header.serialize()]);
    });

    it('asks for the head with the frame header alone', () => {
        const msg = roundTrip(new GetHeadMessage());
        assert.equal(msg.serializedSize, 13);
        assert.equal(msg.type, Message.Type.GET_HEAD);
    });

    it('fails a header of an unknown version or cut short', () => {
        const bytes = readBlocks([testChainData().main[4]])[0].header.serialize();
        const version = bytes.slice();
        // The low byte of the two-byte version, which opens the serialized header.
        version[1] = 2;
        for (const type of [Message.Type.HEADER, Message.Type.HEAD]) {
            assert.equal(parseError(frame(type, version)), 'Unsupported block version 2');
            assert.ok(parseError(frame(type, bytes.subarray(0, 100))).length > 0);
        }
    });
});
