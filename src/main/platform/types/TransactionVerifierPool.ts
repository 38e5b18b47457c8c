/**
 * Transaction checks on other threads, where the platform has them (a server's worker threads). One run checks a
 * list of packed transactions: the caller writes them into `buffer` one after the other, entry i ending at `ends[i]`,
 * and publishes how many are written; the threads take them as they come.
 */
export declare class TransactionVerifierPool {
    /** Whether checks can run on other threads here. */
    static readonly available: boolean;

    /**
     * Starts a run over `count` entries of `size` bytes in all, checked for the network `networkId` with the
     * given numeric constants ("Class.NAME", value) set as in the calling thread. Fails where checks cannot run on
     * other threads.
     */
    static start(size: number, count: number, networkId: number, constants: [string, number][]): TransactionVerifierPool;

    /** Made by `start`. */
    constructor(size: number, count: number, networkId: number, constants: [string, number][]);

    /** Where the caller writes the entries; `ends[i]` is the end of entry i (an empty entry gets no verdict). */
    readonly buffer: ArrayBufferLike;
    readonly ends: Uint32Array;

    /** The first `count` entries are written; the caller publishes every entry, the last one too. */
    publish(count: number): void;

    /**
     * The verdict on every entry (`VALID`, `INVALID` or `UNKNOWN`, when no verdict was reached), once all are
     * checked; fails when a thread fails.
     */
    finish(): Promise<Uint8Array>;

    static readonly VALID: number;
    static readonly INVALID: number;
    static readonly UNKNOWN: number;
}
