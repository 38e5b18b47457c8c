import { Class } from '../Class.js';
import { NumberUtils } from '../number/NumberUtils.js';
import { BigNumber } from '../number/BigNumber.js';
import { StringUtils } from '../string/StringUtils.js';
import { BufferUtils } from './BufferUtils.js';

const TWO_POW_32 = 4294967296;
// A valid 64-bit value is at most 2^53 - 1, so its high half is at most this.
const UINT64_HIGH_MAX = 0x1fffff;

/**
 * A fixed-size byte array with independent read and write positions, through which every binary
 * format is written and read. All integers are big-endian. The buffer never grows: a writer sizes
 * it beforehand.
 */
export class SerialBuffer extends Uint8Array {
    /** The shared buffer of length 0. */
    static EMPTY: SerialBuffer = new SerialBuffer(0);

    // Ranges taken from a buffer (slice, map, filter...) are plain byte arrays without positions.
    static get [Symbol.species](): Uint8ArrayConstructor {
        return Uint8Array;
    }

    // Only the float operations use a view: creating one forces a small array's bytes off the heap.
    private _view: DataView | null = null;
    private _readPos = 0;
    private _writePos = 0;

    /**
     * A length gives that many zero bytes; a list of byte values or a byte array is copied; a raw
     * memory block is viewed, sharing its memory: from `byteOffset` (0 if not given), `length` bytes
     * (all that follow if not given).
     */
    constructor(bufferOrArrayOrLength: number | ArrayLike<number> | ArrayBufferLike, byteOffset?: number, length?: number) {
        super(bufferOrArrayOrLength as ArrayBuffer, byteOffset, length);
    }

    /** A view of bytes start to end-1 sharing memory; bounds are clamped, negative ones to 0. */
    override subarray(start: number = 0, end: number = this.length): Uint8Array<ArrayBuffer> {
        const len = this.length;
        start = Math.min(Math.max(start, 0), len);
        end = Math.min(Math.max(end, start), len);
        return new Uint8Array(this.buffer, this.byteOffset + start, end - start);
    }

    get readPos(): number {
        return this._readPos;
    }

    set readPos(value: number) {
        if (!Number.isInteger(value) || value < 0 || value > this.length) throw new Error(`Invalid readPos ${value}`);
        this._readPos = value;
    }

    get writePos(): number {
        return this._writePos;
    }

    set writePos(value: number) {
        if (!Number.isInteger(value) || value < 0 || value > this.length) throw new Error(`Invalid writePos ${value}`);
        this._writePos = value;
    }

    /** Sets both positions to 0. */
    reset(): void {
        this._readPos = 0;
        this._writePos = 0;
    }

    /**
     * A copy of the next `length` bytes. A short read returns only what remains but still moves the
     * position by `length`, so that callers see the shortfall in the result's length.
     */
    read(length: number): Uint8Array {
        const start = this._readPos;
        this._readPos += length;
        return this._readBytes(start, start + length);
    }

    /** The bytes that `read` gives: a copy of bytes start to end-1 (fewer where they pass the end). */
    protected _readBytes(start: number, end: number): Uint8Array {
        return this.slice(start, end);
    }

    write(array: ArrayLike<number>): void {
        this.set(array, this._writePos); // throws before writing anything when it does not fit
        this._writePos += array.length;
    }

    /** Fails with an out-of-range error, before any byte is written, when `size` bytes do not fit. */
    private _checkSpace(size: number): void {
        if (this._writePos + size > this.length) throw new RangeError('Write past the end of the buffer');
    }

    /** Fails with an out-of-range error when `size` bytes from `pos` pass the end. */
    private _checkRead(pos: number, size: number): void {
        if (pos + size > this.length) throw new RangeError('Read past the end of the buffer');
    }

    private get _dataView(): DataView {
        return this._view ??= new DataView(this.buffer, this.byteOffset, this.byteLength);
    }

    // The integer operations work on the bytes directly: assigning to an element keeps its low 8 bits,
    // so a writer checks its value's range first and a value that does not fit is refused, never cut.
    private _get32(pos: number): number {
        return this[pos] * 0x1000000 + ((this[pos + 1] << 16) | (this[pos + 2] << 8) | this[pos + 3]);
    }

