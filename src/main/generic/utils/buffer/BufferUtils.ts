import { sha256 } from '@noble/hashes/sha2.js';
import { Class } from '../Class.js';
import { StringUtils } from '../string/StringUtils.js';
import { SerialBuffer } from './SerialBuffer.js';

/** Bytes as accepted by the conversions: any byte array, or a raw memory block. */
export type Bytes = Uint8Array | ArrayBuffer;

interface NodeBufferLike {
    from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}

// The server's own encoder of byte arrays, found at run time: generic code imports no server module.
const serverGlobals = globalThis as { Buffer?: NodeBufferLike; process?: { versions?: { node?: unknown } } };
const NODE_BUFFER: NodeBufferLike | null =
    typeof serverGlobals.Buffer?.from === 'function' && typeof serverGlobals.process?.versions?.node === 'string'
        ? serverGlobals.Buffer : null;

// Fast-path objects of the web view: undefined until first use, null once disabled.
let isoDecoder: TextDecoder | null | undefined;
let utf8Encoder: TextEncoder | null | undefined;

// The characters in which ISO-8859-15 differs from ISO-8859-1, with their byte values.
const ISO_8859_15_DIFF: Record<string, string> = {
    '\u20AC': '\u00A4', '\u0160': '\u00A6', '\u0161': '\u00A8', '\u017D': '\u00B4',
    '\u017E': '\u00B8', '\u0152': '\u00BC', '\u0153': '\u00BD', '\u0178': '\u00BE',
};
const ISO_8859_15_DIFF_RE = /[\u20AC\u0160\u0161\u017D\u017E\u0152\u0153\u0178]/g;

// Two lower-case hexadecimal digits for every byte value, and the value of every digit by char code.
const HEX_BYTES: string[] = [];
const HEX_CODES: number[] = Array.from('0123456789abcdef', c => c.charCodeAt(0));
const HEX_VALUES = new Int8Array(128).fill(-1);

/** Conversions between bytes and texts, and byte-array equality, ordering, concatenation and xor. */
export class BufferUtils {
    static BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    static BASE32_ALPHABET = {
        RFC4648: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567=',
        RFC4648_HEX: '0123456789ABCDEFGHIJKLMNOPQRSTUV=',
        VELKARA: '0123456789ABCDEFGHJKLMNPQRSTUVXY',
    };
    static HEX_ALPHABET = '0123456789abcdef';
    static BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

    /** The Base64 symbols by value. */
    static _BASE64_LOOKUP: string[] = BufferUtils.BASE64_ALPHABET.split('');

    private static _ASCII_SLICE = 8192;
    // A multiple of three, so that only the last run can have a padded tail.
    private static _BASE64_RUN = 16383;

    static toAscii(buffer: Bytes): string {
        const bytes = BufferUtils._bytes(buffer);
        const slice = BufferUtils._ASCII_SLICE;
        if (bytes.length <= slice) return String.fromCharCode.apply(null, bytes as unknown as number[]);
        let str = '';
        for (let i = 0; i < bytes.length; i += slice) {
            str += String.fromCharCode.apply(null, bytes.subarray(i, i + slice) as unknown as number[]);
        }
        return str;
    }

    /** One byte per code unit: the low 8 bits of its code. */
    static fromAscii(string: string): Uint8Array {
        const buf = new Uint8Array(string.length);
        for (let i = 0; i < string.length; i++) {
            buf[i] = string.charCodeAt(i);
        }
        return buf;
    }

    static toHex(buffer: Bytes): string {
        const bytes = BufferUtils._bytes(buffer);
        // A short input (a key, an address, a hash) becomes one flat text from the digits' codes at once, which is
        // faster to make and to look up than a text joined piece by piece; a longer one would not fit as arguments.
        if (bytes.length <= BufferUtils._HEX_DIRECT_MAX) {
            // the codes go into a list of this length kept for it: the text is made from them at once
            const codes = BufferUtils._hexCodes[bytes.length] ??= new Array<number>(bytes.length * 2).fill(0);
            for (let i = 0; i < bytes.length; i++) {
                codes[2 * i] = HEX_CODES[bytes[i] >> 4];
                codes[2 * i + 1] = HEX_CODES[bytes[i] & 15];
            }
            return String.fromCharCode.apply(null, codes);
        }
        let hex = '';
        for (let i = 0; i < bytes.length; i++) {
            hex += HEX_BYTES[bytes[i]];
        }
        return hex;
    }

    /** The longest input that `toHex` turns into text in one step. */
    static _HEX_DIRECT_MAX = 256;
    /** Input length to the list `toHex` writes the digits' codes into, made on first use. */
    static _hexCodes: number[][] = [];

