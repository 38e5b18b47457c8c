/**
 * The two faces of the crypto module. Web builds (WebAssembly and script-only) present an emscripten-style
 * record: one byte memory, a stack and a heap over it, and entry points taking pointers and lengths. The server
 * add-on takes and fills byte arrays directly, output first, lengths taken from the arrays.
 */

/** The levels of the server add-on, best first after "native". */
export type CpuSupport = 'native' | 'avx512f' | 'avx2' | 'avx' | 'sse2' | 'compat';

/** An entry point of a web build: numbers (pointers, lengths, counts) in, a number or nothing out. */
export type WebEntry = (...args: number[]) => number | void;

export interface WebCryptoModule {
    /** The module memory; always the current view (the memory may grow during a call). */
    readonly HEAPU8: Uint8Array;
    /** The entry points by their plain names (without the leading "_"); holding it marks the module as loaded. */
    asm: Record<string, WebEntry>;
    _malloc(size: number): number;
    _free(ptr: number): void;
    stackSave(): number;
    stackAlloc(size: number): number;
    stackRestore(ptr: number): void;
    _velkara_blake2(out: number, input: number, length: number): number;
    _velkara_sha256(out: number, input: number, length: number): number;
    _velkara_sha512(out: number, input: number, length: number): number;
    _ripemd160(input: number, length: number, out: number): number;
    _keccak256(input: number, length: number, out: number): number;
    _velkara_argon2(out: number, input: number, length: number, memory: number): number;
    _velkara_kdf(out: number, outLength: number, key: number, keyLength: number, salt: number, saltLength: number,
                 memory: number, iterations: number): number;
    _velkara_kdf_legacy(out: number, outLength: number, key: number, keyLength: number, salt: number,
                        saltLength: number, memory: number, iterations: number): number;
    _velkara_argon2_target(out: number, input: number, length: number, compact: number, minNonce: number,
                           maxNonce: number, memory: number): number;
    /** The secp256k1 entry points ("_secp256k1_..."), present once they are plugged in. */
    [entry: string]: unknown;
}

/** The completion of the add-on's asynchronous nonce search: the nonce found or maxNonce, or the failure. */
export type NonceCallback = (result: number | Error) => void;

export interface NativeCryptoAddOn {
    /** Settles once every operation runs at full speed (the results never depend on it). */
    ready: Promise<void>;
    node_blake2(out: Uint8Array, input: Uint8Array): number;
    /** The BLAKE2b-256 digest as a new array of the caller's, where the add-on makes one anyway: no copy into another. */
    node_blake2_digest?(input: Uint8Array): Uint8Array;
    node_sha256(out: Uint8Array, input: Uint8Array): number;
    node_sha512(out: Uint8Array, input: Uint8Array): number;
    node_ripemd160(out: Uint8Array, input: Uint8Array): number;
    node_keccak256(out: Uint8Array, input: Uint8Array): number;
    node_argon2(out: Uint8Array, input: Uint8Array, memory: number): number;
    /** The same digest off the event loop; fails with the bare result code where `node_argon2` returns one. */
    node_argon2_async(input: Uint8Array, memory: number): Promise<Uint8Array>;
    node_kdf(out: Uint8Array, key: Uint8Array, salt: Uint8Array, memory: number, iterations: number): number;
    node_kdf_legacy(out: Uint8Array, key: Uint8Array, salt: Uint8Array, memory: number, iterations: number): number;
    node_argon2_target(out: Uint8Array, input: Uint8Array, compact: number, minNonce: number, maxNonce: number,
                       memory: number): number;
    /**
     * The nonce search off the event loop, on the server's worker threads: on one, or on up to `threads` at once.
     * The callback is called once, on a later turn of the event loop.
     */
    node_argon2_target_async(callback: NonceCallback, input: Uint8Array, compact: number, minNonce: number,
                             maxNonce: number, memory: number, threads?: number): void;
    /** The secp256k1 operations ("node_secp256k1_..."), present once they are plugged in. */
    [operation: string]: unknown;
}

/** What `detectAddOn` yields. */
export interface AddOnDetection {
    addOn: NativeCryptoAddOn;
    cpuSupport: CpuSupport;
}
