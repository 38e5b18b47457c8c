import { Class } from '../utils/Class.js';

/** A nonce found by a search: the nonce and the 32 bytes of its Argon2d digest. */
export interface MinerWorkerResult {
    hash: Uint8Array;
    nonce: number;
}

/**
 * The interface of the mining workers: a search over a range of nonces of one serialized block header for a
 * digest that meets a compact target.
 */
export class MinerWorker {
    /**
     * Searches the nonces from `minNonce` up to, not including, `maxNonce`, written big-endian into the header's
     * last four bytes, for an Argon2d digest at most the target that `compact` encodes; false when none does.
     */
    multiMine(_blockHeader: Uint8Array, _compact: number, _minNonce: number, _maxNonce: number)
        : Promise<MinerWorkerResult | false> | MinerWorkerResult | false {
        throw new Error('Not implemented');
    }
}
Class.register(MinerWorker);