    static fromHex(hex: string, length?: number): SerialBuffer {
        hex = hex.trim();
        if (!StringUtils.isHexBytes(hex, length)) throw new Error('String is not an hex string (of matching length)');
        const buf = new SerialBuffer(hex.length / 2);
        for (let i = 0; i < buf.length; i++) {
            buf[i] = (HEX_VALUES[hex.charCodeAt(2 * i)] << 4) | HEX_VALUES[hex.charCodeAt(2 * i + 1)];
        }
        return buf;
    }

    /** Eight binary digits per value, most significant bit first. */
    static toBinary(buffer: ArrayLike<number> | ArrayBuffer): string {
        const values = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : buffer;
        let bin = '';
        for (let i = 0; i < values.length; i++) {
            bin += StringUtils.lpad(values[i].toString(2), '0', 8);
        }
        return bin;
    }

    static toBase64(buffer: Bytes): string {
        const bytes = BufferUtils._bytes(buffer);
        if (NODE_BUFFER) return NODE_BUFFER.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
        const viaText = BufferUtils._base64ViaIsoText(bytes);
        return viaText !== null ? viaText : BufferUtils._base64Encode(bytes);
    }

    /**
     * The web view's fast way: decode the bytes as ISO-8859-15 text, map the characters where that
     * differs from ISO-8859-1 back to their byte values, and hand the text to the page's encoder.
     * Returns null when this way is not available; it then never fails a caller.
     */
    static _base64ViaIsoText(bytes: Uint8Array): string | null {
        if (isoDecoder === null || typeof btoa !== 'function') return null;
        try {
            if (isoDecoder === undefined) {
                try {
                    isoDecoder = new TextDecoder('iso-8859-15');
                } catch {
                    isoDecoder = null;
                    return null;
                }
            }
            const text = isoDecoder.decode(bytes).replace(ISO_8859_15_DIFF_RE, c => ISO_8859_15_DIFF[c]);
            return btoa(text);
        } catch {
            return null;
        }
    }

    /** The table-driven encoder, for where the platform offers none. */
    static _base64Encode(bytes: Uint8Array): string {
        const lookup = BufferUtils._BASE64_LOOKUP;
        const tail = bytes.length % 3;
        const full = bytes.length - tail;
        const run = BufferUtils._BASE64_RUN;
        const parts: string[] = [];
        for (let start = 0; start < full; start += run) {
            const end = Math.min(start + run, full);
            let part = '';
            for (let i = start; i < end; i += 3) {
                const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
                part += lookup[n >> 18] + lookup[(n >> 12) & 63] + lookup[(n >> 6) & 63] + lookup[n & 63];
            }
            parts.push(part);
        }
        if (tail === 1) {
            const n = bytes[full];
            parts.push(lookup[n >> 2] + lookup[(n << 4) & 63] + '==');
        } else if (tail === 2) {
            const n = (bytes[full] << 8) | bytes[full + 1];
            parts.push(lookup[n >> 10] + lookup[(n >> 4) & 63] + lookup[(n << 2) & 63] + '=');
        }
        return parts.join('');
    }

    /** Text that is not Base64 fails with the platform decoder's error. */
    static fromBase64(base64: string, length?: number): SerialBuffer {
        const decoded = atob(base64);
        const buf = new SerialBuffer(decoded.length);
        for (let i = 0; i < decoded.length; i++) {
            buf[i] = decoded.charCodeAt(i);
        }
        if (length !== undefined && buf.length !== length) {
            throw new Error('Decoded length does not match expected length');
        }
        return buf;
    }

    static toBase64Url(buffer: Bytes): string {
        return BufferUtils.toBase64(buffer).replace(/[/+=]/g, c => (c === '/' ? '_' : c === '+' ? '-' : '.'));
    }

    static fromBase64Url(base64: string, length?: number): SerialBuffer {
        const std = base64.replace(/[_\-.]/g, c => (c === '_' ? '/' : c === '-' ? '+' : '='));
        return BufferUtils.fromBase64(std, length);
    }

    static toBase32(buffer: Bytes, alphabet: string = BufferUtils.BASE32_ALPHABET.VELKARA): string {
        const bytes = BufferUtils._bytes(buffer);
        let bits = 0;
        let value = 0;
        let str = '';
        for (let i = 0; i < bytes.length; i++) {
            value = ((value << 8) | bytes[i]) & 0x1fff; // at most 4 + 8 pending bits are needed
            bits += 8;
            while (bits >= 5) {
                bits -= 5;
                str += alphabet[(value >>> bits) & 31];
            }
        }
        if (bits > 0) str += alphabet[(value << (5 - bits)) & 31];
        if (alphabet.length === 33) {
            while (str.length % 8 !== 0) str += alphabet[32];
        }
        return str;
    }

