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

    static _encoder = new TextEncoder();
    static _decoder = new TextDecoder();

    static isValidKey(key: any): boolean {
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

    static _readNumber(source: Uint8Array, offset: number): number {
        const bytes = Buffer.from(source.subarray(offset, offset + 8));
        if (bytes[0] & 0x80) bytes[0] &= 0x7f;
        else for (let i = 0; i < 8; i++) bytes[i] = ~bytes[i] & 0xff;
        return bytes.readDoubleBE(0);
    }

    static _bytes(key: Uint8Array | ArrayBuffer): Uint8Array {
        return key instanceof ArrayBuffer ? new Uint8Array(key) : key;
    }

    static encodeKey(key: any, encoding: EncodingMarker | null = null): Buffer {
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
            return Buffer.from(LMDBEncoding._encoder.encode(key));
        }
        if (typeof key === 'number' && !Number.isNaN(key)) {
            const out = Buffer.allocUnsafe(9);
            out[0] = LMDBEncoding.KIND_NUMBER;
            LMDBEncoding._number(key, out, 1);
            return out;
        }
        if (typeof key === 'string') {
            const text = LMDBEncoding._encoder.encode(key);
            const out = Buffer.allocUnsafe(text.length + 1);
            out[0] = LMDBEncoding.KIND_STRING;
            out.set(text, 1);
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

    static decodeKey(data: Uint8Array, encoding: EncodingMarker | null = null): any {
        if (encoding === EncodingMarker.NUMBER) return LMDBEncoding._readNumber(data, 0);
        if (encoding === EncodingMarker.BINARY) return new Uint8Array(data);
        if (encoding === EncodingMarker.STRING) return LMDBEncoding._decoder.decode(data);
        switch (data[0]) {
            case LMDBEncoding.KIND_NUMBER: return LMDBEncoding._readNumber(data, 1);
            case LMDBEncoding.KIND_STRING: return LMDBEncoding._decoder.decode(data.subarray(1));
            case LMDBEncoding.KIND_BYTES: return new Uint8Array(data.subarray(1));
            default: throw new Error('Corrupt key');
        }
    }

    /** The smallest key above the given one in byte order. */
    static successor(key: Buffer): Buffer {
        const out = Buffer.allocUnsafe(key.length + 1);
        key.copy(out);
        out[key.length] = 0;
        return out;
    }

    /** The bytes written for a stored form (what the codec gave, or the value itself without a codec). */
    static encodeValue(stored: any, encoding: EncodingMarker | null): Uint8Array {
        switch (encoding) {
            case EncodingMarker.BINARY:
                if (!(stored instanceof Uint8Array || stored instanceof ArrayBuffer)) throw new Error('Invalid value for binary encoding');
                return LMDBEncoding._bytes(stored);
            case EncodingMarker.JSON:
                return LMDBEncoding._encoder.encode(JSONUtils.stringify(stored));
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

    static decodeValue(data: Uint8Array, encoding: EncodingMarker | null): any {
        switch (encoding) {
            case EncodingMarker.BINARY: return new Uint8Array(data);
            case EncodingMarker.JSON: return JSONUtils.parse(LMDBEncoding._decoder.decode(data));
            case EncodingMarker.STRING: return LMDBEncoding._decoder.decode(data);
            case EncodingMarker.NUMBER: return Buffer.from(data).readDoubleBE(0);
            default: return GenericValueEncoding.decode(data);
        }
    }

    /** The encoding marker among the options or a codec's getters, or null for the self-describing default. */
    static marker(...candidates: any[]): EncodingMarker | null {
        for (const c of candidates) {
            if (c instanceof EncodingMarker) return c;
        }
        return null;
    }
}
EngineClass.register(LMDBEncoding);
