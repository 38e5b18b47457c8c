// Serial buffer and text encodings: the per-message and per-hash-key costs.
import { bench, benchAgainst } from './harness.js';
import { SerialBuffer } from '../src/main/generic/utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../src/main/generic/utils/buffer/BufferUtils.js';
import { CRC32 } from '../src/main/generic/utils/crc/CRC32.js';
import { BigNumber } from '../src/main/generic/utils/number/BigNumber.js';

// A typical 146-byte record, shaped like a block header: version, four 32-byte hashes, four 32-bit fields.
const hashes = [1, 2, 3, 4].map(i => new Uint8Array(32).fill(i));
/**
 * 2 + 128 + 16 = 146 bytes.
 */
const RECORD_SIZE = 2 + 4 * 32 + 4 * 4;

/**
 * Without an argument each call allocates a new buffer, so the same function serves the allocating
 * row and the reused-buffer row. Setting the position back to 0 makes a reused buffer be
 * overwritten from its start; otherwise a second record would begin at byte 146, past the size it
 * was made for.
 */
function writeRecord(buf: SerialBuffer = new SerialBuffer(RECORD_SIZE)): SerialBuffer {
    buf.writePos = 0;
    buf.writeUint16(1);
    for (const h of hashes) buf.write(h);
    buf.writeUint32(0x1f010000);
    buf.writeUint32(123456);
    buf.writeUint32(1700000000);
    buf.writeUint32(0xdeadbeef);
    return buf;
}

const record = writeRecord();
/**
 * Collects a number from the reads, so that the engine can't treat them as unused work and drop
 * them.
 */
let sink = 0;

/**
 * Reads the fields in the order and widths in which writeRecord puts them. Rewinding first lets
 * one record be read any number of times; a pass adds 1 for the version and 4 * 32 = 128 for the
 * hash lengths, then the four integers.
 */
function readRecord(buf: SerialBuffer): void {
    buf.readPos = 0;
    sink += buf.readUint16();
    for (let i = 0; i < 4; i++) sink += buf.read(32).length;
    sink += buf.readUint32() + buf.readUint32() + buf.readUint32() + buf.readUint32();
}

// Allocation dominates: the engine keeps arrays above 64 bytes off its heap.
await benchAgainst('SerialBuffer allocate + write 146-byte record', () => writeRecord(), 'plain Uint8Array(146)',
    () => new Uint8Array(RECORD_SIZE));
// Rewrites the shared record with the same values, so the rows after this one still find the same
// 146 bytes in it.
await bench('SerialBuffer write 146-byte record into a reused buffer', () => writeRecord(record));
// At 32 bytes the array stays under the 64-byte limit named above, so this row shows the buffer's
// own overhead more clearly.
await benchAgainst('SerialBuffer allocate 32 bytes', () => new SerialBuffer(32), 'plain Uint8Array(32)',
    () => new Uint8Array(32));
await bench('SerialBuffer read 146-byte record', () => readRecord(record));

const amount = new BigNumber('123456789012345');
/**
 * Room for 33 bytes: up to 9 for the VarUint, 16 for the Uint128 and 8 for the Uint64.
 */
const varBuf = new SerialBuffer(9 + 16 + 8);
await bench('SerialBuffer VarUint + Uint128 + Uint64 write/read', () => {
    // Each pass starts again at the front of the buffer; without this the writes of a later pass
    // would run beyond the 33 bytes.
    varBuf.reset();
    varBuf.writeVarUint(70000);
    varBuf.writeUint128(amount);
    // Needs more than 32 bits, yet is below 2 ** 53 and so exact as a number.
    varBuf.writeUint64(2 ** 40);
    // A BigNumber can't join a sum of plain numbers, so its numeric field `e` stands in for it.
    sink += varBuf.readVarUint() + varBuf.readUint128().e! + varBuf.readUint64();
});

const hash = hashes[0];
const hashHex = BufferUtils.toHex(hash);
const hashB64 = BufferUtils.toBase64(hash);
/**
 * The encoded strings are made ahead of the rows, so the decoding rows time decoding alone.
 */
const recordHex = BufferUtils.toHex(record);
const recordB64 = BufferUtils.toBase64(record);

// Buffer.from copies a Uint8Array, so the reference's time in the hex encoding rows includes that
// copy, unlike the base64 rows that go through bufferView.
await benchAgainst('toHex 32 bytes', () => BufferUtils.toHex(hash), 'Buffer hex', () => Buffer.from(hash).toString('hex'));
await benchAgainst('fromHex 32 bytes', () => BufferUtils.fromHex(hashHex), 'Buffer hex', () => Buffer.from(hashHex, 'hex'));
await benchAgainst('toHex 146 bytes', () => BufferUtils.toHex(record), 'Buffer hex', () => Buffer.from(record).toString('hex'));
await bench('fromHex 146 bytes', () => BufferUtils.fromHex(recordHex));
// Buffer's encoder over a view of the same bytes (no copy): the platform's own base64.
const bufferView = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
await benchAgainst('toBase64 32 bytes', () => BufferUtils.toBase64(hash), 'Buffer base64',
    () => bufferView(hash).toString('base64'));
await bench('toBase64 32 bytes, ISO-8859-15 text path', () => BufferUtils._base64ViaIsoText(hash));
await benchAgainst('toBase64 146 bytes', () => BufferUtils.toBase64(record), 'Buffer base64',
    () => bufferView(record).toString('base64'));
await benchAgainst('fromBase64 32 bytes', () => BufferUtils.fromBase64(hashB64), 'Buffer base64', () => Buffer.from(hashB64, 'base64'));
await bench('fromBase64 146 bytes', () => BufferUtils.fromBase64(recordB64));
await bench('CRC32 146 bytes', () => CRC32.compute(record));

// The additions are never negative, so nothing is printed; the comparison is there to use the
// final value.
if (sink === -1) console.log(sink);
