import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { Log } from '../../../utils/log/Log.js';
import { Hash } from '../primitive/Hash.js';
import type { Transaction } from '../transaction/Transaction.js';
import { SignatureProof } from '../transaction/SignatureProof.js';
import { Account } from './Account.js';
import { Address } from './Address.js';
import { Contract } from './Contract.js';

type Amount = BigNumber | number | string;

// Proof type numbers and their names.
const PROOF_TYPE_NAMES: Map<number, string> = new Map([
    [1, 'regular-transfer'],
    [2, 'early-resolve'],
    [3, 'timeout-resolve'],
]);

/** The fields of the creation data, read without judging them. */
interface CreationData {
    sender: Address;
    recipient: Address;
    hashRoot: Hash;
    hashCount: number;
    timeout: number;
    /** Whether bytes follow the timeout. */
    trailing: boolean;
}

/**
 * Funds held between a sender and a recipient. The recipient withdraws, up to and including the timeout height,
 * by showing a pre-image of the hash root: every level of the hash chain below the root unlocks one equal share
 * of the total. Both parties together resolve it at any time; after the timeout the sender alone reclaims it.
 */
export class HashedTimeLockedContract extends Contract {
    static ProofType = {
        REGULAR_TRANSFER: 1,
        EARLY_RESOLVE: 2,
        TIMEOUT_RESOLVE: 3,

        toString(proofType: number): string {
            const name = PROOF_TYPE_NAMES.get(proofType);
            if (name === undefined) throw new Error('Invalid proof type');
            return name;
        },
    };

    private readonly _sender: Address;
    private readonly _recipient: Address;
    private readonly _hashRoot: Hash;
    private readonly _hashCount: number;
    private readonly _timeout: number;
    private readonly _totalAmount: BigNumber;

    /** The total defaults to the balance. */
    constructor(balance: Amount = 0, sender: Address = Address.NULL, recipient: Address = Address.NULL,
        hashRoot: Hash = Hash.NULL, hashCount: number = 1, timeout: number = 0, totalAmount: Amount = balance) {
        super(Account.Type.HTLC, balance);
        if (!(sender instanceof Address)) throw new Error('Malformed sender address');
        if (!(recipient instanceof Address)) throw new Error('Malformed recipient address');
        if (!Hash.isHash(hashRoot)) throw new Error('Malformed hashRoot');
        if (!NumberUtils.isUint8(hashCount) || hashCount === 0) throw new Error('Malformed hashCount');
        if (!NumberUtils.isUint32(timeout)) throw new Error('Malformed timeout');
        const total = Account._toAmount(totalAmount);
        if (!total) throw new Error('Malformed totalAmount');
        this._sender = sender;
        this._recipient = recipient;
        this._hashRoot = hashRoot;
        this._hashCount = hashCount;
        this._timeout = timeout;
        this._totalAmount = total;
    }

    /** Sender, recipient, algorithm, root, count and timeout; fails when the data end early. */
    private static _readCreationData(data: Uint8Array): CreationData {
        const buf = new SerialBuffer(data);
        const sender = Address.unserialize(buf);
        const recipient = Address.unserialize(buf);
        const hashRoot = Hash.unserialize(buf, buf.readUint8());
        const hashCount = buf.readUint8();
        const timeout = buf.readUint32();
        return { sender, recipient, hashRoot, hashCount, timeout, trailing: buf.readPos !== buf.byteLength };
    }

    /** The contract of a creating transaction; its total is the whole balance it starts with. */
    static create(balance: BigNumber, blockHeight: number, transaction: Transaction): HashedTimeLockedContract {
        void blockHeight;
        const d = HashedTimeLockedContract._readCreationData(transaction.data);
        return new HashedTimeLockedContract(balance, d.sender, d.recipient, d.hashRoot, d.hashCount, d.timeout,
            balance);
    }

