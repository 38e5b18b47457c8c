/*
 * Runs the four inventory message types through the same checks, since they share one body layout:
 * a two-byte count and then vectors of 36 bytes. Each class is paired with its type number, so a
 * loop can build a message, serialize it and see the factory pick the same class again. The limit
 * of 1000 vectors is tested both in the constructor and in the parser.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InvVector } from '../../../../main/generic/network/message/InvVector.js';
import { BaseInventoryMessage } from '../../../../main/generic/network/message/BaseInventoryMessage.js';
import { InvMessage } from '../../../../main/generic/network/message/InvMessage.js';
import { GetDataMessage } from '../../../../main/generic/network/message/GetDataMessage.js';
import { GetHeaderMessage } from '../../../../main/generic/network/message/GetHeaderMessage.js';
import { NotFoundMessage } from '../../../../main/generic/network/message/NotFoundMessage.js';
import { MessageFactory } from '../../../../main/generic/network/message/MessageFactory.js';
import { Message } from '../../../../main/generic/network/message/Message.js';
import { Hash } from '../../../../main/generic/consensus/base/primitive/Hash.js';
import { frame } from '../../../helpers/messageFrames.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';

const h = (byte: number) => new Hash(new Uint8Array(32).fill(byte));
/**
 * `as const` keeps every pair a tuple, so destructuring gives a class and its own type number
 * instead of a mix of both.
 */
const INVENTORY = [
    [InvMessage, Message.Type.INV], [GetDataMessage, Message.Type.GET_DATA],
    [GetHeaderMessage, Message.Type.GET_HEADER], [NotFoundMessage, Message.Type.NOT_FOUND],
] as const;

describe('Inventory messages', () => {
    it('frame zero vectors in 15 bytes and round-trip through the factory in all four types', () => {
        for (const [cls, type] of INVENTORY) {
            const empty = new cls([]);
            assert.equal(empty.serialize().length, 15);
            assert.equal(BufferUtils.toHex(empty.serialize().subarray(13)), '0000');
            // Type 9 is carried like 1 and 2. The full frame is 13 + 2 + 3 * 36 = 123 bytes.
            const vectors = [new InvVector(1, h(1)), new InvVector(2, h(2)), new InvVector(9, h(3))];
            const msg = new cls(vectors);
            const bytes = msg.serialize();
            assert.equal(bytes.length, msg.serializedSize);
            assert.equal(bytes.length, 13 + 2 + 3 * 36);
            const parsed = MessageFactory.parse(bytes) as BaseInventoryMessage;
            assert.ok(parsed instanceof cls);
            assert.equal(parsed.type, type);
            assert.deepEqual(parsed.vectors.map(v => v.hashCode()), vectors.map(v => v.hashCode()));
        }
    });

    it('parse 1000 vectors and refuse a count of 1001 before reading any vector', () => {
        // Fill bytes repeat after 256 vectors, so vector 256 equals vector 0: duplicates count
        // towards the limit but are not refused.
        const vectors = Array.from({ length: 1000 }, (_, i) => new InvVector(2, h(i & 0xff)));
        const full = new InvMessage(vectors).serialize();
        assert.equal(full.length, 36015);
        assert.equal((MessageFactory.parse(full) as InvMessage).vectors.length, 1000);
        assert.throws(() => new InvMessage([...vectors, vectors[0]]), { message: 'Malformed vectors' });
        assert.throws(() => new GetDataMessage([h(1) as never]), { message: 'Malformed vectors' });
        for (const [cls, type] of INVENTORY) {
            // 0x03e9 is 1001. No vector follows, so a parser that read vectors before checking the
            // count would report a read error instead.
            assert.throws(() => cls.unserialize(frame(type, new Uint8Array([0x03, 0xe9]))), { message: 'Malformed count' });
        }
        // a frame that ends inside a vector
        const cut = frame(Message.Type.INV, new Uint8Array([0, 1, 0, 0, 0, 2, 1, 2, 3]));
        // The body announces one vector, gives its four type bytes and then 3 of the 32 hash
        // bytes, so the count passes and the hash read fails.
        assert.throws(() => InvMessage.unserialize(cut), { message: 'Primitive: Invalid length' });
    });
});
