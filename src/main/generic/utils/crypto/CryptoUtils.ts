import { Class } from '../Class.js';
import { BufferUtils } from '../buffer/BufferUtils.js';
import { SerialBuffer } from '../buffer/SerialBuffer.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { CryptoWorker } from './CryptoWorker.js';

/**
 * Key derivations computed on top of the crypto module's digests: HMAC-SHA512, PBKDF2 over it, and the one-time
 * pad that encrypts key material with a key stream derived from a password on the crypto worker.
 */
export class CryptoUtils {
    /** The SHA-512 block size, the size of the HMAC key blocks. */
    static SHA512_BLOCK_SIZE = 128;

    /** HMAC-SHA512 of `data` under `key`. */
    static computeHmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
        const blockSize = CryptoUtils.SHA512_BLOCK_SIZE;
        if (key.length > blockSize) key = Hash.computeSha512(key);
        const innerKey = new Uint8Array(blockSize);
        const outerKey = new Uint8Array(blockSize);
        for (let i = 0; i < blockSize; i++) {
            const byte = i < key.length ? key[i] : 0;
            innerKey[i] = byte ^ 0x36;
            outerKey[i] = byte ^ 0x5c;
        }
        const innerHash = Hash.computeSha512(BufferUtils.concatTypedArrays(innerKey, data));
        return Hash.computeSha512(BufferUtils.concatTypedArrays(outerKey, innerHash));
    }

    /** PBKDF2 with HMAC-SHA512: exactly `derivedKeyLength` bytes. */
    static computePBKDF2sha512(password: Uint8Array, salt: Uint8Array, iterations: number,
        derivedKeyLength: number): SerialBuffer {
        const hashLength = Hash.getSize(Hash.Algorithm.SHA512);
        if (derivedKeyLength > (2 ** 32 - 1) * hashLength) throw new Error('Derived key too long');

        const blocks = Math.ceil(derivedKeyLength / hashLength);
        const lastBlockLength = derivedKeyLength - (blocks - 1) * hashLength;
        const derivedKey = new SerialBuffer(derivedKeyLength);
        const saltBlock = new SerialBuffer(salt.length + 4);
        saltBlock.write(salt);
        for (let i = 1; i <= blocks; i++) {
            saltBlock.writePos = salt.length;
            saltBlock.writeUint32(i);
            let u = CryptoUtils.computeHmacSha512(password, saltBlock);
            const t = new Uint8Array(u);
            for (let j = 1; j < iterations; j++) {
                u = CryptoUtils.computeHmacSha512(password, u);
                for (let k = 0; k < hashLength; k++) t[k] ^= u[k];
            }
            derivedKey.write(i === blocks ? t.subarray(0, lastBlockLength) : t);
        }
        return derivedKey;
    }

    /** `message` XOR the key stream of the current password derivation; applying it twice gives the message back. */
    static async otpKdf(message: Uint8Array, key: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
        const worker = await CryptoWorker.getInstanceAsync();
        const derivedKey = await worker.kdf(key, salt, iterations, message.byteLength);
        return BufferUtils.xor(message, derivedKey);
    }

    /** The same with the legacy password derivation (key-pair lock, older encrypted secrets). */
    static async otpKdfLegacy(message: Uint8Array, key: Uint8Array, salt: Uint8Array,
        iterations: number): Promise<Uint8Array> {
        const worker = await CryptoWorker.getInstanceAsync();
        const derivedKey = await worker.kdfLegacy(key, salt, iterations, message.byteLength);
        return BufferUtils.xor(message, derivedKey);
    }
}
Class.register(CryptoUtils);
