/*
 * Covers two ways to send a block: from a parsed block object, or straight from its serialized
 * bytes. Both must give the same frame, because the receiving factory knows one class for the
 * block type and parses either into it. The tests start from hex blocks of the test chain, then go
 * on to blocks without a body and to damaged input, where the reader's own error has to reach the
 * caller.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BlockMessage } from '../../../../main/generic/network/message/BlockMessage.js';
import { RawBlockMessage } from '../../../../main/generic/network/message/RawBlockMessage.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { readBlocks, testChainData } from '../../../helpers/blocks.js';
import { frame, parseError, roundTrip } from '../../../helpers/messageFrames.js';

describe('BlockMessage and RawBlockMessage', () => {
    it('frames a full block byte-exact, and a raw block message of its bytes gives the identical frame', () => {
        for (const hex of [testChainData().main[2], testChainData().main[3], testChainData().main[4]]) {
            const [block] = readBlocks([hex]);
            const msg = roundTrip(new BlockMessage(block));
            assert.ok(msg.block.equals(block));
            assert.equal(msg.serializedSize, 13 + block.serializedSize);
            const bytes = BufferUtils.fromHex(hex);
            const raw = new RawBlockMessage(bytes);
            assert.equal(raw.serializedSize, 13 + bytes.length);
            // Equal hex over the whole frame covers the header and checksum too, not just the
            // block behind them.
            assert.equal(BufferUtils.toHex(raw.serialize()), BufferUtils.toHex(new BlockMessage(block).serialize()));
            assert.equal(raw.type, Message.Type.BLOCK);
            // the receiver reads a raw block frame as a block message
            assert.ok(MessageFactory.parse(raw.serialize()) instanceof BlockMessage);
        }
    });

    it('reads a new block from the raw bytes on every call', () => {
        const raw = new RawBlockMessage(BufferUtils.fromHex(testChainData().main[2]));
        const a = raw.block;
        const b = raw.block;
        // `notEqual` compares objects by reference. Each read of `raw.block` parses again, so code
        // that needs one stable object should keep the first result.
        assert.notEqual(a, b);
        assert.ok(a.equals(b));
        assert.equal(a.transactionCount, 3);
    });

    it('carries a block without body unchanged', () => {
        const [block] = readBlocks([testChainData().main[2]]);
        const msg = roundTrip(new BlockMessage(block.toLight()));
        assert.equal(msg.block.isLight(), true);
        assert.ok(msg.block.header.equals(block.header));
        assert.ok(msg.block.interlink.equals(block.interlink));
    });

    it('fails with the block readers\' errors', () => {
        const bytes = BufferUtils.fromHex(testChainData().main[2]);
        const version = bytes.slice();
        // Sets the low byte of the two-byte version. `frame` supplies a checksum that fits the
        // altered bytes, so parsing gets as far as the version check.
        version[1] = 7;
        assert.equal(parseError(frame(Message.Type.BLOCK, version)), 'Unsupported block version 7');
        // a frame that ends inside the body
        assert.ok(parseError(frame(Message.Type.BLOCK, bytes.subarray(0, bytes.length - 40))).length > 0);
        // the checksum covers the block
        const framed = new BlockMessage(readBlocks([testChainData().main[2]])[0]).serialize();
        // XOR with 1 changes the last byte whatever its value. The checksum was written before
        // this, so it no longer matches, and that is reported before any block error.
        framed[framed.length - 1] ^= 1;
        assert.equal(parseError(new SerialBuffer(framed)), 'Invalid checksum');
    });
});
