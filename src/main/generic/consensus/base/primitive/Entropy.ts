import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { CryptoWorker } from '../../../utils/crypto/CryptoWorker.js';
import { Secret } from './Secret.js';
import { MnemonicUtils } from '../../../utils/mnemonic/MnemonicUtils.js';
import type { ExtendedPrivateKey } from './ExtendedPrivateKey.js';

/** The 32-byte random value behind a mnemonic. It owns the array it is built from; only `overwrite` changes it. */
export class Entropy extends Secret {
    static SIZE = Secret.SIZE;
    static PURPOSE_ID = 0x42000002;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super(Secret.Type.ENTROPY, Entropy.PURPOSE_ID, arg);
    }

    /** A new entropy of 32 bytes from the secure random source. */
    static generate(): Entropy {
        return new Entropy(CryptoWorker.lib.getRandomValues(new Uint8Array(Entropy.SIZE)));
    }

    static unserialize(buf: SerialBuffer): Entropy {
        return new Entropy(buf.read(Entropy.SIZE));
    }

    /** Copies the bytes of another entropy into this one's own array. */
    overwrite(entropy: Entropy): void {
        this._obj.set(entropy._obj);
    }

    /** The 24 words of this entropy, with the BIP-39 checksum. */
    toMnemonic(wordlist?: readonly string[]): string[] {
        return MnemonicUtils.entropyToMnemonic(this, wordlist);
    }

    /** The master key of this entropy's phrase and the optional password. */
    toExtendedPrivateKey(password?: string | null, wordlist?: readonly string[]): ExtendedPrivateKey {
        return MnemonicUtils.mnemonicToExtendedPrivateKey(this.toMnemonic(wordlist), password);
    }
}
Class.register(Entropy);
