import { isUtf8 } from 'node:buffer';
import type { Key } from '../../../generic/storage/utils/KeySet.js';
import { EngineClass } from '../../../generic/storage/EngineClass.js';
import { EncodingMarker } from '../../../generic/storage/EncodingMarker.js';
import { GenericValueEncoding } from '../../../generic/storage/backend/GenericValueEncoding.js';
import { JSONUtils } from '../../../generic/storage/utils/JSONUtils.js';

/**
 * How the on-disk backend turns keys and stored forms into the bytes it writes. Every key form preserves order,
 * so that the store's byte order is the key order: numbers by value, texts by their characters, byte arrays byte by
 * byte with a prefix before every longer array it begins (the order of the web view's indexed database). Without a
 * declared key encoding a key carries a kind byte (numbers, then texts, then byte arrays), so one store may hold
 * keys of any of these kinds.
 */
export class LMDBEncoding {
    static KIND_NUMBER = 0x10;
    static KIND_STRING = 0x20;
    static KIND_BYTES = 0x30;

    /** Texts up to this many bytes are decoded in place when they are ASCII. */
    static SHORT_TEXT = 24;

    static _encoder = new TextEncoder();
    /** Refuses bytes that are no UTF-8 (a stored text never holds them: they are damage) and keeps a leading U+FEFF. */
    static _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    /** Where `lookupKey` writes: lmdb copies a key it is given for a read, so one buffer serves every look-up. */
    static _scratch: Buffer = Buffer.allocUnsafe(1024);
    /** The views of `_scratch` from its start, made once for each length: a block's commit looks up thousands of keys. */
    static _scratchViews: Buffer[] = [];
    /** Keys up to this long are written a character at a time when they are ASCII, faster than the UTF-8 writer. */
    static SHORT_KEY = 64;

    static isValidKey(key: unknown): key is Key {
        return (typeof key === 'number' && !Number.isNaN(key)) || typeof key === 'string'
            || key instanceof Uint8Array || key instanceof ArrayBuffer;
    }

    /** Eight bytes whose byte order is the numeric order of doubles. */
    static _number(value: number, target: Buffer, offset: number): void {
        target.writeDoubleBE(value === 0 ? 0 : value, offset); // -0 and 0 are one key
        if (target[offset] & 0x80) {
            for (let i = offset; i < offset + 8; i++) target[i] = ~target[i] & 0xff;
        } else {
            target[offset] |= 0x80;
        }
    }

    /** The number of an 8-byte key form ending at `end`; any other length, or a form the writer never gives, is damage. */
    static _readNumber(source: Uint8Array, offset: number, end: number): number {
        if (end - offset !== 8) throw new Error('Corrupt key');
        const bytes = Buffer.from(source.subarray(offset, offset + 8));
        if (bytes[0] & 0x80) bytes[0] &= 0x7f;
        else for (let i = 0; i < 8; i++) bytes[i] = ~bytes[i] & 0xff;
        const value = bytes.readDoubleBE(0);
        // -0 is written as 0, and no key is NaN: neither form comes from the writer.
        if (Number.isNaN(value) || Object.is(value, -0)) throw new Error('Corrupt key');
        return value;
    }

    static _bytes(key: Uint8Array | ArrayBuffer): Uint8Array {
        return key instanceof ArrayBuffer ? new Uint8Array(key) : key;
    }

    static encodeKey(key: Key, encoding: EncodingMarker | null = null): Buffer {
        if (encoding === EncodingMarker.NUMBER) {
            if (typeof key !== 'number' || Number.isNaN(key)) throw new Error(`Invalid key for number encoding: ${key}`);
            const out = Buffer.allocUnsafe(8);
            LMDBEncoding._number(key, out, 0);
            return out;
        }
        if (encoding === EncodingMarker.BINARY) {
            if (!(key instanceof Uint8Array || key instanceof ArrayBuffer)) throw new Error(`Invalid key for binary encoding: ${key}`);
            return Buffer.from(LMDBEncoding._bytes(key));
        }
        if (encoding === EncodingMarker.STRING) {
            if (typeof key !== 'string') throw new Error(`Invalid key for string encoding: ${key}`);
            return Buffer.from(key, 'utf8');
        }
        if (typeof key === 'number' && !Number.isNaN(key)) {
            const out = Buffer.allocUnsafe(9);
            out[0] = LMDBEncoding.KIND_NUMBER;
            LMDBEncoding._number(key, out, 1);
            return out;
        }
        if (typeof key === 'string') {
            // the platform's UTF-8 writer gives the bytes of TextEncoder (lone surrogates become U+FFFD), without
            // the intermediate array
            const out = Buffer.allocUnsafe(Buffer.byteLength(key, 'utf8') + 1);
            out[0] = LMDBEncoding.KIND_STRING;
            out.write(key, 1, 'utf8');
            return out;
        }
        if (key instanceof Uint8Array || key instanceof ArrayBuffer) {
            const bytes = LMDBEncoding._bytes(key);
            const out = Buffer.allocUnsafe(bytes.length + 1);
            out[0] = LMDBEncoding.KIND_BYTES;
            out.set(bytes, 1);
            return out;
        }
        throw new Error(`Invalid key: ${key}`);
    }

