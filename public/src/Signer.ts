/*
 * Turns a transaction into the proof bytes that authorise it. Each concrete constructor returns
 * the promise of its own _load, which reads the account first, then keys or the signers of other
 * parties, and resolves to the instance. Once that promise is awaited, sign is synchronous and
 * works only from the loaded fields. The plain and multisignature signers use key pairs from the
 * wallet store, while the vesting and HTLC signers hold no keys and ask nested signers for proofs
 * over the same transaction.
 */
import { lib } from './lib/library.js';
import { Utils } from './Utils.js';
import type { AppContext } from './AppContext.js';
import type { Address } from '../../src/main/generic/consensus/base/account/Address.js';
import type { Account } from '../../src/main/generic/consensus/base/account/Account.js';
import type { Transaction } from '../../src/main/generic/consensus/base/transaction/Transaction.js';
import type { PublicKey } from '../../src/main/generic/consensus/base/primitive/PublicKey.js';
import type { Signature } from '../../src/main/generic/consensus/base/primitive/Signature.js';

/** What a signer gives for a transaction: the proof bytes, and the signature where there is one. */
export interface SignResult {
    /**
     * Left out by HtlcSigner, whose proof can carry the signatures of two parties, so callers that
     * accept any signer must rely on the proof alone.
     */
    signature?: Signature;
    proof: Uint8Array;
}

/**
 * One sending address of the wallet and how its transactions are authorised. Made asynchronously: `await new
 * XyzSigner(...)` yields the signer once the address's account (read when consensus is established) and the
 * keys it needs are loaded. A signer is made for one send and keeps its keys only as long as it is referenced.
 */
export abstract class Signer {
    $: AppContext;
    _address: Address;
    /**
     * Undefined until _loadAccount has finished. The contract signers take the owner, sender or
     * recipient from it, so their _load awaits it before anything else.
     */
    _account!: Account;

    constructor($: AppContext, address: Address) {
        this.$ = $;
        this._address = address;
    }

    /** Reads the account; concrete signers load their keys after it. */
    async _loadAccount(): Promise<void> {
        this._account = await Utils.getAccount(this.$, this._address);
    }

    get address(): Address {
        return this._address;
    }

    get type(): number {
        throw new Error('Abstract Class');
    }

    sign(_tx: Transaction): SignResult {
        throw new Error('Abstract Class');
    }
}

/** A plain wallet stored on this device. */
export class SingleSigSigner extends Signer {
    _wallet!: NonNullable<Awaited<ReturnType<AppContext['walletStore']['get']>>>;

    constructor($: AppContext, address: Address) {
        super($, address);
        // An object returned from a constructor replaces the new instance, so `new` yields the
        // promise of _load here. The cast hides this from the type checker: without `await` the
        // caller holds a promise that has no sign method. Calling _load here, after super(), also
        // means that field initialisation of this class is already over and cannot reset what
        // _load stores.
        return this._load() as unknown as SingleSigSigner;
    }

    async _load(): Promise<this> {
        await this._loadAccount();
        const wallet = await this.$.walletStore.get(this._address);
        // Throwing here rejects the promise that the constructor returned, so a signer without a
        // wallet never reaches the caller.
        if (!wallet) throw new Error(`No wallet stored for ${Utils.toHexFriendlyAddress(this._address)}`);
        this._wallet = wallet;
        return this;
    }

    override get type(): number {
        return lib().Account.Type.BASIC;
    }

    get publicKey(): PublicKey {
        return this._wallet.publicKey;
    }

    override sign(tx: Transaction): SignResult {
        const V = lib();
        const keyPair = this._wallet.keyPair;
        // The signature covers the serialized content, so every field that belongs to it must be
        // final before this call; changing one afterwards leaves a signature that no longer
        // matches.
        const signature = V.Signature.create(keyPair.privateKey, keyPair.publicKey, tx.serializeContent());
        return { signature, proof: V.SignatureProof.singleSig(keyPair.publicKey, signature).serialize() };
    }
}

/** A multisignature wallet whose signing members are plain wallets on this device; one whole round here. */
export class MultiSigSigner extends Signer {
    _combinationsPublicKeys!: PublicKey[];
    _signingPublicKeys!: PublicKey[];
    _aggregatedSigningPublicKey!: PublicKey;
    _signingWallets!: Array<InstanceType<ReturnType<typeof lib>['MultiSigWallet']>>;

