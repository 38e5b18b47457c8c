import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Log } from '../../../utils/log/Log.js';
import { Secp256k1Call } from '../../../utils/crypto/Secp256k1Call.js';
import { Serializable } from './Serializable.js';
import { PublicKey } from './PublicKey.js';
import type { PrivateKey } from './PrivateKey.js';
import type { Commitment } from './Commitment.js';
import type { PartialSignature } from './PartialSignature.js';

/** A 64-byte Schnorr signature over secp256k1: the R half (bytes 0 to 31), then the s half (32 to 63). */
export class Signature extends Serializable {
    static SIZE = 64;
    /** The failure of signing with a private key that is invalid or does not belong to the public key. */
    static SIGNING_FAILED = 'Invalid private key for this public key';
    /** The size of the R half and of the s half. */
    static HALF_SIZE = 32;
    /** The failure of adding scalars that are not below the group order. */
    static INVALID_SCALAR = 'Invalid scalar';

    readonly _obj: Uint8Array;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== Signature.SIZE) throw new Error('Primitive: Invalid length');
        this._obj = arg;
    }

    /** A new signature over a copy of o's bytes; an absent value is given back. */
    static copy(o: Signature): Signature;
    static copy(o: Signature | null | undefined): Signature | null | undefined;
    static copy(o: Signature | null | undefined): Signature | null | undefined {
        if (!o) return o;
        return new Signature(new Uint8Array(o._obj));
    }

    /** The signature of `data` with a private key and its public key. */
    static create(privateKey: PrivateKey, publicKey: PublicKey, data: Uint8Array): Signature {
        return new Signature(Signature._signatureCreate(privateKey._obj, publicKey.compress(), data));
    }

    static unserialize(buf: SerialBuffer): Signature {
        return new Signature(buf.read(Signature.SIZE));
    }

    /** A signature is given back itself; bytes, hexadecimal or Base64 text of 64 bytes make a new one. */
    static fromAny(o: unknown): Signature {
        if (o instanceof Signature) return o;
        try {
            if (o instanceof Uint8Array || typeof o === 'string') {
                return new Signature(BufferUtils.fromAny(o, Signature.SIZE));
            }
        } catch {
            // every decoding and length failure reads the same to the caller
        }
        throw new Error('Invalid signature format');
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return Signature.SIZE;
    }

    /**
     * True when the signature is valid for `data` under the public key. A key that is no point on the curve
     * verifies nothing: false, with a warning. Any other failure of the crypto module is thrown.
     */
    verify(publicKey: PublicKey, data: Uint8Array): boolean {
        let compressed: Uint8Array;
        try {
            compressed = publicKey.compress();
        } catch (e) {
            if (!(e instanceof Error) || e.message !== PublicKey.INVALID_PUBLIC_KEY) throw e;
            Log.w(Signature, 'Signature not verified: the public key is not on the curve');
            return false;
        }
        return Signature._signatureVerify(compressed, data, this._obj);
    }

    override equals(o: unknown): boolean {
        return o instanceof Signature && BufferUtils.equals(this._obj, o._obj);
    }

    /**
     * The 64 signature bytes of `message` under a 32-byte private key and its 33-byte compressed public key.
     * A key that is invalid or does not belong to the public key is refused: no bytes are made up.
     */
    static _signatureCreate(privateKey: Uint8Array, publicKey: Uint8Array, message: Uint8Array): Uint8Array {
        Secp256k1Call.checkSize(privateKey, PublicKey._PRIVATE_KEY_SIZE);
        Secp256k1Call.checkSize(publicKey, PublicKey.COMPRESSED_SIZE);
        const size = Signature.SIZE;
        return Secp256k1Call.run(Signature, true, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_schnorr_sign', out, s.copy(message), s.copy(publicKey),
                s.secret(privateKey)), Signature.SIGNING_FAILED);
            return out;
        }, w => {
            const out = w.out(size);
            const status = w.call('_secp256k1_schnorr_sign', out, w.put(message), message.length, w.put(publicKey),
                w.secret(privateKey));
            Secp256k1Call.checkStatus(status, Signature.SIGNING_FAILED);
            return w.read(out, size);
        });
    }

    /** Whether the 64-byte signature is valid for `message` under the 33-byte compressed public key. */
    static _signatureVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
        return Secp256k1Call.run(Signature, true,
            s => s.call('node_secp256k1_schnorr_verify', s.copy(signature), s.copy(message), s.copy(publicKey)) !== 0,
            w => w.call('_secp256k1_schnorr_verify', w.put(signature), w.put(message), message.length,
                w.put(publicKey)) !== 0);
    }

    /**
     * The signature of an n-of-n multisignature from the shares of all signers over the same aggregate
     * commitment: the common R half, then the sum of the s halves modulo the group order. It verifies under
     * `PublicKey.sum` of the signers' keys.
     */
    static fromPartialSignatures(commitment: Commitment, signatures: PartialSignature[]): Signature {
        const raw = Signature._combinePartialSignatures(commitment.serialize(), signatures.map(s => s.serialize()));
        return new Signature(raw);
    }

    /** The signature bytes of raw 64-byte shares; the commitment takes no further part. */
    static _combinePartialSignatures(combinedCommitment: Uint8Array, partialSignatures: Uint8Array[]): Uint8Array {
        return Signature._aggregatePartialSignatures(partialSignatures);
    }

    /**
     * The first share's R half, then the sum of all s halves. Signers over the same aggregate commitment share
     * their R half, so the other R halves are not read.
     */
    static _aggregatePartialSignatures(partialSignatures: Uint8Array[]): Uint8Array {
        if (partialSignatures.length === 0) throw new Error('No partial signatures');
        const half = Signature.HALF_SIZE;
        const result = new Uint8Array(partialSignatures[0]);
        for (let i = 1; i < partialSignatures.length; i++) {
            result.set(Signature._scalarsAdd(result.subarray(half), partialSignatures[i].subarray(half)), half);
        }
        return result;
    }

    /** a + b modulo the group order, both 32-byte scalars below it. */
    static _scalarsAdd(a: Uint8Array, b: Uint8Array): Uint8Array {
        Secp256k1Call.checkSize(a, Signature.HALF_SIZE);
        Secp256k1Call.checkSize(b, Signature.HALF_SIZE);
        const size = Signature.HALF_SIZE;
        return Secp256k1Call.run(Signature, false, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_add_scalars', out, s.copy(a), s.copy(b)),
                Signature.INVALID_SCALAR);
            return out;
        }, w => {
            const out = w.out(size);
            Secp256k1Call.checkStatus(w.call('_secp256k1_add_scalars', out, w.put(a), w.put(b)),
                Signature.INVALID_SCALAR);
            return w.read(out, size);
        });
    }
}
Class.register(Signature);
