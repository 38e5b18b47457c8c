import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Secp256k1Call } from '../../../utils/crypto/Secp256k1Call.js';
import { Serializable } from './Serializable.js';
import { PublicKey } from './PublicKey.js';
import { RandomSecret } from './RandomSecret.js';
import type { PrivateKey } from './PrivateKey.js';
import type { Commitment } from './Commitment.js';

/** One signer's share of an n-of-n multisignature: the common R half, then the signer's s half. */
export class PartialSignature extends Serializable {
    static SIZE = 64;
    static HALF_SIZE = 32;
    /**
     * The failure of partial signing when the own key is not among the listed keys, the private key does not
     * belong to it, or a key, the nonce secret or the commitment is invalid.
     */
    static SIGNING_FAILED = 'Invalid keys, secret or commitment for partial signing';

    readonly _obj: Uint8Array;

    /** Keeps the given bytes without a copy. */
    constructor(arg: Uint8Array) {
        super();
        if (!(arg instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (arg.length !== PartialSignature.SIZE) throw new Error('Primitive: Invalid length');
        this._obj = arg;
    }

    /**
     * The signer's share of the signature of `data` under the aggregate of `publicKeys` (all signers, in the
     * order `PublicKey.sum` aggregates them: ascending by their bytes), over the aggregate commitment.
     */
    static create(privateKey: PrivateKey, publicKey: PublicKey, publicKeys: PublicKey[], secret: RandomSecret,
        aggregateCommitment: Commitment, data: Uint8Array): PartialSignature {
        const raw = PartialSignature._delinearizedPartialSignatureCreate(publicKeys.map(k => k.compress()),
            privateKey._obj, publicKey.compress(), secret._obj, aggregateCommitment.compress(), data);
        return new PartialSignature(raw);
    }

    static unserialize(buf: SerialBuffer): PartialSignature {
        return new PartialSignature(buf.read(PartialSignature.SIZE));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return PartialSignature.SIZE;
    }

    override equals(o: unknown): boolean {
        return o instanceof PartialSignature && BufferUtils.equals(this._obj, o._obj);
    }

    /** The 64-byte share over compressed keys (33 bytes each), a 32-byte private key and nonce secret. */
    static _delinearizedPartialSignatureCreate(publicKeys: Uint8Array[], privateKey: Uint8Array,
        publicKey: Uint8Array, secret: Uint8Array, aggregateCommitment: Uint8Array, message: Uint8Array): Uint8Array {
        for (const key of publicKeys) Secp256k1Call.checkSize(key, PublicKey.COMPRESSED_SIZE);
        Secp256k1Call.checkSize(privateKey, PublicKey._PRIVATE_KEY_SIZE);
        Secp256k1Call.checkSize(publicKey, PublicKey.COMPRESSED_SIZE);
        Secp256k1Call.checkSize(secret, RandomSecret.SIZE);
        Secp256k1Call.checkSize(aggregateCommitment, PublicKey.COMPRESSED_SIZE);

        const joined = new Uint8Array(publicKeys.length * PublicKey.COMPRESSED_SIZE);
        publicKeys.forEach((key, i) => joined.set(key, i * PublicKey.COMPRESSED_SIZE));
        const size = PartialSignature.SIZE;
        return Secp256k1Call.run('CryptoWorkerImpl', true, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_partial_sign', out, s.copy(message),
                s.copy(aggregateCommitment), s.secret(secret), joined, publicKeys.length, s.copy(publicKey),
                s.secret(privateKey)), PartialSignature.SIGNING_FAILED);
            return out;
        }, w => {
            const out = w.out(size);
            Secp256k1Call.checkStatus(w.call('_secp256k1_partial_sign', out, w.put(message), message.length,
                w.put(aggregateCommitment), w.secret(secret), w.put(joined), publicKeys.length, w.put(publicKey),
                w.secret(privateKey)), PartialSignature.SIGNING_FAILED);
            return w.read(out, size);
        });
    }
}
Class.register(PartialSignature);
