import { Class } from '../../../utils/Class.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { MerkleTree } from '../../../utils/merkle/MerkleTree.js';
import { Log } from '../../../utils/log/Log.js';
import { NumberUtils } from '../../../utils/number/NumberUtils.js';
import { Hash } from '../primitive/Hash.js';
import { Address } from '../account/Address.js';
import { PrunedAccount } from '../account/PrunedAccount.js';
import { Transaction } from '../transaction/Transaction.js';
import type { TransactionPrecheck } from '../transaction/TransactionPrecheck.js';
// A body must read and verify every transaction format and account type, wherever blocks are loaded (a worker
// that verifies blocks loads nothing else); these modules enter themselves into the format and type tables.
import '../transaction/BasicTransaction.js';
import '../transaction/ExtendedTransaction.js';
import '../account/BasicAccount.js';
import '../account/VestingContract.js';
import '../account/HashedTimeLockedContract.js';

/**
 * The content of a full block: who receives the reward and the fees, the miner's extra data, the transactions in
 * block order, and the contracts that the block empties. The header commits to it through its Merkle hash.
 */
export class BlockBody {
    static EXTRA_DATA_MAX_SIZE = 255;

    private readonly _minerAddr: Address;
    private readonly _extraData: Uint8Array;
    private readonly _transactions: Transaction[];
    private readonly _prunedAccounts: PrunedAccount[];
    /** The body hash, once computed; a block verification on a worker sets it directly. */
    _hash: Hash | null = null;

    constructor(minerAddr: Address, transactions: Transaction[], extraData: Uint8Array = new Uint8Array(0),
        prunedAccounts: PrunedAccount[] = []) {
        if (!(minerAddr instanceof Address)) throw new Error('Malformed minerAddr');
        // Both counts are written in 16 bits: a longer list would serialize a wrapped count.
        if (!Array.isArray(transactions) || transactions.length > NumberUtils.UINT16_MAX
            || transactions.some(tx => !(tx instanceof Transaction))) {
            throw new Error('Malformed transactions');
        }
        if (!Array.isArray(prunedAccounts) || prunedAccounts.length > NumberUtils.UINT16_MAX
            || prunedAccounts.some(acc => !(acc instanceof PrunedAccount))) {
            throw new Error('Malformed prunedAccounts');
        }
        if (!(extraData instanceof Uint8Array) || extraData.byteLength > BlockBody.EXTRA_DATA_MAX_SIZE) {
            throw new Error('Malformed extraData');
        }
        this._minerAddr = minerAddr;
        this._extraData = extraData;
        this._transactions = transactions;
        this._prunedAccounts = prunedAccounts;
    }

    static unserialize(buf: SerialBuffer): BlockBody {
        const minerAddr = Address.unserialize(buf);
        const extraDataLength = buf.readUint8();
        const extraData = buf.read(extraDataLength);
        const numTransactions = buf.readUint16();
        const transactions: Transaction[] = [];
        for (let i = 0; i < numTransactions; i++) transactions.push(Transaction.unserialize(buf));
        const numPrunedAccounts = buf.readUint16();
        const prunedAccounts: PrunedAccount[] = [];
        for (let i = 0; i < numPrunedAccounts; i++) prunedAccounts.push(PrunedAccount.unserialize(buf));
        return new BlockBody(minerAddr, transactions, extraData, prunedAccounts);
    }

    serialize(buf?: SerialBuffer): SerialBuffer {
        buf = buf || new SerialBuffer(this.serializedSize);
        this._minerAddr.serialize(buf);
        buf.writeUint8(this._extraData.byteLength);
        buf.write(this._extraData);
        buf.writeUint16(this._transactions.length);
        for (const tx of this._transactions) tx.serialize(buf);
        buf.writeUint16(this._prunedAccounts.length);
        for (const acc of this._prunedAccounts) acc.serialize(buf);
        return buf;
    }

    /** The size of a body with this extra data and no transactions or pruned accounts. */
    static getMetadataSize(extraData: Uint8Array): number {
        return Address.SERIALIZED_SIZE + 1 + extraData.byteLength + 2 + 2;
    }

    get serializedSize(): number {
        let size = BlockBody.getMetadataSize(this._extraData);
        for (const tx of this._transactions) size += tx.serializedSize;
        for (const acc of this._prunedAccounts) size += acc.serializedSize;
        return size;
    }

    /**
     * What the body says about itself: block order, valid transactions, prunable accounts in address order. The
     * transactions' checks take the verdicts of `precheck` (made ahead for these transactions), if given.
     */
    verify(precheck: TransactionPrecheck | null = null): boolean {
        let previousTx: Transaction | null = null;
        for (let i = 0; i < this._transactions.length; i++) {
            const tx = this._transactions[i];
            if (previousTx && previousTx.compareBlockOrder(tx) >= 0) {
                Log.w(BlockBody, 'Invalid block - transactions not ordered.');
                return false;
            }
            previousTx = tx;
            if (!(precheck ? precheck.verify(tx, i) : tx.verify())) {
                Log.w(BlockBody, 'Invalid block - invalid transaction');
                return false;
            }
        }

        let previousAcc: PrunedAccount | null = null;
        for (const acc of this._prunedAccounts) {
            if (previousAcc && previousAcc.compare(acc) >= 0) {
                Log.w(BlockBody, 'Invalid block - pruned accounts not ordered.');
                return false;
            }
            previousAcc = acc;
            if (!acc.account.isToBePruned()) {
                Log.w(BlockBody, 'Invalid block - invalid pruned account');
                return false;
            }
        }
        return true;
    }

    /**
     * The leaves of the body hash, in order; transaction proofs and the pool miner's proofs are computed over this
     * same list. A pruned account's leaf is the digest of its binary form, so the hash commits to what is pruned.
     */
    getMerkleLeafs(): unknown[] {
        return [this._minerAddr, this._extraData, ...this._transactions, ...this._prunedAccounts];
    }

    hash(): Hash {
        if (!this._hash) this._hash = MerkleTree.computeRoot(this.getMerkleLeafs());
        return this._hash;
    }

    /** Miner, extra data and transactions; the pruned accounts take no part. */
    equals(o: unknown): boolean {
        return o instanceof BlockBody
            && this._minerAddr.equals(o.minerAddr)
            && BufferUtils.equals(this._extraData, o.extraData)
            && this._transactions.length === o.transactions.length
            && this._transactions.every((tx, i) => tx.equals(o.transactions[i]));
    }

    /** Every address the body touches, with repetitions: the miner, then sender and recipient of each transaction. */
    getAddresses(): Address[] {
        const addresses = [this._minerAddr];
        for (const tx of this._transactions) addresses.push(tx.sender, tx.recipient);
        return addresses;
    }

    get minerAddr(): Address {
        return this._minerAddr;
    }

    get extraData(): Uint8Array {
        return this._extraData;
    }

    get transactions(): Transaction[] {
        return this._transactions;
    }

    get transactionCount(): number {
        return this._transactions.length;
    }

    get prunedAccounts(): PrunedAccount[] {
        return this._prunedAccounts;
    }

    toString(): string {
        return `BlockBody{minerAddr=${this._minerAddr.toHex()}, extraData=${BufferUtils.toHex(this._extraData)}, `
            + `transactions=${this._transactions.length}, prunedAccounts=${this._prunedAccounts.length}}`;
    }
}
Class.register(BlockBody);
