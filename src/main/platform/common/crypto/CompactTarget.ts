import { Class } from '../../../generic/utils/Class.js';

/**
 * The proof-of-work rule of the nonce search: a hash meets a compact target when, read as a 256-bit big-endian
 * number, it is at most the target that the compact form encodes.
 */
export class CompactTarget {
    /** m × 2^(8 × max(e − 3, 0)), with m the low 24 bits and e the top byte read as a signed 8-bit number. */
    static toTarget(compact: number): bigint {
        const mantissa = BigInt(compact & 0xffffff);
        const size = (compact >>> 24) << 24 >> 24;
        return mantissa << BigInt(8 * Math.max(size - 3, 0));
    }

    /**
     * The test of a search's hashes of `length` bytes against the compact target, made once for the search: the hash
     * is compared byte by byte with the target's big-endian bytes, as building a big number of every hash costs about
     * a hundredth of the hash itself. A target of more than `length` bytes is met by every hash.
     */
    static test(compact: number, length: number): (hash: Uint8Array) => boolean {
        let target = CompactTarget.toTarget(compact);
        if (target >> BigInt(8 * length) > 0n) return () => true;
        const bytes = new Uint8Array(length);
        for (let i = length - 1; i >= 0; i--, target >>= 8n) bytes[i] = Number(target & 0xffn);
        return hash => {
            for (let i = 0; i < length; i++) {
                if (hash[i] !== bytes[i]) return hash[i] < bytes[i];
            }
            return true;
        };
    }

    /** Writes a nonce as the last four bytes of a header, big-endian. */
    static writeNonce(bytes: Uint8Array, end: number, nonce: number): void {
        bytes[end - 4] = (nonce >>> 24) & 0xff;
        bytes[end - 3] = (nonce >>> 16) & 0xff;
        bytes[end - 2] = (nonce >>> 8) & 0xff;
        bytes[end - 1] = nonce & 0xff;
    }
}
Class.register(CompactTarget);
