/*
 * Pins down the frame layout the network messages share: 4-byte magic, variable-width type, 4-byte
 * length, 4-byte checksum, then the body. Two small message classes go into the factory's static
 * table while the module loads, so MessageFactory.parse can find them by type once the tests run.
 * Golden hex frames are written, parsed, damaged and cut short, and the error text tells which
 * check refused them. The order the tests rely on is class lookup, then magic, then checksum.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { CRC32 } from '../../../../main/generic/utils/crc/CRC32.js';

// Frame-level stand-ins with the bodies of the get-head (empty) and ping (32-bit nonce) messages, so the
// frame code is checked byte for byte on its own; the real message classes carry their own tests.
class EmptyBodyMessage extends Message {
    /**
     * Without a buffer, one of exactly serializedSize bytes is allocated. The checksum is set last
     * because it covers the finished frame.
     */
    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._setChecksum(buf);
        return buf;
    }

    /**
     * The type is taken from the header because the class is not tied to one number: the tests
     * create it with 60 and with 300.
     */
    static override unserialize(buf: SerialBuffer): EmptyBodyMessage {
        return new EmptyBodyMessage(Message.unserialize(buf).type);
    }
}

class NonceMessage extends Message {
    constructor(readonly nonce: number) {
        super(Message.Type.PING);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        // The nonce has to be in place before _setChecksum runs, since the checksum covers the
        // body too; a nonce written afterwards would make the frame fail on parsing.
        buf.writeUint32(this.nonce);
        this._setChecksum(buf);
        return buf;
    }

    /**
     * Adds the four nonce bytes: 13 + 4 = 17. serialize() allocates by this number, and the
     * frame's length field carries it (0x11 in PING_1).
     */
    override get serializedSize(): number {
        return super.serializedSize + 4;
    }

    static override unserialize(buf: SerialBuffer): NonceMessage {
        // Has to run first although its result is dropped: it checks the header and moves the read
        // position past it, to the nonce.
        Message.unserialize(buf);
        return new NonceMessage(buf.readUint32());
    }
}

// The factory refuses a different class for a number already taken, so these two cannot share a
// process with other classes for 60 and 22.
MessageFactory.register(Message.Type.GET_HEAD, EmptyBodyMessage);
MessageFactory.register(Message.Type.PING, NonceMessage);

/**
 * Type 3c is 60, length 0000000d is 13, and the checksum fde5f620 ends the frame.
 */
const GET_HEAD = '420420423c0000000dfde5f620';
/**
 * Type 16 is 22 and length 00000011 is 17; the nonce 00000001 follows the checksum 64e85a68.
 */
const PING_1 = '42042042160000001164e85a6800000001';

function frame(hex: string): SerialBuffer {
    return new SerialBuffer(BufferUtils.fromHex(hex));
}

/**
 * Gives the error text, or 'parsed' if nothing was thrown, so a wrongly accepted frame shows up as
 * a plain string mismatch.
 */
function parseError(bytes: Uint8Array): string {
    try {
        MessageFactory.parse(new SerialBuffer(bytes));
    } catch (e) {
        return (e as Error).message;
    }
    return 'parsed';
}