    static unserialize(buf: SerialBuffer): HashedTimeLockedContract {
        const type = buf.readUint8();
        if (type !== Account.Type.HTLC) throw new Error('Invalid account type');
        const balance = buf.readUint128();
        const sender = Address.unserialize(buf);
        const recipient = Address.unserialize(buf);
        const hashRoot = Hash.unserialize(buf, buf.readUint8());
        const hashCount = buf.readUint8();
        const timeout = buf.readUint32();
        const totalAmount = buf.readUint128();
        return new HashedTimeLockedContract(balance, sender, recipient, hashRoot, hashCount, timeout, totalAmount);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        super.serialize(buf);
        this._sender.serialize(buf);
        this._recipient.serialize(buf);
        buf.writeUint8(this._hashRoot.algorithm);
        this._hashRoot.serialize(buf);
        buf.writeUint8(this._hashCount);
        buf.writeUint32(this._timeout);
        buf.writeUint128(this._totalAmount);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + 2 * Address.SERIALIZED_SIZE + 1 + this._hashRoot.serializedSize + 1 + 4 + 16;
    }

    /** Sender, recipient, algorithm and root are required; every other missing field takes its default. */
    static fromPlain(plain: unknown): HashedTimeLockedContract {
        if (!plain || typeof plain !== 'object') throw new Error('Invalid account');
        const p = plain as Record<string, unknown>;
        const algorithm = Hash.Algorithm.fromAny(p.hashAlgorithm);
        if (!Hash.SIZE.has(algorithm)) throw new Error('Invalid hash algorithm');
        const balance = (p.balance ?? 0) as Amount;
        return new HashedTimeLockedContract(balance, Address.fromAny(p.sender), Address.fromAny(p.recipient),
            Hash.fromAny(p.hashRoot, algorithm), (p.hashCount ?? 1) as number, (p.timeout ?? 0) as number,
            (p.totalAmount ?? balance) as Amount);
    }

    get sender(): Address {
        return this._sender;
    }

    get recipient(): Address {
        return this._recipient;
    }

    get hashAlgorithm(): number {
        return this._hashRoot.algorithm;
    }

    get hashRoot(): Hash {
        return this._hashRoot;
    }

    get hashCount(): number {
        return this._hashCount;
    }

    get timeout(): number {
        return this._timeout;
    }

    get totalAmount(): BigNumber {
        return this._totalAmount;
    }

    override equals(o: unknown): boolean {
        return super.equals(o) && o instanceof HashedTimeLockedContract
            && o.sender.equals(this._sender)
            && o.recipient.equals(this._recipient)
            && o.hashRoot.equals(this._hashRoot)
            && o.hashCount === this._hashCount
            && o.timeout === this._timeout
            && o.totalAmount.eq(this._totalAmount);
    }

    override toString(): string {
        return `HashedTimeLockedContract{balance=${this._balance.toString(10)}, `
            + `sender=${this._sender.toUserFriendlyAddress()}, `
            + `recipient=${this._recipient.toUserFriendlyAddress()}, `
            + `amount=${this._totalAmount.toString(10)}/${this._hashCount}, `
            + `timeout=${this._timeout}}`;
    }

    override toPlain(): Record<string, unknown> {
        return {
            ...super.toPlain(),
            sender: this._sender.toPlain(),
            recipient: this._recipient.toPlain(),
            hashAlgorithm: Hash.Algorithm.toString(this._hashRoot.algorithm),
            hashRoot: this._hashRoot.toPlain(),
            hashCount: this._hashCount,
            timeout: this._timeout,
            totalAmount: this._totalAmount.toString(10),
        };
    }

    /**
     * The creating transaction's data: readable, a hash count above 0, any algorithm but Argon2d, nothing after
     * the timeout, and the contract-creation address as recipient. Parties and timeout may be any.
     */
    static verifyIncomingTransaction(transaction: Transaction): boolean {
        let d: CreationData;
        try {
            d = HashedTimeLockedContract._readCreationData(transaction.data);
        } catch {
            return HashedTimeLockedContract._refuse('Invalid creation data - unreadable');
        }
        if (d.hashCount === 0) return HashedTimeLockedContract._refuse('Invalid creation data - hash count 0');
        if (d.hashRoot.algorithm === Hash.Algorithm.ARGON2D) {
            return HashedTimeLockedContract._refuse('Invalid creation data - Argon2d not allowed');
        }
        if (d.trailing) return HashedTimeLockedContract._refuse('Invalid creation data - overlong');
        return Contract.verifyIncomingTransaction(transaction);
    }

