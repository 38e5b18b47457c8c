import { Class } from '../utils/Class.js';
import type { InvVector } from '../network/message/InvVector.js';

/** A low-fee transaction waiting to be announced: its vector and size. Keyed like its vector. */
export class FreeTransactionVector {
    private readonly _inv: InvVector;
    private readonly _serializedSize: number;

    constructor(inv: InvVector, serializedSize: number) {
        this._inv = inv;
        this._serializedSize = serializedSize;
    }

    hashCode(): string {
        return this._inv.hashCode();
    }

    toString(): string {
        return this._inv.toString();
    }

    get inv(): InvVector {
        return this._inv;
    }

    get serializedSize(): number {
        return this._serializedSize;
    }
}
Class.register(FreeTransactionVector);
