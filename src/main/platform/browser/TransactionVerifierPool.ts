import { Class } from '../../generic/utils/Class.js';

/**
 * Transaction checks on other threads: the web view has none for this (a large block is checked in a crypto worker
 * as a whole instead), so every check stays in the calling thread.
 */
export class TransactionVerifierPool {
    static VALID = 1;
    static INVALID = 0;
    static UNKNOWN = 2;

    static get available(): boolean {
        return false;
    }

    static start(_size: number, _count: number, _networkId: number, _constants: [string, number][]): TransactionVerifierPool {
        throw new Error('No threads for transaction checks in the web view');
    }

    readonly buffer: ArrayBufferLike = new ArrayBuffer(0);
    readonly ends: Uint32Array = new Uint32Array(0);

    /** Made by `start`, which never makes one here. */
    constructor(_size: number, _count: number, _networkId: number, _constants: [string, number][]) {
        throw new Error('No threads for transaction checks in the web view');
    }

    publish(_count: number): void {
        // nothing is checked elsewhere
    }

    finish(): Promise<Uint8Array> {
        return Promise.reject(new Error('No threads for transaction checks in the web view'));
    }
}
Class.register(TransactionVerifierPool);
