import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { Class } from '../../../generic/utils/Class.js';
import type { Secp256k1Ops } from './Secp256k1Ops.js';

type Point = InstanceType<typeof secp256k1.Point>;

/**
 * secp256k1 over @noble/curves (plain script): the curve library of the script-only build. Points
 * are summed in projective coordinates and turned into bytes once, at the end.
 */
export class Secp256k1Noble implements Secp256k1Ops {
    readonly name = '@noble/curves';

    private static readonly N: bigint = secp256k1.Point.Fn.ORDER;

    /** The scalar of 32 bytes in [1, n), or null. */
    private static _scalar(k: Uint8Array): bigint | null {
        if (!(k instanceof Uint8Array) || k.length !== 32) return null;
        const v = bytesToNumberBE(k);
        return v > 0n && v < Secp256k1Noble.N ? v : null;
    }

    /** A point of the curve from its 33- or 65-byte encoding, or null. */
    private static _point(p: Uint8Array): Point | null {
        if (!(p instanceof Uint8Array) || (p.length !== 33 && p.length !== 65)) return null;
        try {
            // fromBytes checks that the point lies on the curve.
            return secp256k1.Point.fromBytes(p);
        } catch {
            return null;
        }
    }

    pointFromScalar(k: Uint8Array, compressed: boolean): Uint8Array | null {
        const v = Secp256k1Noble._scalar(k);
        return v === null ? null : secp256k1.Point.BASE.multiply(v).toBytes(compressed);
    }

    isPoint(p: Uint8Array): boolean {
        return Secp256k1Noble._point(p) !== null;
    }

    pointEncode(p: Uint8Array, compressed: boolean): Uint8Array | null {
        const point = Secp256k1Noble._point(p);
        return point === null ? null : point.toBytes(compressed);
    }

    linearCombination(points: Uint8Array[], scalars: Uint8Array[] | null, compressed: boolean): Uint8Array | null {
        if (points.length === 0 || (scalars !== null && scalars.length !== points.length)) return null;
        let acc = secp256k1.Point.ZERO;
        for (let i = 0; i < points.length; i++) {
            const point = Secp256k1Noble._point(points[i]);
            if (point === null) return null;
            if (scalars === null) {
                acc = acc.add(point);
            } else {
                const k = Secp256k1Noble._scalar(scalars[i]);
                if (k === null) return null;
                // Keys and coefficients are public: the faster variable-time multiplication is fine.
                acc = acc.add(point.multiplyUnsafe(k));
            }
        }
        return acc.is0() ? null : acc.toBytes(compressed);
    }

    schnorrSign(hash: Uint8Array, privateKey: Uint8Array, aux: Uint8Array): Uint8Array | null {
        if (Secp256k1Noble._scalar(privateKey) === null) return null;
        try {
            return schnorr.sign(hash, privateKey, aux);
        } catch {
            return null;
        }
    }

    schnorrVerify(hash: Uint8Array, xOnlyKey: Uint8Array, signature: Uint8Array): boolean {
        try {
            return schnorr.verify(signature, hash, xOnlyKey);
        } catch {
            return false;
        }
    }
}
Class.register(Secp256k1Noble);