describe('Message frame', () => {
    it('writes the get-head and ping golden frames byte for byte', () => {
        const getHead = new EmptyBodyMessage(Message.Type.GET_HEAD);
        assert.equal(getHead.serializedSize, 13);
        assert.equal(BufferUtils.toHex(getHead.serialize()), GET_HEAD);
        const ping = new NonceMessage(1);
        assert.equal(ping.serializedSize, 17);
        const buf = ping.serialize();
        assert.equal(BufferUtils.toHex(buf), PING_1);
        assert.equal(buf.writePos, 17, 'the checksum is patched in without moving the write position');
    });

    it('parses the golden frames through the factory and leaves received bytes untouched', () => {
        const buf = frame(PING_1);
        const ping = MessageFactory.parse(buf);
        assert.ok(ping instanceof NonceMessage);
        assert.equal(ping.nonce, 1);
        assert.equal(buf.readPos, 17);
        assert.equal(BufferUtils.toHex(buf), PING_1, 'the checksum check restores the field');
        const getHead = MessageFactory.parse(frame(GET_HEAD));
        assert.ok(getHead instanceof EmptyBodyMessage);
        assert.equal(getHead.type, 60);
    });

    it('refuses every single-bit change of a frame with the reason of the field it hits', () => {
        for (const golden of [GET_HEAD, PING_1]) {
            const original = BufferUtils.fromHex(golden);
            // 13 and 17 bytes make 104 + 136 = 240 damaged frames. Each starts from a fresh copy,
            // so exactly one bit differs from the golden frame.
            for (let i = 0; i < original.length; i++) {
                for (let bit = 0; bit < 8; bit++) {
                    const bytes = new Uint8Array(original);
                    bytes[i] ^= 1 << bit;
                    let expected: string;
                    if (i < 4) {
                        expected = 'Malformed magic';
                    } else if (i === 4 && !MessageFactory.CLASSES[bytes[4]]) {
                        // The class lookup comes before magic and checksum are looked at.
                        expected = `Invalid message type: ${bytes[4]}`;
                    } else {
                        // Flips in length, checksum and body end here; a wrong length has no error
                        // of its own. Types 60 and 22 differ in three bits, so a single flip
                        // cannot turn one into the other.
                        expected = 'Invalid checksum';
                    }
                    assert.equal(parseError(bytes), expected, `${golden} byte ${i} bit ${bit}`);
                }
            }
        }
    });

    it('reports an unknown type before a broken magic or checksum', () => {
        const bytes = BufferUtils.fromHex(GET_HEAD);
        bytes[0] = 0;
        bytes[4] = 46;
        bytes[10] ^= 1;
        assert.equal(parseError(bytes), 'Invalid message type: 46');
        // A bad magic is reported before a bad checksum.
        const both = BufferUtils.fromHex(GET_HEAD);
        both[0] = 0;
        both[10] ^= 1;
        assert.equal(parseError(both), 'Malformed magic');
    });

    it('parses a frame whose length field is wrong but whose checksum matches it', () => {
        const buf = new NonceMessage(7).serialize();
        // Offset 5 is the length field, behind the magic and a one-byte type. The second write
        // zeroes the checksum field, because the CRC is taken with that field at zero; old
        // checksum bytes left there would give a value that parsing refuses.
        buf.writePos = 5;
        buf.writeUint32(1000);
        buf.writeUint32(0);
        Message._writeChecksum(Message.Type.PING, buf, CRC32.compute(buf));
        assert.equal(Message.peekLength(buf), 1000);
        const parsed = MessageFactory.parse(new SerialBuffer(buf)) as NonceMessage;
        assert.equal(parsed.nonce, 7);
    });

    it('peeks type and length from any read position and leaves it where it was', () => {
        const buf = frame(PING_1);
        // 0 and 17 are the two ends of the frame, 3 lies inside the magic, and 9 is where the
        // checksum starts.
        for (const pos of [0, 3, 9, 17]) {
            buf.readPos = pos;
            assert.equal(Message.peekType(buf), 22);
            assert.equal(MessageFactory.peekType(buf), 22);
            assert.equal(Message.peekLength(buf), 17);
            assert.equal(buf.readPos, pos);
        }
        // A header cut short fails with the buffer's error and still restores the position.
        const short = new SerialBuffer(BufferUtils.fromHex('4204204216000000'));
        // The 8 bytes hold the magic, the type and three of the four length bytes.
        short.readPos = 2;
        assert.throws(() => Message.peekLength(short), RangeError);
        assert.equal(short.readPos, 2);
    });

    it('locates length and checksum from the width of a wide type field', () => {
        // 300 is written as three bytes (fd, then 012c), so the header grows to 4 + 3 + 4 + 4 = 15
        // and both length and checksum sit two bytes later.
        const wide = new EmptyBodyMessage(300);
        assert.equal(wide.serializedSize, 15);
        const buf = wide.serialize();
        assert.equal(Message.peekType(buf), 300);
        assert.equal(Message.peekLength(buf), 15);
        assert.equal(Message.unserialize(new SerialBuffer(buf)).type, 300);
        assert.equal(BufferUtils.toHex(buf.subarray(0, 7)), '42042042fd012c');
    });

    it('checks its type, positions and frame length', () => {
        // 2^53 is the first integer past the safe range; 2^53 - 1 is still accepted below.
        for (const bad of [-1, 1.5, 2 ** 53, NaN, '1' as unknown as number]) {
            assert.throws(() => new Message(bad), { message: 'Malformed type' });
        }
        assert.equal(new Message(2 ** 53 - 1).type, 2 ** 53 - 1);

        // One spare byte: the 13-byte frame would fit behind position 1, so the refusal is about
        // the position and not about space.
        const buf = new SerialBuffer(14);
        buf.writePos = 1;
        assert.throws(() => new EmptyBodyMessage(60).serialize(buf),
            { message: 'Message.serialize() requires buf.writePos == 0' });

        const read = frame(GET_HEAD);
        // The type lookup does not depend on the read position, so the class is still found and
        // the error comes from Message.unserialize().
        read.readPos = 1;
        assert.throws(() => MessageFactory.parse(read), { message: 'Message.unserialize() requires buf.readPos == 0' });

        // Too short for the header: the buffer's own error.
        assert.throws(() => MessageFactory.parse(frame('420420423c000000')), RangeError);
        // A frame that lost its last byte no longer matches its checksum.
        assert.throws(() => MessageFactory.parse(frame(PING_1.slice(0, -2))), { message: 'Invalid checksum' });
    });

    it('names 35 type numbers, the deprecated names sharing theirs', () => {
        const T = Message.Type;
        // 37 names less the two aliases checked below leave 35 numbers.
        assert.equal(Object.keys(T).length, 37);
        assert.equal(new Set(Object.values(T)).size, 35);
        assert.equal(T.GET_TRANSACTIONS_PROOF, T.GET_TRANSACTIONS_PROOF_BY_ADDRESSES);
        assert.equal(T.GET_TRANSACTIONS_PROOF, 47);
        assert.equal(T.GET_TRANSACTION_RECEIPTS, T.GET_TRANSACTION_RECEIPTS_BY_ADDRESS);
        assert.equal(T.GET_TRANSACTION_RECEIPTS, 49);
        assert.equal(Message.MAGIC, 0x42042042);
    });
});
