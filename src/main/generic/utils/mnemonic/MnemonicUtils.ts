import { wordlist as BIP39_ENGLISH } from '@scure/bip39/wordlists/english.js';
import { Class } from '../Class.js';
import { BufferUtils } from '../buffer/BufferUtils.js';
import { SerialBuffer } from '../buffer/SerialBuffer.js';
import { CRC8 } from '../crc/CRC8.js';
import { CryptoUtils } from '../crypto/CryptoUtils.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';
import { Entropy } from '../../consensus/base/primitive/Entropy.js';
import { ExtendedPrivateKey } from '../../consensus/base/primitive/ExtendedPrivateKey.js';

/** A phrase: a list of words, or one text of words separated by white space. */
export type Mnemonic = string[] | string;

/** Entropy in any accepted form: bytes, hexadecimal text, a raw memory block, or an `Entropy`. */
export type EntropyLike = Uint8Array | ArrayBuffer | string | Entropy;

// The default list is fixed when the library loads: the defaults below read this frozen array, not a class field.
const ENGLISH_WORDLIST: readonly string[] = Object.freeze(BIP39_ENGLISH.slice());

/**
 * Secret entropy as a phrase of words and back, under the BIP-39 checksum or the older CRC-8 checksum over the
 * same word encoding; the BIP-39 seed of a phrase, and the master key derived from it.
 */
export class MnemonicUtils {
    static readonly ENGLISH_WORDLIST: readonly string[] = ENGLISH_WORDLIST;
    static readonly DEFAULT_WORDLIST: readonly string[] = ENGLISH_WORDLIST;

    static MnemonicType = {
        UNKNOWN: -1,
        LEGACY: 0,
        BIP39: 1,
    };

    /** The words of the entropy with the BIP-39 checksum. */
    static entropyToMnemonic(entropy: EntropyLike, wordlist: readonly string[] = ENGLISH_WORDLIST): string[] {
        const bytes = MnemonicUtils._normalizeEntropy(entropy);
        const bits = MnemonicUtils._entropyToBits(bytes) + MnemonicUtils._sha256Checksum(bytes);
        return MnemonicUtils._bitsToMnemonic(bits, wordlist);
    }

    /** The words of the entropy with the legacy CRC-8 checksum. */
    static entropyToLegacyMnemonic(entropy: EntropyLike, wordlist: readonly string[] = ENGLISH_WORDLIST): string[] {
        const bytes = MnemonicUtils._normalizeEntropy(entropy);
        const bits = MnemonicUtils._entropyToBits(bytes) + MnemonicUtils._crcChecksum(bytes);
        return MnemonicUtils._bitsToMnemonic(bits, wordlist);
    }

    /** The entropy of a phrase under the BIP-39 checksum; only 24 words make an `Entropy`. */
    static mnemonicToEntropy(mnemonic: Mnemonic, wordlist: readonly string[] = ENGLISH_WORDLIST): Entropy {
        const bits = MnemonicUtils._mnemonicToBits(mnemonic, wordlist);
        return new Entropy(MnemonicUtils._bitsToEntropy(bits, false));
    }

    /** The entropy of a phrase under the legacy checksum; only 24 words make an `Entropy`. */
    static legacyMnemonicToEntropy(mnemonic: Mnemonic, wordlist: readonly string[] = ENGLISH_WORDLIST): Entropy {
        const bits = MnemonicUtils._mnemonicToBits(mnemonic, wordlist);
        return new Entropy(MnemonicUtils._bitsToEntropy(bits, true));
    }

    /** Which checksum the phrase carries; `UNKNOWN` when it is valid under both. */
    static getMnemonicType(mnemonic: Mnemonic, wordlist: readonly string[] = ENGLISH_WORDLIST): number {
        const bits = MnemonicUtils._mnemonicToBits(mnemonic, wordlist);
        const passes = (legacy: boolean): boolean => {
            try {
                MnemonicUtils._bitsToEntropy(bits, legacy);
                return true;
            } catch {
                return false;
            }
        };
        const isBip39 = passes(false);
        const isLegacy = passes(true);
        if (isBip39 && isLegacy) return MnemonicUtils.MnemonicType.UNKNOWN;
        if (isBip39) return MnemonicUtils.MnemonicType.BIP39;
        if (isLegacy) return MnemonicUtils.MnemonicType.LEGACY;
        throw new Error('Invalid checksum');
    }

    /** True when both rules give this entropy the same checksum bits. */
    static isCollidingChecksum(entropy: EntropyLike): boolean {
        const bytes = MnemonicUtils._normalizeEntropy(entropy);
        return MnemonicUtils._crcChecksum(bytes) === MnemonicUtils._sha256Checksum(bytes);
    }

