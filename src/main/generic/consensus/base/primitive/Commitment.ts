import { Class } from '../../../utils/Class.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { Secp256k1Call } from '../../../utils/crypto/Secp256k1Call.js';
import { Serializable } from './Serializable.js';
import { PublicKey } from './PublicKey.js';

/**
 * One signer's nonce point in a multisignature, or the sum of all signers' points: a 65-byte uncompressed
 * point, encoded like a public key.
 */
export class Commitment extends Serializable {
    static SIZE = 65;
    static COMPRESSED_SIZE = 33;
    /** The failure of adding commitments that are no points on the curve, none at all, or sum to infinity. */
    static INVALID_COMMITMENTS = 'Invalid commitments';

    readonly _obj: Uint8Array;

    /** Keeps the given bytes without a copy. */
    constructor(commitment: Uint8Array) {
        super();
        if (!(commitment instanceof Uint8Array)) throw new Error('Primitive: Invalid type');
        if (commitment.length !== Commitment.SIZE) throw new Error('Primitive: Invalid length');
        this._obj = commitment;
    }

    /** A new commitment over a copy of o's bytes; an absent value is given back. */
    static copy(o: Commitment): Commitment;
    static copy(o: Commitment | null | undefined): Commitment | null | undefined;
    static copy(o: Commitment | null | undefined): Commitment | null | undefined {
        if (!o) return o;
        return new Commitment(new Uint8Array(o._obj));
    }

    /** The aggregate commitment: the sum of the points, in list order. */
    static sum(commitments: Commitment[]): Commitment {
        return new Commitment(Commitment._commitmentsAggregate(commitments.map(c => c._obj)));
    }

    /** The 33-byte compressed form, as a new byte array. */
    compress(): Uint8Array {
        return PublicKey._compressPublicKey(this._obj);
    }

    static unserialize(buf: SerialBuffer): Commitment {
        return new Commitment(buf.read(Commitment.SIZE));
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.write(this._obj);
        return buf;
    }

    get serializedSize(): number {
        return Commitment.SIZE;
    }

    override equals(o: unknown): boolean {
        return o instanceof Commitment && BufferUtils.equals(this._obj, o._obj);
    }

    /** The 65-byte sum of raw 65-byte commitments. */
    static _commitmentsAggregate(commitments: Uint8Array[]): Uint8Array {
        for (const commitment of commitments) Secp256k1Call.checkSize(commitment, Commitment.SIZE);
        const joined = new Uint8Array(commitments.length * Commitment.SIZE);
        commitments.forEach((commitment, i) => joined.set(commitment, i * Commitment.SIZE));
        const size = Commitment.SIZE;
        return Secp256k1Call.run('CryptoWorkerImpl', false, s => {
            const out = new Uint8Array(size);
            Secp256k1Call.checkStatus(s.call('node_secp256k1_aggregate_commitments', out, joined, commitments.length,
                Commitment.SIZE), Commitment.INVALID_COMMITMENTS);
            return out;
        }, w => {
            const out = w.out(size);
            Secp256k1Call.checkStatus(w.call('_secp256k1_aggregate_commitments', out, w.put(joined),
                commitments.length, Commitment.SIZE), Commitment.INVALID_COMMITMENTS);
            return w.read(out, size);
        });
    }
}
Class.register(Commitment);
