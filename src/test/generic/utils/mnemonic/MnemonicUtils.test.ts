/*
 * Checks the conversions between entropy, word phrases, seeds and master keys, against BIP-39
 * reference vectors and generated entropy. Two checksum rules share one phrase format: BIP-39 and
 * a legacy rule based on CRC-8. Where both give the same checksum bits, a phrase can't be assigned
 * to one rule and its type is UNKNOWN, so many cases first ask isCollidingChecksum or search for
 * entropy of the wanted kind. Seeds are made from the phrase text and skip the checks done when
 * reading entropy back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { MnemonicUtils } from '../../../../main/generic/utils/mnemonic/MnemonicUtils.js';
import { BufferUtils } from '../../../../main/generic/utils/buffer/BufferUtils.js';
import { CRC8 } from '../../../../main/generic/utils/crc/CRC8.js';
import { Entropy } from '../../../../main/generic/consensus/base/primitive/Entropy.js';
import { ExtendedPrivateKey } from '../../../../main/generic/consensus/base/primitive/ExtendedPrivateKey.js';
import { testData } from '../../../helpers/paths.js';

/**
 * Entropy and seed are hex text; the mnemonic is its words joined by single spaces. All vectors
 * share the passphrase stored beside them.
 */
interface Bip39Vector { entropy: string; mnemonic: string; seed: string; }
const bip39: { passphrase: string, vectors: Bip39Vector[] } =
    JSON.parse(readFileSync(testData('bip39-vectors.json'), 'utf8'));

const hex = (b: Uint8Array) => BufferUtils.toHex(b);
const { MnemonicType } = MnemonicUtils;
/** Deterministic entropy of n bytes, different for every seed value. */
const entropyOf = (n: number, seed: number) => {
    // Adding 1 keeps the state away from zero, where the xorshift below would stay forever and
    // yield only zero bytes.
    let x = (seed + 1) * 0x9e3779b1 >>> 0;
    return Uint8Array.from({ length: n }, () => {
        // One xorshift step on 32 bits; >>> 0 turns the signed result of ^= back into an unsigned
        // number.
        x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
        return x & 0xff;
    });
};
/** The first entropies of n bytes (by seed value) that collide or do not collide. */
const find = (n: number, colliding: boolean) => {
    // The bound turns a search without a match into an error instead of an endless loop. Matches
    // should come early: 16 bytes have 4 checksum bits, so about 1 in 16 collides, and 32 bytes
    // have 8, so about 1 in 256.
    for (let seed = 0; seed < 100000; seed++) {
        const e = entropyOf(n, seed);
        if (MnemonicUtils.isCollidingChecksum(e) === colliding) return e;
    }
    throw new Error('no such entropy');
};