    /**
     * The 64-byte BIP-39 seed. The phrase is not validated: any words give a seed. A text is used as it stands,
     * a list is joined with single blanks.
     */
    static mnemonicToSeed(mnemonic: Mnemonic, password?: string | null): SerialBuffer {
        const text = Array.isArray(mnemonic) ? mnemonic.join(' ') : mnemonic;
        return CryptoUtils.computePBKDF2sha512(BufferUtils.fromAscii(text),
            BufferUtils.fromAscii(MnemonicUtils._salt(password)), 2048, 64);
    }

    /** The master key of the phrase's seed. */
    static mnemonicToExtendedPrivateKey(mnemonic: Mnemonic, password?: string | null): ExtendedPrivateKey {
        const seed = MnemonicUtils.mnemonicToSeed(mnemonic, password);
        try {
            return ExtendedPrivateKey.generateMasterKey(seed);
        } finally {
            seed.fill(0);
        }
    }

    static _normalizeEntropy(entropy: EntropyLike): Uint8Array {
        if (entropy instanceof Entropy) return entropy.serialize();
        if (typeof entropy === 'string') return BufferUtils.fromHex(entropy);
        if (entropy instanceof ArrayBuffer) return new Uint8Array(entropy);
        if (entropy instanceof Uint8Array) return entropy;
        throw new Error('Invalid entropy format');
    }

    static _entropyToBits(entropy: Uint8Array): string {
        MnemonicUtils._checkEntropyLength(entropy.length, 'Invalid key');
        return BufferUtils.toBinary(entropy);
    }

    /** The first ENT / 32 bits of the SHA-256 digest of the entropy. */
    static _sha256Checksum(entropy: Uint8Array): string {
        const hash = Hash.computeSha256(entropy);
        return BufferUtils.toBinary(hash).slice(0, (entropy.length * 8) / 32);
    }

    /** The first ENT / 32 bits of the CRC-8 of the entropy, most significant bit first. */
    static _crcChecksum(entropy: Uint8Array): string {
        return BufferUtils.toBinary([CRC8.compute(entropy)]).slice(0, (entropy.length * 8) / 32);
    }

    static _bitsToMnemonic(bits: string, wordlist: readonly string[]): string[] {
        const words: string[] = [];
        for (let i = 0; i + 11 <= bits.length; i += 11) {
            words.push(wordlist[parseInt(bits.slice(i, i + 11), 2)]);
        }
        return words;
    }

    static _mnemonicToBits(mnemonic: Mnemonic, wordlist: readonly string[]): string {
        const words = Array.isArray(mnemonic) ? mnemonic : mnemonic.trim().split(/\s+/g);
        if (words.length < 12) throw new Error('Invalid mnemonic, less than 12 words');
        if (words.length > 24) throw new Error('Invalid mnemonic, more than 24 words');
        if (words.length % 3 !== 0) throw new Error('Invalid mnemonic, words % 3 != 0');

        let bits = '';
        for (const word of words) {
            const index = wordlist.indexOf(word.toLowerCase());
            if (index < 0) throw new Error(`Invalid mnemonic, word >${word}< is not in wordlist`);
            bits += index.toString(2).padStart(11, '0');
        }
        return bits;
    }

    /** The entropy bytes of a phrase's bits, checked against the checksum of the legacy or the BIP-39 rule. */
    static _bitsToEntropy(bits: string, legacy: boolean): Uint8Array {
        const checksumLength = bits.length % 8 || 8;
        const entropyBits = bits.slice(0, bits.length - checksumLength);
        const checksumBits = bits.slice(bits.length - checksumLength);

        const entropy = new Uint8Array(entropyBits.length / 8);
        for (let i = 0; i < entropy.length; i++) {
            entropy[i] = parseInt(entropyBits.slice(i * 8, i * 8 + 8), 2);
        }
        MnemonicUtils._checkEntropyLength(entropy.length, 'Invalid generated key');

        const checksum = legacy ? MnemonicUtils._crcChecksum(entropy) : MnemonicUtils._sha256Checksum(entropy);
        if (checksum !== checksumBits) throw new Error('Invalid checksum');
        return entropy;
    }

    /** The PBKDF2 salt text: "mnemonic" and the password, if any. */
    static _salt(password?: string | null): string {
        return `mnemonic${password || ''}`;
    }

    private static _checkEntropyLength(length: number, prefix: string): void {
        if (length < 16) throw new Error(`${prefix}, length < 16`);
        if (length > 32) throw new Error(`${prefix}, length > 32`);
        if (length % 4 !== 0) throw new Error(`${prefix}, length % 4 != 0`);
    }
}
Class.register(MnemonicUtils);
