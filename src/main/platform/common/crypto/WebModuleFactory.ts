/*
 * Builds the record through which callers run digests, Argon2d and the extensions by passing
 * addresses and lengths in one module memory. Entries read inputs from that memory, hand the work
 * to the backend and leave results at the caller's output address. Each `create` call reserves its
 * own stack and proof-of-work salt, which the returned closures share and which stay allocated
 * afterwards. Argon2d parameters pass `CryptoParams.check` before the backend sees them.
 */
import { Class } from '../../../generic/utils/Class.js';
import { CompactTarget } from './CompactTarget.js';
import { CryptoParams } from './CryptoParams.js';
import type { WebCryptoModule, WebEntry } from './CryptoModuleTypes.js';
import { WEB_EXTENSIONS, type ModuleEnv } from './ModuleExtensions.js';

/** The digests and the Argon2d of one web build, over the build's own module memory. */
export interface WebBackend {
    /**
     * Selects the extension list in `WEB_EXTENSIONS` and is reported as `record.backend`.
     */
    readonly name: 'wasm' | 'script';
    /**
     * The digest functions are passed on as bare values, without their object, so an
     * implementation must not rely on `this`.
     */
    blake2b256(data: Uint8Array): Uint8Array;
    sha256(data: Uint8Array): Uint8Array;
    sha512(data: Uint8Array): Uint8Array;
    ripemd160(data: Uint8Array): Uint8Array;
    keccak256(data: Uint8Array): Uint8Array;
    /**
     * Argon2d (version 0x13, one lane) of the password at `pwd` with the salt at `salt`, `outLength` bytes written
     * at `out`. The parameters have been checked; gives 0 or the library's error code.
     */
    argon2d(out: number, outLength: number, pwd: number, pwdLength: number, salt: number, saltLength: number,
            timeCost: number, memory: number): number;
}

/**
 * Assembles the module record of a web build: the stack over the module memory, the entry points of the digests,
 * Argon2d, the password derivations and the nonce search, and the entries of the plugged-in extensions.
 */
export class WebModuleFactory {
    /** Size of the module stack; inputs larger than this go through `_malloc`. */
    static STACK_SIZE = 1 << 20;