    /**
     * The encoded form of a key for a single read, in a buffer that the next call overwrites: lmdb copies the key
     * it reads by, so a look-up allocates nothing. Any other use takes `encodeKey`.
     */
    static lookupKey(key: Key, encoding: EncodingMarker | null = null): Buffer {
        if (encoding === null && typeof key === 'string') {
            // at most three bytes per UTF-16 unit
            if (key.length * 3 + 1 > LMDBEncoding._scratch.length) return LMDBEncoding.encodeKey(key, encoding);
            const scratch = LMDBEncoding._scratch;
            scratch[0] = LMDBEncoding.KIND_STRING;
            let end = LMDBEncoding._writeAscii(scratch, key);
            if (end < 0) end = scratch.write(key, 1, 'utf8') + 1;
            return LMDBEncoding._scratchViews[end] ??= scratch.subarray(0, end);
        }
        if (encoding === EncodingMarker.BINARY && key instanceof Uint8Array) {
            return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
        }
        return LMDBEncoding.encodeKey(key, encoding);
    }

    /**
     * Writes a short ASCII text after the kind byte of `scratch` (its UTF-8 bytes are its characters); gives the end of
     * the key form, or -1 when the text is longer than `SHORT_KEY` or holds another character (nothing is then
     * promised about what was written).
     */
    static _writeAscii(scratch: Buffer, text: string): number {
        if (text.length > LMDBEncoding.SHORT_KEY) return -1;
        for (let i = 0; i < text.length; i++) {
            const code = text.charCodeAt(i);
            if (code >= 0x80) return -1;
            scratch[i + 1] = code;
        }
        return text.length + 1;
    }

    /**
     * The key of its stored bytes. `owned` says that the bytes are a fresh array of the caller's (as lmdb gives the
     * keys of a walk), which a byte-array key may then view instead of copying.
     */
    static decodeKey(data: Uint8Array, encoding: EncodingMarker | null = null, owned: boolean = false): Key {
        return LMDBEncoding.readKey(data, 0, data.byteLength, encoding, !owned);
    }

    /** The key stored in `source` from `start` to `end`; a byte-array key is copied out when `copy`, else a view. */
    static readKey(source: Uint8Array, start: number, end: number, encoding: EncodingMarker | null, copy: boolean): Key {
        if (encoding === EncodingMarker.NUMBER) return LMDBEncoding._readNumber(source, start, end);
        if (encoding === EncodingMarker.BINARY) return LMDBEncoding._bytesAt(source, start, end, copy);
        if (encoding === EncodingMarker.STRING) return LMDBEncoding._text(source, start, end);
        switch (source[start]) {
            case LMDBEncoding.KIND_NUMBER: return LMDBEncoding._readNumber(source, start + 1, end);
            case LMDBEncoding.KIND_STRING: return LMDBEncoding._text(source, start + 1, end);
            case LMDBEncoding.KIND_BYTES: return LMDBEncoding._bytesAt(source, start + 1, end, copy);
            default: throw new Error('Corrupt key');
        }
    }

    /**
     * The text of UTF-8 bytes, read straight from the buffer lmdb gave. A leading U+FEFF is part of the key: it is
     * kept, not taken for a byte-order mark.
     */
    static _text(source: Uint8Array, start: number, end: number): string {
        if (end - start <= LMDBEncoding.SHORT_TEXT) {
            // a short text of ASCII bytes is read here, four at a time: crossing into the platform's decoder costs
            // more than it
            let ascii = '';
            let i = start;
            for (; i + 4 <= end; i += 4) {
                const a = source[i], b = source[i + 1], c = source[i + 2], d = source[i + 3];
                if ((a | b | c | d) & 0x80) return LMDBEncoding._utf8(source, start, end);
                ascii += String.fromCharCode(a, b, c, d);
            }
            for (; i < end; i++) {
                const a = source[i];
                if (a & 0x80) return LMDBEncoding._utf8(source, start, end);
                ascii += String.fromCharCode(a);
            }
            return ascii;
        }
        return LMDBEncoding._utf8(source, start, end);
    }

    static _utf8(source: Uint8Array, start: number, end: number): string {
        const buffer = Buffer.isBuffer(source) ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
        const text = buffer.toString('utf8', start, end);
        // Bytes that are no UTF-8 decode to U+FFFD: only a text that holds it needs the exact check.
        if (text.includes('\uFFFD') && !isUtf8(buffer.subarray(start, end))) throw new Error('Corrupt key');
        return text;
    }