    /** Ignores case and padding; unknown characters count as 0. Never fails. */
    static fromBase32(base32: string, alphabet: string = BufferUtils.BASE32_ALPHABET.VELKARA): Uint8Array {
        alphabet = alphabet.toUpperCase();
        base32 = base32.toUpperCase();
        const padding = alphabet.length === 33 ? alphabet[32] : null;
        const out = new Uint8Array(Math.floor(base32.length * 5 / 8) + 1);
        let length = 0;
        let bits = 0;
        let value = 0;
        for (let i = 0; i < base32.length; i++) {
            const c = base32[i];
            if (c === padding) continue;
            const v = Math.max(alphabet.indexOf(c), 0) & 31;
            value = ((value << 5) | v) & 0xfff; // at most 7 + 5 pending bits are needed
            bits += 5;
            if (bits >= 8) {
                bits -= 8;
                out[length++] = value >>> bits;
            }
        }
        // Leftover bits continue the stream; a non-zero rest is one more byte, its low bits zero.
        const rest = (value << (8 - bits)) & 0xff;
        if (bits > 0 && rest !== 0) out[length++] = rest;
        return out.slice(0, length);
    }

    static fromUtf8(str: string): Uint8Array {
        if (utf8Encoder === undefined) {
            try {
                utf8Encoder = new TextEncoder();
            } catch {
                utf8Encoder = null;
            }
        }
        if (utf8Encoder) {
            try {
                return utf8Encoder.encode(str);
            } catch {
                utf8Encoder = null;
            }
        }
        return BufferUtils._strToUtf8Array(str);
    }

