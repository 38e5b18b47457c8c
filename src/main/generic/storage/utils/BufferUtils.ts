import { EngineClass } from '../EngineClass.js';
import { BufferUtils as Bytes } from '../../utils/buffer/BufferUtils.js';

/** Byte data the engine accepts wherever it takes bytes: a byte array or a raw byte buffer. */
export type ByteData = Uint8Array | ArrayBuffer;

/**
 * The engine's byte helpers: standard Base64, its order-preserving "lex" form, and byte equality and order.
 * Byte arrays order shorter first, so that the in-memory indices have one cheap total order of byte keys.
 */
export class BufferUtils {
    static BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    static BASE64_LEX_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~';
    static BASE64_TO_BASE64_LEX: Readonly<Record<string, string>> = BufferUtils._table(
        BufferUtils.BASE64_ALPHABET + '=', BufferUtils.BASE64_LEX_ALPHABET + '-');
    static BASE64_LEX_TO_BASE64: Readonly<Record<string, string>> = BufferUtils._table(
        BufferUtils.BASE64_LEX_ALPHABET + '-', BufferUtils.BASE64_ALPHABET + '=');

    /** Whether a character code belongs to the standard Base64 alphabet, by code below 128. */
    static _BASE64_CODES: Uint8Array = (() => {
        const codes = new Uint8Array(128);
        for (let i = 0; i < BufferUtils.BASE64_ALPHABET.length; i++) codes[BufferUtils.BASE64_ALPHABET.charCodeAt(i)] = 1;
        return codes;
    })();

    static _table(from: string, to: string): Record<string, string> {
        const table: Record<string, string> = Object.create(null);
        for (let i = 0; i < from.length; i++) table[from[i]] = to[i];
        return table;
    }

    /** Standard padded Base64 of a byte array or raw byte buffer. */
    static toBase64(data: ByteData): string {
        return Bytes.toBase64(data);
    }

    /** Decodes padded standard Base64 into a new plain byte array; anything else fails with "Invalid base64". */
    static fromBase64(text: string): Uint8Array {
        if (typeof text !== 'string' || !BufferUtils.isBase64(text)) throw new Error('Invalid base64');
        const decoded = Bytes.fromBase64(text);
        return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
    }

    /**
     * Whether the text is padded standard Base64: groups of four alphabet characters, the last of which may end
     * in one or two "=". One pass over the text, whatever its length.
     */
    static isBase64(text: string): boolean {
        const length = text.length;
        if (length % 4 !== 0) return false;
        let end = length;
        if (length > 0 && text.charCodeAt(length - 1) === 61) end = text.charCodeAt(length - 2) === 61 ? length - 2 : length - 1;
        const codes = BufferUtils._BASE64_CODES;
        for (let i = 0; i < end; i++) {
            const code = text.charCodeAt(i);
            if (code >= 128 || codes[code] === 0) return false;
        }
        return true;
    }

    /** Base64 in the lex alphabet: texts of byte arrays of equal length sort like the byte arrays. */
    static toBase64lex(data: ByteData): string {
        const base64 = BufferUtils.toBase64(data);
        const map = BufferUtils.BASE64_TO_BASE64_LEX;
        let out = '';
        for (let i = 0; i < base64.length; i++) out += map[base64[i]];
        return out;
    }

    static fromBase64lex(text: string): Uint8Array {
        if (typeof text !== 'string') throw new Error('Invalid base64');
        const map = BufferUtils.BASE64_LEX_TO_BASE64;
        let base64 = '';
        for (let i = 0; i < text.length; i++) {
            const c = map[text[i]];
            if (c === undefined) throw new Error('Invalid base64');
            base64 += c;
        }
        return BufferUtils.fromBase64(base64);
    }

    static equals(a: ByteData, b: ByteData): boolean {
        return Bytes.equals(a, b);
    }

    /** Shorter arrays first; arrays of one length by their first differing byte, unsigned. */
    static compare(a: ByteData, b: ByteData): number {
        return Bytes.compare(a, b);
    }
}
EngineClass.register(BufferUtils);