    constructor($: AppContext, address: Address, signingAddresses: Array<Address | null>) {
        super($, address);
        return this._load(signingAddresses) as unknown as MultiSigSigner;
    }

    async _load(signingAddresses: Array<Address | null>): Promise<this> {
        await this._loadAccount();
        const store = this.$.walletStore;
        // Promise.all keeps the order of its input, so wallets[i] belongs to signingAddresses[i],
        // which the error message below relies on. One missing address rejects the whole load.
        const [multiSig, wallets] = await Promise.all([
            store.getMultiSig(this._address),
            Promise.all(signingAddresses.map(a => {
                if (!a) return Promise.reject(new Error('A signing address is missing'));
                return store.get(a);
            })),
        ]);
        if (!multiSig) throw new Error(`No multisignature wallet stored for ${Utils.toHexFriendlyAddress(this._address)}`);
        const V = lib();
        this._combinationsPublicKeys = multiSig.publicKeys;
        this._signingPublicKeys = wallets.map((wallet, i) => {
            if (!wallet) throw new Error(`No wallet stored for ${Utils.toHexFriendlyAddress(signingAddresses[i])}`);
            return wallet.publicKey;
        });
        // The group signs as one key, the sum of its members' keys. This sum is expected to be
        // among _combinationsPublicKeys, which is the match the signer panel's preselection looks
        // for.
        this._aggregatedSigningPublicKey = V.PublicKey.sum(this._signingPublicKeys);
        // The group size passed on is the number of addresses given, so two chosen signers make
        // wallets for groups of 2. `wallet!` holds because the map above has already thrown for an
        // absent wallet.
        this._signingWallets = wallets.map(wallet => new V.MultiSigWallet(wallet!.keyPair, signingAddresses.length,
            this._combinationsPublicKeys));
        return this;
    }

    override get type(): number {
        // To the chain a multisignature address is a basic account too; that a group signs for it
        // shows only in the proof.
        return lib().Account.Type.BASIC;
    }

    get publicKey(): PublicKey {
        return this._aggregatedSigningPublicKey;
    }

    override sign(tx: Transaction): SignResult {
        const V = lib();
        // Every member must commit before any member signs, because each partial signature is made
        // over the sum of all commitments. The pairs are requested anew for each call and kept
        // nowhere, so no secret is carried from one transaction to the next.
        const pairs = this._signingWallets.map(wallet => wallet.createCommitment());
        const aggregatedCommitment = V.Commitment.sum(pairs.map(pair => pair.commitment));
        // pairs[i].secret must come from the same wallet as the partial signature, which holds
        // because both maps walk _signingWallets in the same order.
        const partials = this._signingWallets.map((wallet, i) => wallet.partiallySignTransaction(tx,
            this._signingPublicKeys, aggregatedCommitment, pairs[i].secret));
        const signature = V.Signature.fromPartialSignatures(aggregatedCommitment, partials);
        const proof = V.SignatureProof.multiSig(this._aggregatedSigningPublicKey, this._combinationsPublicKeys, signature);
        return { signature, proof: proof.serialize() };
    }
}

/** The signer of a signature proof: a plain or multisignature wallet's. */
export type PartySigner = SingleSigSigner | MultiSigSigner;

/** A vesting contract, signed through its owner. */
export class VestingSigner extends Signer {
    _vestingOwnerSigner!: Signer;

    constructor($: AppContext, address: Address, ownerSigner?: Signer | null) {
        super($, address);
        return this._load(ownerSigner) as unknown as VestingSigner;
    }

    async _load(ownerSigner?: Signer | null): Promise<this> {
        await this._loadAccount();
        const owner = (this._account as unknown as { owner: Address }).owner;
        // A given owner signer wins, which lets a multisignature wallet own the contract. Without
        // one the owner must be a plain wallet stored here, otherwise the load rejects.
        this._vestingOwnerSigner = ownerSigner ?? await new SingleSigSigner(this.$, owner);
        return this;
    }

    override get type(): number {
        return lib().Account.Type.VESTING;
    }

    override sign(tx: Transaction): SignResult {
        // The owner's proof is returned unchanged; the contract adds no bytes of its own.
        return this._vestingOwnerSigner.sign(tx);
    }
}