    private _set32(pos: number, value: number): void {
        this[pos] = value >>> 24;
        this[pos + 1] = value >>> 16;
        this[pos + 2] = value >>> 8;
        this[pos + 3] = value;
    }

    readUint8(): number {
        const pos = this._readPos;
        this._checkRead(pos, 1);
        this._readPos = pos + 1;
        return this[pos];
    }

    /** An integer from 0 to 255, else "Malformed value". */
    writeUint8(value: number): void {
        if ((value & 0xff) !== value) throw new Error('Malformed value');
        const pos = this._writePos;
        this._checkSpace(1);
        this[pos] = value;
        this._writePos = pos + 1;
    }

    readUint16(): number {
        const pos = this._readPos;
        this._checkRead(pos, 2);
        this._readPos = pos + 2;
        return (this[pos] << 8) | this[pos + 1];
    }

    /** An integer from 0 to 65535, else "Malformed value". */
    writeUint16(value: number): void {
        if ((value & 0xffff) !== value) throw new Error('Malformed value');
        const pos = this._writePos;
        this._checkSpace(2);
        this[pos] = value >>> 8;
        this[pos + 1] = value;
        this._writePos = pos + 2;
    }

    readUint32(): number {
        const pos = this._readPos;
        this._checkRead(pos, 4);
        this._readPos = pos + 4;
        return this._get32(pos);
    }

    /** An integer from 0 to 2^32 - 1, else "Malformed value". */
    writeUint32(value: number): void {
        if (value >>> 0 !== value) throw new Error('Malformed value');
        const pos = this._writePos;
        this._checkSpace(4);
        this._set32(pos, value);
        this._writePos = pos + 4;
    }

    /** Values above 2^53 - 1 are refused, and the read position then stays where it was. */
    readUint64(): number {
        const pos = this._readPos;
        this._checkRead(pos, 8);
        const high = this._get32(pos);
        if (high > UINT64_HIGH_MAX) throw new Error('Malformed value');
        this._readPos = pos + 8;
        return high * TWO_POW_32 + this._get32(pos + 4);
    }

    writeUint64(value: number): void {
        if (!NumberUtils.isUint64(value)) throw new Error('Malformed value');
        this._checkSpace(8);
        this._writeUint64Unchecked(value);
    }

    private _writeUint64Unchecked(value: number): void {
        const pos = this._writePos;
        this._set32(pos, Math.floor(value / TWO_POW_32));
        this._set32(pos + 4, value);
        this._writePos = pos + 8;
    }

    readUint128(): BigNumber {
        const pos = this._readPos;
        this._checkRead(pos, 16);
        const w0 = this._get32(pos);
        const w1 = this._get32(pos + 4);
        const w2 = this._get32(pos + 8);
        const w3 = this._get32(pos + 12);
        this._readPos = pos + 16;
        // Most amounts fit a double exactly; only larger ones take the way through hexadecimal text.
        if (w0 === 0 && w1 === 0 && w2 <= UINT64_HIGH_MAX) return new BigNumber(w2 * TWO_POW_32 + w3);
        return new BigNumber(SerialBuffer._hex8(w0) + SerialBuffer._hex8(w1) + SerialBuffer._hex8(w2)
            + SerialBuffer._hex8(w3), 16);
    }

    writeUint128(value: BigNumber): void {
        // The checks of `NumberUtils.isUint128`, the comparison with 2^128 - 1 only for a value whose double is past
        // 2^53 - 1: below, the double shows that it holds.
        if (!NumberUtils.isDecimal(value) || !value.isInteger() || value.isNegative()) throw new Error('Malformed value');
        const n = value.toNumber();
        if (n > NumberUtils.UINT64_MAX && !value.lte(NumberUtils.UINT128_MAX)) throw new Error('Malformed value');
        this._checkSpace(16);
        const pos = this._writePos;
        // A value above 2^53 - 1 gives a double above it: the double tells the values it holds exactly, without the
        // slower comparison of decimals.
        if (n <= NumberUtils.UINT64_MAX) {
            this.fill(0, pos, pos + 8);
            this._set32(pos + 8, Math.floor(n / TWO_POW_32));
            this._set32(pos + 12, n);
        } else {
            const hex = value.toString(16).padStart(32, '0');
            for (let i = 0; i < 4; i++) {
                this._set32(pos + i * 4, parseInt(hex.substring(i * 8, i * 8 + 8), 16));
            }
        }
        this._writePos = pos + 16;
    }

