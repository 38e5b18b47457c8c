// Frame helpers for the message tests: byte-exact round trips through the factory, and hand-made frames
// whose bodies are cut short or carry bad fields but whose header (magic, length, checksum) is correct.
import assert from 'node:assert/strict';
import { SerialBuffer } from '../../main/generic/utils/buffer/SerialBuffer.js';
import { CRC32 } from '../../main/generic/utils/crc/CRC32.js';
import { Message } from '../../main/generic/network/message/Message.js';
import { MessageFactory } from '../../main/generic/network/message/MessageFactory.js';

/** Serializes, parses through the factory and checks that writing the result again gives the same bytes. */
export function roundTrip<T extends Message>(msg: T): T {
    const bytes = msg.serialize();
    assert.equal(bytes.length, msg.serializedSize);
    assert.equal(bytes.writePos, bytes.length);
    const back = MessageFactory.parse(new SerialBuffer(bytes));
    assert.equal(back.constructor, msg.constructor);
    assert.deepEqual([...back.serialize()], [...bytes], 'byte-exact');
    return back as T;
}

/** A correctly framed message of the given type around any body bytes. */
export function frame(type: number, body: ArrayLike<number>): SerialBuffer {
    const size = 4 + SerialBuffer.varUintSize(type) + 4 + 4 + body.length;
    const buf = new SerialBuffer(size);
    buf.writeUint32(Message.MAGIC);
    buf.writeVarUint(type);
    buf.writeUint32(size);
    buf.writeUint32(0);
    buf.write(body);
    Message._writeChecksum(type, buf, CRC32.compute(buf));
    return buf;
}

/** The body bytes of a frame of a one-byte type. */
export function body(msg: Message): Uint8Array {
    return msg.serialize().slice(13);
}

/** The frame of `msg` with its body cut to `length` bytes (or changed by `edit`), framed again. */
export function reframed(msg: Message, length?: number, edit?: (body: Uint8Array) => void): SerialBuffer {
    const b = body(msg);
    const cut = b.slice(0, length ?? b.length);
    edit?.(cut);
    return frame(msg.type, cut);
}

/** The text of the failure of parsing the bytes. */
export function parseError(buf: SerialBuffer): string {
    try {
        MessageFactory.parse(buf);
    } catch (e) {
        return (e as Error).message;
    }
    assert.fail('parsed');
}