describe('MnemonicUtils', () => {
    it('passes the BIP-39 reference vectors: entropy to words, words to entropy and type, words to seed', () => {
        for (const v of bip39.vectors) {
            const words = v.mnemonic.split(' ');
            assert.deepEqual(MnemonicUtils.entropyToMnemonic(v.entropy), words, v.entropy);
            assert.equal(hex(MnemonicUtils.mnemonicToSeed(v.mnemonic, bip39.passphrase)), v.seed, v.mnemonic);
            assert.equal(hex(MnemonicUtils.mnemonicToSeed(words, bip39.passphrase)), v.seed);
            const type = MnemonicUtils.getMnemonicType(v.mnemonic);
            const colliding = MnemonicUtils.isCollidingChecksum(v.entropy);
            // Some vectors may collide by chance, so the expected type has to be worked out for
            // each one.
            assert.equal(type, colliding ? MnemonicType.UNKNOWN : MnemonicType.BIP39, v.mnemonic);
            // 64 hex digits are 32 bytes.
            if (v.entropy.length === 64) {
                const entropy = MnemonicUtils.mnemonicToEntropy(v.mnemonic);
                assert.ok(entropy instanceof Entropy);
                assert.equal(entropy.toHex(), v.entropy);
                assert.deepEqual(MnemonicUtils.entropyToMnemonic(entropy), words);
                assert.deepEqual(entropy.toMnemonic(), words);
            } else {
                // only 32 bytes make an Entropy
                assert.throws(() => MnemonicUtils.mnemonicToEntropy(v.mnemonic), { message: 'Primitive: Invalid length' });
            }
        }
    });

    it('accepts entropy as bytes, hex text, a raw memory block or an Entropy', () => {
        const bytes = entropyOf(32, 1);
        const words = MnemonicUtils.entropyToMnemonic(bytes);
        // 256 bits of entropy and 8 of checksum make 264 bits, or 24 words of 11 bits.
        assert.equal(words.length, 24);
        assert.deepEqual(MnemonicUtils.entropyToMnemonic(hex(bytes)), words);
        // slice() makes a buffer of exactly these 32 bytes, which matters because a raw buffer
        // carries no offset or length of a view.
        assert.deepEqual(MnemonicUtils.entropyToMnemonic(bytes.slice().buffer), words);
        assert.deepEqual(MnemonicUtils.entropyToMnemonic(new Entropy(bytes.slice())), words);
        assert.equal(MnemonicUtils.entropyToMnemonic(entropyOf(16, 1)).length, 12);
        assert.throws(() => MnemonicUtils.entropyToMnemonic('abc'), { message: 'String is not an hex string (of matching length)' });
    });

    it('refuses entropy of a wrong length under both rules', () => {
        // The messages also fix the order of the checks: 15 and 33 aren't multiples of 4 either,
        // but must be reported as too short and too long.
        const cases: [number, string][] = [
            [0, 'Invalid key, length < 16'], [12, 'Invalid key, length < 16'], [15, 'Invalid key, length < 16'],
            [18, 'Invalid key, length % 4 != 0'], [30, 'Invalid key, length % 4 != 0'],
            [33, 'Invalid key, length > 32'], [36, 'Invalid key, length > 32'],
        ];
        for (const [n, message] of cases) {
            assert.throws(() => MnemonicUtils.entropyToMnemonic(new Uint8Array(n)), { message }, `${n} bytes`);
            assert.throws(() => MnemonicUtils.entropyToLegacyMnemonic(new Uint8Array(n)), { message }, `${n} bytes`);
        }
        for (const n of [16, 20, 24, 28, 32]) {
            // n bytes give 8n bits plus n / 4 checksum bits, and 33n / 4 bits over 11 are 3n / 4
            // words: 16 bytes give 12 words, 32 give 24.
            assert.equal(MnemonicUtils.entropyToMnemonic(new Uint8Array(n)).length, n * 3 / 4);
        }
    });

    it('carries the CRC-8 checksum in legacy phrases and reads them back', () => {
        for (const n of [16, 20, 24, 28, 32]) {
            for (let seed = 0; seed < 8; seed++) {
                const entropy = entropyOf(n, seed);
                const words = MnemonicUtils.entropyToLegacyMnemonic(entropy);
                // the checksum bits end the last word: the top ENT/32 bits of the CRC-8
                const last = MnemonicUtils.ENGLISH_WORDLIST.indexOf(words[words.length - 1]);
                const cs = n / 4;
                // For 16 bytes cs is 4: the low 4 bits of the last word's index must equal the top
                // 4 bits of the CRC-8. For 32 bytes the whole CRC-8 is compared.
                assert.equal(last & ((1 << cs) - 1), CRC8.compute(entropy) >> (8 - cs), `${n} bytes`);
                const type = MnemonicUtils.getMnemonicType(words);
                assert.equal(type, MnemonicUtils.isCollidingChecksum(entropy) ? MnemonicType.UNKNOWN : MnemonicType.LEGACY);
            }
        }
        // Entropy with colliding checksums would be accepted under both rules, and the two
        // rejections below wouldn't happen.
        const entropy = find(32, false);
        const legacy = MnemonicUtils.entropyToLegacyMnemonic(entropy);
        assert.equal(hex(MnemonicUtils.legacyMnemonicToEntropy(legacy).serialize()), hex(entropy));
        assert.throws(() => MnemonicUtils.mnemonicToEntropy(legacy), { message: 'Invalid checksum' });
        assert.throws(() => MnemonicUtils.legacyMnemonicToEntropy(MnemonicUtils.entropyToMnemonic(entropy)),
            { message: 'Invalid checksum' });
    });

    it('tells the rules apart, and reports colliding checksums as unknown', () => {
        const plain = find(16, false);
        assert.equal(MnemonicUtils.getMnemonicType(MnemonicUtils.entropyToMnemonic(plain)), MnemonicType.BIP39);
        assert.equal(MnemonicUtils.getMnemonicType(MnemonicUtils.entropyToLegacyMnemonic(plain)), MnemonicType.LEGACY);
        // The checksum passes here; the call fails afterwards because 16 bytes don't fit an
        // Entropy. The type can still be told for such short phrases.
        assert.throws(() => MnemonicUtils.mnemonicToEntropy(MnemonicUtils.entropyToMnemonic(plain)),
            { message: 'Primitive: Invalid length' });

        for (const n of [16, 32]) {
            const colliding = find(n, true);
            const words = MnemonicUtils.entropyToMnemonic(colliding);
            // The entropy bits are the same under both rules, so equal checksum bits mean equal
            // phrases.
            assert.deepEqual(MnemonicUtils.entropyToLegacyMnemonic(colliding), words);
            assert.equal(MnemonicUtils.getMnemonicType(words), MnemonicType.UNKNOWN);
        }

        // a last word whose checksum bits match neither rule
        const words = MnemonicUtils.entropyToMnemonic(plain);
        const index = MnemonicUtils.ENGLISH_WORDLIST.indexOf(words[11]);
        // Twelve words hold 132 bits, so the last word ends in 4 checksum bits. Clearing them with
        // ~15 and trying all 16 values leaves the entropy unchanged. As plain doesn't collide,
        // exactly two candidates fit a rule and the other 14 fit neither.
        const candidates = Array.from({ length: 16 }, (_, cs) =>
            [...words.slice(0, 11), MnemonicUtils.ENGLISH_WORDLIST[(index & ~15) | cs]]);
        const neither = candidates.find(w => {
            try {
                MnemonicUtils.getMnemonicType(w);
                return false;
            } catch (e) {
                return (e as Error).message === 'Invalid checksum';
            }
        });
        assert.ok(neither, 'some checksum matches neither rule');
        assert.throws(() => MnemonicUtils.getMnemonicType(neither), { message: 'Invalid checksum' });
    });

    it('refuses phrases of a wrong word count or with unknown words, before any checksum', () => {
        const words = bip39.vectors[0].mnemonic.split(' ');
        // Each phrase breaks one rule at a time. The long one has 27 words, a multiple of 3, so
        // only the upper limit can refuse it. The unknown word is quoted in the message with its
        // original capitals.
        const cases: [string[], string][] = [
            [words.slice(0, 11), 'Invalid mnemonic, less than 12 words'],
            [[...words, ...words, 'abandon', 'abandon', 'abandon'], 'Invalid mnemonic, more than 24 words'],
            [[...words, 'zoo'], 'Invalid mnemonic, words % 3 != 0'],
            [[...words.slice(0, 11), 'Zoology'], 'Invalid mnemonic, word >Zoology< is not in wordlist'],
        ];
        for (const [phrase, message] of cases) {
            // The functions are called here without their class, so they must not rely on this.
            for (const fn of [MnemonicUtils.mnemonicToEntropy, MnemonicUtils.legacyMnemonicToEntropy, MnemonicUtils.getMnemonicType]) {
                assert.throws(() => fn(phrase), { message });
                assert.throws(() => fn(phrase.join(' ')), { message });
            }
        }
        assert.throws(() => MnemonicUtils.getMnemonicType(''), { message: 'Invalid mnemonic, less than 12 words' });
    });

    it('reads words in any case and text with any white space, but seeds the text as it stands', () => {
        const v = bip39.vectors.find(x => x.entropy.length === 64)!;
        const words = v.mnemonic.split(' ');
        // Every second word in capitals, with mixed white space between the words and spaces at
        // both ends.
        const messy = `  ${words.map((w, i) => i % 2 ? w.toUpperCase() : w).join(' \t\n ')}  `;
        assert.equal(MnemonicUtils.mnemonicToEntropy(messy).toHex(), v.entropy);
        assert.equal(MnemonicUtils.mnemonicToEntropy(words.map(w => w.toUpperCase())).toHex(), v.entropy);
        // The seed is derived from the characters themselves, so a phrase that reads as the same
        // entropy can still give another seed. A word array counts as its words joined by single
        // spaces, as the next check shows.
        assert.notEqual(hex(MnemonicUtils.mnemonicToSeed(messy)), hex(MnemonicUtils.mnemonicToSeed(words)));
        assert.equal(hex(MnemonicUtils.mnemonicToSeed(v.mnemonic)), hex(MnemonicUtils.mnemonicToSeed(words)));
    });

    it('salts the seed with the password, reduced to the low 8 bits of each character', () => {
        const phrase = bip39.vectors[0].mnemonic;
        const none = hex(MnemonicUtils.mnemonicToSeed(phrase));
        assert.equal(hex(MnemonicUtils.mnemonicToSeed(phrase, '')), none);
        assert.equal(hex(MnemonicUtils.mnemonicToSeed(phrase, null)), none);
        assert.notEqual(hex(MnemonicUtils.mnemonicToSeed(phrase, 'x')), none);
        // U+0141 keeps 0x41, which is A, and U+20AC keeps 0xAC, so these different passwords give
        // the same seed.
        assert.equal(hex(MnemonicUtils.mnemonicToSeed(phrase, '\u0141\u20ac')), hex(MnemonicUtils.mnemonicToSeed(phrase, 'A\u00ac')));
        // any words make a seed: no validation on this path
        assert.equal(MnemonicUtils.mnemonicToSeed('not a phrase').length, 64);
    });

    it('derives the master key of the seed, also from an Entropy', () => {
        // This vector must have 32 bytes of entropy, as an Entropy is built from it below.
        const v = bip39.vectors[8];
        const master = MnemonicUtils.mnemonicToExtendedPrivateKey(v.mnemonic, bip39.passphrase);
        assert.ok(master.equals(ExtendedPrivateKey.generateMasterKey(BufferUtils.fromHex(v.seed))));
        const entropy = new Entropy(BufferUtils.fromHex(v.entropy));
        assert.ok(entropy.toExtendedPrivateKey(bip39.passphrase).equals(master));
        // The passphrase is part of the seed, so leaving it out leads to another master key
        // without any error.
        assert.ok(!entropy.toExtendedPrivateKey().equals(master));
        assert.ok(MnemonicUtils.mnemonicToExtendedPrivateKey(v.mnemonic).equals(entropy.toExtendedPrivateKey()));
    });

    it('takes another word list per call, and the English list stays the fixed default', () => {
        // The copy is needed because reverse() works in place and the shared list can't be written
        // to.
        const reversed = MnemonicUtils.ENGLISH_WORDLIST.slice().reverse();
        const entropy = entropyOf(32, 3);
        const words = MnemonicUtils.entropyToMnemonic(entropy, reversed);
        assert.notDeepEqual(words, MnemonicUtils.entropyToMnemonic(entropy));
        // Reading back needs the same list: a word's position is its value, and reversing moves
        // position i to 2047 - i.
        assert.equal(hex(MnemonicUtils.mnemonicToEntropy(words, reversed).serialize()), hex(entropy));
        assert.deepEqual(new Entropy(entropy.slice()).toMnemonic(reversed), words);

        assert.equal(MnemonicUtils.DEFAULT_WORDLIST, MnemonicUtils.ENGLISH_WORDLIST);
        assert.equal(MnemonicUtils.ENGLISH_WORDLIST.length, 2048);
        assert.equal(MnemonicUtils.ENGLISH_WORDLIST[0], 'abandon');
        assert.equal(MnemonicUtils.ENGLISH_WORDLIST[2047], 'zoo');
        // Modules run in strict mode, where writing to a frozen array throws instead of being
        // ignored.
        assert.throws(() => { (MnemonicUtils.ENGLISH_WORDLIST as string[])[0] = 'x'; }, TypeError);
    });
});
