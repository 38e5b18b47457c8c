import * as tiny from 'tiny-secp256k1';
import { Class } from '../../../generic/utils/Class.js';
import type { Secp256k1Ops } from './Secp256k1Ops.js';

/**
 * secp256k1 over tiny-secp256k1 (libsecp256k1 compiled to WebAssembly): the curve library of the
 * server add-on and of the WebAssembly build. The library throws on malformed input; every call is
 * caught here and turned into null or false. Intermediate points stay 65-byte uncompressed, which the
 * library reads back without a square root.
 */
export class Secp256k1Tiny implements Secp256k1Ops {
    readonly name = 'tiny-secp256k1';

    pointFromScalar(k: Uint8Array, compressed: boolean): Uint8Array | null {
        try {
            return tiny.isPrivate(k) ? tiny.pointFromScalar(k, compressed) : null;
        } catch {
            return null;
        }
    }

    isPoint(p: Uint8Array): boolean {
        try {
            return tiny.isPoint(p);
        } catch {
            return false;
        }
    }

    pointEncode(p: Uint8Array, compressed: boolean): Uint8Array | null {
        try {
            return tiny.pointCompress(p, compressed);
        } catch {
            return null;
        }
    }

    linearCombination(points: Uint8Array[], scalars: Uint8Array[] | null, compressed: boolean): Uint8Array | null {
        if (points.length === 0 || (scalars !== null && scalars.length !== points.length)) return null;
        try {
            // null stands for the point at infinity while summing.
            let acc: Uint8Array | null = null;
            for (let i = 0; i < points.length; i++) {
                let term: Uint8Array | null;
                if (scalars === null) {
                    if (!tiny.isPoint(points[i])) return null;
                    term = points[i];
                } else {
                    if (!tiny.isPrivate(scalars[i])) return null;
                    term = tiny.pointMultiply(points[i], scalars[i], false);
                    if (term === null) return null;
                }
                // The library gives null only when the sum is infinity: its inputs are valid here.
                acc = acc === null ? term : tiny.pointAdd(acc, term, false);
            }
            return acc === null ? null : tiny.pointCompress(acc, compressed);
        } catch {
            return null;
        }
    }

    schnorrSign(hash: Uint8Array, privateKey: Uint8Array, aux: Uint8Array): Uint8Array | null {
        try {
            return tiny.isPrivate(privateKey) ? tiny.signSchnorr(hash, privateKey, aux) : null;
        } catch {
            return null;
        }
    }

    schnorrVerify(hash: Uint8Array, xOnlyKey: Uint8Array, signature: Uint8Array): boolean {
        try {
            return tiny.verifySchnorr(hash, xOnlyKey, signature);
        } catch {
            return false;
        }
    }
}
Class.register(Secp256k1Tiny);
