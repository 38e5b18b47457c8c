import { Class } from '../../../generic/utils/Class.js';

/**
 * Signature checks on other threads: the web view has none for this (a large block is checked in a crypto worker
 * as a whole instead), so every check stays in the calling thread.
 */
export class SignatureVerifierPool {
    static get available(): boolean {
        return false;
    }

    static verify(_publicKeys: Uint8Array[], _messages: Uint8Array[], _signatures: Uint8Array[]): Promise<(boolean | null)[]> {
        return Promise.reject(new Error('No threads for signature checks in the web view'));
    }
}
Class.register(SignatureVerifierPool);