    /** A plain byte array of the bytes from `start` to `end`: a copy, or a view of `source`. */
    static _bytesAt(source: Uint8Array, start: number, end: number, copy: boolean): Uint8Array {
        // a plain array copies itself fastest; a platform buffer's own copies are platform buffers again
        if (copy && source.constructor === Uint8Array) return source.slice(start, end);
        const view = new Uint8Array(source.buffer, source.byteOffset + start, end - start);
        return copy ? view.slice() : view;
    }

    /**
     * How a reading handle of a table (`PersistentDatabase.tableReader`) turns lmdb's bytes into keys and values:
     * keys decoded straight from lmdb's key buffer, values copied into plain arrays of their own. A key that does
     * not decode reads as `CORRUPT`, since a throw inside lmdb's walk would leave its cursor open.
     */
    static readerCoders(encoding: EncodingMarker | null): { keyEncoder: object; encoder: object } {
        return {
            keyEncoder: {
                writeKey: (key: Uint8Array, target: Uint8Array, start: number) => {
                    target.set(key, start);
                    return start + key.length;
                },
                readKey: (target: Uint8Array, start: number, end: number) => {
                    try {
                        return LMDBEncoding.readKey(target, start, end, encoding, true);
                    } catch {
                        return LMDBEncoding.CORRUPT;
                    }
                },
            },
            encoder: {
                encode: () => {
                    throw new Error('A reading handle does not write');
                },
                decode: (bytes: Uint8Array, size: number) => new Uint8Array(bytes.buffer, bytes.byteOffset, size).slice(),
            },
        };
    }

    /** What a reading handle gives for a key that does not decode. */
    static readonly CORRUPT: unique symbol = Symbol('corrupt key');

    /** The smallest key above the given one in byte order. */
    static successor(key: Buffer): Buffer {
        const out = Buffer.allocUnsafe(key.length + 1);
        key.copy(out);
        out[key.length] = 0;
        return out;
    }

    /** The bytes written for a stored form (what the codec gave, or the value itself without a codec). */
    static encodeValue(stored: unknown, encoding: EncodingMarker | null): Uint8Array {
        switch (encoding) {
            case EncodingMarker.BINARY:
                if (!(stored instanceof Uint8Array || stored instanceof ArrayBuffer)) throw new Error('Invalid value for binary encoding');
                return LMDBEncoding._bytes(stored);
            case EncodingMarker.JSON:
                // The text is well-formed (the writer escapes lone surrogates), so the platform's UTF-8 writer gives
                // the bytes of TextEncoder, at less cost per value.
                return Buffer.from(JSONUtils.stringify(stored), 'utf8');
            case EncodingMarker.STRING:
                if (typeof stored !== 'string') throw new Error('Invalid value for string encoding');
                return LMDBEncoding._encoder.encode(stored);
            case EncodingMarker.NUMBER: {
                if (typeof stored !== 'number') throw new Error('Invalid value for number encoding');
                const out = Buffer.allocUnsafe(8);
                out.writeDoubleBE(stored, 0);
                return out;
            }
            default:
                return GenericValueEncoding.encode(stored);
        }
    }

    /**
     * The stored form of the bytes of a value. Every form is a copy unless `owned` says that the bytes are a fresh
     * array of the caller's, which the binary form then views: a read from lmdb's reused buffer must copy.
     */
    static decodeValue(data: Uint8Array, encoding: EncodingMarker | null, owned: boolean = false): unknown {
        switch (encoding) {
            case EncodingMarker.BINARY:
                if (owned && data.constructor === Uint8Array) return data;
                return LMDBEncoding._bytesAt(data, 0, data.byteLength, !owned);
            case EncodingMarker.JSON: return JSONUtils.parse(LMDBEncoding._textOf(data));
            case EncodingMarker.STRING: return LMDBEncoding._textOf(data);
            case EncodingMarker.NUMBER:
                if (data.byteLength !== 8) throw new Error('Malformed number value');
                return Buffer.from(data.buffer, data.byteOffset, 8).readDoubleBE(0);
            default: return GenericValueEncoding.decode(data);
        }
    }

    /** The text of a stored value's UTF-8 bytes. */
    static _textOf(data: Uint8Array): string {
        try {
            return LMDBEncoding._decoder.decode(data);
        } catch {
            throw new Error('Malformed text value');
        }
    }

    /** The encoding marker among the options or a codec's getters, or null for the self-describing default. */
    static marker(...candidates: unknown[]): EncodingMarker | null {
        for (const c of candidates) {
            if (c instanceof EncodingMarker) return c;
        }
        return null;
    }
}
EngineClass.register(LMDBEncoding);