    private static _hex8(word: number): string {
        return word.toString(16).padStart(8, '0');
    }

    /** 1, 3, 5 or 9 bytes; the reader does not insist on the shortest form. */
    readVarUint(): number {
        const type = this.readUint8();
        if (type < 0xfd) return type;
        if (type === 0xfd) return this.readUint16();
        if (type === 0xfe) return this.readUint32();
        return this.readUint64();
    }

    writeVarUint(value: number): void {
        const size = SerialBuffer.varUintSize(value);
        this._checkSpace(size);
        if (size === 1) {
            this.writeUint8(value);
        } else if (size === 3) {
            this.writeUint8(0xfd);
            this.writeUint16(value);
        } else if (size === 5) {
            this.writeUint8(0xfe);
            this.writeUint32(value);
        } else {
            this.writeUint8(0xff);
            this._writeUint64Unchecked(value);
        }
    }

    static varUintSize(value: number): number {
        if (!NumberUtils.isUint64(value)) throw new Error('Malformed value');
        if (value < 0xfd) return 1;
        if (value <= 0xffff) return 3;
        if (value <= 0xffffffff) return 5;
        return 9;
    }

    readFloat64(): number {
        const pos = this._readPos;
        this._checkRead(pos, 8);
        this._readPos = pos + 8;
        return this._dataView.getFloat64(pos);
    }

    writeFloat64(value: number): void {
        const pos = this._writePos;
        this._checkSpace(8);
        this._dataView.setFloat64(pos, value);
        this._writePos = pos + 8;
    }

    /** Exactly `length` bytes, one character per byte (a short read gives a shorter text). */
    readString(length: number): string {
        return BufferUtils.toAscii(this.read(length));
    }

    writeString(value: string, length: number): void {
        if (typeof value !== 'string' || value.length !== length || StringUtils.isMultibyte(value)) {
            throw new Error('Malformed value/length');
        }
        this._writeChars(value, length);
    }

    /** `length` bytes; the text ends before the first zero byte, and the rest is skipped. */
    readPaddedString(length: number): string {
        const start = this._readPos;
        const end = start + length;
        const bytes = this.subarray(start, end);
        let zero = bytes.indexOf(0);
        if (zero < 0) {
            if (end > this.length) throw new RangeError('Read past the end of the buffer');
            zero = bytes.length;
        }
        const str = BufferUtils.toAscii(bytes.subarray(0, zero));
        this._readPos = end;
        return str;
    }

    writePaddedString(value: string, length: number): void {
        if (typeof value !== 'string' || value.length > length || StringUtils.isMultibyte(value)) {
            throw new Error('Malformed value/length');
        }
        this._checkSpace(length);
        const pos = this._writePos;
        this._writeChars(value, value.length);
        this.fill(0, pos + value.length, pos + length);
        this._writePos = pos + length;
    }

    /** One length byte, then that many bytes. */
    readVarLengthString(): string {
        const length = this.readUint8();
        if (this._readPos + length > this.length) throw new Error('Malformed length');
        return this.readString(length);
    }

    writeVarLengthString(value: string): void {
        const size = SerialBuffer.varLengthStringSize(value);
        this._checkSpace(size);
        this.writeUint8(size - 1);
        this._writeChars(value, size - 1);
    }

    static varLengthStringSize(value: string): number {
        if (typeof value !== 'string' || value.length > NumberUtils.UINT8_MAX || StringUtils.isMultibyte(value)) {
            throw new Error('Malformed value');
        }
        return 1 + value.length;
    }

    /** Stores the low 8 bits of each character code; the text is already checked. */
    private _writeChars(value: string, length: number): void {
        this._checkSpace(length);
        const pos = this._writePos;
        for (let i = 0; i < length; i++) {
            this[pos + i] = value.charCodeAt(i);
        }
        this._writePos = pos + length;
    }

    /** A new buffer holding the arrays one after another, both positions 0. */
    static concat(arrays: ArrayLike<number>[]): SerialBuffer {
        let length = 0;
        for (const a of arrays) length += a.length;
        const buf = new SerialBuffer(length);
        let offset = 0;
        for (const a of arrays) {
            buf.set(a, offset);
            offset += a.length;
        }
        return buf;
    }
}
Class.register(SerialBuffer);