    static create(memory: ModuleEnv, backend: WebBackend, record: Record<string, unknown> = {}): WebCryptoModule {
        // Fetched anew at each use: when a WebAssembly memory grows, views taken earlier are
        // detached.
        const heap = () => memory.heap();
        const stackBase = memory.malloc(WebModuleFactory.STACK_SIZE);
        if (!stackBase) throw new Error('Cannot reserve the module stack');
        const stackTop = stackBase + WebModuleFactory.STACK_SIZE;
        // The stack grows downward, from `stackTop` towards `stackBase`.
        let sp = stackTop;

        const powSaltBytes = CryptoParams.powSalt;
        const powSalt = memory.malloc(powSaltBytes.length);
        heap().set(powSaltBytes, powSalt);

        // The backend gets a view, not a copy, of the input. The length of its result decides how
        // many bytes are written at `out`, so the caller must have reserved that much.
        const digest = (fn: (data: Uint8Array) => Uint8Array, out: number, input: number, length: number): number => {
            const result = fn(heap().subarray(input, input + length));
            heap().set(result, out);
            return 0;
        };

        const powHash = (out: number, input: number, length: number, mem: number): number => {
            const code = CryptoParams.check(CryptoParams.POW_TIME_COST, mem, CryptoParams.POW_HASH_SIZE);
            if (code !== 0) return code;
            return backend.argon2d(out, CryptoParams.POW_HASH_SIZE, input, length, powSalt, powSaltBytes.length,
                CryptoParams.POW_TIME_COST, mem);
        };

        // `legacy` affects only how the salt is derived; cost handling and the Argon2d call are
        // the same for both variants.
        const kdf = (legacy: boolean) => (out: number, outLength: number, key: number, keyLength: number,
                                          salt: number, saltLength: number, mem: number, iterations: number): number => {
            const code = CryptoParams.check(iterations, mem, outLength);
            if (code !== 0) return code;
            const saltBytes = CryptoParams.kdfSalt(heap().slice(salt, salt + saltLength), legacy);
            const saltPtr = memory.malloc(saltBytes.length);
            try {
                heap().set(saltBytes, saltPtr);
                return backend.argon2d(out, outLength, key, keyLength, saltPtr, saltBytes.length, iterations, mem);
            } finally {
                // Runs even when the backend throws, and wipes the derived salt before its block
                // returns to the allocator.
                heap().fill(0, saltPtr, saltPtr + saltBytes.length);
                memory.free(saltPtr);
            }
        };

        const entries: Record<string, WebEntry> = {
            velkara_blake2: (out, input, length) => digest(backend.blake2b256, out, input, length),
            velkara_sha256: (out, input, length) => digest(backend.sha256, out, input, length),
            velkara_sha512: (out, input, length) => digest(backend.sha512, out, input, length),
            // Here and in `keccak256` the output address comes last, unlike in the `velkara_`
            // entries.
            ripemd160: (input, length, out) => digest(backend.ripemd160, out, input, length),
            keccak256: (input, length, out) => digest(backend.keccak256, out, input, length),
            velkara_argon2: powHash,
            velkara_kdf: kdf(false),
            velkara_kdf_legacy: kdf(true),
            // Tries the half-open range [minNonce, maxNonce): with 5 and 8 it hashes 5, 6 and 7,
            // and returns 8 if none meets the target. An empty range returns `maxNonce` without
            // hashing. The header is changed in place, so after a hit it holds the winning nonce
            // and `out` its hash.
            velkara_argon2_target: (out, input, length, compact, minNonce, maxNonce, mem) => {
                if (length < 4) throw new Error('Header too short for a nonce');
                const meets = CompactTarget.test(compact, CryptoParams.POW_HASH_SIZE);
                for (let nonce = minNonce; nonce < maxNonce; nonce++) {
                    CompactTarget.writeNonce(heap(), input + length, nonce);
                    const code = powHash(out, input, length, mem);
                    // Thrown rather than returned, because a returned code would read as a found
                    // nonce.
                    if (code !== 0) throw new Error(`Argon2d failed with code ${code}`);
                    if (meets(heap().subarray(out, out + CryptoParams.POW_HASH_SIZE))) return nonce;
                }
                return maxNonce;
            },
            malloc: (size) => memory.malloc(size),
            free: (ptr) => memory.free(ptr),
            stackSave: () => sp,
            stackRestore: (ptr) => {
                sp = ptr;
            },
            stackAlloc: (size) => {
                // Rounds down to a multiple of 16: with `sp` 1000 and size 20, 980 becomes 976.
                // `sp` moves only after the bounds check, so a refused request leaves the stack
                // unchanged.
                const ptr = (sp - size) & ~15;
                if (size < 0 || ptr < stackBase) throw new Error('Module stack overflow');
                sp = ptr;
                return ptr;
            },
        };
        for (const extension of WEB_EXTENSIONS[backend.name]) {
            // Dropping one leading underscore lets the loop below add it back uniformly. An
            // extension entry with a built-in's name replaces that built-in.
            for (const [name, entry] of Object.entries(extension(memory))) entries[name.replace(/^_/, '')] = entry;
        }

        for (const [name, entry] of Object.entries(entries)) {
            record[name.startsWith('stack') ? name : `_${name}`] = entry;
        }
        // A getter, so readers get the current view even after the memory has grown.
        Object.defineProperty(record, 'HEAPU8', { get: heap, enumerable: true, configurable: true });
        record.asm = entries;
        record.stackTop = stackTop;
        record.backend = backend.name;
        return record as unknown as WebCryptoModule;
    }
}
Class.register(WebModuleFactory);
