import { Class } from '../utils/Class.js';
import { ArrayUtils } from '../utils/array/ArrayUtils.js';
import { SerialBuffer } from '../utils/buffer/SerialBuffer.js';
import { MerkleTree } from '../utils/merkle/MerkleTree.js';
import type { BigNumber } from '../utils/number/BigNumber.js';
import { Account } from '../consensus/base/account/Account.js';
import { Address } from '../consensus/base/account/Address.js';
import type { Commitment } from '../consensus/base/primitive/Commitment.js';
import { CommitmentPair } from '../consensus/base/primitive/CommitmentPair.js';
import { KeyPair } from '../consensus/base/primitive/KeyPair.js';
import { PartialSignature } from '../consensus/base/primitive/PartialSignature.js';
import { PublicKey } from '../consensus/base/primitive/PublicKey.js';
import type { RandomSecret } from '../consensus/base/primitive/RandomSecret.js';
import { Signature } from '../consensus/base/primitive/Signature.js';
import { ExtendedTransaction } from '../consensus/base/transaction/ExtendedTransaction.js';
import { SignatureProof } from '../consensus/base/transaction/SignatureProof.js';
import { Transaction } from '../consensus/base/transaction/Transaction.js';
import { Wallet, type WalletBytes, type WalletPassword } from './Wallet.js';

/**
 * One holder's share of an m-of-n account. The address is the Merkle root over the aggregated public keys of
 * every group of m holders, so that any such group signs as one key in a single round of commitments and partial
 * signatures; the holders' own keys are not kept. The key pair is this holder's own.
 *
 * Plain form: the key pair's form (98 or 130 bytes), m (1), the key count (1), the sorted aggregated keys (65
 * each). Encrypted form: the key's encrypted form (56 bytes) in place of the key pair's.
 */
export class MultiSigWallet extends Wallet {
    /** Both byte forms give m and the key count one byte each. */
    static MAX_PUBLIC_KEYS = 255;

    readonly _minSignatures: number;
    readonly _publicKeys: PublicKey[];

    /** Creation from the holders' own public keys, which must include this holder's; their order does not matter. */
    static fromPublicKeys(keyPair: KeyPair, minSignatures: number, publicKeys: PublicKey[]): MultiSigWallet {
        if (!publicKeys || publicKeys.length === 0) throw new Error('publicKeys may not be empty');
        if (!(minSignatures > 0)) throw new Error('minSignatures must be greater than 0');
        if (!publicKeys.some(key => key.equals(keyPair.publicKey))) {
            throw new Error('Own publicKey must be part of publicKeys');
        }
        // refused before the work: C(11, 5) sums would be made only to find that they cannot be stored
        if (MultiSigWallet._combinations(publicKeys.length, minSignatures) > MultiSigWallet.MAX_PUBLIC_KEYS) {
            throw new Error(`A multisignature wallet holds at most ${MultiSigWallet.MAX_PUBLIC_KEYS} keys`);
        }
        const sorted = publicKeys.slice().sort((a, b) => a.compare(b));
        const aggregated = [...ArrayUtils.k_combinations(sorted, minSignatures)].map(group => PublicKey.sum(group));
        return new MultiSigWallet(keyPair, minSignatures, aggregated);
    }

    /** Reads m, the count and the keys that follow the key pair, and builds the wallet. */
    static _loadMultiSig(keyPair: KeyPair, buf: SerialBuffer): MultiSigWallet {
        const minSignatures = buf.readUint8();
        const count = buf.readUint8();
        const publicKeys: PublicKey[] = [];
        for (let i = 0; i < count; i++) publicKeys.push(PublicKey.unserialize(buf));
        return new MultiSigWallet(keyPair, minSignatures, publicKeys);
    }

    static override loadPlain(buf: WalletBytes): MultiSigWallet {
        const bytes = Wallet._seed(buf);
        return MultiSigWallet._loadMultiSig(KeyPair.unserialize(bytes), bytes);
    }

    static override async loadEncrypted(buf: WalletBytes, password: WalletPassword): Promise<MultiSigWallet> {
        const bytes = Wallet._bytes(buf);
        const keyPair = await KeyPair.fromEncrypted(bytes, Wallet._password(password));
        return MultiSigWallet._loadMultiSig(keyPair, bytes);
    }