    /**
     * UTF-8 of the text's code units: a surrogate pair becomes one four-byte code point, any other
     * unit (a lone surrogate too) is encoded as the code point of its own value.
     */
    static _strToUtf8Array(str: string): Uint8Array {
        const out = new Uint8Array(str.length * 3);
        let p = 0;
        for (let i = 0; i < str.length; i++) {
            let c = str.charCodeAt(i);
            if (c < 0x80) {
                out[p++] = c;
            } else if (c < 0x800) {
                out[p++] = 0xc0 | (c >> 6);
                out[p++] = 0x80 | (c & 63);
            } else if ((c & 0xfc00) === 0xd800 && i + 1 < str.length && (str.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
                c = 0x10000 + ((c & 0x3ff) << 10) + (str.charCodeAt(++i) & 0x3ff);
                out[p++] = 0xf0 | (c >> 18);
                out[p++] = 0x80 | ((c >> 12) & 63);
                out[p++] = 0x80 | ((c >> 6) & 63);
                out[p++] = 0x80 | (c & 63);
            } else {
                out[p++] = 0xe0 | (c >> 12);
                out[p++] = 0x80 | ((c >> 6) & 63);
                out[p++] = 0x80 | (c & 63);
            }
        }
        return out.slice(0, p);
    }

    /** The empty text is the empty buffer; other text is read as hexadecimal first, then as Base64. */
    static fromAny(o: Bytes | string, length?: number): SerialBuffer {
        if (o === '') return SerialBuffer.EMPTY;
        if (!o) throw new Error('Invalid buffer format');
        if (o instanceof Uint8Array || o instanceof ArrayBuffer) {
            if (o.byteLength === 0) throw new Error('Invalid buffer format');
            return new SerialBuffer(BufferUtils._bytes(o));
        }
        if (typeof o === 'string') {
            try {
                return BufferUtils.fromHex(o, length);
            } catch {
                // not hexadecimal of that length: try Base64
            }
            try {
                return BufferUtils.fromBase64(o, length);
            } catch {
                // neither
            }
        }
        throw new Error('Invalid buffer format');
    }

    /** A new array of a's kind (a serial buffer stays one) holding a's elements, then b's. */
    static concatTypedArrays<T extends Uint8Array>(a: T, b: ArrayLike<number>): T {
        const c = new (a.constructor as new (length: number) => T)(a.length + b.length);
        c.set(a, 0);
        c.set(b, a.length);
        return c;
    }

    static equals(a: Bytes, b: Bytes): boolean {
        const x = BufferUtils._bytes(a);
        const y = BufferUtils._bytes(b);
        if (x.length !== y.length) return false;
        for (let i = 0; i < x.length; i++) {
            if (x[i] !== y[i]) return false;
        }
        return true;
    }

    /** The shorter array orders first; equal lengths order by the first differing byte. */
    static compare(a: Bytes, b: Bytes): number {
        const x = BufferUtils._bytes(a);
        const y = BufferUtils._bytes(b);
        if (x.length < y.length) return -1;
        if (x.length > y.length) return 1;
        for (let i = 0; i < x.length; i++) {
            if (x[i] < y[i]) return -1;
            if (x[i] > y[i]) return 1;
        }
        return 0;
    }

    /** a's length; where b is shorter, the rest are a's bytes unchanged. */
    static xor(a: Bytes, b: Bytes): Uint8Array {
        const x = BufferUtils._bytes(a);
        const y = BufferUtils._bytes(b);
        const res = new Uint8Array(x);
        const n = Math.min(x.length, y.length);
        for (let i = 0; i < n; i++) {
            res[i] ^= y[i];
        }
        return res;
    }

    static toBase58(buffer: Bytes, alphabet: string = BufferUtils.BASE58_ALPHABET): string {
        const bytes = BufferUtils._bytes(buffer);
        let zeros = 0;
        while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
        // Base-58 digits, least significant first.
        const digits: number[] = [];
        for (let i = zeros; i < bytes.length; i++) {
            let carry = bytes[i];
            for (let j = 0; j < digits.length; j++) {
                carry += digits[j] << 8;
                digits[j] = carry % 58;
                carry = (carry / 58) | 0;
            }
            while (carry > 0) {
                digits.push(carry % 58);
                carry = (carry / 58) | 0;
            }
        }
        let str = alphabet[0].repeat(zeros);
        for (let j = digits.length - 1; j >= 0; j--) str += alphabet[digits[j]];
        return str;
    }

    /** An empty array when the text holds a character outside the alphabet. */
    static fromBase58(base58: string, alphabet: string = BufferUtils.BASE58_ALPHABET): Uint8Array {
        let zeros = 0;
        while (zeros < base58.length && base58[zeros] === alphabet[0]) zeros++;
        // Bytes, least significant first.
        const bytes: number[] = [];
        for (let i = zeros; i < base58.length; i++) {
            let carry = alphabet.indexOf(base58[i]);
            if (carry < 0) return new Uint8Array(0);
            for (let j = 0; j < bytes.length; j++) {
                carry += bytes[j] * 58;
                bytes[j] = carry & 0xff;
                carry >>= 8;
            }
            while (carry > 0) {
                bytes.push(carry & 0xff);
                carry >>= 8;
            }
        }
        const out = new Uint8Array(zeros + bytes.length);
        for (let j = 0; j < bytes.length; j++) out[out.length - 1 - j] = bytes[j];
        return out;
    }

    /** Base58 of the prefix byte, the bytes, the suffix byte (when not 0) and a 4-byte checksum. */
    static toBase58Check(buffer: Bytes, prefix: number = 0x80, suffix?: number,
                         alphabet: string = BufferUtils.BASE58_ALPHABET): string {
        const bytes = BufferUtils._bytes(buffer);
        const withSuffix = !!suffix;
        const input = new Uint8Array(1 + bytes.length + (withSuffix ? 1 : 0));
        input[0] = prefix;
        input.set(bytes, 1);
        if (withSuffix) input[input.length - 1] = suffix!;
        return BufferUtils.toBase58(BufferUtils.concatTypedArrays(input, BufferUtils._checksum(input)), alphabet);
    }

    /**
     * The bytes between the prefix and the suffix or checksum. A text that is too short or whose
     * checksum does not match gives an empty result; this never fails.
     */
    static fromBase58Check(base58: string, suffix: boolean = false,
                           alphabet: string = BufferUtils.BASE58_ALPHABET): Uint8Array {
        const decoded = BufferUtils.fromBase58(base58, alphabet);
        const overhead = 1 + (suffix ? 1 : 0) + 4;
        if (decoded.length <= overhead) return new Uint8Array(0);
        const input = decoded.subarray(0, decoded.length - 4);
        if (!BufferUtils.equals(BufferUtils._checksum(input), decoded.subarray(decoded.length - 4))) {
            return new Uint8Array(0);
        }
        return decoded.slice(1, input.length - (suffix ? 1 : 0));
    }

    /** The first four bytes of SHA-256 applied twice. */
    private static _checksum(input: Uint8Array): Uint8Array {
        return sha256(sha256(input)).subarray(0, 4);
    }

    private static _bytes(buffer: Bytes): Uint8Array {
        return buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : buffer;
    }
}
for (let i = 0; i < 256; i++) {
    HEX_BYTES.push(BufferUtils.HEX_ALPHABET[i >> 4] + BufferUtils.HEX_ALPHABET[i & 15]);
}
for (let i = 0; i < 16; i++) {
    HEX_VALUES[BufferUtils.HEX_ALPHABET.charCodeAt(i)] = i;
    HEX_VALUES[BufferUtils.HEX_ALPHABET.toUpperCase().charCodeAt(i)] = i;
}
Class.register(BufferUtils);
