import { Class } from '../../../utils/Class.js';

/** A decoded Bech32 text: its lower-case human-readable part and its 5-bit data values, checksum removed. */
export interface Bech32Decoded {
    hrp: string;
    data: number[];
}

/**
 * The Bech32 text codec (checksum polynomial, alphabet and framing of BIP-173), used as an alternative text form
 * of addresses. Only static operations; every step is public so that wallets can check texts piece by piece.
 */
export class Bech32 {
    static ENCODING = 1;
    static HRP = 'vl';
    static CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
    static GENERATOR: readonly number[] = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

    /** Texts longer than this are never valid. */
    private static _LENGTH_MAX = 90;
    private static _CHECKSUM_LENGTH = 6;

    /** The checksum polynomial over 5-bit values, starting from 1. */
    static polymod(values: ArrayLike<number>): number {
        let chk = 1;
        for (let i = 0; i < values.length; i++) {
            const top = chk >>> 25;
            chk = ((chk & 0x1ffffff) << 5) ^ values[i];
            for (let j = 0; j < 5; j++) {
                if ((top >>> j) & 1) chk ^= Bech32.GENERATOR[j];
            }
        }
        return chk >>> 0;
    }

    /** The high 3 bits of each character, a 0, then the low 5 bits of each character. */
    static hrpExpand(hrp: string): number[] {
        const ret: number[] = [];
        for (let i = 0; i < hrp.length; i++) ret.push(hrp.charCodeAt(i) >>> 5);
        ret.push(0);
        for (let i = 0; i < hrp.length; i++) ret.push(hrp.charCodeAt(i) & 31);
        return ret;
    }

    static verifyChecksum(hrp: string, values: number[]): boolean {
        return Bech32.polymod(Bech32.hrpExpand(hrp).concat(values)) === Bech32.ENCODING;
    }

    /** Six 5-bit checksum values, the most significant first. */
    static createChecksum(hrp: string, values: number[]): number[] {
        const zeros = new Array<number>(Bech32._CHECKSUM_LENGTH).fill(0);
        const mod = Bech32.polymod(Bech32.hrpExpand(hrp).concat(values, zeros)) ^ Bech32.ENCODING;
        const ret: number[] = [];
        for (let i = 0; i < Bech32._CHECKSUM_LENGTH; i++) ret.push((mod >>> (5 * (5 - i))) & 31);
        return ret;
    }

    static bech32Encode(hrp: string, values: number[]): string {
        const combined = values.concat(Bech32.createChecksum(hrp, values));
        let ret = hrp + '1';
        for (const v of combined) ret += Bech32.CHARSET.charAt(v);
        return ret;
    }

    /** The human-readable part and the data of a well-formed text with a valid checksum; null for anything else. */
    static bech32Decode(text: string): Bech32Decoded | null {
        let hasLower = false;
        let hasUpper = false;
        for (let i = 0; i < text.length; i++) {
            const c = text.charCodeAt(i);
            if (c < 33 || c > 126) return null;
            if (c >= 97 && c <= 122) hasLower = true;
            if (c >= 65 && c <= 90) hasUpper = true;
        }
        if (hasLower && hasUpper) return null;
        text = text.toLowerCase();
        const pos = text.lastIndexOf('1');
        if (pos < 1 || pos + Bech32._CHECKSUM_LENGTH + 1 > text.length || text.length > Bech32._LENGTH_MAX) {
            return null;
        }
        const hrp = text.substring(0, pos);
        const data: number[] = [];
        for (let i = pos + 1; i < text.length; i++) {
            const d = Bech32.CHARSET.indexOf(text.charAt(i));
            if (d === -1) return null;
            data.push(d);
        }
        if (!Bech32.verifyChecksum(hrp, data)) return null;
        return { hrp, data: data.slice(0, data.length - Bech32._CHECKSUM_LENGTH) };
    }

    /**
     * Regroups fromBits-wide values into toBits-wide ones, most significant bit first. With pad, leftover bits
     * become one last value filled with zeros on the right; without, leftover bits must be fewer than fromBits
     * and all zero. Null for an out-of-range value or a refused remainder.
     */
    static convertBits(values: ArrayLike<number>, fromBits: number, toBits: number, pad: boolean = true): number[] | null {
        let acc = 0;
        let bits = 0;
        const ret: number[] = [];
        const maxV = (1 << toBits) - 1;
        for (let i = 0; i < values.length; i++) {
            const value = values[i];
            if (value < 0 || value >= 2 ** fromBits) return null;
            acc = (acc << fromBits) | value;
            bits += fromBits;
            while (bits >= toBits) {
                bits -= toBits;
                ret.push((acc >>> bits) & maxV);
            }
            // only the bits not yet emitted matter; keeping acc small keeps the shifts exact
            acc &= (1 << bits) - 1;
        }
        if (pad) {
            if (bits > 0) ret.push((acc << (toBits - bits)) & maxV);
        } else if (bits >= fromBits || ((acc << (toBits - bits)) & maxV) !== 0) {
            return null;
        }
        return ret;
    }

    /** The bytes as 5-bit values behind one leading 0, encoded under hrp. */
    static toBech32(bytes: ArrayLike<number>, hrp: string = Bech32.HRP): string {
        const values = Bech32.convertBits(bytes, 8, 5, true);
        if (values === null) throw new Error('Could not convert byte Buffer to 5-bit Buffer');
        return Bech32.bech32Encode(hrp, [0].concat(values));
    }

    /** The bytes of a text made by `toBech32` under hrp. The leading value is skipped unread. */
    static fromBech32(text: string, hrp: string = Bech32.HRP): Uint8Array {
        const decoded = Bech32.bech32Decode(text);
        if (decoded === null) throw new Error('Invalid bech32 address');
        if (decoded.hrp !== hrp) throw new Error(`Expected hrp to be ${hrp} but got ${decoded.hrp}`);
        const bytes = Bech32.convertBits(decoded.data.slice(1), 5, 8, false);
        if (bytes === null) throw new Error('Could not convert buffer to bytes');
        return Uint8Array.from(bytes);
    }

    /**
     * A quick test of the shape only: the default prefix and separator, then at least 39 alphabet characters.
     * Longer texts pass; the checksum is not looked at.
     */
    static isBech32Address(text: unknown): boolean {
        if (typeof text !== 'string') return false;
        const prefix = Bech32.HRP + '1';
        if (!text.startsWith(prefix) || text.length < prefix.length + Bech32._ADDRESS_DATA_LENGTH) return false;
        for (let i = prefix.length; i < prefix.length + Bech32._ADDRESS_DATA_LENGTH; i++) {
            if (Bech32.CHARSET.indexOf(text.charAt(i)) === -1) return false;
        }
        return true;
    }

    /** Characters after the separator in an address text: 1 + 32 data values and 6 checksum values. */
    private static _ADDRESS_DATA_LENGTH = 39;
}
Class.register(Bech32);
