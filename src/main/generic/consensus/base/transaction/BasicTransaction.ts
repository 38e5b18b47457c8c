import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { Address } from '../account/Address.js';
import { AccountType } from '../account/AccountType.js';
import { PublicKey } from '../primitive/PublicKey.js';
import { Signature } from '../primitive/Signature.js';
import { GenesisConfig } from '../../GenesisConfig.js';
import { Transaction } from './Transaction.js';
import { SignatureProof } from './SignatureProof.js';

/**
 * A plain transfer between basic accounts signed by one key. Everything fixed for such a transfer is left out of
 * the wire form, which carries the sender's public key instead of its address and a bare signature instead of a
 * proof: 187 bytes.
 */
export class BasicTransaction extends Transaction {
    private _signatureProof: SignatureProof;

    constructor(senderPubKey: PublicKey, recipient: Address, value: number | string | BigNumber,
        validityStartHeight: number, signature?: Signature | null, networkId?: number) {
        const proof = BasicTransaction._singleSigProof(senderPubKey, signature);
        super(Transaction.Format.BASIC, senderPubKey.toAddress(), AccountType.BASIC, recipient, AccountType.BASIC,
            value, validityStartHeight, Transaction.Flag.NONE, new Uint8Array(0), proof.serialize(), networkId);
        this._signatureProof = proof;
    }

    private static _singleSigProof(senderPubKey: unknown, signature: unknown): SignatureProof {
        if (!(senderPubKey instanceof PublicKey)) throw new Error('Malformed senderPubKey');
        // The signature may come later, through the setter.
        if (signature !== undefined && signature !== null && !(signature instanceof Signature)) {
            throw new Error('Malformed signature');
        }
        return SignatureProof.singleSig(senderPubKey, signature);
    }

    static override unserialize(buf: SerialBuffer): BasicTransaction {
        // Called directly, not through Transaction.unserialize, the bytes may hold another format.
        if (buf.readUint8() !== Transaction.Format.BASIC) throw new Error('Invalid transaction type');

        const senderPubKey = PublicKey.unserialize(buf);
        const recipient = Address.unserialize(buf);
        const value = buf.readUint128();
        buf.readUint128(); // the fee is always the policy fee of the validity start height
        const validityStartHeight = buf.readUint32();
        const networkId = buf.readUint8();
        const signature = Signature.unserialize(buf);
        return new BasicTransaction(senderPubKey, recipient, value, validityStartHeight, signature, networkId);
    }

    /** Reads the key and signature from the record's proof record first, else from the record itself. */
    static override fromPlain(plain: Record<string, unknown>): BasicTransaction {
        if (!plain || typeof plain !== 'object') throw new Error('Invalid transaction format');
        const proof = plain.proof;
        if (!proof || typeof proof !== 'object') throw new Error('Invalid transaction format');
        const proofRecord = proof as Record<string, unknown>;
        return new BasicTransaction(
            PublicKey.fromAny(proofRecord.publicKey || plain.senderPubKey),
            Address.fromAny(plain.recipient),
            plain.value as number | string | BigNumber,
            plain.validityStartHeight as number,
            Signature.fromAny(proofRecord.signature || plain.signature),
            GenesisConfig.networkIdFromAny(plain.network || plain.networkId),
        );
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        const signature = this._requireSignature();
        buf = buf || new SerialBuffer(this.serializedSize);
        buf.writeUint8(Transaction.Format.BASIC);
        this.senderPubKey.serialize(buf);
        this._recipient.serialize(buf);
        buf.writeUint128(this._value);
        buf.writeUint128(this._fee);
        buf.writeUint32(this._validityStartHeight);
        buf.writeUint8(this._networkId);
        signature.serialize(buf);
        return buf;
    }

    override get serializedSize(): number {
        return /*format*/ 1
            + /*senderPubKey*/ this.senderPubKey.serializedSize
            + /*recipient*/ this._recipient.serializedSize
            + /*value*/ 16
            + /*fee*/ 16
            + /*validityStartHeight*/ 4
            + /*networkId*/ 1
            + /*signature*/ this._requireSignature().serializedSize;
    }

    /** An unsigned basic transaction has no wire form. */
    private _requireSignature(): Signature {
        const signature = this._signatureProof.signature;
        if (!signature) throw new Error('Unsigned BasicTransaction has no wire form');
        return signature;
    }

    get senderPubKey(): PublicKey {
        return this._signatureProof.publicKey;
    }

    get signature(): Signature | undefined {
        return this._signatureProof.signature;
    }

    /** Signs the transaction: the proof bytes are rewritten (130 bytes), and an earlier verdict is dropped. */
    set signature(signature: Signature | undefined) {
        this._signatureProof.signature = signature;
        this.proof = this._signatureProof.serialize();
    }
}
Class.register(BasicTransaction);
Transaction.FORMAT_MAP.set(Transaction.Format.BASIC, BasicTransaction);
