import { hashRawSync, type Options } from '@node-rs/argon2';
import { Class } from '../../../generic/utils/Class.js';
import { CompactTarget } from '../../common/crypto/CompactTarget.js';
import { CryptoParams } from '../../common/crypto/CryptoParams.js';

/**
 * Argon2d of the server over @node-rs/argon2: the library's options for the proof-of-work hash and the password
 * derivations, and the synchronous nonce search, which the add-on runs in the calling thread and the worker
 * threads of the asynchronous search run over their share of the nonces.
 */
export class Argon2d {
    /** The memory cost (KiB) that every caller passes. */
    static POW_MEMORY = 512;

    static _powOptions: Options | null = null;

    /**
     * The library's options for one Argon2d call. One lane is the library's default, and naming it costs a look-up
     * of the processor count on every hash, so the option is only given for more lanes.
     */
    static options(timeCost: number, memory: number, outLength: number, salt: Uint8Array): Options {
        const options: Options = {
            algorithm: 0, // Argon2d
            version: 1, // 0x13
            timeCost, memoryCost: memory, outputLen: outLength, salt,
        };
        if (CryptoParams.ARGON2_LANES !== 1) options.parallelism = CryptoParams.ARGON2_LANES;
        return options;
    }

    /** The options of the proof-of-work hash; those of the usual memory cost are made once. */
    static powOptions(memory: number): Options {
        const make = () => Argon2d.options(CryptoParams.POW_TIME_COST, memory, CryptoParams.POW_HASH_SIZE,
            CryptoParams.powSalt);
        if (memory !== Argon2d.POW_MEMORY) return make();
        if (!Argon2d._powOptions) Argon2d._powOptions = make();
        return Argon2d._powOptions;
    }

    /** 0 when a proof-of-work hash of this memory cost can run, else the Argon2 error code. */
    static powCheck(memory: number): number {
        return CryptoParams.check(CryptoParams.POW_TIME_COST, memory, CryptoParams.POW_HASH_SIZE);
    }

    /**
     * The first nonce in [minNonce, maxNonce) whose header (the nonce in its last four bytes, written into `header`)
     * hashes to at most the compact target, its hash copied into `out` when given; maxNonce when there is none.
     */
    static search(header: Uint8Array, compact: number, minNonce: number, maxNonce: number, memory: number,
                  out?: Uint8Array): number {
        if (header.length < 4) throw new Error('Header too short for a nonce');
        const code = Argon2d.powCheck(memory);
        if (code !== 0) throw new Error(`Argon2d failed with code ${code}`);
        const meets = CompactTarget.test(compact, CryptoParams.POW_HASH_SIZE);
        const options = Argon2d.powOptions(memory);
        for (let nonce = minNonce; nonce < maxNonce; nonce++) {
            CompactTarget.writeNonce(header, header.length, nonce);
            const hash = hashRawSync(header, options);
            if (meets(hash)) {
                out?.set(hash);
                return nonce;
            }
        }
        return maxNonce;
    }
}
Class.register(Argon2d);