    /**
     * The proof on its own: a hash chain that reaches the root and valid signatures over the content, nothing
     * after them. Who signed is checked on apply.
     */
    static verifyOutgoingTransaction(transaction: Transaction): boolean {
        try {
            const buf = new SerialBuffer(transaction.proof);
            const content = transaction._signedContent();
            const signed = () => SignatureProof.unserialize(buf).verify(null, content);
            switch (buf.readUint8()) {
                case HashedTimeLockedContract.ProofType.REGULAR_TRANSFER: {
                    const algorithm = buf.readUint8();
                    const depth = buf.readUint8();
                    const hashRoot = Hash.unserialize(buf, algorithm);
                    let hash = Hash.unserialize(buf, algorithm);
                    // Only BLAKE2b and SHA-256 can be computed; any other algorithm fails here at depth 1 or more.
                    for (let i = 0; i < depth; i++) hash = Hash.compute(hash.array, algorithm);
                    if (!hashRoot.equals(hash)) {
                        return HashedTimeLockedContract._refuse('Invalid proof - hash mismatch');
                    }
                    if (!signed()) return false;
                    break;
                }
                case HashedTimeLockedContract.ProofType.EARLY_RESOLVE:
                    if (!signed() || !signed()) return false;
                    break;
                case HashedTimeLockedContract.ProofType.TIMEOUT_RESOLVE:
                    if (!signed()) return false;
                    break;
                default:
                    return HashedTimeLockedContract._refuse('Invalid proof - unknown type');
            }
            if (buf.readPos !== buf.byteLength) return HashedTimeLockedContract._refuse('Invalid proof - overlong');
            return true;
        } catch (e) {
            const reason = e instanceof Error ? e.message : e;
            return HashedTimeLockedContract._refuse(`Failed to verify transaction: ${reason}`);
        }
    }

    private static _refuse(...reason: unknown[]): false {
        Log.w(HashedTimeLockedContract, ...reason);
        return false;
    }

    override withBalance(balance: Amount): HashedTimeLockedContract {
        return new HashedTimeLockedContract(balance, this._sender, this._recipient, this._hashRoot, this._hashCount,
            this._timeout, this._totalAmount);
    }

    /**
     * The proof is matched with the contract's parties, root and timeout, when reverting too; a regular transfer
     * must then leave its cap in the contract. The base rule follows.
     */
    override withOutgoingTransaction(transaction: Transaction, blockHeight: number,
        transactionsCache: Account.TransactionsCache, revert: boolean = false): Account {
        const minCap = this._checkProof(transaction, blockHeight);
        if (!revert) {
            const newBalance = this._balance.minus(transaction.value).minus(transaction.fee);
            if (newBalance.lt(minCap)) throw new Account.BalanceError();
        }
        return super.withOutgoingTransaction(transaction, blockHeight, transactionsCache, revert);
    }

    /** The amount that must stay after a transaction with this proof at that height; a mismatch is a ProofError. */
    private _checkProof(transaction: Transaction, blockHeight: number): BigNumber {
        const buf = new SerialBuffer(transaction.proof);
        try {
            switch (buf.readUint8()) {
                case HashedTimeLockedContract.ProofType.REGULAR_TRANSFER: {
                    if (this._timeout < blockHeight) break;
                    const algorithm = buf.readUint8();
                    const depth = buf.readUint8();
                    const hashRoot = Hash.unserialize(buf, algorithm);
                    if (!hashRoot.equals(this._hashRoot)) break;
                    buf.read(hashRoot.serializedSize); // the pre-image was checked by verification
                    if (!SignatureProof.unserialize(buf).isSignedBy(this._recipient)) break;
                    return this._regularTransferCap(depth);
                }
                case HashedTimeLockedContract.ProofType.EARLY_RESOLVE: {
                    const byRecipient = SignatureProof.unserialize(buf).isSignedBy(this._recipient);
                    if (!byRecipient || !SignatureProof.unserialize(buf).isSignedBy(this._sender)) break;
                    return new BigNumber(0);
                }
                case HashedTimeLockedContract.ProofType.TIMEOUT_RESOLVE:
                    if (this._timeout >= blockHeight) break;
                    if (!SignatureProof.unserialize(buf).isSignedBy(this._sender)) break;
                    return new BigNumber(0);
            }
        } catch {
            // an unreadable proof authorises nothing
        }
        throw new Account.ProofError();
    }

