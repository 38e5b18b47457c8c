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

    static meets(hash: Uint8Array, target: bigint): boolean {
        let value = 0n;
        for (let i = 0; i < hash.length; i++) value = (value << 8n) | BigInt(hash[i]);
        return value <= target;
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
