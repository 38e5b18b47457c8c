/*
 * Models an account whose balance may only be paid down to a floor that falls step by step with
 * block height. Instances come from a creating transaction's data, from binary or from plain form,
 * and all three end in the constructor, which checks the schedule fields. The fields are readonly,
 * so a changed balance means a new instance carrying the same schedule. Spending is checked in two
 * stages: verifyOutgoingTransaction looks at the proof without any account state, and
 * withOutgoingTransaction later compares the remaining balance with getMinCap and the signer with
 * the owner. The entry set in Account.TYPE_MAP when the module loads connects these functions to
 * the vesting type.
 */
import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BigNumber } from '../../../utils/number/BigNumber.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { Log } from '../../../utils/log/Log.js';
import type { Transaction } from '../transaction/Transaction.js';
import { SignatureProof } from '../transaction/SignatureProof.js';
import { Account } from './Account.js';
import { Address } from './Address.js';
import { BasicAccount } from './BasicAccount.js';
import { Contract } from './Contract.js';

type Amount = BigNumber | number | string;

/**
 * Funds locked for one owner and released in equal steps as the chain grows. Only the owner moves funds out, and
 * only as far as the schedule has released them at the block's height.
 */
export class VestingContract extends Contract {
    /** Creation data: owner and step blocks; owner, start, step blocks and step amount; or all that and a total. */
    static CREATION_DATA_SIZES = [24, 44, 60];

    private readonly _owner: Address;
    /**
     * Block height from which steps are counted: the first release comes one full step later, not
     * at this height.
     */
    private readonly _vestingStart: number;
    /**
     * Blocks per step; 0 switches the schedule off, and getMinCap then locks nothing.
     */
    private readonly _vestingStepBlocks: number;
    private readonly _vestingStepAmount: BigNumber;
    /**
     * The amount the floor starts from. It is fixed at creation and does not follow the balance,
     * so any balance above it is not held back once the start is reached.
     */
    private readonly _vestingTotalAmount: BigNumber;

    /** The step and total amounts default to the balance. */
    constructor(balance: Amount = 0, owner: Address = Address.NULL, vestingStart: number = 0,
        vestingStepBlocks: number = 0, vestingStepAmount: Amount = balance, vestingTotalAmount: Amount = balance) {
        super(Account.Type.VESTING, balance);
        if (!(owner instanceof Address)) throw new Error('Malformed owner address');
        // fromPlain passes its values on with bare casts, so these runtime checks are what stops a
        // string or an out-of-range number before serialize writes the field as a uint32.
        if (!NumberUtils.isUint32(vestingStart)) throw new Error('Malformed vestingStart');
        if (!NumberUtils.isUint32(vestingStepBlocks)) throw new Error('Malformed vestingStepBlocks');
        const stepAmount = Account._toAmount(vestingStepAmount);
        // A zero amount passes, because a BigNumber object is truthy whatever its value.
        if (!stepAmount) throw new Error('Malformed vestingStepAmount');
        const totalAmount = Account._toAmount(vestingTotalAmount);
        if (!totalAmount) throw new Error('Malformed vestingTotalAmount');
        this._owner = owner;
        this._vestingStart = vestingStart;
        this._vestingStepBlocks = vestingStepBlocks;
        this._vestingStepAmount = stepAmount;
        this._vestingTotalAmount = totalAmount;
    }

    /**
     * The contract of a creating transaction, holding the given balance (the whole balance of the creation
     * address). The 24- and 44-byte forms take what they leave out from the transaction's value.
     */
    static create(balance: BigNumber, blockHeight: number, transaction: Transaction): VestingContract {
        // The schedule does not depend on the height of the creating block: the start is an
        // absolute height from the data, or 0 in the 24-byte form.
        void blockHeight;
        const data = transaction.data;
        // An exact length match means the reads below use up the data, with no bytes missing or
        // left over.
        if (!VestingContract.CREATION_DATA_SIZES.includes(data.byteLength)) throw new Error('Invalid transaction data');
        const buf = new SerialBuffer(data);
        const owner = Address.unserialize(buf);
        if (data.byteLength === 24) {
            const stepBlocks = buf.readUint32();
            // Step and total are both the transaction's value, so everything is released in one
            // step. With value 500 and 1000 step blocks, the floor is 500 up to height 999 and 0
            // from height 1000.
            return new VestingContract(balance, owner, 0, stepBlocks, transaction.value, transaction.value);
        }
        const start = buf.readUint32();
        const stepBlocks = buf.readUint32();
        const stepAmount = buf.readUint128();
        const total = data.byteLength === 60 ? buf.readUint128() : transaction.value;
        return new VestingContract(balance, owner, start, stepBlocks, stepAmount, total);
    }