    /**
     * What a regular transfer revealing a pre-image `depth` levels below the root leaves locked. The unlocked
     * fraction is computed in double precision and enters decimal arithmetic as its shortest round-trip text, so
     * the cap is not the exact fraction of the total; nodes agree on it only when they compute it this way.
     */
    private _regularTransferCap(depth: number): BigNumber {
        const fraction = 1 - (depth / this._hashCount);
        const cap = this._totalAmount.times(new BigNumber(fraction.toString())).integerValue(BigNumber.ROUND_DOWN);
        return cap.isNegative() ? new BigNumber(0) : cap;
    }

    override withIncomingTransaction(transaction: Transaction, blockHeight: number, revert: boolean = false): Account {
        void transaction; void blockHeight; void revert;
        throw new Error('Illegal incoming transaction');
    }

    /** The creation data as written, without the checks of verification; unreadable data give the empty record. */
    static override dataToPlain(data: Uint8Array): Record<string, unknown> {
        try {
            const d = HashedTimeLockedContract._readCreationData(data);
            return {
                sender: d.sender.toPlain(),
                recipient: d.recipient.toPlain(),
                hashAlgorithm: Hash.Algorithm.toString(d.hashRoot.algorithm),
                hashRoot: d.hashRoot.toPlain(),
                hashCount: d.hashCount,
                timeout: d.timeout,
            };
        } catch {
            return Account.dataToPlain(data);
        }
    }

    /** The proof's fields by its type; trailing bytes are ignored, an unknown type gives the empty record. */
    static override proofToPlain(proof: Uint8Array): Record<string, unknown> {
        try {
            const buf = new SerialBuffer(proof);
            const proofType = buf.readUint8();
            const type = PROOF_TYPE_NAMES.get(proofType);
            switch (proofType) {
                case HashedTimeLockedContract.ProofType.REGULAR_TRANSFER: {
                    const algorithm = buf.readUint8();
                    const hashDepth = buf.readUint8();
                    const hashRoot = Hash.unserialize(buf, algorithm);
                    const preImage = Hash.unserialize(buf, algorithm);
                    return {
                        type,
                        hashAlgorithm: Hash.Algorithm.toString(algorithm),
                        hashDepth,
                        hashRoot: hashRoot.toPlain(),
                        preImage: preImage.toPlain(),
                        ...Account._signatureProofToPlain(SignatureProof.unserialize(buf)),
                    };
                }
                case HashedTimeLockedContract.ProofType.EARLY_RESOLVE: {
                    const recipientProof = SignatureProof.unserialize(buf);
                    const senderProof = SignatureProof.unserialize(buf);
                    return {
                        type,
                        ...Account._signatureProofToPlain(recipientProof),
                        ...Account._signatureProofToPlain(senderProof, 'creator'),
                    };
                }
                case HashedTimeLockedContract.ProofType.TIMEOUT_RESOLVE:
                    return { type, ...Account._signatureProofToPlain(SignatureProof.unserialize(buf), 'creator') };
                default:
                    return Account.proofToPlain(proof);
            }
        } catch {
            return Account.proofToPlain(proof);
        }
    }
}
Class.register(HashedTimeLockedContract);

Account.TYPE_MAP.set(Account.Type.HTLC, {
    unserialize: buf => HashedTimeLockedContract.unserialize(buf),
    create: (balance, blockHeight, tx) => HashedTimeLockedContract.create(balance, blockHeight, tx),
    verifyOutgoingTransaction: tx => HashedTimeLockedContract.verifyOutgoingTransaction(tx),
    verifyIncomingTransaction: tx => HashedTimeLockedContract.verifyIncomingTransaction(tx),
    fromPlain: plain => HashedTimeLockedContract.fromPlain(plain),
    dataToPlain: data => HashedTimeLockedContract.dataToPlain(data),
    proofToPlain: proof => HashedTimeLockedContract.proofToPlain(proof),
});
