/** Signature checks on other threads, where the platform has them (a server's worker threads). */
export declare class SignatureVerifierPool {
    /** Whether checks can run on other threads here. */
    static readonly available: boolean;
    /**
     * Whether the i-th signature (64 bytes) is valid for the i-th message under the i-th public key (65 bytes), or
     * null where no verdict was reached; fails where checks cannot run on other threads.
     */
    static verify(publicKeys: Uint8Array[], messages: Uint8Array[], signatures: Uint8Array[]): Promise<(boolean | null)[]>;
}
