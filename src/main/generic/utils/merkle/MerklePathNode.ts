import { Class } from '../Class.js';
import { Hash } from '../../consensus/base/primitive/Hash.js';

/** One step of a `MerklePath`: a sibling hash and whether it is the left operand of its parent. */
export class MerklePathNode {
    private readonly _hash: Hash;
    private readonly _left: boolean;

    constructor(hash: Hash, left: boolean) {
        this._hash = hash;
        this._left = left;
    }

    get hash(): Hash {
        return this._hash;
    }

    get left(): boolean {
        return this._left;
    }

    equals(o: unknown): boolean {
        return o instanceof MerklePathNode && this._hash.equals(o.hash) && this._left === o.left;
    }
}
Class.register(MerklePathNode);