/** A hashed time-locked contract: a resolution proof of hash data and the parties' signature proofs. */
export class HtlcSigner extends Signer {
    _proofType!: number;
    _proofHashAlgorithm!: number;
    _proofHashPreImage!: string;
    _proofHashDepth!: number;
    _proofHashCount!: number;
    _signers!: Signer[];

    constructor($: AppContext, address: Address, proofType?: number, hashAlgorithm?: number, preImage = '',
        hashDepth: number | null = 0, hashCount: number | null = 0, senderSigner?: Signer | null,
        recipientSigner?: Signer | null) {
        super($, address);
        const V = lib();
        this._proofType = proofType ?? V.HashedTimeLockedContract.ProofType.REGULAR_TRANSFER;
        this._proofHashAlgorithm = hashAlgorithm ?? V.Hash.Algorithm.BLAKE2B;
        this._proofHashPreImage = preImage;
        // A default parameter replaces only undefined, so a null passed for depth or count still
        // arrives here and becomes 0.
        this._proofHashDepth = hashDepth ?? 0;
        this._proofHashCount = hashCount ?? 0;
        return this._load(senderSigner, recipientSigner) as unknown as HtlcSigner;
    }

    async _load(senderSigner?: Signer | null, recipientSigner?: Signer | null): Promise<this> {
        await this._loadAccount();
        const types = lib().HashedTimeLockedContract.ProofType;
        const contract = this._account as unknown as { sender: Address; recipient: Address };
        // Functions rather than values, so that only the parties the proof type needs are loaded.
        // In a regular transfer, for instance, the sender's wallet need not be on this device, and
        // loading it anyway would reject.
        const sender = async () => senderSigner ?? await new SingleSigSigner(this.$, contract.sender);
        const recipient = async () => recipientSigner ?? await new SingleSigSigner(this.$, contract.recipient);
        switch (this._proofType) {
            case types.REGULAR_TRANSFER: this._signers = [await recipient()]; break;
            // The order matters: sign writes the proofs in the order of this array, the
            // recipient's before the sender's.
            case types.EARLY_RESOLVE: this._signers = [await recipient(), await sender()]; break;
            case types.TIMEOUT_RESOLVE: this._signers = [await sender()]; break;
            // An unknown proof type gets no signers, so sign later throws on finding 0 proofs
            // where it expects 1.
            default: this._signers = [];
        }
        return this;
    }

    override get type(): number {
        return lib().Account.Type.HTLC;
    }

    override sign(tx: Transaction): SignResult {
        const V = lib();
        const types = V.HashedTimeLockedContract.ProofType;
        const proofs = this._signers.map(signer => signer.sign(tx).proof);
        const expected = this._proofType === types.EARLY_RESOLVE ? 2 : 1;
        if (proofs.length !== expected) throw new Error('Unexpected number of proofs.');
        const regular = this._proofType === types.REGULAR_TRANSFER;
        let hashData: Uint8Array[] = [];
        if (regular) {
            // The text is hashed once, so that a digest serves as pre-image; then down to the depth, then to the root.
            const algorithm = this._proofHashAlgorithm;
            let h = Utils.hash(V.BufferUtils.fromAscii(this._proofHashPreImage), algorithm);
            // Runs count - depth times, and not at all when depth is equal or larger. With count 3
            // and depth 2 the text is hashed once above and once here, so h is its 2nd hash; two
            // more rounds below make root the 4th.
            for (let i = this._proofHashDepth; i < this._proofHashCount; i++) h = Utils.hash(h, algorithm);
            let root = h;
            for (let i = 0; i < this._proofHashDepth; i++) root = Utils.hash(root, algorithm);
            hashData = [root, h];
        }
        const proofsSize = proofs.reduce((sum, p) => sum + p.length, 0);
        // The 3 bytes are proof type, algorithm and depth, followed by root and h. With 32-byte
        // digests and one proof of 97 bytes this gives 3 + 64 + 97 = 164. The other types write
        // only the type byte before the proofs. The size must be exact because the whole buffer is
        // returned as the proof.
        const size = regular ? 3 + 2 * V.Hash.getSize(this._proofHashAlgorithm) + proofsSize : 1 + proofsSize;
        const buf = new V.SerialBuffer(size);
        buf.writeUint8(this._proofType);
        if (regular) {
            buf.writeUint8(this._proofHashAlgorithm);
            buf.writeUint8(this._proofHashDepth);
            for (const part of hashData) buf.write(part);
        }
        for (const proof of proofs) buf.write(proof);
        return { proof: buf };
    }
}
