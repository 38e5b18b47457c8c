import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { CompactTarget } from '../../../../main/platform/common/crypto/CompactTarget.js';

const LENGTH = 32;
const MAX = (1n << 256n) - 1n;
const toBytes = (value: bigint) => Uint8Array.from(Buffer.from(value.toString(16).padStart(2 * LENGTH, '0'), 'hex'));
const toValue = (hash: Uint8Array) => BigInt(`0x${Buffer.from(hash).toString('hex')}`);

describe('CompactTarget.test', () => {
    it('meets a hash exactly when, read as a big-endian number, it is at most the target', () => {
        const compacts = [
            0x1f00ffff, // a dev-network target
            0x20200000, // a share target of the vectors
            0x01000001, // size 1: the target 1
            0xff000001, // a negative size, not shifted: the target 1
            0x03000001, // the size of the mantissa itself
            0x2100ffff, // the target's top bytes at the hash's first byte
            0x22000000, // more bytes than the hash, but the target 0
            0x1d7fffff, // a target whose bytes differ from 0xff below its top
        ];
        for (const compact of compacts) {
            const target = CompactTarget.toTarget(compact);
            const meets = CompactTarget.test(compact, LENGTH);
            const near = [target - 1n, target, target + 1n, target + 256n, target - 256n, 0n, MAX]
                .filter(v => v >= 0n && v <= MAX);
            const hashes = [...near.map(toBytes), ...Array.from({ length: 20 }, () => new Uint8Array(randomBytes(LENGTH)))];
            for (const hash of hashes) {
                assert.equal(meets(hash), toValue(hash) <= target,
                    `0x${compact.toString(16)} against ${Buffer.from(hash).toString('hex')}`);
            }
        }
    });

    it('is met by every hash when the target is wider than the hash', () => {
        for (const compact of [0x2201ffff, 0x7f7fffff]) {
            const meets = CompactTarget.test(compact, LENGTH);
            assert.ok(meets(toBytes(MAX)) && meets(toBytes(0n)), `0x${compact.toString(16)}`);
        }
    });
});
