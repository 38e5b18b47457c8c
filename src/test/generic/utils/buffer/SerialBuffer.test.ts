/*
 * Exercises SerialBuffer, a Uint8Array that keeps one position for reading and another for
 * writing, and compares it with SerialBufferView, which works directly on memory it is given. Most
 * tests write values, compare the whole buffer as hex, then read the values back through the same
 * object, so encoder and decoder are checked both against fixed bytes and against each other.
 * Failure cases look at the positions or the bytes afterwards as well as the error, because a
 * refused write must leave the buffer as it was. Each test builds its own buffers; only the static
 * EMPTY buffer is shared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';
import { SerialBufferView } from '../../../../main/generic/utils/buffer/SerialBufferView.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { BigNumber } from '../../../../main/generic/utils/number/BigNumber.js';
import { Class } from '../../../../main/generic/utils/Class.js';

const hex = (b: Uint8Array) => BufferUtils.toHex(b);
/**
 * Gives a buffer already filled with the decoded bytes and both positions at 0, so a test can read
 * at once without writing first.
 */
const over = (h: string) => new SerialBuffer(BufferUtils.fromHex(h));

describe('SerialBuffer', () => {
    test('is a byte array with independent read and write positions', () => {
        const buf = new SerialBuffer(4);
        assert.ok(buf instanceof Uint8Array);
        assert.equal(Class.scope.SerialBuffer, SerialBuffer);
        buf.writeUint16(0x0102);
        assert.equal(buf.readPos, 0);
        // Reads one byte of the two-byte value just written: 0x0102 is stored high byte first, so
        // 1 comes out and readPos stands at 1 while writePos stays at 2.
        assert.equal(buf.readUint8(), 1);
        assert.equal(buf.writePos, 2);
        buf.writeUint16(0x0304);
        assert.equal(buf.readUint8(), 2);
        assert.equal(hex(buf), '01020304');
        // Moves both positions back to the start, which allows the same buffer to be read or
        // overwritten again.
        buf.reset();
        assert.deepEqual([buf.readPos, buf.writePos], [0, 0]);
    });

    test('constructors: length, list, copied array, shared raw memory', () => {
        assert.equal(hex(new SerialBuffer(3)), '000000');
        assert.equal(hex(new SerialBuffer([1, 2, 0xff])), '0102ff');
        const src = new Uint8Array([9, 8]);
        // A typed array as argument is copied, so clearing src[0] afterwards must not reach the
        // buffer.
        const copy = new SerialBuffer(src);
        src[0] = 0;
        assert.equal(copy[0], 9);
        const raw = new ArrayBuffer(2);
        // A raw ArrayBuffer is wrapped instead of copied: bytes written through the buffer appear
        // in the caller's memory.
        const view = new SerialBuffer(raw);
        view.writeUint16(0xabcd);
        assert.equal(hex(new Uint8Array(raw)), 'abcd');
        assert.equal(SerialBuffer.EMPTY.length, 0);
        // With a length of 0 the only position in range is 0, so this assignment passes and the
        // next one, to 1, throws. The shared instance therefore cannot be moved by a caller.
        SerialBuffer.EMPTY.readPos = 0;
        assert.throws(() => { SerialBuffer.EMPTY.writePos = 1; }, { message: 'Invalid writePos 1' });
    });

    test('position setters accept 0 to the length inclusive', () => {
        const buf = new SerialBuffer(4);
        // A position equal to the length is valid, since that is where it stands once the last
        // byte has been read or written.
        buf.readPos = 4;
        buf.writePos = 4;
        assert.throws(() => { buf.readPos = 5; }, { message: 'Invalid readPos 5' });
        assert.throws(() => { buf.readPos = -1; }, { message: 'Invalid readPos -1' });
        assert.throws(() => { buf.writePos = 5; }, { message: 'Invalid writePos 5' });
        // The refused assignments above must not have changed the position, which is still the 4
        // set at the start.
        assert.equal(buf.readPos, 4);
    });

    test('VarUint encodings, sizes and round trip', () => {
        // The values sit on both sides of each change of size. Up to 252 the value is its own
        // single byte; from 253 a prefix fd is followed by two bytes, from 65536 fe by four, and
        // from 2^32 ff by eight. So 253 becomes fd 00fd and takes 3 bytes. The last case is the
        // largest integer a number holds exactly with all its neighbours below.
        const cases: [number, string][] = [
            [0, '00'], [252, 'fc'], [253, 'fd00fd'], [65535, 'fdffff'], [65536, 'fe00010000'],
            [4294967295, 'feffffffff'], [4294967296, 'ff0000000100000000'],
            [9007199254740991, 'ff001fffffffffffff'],
        ];
        for (const [value, encoded] of cases) {
            assert.equal(SerialBuffer.varUintSize(value), encoded.length / 2, `size of ${value}`);
            const buf = new SerialBuffer(encoded.length / 2);
            buf.writeVarUint(value);
            assert.equal(hex(buf), encoded, `encoding of ${value}`);
            assert.equal(buf.readVarUint(), value);
            assert.equal(buf.readPos, buf.length);
        }
        // The string '5' is refused too: the check is on the type, with no conversion to a number.
        // The size function has to reject the same values as the writer, or a caller could
        // allocate room for something that cannot be written.
        for (const bad of [2 ** 53, -1, 1.5, NaN, '5']) {
            assert.throws(() => new SerialBuffer(9).writeVarUint(bad as number), { message: 'Malformed value' });
            assert.throws(() => SerialBuffer.varUintSize(bad as number), { message: 'Malformed value' });
        }
        // Non-shortest forms are read as well.
        assert.equal(over('fd0005').readVarUint(), 5);
        assert.equal(over('ff0000000000000007').readVarUint(), 7);
        // The eight bytes after ff hold 2^53, one more than the largest value accepted, so the
        // reader applies the same upper limit as the writer.
        assert.throws(() => over('ff0020000000000000').readVarUint(), { message: 'Malformed value' });
    });

    test('fixed-width integers are big-endian; a value out of range is refused, writing nothing', () => {
        // Sized to fit exactly: 1 + 2 + 4 + 8 = 15 bytes.
        const buf = new SerialBuffer(15);
        buf.writeUint8(0xff);
        buf.writeUint16(0x2345);
        buf.writeUint32(0xdeadbeef);
        buf.writeFloat64(-1.5);
        assert.equal(hex(buf), 'ff2345deadbeefbff8000000000000');
        assert.deepEqual([buf.readUint8(), buf.readUint16(), buf.readUint32(), buf.readFloat64()],
            [0xff, 0x2345, 0xdeadbeef, -1.5]);
        // The number in each row is the first value that is too large, so limit - 1 must be
        // accepted and limit itself refused.
        const writers: [string, number, (b: SerialBuffer, v: number) => void][] = [
            ['uint8', 2 ** 8, (b, v) => b.writeUint8(v)],
            ['uint16', 2 ** 16, (b, v) => b.writeUint16(v)],
            ['uint32', 2 ** 32, (b, v) => b.writeUint32(v)],
            ['uint64', 2 ** 53, (b, v) => b.writeUint64(v)],
            ['varuint', 2 ** 53, (b, v) => b.writeVarUint(v)],
        ];
        for (const [name, limit, write] of writers) {
            // Nine bytes are enough for the longest encoding here, a varuint of 2^53 - 1 with its
            // prefix and eight bytes. No error in this test can therefore come from lack of room.
            const edge = new SerialBuffer(9);
            write(edge, limit - 1);
            assert.ok(edge.writePos > 0, name);
            // 2^53 + 1 is not even a number of its own: it is 2^53 once written in a program or read from JSON.
            for (const bad of [limit, limit + 1, 2 ** 53 + 1, -1, 1.5, NaN, Infinity, '5']) {
                const target = new SerialBuffer(9);
                assert.throws(() => write(target, bad as number), { message: 'Malformed value' }, `${name} ${bad}`);
                // Both the position and the bytes are checked, because a writer that stored part
                // of the value before checking it could still leave writePos at 0.
                assert.equal(target.writePos, 0, name);
                assert.equal(hex(target), '000000000000000000', name);
            }
        }
    });

    test('readUint64 refuses values above 2^53 - 1 without moving', () => {
        assert.equal(over('001fffffffffffff').readUint64(), 9007199254740991);
        const buf = over('aa0020000000000000');
        // Starting at 1 instead of 0 tells a position that was left alone from one that was reset.
        buf.readPos = 1;
        assert.throws(() => buf.readUint64(), { message: 'Malformed value' });
        assert.equal(buf.readPos, 1);
        const w = new SerialBuffer(8);
        // The value crosses the 32-bit border: the upper half is 2^40 / 2^32 = 0x100 and the lower
        // half is 5, giving 00000100 00000005.
        w.writeUint64(2 ** 40 + 5);
        assert.equal(hex(w), '0000010000000005');
        assert.throws(() => new SerialBuffer(8).writeUint64(2 ** 53), { message: 'Malformed value' });
    });

    test('Uint128 round trip over small and large values', () => {
        const max = new BigNumber(2).pow(128).minus(1);
        // The cases around 2^53 matter most. A plain number cannot hold 2^53 + 1, so that row
        // fails if the value passes through one on the way in or out.
        const cases: [BigNumber, string][] = [
            [new BigNumber(1), '00000000000000000000000000000001'],
            [new BigNumber(2).pow(53).minus(1), '0000000000000000001fffffffffffff'],
            [new BigNumber(2).pow(53), '00000000000000000020000000000000'],
            [new BigNumber(2).pow(53).plus(1), '00000000000000000020000000000001'],
            [new BigNumber('0x0102030405060708090a0b0c0d0e0f10'), '0102030405060708090a0b0c0d0e0f10'],
            [max, 'ffffffffffffffffffffffffffffffff'],
        ];
        for (const [value, encoded] of cases) {
            const buf = new SerialBuffer(16);
            buf.writeUint128(value);
            assert.equal(hex(buf), encoded);
            const back = buf.readUint128();
            assert.ok(back.eq(value), `${back} != ${value}`);
            assert.ok(back instanceof BigNumber);
        }
        // The last entry is the plain number 1. Its value would fit, but the writer takes a
        // BigNumber only.
        for (const bad of [max.plus(1), new BigNumber(-1), new BigNumber(0.5), 1]) {
            assert.throws(() => new SerialBuffer(16).writeUint128(bad as BigNumber), { message: 'Malformed value' });
        }
    });

    test('writes past the end fail and write nothing', () => {
        // Each write starts at position 3 of a 4-byte buffer, leaving room for one byte, and needs
        // at least two.
        const writes: [string, (b: SerialBuffer) => void][] = [
            ['uint16', b => b.writeUint16(0xffff)],
            ['uint64', b => b.writeUint64(0xffffffffff)],
            ['uint128', b => b.writeUint128(new BigNumber(2).pow(100))],
            ['varuint', b => b.writeVarUint(0xffffffff)],
            ['bytes', b => b.write(new Uint8Array([1, 2, 3, 4]))],
            ['string', b => b.writeString('abcd', 4)],
            ['padded string', b => b.writePaddedString('a', 4)],
            ['var string', b => b.writeVarLengthString('abc')],
        ];
        for (const [name, write] of writes) {
            const buf = new SerialBuffer(4);
            buf.writePos = 3;
            assert.throws(() => write(buf), RangeError, name);
            // For the varuint and the variable-length string the leading prefix byte would still
            // fit at offset 3. An all-zero buffer shows that the room for the whole value is
            // checked before that first byte is stored.
            assert.equal(hex(buf), '00000000', name);
        }
    });

    test('reads past the end', () => {
        for (const read of [(b: SerialBuffer) => b.readUint16(), (b: SerialBuffer) => b.readUint32(),
            (b: SerialBuffer) => b.readUint64(), (b: SerialBuffer) => b.readUint128(),
            (b: SerialBuffer) => b.readFloat64()]) {
            assert.throws(() => read(over('01')), RangeError);
        }
        // A short read returns what remains and moves the position on anyway.
        const buf = over('00010203');
        buf.readPos = 1;
        // Asks for 10 bytes from offset 1 of 4, gets the 3 that remain, and moves readPos to 1 +
        // 10 = 11. That is beyond the range the readPos setter accepts, so only a read can lead
        // there.
        assert.equal(hex(buf.read(10)), '010203');
        assert.equal(buf.readPos, 11);
        // From a position past the end, read gives an empty array, while the integer read below
        // throws.
        assert.equal(buf.read(2).length, 0);
        assert.throws(() => buf.readUint8(), RangeError);
    });

    test('read copies, subarray shares and clamps its bounds', () => {
        const buf = over('00010203040506070809');
        const copy = buf.read(2);
        // The result is a plain Uint8Array with no positions of its own.
        assert.ok(!(copy instanceof SerialBuffer));
        copy[0] = 0xff;
        assert.equal(buf[0], 0);
        // A negative start is clamped to 0, unlike in Uint8Array, where -4 counts back from the
        // end and would give 4 bytes.
        assert.equal(buf.subarray(-4).length, 10);
        assert.equal(hex(buf.subarray(2, 4)), '0203');
        // An end before the start gives an empty result, and an end past the length is cut: from 8
        // to 99 leaves the last 2 of 10 bytes.
        assert.equal(buf.subarray(5, 2).length, 0);
        assert.equal(buf.subarray(8, 99).length, 2);
        const view = buf.subarray(1, 2);
        assert.ok(!(view instanceof SerialBuffer));
        // Writing through the result changes the buffer, so subarray must not be used where a
        // caller needs bytes of its own.
        view[0] = 0xee;
        assert.equal(buf[1], 0xee);
    });

    test('a view buffer reads what a buffer reads, as views of its memory, short reads too', () => {
        const raw = new SharedArrayBuffer(12);
        new Uint8Array(raw).set(BufferUtils.fromHex('ff00020001020304ffffff'));
        // Covers bytes 1 to 10 of the 12, so the leading ff and the final byte lie outside. A view
        // that ignored its offset would read 0xff00 first instead of 2.
        const view = new SerialBufferView(raw, 1, 10);
        // The inner Uint8Array selects the same ten bytes and the SerialBuffer copies them, so
        // both buffers start out equal and should answer every read alike.
        const copy = new SerialBuffer(new Uint8Array(raw, 1, 10));
        for (const buf of [view, copy]) {
            assert.equal(buf.readUint16(), 2);
            assert.equal(hex(buf.read(2)), '0001');
            assert.equal(hex(buf.read(10)), '020304ffffff');
            assert.equal(buf.readPos, 14);
            assert.equal(buf.read(2).length, 0);
        }
        // The reads above left the position at 14, past the end, so it has to be set back first.
        // Offset 2 of the view is offset 3 of the raw memory.
        view.readPos = 2;
        const read = view.read(3);
        assert.ok(!(read instanceof SerialBuffer));
        // Changes the memory after the read. Raw offset 4 is the second byte of the result, so
        // 000102 turns into 007702, which a copy would not show.
        new Uint8Array(raw)[4] = 0x77;
        assert.equal(hex(read), '007702');
    });

    test('strings store one byte per character', () => {
        const buf = new SerialBuffer(12);
        // Only the low byte of each character code is kept: U+20AC is stored as ac and comes back
        // as U+00AC. Characters above 0xff do not survive the round trip.
        buf.writeString('\u00e9\u20ac', 2);
        buf.writePaddedString('ab', 4);
        buf.writeVarLengthString('xyz');
        buf.writeVarLengthString('');
        assert.equal(hex(buf.subarray(0, buf.writePos)), 'e9ac616200000378797a00');
        assert.equal(buf.readString(2), '\u00e9\u00ac');
        assert.equal(buf.readPaddedString(4), 'ab');
        assert.equal(buf.readVarLengthString(), 'xyz');
        assert.equal(buf.readVarLengthString(), '');
        assert.equal(SerialBuffer.varLengthStringSize('xyz'), 4);

        // The text ends at the first zero byte, so the 63 after it is ignored, yet the position
        // moves over all 4 bytes of the field and the next read starts at 42.
        const padded = over('6100630042');
        assert.equal(padded.readPaddedString(4), 'a');
        assert.equal(padded.readPos, 4);
        // Fewer than n bytes left: the text up to a zero byte, else an out-of-range error.
        assert.equal(over('616200').readPaddedString(8), 'ab');
        assert.throws(() => over('6162').readPaddedString(8), RangeError);
        assert.equal(over('6162').readString(5), 'ab');
    });

    test('malformed strings', () => {
        // The length prefix of a variable-length string is a single byte, which cannot express
        // 256.
        const long = 'a'.repeat(256);
        // One visible character but two UTF-16 units, so its length is 2. It matches the requested
        // length in the writeString case and is still refused.
        const outsideBmp = '\u{1F600}';
        const cases: [string, () => unknown, string][] = [
            ['wrong length', () => new SerialBuffer(8).writeString('abc', 4), 'Malformed value/length'],
            ['surrogate', () => new SerialBuffer(8).writeString(outsideBmp, 2), 'Malformed value/length'],
            ['too long padded', () => new SerialBuffer(8).writePaddedString('abcde', 4), 'Malformed value/length'],
            ['surrogate padded', () => new SerialBuffer(8).writePaddedString(outsideBmp, 4), 'Malformed value/length'],
            ['256 characters', () => new SerialBuffer(300).writeVarLengthString(long), 'Malformed value'],
            ['surrogate var', () => new SerialBuffer(8).writeVarLengthString(outsideBmp), 'Malformed value'],
            ['size of long', () => SerialBuffer.varLengthStringSize(long), 'Malformed value'],
            ['length past end', () => over('054142').readVarLengthString(), 'Malformed length'],
        ];
        for (const [name, fn, message] of cases) {
            assert.throws(fn, { message }, name);
        }
    });

    test('concat joins arrays into a fresh buffer', () => {
        const buf = SerialBuffer.concat([new Uint8Array([1, 2]), new SerialBuffer([3, 4, 5])]);
        assert.ok(buf instanceof SerialBuffer);
        assert.equal(hex(buf), '0102030405');
        assert.deepEqual([buf.readPos, buf.writePos], [0, 0]);
        assert.equal(SerialBuffer.concat([]).length, 0);
        // Even an empty join gives a new object, so no caller ends up holding the shared EMPTY
        // instance.
        assert.notEqual(SerialBuffer.concat([]), SerialBuffer.EMPTY);
    });
});
