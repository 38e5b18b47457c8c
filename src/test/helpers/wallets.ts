import { BufferUtils } from '../../main/generic/utils/buffer/BufferUtils.js';

/**
 * The forms in which `bytes` show up in `text`: hexadecimal (either case), Base64, or as a run of decimal numbers
 * (how a byte array prints when inspected, and, every second number, when it is turned into JSON).
 */
export function keyBytesIn(text: string, bytes: Uint8Array): string[] {
    const found: string[] = [];
    const hex = BufferUtils.toHex(bytes);
    if (text.toLowerCase().includes(hex)) found.push('hex');
    if (text.includes(BufferUtils.toBase64(bytes))) found.push('base64');
    const numbers = (text.match(/\d+/g) ?? []).map(Number);
    const probe = Array.from(bytes.subarray(0, 8));
    for (const stride of [1, 2]) {
        for (let start = 0; start + probe.length * stride <= numbers.length + stride - 1; start++) {
            if (probe.every((b, i) => numbers[start + i * stride] === b)) {
                found.push(`decimal run (stride ${stride})`);
                break;
            }
        }
    }
    return found;
}
