/** The secure random source of the thread. */
export declare class CryptoLib {
    static readonly instance: CryptoLib;
    /** Fills `bytes` with secure random bytes (at most 65536 a call) and returns it. */
    getRandomValues<T extends Uint8Array>(bytes: T): T;
}
