/*
 * Checks the HMAC-SHA512, the PBKDF2 derivation and the one-time-pad encryption of CryptoUtils.
 * The first two are synchronous and are compared with published vectors and with Node's own crypto
 * module as an independent reference. The pad functions are asynchronous, and their output is
 * compared with the key derivations of the CryptoWorker instance. CryptoWorkerImpl is imported for
 * its side effects alone, so that import looks unused but belongs to the setup.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { CryptoUtils } from '../../../../main/generic/utils/crypto/CryptoUtils.js';
import { CryptoWorker } from '../../../../main/generic/utils/crypto/CryptoWorker.js';
import '../../../../main/generic/utils/crypto/CryptoWorkerImpl.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../../main/generic/utils/buffer/SerialBuffer.js';

const ascii = (s: string) => BufferUtils.fromAscii(s);
const fill = (n: number, b: number) => new Uint8Array(n).fill(b);
const hex = (b: Uint8Array) => BufferUtils.toHex(b);

// RFC 4231, HMAC-SHA-512 (test case 5 is truncated to 128 bits)
const HMAC_VECTORS: [Uint8Array, Uint8Array, string][] = [
    [fill(20, 0x0b), ascii('Hi There'),
        '87aa7cdea5ef619d4ff0b4241a1d6cb02379f4e2ce4ec2787ad0b30545e17cdedaa833b7d6b8a702038b274eaea3f4e4be9d914eeb61f1702e696c203a126854'],
    [ascii('Jefe'), ascii('what do ya want for nothing?'),
        '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737'],
    [fill(20, 0xaa), fill(50, 0xdd),
        'fa73b0089d56a284efb0f0756c890be9b1b5dbdd8ee81a3655f83e33b2279d39bf3e848279a722c806b485a47e67c807b946a337bee8942674278859e13292fb'],
    [Uint8Array.from({ length: 25 }, (_, i) => i + 1), fill(50, 0xcd),
        'b0ba465637458c6990e5a8c5f61d4af7e576d97ff94b872de76f8050361ee3dba91ca5c11aa25eb4d679275cc5788063a5f19741120c4f2de2adebeb10a298dd'],
    [fill(20, 0x0c), ascii('Test With Truncation'), '415fad6271580a531d4179bc891d87a6'],
    [fill(131, 0xaa), ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
        '80b24263c7c1a3ebb71493c1dd7be8b49b46d1f41b4aeec1121b013783f8f3526b56d037e05f2598bd0fd2215d6a1e5295e64f73f63f0aec8b915a985d786598'],
    [fill(131, 0xaa), ascii('This is a test using a larger than block-size key and a larger than block-size data. '
        + 'The key needs to be hashed before being used by the HMAC algorithm.'),
        'e37b6a775dc87dbaa4dfa9f96e5e3ffddebd71f8867289865df5a32d20cdc944b6022cac3c4982b10d5eeb55c3e4de15134676fb6de0446065c97440fa8c6a58'],
];

describe('CryptoUtils', () => {
    it('computes HMAC-SHA512 as RFC 4231 gives it', () => {
        for (const [key, data, expected] of HMAC_VECTORS) {
            // Cuts the result to the length of the expected text. This matters for the truncated
            // vector, which has 32 hex digits, or 16 bytes; the others have all 128 digits and are
            // compared whole.
            assert.equal(hex(CryptoUtils.computeHmacSha512(key, data)).slice(0, expected.length), expected);
        }
    });

    it('uses a key of up to 128 bytes as is and hashes a longer one', () => {
        const data = ascii('data');
        // SHA-512 works on blocks of 128 bytes, so 127, 128 and 129 surround the point where the
        // key starts to be hashed first. Length 0 checks that an empty key is accepted.
        for (const length of [0, 127, 128, 129, 300]) {
            const key = Uint8Array.from({ length }, (_, i) => (i * 13) & 0xff);
            assert.equal(hex(CryptoUtils.computeHmacSha512(key, data)),
                createHmac('sha512', key).update(data).digest('hex'), `key length ${length}`);
        }
    });

    it('derives PBKDF2-HMAC-SHA512 keys of any length', () => {
        const password = ascii('password');
        const salt = ascii('salt');
        const vectors: [number, string][] = [
            [1, '867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252c02d470a285a0501bad999bfe943c08f050235d7d68b1da55e63f73b60a57fce'],
            [2, 'e1d9c16aa681708a45f5c7c4e215ceb66e011a2e9f0040713f18aefdb866d53cf76cab2868a39b9f7840edce4fef5a82be67335c77a6068e04112754f27ccf4e'],
            [4096, 'd197b1b33db0143e018b12f3d1d1479e6cdebdcc97c5c0f87f6902e072f457b5143f30602641b3d55cd335988cb36b84376060ecd532e039b742a239434af2d5'],
        ];
        for (const [iterations, expected] of vectors) {
            // 64 bytes is exactly one SHA-512 output, so these vectors test the iterations without
            // joining or cutting blocks.
            const key = CryptoUtils.computePBKDF2sha512(password, salt, iterations, 64);
            assert.ok(key instanceof SerialBuffer);
            assert.equal(hex(key), expected);
        }
        // lengths that cut the last block, span blocks, or ask for nothing
        for (const length of [0, 1, 36, 63, 64, 65, 100, 128, 200]) {
            // Each block gives 64 bytes: 65 needs one byte of a second block, 100 needs 36, and
            // 200 takes three full blocks and 8 bytes of a fourth. Length 0 must give an empty
            // key, not an error.
            const key = CryptoUtils.computePBKDF2sha512(password, salt, 3, length);
            assert.equal(key.length, length);
            assert.equal(hex(key), pbkdf2Sync('password', 'salt', 3, length, 'sha512').toString('hex'), `length ${length}`);
        }
        // an iteration count of 1 or less keeps the first HMAC of each block
        const first = CryptoUtils.computePBKDF2sha512(password, salt, 1, 100);
        // A count of 0 is not refused but gives the same key as 1, so a caller has to check the
        // count itself if 0 is a mistake.
        assert.equal(hex(CryptoUtils.computePBKDF2sha512(password, salt, 0, 100)), hex(first));
        // With one iteration a block is simply the HMAC of the salt followed by the block number,
        // four bytes big-endian and counted from 1. The second block is rebuilt here by hand.
        const block2 = CryptoUtils.computeHmacSha512(password, BufferUtils.concatTypedArrays(salt, new Uint8Array([0, 0, 0, 2])));
        // Of the 100 bytes, the first 64 are block 1, so the remaining 36 must equal the start of
        // block 2.
        assert.equal(hex(first.subarray(64)), hex(block2.subarray(0, 36)));
    });

    it('refuses a derived key longer than (2^32 - 1) blocks before computing anything', () => {
        let calls = 0;
        // The proxy counts every property read, including length and each byte. A count of 0 at
        // the end proves that the size check comes before the password is touched.
        const password = new Proxy(ascii('pw'), { get: (t, p) => { calls++; return Reflect.get(t, p); } });
        // One byte more than the block counter of 32 bits can number, so it is the smallest length
        // that must be refused.
        assert.throws(() => CryptoUtils.computePBKDF2sha512(password, ascii('salt'), 1, (2 ** 32 - 1) * 64 + 1),
            { message: 'Derived key too long' });
        assert.equal(calls, 0);
    });

    it('encrypts and decrypts with the one-time pad of both derivations', async () => {
        const message = Uint8Array.from({ length: 38 }, (_, i) => i);
        const password = ascii('correct horse');
        const salt = fill(16, 7);
        for (const otp of [CryptoUtils.otpKdf, CryptoUtils.otpKdfLegacy]) {
            const encrypted = await otp(message, password, salt, 256);
            assert.equal(encrypted.length, message.length);
            assert.notEqual(hex(encrypted), hex(message));
            // Encryption and decryption are the same call: applying the same pad a second time
            // cancels it and brings back the message. Password, salt and iteration count must all
            // match for that.
            assert.equal(hex(await otp(encrypted, password, salt, 256)), hex(message));
            assert.notEqual(hex(await otp(message, ascii('wrong'), salt, 256)), hex(encrypted));
        }
        // the pad is the derivation's output, and the two derivations differ
        const worker = await CryptoWorker.getInstanceAsync();
        // Encrypting zeros exposes the pad itself, which can then be compared directly with the 32
        // bytes derived by the worker.
        const zeros = new Uint8Array(32);
        assert.equal(hex(await CryptoUtils.otpKdf(zeros, password, salt, 256)), hex(await worker.kdf(password, salt, 256, 32)));
        assert.equal(hex(await CryptoUtils.otpKdfLegacy(zeros, password, salt, 256)),
            hex(await worker.kdfLegacy(password, salt, 256, 32)));
        assert.notEqual(hex(await CryptoUtils.otpKdf(zeros, password, salt, 256)),
            hex(await CryptoUtils.otpKdfLegacy(zeros, password, salt, 256)));
    });
});
