import { Class } from '../../../utils/Class.js';
import { ConstantHelper } from '../../../utils/ConstantHelper.js';
import { Log } from '../../../utils/log/Log.js';
import { BufferUtils } from '../../../utils/buffer/BufferUtils.js';
import { SerialBuffer } from '../../../utils/buffer/SerialBuffer.js';
import { SerialBufferView } from '../../../utils/buffer/SerialBufferView.js';
import { TransactionVerifierPool } from '#platform/TransactionVerifierPool';
import { GenesisConfig } from '../../GenesisConfig.js';
import { Transaction } from './Transaction.js';
import { ExtendedTransaction } from './ExtendedTransaction.js';
// The threads read every transaction in the extended form and check it against every account type; these modules
// enter themselves into the format and type tables.
import './BasicTransaction.js';
import '../account/BasicAccount.js';
import '../account/VestingContract.js';
import '../account/HashedTimeLockedContract.js';

/**
 * The checks of a list of transactions made ahead on other threads, where the platform has them, for a check in
 * this thread that needs them next (the body of a large block). Each transaction goes to the threads in the extended
 * form (format byte, content, proof), which carries everything its check reads; a thread reads it back, makes sure
 * that the content it would sign is the very content sent, and checks it with the code this thread runs. A thread's
 * "valid" then stands for the transaction's own check (which logs nothing when it passes); a transaction that fails
 * there, or got no verdict, is checked here again, with its warnings, in the order of the check that needs it.
 */
export class TransactionPrecheck {
    readonly _transactions: readonly Transaction[];
    /** The proof of each transaction when it was sent: a verdict holds only while the proof is the same. */
    readonly _proofs: (Uint8Array | null)[];
    readonly _networkId: number;
    readonly _run: TransactionVerifierPool;
    _verdicts: Uint8Array | null = null;

    /**
     * Sends the transactions whose verdict is not known yet to the other threads, as they are written, so that the
     * threads start at once; each content's hash is kept on the way. Null where checks cannot be made on other
     * threads, or when every verdict is known.
     */
    static begin(transactions: readonly Transaction[]): TransactionPrecheck | null {
        if (!TransactionVerifierPool.available || transactions.every(tx => tx._valid !== undefined)) return null;
        return new TransactionPrecheck(transactions);
    }

    private constructor(transactions: readonly Transaction[]) {
        this._transactions = transactions;
        this._networkId = GenesisConfig.NETWORK_ID;
        const count = transactions.length;
        let size = 0;
        for (const tx of transactions) {
            if (tx._valid === undefined) size += 1 + tx.serializedContentSize + 2 + tx.proof.byteLength;
        }
        const helper = ConstantHelper.instance;
        const constants: [string, number][] = [...helper._originalValues.keys()].map(name => [name, helper.get(name)]);
        const run = TransactionVerifierPool.start(size, count, this._networkId, constants);
        this._run = run;
        this._proofs = new Array(count).fill(null);
        const buf = new SerialBuffer(run.buffer);
        const ends = run.ends;
        try {
            for (let i = 0; i < count; i++) {
                const tx = transactions[i];
                if (tx._valid === undefined) {
                    const start = buf.writePos;
                    try {
                        buf.writeUint8(Transaction.Format.EXTENDED);
                        tx.serializeContentHashed(buf);
                        buf.writeUint16(tx.proof.byteLength);
                        buf.write(tx.proof);
                        this._proofs[i] = tx.proof;
                    } catch {
                        // left empty: no verdict, so this thread checks it
                        buf.writePos = start;
                    }
                }
                ends[i] = buf.writePos;
                run.publish(i + 1);
            }
        } finally {
            // the threads wait for every entry: whatever happened, all are published (unwritten ones read as empty)
            run.publish(count);
        }
    }

    /**
     * Waits for the verdicts; null when the threads failed (the caller then checks in its own thread). Never fails.
     */
    async finish(): Promise<TransactionPrecheck | null> {
        try {
            this._verdicts = await this._run.finish();
            return this;
        } catch (e) {
            Log.w(TransactionPrecheck, `Signatures not checked on other threads: ${(e as Error)?.message ?? e}`);
            return null;
        }
    }

    /**
     * The check of transaction `index` of the list: `tx.verify()`, whose verdict is taken from the threads when they
     * found the very transaction with the very proof valid for this network.
     */
    verify(tx: Transaction, index: number): boolean {
        if (tx._valid === undefined && this._verdicts !== null && this._verdicts[index] === TransactionVerifierPool.VALID
            && this._transactions[index] === tx && this._proofs[index] === tx.proof
            && this._networkId === GenesisConfig.NETWORK_ID) {
            tx._valid = true;
        }
        return tx.verify();
    }

    /**
     * The check of one entry on a thread: the verdict of the transaction's own check for the network, or `UNKNOWN`
     * when the entry cannot be read, holds more, or gives another content to sign.
     */
    static checkEntry(entry: Uint8Array, networkId: number): number {
        try {
            // read in place, even what is read out: the entry does not change once written, and the transaction
            // read from it lives only for this check
            const buf = new SerialBufferView(entry.buffer, entry.byteOffset, entry.byteLength);
            const tx = ExtendedTransaction.unserialize(buf);
            if (buf.readPos !== buf.byteLength) return TransactionVerifierPool.UNKNOWN;
            const size = tx.serializedContentSize;
            const content = TransactionPrecheck._contentBuffer(size);
            tx.serializeContent(content);
            const sent = buf.subarray(1, 1 + size);
            if (!BufferUtils.equals(content.subarray(0, size), sent)) return TransactionVerifierPool.UNKNOWN;
            // the check signs over the bytes sent, which are its content: no second serialization
            tx._content = sent;
            return tx.verify(networkId) ? TransactionVerifierPool.VALID : TransactionVerifierPool.INVALID;
        } catch {
            return TransactionVerifierPool.UNKNOWN;
        }
    }

    /** The thread's buffer for the content read back, at least `size` bytes, emptied: one for all its entries. */
    static _contentBuffer(size: number): SerialBuffer {
        if (TransactionPrecheck._content.byteLength < size) TransactionPrecheck._content = new SerialBuffer(size);
        TransactionPrecheck._content.reset();
        return TransactionPrecheck._content;
    }

    static _content: SerialBuffer = new SerialBuffer(0);
}
Class.register(TransactionPrecheck);
