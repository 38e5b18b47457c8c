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
        const test = Argon2d._tester(header, compact, memory);
        for (let nonce = minNonce; nonce < maxNonce; nonce++) {
            const hash = test(nonce);
            if (hash) {
                out?.set(hash);
                return nonce;
            }
        }
        return maxNonce;
    }

    /** Slots of the control array of a search shared by threads. */
    static NEXT = 0;
    static FOUND = 1;

    /**
     * One thread's part in a search shared by several: it takes the nonces one at a time from `control[NEXT]`, while
     * they are below `control[FOUND]` (maxNonce until a hit), at most `limit` of them, and lowers `control[FOUND]` to
     * a nonce that meets the target. As every nonce below a hit was taken before it, the range up to the lowest hit
     * has been searched once every thread has returned. Answers how many nonces it took.
     */
    static searchShared(header: Uint8Array, compact: number, memory: number, control: BigInt64Array,
                        limit: number): number {
        const test = Argon2d._tester(header, compact, memory);
        let taken = 0;
        while (taken < limit) {
            const nonce = Atomics.add(control, Argon2d.NEXT, 1n);
            let found = Atomics.load(control, Argon2d.FOUND);
            if (nonce >= found) break;
            taken++;
            if (!test(Number(nonce))) continue;
            while (nonce < found) {
                const seen = Atomics.compareExchange(control, Argon2d.FOUND, found, nonce);
                if (seen === found) break;
                found = seen;
            }
            break;
        }
        return taken;
    }

    /** The test of one nonce: the hash of the header with that nonce (written into it) when it meets the target. */
    static _tester(header: Uint8Array, compact: number, memory: number): (nonce: number) => Uint8Array | null {
        if (header.length < 4) throw new Error('Header too short for a nonce');
        const code = Argon2d.powCheck(memory);
        if (code !== 0) throw new Error(`Argon2d failed with code ${code}`);
        const meets = CompactTarget.test(compact, CryptoParams.POW_HASH_SIZE);
        const options = Argon2d.powOptions(memory);
        return (nonce: number) => {
            CompactTarget.writeNonce(header, header.length, nonce);
            const hash = hashRawSync(header, options);
            return meets(hash) ? hash : null;
        };
    }
}
Class.register(Argon2d);
