import { Class } from '../Class.js';

/** Text tests and helpers used by the encodings and the serial buffer. */
export class StringUtils {
    /** True when the text holds a UTF-16 surrogate, i.e. a character that does not fit one code unit. */
    static isMultibyte(str: string): boolean {
        return /[\uD800-\uDFFF]/.test(str);
    }

    /** True when every character is a hexadecimal digit; the empty text is hexadecimal. */
    static isHex(str: string): boolean {
        return /^[0-9A-Fa-f]*$/.test(str);
    }

    /** True for hexadecimal text of whole bytes, exactly `length` of them when a length is given. */
    static isHexBytes(str: string, length?: number): boolean {
        if (!StringUtils.isHex(str)) return false;
        if (str.length % 2 !== 0) return false;
        return typeof length !== 'number' || str.length / 2 === length;
    }

    static commonPrefix(str1: string, str2: string): string {
        let i = 0;
        const n = Math.min(str1.length, str2.length);
        while (i < n && str1.charCodeAt(i) === str2.charCodeAt(i)) i++;
        return str1.substring(0, i);
    }

    /** Prepends the pad text until the text is at least `length` long (a long pad can overshoot). */
    static lpad(str: string, padString: string, length: number): string {
        if (!padString) throw new Error('Pad text must not be empty');
        while (str.length < length) str = padString + str;
        return str;
    }
}
Class.register(StringUtils);