    /**
     * The reads must keep the order in which serialize writes, and the leading type byte is
     * consumed here.
     */
    static unserialize(buf: SerialBuffer): VestingContract {
        const type = buf.readUint8();
        if (type !== Account.Type.VESTING) throw new Error('Invalid account type');
        const balance = buf.readUint128();
        const owner = Address.unserialize(buf);
        const vestingStart = buf.readUint32();
        const vestingStepBlocks = buf.readUint32();
        const vestingStepAmount = buf.readUint128();
        const vestingTotalAmount = buf.readUint128();
        return new VestingContract(balance, owner, vestingStart, vestingStepBlocks, vestingStepAmount,
            vestingTotalAmount);
    }

    override serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        // The base part has to come first, since unserialize expects the type and the balance
        // before the owner.
        super.serialize(buf);
        this._owner.serialize(buf);
        buf.writeUint32(this._vestingStart);
        buf.writeUint32(this._vestingStepBlocks);
        buf.writeUint128(this._vestingStepAmount);
        buf.writeUint128(this._vestingTotalAmount);
        return buf;
    }

    override get serializedSize(): number {
        return super.serializedSize + Address.SERIALIZED_SIZE + 4 + 4 + 16 + 16;
    }

    /** The owner is required; every other missing field takes its default. */
    static fromPlain(plain: unknown): VestingContract {
        if (!plain || typeof plain !== 'object') throw new Error('Invalid account');
        const p = plain as Record<string, unknown>;
        const balance = (p.balance ?? 0) as Amount;
        // Only null or undefined fall back to a default, so an explicit step amount of 0 is kept.
        // Leaving out the step blocks gives 0, which means a contract that locks nothing.
        return new VestingContract(balance, Address.fromAny(p.owner), (p.vestingStart ?? 0) as number,
            (p.vestingStepBlocks ?? 0) as number, (p.vestingStepAmount ?? balance) as Amount,
            (p.vestingTotalAmount ?? balance) as Amount);
    }

    get owner(): Address {
        return this._owner;
    }

    get vestingStart(): number {
        return this._vestingStart;
    }

    get vestingStepBlocks(): number {
        return this._vestingStepBlocks;
    }

    get vestingStepAmount(): BigNumber {
        return this._vestingStepAmount;
    }

    get vestingTotalAmount(): BigNumber {
        return this._vestingTotalAmount;
    }

    /**
     * Accounts compares a listed pruned account with the emptied sender through account equality,
     * so the schedule has to match as well as the base state. Amounts need eq, because equal
     * BigNumbers are usually distinct objects.
     */
    override equals(o: unknown): boolean {
        return super.equals(o) && o instanceof VestingContract
            && o.owner.equals(this._owner)
            && o.vestingStart === this._vestingStart
            && o.vestingStepBlocks === this._vestingStepBlocks
            && o.vestingStepAmount.eq(this._vestingStepAmount)
            && o.vestingTotalAmount.eq(this._vestingTotalAmount);
    }

    override toString(): string {
        return `VestingAccount{balance=${this._balance.toString(10)}, owner=${this._owner.toUserFriendlyAddress()}}`;
    }

    /**
     * Amounts become decimal strings, which keep full precision beyond the range of a JavaScript
     * number and which fromPlain accepts again.
     */
    override toPlain(): Record<string, unknown> {
        return {
            ...super.toPlain(),
            owner: this._owner.toPlain(),
            vestingStart: this._vestingStart,
            vestingStepBlocks: this._vestingStepBlocks,
            vestingStepAmount: this._vestingStepAmount.toString(10),
            vestingTotalAmount: this._vestingTotalAmount.toString(10),
        };
    }

    /** One signature proof with a valid signature over the content, nothing after it; the owner is matched on apply. */
    static verifyOutgoingTransaction(transaction: Transaction): boolean {
        // Malformed proof bytes make the reads throw; the catch turns that into a plain false for
        // the caller.
        try {
            const buf = new SerialBuffer(transaction.proof);
            const proof = SignatureProof.unserialize(buf);
            if (!proof.verify(null, transaction._signedContent())) return false;
            // Parsing stops at the end of the proof, so only the read position shows that extra
            // bytes follow.
            if (buf.readPos !== buf.byteLength) {
                Log.w(VestingContract, 'Invalid proof - overlong');
                return false;
            }
            return true;
        } catch (e) {
            Log.w(VestingContract, `Failed to verify transaction: ${e instanceof Error ? e.message : e}`);
            return false;
        }
    }

    static verifyIncomingTransaction(transaction: Transaction): boolean {
        return VestingContract.CREATION_DATA_SIZES.includes(transaction.data.byteLength)
            && Contract.verifyIncomingTransaction(transaction);
    }

    override withBalance(balance: Amount): VestingContract {
        // All schedule values are passed explicitly, because the constructor defaults would take
        // the new balance: paying 1000 down to 400 would otherwise shrink a total of 1000 to 400.
        return new VestingContract(balance, this._owner, this._vestingStart, this._vestingStepBlocks,
            this._vestingStepAmount, this._vestingTotalAmount);
    }

    /**
     * Applying checks the schedule before the owner's signature, then the base rule. A revert runs the base
     * rule's revert only: what left at that height was allowed to.
     */
    override withOutgoingTransaction(transaction: Transaction, blockHeight: number,
        transactionsCache: Account.TransactionsCache, revert: boolean = false): Account {
        if (!revert) {
            // The fee counts against the floor too. With balance 1000 and floor 800, value 150
            // plus fee 50 leaves exactly 800 and passes, while fee 51 leaves 799 and fails. Since
            // the floor is at least 0, overspending fails here as well.
            const newBalance = this._balance.minus(transaction.value).minus(transaction.fee);
            if (newBalance.lt(this.getMinCap(blockHeight))) throw new Account.BalanceError();
            let proof: SignatureProof;
            try {
                proof = SignatureProof.unserialize(new SerialBuffer(transaction.proof));
            } catch {
                throw new Account.ProofError();
            }
            // No signed content is passed in, so this ties the proof to the owner, while the
            // signature over the content is checked in verifyOutgoingTransaction.
            if (!proof.isSignedBy(this._owner)) throw new Account.ProofError();
        }
        return super.withOutgoingTransaction(transaction, blockHeight, transactionsCache, revert);
    }

    /**
     * Throws in both directions. When a body pays an existing vesting contract, the recipients
     * pass of Accounts fails and its tree transaction is aborted, so none of that body takes
     * effect.
     */
    override withIncomingTransaction(transaction: Transaction, blockHeight: number, revert: boolean = false): Account {
        void transaction; void blockHeight; void revert;
        throw new Error('Illegal incoming transaction');
    }

    /**
     * The amount that must stay at that height. Steps are counted rounding toward minus infinity, so below the
     * start the cap lies above the total.
     */
    getMinCap(blockHeight: number): BigNumber {
        // Zero step blocks would divide by zero, and a zero step amount would keep the whole total
        // locked at every height; both count as no lock instead.
        if (this._vestingStepBlocks === 0 || this._vestingStepAmount.isZero()) return new BigNumber(0);
        // With start 1000, 10 step blocks, step amount 100 and total 1000, height 1025 gives 2
        // steps and a floor of 800. Height 995 gives -1 steps and a floor of 1100.
        const steps = Math.floor((blockHeight - this._vestingStart) / this._vestingStepBlocks);
        const cap = this._vestingTotalAmount.minus(this._vestingStepAmount.times(steps));
        // Steps keep counting after the total is used up: in the same example height 1110 gives 11
        // steps and -100, which becomes 0.
        return cap.isNegative() ? new BigNumber(0) : cap;
    }

    /** The creation data as written; the values that the short forms take from the transaction are left out. */
    static override dataToPlain(data: Uint8Array): Record<string, unknown> {
        try {
            if (!VestingContract.CREATION_DATA_SIZES.includes(data.byteLength)) return Account.dataToPlain(data);
            const buf = new SerialBuffer(data);
            const owner = Address.unserialize(buf).toPlain();
            if (data.byteLength === 24) return { owner, vestingStart: 0, vestingStepBlocks: buf.readUint32() };
            // The properties are evaluated from top to bottom and each one advances the buffer, so
            // their order must stay that of the binary data.
            const plain: Record<string, unknown> = {
                owner,
                vestingStart: buf.readUint32(),
                vestingStepBlocks: buf.readUint32(),
                vestingStepAmount: buf.readUint128().toString(10),
            };
            if (data.byteLength === 60) plain.vestingTotalAmount = buf.readUint128().toString(10);
            return plain;
        } catch {
            return Account.dataToPlain(data);
        }
    }

    static override proofToPlain(proof: Uint8Array): Record<string, unknown> {
        return BasicAccount.proofToPlain(proof);
    }
}
Class.register(VestingContract);

// Runs as a side effect of loading the module, which is why Accounts imports it without using a
// name from it.
Account.TYPE_MAP.set(Account.Type.VESTING, {
    unserialize: buf => VestingContract.unserialize(buf),
    create: (balance, blockHeight, tx) => VestingContract.create(balance, blockHeight, tx),
    verifyOutgoingTransaction: tx => VestingContract.verifyOutgoingTransaction(tx),
    verifyIncomingTransaction: tx => VestingContract.verifyIncomingTransaction(tx),
    fromPlain: plain => VestingContract.fromPlain(plain),
    dataToPlain: data => VestingContract.dataToPlain(data),
    proofToPlain: proof => VestingContract.proofToPlain(proof),
});