    /** Takes the aggregated keys (not the holders' own) and sorts the given list in place. */
    constructor(keyPair: KeyPair, minSignatures: number, publicKeys: PublicKey[]) {
        super(keyPair);
        if (!Number.isInteger(minSignatures) || minSignatures < 0 || minSignatures > MultiSigWallet.MAX_PUBLIC_KEYS) {
            throw new Error('Malformed minSignatures');
        }
        if (publicKeys.length > MultiSigWallet.MAX_PUBLIC_KEYS) {
            throw new Error(`A multisignature wallet holds at most ${MultiSigWallet.MAX_PUBLIC_KEYS} keys`);
        }
        publicKeys.sort((a, b) => a.compare(b));
        this._minSignatures = minSignatures;
        this._publicKeys = publicKeys;
        this._address = Address.fromHash(MerkleTree.computeRoot(publicKeys));
    }

    override exportPlain(): Uint8Array {
        const buf = new SerialBuffer(this.exportedSize);
        this._keyPair.serialize(buf);
        this._writeKeys(buf);
        return buf;
    }

    get exportedSize(): number {
        return this._keyPair.serializedSize + this._keysSize;
    }

    override async exportEncrypted(password: WalletPassword): Promise<Uint8Array> {
        const encrypted = await this._keyPair.exportEncrypted(Wallet._password(password));
        const buf = new SerialBuffer(encrypted.byteLength + this._keysSize);
        buf.write(encrypted);
        this._writeKeys(buf);
        return buf;
    }

    get encryptedSize(): number {
        return this._keyPair.encryptedSize + this._keysSize;
    }

    private get _keysSize(): number {
        return 2 + PublicKey.SIZE * this._publicKeys.length;
    }

    private _writeKeys(buf: SerialBuffer): void {
        buf.writeUint8(this._minSignatures);
        buf.writeUint8(this._publicKeys.length);
        for (const key of this._publicKeys) key.serialize(buf);
    }

    /** An unsigned transaction from the multisignature address, proof empty; the group signs it afterwards. */
    override createTransaction(recipient: Address, value: number | string | BigNumber, validityStartHeight: number)
        : ExtendedTransaction {
        return new ExtendedTransaction(this._address, Account.Type.BASIC, recipient, Account.Type.BASIC, value,
            validityStartHeight, Transaction.Flag.NONE, new Uint8Array(0));
    }

    /** This holder's commitment pair for one signing round; the secret is for this round only. */
    createCommitment(): CommitmentPair {
        return CommitmentPair.generate();
    }

    /** This holder's partial signature; `publicKeys` are the own keys of the signing group, in any order. */
    partiallySignTransaction(transaction: Transaction, publicKeys: PublicKey[], aggregatedCommitment: Commitment,
        secret: RandomSecret): PartialSignature {
        const sorted = publicKeys.slice().sort((a, b) => a.compare(b));
        return PartialSignature.create(this._keyPair.privateKey, this._keyPair.publicKey, sorted, secret,
            aggregatedCommitment, transaction.serializeContent());
    }

    /** The proof of the group's aggregated key from exactly m partial signatures. */
    override signTransaction(transaction: Transaction, aggregatedPublicKey?: PublicKey,
        aggregatedCommitment?: Commitment, signatures?: PartialSignature[]): SignatureProof {
        if (!(aggregatedPublicKey instanceof PublicKey) || !aggregatedCommitment) {
            throw new Error('The group\'s aggregated public key and commitment are required');
        }
        if (!signatures || signatures.length !== this._minSignatures) {
            throw new Error('Not enough signatures to complete this transaction');
        }
        const signature = Signature.fromPartialSignatures(aggregatedCommitment, signatures);
        return SignatureProof.multiSig(aggregatedPublicKey, this._publicKeys, signature);
    }

    /** The transaction with the group's proof set. */
    completeTransaction<T extends Transaction>(transaction: T, aggregatedPublicKey: PublicKey,
        aggregatedCommitment: Commitment, signatures: PartialSignature[]): T {
        transaction.proof = this.signTransaction(transaction, aggregatedPublicKey, aggregatedCommitment, signatures)
            .serialize();
        return transaction;
    }

    get minSignatures(): number {
        return this._minSignatures;
    }

    get publicKeys(): PublicKey[] {
        return this._publicKeys;
    }

    /** n over k, stopping once it passes `limit`. */
    private static _combinations(n: number, k: number, limit: number = MultiSigWallet.MAX_PUBLIC_KEYS): number {
        if (k > n) return 0;
        k = Math.min(k, n - k);
        let result = 1;
        for (let i = 1; i <= k; i++) {
            result = result * (n - k + i) / i;
            if (result > limit) return result;
        }
        return result;
    }
}
Class.register(MultiSigWallet);
