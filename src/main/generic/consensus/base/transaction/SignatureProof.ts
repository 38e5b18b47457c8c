import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { SerialBufferView } from '../../../utils/buffer/SerialBufferView.js';
import { Log } from '../../../utils/log/Log.js';
import { MerklePath } from '../../../utils/merkle/MerklePath.js';
import { Address } from '../account/Address.js';
import { PublicKey } from '../primitive/PublicKey.js';
import { Signature } from '../primitive/Signature.js';
import type { Transaction } from './Transaction.js';

/**
 * The authorisation of a transaction: a public key, the Merkle path from that key's leaf to the root that gives
 * the signing address, and a Schnorr signature over the transaction content. One key has an empty path; a
 * multisignature's aggregated key has its path in the tree over the wallet's aggregated keys.
 */
export class SignatureProof {
    /** Key, empty path and signature. */
    static SINGLE_SIG_SIZE = PublicKey.SIZE + 1 + Signature.SIZE;

    private readonly _publicKey: PublicKey;
    private readonly _merklePath: MerklePath;
    private _signature: Signature | undefined;

    /** The whole outgoing check of a basic sender: exactly one proof in the proof bytes, valid for the sender. */
    static verifyTransaction(transaction: Transaction): boolean {
        try {
            // read in place, even the key and the signature: the proof read lives only for this check
            const proofBytes = transaction.proof;
            const buffer = new SerialBufferView(proofBytes.buffer, proofBytes.byteOffset, proofBytes.byteLength);
            const proof = SignatureProof.unserialize(buffer);

            if (buffer.readPos !== buffer.byteLength) {
                Log.w(SignatureProof, 'Invalid SignatureProof - overlong');
                return false;
            }

            return proof.verify(transaction.sender, transaction._signedContent());
        } catch (e) {
            Log.w(SignatureProof, `Failed to verify transaction: ${(e as Error)?.message ?? e}`);
            return false;
        }
    }

    static singleSig(publicKey: PublicKey, signature?: Signature | null): SignatureProof {
        return new SignatureProof(publicKey, new MerklePath([]), signature);
    }

    /** The proof of `signerKey` as a leaf of the tree over `publicKeys`, in the order given. */
    static multiSig(signerKey: PublicKey, publicKeys: PublicKey[], signature?: Signature | null): SignatureProof {
        const merklePath = MerklePath.compute(publicKeys, signerKey);
        return new SignatureProof(signerKey, merklePath, signature);
    }

    constructor(publicKey: PublicKey, merklePath: MerklePath, signature?: Signature | null) {
        if (!(publicKey instanceof PublicKey)) throw new Error('Malformed publickKey');
        if (!(merklePath instanceof MerklePath)) throw new Error('Malformed merklePath');
        if (signature !== undefined && signature !== null && !(signature instanceof Signature)) {
            throw new Error('Malformed signature');
        }
        this._publicKey = publicKey;
        this._merklePath = merklePath;
        this._signature = signature ?? undefined;
    }

    /** Key, path and signature; the wire form has no length of its own and always ends in a signature. */
    static unserialize(buf: SerialBuffer): SignatureProof {
        const publicKey = PublicKey.unserialize(buf);
        const merklePath = MerklePath.unserialize(buf);
        const signature = Signature.unserialize(buf);
        return new SignatureProof(publicKey, merklePath, signature);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this._publicKey.serialize(buf);
        this._merklePath.serialize(buf);
        // An unsigned proof is written without signature while it is being built.
        if (this._signature) this._signature.serialize(buf);
        return buf;
    }

    get serializedSize(): number {
        return this._publicKey.serializedSize
            + this._merklePath.serializedSize
            + (this._signature ? this._signature.serializedSize : 0);
    }

    equals(o: unknown): boolean {
        return o instanceof SignatureProof
            && this._publicKey.equals(o.publicKey)
            && this._merklePath.equals(o.merklePath)
            && (this._signature ? this._signature.equals(o.signature) : !o.signature);
    }

    /** Checks the signer against `sender` (unless it is null), then the signature over `data`. */
    verify(sender: Address | null, data: Uint8Array): boolean {
        if (sender !== null && !this.isSignedBy(sender)) {
            Log.w(SignatureProof, 'Invalid SignatureProof - signer does not match sender address');
            return false;
        }

        if (!this._signature) {
            Log.w(SignatureProof, 'Invalid SignatureProof - signature is missing');
            return false;
        }

        if (!this._signature.verify(this._publicKey, data)) {
            Log.w(SignatureProof, 'Invalid SignatureProof - signature is invalid');
            return false;
        }

        return true;
    }

    /** Whether the address that key and path give (the last 20 bytes of the path's root) is `sender`. */
    isSignedBy(sender: Address): boolean {
        return sender.isAddressOf(this._merklePath.computeRoot(this._publicKey));
    }

    get publicKey(): PublicKey {
        return this._publicKey;
    }

    get merklePath(): MerklePath {
        return this._merklePath;
    }

    get signature(): Signature | undefined {
        return this._signature;
    }

    set signature(signature: Signature | undefined) {
        if (signature !== undefined && signature !== null && !(signature instanceof Signature)) {
            throw new Error('Malformed signature');
        }
        this._signature = signature ?? undefined;
    }
}
Class.register(SignatureProof);
